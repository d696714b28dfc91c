// Drawing a long recent-sessions list in real Chromium: the panel (which fills a long
// list in a slice per frame) against the same cards drawn in one commit, and how long
// one live status update takes to show on a card of that list. Prints medians.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { median } from '../support/stats.js';
import type { RunResult } from './harness.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const COUNT = Number(process.env.BENCH_ENTRIES ?? 1000);
const root = join(import.meta.dirname, '..', '..');
const pages = join(root, 'app');
// Builds the pages only when they are absent. An existing build is used as it stands, so style
// changes show up here only after a rebuild.
if (!existsSync(join(pages, 'index.html')))
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: root });
const cssFile = readdirSync(join(pages, 'assets')).find((name) => name.endsWith('.css'));
if (!cssFile) throw new Error('the built pages have no style sheet');
const css = readFileSync(join(pages, 'assets', cssFile), 'utf8');

/**
 * The harness is bundled from source on each run and kept in memory. The iife format lets it run
 * as a plain script tag, and the production setting selects React's production code, so
 * development checks don't inflate the times.
 */
const bundle = await build({
  entryPoints: [join(import.meta.dirname, 'harness.tsx')],
  bundle: true,
  write: false,
  minify: true,
  format: 'iife',
  jsx: 'automatic',
  define: {
    'process.env.NODE_ENV': '"production"',
    'import.meta.env.WEBSOCKET_URL': '""',
    'import.meta.env.API_URL': '""',
  },
  logLevel: 'error',
});
const script = bundle.outputFiles[0].text;

const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
try {
  const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  // The style sheet is inlined so the cards get their real layout without a server. The `root`
  // element has to exist before the first draw, which looks it up by id.
  await page.setContent(
    `<!doctype html><style>${css}</style><main class="mx-auto max-w-6xl p-6"><div id="root"></div></main>`,
  );
  // Added after the content, because setting the content replaces the document. Running the script
  // puts `__bench` on the window.
  await page.addScriptTag({ content: script });
  type Bench = { draw(mode: string, n: number): Promise<RunResult>; update(n: number): Promise<RunResult> };
  // The function runs inside the page and can't see this module's variables, so mode and count
  // travel as one serialisable argument.
  const run = (mode: 'panel' | 'single') =>
    page.evaluate(([m, n]) => (window as unknown as { __bench: Bench }).__bench.draw(m, n), [mode, COUNT] as const);
  const results: Record<string, RunResult[]> = { panel: [], single: [], update: [] };
  // The order within a round matters: the update acts on the list the panel draw has just left
  // mounted. Each round redraws it, so with 1000 entries the last card goes from online to offline
  // every time. Alternating the modes also spreads slow drift over both.
  for (let i = 0; i < RUNS; i++) {
    results.single.push(await run('single'));
    results.panel.push(await run('panel'));
    results.update.push(await page.evaluate((n) => (window as unknown as { __bench: Bench }).__bench.update(n), COUNT));
  }
  const figure = (name: string, values: number[]) => console.log(`${name}: ${median(values).toFixed(0)} ms`);
  figure(
    `panel_${COUNT}_drawn`,
    results.panel.map((r) => r.totalMs),
  );
  figure(
    `panel_${COUNT}_longest_task`,
    results.panel.map((r) => r.longestTaskMs),
  );
  figure(
    `baseline_single_commit_${COUNT}_drawn`,
    results.single.map((r) => r.totalMs),
  );
  figure(
    `baseline_single_commit_${COUNT}_longest_task`,
    results.single.map((r) => r.longestTaskMs),
  );
  // Only the total is printed for updates; their longest task is measured but not shown.
  figure(
    `status_update_shown_${COUNT}`,
    results.update.map((r) => r.totalMs),
  );
} finally {
  // Also reached when a draw or an update throws, so a failed run leaves no Chromium process
  // behind.
  await browser.close();
}
