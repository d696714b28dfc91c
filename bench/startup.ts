// Cold start of the real host process, from launch until the start screen's
// first contentful paint, on a fresh profile each run. Prints the median.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startHostApp, tempConfigHome } from '../e2e/support/hostApp.js';
import { startXvfb } from '../e2e/support/xvfb.js';
import { median } from './support/stats.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const root = join(import.meta.dirname, '..');
const pages = join(root, 'app');
if (!existsSync(join(pages, 'index.html')))
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: root });

// As an installed package runs it: our code bundled, npm packages beside it.
const bundled = join(root, 'node_modules', '.cache', 'ostrel-bench', 'main', 'index.js');
await build({
  entryPoints: [join(root, 'main', 'index.ts')],
  outfile: bundled,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'error',
});

const xvfb = await startXvfb(1920, 1080);
const results: Record<string, number[]> = { bundled: [], sources: [], existing: [] };
// A user's later launches find their profile in place.
const keptHome = tempConfigHome();
try {
  for (let run = 0; run < RUNS * 3 + 1; run++) {
    const kind = (['bundled', 'sources', 'existing'] as const)[run % 3];
    const launchedAt = Date.now();
    const app = await startHostApp({
      display: xvfb.display,
      configHome: kind === 'existing' ? keptHome : tempConfigHome(),
      pagesDir: pages,
      entry: kind === 'sources' ? undefined : bundled,
    });
    try {
      const { browser, page } = await app.connect();
      const paintedAt = await page.evaluate(async () => {
        for (let i = 0; i < 1000; i++) {
          const paint = performance.getEntriesByName('first-contentful-paint')[0];
          if (paint) return performance.timeOrigin + paint.startTime;
          await new Promise((r) => setTimeout(r, 10));
        }
        throw new Error('no first contentful paint');
      });
      // The first launch on the kept profile creates it, so it does not count.
      if (!(kind === 'existing' && run === 2)) results[kind].push(paintedAt - launchedAt);
      await browser.close();
    } finally {
      await app.stop();
    }
  }
} finally {
  await xvfb.stop();
}

console.log(`bundled runs: ${results.bundled.map(Math.round).join(', ')} ms`);
console.log(`sources runs (tsx, as npm start runs them): ${results.sources.map(Math.round).join(', ')} ms`);
console.log(`existing-profile runs: ${results.existing.map(Math.round).join(', ')} ms`);
console.log(`startup_first_paint_median_existing_profile: ${Math.round(median(results.existing))} ms`);
console.log(`startup_first_paint_median_sources: ${Math.round(median(results.sources))} ms`);
console.log(`startup_first_paint_median: ${Math.round(median(results.bundled))} ms`);
