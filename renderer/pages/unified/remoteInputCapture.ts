import type { KeyboardEvent as ReactKeyboardEvent, MouseEvent, PointerEvent, WheelEvent } from 'react';

/**
 * Client side of remote control: what the views hand over of the user's pointer and
 * keys. The views already call these named places; the capture, coordinate mapping
 * and sending land with remote control.
 */
export interface RemoteInputCapture {
  onPointerDown(event: PointerEvent<HTMLVideoElement>): void;
  onPointerMove(event: PointerEvent<HTMLVideoElement>): void;
  onPointerUp(event: PointerEvent<HTMLVideoElement>): void;
  onPointerLeave(event: PointerEvent<HTMLVideoElement>): void;
  onClick(event: MouseEvent<HTMLVideoElement>): void;
  onContextMenu(event: MouseEvent<HTMLVideoElement>): void;
  onWheel(event: WheelEvent<HTMLVideoElement>): void;
  onKeyDown(event: ReactKeyboardEvent | KeyboardEvent): void;
  onKeyUp(event: ReactKeyboardEvent | KeyboardEvent): void;
  /** Screen taken down: drop a pending once-per-frame pointer send. */
  cancelPendingSend(): void;
  /** Screen taken down or no longer viewing: give the remote shortcuts back. */
  releaseRemoteShortcuts(): void;
}

export function createRemoteInputCapture(): RemoteInputCapture {
  const nothing = (): void => {};
  return {
    onPointerDown: nothing,
    onPointerMove: nothing,
    onPointerUp: nothing,
    onPointerLeave: nothing,
    onClick: nothing,
    onContextMenu: nothing,
    onWheel: nothing,
    onKeyDown: nothing,
    onKeyUp: nothing,
    cancelPendingSend: nothing,
    releaseRemoteShortcuts: nothing,
  };
}
