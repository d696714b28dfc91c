import { makeTransferId } from '../../../utils/webrtc/fileRecords';
import type { ConnectionStatus } from '../sessionTypes';
import type { FileTransferEngine } from './fileTransferEngine';
import { entriesOf, traverseEntry, type DroppedEntry, type DroppedFile } from './traverseEntry';
import { hideProgress, showProgress, type ProgressStore } from './transferProgress';

export interface DropContext {
  /** The screen's engine as it is when the drop happens. */
  engine(): FileTransferEngine | null;
  connectionStatus(): ConnectionStatus;
  progress: ProgressStore;
  random?: () => number;
}

/** What a drop event offers (a DOM `DragEvent`, or a test's stand-in). */
export interface DropEventLike {
  preventDefault(): void;
  readonly dataTransfer: { readonly items: Parameters<typeof entriesOf>[0] } | null;
}

/** Every drag-over is taken, wherever it is, so that a drop anywhere on the window reaches us. */
export function handleDragOver(event: { preventDefault(): void; dataTransfer: DataTransfer | null }): void {
  event.preventDefault();
  if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
}

/**
 * A drop while connected becomes one batch sent file after file; a drop at any other
 * time is swallowed. Answers when the batch has gone, was cancelled, or was nothing.
 */
export async function handleDrop(event: DropEventLike, ctx: DropContext): Promise<void> {
  event.preventDefault();
  const engine = ctx.engine();
  if (!engine || ctx.connectionStatus() !== 'connected') return;
  const entries: DroppedEntry[] = entriesOf(event.dataTransfer?.items);
  const files: DroppedFile[] = [];
  for (const entry of entries) await traverseEntry(entry, '', files);
  if (files.length === 0) return;

  const batchId = makeTransferId(ctx.random);
  const totalSize = files.reduce((sum, { file }) => sum + file.size, 0);
  engine.sendBatchStart(batchId, files.length, totalSize);
  try {
    for (const { file, relativePath } of files) {
      showProgress(ctx.progress, relativePath, 0);
      const answer = await engine.sendFile(
        file,
        (pct) => showProgress(ctx.progress, relativePath, pct),
        relativePath,
        batchId,
      );
      if (answer === 'cancelled') break;
    }
  } finally {
    hideProgress(ctx.progress);
  }
}
