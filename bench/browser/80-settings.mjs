// The settings page: how long from the gear tap to the page on screen (the folder, the theme
// list and the permissions all answer first), on the build as users get it, and what drawing
// the Themes tab costs with 50 folder themes to list and check.
const RUNS = 15;
const SLOWDOWN = 4;
const THEMES = 50;

const median = (xs) => xs.slice().sort((a, b) => a - b)[xs.length >> 1];

// In the page: taps the gear, and answers the time until the frame after the page shows. A
// screen just closed leaves the controls under the finger settling a moment: the tap waits that out.
async function tapGear() {
  const gear = document.getElementById('gearBtn');
  while (gear.hasAttribute('data-settling')) await new Promise((r) => setTimeout(r, 20));
  return new Promise((resolve) => {
    const page = document.getElementById('settings');
    const t0 = performance.now();
    new MutationObserver((_, o) => {
      if (page.hidden) return;
      o.disconnect();
      requestAnimationFrame(() => resolve(performance.now() - t0));
    }).observe(page, { attributes: true, attributeFilter: ['hidden'] });
    gear.click();
  });
}

function goBack() {
  return new Promise((resolve) => {
    addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
    history.back();
  });
}

async function opens(page) {
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    times.push(await page.evaluate(tapGear));
    await page.evaluate(goBack);
  }
  return times;
}

async function makeThemes(n) {
  const theme = await import('/e2e/themes.ts');
  for (let i = 0; i < n; i++) await theme.createTheme(`Theme ${i + 1}`);
  theme.setTheme('shipped', '', undefined);
}

async function drawThemes(runs) {
  const { renderThemes } = await import('/src/settings/themetab.ts');
  const times = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await renderThemes();
    times.push(performance.now() - t0);
  }
  return { times, listed: document.getElementById('themeSel').options.length };
}

export default async function ({ browser, baseURL, devURL, report }) {
  for (const rate of [1, SLOWDOWN]) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    if (rate > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(baseURL, { waitUntil: 'load' });
    await page.locator('#gearBtn').waitFor();
    const t = await opens(page);
    report(`gear tap to page shown, ${rate === 1 ? 'full speed' : `CPU slowed ${rate}x`}, median of ${RUNS} (ms)`, median(t).toFixed(1));
    report('  slowest of those (ms)', Math.max(...t).toFixed(1));
    await context.close();
  }

  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(devURL, { waitUntil: 'load' });
  await page.locator('#gearBtn').waitFor();
  await page.evaluate(makeThemes, THEMES);
  const d = await page.evaluate(drawThemes, RUNS);
  report(`Themes tab drawn with ${THEMES} folder themes (${d.listed} listed), median (ms)`, median(d.times).toFixed(1));
  report('  slowest of those (ms)', Math.max(...d.times).toFixed(1));
  const t = await opens(page);
  report(`gear tap to page shown with ${THEMES} folder themes, median (ms)`, median(t).toFixed(1));
  await context.close();
}
