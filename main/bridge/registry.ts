import type { NoticeName, RequestName } from '../../common/bridge.js';
import type { CallContext, HandlerSet, NoticeHandler } from './types.js';

type AnyRequestHandler = (args: unknown[], ctx: CallContext) => unknown;

/** Every bridge operation's one handler, registered at start-up before any page exists. */
export class BridgeRegistry {
  private readonly requests = new Map<string, AnyRequestHandler>();
  private readonly notices = new Map<string, NoticeHandler>();

  registerHandlers(sets: readonly HandlerSet[]): void {
    for (const set of sets) {
      for (const [name, handler] of Object.entries(set.requests)) {
        if (!handler) continue;
        if (this.requests.has(name)) throw new Error(`Bridge request ${name} registered twice`);
        this.requests.set(name, handler as AnyRequestHandler);
      }
      for (const [name, handler] of Object.entries(set.notices)) {
        if (!handler) continue;
        if (this.notices.has(name)) throw new Error(`Bridge notice ${name} registered twice`);
        this.notices.set(name, handler);
      }
    }
  }

  request(name: string): AnyRequestHandler | undefined {
    return this.requests.get(name);
  }

  notice(name: string): NoticeHandler | undefined {
    return this.notices.get(name);
  }

  registeredRequests(): RequestName[] {
    return [...this.requests.keys()] as RequestName[];
  }

  registeredNotices(): NoticeName[] {
    return [...this.notices.keys()] as NoticeName[];
  }
}
