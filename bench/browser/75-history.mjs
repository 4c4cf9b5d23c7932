// The History sheet on a full log: 5,000 sessions over the last two years, opened to a drawn
// chart and list on a phone-sized page, with the CPU slowed 4× as a mid-range phone runs.
const RUNS = 11;
const SLOWDOWN = 4;

function fullLog() {
  const now = Date.now();
  const log = [];
  for (let i = 0; i < 5000; i++) {
    const cadence = i % 3 === 0;
    log.push({
      at: now - (5000 - i) * 3.5 * 3600 * 1000,
      tab: cadence ? 'intervals2' : 'intervals',
      name: cadence ? `Cadence ladder ${i % 17}` : `Tabata block ${i % 23}`,
      preset: i % 2 === 0,
      planned: 1210,
      ran: i % 5 === 0 ? 415 : 1210,
      rounds: 3,
      cycles: 24,
      done: i % 5 !== 0,
      setup: cadence
        ? { prepare: 10, blockSec: 300, rounds: 6, segs: [{ to: 60, every: 30 }, { to: 300, every: 60, reps: 3 }], showReps: true, voice: false }
        : { mode: 'standard', prepare: 10, block: 600, cycle: 60, work: 20, rest: 10, cycles: 8, sets: 3, roundRest: 60, turn: false },
    });
  }
  return JSON.stringify(log);
}

const median = (xs) => xs.slice().sort((a, b) => a - b)[xs.length >> 1];

// One opening, from the tap to the frame that shows it: the click's work, then style, layout
// and paint.
async function openOnce(page, opener = '#ivHistory', sheet = '#history') {
  await page.waitForSelector(`${opener}:not([data-settling])`);
  const ms = await page.evaluate(async ([o, s]) => {
    const t0 = performance.now();
    document.querySelector(o).click();
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    if (document.querySelector(s).hidden) throw new Error(`${s} did not open`);
    return performance.now() - t0;
  }, [opener, sheet]);
  await page.goBack();
  await page.waitForSelector(sheet, { state: 'hidden' });
  return ms;
}

export default async function ({ browser, baseURL, report }) {
  const text = fullLog();
  report('stored log of 5,000 sessions (KiB)', (text.length / 1024).toFixed(0));
  for (const [w, h] of [[390, 844], [640, 360]]) {
    const context = await browser.newContext({ viewport: { width: w, height: h } });
    const page = await context.newPage();
    await page.addInitScript((log) => {
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('timer.history', log);
        localStorage.setItem('timer.startTab', 'timer');
      }
    }, text);
    await page.goto(baseURL, { waitUntil: 'load' });
    await page.waitForSelector('#ivHistory');
    // A person opens History some seconds after launch, by when the log has been read in idle time.
    await page.waitForTimeout(5000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    const first = await openOnce(page);
    if (!(await page.locator('#hsChart rect').count())) throw new Error('the chart was not drawn');
    const times = [];
    const keypad = [];
    for (let i = 0; i < RUNS; i++) {
      times.push(await openOnce(page));
      keypad.push(await openOnce(page, '#ivWork', '#kp'));
    }
    report(`open History, 5,000 sessions, ${w}×${h}, 4× slower CPU: first, 5 s after launch (ms)`, first.toFixed(1));
    report(`open History, 5,000 sessions, ${w}×${h}, 4× slower CPU (ms, median; target < 50)`, median(times).toFixed(1));
    // The same machine's floor: a sheet with nothing to draw but its keys.
    report(`  beside it, the keypad sheet (ms, median)`, median(keypad).toFixed(1));
    await context.close();
  }
}
