import { afterEach, describe, expect, it, vi } from 'vitest';
import { ACTIVE_AFTER_CHANGE_MS, FrameGatePolicy, gateVideo, KEEP_ALIVE_MS, KEEP_ALIVE_SLACK_MS } from './frameGate';

/** Frames every 33 ms over `ms` from `from`: which of them pass. */
function passedFrames(
  policy: FrameGatePolicy,
  from: number,
  ms: number,
  every: (i: number) => number = () => 33,
): number[] {
  const passed: number[] = [];
  for (let at = from, i = 0; at < from + ms; at += every(i++)) if (policy.pass(at)) passed.push(at);
  return passed;
}

describe('FrameGatePolicy', () => {
  it('passes the first frame, then one per keep-alive interval while nothing changes', () => {
    const policy = new FrameGatePolicy();
    const passed = passedFrames(policy, 0, 3000);
    expect(passed[0]).toBe(0);
    expect(passed.length).toBeGreaterThanOrEqual(Math.ceil(3000 / KEEP_ALIVE_MS));
    expect(passed.length).toBeLessThanOrEqual(Math.ceil(3000 / (KEEP_ALIVE_MS - KEEP_ALIVE_SLACK_MS)));
    for (let i = 1; i < passed.length; i++)
      expect(passed[i] - passed[i - 1]).toBeGreaterThanOrEqual(KEEP_ALIVE_MS - KEEP_ALIVE_SLACK_MS);
  });

  it('passes every frame of a capture slowed to the keep-alive pace, early or late', () => {
    const policy = new FrameGatePolicy();
    const jitter = [0, -30, 25, -45, 40, -10];
    const frames: number[] = [];
    for (let at = 0, i = 0; i < 30; at += KEEP_ALIVE_MS + jitter[i++ % jitter.length]) frames.push(at);
    expect(frames.filter((at) => policy.pass(at))).toEqual(frames);
  });

  it('is still once no change came for the active stretch, and not from a change on', () => {
    const policy = new FrameGatePolicy();
    expect(policy.still(0)).toBe(true);
    policy.changed(1000);
    expect([1000, 1000 + ACTIVE_AFTER_CHANGE_MS].map((at) => policy.still(at))).toEqual([false, false]);
    expect(policy.still(1001 + ACTIVE_AFTER_CHANGE_MS)).toBe(true);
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

  it('a frame sent out of turn counts as the last one sent', () => {
    const policy = new FrameGatePolicy();
    policy.pass(0);
    policy.passedOutOfTurn(900);
    expect(policy.pass(1000 + 1)).toBe(false);
    expect(policy.pass(900 + KEEP_ALIVE_MS)).toBe(true);
  });
});

describe('gateVideo and the capture pace', () => {
  // Node has no breakout box and no MediaStream: stand-ins on real web streams carry the
  // frames (the session's end-to-end runs cover Chromium's own).
  function breakoutBox() {
    let push: ReadableStreamDefaultController<VideoFrame> | undefined;
    const written: string[] = [];
    class Processor {
      readonly readable = new ReadableStream<VideoFrame>({ start: (c) => void (push = c) });
    }
    class Generator {
      contentHint = '';
      readonly writable = new WritableStream<VideoFrame>({
        write: (frame) => void written.push((frame as unknown as { name: string }).name),
      });
    }
    class Stream {
      constructor(readonly tracks: unknown[]) {}
      getVideoTracks = () => this.tracks;
      getAudioTracks = () => [];
    }
    vi.stubGlobal('MediaStreamTrackProcessor', Processor);
    vi.stubGlobal('MediaStreamTrackGenerator', Generator);
    vi.stubGlobal('MediaStream', Stream);
    const source = new Stream([{ kind: 'video' }]) as unknown as MediaStream;
    const frame = (name: string) => ({ name, close: () => undefined }) as unknown as VideoFrame;
    return { source, written, push: (name: string) => push!.enqueue(frame(name)) };
  }
  const settle = () => new Promise((r) => setTimeout(r, 0));

  afterEach(() => vi.unstubAllGlobals());

  it('slows the capture once the desktop is still, speeds it up at a change, once each way', async () => {
    const box = breakoutBox();
    let clock = 0;
    const asked: boolean[] = [];
    const gated = gateVideo(
      box.source,
      async (on) => void asked.push(on),
      new FrameGatePolicy(),
      () => clock,
    );
    box.push('first');
    await settle();
    expect(asked).toEqual([true]);
    clock = 300;
    box.push('still');
    await settle();
    clock = 400;
    gated.changed();
    gated.changed();
    for (clock = 433; clock < 400 + ACTIVE_AFTER_CHANGE_MS; clock += 33) {
      box.push(`moving ${clock}`);
      await settle();
    }
    expect(asked).toEqual([true, false]);
    clock = 400 + ACTIVE_AFTER_CHANGE_MS + KEEP_ALIVE_MS;
    box.push('still again');
    await settle();
    expect(asked).toEqual([true, false, true]);
    expect(box.written.slice(0, 3)).toEqual(['first', 'still', 'moving 433']);
    expect(box.written.at(-1)).toBe('still again');
  });

  it('keeps gating when the browser refuses to change the pace', async () => {
    const box = breakoutBox();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let clock = 0;
    gateVideo(
      box.source,
      () => Promise.reject(new Error('OverconstrainedError')),
      new FrameGatePolicy(),
      () => clock,
    );
    for (; clock < 1000; clock += 33) {
      box.push(`f${clock}`);
      await settle();
    }
    expect(warn).toHaveBeenCalledTimes(1);
    expect(box.written.length).toBeLessThanOrEqual(Math.ceil(1000 / (KEEP_ALIVE_MS - KEEP_ALIVE_SLACK_MS)));
    warn.mockRestore();
  });
});
