/*
 * Runs the one bench module named on the command line against Vite's preview of an existing build,
 * and prints its figures.
 */
import { spawn } from 'node:child_process';
import { chromium } from '@playwright/test';
const file = process.argv[2];
const port = 6121;
const srv = spawn('npx', ['vite', 'preview', '--port', String(port), '--strictPort', '--bypass-lock', '--host', '127.0.0.1'], { stdio: 'ignore', detached: true });
const url = `http://127.0.0.1:${port}/`;
// Waits about 20 seconds at least (200 tries, 100 ms apart) before going on without an answer.
for (let i = 0; i < 200; i++) { try { if ((await fetch(url)).ok) break; } catch {} await new Promise((r) => setTimeout(r, 100)); }
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking'] });
try {
  const mod = await import(new URL(file, `file://${process.cwd()}/`).href);
  // The negative pid ends the whole process group that detached created, including Vite under npx.
  await mod.default({ browser, devURL: url, baseURL: url, report: (l, v) => console.log(`${l.padEnd(58)} ${v}`) });
} finally { await browser.close(); process.kill(-srv.pid); }
