/*
 * Drives a MoveCoalescer with frames that the test starts by hand and records the x of what it
 * sends. Moves go in through schedule, and come out through a frame or a flush. The pending move
 * and the booked frame are separate pieces of state, so the tests look at both the sent list and
 * the number of booked frames.
 */
import { describe, expect, it } from 'vitest';
import { MoveCoalescer, type PendingMove } from './moveCoalescer';
import { manualFrames } from './testing/testSupport';

function setup() {
  const frames = manualFrames();
  const sent: number[] = [];
  // Only x is recorded, so a test tells moves apart by that one number; y, drag and button play no
  // part in the comparisons.
  const moves = new MoveCoalescer(frames, (move) => sent.push(move.x));
  const move = (x: number): PendingMove => ({ x, y: 0.5, drag: false, button: 'left' });
  return { frames, sent, moves, schedule: (...xs: number[]) => xs.forEach((x) => moves.schedule(move(x))) };
}

describe('moves on the leading edge of a display frame', () => {
  it('the first move of a gesture leaves at once, before any frame has come', () => {
    const { sent, schedule, frames } = setup();
    schedule(0.1);
    expect(sent).toEqual([0.1]);
    // The frame it opened is booked: its end lets the next move go at once again.
    expect(frames.booked()).toBe(1);
  });

  it('moves after it in the same frame wait, and only the newest leaves, when the next frame starts', () => {
    const { sent, schedule, frames } = setup();
    schedule(0.1, 0.2, 0.3, 0.4);
    expect(sent).toEqual([0.1]);
    frames.next();
    expect(sent).toEqual([0.1, 0.4]);
    // Sending clears the pending slot, so a further frame without a new move must not repeat 0.4.
    frames.next();
    expect(sent).toEqual([0.1, 0.4]);
  });

  it('after a frame with no move, the next move leaves at once again', () => {
    const { sent, schedule, frames } = setup();
    schedule(0.1);
    frames.next();
    expect(frames.booked()).toBe(0);
    schedule(0.2);
    expect(sent).toEqual([0.1, 0.2]);
  });

  it('a steady stream faster than the frames sends one move per frame, each the newest of its frame', () => {
    const { sent, moves, frames } = setup();
    /** Moves sent during each frame, the leading one counted in the first. */
    const perFrame: number[][] = [[]];
    const frameOf = () => perFrame[perFrame.length - 1];
    const send = (x: number) => {
      // Comparing the length before and after the call picks out what this one schedule sent, so
      // it can be credited to the current frame.
      const before = sent.length;
      moves.schedule({ x, y: 0, drag: false, button: 'left' });
      frameOf().push(...sent.slice(before));
    };
    let x = 0;
    for (let frame = 0; frame < 6; frame++) {
      for (let i = 0; i < 5; i++) send(++x);
      const before = sent.length;
      // The new entry is opened before the frame runs, so a move sent by the frame's own callback
      // counts towards the frame that is starting. Six rounds on top of the first entry make seven
      // entries.
      perFrame.push([]);
      frames.next();
      frameOf().push(...sent.slice(before));
    }
    expect(perFrame.every((moves) => moves.length <= 1)).toBe(true);
    // Frame 0 had the leading move; each later frame opened with the newest move of the one before.
    expect(perFrame.map((moves) => moves[0])).toEqual([1, 5, 10, 15, 20, 25, 30]);
  });

  it('a flush sends the waiting move at once, and the frame still counts it: the next move waits', () => {
    const { sent, schedule, moves, frames } = setup();
    schedule(0.1, 0.2);
    moves.flush();
    expect(sent).toEqual([0.1, 0.2]);
    schedule(0.3);
    expect(sent).toEqual([0.1, 0.2]);
    frames.next();
    expect(sent).toEqual([0.1, 0.2, 0.3]);
  });

  it('a flush with nothing waiting sends nothing and books no frame', () => {
    const { sent, moves, frames } = setup();
    moves.flush();
    expect(sent).toEqual([]);
    expect(frames.booked()).toBe(0);
  });

  it('a cancel drops the booked frame; a newer move leaves at once in place of the one that waited', () => {
    const { sent, schedule, moves, frames } = setup();
    schedule(0.1, 0.2);
    moves.cancel();
    expect(frames.booked()).toBe(0);
    // The move 0.2 is still pending after the cancel, but no frame is left to carry it out.
    frames.next();
    expect(sent).toEqual([0.1]);
    // There is a single pending slot, so 0.3 overwrites 0.2, and the flush can then send only 0.3.
    schedule(0.3);
    moves.flush();
    expect(sent).toEqual([0.1, 0.3]);
  });
});
