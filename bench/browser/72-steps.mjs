// A circuit of 50 steps on the Phases setup: each kind of tap on the list (Up, Down, Duplicate,
// the until-done switch, a letter typed into a name, "+ Add step") timed from the tap to the next
// frame after it, at 1x and 4x CPU. Target: every tap answered within 100 ms at 4x.
const RUNS = 9;
const STEPS = Array.from({ length: 50 }, (_, i) => ({ name: `Exercise number ${i + 1}`, work: 40, rest: 20 }));

const median = (xs) => xs.slice().sort((a, b) => a - b)[xs.length >> 1];

// In the page: one tap's work to the frame after it.
async function tap(page, how) {
  return page.evaluate(async (h) => {
    const rows = document.querySelectorAll('#ivStepList > li');
    const row = rows[Math.floor(rows.length / 2)];
    const t0 = performance.now();
    if (h === 'type') {
      const f = row.querySelector('.stepName');
      f.value += 'x';
      f.dispatchEvent(new Event('input', { bubbles: true }));
    } else if (h === 'add') {
      document.getElementById('ivAddStep').click();
    } else {
      row.querySelector(`[data-act="${h}"]`).click();
    }
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - t0;
  }, how);
}

export default async function ({ browser, baseURL, report }) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript((steps) => {
    localStorage.setItem('timer.ivmode', 'circuit');
    localStorage.setItem('timer.ivsetup', JSON.stringify({ mode: 'circuit', prepare: 10, sets: 3, roundRest: 60, turn: false, steps, names: true }));
  }, STEPS);
  await page.goto(baseURL, { waitUntil: 'load' });
  await page.waitForSelector('#ivStepList > li:nth-child(50)');
  const cdp = await context.newCDPSession(page);
  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    for (const how of ['up', 'down', 'copy', 'until', 'type', 'add']) {
      const times = [];
      for (let i = 0; i < RUNS; i++) {
        // Keep the list at 50 to 60 steps: a copy or an add is taken back out by a reload now and then.
        if (i === 5) {
          await page.reload({ waitUntil: 'load' });
          await page.waitForSelector('#ivStepList > li:nth-child(50)');
        }
        times.push(await tap(page, how));
      }
      report(`circuit of 50 steps, ${how} tap to the next frame at ${rate}x (ms, median of ${RUNS}, slowest ${Math.max(...times).toFixed(1)}; target < 100 at 4x)`, median(times).toFixed(1));
    }
  }
  await context.close();
}
