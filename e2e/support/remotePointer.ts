// Where a picture fraction lies in the client's view, and what a test X client on the
// host's display saw of the replayed input.
import type { Page } from 'playwright-core';
import type { SeenEvent, XObserver } from '../../main/platform/x11/testing/xObserver.js';

export interface ViewPoint {
  /** Page coordinates of the point, whole pixels. */
  x: number;
  y: number;
  /** The picture fractions that those whole pixels map to. */
  fx: number;
  fy: number;
}

/**
 * The whole page pixel nearest to a picture fraction in a view, and the exact fraction
 * it maps to (the view shows the picture fitted and centred, bars on two sides).
 */
export async function viewPoint(page: Page, fx: number, fy: number, label = 'Remote screen'): Promise<ViewPoint> {
  return page.evaluate(
    ([fx, fy, label]) => {
      const view = document.querySelector<HTMLVideoElement>(`video[aria-label="${label}"]`);
      if (!view || !view.videoWidth) throw new Error(`no picture in the view "${label}"`);
      const box = view.getBoundingClientRect();
      const scale = Math.min(box.width / view.videoWidth, box.height / view.videoHeight);
      const width = view.videoWidth * scale;
      const height = view.videoHeight * scale;
      const left = box.left + (box.width - width) / 2;
      const top = box.top + (box.height - height) / 2;
      const x = Math.round(left + fx * width);
      const y = Math.round(top + fy * height);
      // No helper functions in here: the page gets this code as text, without the bundler's helpers.
      return {
        x,
        y,
        fx: Math.max(0, Math.min(1, (x - left) / width)),
        fy: Math.max(0, Math.min(1, (y - top) / height)),
      };
    },
    [fx, fy, label] as const,
  );
}

/** The picture fraction a page point maps to, as the view maps it (not clamped to the picture). */
export async function viewFraction(
  page: Page,
  x: number,
  y: number,
  label = 'Remote screen',
): Promise<{ fx: number; fy: number }> {
  return page.evaluate(
    ([x, y, label]) => {
      const view = document.querySelector<HTMLVideoElement>(`video[aria-label="${label}"]`);
      if (!view || !view.videoWidth) throw new Error(`no picture in the view "${label}"`);
      const box = view.getBoundingClientRect();
      const scale = Math.min(box.width / view.videoWidth, box.height / view.videoHeight);
      const width = view.videoWidth * scale;
      const height = view.videoHeight * scale;
      return {
        fx: (x - box.left - (box.width - width) / 2) / width,
        fy: (y - box.top - (box.height - height) / 2) / height,
      };
    },
    [x, y, label] as const,
  );
}

/** Brings the windowed view fully into the window and waits for scrolling to stop. */
export async function showWholeView(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const view = document.querySelector<HTMLVideoElement>('video[aria-label="Remote screen"]');
    view?.scrollIntoView({ block: 'center', behavior: 'instant' });
    let last = -1;
    for (let i = 0; i < 50 && window.scrollY !== last; i++) {
      last = window.scrollY;
      await new Promise((r) => setTimeout(r, 50));
      view?.scrollIntoView({ block: 'center', behavior: 'instant' });
    }
  });
}

/** Host pixel of a fraction: halves upward, as the host rounds. */
export const hostPixel = (fraction: number, size: number) => Math.floor(fraction * size + 0.5);

/** Waits until the observer has seen events that `done` accepts; answers everything seen. */
export async function seen(
  observer: XObserver,
  done: (events: SeenEvent[]) => boolean,
  what: string,
  timeoutMs = 10_000,
): Promise<SeenEvent[]> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    await observer.settle(20);
    if (done(observer.events)) return observer.take();
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; saw ${JSON.stringify(observer.events)}`);
  }
}

/** The keysym at level 1 of each keycode of the observer's display. */
export async function keysymsByKeycode(observer: XObserver): Promise<(keycode: number) => number> {
  const s = observer.session;
  const rows = await s.request<number[][]>('GetKeyboardMapping', s.minKeycode, s.maxKeycode - s.minKeycode + 1);
  return (keycode) => rows[keycode - s.minKeycode]?.[0] ?? 0;
}

export const KEYSYM = { Tab: 0xff09, Alt_L: 0xffe9, Control_L: 0xffe3, Shift_L: 0xffe1, a: 0x61 } as const;
export const MASK = { shift: 0x1, control: 0x4, alt: 0x8, button1: 0x100 } as const;
