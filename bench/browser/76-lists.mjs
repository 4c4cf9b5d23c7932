// Long lists on a mid-range phone (the CPU slowed 4×): the preset manager on 200,000 presets,
// History on 5,000 sessions, a folder of 500 songs, each opened and scrolled to its end, with
// the longest main-thread task each costs; and a launch with 200,000 stored presets.
import { toneSong } from '../../tools/songs.mjs';

const SLOWDOWN = 4;

// Every main-thread task over 50 ms the page has run, kept from before its first script.
const WATCH = () => {
  window.longest = 0;
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.longest = Math.max(window.longest, e.duration); })
    .observe({ type: 'longtask', buffered: true });
};

async function slow(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  return () => cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
}

/** A tap to the frame that shows what it opened, and the longest task from the tap to `settled` holding. */
async function tapToFrame(page, opener, shown, settled) {
  await page.waitForSelector(`${opener}:not([data-settling])`);
  const ms = await page.evaluate(async ([o, s]) => {
    window.longest = 0;
    const t0 = performance.now();
    document.querySelector(o).click();
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    if (!document.querySelector(s)) throw new Error(`${s} is not shown`);
    return performance.now() - t0;
  }, [opener, shown]);
  await page.waitForFunction(settled, null, { timeout: 120_000 });
  // A task still running when the condition held is reported once it ends.
  await page.waitForTimeout(200);
  return { ms, longest: await page.evaluate(() => window.longest) };
}

/** Scrolls `scroller` to its end a frame at a time, as a long flick does, until `done` holds in
 * the page; the longest task meanwhile. */
async function scrollToEnd(page, scroller, done) {
  await page.evaluate(() => { window.longest = 0; });
  // A list filled page by page grows as it is scrolled: on to its new end until it has all.
  for (let i = 0; i < 3000 && !(await page.evaluate(done)); i++) {
    await page.evaluate(async (sel) => {
      const el = document.querySelector(sel);
      // Eight screens a frame, or a hundredth of a very long list: a flick, then a drag of the thumb.
      el.scrollTop = Math.min(el.scrollHeight, el.scrollTop + Math.max(el.clientHeight * 8, el.scrollHeight / 100));
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    }, scroller);
  }
  await page.waitForTimeout(200);
  return page.evaluate(() => window.longest);
}

/** Launches at 1× and 4× CPU, each timed to the tab bar, with the longest main-thread task
 * until the page has done what it does after launch; `what` names the store. */
async function launches(context, page, what, report, rates = [1, SLOWDOWN]) {
  for (const rate of rates) {
    const undo = rate === 1 ? async () => undefined : await slow(context, page);
    const t0 = Date.now();
    await page.reload({ waitUntil: 'load' });
    await page.waitForSelector('#ivPresetName');
    await page.waitForSelector('#tabBar');
    const ms = Date.now() - t0;
    // A big library is read and sorted in slices after launch: every one of them is counted.
    await page.waitForTimeout(rate === 1 ? 1500 : 6000);
    report(`launch ${what}, ${rate}× CPU (ms; target < 1000)`, ms);
    report('  its longest main-thread task (ms; target < 50)', (await page.evaluate(() => window.longest)).toFixed(0));
    await undo();
  }
}

// Stored in no order, as a library grown over years is: it is put in order after launch.
// Short names and empty setups, so that 200,000 fit the browser's 5 MB store.
function seedLibrary(named) {
  if (sessionStorage.getItem('seeded')) return;
  sessionStorage.setItem('seeded', '1');
  const items = {};
  for (let i = 0; i < 200_000; i++) items[`W${(i * 7919) % 200_000}`] = {};
  localStorage.setItem('timer.presets', JSON.stringify({ cats: [], items }));
  // The preset last used, with the setup on screen kept as a reload finds it.
  if (named) {
    localStorage.setItem('timer.lastPreset', 'W77');
    localStorage.setItem('timer.ivsetup', '{}');
  }
}

/** A fresh page at the tab, its store filled by `seed(arg)` before the app's first script. */
async function freshPage(browser, baseURL, seed, arg) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  if (seed) await page.addInitScript(seed, arg);
  await page.addInitScript(WATCH);
  await page.goto(baseURL, { waitUntil: 'load' });
  await page.waitForSelector('#ivPresetName');
  return { context, page };
}

