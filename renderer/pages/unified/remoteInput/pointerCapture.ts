import { isUsablePoint, type PicturePoint } from './letterboxMapping';
import { MoveCoalescer, type FrameScheduler, type PendingMove } from './moveCoalescer';
import type { InputSender } from './inputSender';
import type { PointerButton } from '../../../../common/bridge';

/** A press that moves further than this (in picture fractions) becomes a drag. */
export const DRAG_THRESHOLD = 0.005;

/** The page's button number as a button name: 0 primary, 2 secondary, anything else middle. */
export function buttonName(button: number): PointerButton {
  if (button === 0) return 'left';
  if (button === 2) return 'right';
  return 'middle';
}

/**
 * The client's pointer state, shared by both views, and what it sends. The handlers
 * get positions already mapped onto the host's picture; `sender` answers the engine
 * to send with, or null while sending is not allowed (no engine held, or the status
 * is not "connected"), which is checked at every send.
 */
export class PointerCapture {
  private last: PicturePoint = { x: 0, y: 0 };
  private pressPending = false;
  private dragging = false;
  private wasDragging = false;
  private pressPoint: PicturePoint = { x: 0, y: 0 };
  private pressButton: PointerButton = 'left';
  private readonly moves: MoveCoalescer;

  constructor(
    private readonly sender: () => InputSender | null,
    frames: FrameScheduler,
  ) {
    this.moves = new MoveCoalescer(frames, (move) => this.sendMove(move));
  }

  /** A press on a view. Nothing is sent yet: it becomes a click or a drag later. */
  press(point: PicturePoint, button: number): void {
    this.moves.flush();
    if (!isUsablePoint(point)) return;
    this.pressPending = true;
    this.wasDragging = false;
    this.dragging = false;
    this.pressPoint = point;
    this.pressButton = buttonName(button);
  }

  move(point: PicturePoint): void {
    if (!isUsablePoint(point)) return;
    this.last = point;
    if (this.pressPending && !this.dragging && distance(point, this.pressPoint) > DRAG_THRESHOLD) {
      this.dragging = true;
      this.moves.flush();
      this.sender()?.sendMouseEvent('mouse_down', this.pressPoint.x, this.pressPoint.y, this.pressButton);
    }
    this.moves.schedule({ ...point, drag: this.dragging, button: this.pressButton });
  }

  /** A release over a view. */
  release(point: PicturePoint): void {
    this.moves.flush();
    if (this.dragging) {
      this.wasDragging = true;
      if (isUsablePoint(point)) this.sender()?.sendMouseEvent('mouse_up', point.x, point.y, this.pressButton);
    } else {
      this.wasDragging = false;
      // The view reports clicks of the primary button itself; the others leave from here.
      if (this.pressButton !== 'left' && isUsablePoint(point)) {
        this.sender()?.sendMouseEvent('mouse_click', point.x, point.y, this.pressButton);
      }
    }
    this.dragging = false;
    this.pressPending = false;
  }

  /** The view's click, of the primary button. */
  click(point: PicturePoint, button: number): void {
    this.moves.flush();
    if (this.wasDragging || !isUsablePoint(point)) return;
    this.sender()?.sendMouseEvent('mouse_click', point.x, point.y, buttonName(button));
  }

  wheel(point: PicturePoint, deltaX: number, deltaY: number): void {
    this.moves.flush();
    this.sender()?.sendMouseEvent('mouse_scroll', point.x, point.y, 'none', deltaX, deltaY);
  }

  /** The pointer left a view. Press pending stays, so coming back with the button down drags again. */
  leave(): void {
    if (!this.dragging) return;
    this.moves.flush();
    this.endDrag();
  }

  /** A press anywhere in the window, the page hidden: a drag under way is let go at the last position. */
  releaseDrag(): void {
    if (!this.dragging) return;
    // The move still waiting for its frame goes first, so no drag follows the release.
    this.moves.flush();
    this.endDrag();
  }

  /** The one-time window watcher's release, after the view's own release step. */
  windowRelease(): void {
    if (this.dragging) this.endDrag();
    this.pressPending = false;
  }

  /** The screen is left: a booked frame send is dropped. */
  cancelPendingSend(): void {
    this.moves.cancel();
  }

  get isDragging(): boolean {
    return this.dragging;
  }

  get isPressPending(): boolean {
    return this.pressPending;
  }

  private endDrag(): void {
    this.dragging = false;
    this.sender()?.sendMouseEvent('mouse_up', this.last.x, this.last.y, this.pressButton);
  }

  private sendMove(move: PendingMove): void {
    const sender = this.sender();
    if (!sender) return;
    if (move.drag) sender.sendMouseEvent('mouse_drag', move.x, move.y, move.button);
    else sender.sendMouseEvent('mouse_move', move.x, move.y);
  }
}

function distance(a: PicturePoint, b: PicturePoint): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}
