import { describe, expect, it } from 'vitest';
import { ACTIVE_AFTER_CHANGE_MS, FrameGatePolicy, KEEP_ALIVE_MS, VIEWER_FRAME_WAIT_MS } from './frameGate';

/** Frames every 33 ms over `ms` from `from`: which of them pass. */
function passedFrames(policy: FrameGatePolicy, from: number, ms: number): number[] {
  const passed: number[] = [];
  for (let at = from; at < from + ms; at += 33) if (policy.pass(at)) passed.push(at);
  return passed;
}

describe('FrameGatePolicy', () => {
  it('passes the first frame, then one per keep-alive interval while nothing changes', () => {
    const policy = new FrameGatePolicy();
    const passed = passedFrames(policy, 0, 3000);
    expect(passed[0]).toBe(0);
    expect(passed).toHaveLength(Math.ceil(3000 / KEEP_ALIVE_MS));
    for (let i = 1; i < passed.length; i++) expect(passed[i] - passed[i - 1]).toBeGreaterThanOrEqual(KEEP_ALIVE_MS);
  });

  it("keeps a still viewer's frames close enough together that its receiver never asks for a key frame", () => {
    // A 30 fps capture, so the first frame after the keep-alive's wait may come a frame's time
    // late; encoding and sending it take another few tens of milliseconds.
    const policy = new FrameGatePolicy();
    const passed = passedFrames(policy, 0, 20_000);
    const widest = Math.max(...passed.slice(1).map((at, i) => at - passed[i]));
    expect(widest + 100).toBeLessThan(VIEWER_FRAME_WAIT_MS);
  });

  it('passes every frame from a change until the still picture had time to sharpen, then idles again', () => {
    const policy = new FrameGatePolicy();
    policy.pass(0);
    policy.changed(5000);
    const during = passedFrames(policy, 5001, ACTIVE_AFTER_CHANGE_MS - 1);
    expect(during).toHaveLength(Math.ceil((ACTIVE_AFTER_CHANGE_MS - 1) / 33));
    const after = passedFrames(policy, 5000 + ACTIVE_AFTER_CHANGE_MS + 1, 2000);
    // Back to the still pace: a frame per keep-alive interval, not one per captured frame.
    expect(after.length).toBeLessThanOrEqual(Math.ceil(2000 / KEEP_ALIVE_MS) + 1);
  });

  it('says how long it stays closed, so that nothing is read until a frame may pass', () => {
    const policy = new FrameGatePolicy();
    expect(policy.closedFor(0)).toBe(0);
    policy.pass(0);
    expect(policy.closedFor(400)).toBe(KEEP_ALIVE_MS - 400);
    expect(policy.closedFor(KEEP_ALIVE_MS + 5)).toBe(0);
    policy.changed(500);
    expect(policy.closedFor(500 + ACTIVE_AFTER_CHANGE_MS)).toBe(0);
    // Once the change's spell is over, the wait counts from the last frame that passed.
    expect(policy.pass(1400)).toBe(true);
    expect(policy.closedFor(1600)).toBe(1400 + KEEP_ALIVE_MS - 1600);
  });
});
