// The Timers tab in Chromium: one 250 ms tick with 50 running timers on screen (target under
// 1 ms), and rebuilding the tab with 200 timers (target under 16 ms, one display frame). Each is
// timed alone and with the style and layout the browser then owes, forced at once.

const median = (xs) => xs.slice().sort((a, b) => a - b)[xs.length >> 1];

// Runs in the app's page: restarts the tab on `n` stored timers, running or fresh, with the tick
// and the clock in the bench's hands, and times what is asked.
async function measure({ n, running }) {
  const timers = await import('/src/timers/timers.ts');
  const sound = await import('/e2e/audio.ts');
  const now = Date.now();
  const list = Array.from({ length: n }, (_, i) => ({
    id: `t${i}`, name: i % 3 ? `Timer ${i}` : '', sec: 600 + i * 7, sound: '', rem: 600 + i * 7, running, endAt: now + 3_600_000,
  }));
  localStorage.setItem('timer.countdowns', JSON.stringify(list));
  let tick;
  let jump = 0;
  timers.startTimers({
    ...timers.realDeps,
    clock: () => sound.audioCtx().currentTime + jump,
    every: (_ms, f) => { tick = f; return () => { if (tick === f) tick = undefined; }; },
  });
  if (running) {
    for (let i = 0; i < 400 && document.querySelectorAll('.cdRunning').length < n; i++) await new Promise((r) => setTimeout(r, 25));
    if (document.querySelectorAll('.cdRunning').length < n) throw new Error('the timers did not all start');
  }
  const alone = [];
  const laidOut = [];
  const REPS = running ? 400 : 30;
  const step = running
    ? () => { jump += 0.25; tick(); }
    : () => timers.renderTimers();
  for (let i = 0; i < REPS; i++) {
    let t0 = performance.now();
    step();
    alone.push(performance.now() - t0);
    t0 = performance.now();
    step();
    document.getElementById('cdList').getBoundingClientRect();
    laidOut.push(performance.now() - t0);
  }
  // Ticks are timed in a batch too: one is close to the page clock's resolution.
  let batch = 0;
  if (running) {
    const t0 = performance.now();
    for (let i = 0; i < 1000; i++) step();
    batch = (performance.now() - t0) / 1000;
  }
  const cards = document.querySelectorAll('.cdCard').length;
  // Stop them, so nothing is left placed on the clock.
  for (const b of document.querySelectorAll('.cdCard button[aria-label="Reset"]')) b.click();
  return { cards, alone: alone.sort((a, b) => a - b)[alone.length >> 1], laidOut: laidOut.sort((a, b) => a - b)[laidOut.length >> 1], batch };
}

export default async function ({ browser, devURL, report }) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // A fresh dev server may reload the page once it has bundled a dependency first asked for.
  await page.goto(devURL, { waitUntil: 'networkidle' });
  await page.waitForTimeout(500);
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => { document.querySelector('[data-tab="timers"]').click(); });
  await page.waitForSelector('#timersScreen:not([hidden])');

  const tick = await page.evaluate(measure, { n: 50, running: true });
  report(`one tick, ${tick.cards} running timers on screen, batch of 1000 (ms)`, tick.batch.toFixed(4));
  report('one tick, 50 running timers, median of one (ms)', tick.alone.toFixed(3));
  report('one tick, 50 running timers, with style and layout (ms)', tick.laidOut.toFixed(3));

  const draws = [];
  const drawsLaid = [];
  for (let i = 0; i < 3; i++) {
    const d = await page.evaluate(measure, { n: 200, running: false });
    draws.push(d.alone);
    drawsLaid.push(d.laidOut);
  }
  report('drawing the tab, 200 timers (ms)', median(draws).toFixed(2));
  report('drawing the tab, 200 timers, with style and layout (ms)', median(drawsLaid).toFixed(2));
  await page.close();
}
