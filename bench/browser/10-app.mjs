// The whole app as users get it: what the build weighs over the wire, and how soon a slow
// phone paints. Targets for the finished app: under 60 KB of gzipped JavaScript, first paint
// under 300 ms with the CPU slowed four times.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const RUNS = 7;
const SLOWDOWN = 4;

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

const gzipKiB = (files) => files.reduce((sum, f) => sum + gzipSync(readFileSync(f), { level: 9 }).length, 0) / 1024;

export default async function ({ browser, baseURL, report }) {
  // The build `npm run bench` has just made and serves at baseURL.
  const dist = fileURLToPath(new URL('../../dist/', import.meta.url));
  const files = filesUnder(dist);
  const js = files.filter((f) => f.endsWith('.js') || f.endsWith('.mjs'));
  const css = files.filter((f) => f.endsWith('.css'));
  report(`JavaScript in the build, ${js.length} files, gzipped (KiB)`, gzipKiB(js).toFixed(1));
  report(`CSS in the build, ${css.length} files, gzipped (KiB)`, gzipKiB(css).toFixed(1));
  // What index.html loads itself, against the chunks loaded only when first needed: the ZIP
  // library when an archive is first read or written, the audio thread's module with the engine.
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const eager = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)].map((m) => join(dist, m[1]));
  const lazy = js.filter((f) => !eager.includes(f));
  const zipLib = lazy.filter((f) => readFileSync(f, 'utf8').includes('invalid zip data'));
  report(`start-up JavaScript, ${eager.length} file(s), gzipped (KiB)`, gzipKiB(eager).toFixed(1));
  report('ZIP library, loaded with the first archive, gzipped (KiB)', gzipKiB(zipLib).toFixed(1));
  report('start-up JavaScript with the ZIP library in it, as before (sum, KiB)', (gzipKiB(eager) + gzipKiB(zipLib)).toFixed(1));

  // Each load is a fresh context, so neither the HTTP cache nor a service worker serves it.
  const paints = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    await page.goto(baseURL, { waitUntil: 'load' });
    const at = await page.waitForFunction(() => performance.getEntriesByName('first-paint')[0]?.startTime);
    paints.push(await at.jsonValue());
    await context.close();
  }
  paints.sort((a, b) => a - b);
  report(`first paint, CPU slowed ${SLOWDOWN}x, median of ${RUNS} fresh loads (ms)`, paints[RUNS >> 1].toFixed(0));
  report('first paint, slowest of those loads (ms)', paints[RUNS - 1].toFixed(0));
}
