import { describe, expect, it, vi } from 'vitest';
import { captureScreen, DISPLAY_CAPTURE_CONSTRAINTS } from './screenCapture';

function streamWith(surface: string | undefined, video = true) {
  const stop = vi.fn();
  const track = {
    stop,
    contentHint: '',
    getSettings: () => (surface === undefined ? {} : { displaySurface: surface }),
  };
  const tracks = video ? [track] : [];
  return { stream: { getVideoTracks: () => tracks, getTracks: () => tracks } as unknown as MediaStream, stop };
}

describe('captureScreen', () => {
  it('asks for at most 1920 × 1080 at up to 30 fps without min constraints', async () => {
    const { stream } = streamWith('monitor');
    const getDisplayMedia = vi.fn(async () => stream);
    await expect(captureScreen('screen:0:0', { getDisplayMedia })).resolves.toBe(stream);
    expect(getDisplayMedia).toHaveBeenCalledWith(DISPLAY_CAPTURE_CONSTRAINTS);
    expect(JSON.stringify(DISPLAY_CAPTURE_CONSTRAINTS)).not.toContain('min');
    expect(stream.getVideoTracks()[0].contentHint).toBe('motion');
    expect(DISPLAY_CAPTURE_CONSTRAINTS.video).toMatchObject({
      width: { max: 1920 },
      height: { max: 1080 },
      frameRate: { max: 30 },
    });
  });

  it.each([
    { name: 'a window', surface: 'window', video: true, message: /a window instead of the screen/ },
    { name: 'a browser tab', surface: 'browser', video: true, message: /a browser instead of the screen/ },
    { name: 'no video', surface: 'monitor', video: false, message: /gave no video/ },
  ])('refuses $name and stops what it got', async ({ surface, video, message }) => {
    const { stream, stop } = streamWith(surface, video);
    await expect(captureScreen('screen:0:0', { getDisplayMedia: async () => stream })).rejects.toThrow(message);
    if (video) expect(stop).toHaveBeenCalled();
  });

  it('fails clearly where display capture does not exist', async () => {
    await expect(captureScreen('screen:0:0', undefined)).rejects.toThrow('Screen capture is not available');
  });
});
