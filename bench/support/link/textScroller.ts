// Child process: a terminal's worst case on an X display, a whole new page of text every frame
// (the core "fixed" font, light on dark, as a terminal prints a long listing), with the frame
// mark of the benchmark animation (frameMarks.ts) in its top-left corner so that a viewer-side
// pixel tells which page it shows. Prints "MS FRAME" per frame as the animator does.
// Usage: tsx textScroller.ts DISPLAY FPS
import { XSession } from '../../../main/platform/x11/session.js';
import { paintMarkedFrames } from '../screen/frameLoop.js';
import { MARK_SIZE } from '../screen/frameMarks.js';

const [display, fpsArg] = process.argv.slice(2);
const fps = Number(fpsArg ?? 30);
const CHAR_WIDTH = 6;
const LINE_HEIGHT = 13;
/** ImageText8 takes at most 255 characters. */
const RUN = 250;
const WORDS = ['drwxr-xr-x', 'root', '4096', 'Dec', '30', 'node_modules', 'index.ts', '-rw-r--r--', '1.2K', 'README'];

process.stdout.on('error', () => process.exit(0));

function line(n: number, chars: number): string {
  let text = `${String(n).padStart(7, '0')} `;
  for (let w = n; text.length < chars; w = (w * 1103515245 + 12345) >>> 0) text += `${WORDS[w % WORDS.length]} `;
  return text.slice(0, chars);
}

async function main(): Promise<void> {
  const session = await XSession.connect(display);
  const { screenWidth: width, screenHeight: height, root } = session;
  const wid = session.allocId();
  session.send('CreateWindow', wid, root, 0, 0, width, height, 0, 0, 1, 0, {
    backgroundPixel: 0x101010,
    overrideRedirect: 1,
  });
  session.send('MapWindow', wid);
  const font = session.allocId();
  session.send('OpenFont', font, 'fixed');
  const text = session.allocId();
  session.send('CreateGC', text, wid, { foreground: 0xd0d0d0, background: 0x101010, font });
  const mark = session.allocId();
  session.send('CreateGC', mark, wid, { foreground: 0 });
  await session.sync();
  const lines = Math.floor(height / LINE_HEIGHT);
  const chars = Math.floor(width / CHAR_WIDTH);
  await paintMarkedFrames(session, { wid, markGc: mark }, fps, (frame) => {
    for (let i = 0; i < lines; i++) {
      const y = (i + 1) * LINE_HEIGHT - 3;
      // Lines beside the mark start right of it, so the mark stays one colour.
      const from = y - LINE_HEIGHT < MARK_SIZE ? Math.ceil(MARK_SIZE / CHAR_WIDTH) : 0;
      const content = line(frame * lines + i, chars);
      for (let c = from; c < chars; c += RUN) {
        session.send('ImageText8', wid, text, c * CHAR_WIDTH, y, content.slice(c, c + RUN));
      }
    }
  });
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