async function presets(browser, baseURL, report) {
  // The same launch with nothing stored, what the app itself costs, is the floor for the rest.
  for (const [what, seed, named] of [['with nothing stored'], ['with 200,000 stored presets, the last used one named', seedLibrary, true]]) {
    const { context, page } = await freshPage(browser, baseURL, seed, named);
    await launches(context, page, what, report, [SLOWDOWN]);
    await context.close();
  }
  const { context, page } = await freshPage(browser, baseURL, seedLibrary, false);
  // The store is filled; from here each launch reads it as a phone's would.
  await launches(context, page, 'with 200,000 stored presets', report);
  await page.reload({ waitUntil: 'load' });
  await page.waitForSelector('#ivPresetName');
  // A person opens the manager some seconds after launch, by when the library is in order.
  await page.waitForTimeout(10_000);
  await slow(context, page);
  const open = await tapToFrame(page, '#ivPresetName', '#presets:not([hidden])', () => document.querySelectorAll('#psList .psName').length > 0);
  report('open the manager on 200,000 presets, 4× CPU (ms; target < 100)', open.ms.toFixed(1));
  report('  longest task until its rows show (ms; target < 50)', open.longest.toFixed(0));
  report('  rows in the page', await page.evaluate(() => document.querySelectorAll('#psList .psRow').length));
  const scrolled = await scrollToEnd(page, '#psList', () => {
    const rows = document.querySelectorAll('#psList .psRow');
    return rows[rows.length - 1]?.getAttribute('aria-posinset') === '200000';
  });
  report('  scrolled to its end, the longest task (ms; target < 50)', scrolled.toFixed(0));
  await context.close();
}

function fullLog() {
  const now = Date.now();
  return JSON.stringify(Array.from({ length: 5000 }, (_, i) => ({
    at: now - (5000 - i) * 3.5 * 3600 * 1000, tab: 'intervals', name: `Tabata block ${i % 23}`, preset: false,
    planned: 1210, ran: 1210, rounds: 3, cycles: 24, done: true,
    setup: { mode: 'standard', prepare: 10, block: 600, cycle: 60, work: 20, rest: 10, cycles: 8, sets: 3, roundRest: 60, turn: false },
  })));
}

async function history(browser, baseURL, report) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.addInitScript((log) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('timer.history', log);
  }, fullLog());
  await page.addInitScript(WATCH);
  await page.goto(baseURL, { waitUntil: 'load' });
  await page.waitForSelector('#ivHistory');
  await page.waitForTimeout(5000);
  await slow(context, page);
  const open = await tapToFrame(page, '#ivHistory', '#history:not([hidden])', () => document.querySelectorAll('#hsDays .hsRow').length > 0);
  report('open History on 5,000 sessions, 4× CPU (ms; target < 100)', open.ms.toFixed(1));
  report('  longest task until its rows show (ms; target < 50)', open.longest.toFixed(0));
  const scrolled = await scrollToEnd(page, '#hsBody', () => document.getElementById('hsMore').hidden);
  report('  scrolled to its end, the longest task (ms; target < 50)', scrolled.toFixed(0));
  await context.close();
}

async function folder(browser, devURL, report) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.addInitScript(WATCH);
  await page.goto(devURL, { waitUntil: 'load' });
  // 500 songs of a second each, one file written 500 times.
  await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const root = await navigator.storage.getDirectory();
    const album = await root.getDirectoryHandle('Album', { create: true });
    for (let i = 0; i < 500; i++) {
      const w = await (await album.getFileHandle(`Track ${String(i + 1).padStart(3, '0')}.mp3`, { create: true })).createWritable();
      await w.write(bytes);
      await w.close();
    }
    window.showDirectoryPicker = async () => album;
    await (await import('/src/bridges/files.ts')).addMusicFolder();
  }, toneSong(1).toString('base64'));
  await page.locator('#songName').click();
  await page.locator('#paneTabFolders').click();
  await page.locator('.browseRow', { hasText: 'Album' }).waitFor();
  await page.waitForTimeout(1000);
  await slow(context, page);
  const open = await page.evaluate(async () => {
    window.longest = 0;
    const row = [...document.querySelectorAll('.browseRow')].find((b) => b.textContent.includes('Album'));
    const t0 = performance.now();
    row.click();
    while (document.querySelectorAll('#browseList .browseRow').length < 2) await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - t0;
  });
  await page.waitForTimeout(300);
  report('open a folder of 500 songs, 4× CPU: tap to its rows shown (ms; target < 100)', open.toFixed(1));
  report('  longest task meanwhile (ms; target < 50)', (await page.evaluate(() => window.longest)).toFixed(0));
  const scrolled = await scrollToEnd(page, '#browseList', () => {
    const el = document.getElementById('browseList');
    return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
  });
  report('  scrolled to its end, the longest task (ms; target < 50)', scrolled.toFixed(0));
  await context.close();
}

export default async function ({ browser, baseURL, devURL, report }) {
  await presets(browser, baseURL, report);
  await history(browser, baseURL, report);
  await folder(browser, devURL, report);
}
