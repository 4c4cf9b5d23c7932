// The service worker's precache: what a first visit downloads to make the app work offline, and
// how long after the first paint the worker has it all and controls the page.

const RUNS = 5;

export default async function ({ browser, baseURL, report }) {
  const times = [];
  let figures;
  for (let i = 0; i < RUNS; i++) {
    // A fresh context each run: no worker, no cache, a first visit every time.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(baseURL);
    // The page's clock starts at navigation, so its reading once controlled is the whole wait.
    const ms = await page.evaluate(async () => {
      await new Promise((resolve) => {
        if (navigator.serviceWorker.controller) resolve(undefined);
        else navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true });
      });
      return performance.now();
    });
    times.push(ms);
    figures ??= await page.evaluate(async () => {
      let files = 0;
      let bytes = 0;
      let sounds = 0;
      for (const key of await caches.keys()) {
        const cache = await caches.open(key);
        for (const req of await cache.keys()) {
          const size = (await (await cache.match(req)).arrayBuffer()).byteLength;
          files++;
          bytes += size;
          if (new URL(req.url).pathname.includes('/theme/sounds/')) sounds += size;
        }
      }
      return { files, bytes, sounds };
    });
    await context.close();
  }
  report('precache, files', figures.files);
  report('precache, total size (KiB)', (figures.bytes / 1024).toFixed(1));
  report('precache, of which shipped sounds (KiB)', (figures.sounds / 1024).toFixed(1));
  times.sort((a, b) => a - b);
  report(`first visit, navigation until the worker controls the page, median of ${RUNS} (ms)`, times[RUNS >> 1].toFixed(0));
}
