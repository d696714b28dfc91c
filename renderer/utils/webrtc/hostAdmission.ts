// Who a host engine has been asked by and whom it granted: a grant is only ever given
// to a client that asked and has not been answered, and a granted client that comes
// back after the service lost track of it (a restart) is known by its client ID and
// the account the service names.

import type { Requester } from '../../../common/signalingMessages';
import { HOST_CLIENT_ID } from './clientId';

const MAX_CLIENT_ID_LENGTH = 128;

/** A client ID a host may answer: any text but its own ID, of a sane length. */
export function isClientId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value !== HOST_CLIENT_ID && value.length <= MAX_CLIENT_ID_LENGTH;
}

export class HostAdmission {
  /** Clients that asked and have had no answer yet, with who the service said they are. */
  private readonly pending = new Map<string, Requester | null>();
  private granted: { clientId: string; requester: Requester | null } | null = null;

  asked(clientId: string, requester: Requester | null): void {
    this.pending.set(clientId, requester);
  }

  /** Takes the open request of `clientId`: who asked, or undefined when nobody did. */
  take(clientId: string): { requester: Requester | null } | undefined {
    if (!this.pending.has(clientId)) return undefined;
    const requester = this.pending.get(clientId) ?? null;
    this.pending.delete(clientId);
    return { requester };
  }

  grant(clientId: string, requester: Requester | null): void {
    this.granted = { clientId, requester };
  }

  /** The granted client asking again, as the same account: its grant stands. */
  isGrantedReturning(clientId: string, requester: Requester | null): boolean {
    const granted = this.granted;
    if (!granted || granted.clientId !== clientId) return false;
    return granted.requester?.email === requester?.email && granted.requester?.name === requester?.name;
  }

  left(clientId: string): void {
    this.pending.delete(clientId);
    if (this.granted?.clientId === clientId) this.granted = null;
  }

  clear(): void {
    this.pending.clear();
    this.granted = null;
  }
}
