// Launching on a long stored list of timers, as the built app does it: the time from the start
// of the page load until the Timers tab shows its first cards (the first screen), until every
// card is in the list, and how late a timer set then fires. Target: the first screen under 1 s
// with 10,000 timers, stopped or running, every one of them kept.

async function launch(browser, baseURL, n, running) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(({ n, running }) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    const now = Date.now();
    const list = Array.from({ length: n }, (_, i) => ({
      id: `t${now - n + i}`, name: `Timer ${i}`, sec: 600 + i, sound: '', rem: 600 + i, running, endAt: now + 3_600_000,
    }));
    localStorage.setItem('timer.startTab', 'timers');
    localStorage.setItem('timer.countdowns', JSON.stringify(list));
  }, { n, running });
  // Polled on every frame from the page's first script on: when the first card is painted.
  await page.addInitScript(() => {
    const seen = () => {
      if (document.querySelector('#cdList .cdCard')) window.firstCard = performance.now();
      else requestAnimationFrame(seen);
    };
    requestAnimationFrame(seen);
  });
  await page.goto(baseURL);
  await page.waitForFunction((n) => document.querySelectorAll('#cdList .cdCard').length === n, n, { timeout: 120_000 });
  const all = await page.evaluate(() => performance.now());
  const shown = await page.evaluate(() => window.firstCard);
  // Busy: how late a timer set now fires, once the pick-up has run.
  const late = await page.evaluate(() => new Promise((r) => { const t0 = performance.now(); setTimeout(() => r(performance.now() - t0), 0); }));
  const started = await page.evaluate(() => document.querySelectorAll('.cdRunning').length);
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('timer.countdowns')).length);
  await context.close();
  return { shown, all, late, started, stored };
}

export default async function ({ browser, baseURL, report }) {
  for (const [n, running] of [[10_000, false], [10_000, true], [2_000, true]]) {
    const r = await launch(browser, baseURL, n, running);
    const what = `${n.toLocaleString('en')} ${running ? 'running' : 'stopped'} timers`;
    report(`launch on ${what}: first screen (ms)`, r.shown.toFixed(0));
    report(`launch on ${what}: every card drawn (ms)`, r.all.toFixed(0));
    report(`launch on ${what}: timers still stored`, String(r.stored));
    report(`launch on ${what}: a timer set then fires late by (ms)`, r.late.toFixed(0));
    if (running) report(`launch on ${what}: picked up running`, String(r.started));
  }
}
