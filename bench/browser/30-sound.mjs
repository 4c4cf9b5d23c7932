// The shipped theme's sounds: how long a session waits for its six cue sounds, and what they weigh.
import { readdirSync, statSync } from 'node:fs';

const RUNS = 7;

export default async function ({ browser, devURL, report }) {
  const dir = new URL('../../public/theme/sounds/', import.meta.url);
  const files = readdirSync(dir);
  const bytes = files.reduce((sum, f) => sum + statSync(new URL(f, dir)).size, 0);
  report('shipped sound files', files.length);
  report('shipped sound files, total size (KiB)', (bytes / 1024).toFixed(1));

  // Each run is a fresh context, so nothing is served from the cache of the run before. The
  // first load is not counted: a fresh dev server reloads the page once it has bundled its deps.
  const times = [];
  for (let i = 0; i <= RUNS; i++) {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(devURL, { waitUntil: 'networkidle' });
    const ms = await page.evaluate(async () => {
      const s = await import('/e2e/audio.ts');
      // What START waits for once the page has decoded in idle time, then the decoding itself.
      let t0 = performance.now();
      await s.ensureBuffers();
      const ready = performance.now() - t0;
      s.refreshSounds();
      t0 = performance.now();
      await s.ensureBuffers();
      return { ready, decode: performance.now() - t0 };
    }).catch(() => undefined);
    if (i > 0 && ms !== undefined) times.push(ms);
    await context.close();
  }
  if (times.length === 0) return;
  const median = (xs) => xs.slice().sort((a, b) => a - b)[xs.length >> 1];
  report(`ensureBuffers after the idle decode, median of ${times.length} loads (ms)`, median(times.map((t) => t.ready)).toFixed(1));
  report(`ensureBuffers, six session sounds read and decoded, median (ms)`, median(times.map((t) => t.decode)).toFixed(1));
  report('ensureBuffers, read and decoded, slowest of those loads (ms)', Math.max(...times.map((t) => t.decode)).toFixed(1));
}
