/*
 * Runs shareDisplay on fakes that record each pace asked of a capture, once for a lone screen and
 * once for a display cut out of the whole desktop. The expectations compare the full recorded
 * sequence, so an extra or missing request fails as surely as a wrong rate.
 */
import { describe, expect, it } from 'vitest';
import type { DisplayInfo, DisplayLayout } from './displayLayout';
import type { DesktopView } from './desktopCrop';
import { IDLE_FRAME_RATE, shareDisplay, type ShareDeps } from './screenShare';

const ONE: DisplayInfo = { id: '239', name: 'one', x: 0, y: 0, width: 1920, height: 1080, primary: true };
const LEFT: DisplayInfo = { id: '240', name: 'left', x: 0, y: 0, width: 1600, height: 900, primary: false };
const RIGHT: DisplayInfo = { id: '241', name: 'right', x: 1600, y: 0, width: 1920, height: 1080, primary: true };

/** A capture of `deviceId` whose video track keeps every set of constraints applied to it. */
function capture(deviceId: string) {
  const applied: MediaTrackConstraints[] = [];
  const track = {
    // With several displays, shareDisplay compares this id with the wanted monitor's to learn what
    // the capture holds.
    getSettings: () => ({ deviceId }),
    applyConstraints: async (c: MediaTrackConstraints) => void applied.push(c),
    stop: () => undefined,
  };
  const stream = { getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
  return { stream, applied };
}

function deps(first: ReturnType<typeof capture>) {
  const fits: Array<{ view: DesktopView; frameRate: number | undefined }> = [];
  const desktop = capture('screen:-1:0');
  const shareDeps: ShareDeps = {
    getDisplayMedia: async () => [{ id: 'screen:239:0', name: 'Entire screen', thumbnail: '' }],
    captureScreen: async () => first.stream,
    desktop: {
      capture: async () => desktop.stream,
      crop: () => ({ stream: desktop.stream, show: () => undefined }),
      // Records instead of constraining, so the order of entries is the order of fit calls.
      fit: async (_capture, view, frameRate) => void fits.push({ view, frameRate }),
    },
  };
  return { shareDeps, fits };
}

describe('a still desktop captured at a trickle', () => {
  it.each([
    { pace: 'standard', frameRate: undefined, own: 30 },
    { pace: 'smooth', frameRate: 60, own: 60 },
  ])("slows a first screen's capture and brings back its $pace pace, size limits kept", async ({ frameRate, own }) => {
    const first = capture('screen:239:0');
    const share = await shareDisplay(ONE, { width: 1920, height: 1080, displays: [ONE] }, deps(first).shareDeps, {
      frameRate,
    });
    await share.idle(true);
    await share.idle(false);
    // Both sets must repeat the size limits, because applyConstraints replaces a track's earlier
    // constraints as a whole.
    const limits = { width: { max: 1920 }, height: { max: 1080 } };
    expect(first.applied).toEqual([
      { ...limits, frameRate: { max: IDLE_FRAME_RATE } },
      { ...limits, frameRate: { max: own } },
    ]);
  });

  it('refits a cropped desktop capture to its view, back at the pace it was last given', async () => {
    // RIGHT is listed first, so asking for LEFT skips the first-screen capture and goes straight
    // to the whole desktop. That path does no refit at the start, so the record is still empty
    // when the calls below begin.
    const layout: DisplayLayout = { width: 3520, height: 1080, displays: [RIGHT, LEFT] };
    const { shareDeps, fits } = deps(capture('screen:241:0'));
    const share = await shareDisplay(LEFT, layout, shareDeps, { frameRate: 30 });
    await share.idle(true);
    await share.pace(60);
    await share.idle(true);
    await share.idle(false);
    // The last rate is 60, not the 30 the share began with, since pace(60) replaced the remembered
    // one.
    expect(fits.map((f) => f.frameRate)).toEqual([IDLE_FRAME_RATE, 60, IDLE_FRAME_RATE, 60]);
    for (const { view } of fits)
      expect(view.display).toEqual({ x: LEFT.x, y: LEFT.y, width: LEFT.width, height: LEFT.height });
  });
});
