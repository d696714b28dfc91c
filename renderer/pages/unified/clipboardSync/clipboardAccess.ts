import type { HostBridge } from '../../../../common/bridge';
import type { WebRTCManager } from '../../../utils/webrtc';

/** The host process's clipboard operations that the sync uses. */
export type ClipboardBridge = Pick<
  HostBridge,
  'clipboardReadText' | 'clipboardWriteText' | 'clipboardReadImage' | 'clipboardWriteImage'
> &
  Partial<Pick<HostBridge, 'watchClipboardChanges' | 'onClipboardChange'>>;

/**
 * While the host tells of every clipboard change, an idle poll asks it nothing; it still
 * asks this often, so that a change whose word was lost is not missed for long.
 */
export const QUIET_RECHECK_MS = 2000;

/** The engine's clipboard operations. */
export type ClipboardPeer = Pick<WebRTCManager, 'sendClipboard' | 'sendClipboardImage' | 'setOnClipboardEvent'>;

function requireBridge(bridge: ClipboardBridge | null): ClipboardBridge {
  if (!bridge) throw new Error('Host bridge is not available in this window');
  return bridge;
}

type ReadingKind = 'text' | 'image';

/** The value a reading gives, from the answer's own fields; null for an unsuccessful reading or no image. */
const VALUE_OF: Record<ReadingKind, (answer: Record<string, unknown>) => string | null> = {
  text: (answer) => (typeof answer.text === 'string' ? answer.text : null),
  image: (answer) => (typeof answer.dataUrl === 'string' && answer.dataUrl !== '' ? answer.dataUrl : null),
};

/** What a reading gives: the value, and the clipboard's change mark at the reading when the host keeps marks. */
export interface Reading {
  /** The text or the image's data URL; null when the reading did not succeed (or, for the image, gave none). */
  value: string | null;
  mark: string | null;
}

interface HeldReading {
  bridge: ClipboardBridge;
  mark: string;
  value: string | null;
  /** The count of changes told, and the time, when the host was last asked for it. */
  heard: number;
  askedAt: number;
}

/**
 * The clipboard readings of one screen. Each keeps its last successful reading with the
 * host's change mark and sends the mark with the next request; while the clipboard is
 * unchanged the host answers "unchanged" without reading, and the reading hands back
 * the very string it gave before. The guards were set from that string, so comparing
 * them with it is a pointer check however large the image: an idle poll costs neither
 * side a reading, an encoding, a copy or a comparison of the content.
 */
export class ClipboardReadings {
  private readonly held: Record<ReadingKind, HeldReading | null> = { text: null, image: null };
  /** The bridge whose clipboard changes were asked to be told, and the one that agreed. */
  private following: ClipboardBridge | null = null;
  private told: ClipboardBridge | null = null;
  /** Changes told so far. */
  private heard = 0;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** A missing bridge or a call that fails on the way throws: that is a failure, not an unsuccessful reading. */
  async text(bridge: ClipboardBridge | null): Promise<Reading> {
    return this.read('text', bridge, (b, since) => b.clipboardReadText(since));
  }

  /**
   * The mark is the whole clipboard's: when a reading just made (the poll's text) found
   * the clipboard at `clipboardAt`, and the held image reading has that mark, it still
   * holds and the image is not asked for. An idle poll thus makes one call.
   */
  async image(bridge: ClipboardBridge | null, clipboardAt: string | null = null): Promise<Reading> {
    const held = this.heldFor('image', requireBridge(bridge));
    if (held !== null && clipboardAt === held.mark) return { value: held.value, mark: held.mark };
    return this.read('image', bridge, (b, since) => b.clipboardReadImage(since));
  }

  private async read(
    kind: ReadingKind,
    bridge: ClipboardBridge | null,
    ask: (bridge: ClipboardBridge, sinceMark: string) => Promise<unknown>,
  ): Promise<Reading> {
    const current = requireBridge(bridge);
    this.follow(current);
    const held = this.heldFor(kind, current);
    if (held !== null && this.stillHolds(held)) return { value: held.value, mark: held.mark };
    const heard = this.heard;
    const askedAt = this.now();
    const answer: unknown = await ask(current, held?.mark ?? '');
    if (typeof answer !== 'object' || answer === null) return this.forget(kind);
    const fields = answer as Record<string, unknown>;
    if (fields.success !== true) return this.forget(kind);
    if (fields.unchanged === true) {
      // Only the mark this request sent can be unchanged; anything else is not a reading.
      if (held === null || fields.mark !== held.mark) return this.forget(kind);
      if (this.held[kind] === held) this.held[kind] = { ...held, heard, askedAt };
      return { value: held.value, mark: held.mark };
    }
    const value = VALUE_OF[kind](fields);
    const mark = typeof fields.mark === 'string' && fields.mark !== '' ? fields.mark : null;
    // Answers may come back out of order; whichever is kept, its mark and value belong together.
    this.held[kind] = mark === null ? null : { bridge: current, mark, value, heard, askedAt };
    return { value, mark };
  }

  /** Asks once per bridge to be told of the clipboard's changes, where the host can. */
  private follow(bridge: ClipboardBridge): void {
    if (this.following === bridge) return;
    this.following = bridge;
    this.told = null;
    if (!bridge.watchClipboardChanges || !bridge.onClipboardChange) return;
    bridge.onClipboardChange(() => {
      if (this.following === bridge) this.heard += 1;
    });
    bridge.watchClipboardChanges().then(
      (result) => {
        if (!result.success || this.following !== bridge) return;
        // What was read before the host began to tell is read once more.
        this.heard += 1;
        this.told = bridge;
      },
      () => undefined,
    );
  }

  /** A held reading needs no asking while no change was told since it was asked, for a while. */
  private stillHolds(held: HeldReading): boolean {
    return held.bridge === this.told && held.heard === this.heard && this.now() - held.askedAt < QUIET_RECHECK_MS;
  }

  private heldFor(kind: ReadingKind, bridge: ClipboardBridge): HeldReading | null {
    const held = this.held[kind];
    return held?.bridge === bridge ? held : null;
  }

  private forget(kind: ReadingKind): Reading {
    this.held[kind] = null;
    return { value: null, mark: null };
  }
}

/** Writes, ignoring an unsuccessful answer and a failure alike. */
export async function writeClipboardText(bridge: ClipboardBridge | null, text: string): Promise<void> {
  try {
    await requireBridge(bridge).clipboardWriteText(text);
  } catch {
    // The next poll sees whatever the clipboard holds.
  }
}

export async function writeClipboardImage(bridge: ClipboardBridge | null, dataUrl: string): Promise<void> {
  try {
    await requireBridge(bridge).clipboardWriteImage(dataUrl);
  } catch {
    // As for text.
  }
}
