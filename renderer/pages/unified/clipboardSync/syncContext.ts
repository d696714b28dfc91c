import type { ImageChunkBuffer } from '../../../utils/webrtc/clipboardImageBuffer';
import type { ConnectionStatus } from '../sessionTypes';
import type { ClipboardBridge, ClipboardPeer, ClipboardReadings } from './clipboardAccess';
import type { ClipboardGuards, WriteWindow } from './clipboardGuards';

/** What the poll, paste and receive steps read and share. */
export interface SyncContext {
  bridge(): ClipboardBridge | null;
  engine(): ClipboardPeer | null;
  status(): ConnectionStatus;
  /** The sharing side: the host while it shares its screen with a granted client. */
  isSharing(): boolean;
  /** Every reading goes through these, so that an unchanged clipboard is answered from the last one. */
  readonly readings: ClipboardReadings;
  readonly guards: ClipboardGuards;
  readonly writes: WriteWindow;
  readonly images: ImageChunkBuffer;
  sleep(ms: number): Promise<void>;
  warn(...args: unknown[]): void;
}
