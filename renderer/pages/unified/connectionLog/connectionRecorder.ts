// The host side of the connection log: every request this machine is asked is written
// through the host process when it is answered, and written again when its session ends
// with how long it lasted and the files that came in. Only who asked, the answer, times
// and file names and sizes are written; nothing of the session's content.
import {
  MAX_FILE_NAME_LENGTH,
  MAX_FILES_NAMED,
  MAX_REQUESTER_FIELD,
  type ConnectionAnswer,
  type ConnectionLogEntry,
} from '../../../../common/connectionLog';
import type { Requester } from '../../../../common/signalingMessages';
import type { BridgeAccess } from '../../../utils/hostBridge';
import type { HostToolsBridge } from '../sessionDeps';

type LogBridge = Pick<HostToolsBridge, 'recordConnection'>;

/** Files arriving in a burst are written with the session once the burst has been quiet this long. */
export const FILES_WRITE_DELAY_MS = 2000;

interface Served {
  entry: ConnectionLogEntry;
  grantedAt: number;
}

export interface RecorderOptions {
  now?: () => number;
  random?: () => number;
  /** A write went through; the screen reads the list afresh. */
  onWritten?: () => void;
}

const cut = (text: string, max: number) => (text.length > max ? text.slice(0, max) : text);

function requesterOf(requester: Requester | null): ConnectionLogEntry['requester'] {
  if (!requester) return null;
  return { name: cut(requester.name, MAX_REQUESTER_FIELD), email: cut(requester.email, MAX_REQUESTER_FIELD) };
}

export class ConnectionRecorder {
  /** When each pending request came, by client ID. */
  private readonly asked = new Map<string, { id: string; at: number }>();
  private served: Served | null = null;
  private filesTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly now: () => number;
  private readonly random: () => number;

  constructor(
    private readonly bridge: BridgeAccess<LogBridge>,
    private readonly options: RecorderOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
  }

  /** A request came in: its time is the one written. */
  requested(clientId: string): void {
    this.asked.set(clientId, { id: this.newId(), at: this.now() });
  }

  /** A request ended without a session: declined, withdrawn, left unanswered or failed to start. */
  answered(
    clientId: string,
    requester: Requester | null,
    answer: Exclude<ConnectionAnswer, 'full_control' | 'view_only'>,
  ): void {
    const asked = this.take(clientId);
    this.write({ ...this.blank(asked, requester), answer });
  }

  /** A request was granted: written at once, and again at the end of its session. */
  granted(clientId: string, requester: Requester | null, viewOnly: boolean): void {
    this.ended();
    const asked = this.take(clientId);
    const entry: ConnectionLogEntry = {
      ...this.blank(asked, requester),
      answer: viewOnly ? 'view_only' : 'full_control',
    };
    this.served = { entry, grantedAt: this.now() };
    this.write(entry);
  }

  /** A file of the session being served was stored on this machine. */
  fileReceived(name: string, size: number): void {
    const served = this.served;
    if (!served) return;
    const { entry } = served;
    if (entry.files.length < MAX_FILES_NAMED) {
      entry.files.push({ name: cut(name, MAX_FILE_NAME_LENGTH), size: Math.max(0, Math.floor(size)) });
    } else {
      entry.moreFiles += 1;
    }
    if (this.filesTimer !== null) clearTimeout(this.filesTimer);
    this.filesTimer = setTimeout(() => {
      this.filesTimer = null;
      if (this.served === served) this.write(this.withDuration(served));
    }, FILES_WRITE_DELAY_MS);
  }

  /** The session being served is over, whichever way it ended; nothing happens when none is. */
  ended(): void {
    const served = this.served;
    if (!served) return;
    this.served = null;
    if (this.filesTimer !== null) clearTimeout(this.filesTimer);
    this.filesTimer = null;
    this.write(this.withDuration(served));
  }

  get serving(): boolean {
    return this.served !== null;
  }

  private withDuration(served: Served): ConnectionLogEntry {
    const seconds = Math.max(0, Math.round((this.now() - served.grantedAt) / 1000));
    return { ...served.entry, files: [...served.entry.files], durationSeconds: seconds };
  }

  private take(clientId: string): { id: string; at: number } {
    const asked = this.asked.get(clientId) ?? { id: this.newId(), at: this.now() };
    this.asked.delete(clientId);
    return asked;
  }

  private blank(asked: { id: string; at: number }, requester: Requester | null): Omit<ConnectionLogEntry, 'answer'> {
    return {
      id: asked.id,
      time: new Date(asked.at).toISOString(),
      requester: requesterOf(requester),
      durationSeconds: null,
      files: [],
      moreFiles: 0,
    };
  }

  private newId(): string {
    return `${this.now().toString(36)}-${Math.floor(this.random() * 36 ** 6).toString(36)}`;
  }

  private write(entry: ConnectionLogEntry): void {
    const bridge = this.bridge();
    if (!bridge) return;
    bridge
      .recordConnection(entry)
      .then((answer) => {
        if (answer.success) this.options.onWritten?.();
        else console.error('❌ Could not write the connection log:', answer.error ?? '');
      })
      .catch((error: unknown) => console.error('❌ Could not write the connection log:', error));
  }
}
