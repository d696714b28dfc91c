/*
 * Feeds PointerCapture with positions already given as picture fractions and compares the messages
 * that reach a recording sender. Moves pass through the coalescer and depend on frames the test
 * starts by hand, while presses, releases, clicks and wheel turns first flush what waits. The
 * press, drag and click tests follow the usual event order: press, moves, release over the view,
 * window release, then the view's click. That order matters, because each step reads flags set by
 * the one before.
 */
import { describe, expect, it } from 'vitest';
import { PointerCapture } from './pointerCapture';
import { manualFrames, recordingSender } from './testing/testSupport';

function setup() {
  const sender = recordingSender();
  const frames = manualFrames();
  let allowed = true;
  // The sender is looked up through this function at the time of each send, so calling forbid
  // takes effect at once, also for moves scheduled earlier.
  const pointer = new PointerCapture(() => (allowed ? sender : null), frames);
  return {
    pointer,
    frames,
    sent: sender.sent,
    forbid: () => {
      allowed = false;
    },
  };
}

const at = (x: number, y: number) => ({ x, y });
const LEFT = 0;
const MIDDLE = 1;
const RIGHT = 2;

describe('pointer moves', () => {
  it('ten moves within one display frame: the first leaves at once, the tenth when the next frame starts', () => {
    const { pointer, frames, sent } = setup();
    for (let i = 1; i <= 10; i++) pointer.move(at(i / 100, i / 200));
    expect(sent).toEqual([['mouse_move', 0.01, 0.005]]);
    frames.next();
    expect(sent).toEqual([
      ['mouse_move', 0.01, 0.005],
      ['mouse_move', 0.1, 0.05],
    ]);
    frames.next();
    expect(sent).toHaveLength(2);
  });

  it('a move waiting for its frame leaves before the button message behind it', () => {
    const { pointer, frames, sent } = setup();
    pointer.move(at(0.1, 0.1));
    pointer.move(at(0.2, 0.2));
    // The wheel step flushes before it sends, so the host's pointer has reached 0.2 before the
    // scroll arrives. The flush also cancels the booked frame and empties the slot, so the frame
    // below has nothing to repeat.
    pointer.wheel(at(0.3, 0.3), 0, 120);
    frames.next();
    expect(sent).toEqual([
      ['mouse_move', 0.1, 0.1],
      ['mouse_move', 0.2, 0.2],
      ['mouse_scroll', 0.3, 0.3, 'none', 0, 120],
    ]);
  });

  it('a booked frame finds sending not allowed once the session stops and sends nothing', () => {
    const { pointer, frames, sent, forbid } = setup();
    pointer.move(at(0.4, 0.4));
    pointer.move(at(0.5, 0.5));
    forbid();
    // The pending move is cleared before the sender is asked for, so 0.5 is dropped here and not
    // kept for a later time when sending is allowed again.
    frames.next();
    pointer.move(at(0.6, 0.6));
    expect(sent).toEqual([['mouse_move', 0.4, 0.4]]);
  });

  it('a move that maps to no number is dropped, and keeps the next move from nothing', () => {
    const { pointer, frames, sent } = setup();
    // An unusable position returns before it becomes the last position or reaches the coalescer.
    // Otherwise a later drag end could send NaN as its place.
    pointer.move(at(NaN, 0.5));
    frames.next();
    expect(sent).toEqual([]);
    pointer.move(at(0.5, 0.5));
    expect(sent).toEqual([['mouse_move', 0.5, 0.5]]);
  });
});

