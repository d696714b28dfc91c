import type { DragEvent } from 'react';

/**
 * Files and folders dropped on the window go to the peer of a running session.
 * The screen already routes every drag-over and drop of its window here; walking the
 * dropped folders, sending and the progress panel land with file transfer.
 */
export interface FileDropHandlers {
  onDragOver(event: DragEvent<HTMLElement>): void;
  onDrop(event: DragEvent<HTMLElement>): void;
}

export function createFileDropHandlers(): FileDropHandlers {
  return {
    onDragOver: () => {},
    onDrop: () => {},
  };
}
