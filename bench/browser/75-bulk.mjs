// What far more than a person makes costs: the manager on 200,000 presets, files of 20,000 of one
// name, and the largest Cadence programme the builder holds, launched and picked.

const profiles = (kind, cats, items = []) => JSON.stringify({ format: 'timer-profiles', version: 3, kind, cats, items });
/**
 * Calls `f` with 0 up to n − 1, so `many(98, …)` with `to: i + 1` gives range ends 1 to 98.
 */
const many = (n, f) => Array.from({ length: n }, (_, i) => f(i));

// 99 ranges of one second each, then the rest of a 99:99 block at 1 s; 99 rounds.
const biggest = { prepare: 10, blockSec: 6039, rounds: 99, segs: [...many(98, (i) => ({ to: i + 1, every: 1 })), { to: 6039, every: 1 }] };

/**
 * Imports `text` as a chosen file and answers the milliseconds from the file input's change event
 * to the note that reports the result. `window.chosenAt` must be set by the page's init script, or
 * the answer is NaN.
 */
async function importTime(page, text) {
  // The wait below ends on any text in the note, so the message of the import before has to go
  // first.
  await page.evaluate(() => { document.getElementById('psNote').textContent = ''; });
  // Listened for before the click, since the chooser may open before a later listener is in place.
  const chooser = page.waitForEvent('filechooser');
  await page.click('#psImport');
  await (await chooser).setFiles({ name: 'x.json', mimeType: 'application/json', buffer: Buffer.from(text) });
  await page.waitForFunction(() => document.getElementById('psNote').textContent !== '', null, { timeout: 120_000 });
  // Both readings come from the page's own clock, which leaves the opening of the chooser out of
  // the figure.
  return page.evaluate(() => performance.now() - window.chosenAt);
}

export default async function ({ browser, baseURL, report }) {
  {
    const context = await browser.newContext();
    const page = await context.newPage();
    // Runs before the page's own scripts, so the launch already finds the presets. The zero
    // padding (p000000 to p199999) makes text order the same as number order.
    await page.addInitScript(() => {
      const items = {};
      for (let i = 0; i < 200_000; i++) items['p' + String(i).padStart(6, '0')] = {};
      localStorage.setItem('timer.presets', JSON.stringify({ cats: [], items }));
    });
    const t0 = Date.now();
    await page.goto(baseURL, { waitUntil: 'load' });
    await page.waitForSelector('#ivPresetName');
    report('launch with 200,000 stored presets (ms)', Date.now() - t0);
    const open = await page.evaluate(async () => {
      const t = performance.now();
      document.getElementById('ivPresetName').click();
      // The timeout set inside the frame callback runs after that frame has been drawn, so `first`
      // takes in style, layout and paint.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const first = performance.now() - t;
      // The rows are counted every 50 ms, so `all` can come out that much late.
      while (document.querySelectorAll('#psList .psName').length < 200_000) await new Promise((r) => setTimeout(r, 50));
      return { first, all: performance.now() - t };
    });
    report('  open the manager, first rows drawn (ms)', open.first.toFixed(0));
    report('  every one of the 200,000 rows drawn (ms)', open.all.toFixed(0));
    await context.close();
  }
  {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.addInitScript(() => {
      const click = HTMLInputElement.prototype.click;
      // Notes the time a file is chosen by wrapping the input's own click: each opening adds one
      // listener that removes itself, so the second import gets a fresh `chosenAt`.
      HTMLInputElement.prototype.click = function () {
        if (this.type === 'file') this.addEventListener('change', () => { window.chosenAt = performance.now(); }, { once: true });
        click.call(this);
      };
    });
    await page.goto(baseURL, { waitUntil: 'load' });
    await page.click('#ivPresetName');
    report('import 20,000 presets of one label, 480 KB (ms; target < 2000)',
      (await importTime(page, profiles('intervals', [], many(20_000, () => ({ label: 'Same', item: {} }))))).toFixed(0));
    report('import 20,000 categories of one name (ms; target < 2000)',
      (await importTime(page, profiles('intervals', many(20_000, () => ({ name: 'Same', theme: '', music: true, items: [] }))))).toFixed(0));
    await context.close();
  }
  {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.addInitScript((p) => {
      // 30,000 ranges in a 5:00 block, as a file could carry: the first 99 tile it, the rest are of no length.
      const segs = Array.from({ length: 30_000 }, (_, i) => ({ to: i < 98 ? i + 1 : 300, every: 1 }));
      localStorage.setItem('timer.iv2programs', JSON.stringify({ cats: [], items: { Biggest: p, Huge: { prepare: 10, blockSec: 300, rounds: 6, segs } } }));
      localStorage.setItem('timer.iv2lastprog', 'Biggest');
    }, biggest);
    const t0 = Date.now();
    await page.goto(baseURL, { waitUntil: 'load' });
    // Waits for the ranges to be in the document rather than visible, as the Cadence tab is opened
    // after the timing.
    await page.waitForSelector('#iv2Ranges .iv2Range', { state: 'attached' });
    report('launch with the biggest Cadence programme last used (ms; target < 1000)', Date.now() - t0);
    await page.click('#tabCadence');
    await page.click('#iv2PresetName');
    const pick = await page.evaluate(() => {
      const t = performance.now();
      const b = Array.from(document.querySelectorAll('#psList .psName')).find((e) => e.textContent === 'Huge');
      b.click();
      // Read as soon as `click()` returns, so the figure covers the handlers' synchronous work and
      // no painting.
      return performance.now() - t;
    });
    report('  pick a stored one of 30,000 ranges, trimmed (ms; target < 100)', pick.toFixed(1));
    await context.close();
  }
}