describe('presses, clicks and drags', () => {
  it('a left press and release without movement is one left click, from the view’s click', () => {
    const { pointer, sent } = setup();
    pointer.press(at(0.4, 0.4), LEFT);
    pointer.release(at(0.4, 0.4));
    pointer.windowRelease();
    // A left release only clears the press. The click is left to the view's own event, since
    // sending from both places would click twice on the host.
    expect(sent).toEqual([]);
    pointer.click(at(0.4, 0.4), LEFT);
    expect(sent).toEqual([['mouse_click', 0.4, 0.4, 'left']]);
  });

  it.each([
    [RIGHT, 'right'],
    [MIDDLE, 'middle'],
    [3, 'middle'],
  ])('button %i pressed and released is one click of %s, from the release', (button, name) => {
    const { pointer, sent } = setup();
    pointer.press(at(0.6, 0.7), button);
    pointer.release(at(0.6, 0.7));
    pointer.windowRelease();
    expect(sent).toEqual([['mouse_click', 0.6, 0.7, name]]);
  });

  it('a move of 0.004 stays a click', () => {
    const { pointer, frames, sent } = setup();
    pointer.press(at(0.5, 0.5), LEFT);
    // The distance of 0.004 is below the threshold of 0.005, so the press stays a click and this
    // goes out as a plain move. The click then carries its own position, 0.504, not that of the
    // press.
    pointer.move(at(0.504, 0.5));
    frames.next();
    pointer.release(at(0.504, 0.5));
    pointer.click(at(0.504, 0.5), LEFT);
    expect(sent).toEqual([
      ['mouse_move', 0.504, 0.5],
      ['mouse_click', 0.504, 0.5, 'left'],
    ]);
  });

  it('a move of 0.006 is a drag: down at the press point, drags, up at the release point, no click', () => {
    const { pointer, frames, sent } = setup();
    pointer.press(at(0.5, 0.5), LEFT);
    pointer.move(at(0.5, 0.506));
    frames.next();
    pointer.move(at(0.6, 0.6));
    frames.next();
    pointer.release(at(0.7, 0.7));
    pointer.windowRelease();
    // The release has cleared the dragging flag but remembers that a drag took place, and that
    // memory swallows this click. The next usable press resets it.
    pointer.click(at(0.7, 0.7), LEFT);
    expect(sent).toEqual([
      ['mouse_down', 0.5, 0.5, 'left'],
      ['mouse_drag', 0.5, 0.506, 'left'],
      ['mouse_drag', 0.6, 0.6, 'left'],
      ['mouse_up', 0.7, 0.7, 'left'],
    ]);
  });

  it('a right-button drag ends without a click of its own', () => {
    const { pointer, frames, sent } = setup();
    pointer.press(at(0.1, 0.1), RIGHT);
    pointer.move(at(0.2, 0.2));
    frames.next();
    pointer.release(at(0.2, 0.2));
    expect(sent).toEqual([
      ['mouse_down', 0.1, 0.1, 'right'],
      ['mouse_drag', 0.2, 0.2, 'right'],
      ['mouse_up', 0.2, 0.2, 'right'],
    ]);
  });

  it('moves before the drag starts leave before its "mouse_down"', () => {
    const { pointer, sent } = setup();
    pointer.move(at(0.3, 0.3));
    pointer.press(at(0.3, 0.3), LEFT);
    pointer.move(at(0.301, 0.3));
    // This move is 0.1 from the press point and starts the drag. The waiting 0.301 is flushed
    // first, still as a plain move, then the button goes down. The drag to 0.4 itself still waits
    // for its frame, so it is missing from the list.
    pointer.move(at(0.4, 0.3));
    expect(sent).toEqual([
      ['mouse_move', 0.3, 0.3],
      ['mouse_move', 0.301, 0.3],
      ['mouse_down', 0.3, 0.3, 'left'],
    ]);
  });

  it('a drag that leaves the view lets go at the last position; coming back with the button down drags again', () => {
    const { pointer, frames, sent } = setup();
    pointer.press(at(0.5, 0.5), LEFT);
    pointer.move(at(0.55, 0.5));
    pointer.move(at(0.9, 0.5));
    pointer.leave();
    // The first leave ended the drag, so the second finds none and must not send another release.
    pointer.leave();
    expect(sent).toEqual([
      ['mouse_down', 0.5, 0.5, 'left'],
      ['mouse_drag', 0.55, 0.5, 'left'],
      ['mouse_drag', 0.9, 0.5, 'left'],
      ['mouse_up', 0.9, 0.5, 'left'],
    ]);
    sent.length = 0;

    // The press is still pending and 0.52 is 0.02 from the press point, so a second drag starts.
    // Its button goes down at the original 0.5, not where the pointer came back.
    pointer.move(at(0.52, 0.5));
    frames.next();
    expect(sent).toEqual([
      ['mouse_down', 0.5, 0.5, 'left'],
      ['mouse_drag', 0.52, 0.5, 'left'],
    ]);
    sent.length = 0;

    // Released outside the view this time: only the window watcher sees it.
    pointer.leave();
    pointer.windowRelease();
    expect(sent).toEqual([['mouse_up', 0.52, 0.5, 'left']]);
    expect(pointer.isPressPending).toBe(false);
  });

  it('a release outside the view after leaving sends nothing more, and later moves are plain moves', () => {
    const { pointer, frames, sent } = setup();
    pointer.press(at(0.5, 0.5), LEFT);
    pointer.move(at(0.6, 0.5));
    pointer.leave();
    pointer.windowRelease();
    sent.length = 0;
    // The window release cleared the pending press. Without that, this move would lie far beyond
    // the threshold and press the button on the host again.
    pointer.move(at(0.9, 0.9));
    frames.next();
    expect(sent).toEqual([['mouse_move', 0.9, 0.9]]);
  });

  it('a press elsewhere in the window or the page going hidden ends the drag at the last position', () => {
    const { pointer, sent } = setup();
    pointer.press(at(0.5, 0.5), LEFT);
    pointer.move(at(0.7, 0.5));
    pointer.releaseDrag();
    pointer.releaseDrag();
    expect(sent.at(-1)).toEqual(['mouse_up', 0.7, 0.5, 'left']);
    expect(sent.filter(([type]) => type === 'mouse_up')).toHaveLength(1);
    expect(pointer.isDragging).toBe(false);
  });

  it('a press, release or click that maps to no number is dropped', () => {
    const { pointer, sent } = setup();
    pointer.press(at(NaN, NaN), RIGHT);
    // The refused press stored neither its button nor a pending state, so this release belongs to
    // no press.
    pointer.release(at(NaN, 0.5));
    pointer.click(at(0.5, NaN), LEFT);
    expect(sent).toEqual([]);
    expect(pointer.isPressPending).toBe(false);
  });

  it('nothing leaves while sending is not allowed, yet the state keeps up', () => {
    const { pointer, sent, forbid } = setup();
    forbid();
    pointer.press(at(0.5, 0.5), LEFT);
    pointer.move(at(0.9, 0.9));
    // Dragging and press flags change whether or not a sender is there, so a session that becomes
    // available later does not start in the middle of an old drag.
    pointer.release(at(0.9, 0.9));
    expect(sent).toEqual([]);
    expect(pointer.isDragging).toBe(false);
  });
});
