// The preset manager on a large library: opening it to a drawn list, folded and with every
// category open, and bringing a 1 MB profiles file in through the file chooser.
const RUNS = 11;

/**
 * The index varies only two fields: work runs from 20 to 59 and then repeats, and turn is true for
 * even numbers. Index 45 gives work 25 and turn false.
 */
const setup = (i) => ({ mode: 'standard', prepare: 10, block: 600, cycle: 60, work: 20 + (i % 40), rest: 10, cycles: 8, sets: 3, roundRest: 60, turn: i % 2 === 0 });

// 1,000 presets in 50 categories of 20.
function bigLibrary() {
  const cats = [];
  for (let c = 0; c < 50; c++) {
    const items = {};
    for (let p = 0; p < 20; p++) items[`Workout ${c}-${p}`] = setup(c * 20 + p);
    // Stored items are an object keyed by preset name, so names must differ within a category.
    // Every third category, 17 of the 50, names a theme.
    cats.push({ id: `c${c}`, name: `Category ${String(c).padStart(2, '0')}`, theme: c % 3 === 0 ? 'shipped' : '', music: true, items });
  }
  return JSON.stringify({ cats, items: {} });
}

// About 1 MB, under the 1 MiB a profiles file may hold: 2,900 presets in 29 categories, none naming a theme, so it comes in without a question.
function bigFile() {
  const cats = [];
  for (let c = 0; c < 29; c++) {
    const items = [];
    for (let p = 0; p < 100; p++) items.push({ label: `Imported ${c}-${p}`, item: setup(p) });
    cats.push({ name: `Imported set ${c}`, theme: '', music: true, items });
  }
  // The two-space indentation counts towards the file's size, so changing it moves the file away
  // from 1 MB.
  return JSON.stringify({ format: 'timer-profiles', version: 3, kind: 'intervals', cats, items: [] }, null, 2);
}

/**
 * Sorts a copy, so the caller's order stays. Eleven values give index 5; an even count would give
 * the upper of the middle two.
 */
const median = (xs) => xs.slice().sort((a, b) => a - b)[xs.length >> 1];

/**
 * Expects the manager closed and leaves it closed, so each round times a full opening.
 */
async function openTimes(page) {
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    // A button under a sheet that just closed ignores taps for a moment.
    await page.waitForSelector('#ivPresetName:not([data-settling])');
    times.push(await page.evaluate(async () => {
      const t0 = performance.now();
      document.getElementById('ivPresetName').click();
      // The timeout is set inside the frame callback, so it normally fires after that frame's
      // layout and paint, which puts drawing the list into the time.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      if (document.getElementById('presets').hidden) throw new Error('the manager did not open');
      return performance.now() - t0;
    }));
    await page.goBack();
    await page.waitForSelector('#presets', { state: 'hidden' });
  }
  return median(times);
}

export default async function ({ browser, baseURL, report }) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript((lib) => {
    // Init scripts run again on every reload. Without this mark, the reloads in the import loop
    // would put the large library back over the emptied one.
    if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('timer.presets', lib);
    }
    // When the file input hands its file over: the start of an import.
    const click = HTMLInputElement.prototype.click;
    HTMLInputElement.prototype.click = function () {
      if (this.type === 'file') this.addEventListener('change', () => { window.chosenAt = performance.now(); }, { once: true });
      click.call(this);
    };
  }, bigLibrary());
  await page.goto(baseURL, { waitUntil: 'load' });
  await page.waitForSelector('#ivPresetName');

  report('open the manager, 1,000 presets in 50 folded categories (ms, median; target < 50)', (await openTimes(page)).toFixed(1));
  await page.waitForSelector('#ivPresetName:not([data-settling])');
  await page.click('#ivPresetName');
  // Each click toggles one category, so this opens them all only because they are still folded
  // here.
  await page.evaluate(() => { for (const b of document.querySelectorAll('.psFold')) b.click(); });
  await page.goBack();
  await page.waitForSelector('#presets', { state: 'hidden' });
  await page.waitForSelector('#ivPresetName:not([data-settling])');
  report('open the manager, the same with every category open (ms, median)', (await openTimes(page)).toFixed(1));

  const file = bigFile();
  report('profiles file to import (KiB)', (Buffer.byteLength(file) / 1024).toFixed(0));
  const imports = [];
  for (let i = 0; i < 5; i++) {
    // Every import starts from an empty library. The reload that follows also drops the last
    // round's window.notedAt, which would otherwise end the wait below at once.
    await page.evaluate(() => localStorage.setItem('timer.presets', '{"cats":[],"items":{}}'));
    await page.reload({ waitUntil: 'load' });
    await page.click('#ivPresetName');
    await page.evaluate(() => {
      const note = document.getElementById('psNote');
      // Cleared before the observer is attached, so this change is not taken for the import's
      // note.
      note.textContent = '';
      new MutationObserver(() => { window.notedAt = performance.now(); }).observe(note, { childList: true, characterData: true, subtree: true });
    });
    // The wait begins before the click, so the chooser event cannot be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#psImport');
    await (await chooser).setFiles({ name: 'big.json', mimeType: 'application/json', buffer: Buffer.from(file) });
    await page.waitForFunction(() => window.notedAt !== undefined);
    const note = await page.textContent('#psNote');
    if (!note.startsWith('Added')) throw new Error(`import said: ${note}`);
    // Both readings come from the page's own clock, so the bench's round trips to the browser stay
    // out of the difference.
    imports.push(await page.evaluate(() => window.notedAt - window.chosenAt));
  }
  report('import 1 MB: file chosen to note and list drawn (ms, median of 5; target < 100)', median(imports).toFixed(1));
  await context.close();
}
