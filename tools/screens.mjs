// `node tools/screens.mjs`: the README's pictures of each screen, taken from the built app in
// Debian's Chromium at 412×915 and 1×, a few presets and sessions put in first, and written as
// palette PNGs into docs/. Needs a build (`npx vite build`, or the folder named by DIST); PORT
// picks the server's port.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { chromiumPath } from './chromium.mjs';

const port = Number(process.env.PORT ?? 4330);
const url = `http://127.0.0.1:${port}/`;
const out = new URL('../docs/', import.meta.url).pathname;

const setup = (work) => ({ mode: 'standard', prepare: 3, block: 600, cycle: 45, work, rest: 15, cycles: 8, sets: 3, roundRest: 60, turn: true });
const library = {
  cats: [{ id: 'c1', name: 'Legs', theme: 'shipped', music: true, items: { 'Hill sprints': setup(30), 'Squat ladder': setup(40) } }],
  items: { Tabata: { ...setup(20), rest: 10 }, 'Easy run': setup(60) },
};

function sessions() {
  const now = Date.now();
  const day = 86_400_000;
  return Array.from({ length: 12 }, (_, i) => ({
    at: now - (12 - i) * day * 0.6, tab: i % 3 ? 'intervals' : 'intervals2', name: i % 3 ? 'Tabata' : 'Cadence ladder', preset: true,
    planned: 1260, ran: i % 4 ? 1260 : 600, rounds: 3, cycles: 24, done: i % 4 !== 0, setup: setup(20),
  }));
}

// Each picture: what to do on the page before it is taken.
const SHOTS = [
  ['timers', async (p) => { await p.click('#tabTimers'); }],
  ['phases', async () => undefined],
  ['cadence', async (p) => { await p.click('#tabCadence'); }],
  ['run', async (p) => {
    await p.click('#startBtn');
    await p.waitForSelector('#ivRun:not([hidden])');
    // Past the lead-in, into the first work.
    await p.waitForTimeout(4500);
  }],
  ['presets', async (p) => {
    await p.click('#ivPresetName');
    await p.click('#presets .psFold');
  }],
  ['history', async (p) => { await p.click('#ivHistory'); }],
  ['settings', async (p) => { await p.click('#gearBtn'); }],
  ['themes', async (p) => {
    await p.click('#gearBtn');
    await p.click('#settings .setTabs [role="tab"]:nth-child(2)');
  }],
  ['music', async (p) => { await p.click('#songName'); }],
];

const dist = process.env.DIST ? ['--outDir', process.env.DIST] : [];
const server = spawn('npx', ['vite', 'preview', '--port', String(port), '--strictPort', '--bypass-lock', '--host', '127.0.0.1', ...dist], { stdio: 'ignore', detached: true });
try {
  for (let i = 0; i < 200; i++) {
    try { if ((await fetch(url)).ok) break; } catch { /* not up yet */ }
    await new Promise((r) => setTimeout(r, 100));
  }
  mkdirSync(out, { recursive: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--no-first-run', '--autoplay-policy=no-user-gesture-required'] });
  for (const [name, act] of SHOTS) {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, reducedMotion: 'reduce' });
    const page = await context.newPage();
    await page.addInitScript(([lib, log]) => {
      localStorage.setItem('timer.presets', lib);
      localStorage.setItem('timer.lastPreset', 'Tabata');
      localStorage.setItem('timer.history', log);
    }, [JSON.stringify(library), JSON.stringify(sessions())]);
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForSelector('#ivPresetName');
    await act(page);
    // Whatever just opened has settled and finished rising.
    await page.waitForTimeout(600);
    const file = `${out}${name}.png`;
    await page.screenshot({ path: file });
    // Few colours on a dark page: a palette PNG is a third of the size and looks the same.
    spawnSync('convert', [file, '-strip', '-colors', '128', `PNG8:${file}`]);
    await context.close();
    console.log(`docs/${name}.png`);
  }
  await browser.close();
} finally {
  try { process.kill(-server.pid, 'SIGTERM'); } catch { /* already gone */ }
}
