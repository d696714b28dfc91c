import { describe, expect, it, vi } from 'vitest';
import { captureScreen, displayCaptureConstraints } from './screenCapture';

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
  it.each([
    { pace: 'the standard pace', frameRate: undefined, expected: 30 },
    { pace: 'smooth video', frameRate: 60, expected: 60 },
  ])('asks for at most 1920 × 1080 at $pace without min constraints', async ({ frameRate, expected }) => {
    const { stream } = streamWith('monitor');
    const getDisplayMedia = vi.fn(async (_options: DisplayMediaStreamOptions) => stream);
    await expect(captureScreen('screen:0:0', frameRate, { getDisplayMedia })).resolves.toBe(stream);
    const [asked] = getDisplayMedia.mock.calls[0];
    expect(asked).toEqual(displayCaptureConstraints(expected));
    expect(JSON.stringify(asked)).not.toContain('min');
    expect(stream.getVideoTracks()[0].contentHint).toBe('motion');
    expect(asked.video).toMatchObject({
      width: { max: 1920 },
      height: { max: 1080 },
      frameRate: { ideal: expected, max: expected },
    });
  });

  it.each([
    { name: 'a window', surface: 'window', video: true, message: /a window instead of the screen/ },
    { name: 'a browser tab', surface: 'browser', video: true, message: /a browser instead of the screen/ },
    { name: 'no video', surface: 'monitor', video: false, message: /gave no video/ },
  ])('refuses $name and stops what it got', async ({ surface, video, message }) => {
    const { stream, stop } = streamWith(surface, video);
    await expect(captureScreen('screen:0:0', undefined, { getDisplayMedia: async () => stream })).rejects.toThrow(
      message,
    );
    if (video) expect(stop).toHaveBeenCalled();
  });

  it('fails clearly where display capture does not exist', async () => {
    await expect(captureScreen('screen:0:0', undefined, undefined)).rejects.toThrow('Screen capture is not available');
  });
});
