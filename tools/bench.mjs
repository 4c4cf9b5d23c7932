// `npm run bench`: figures, not verdicts. Pure rules run under Vitest's bench mode in Node;
// every module in bench/browser/ gets the built app served and a Chromium to measure it in.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { build, ensureChromium, ensureDeps, mustRun } from './setup.mjs';

ensureDeps();
const executablePath = ensureChromium();
build();

console.log('\n== Pure rules (Node) ==');
mustRun('npx', ['vitest', 'bench', '--run']);

if (!executablePath) {
  console.log('No Chromium: browser figures skipped.');
  process.exit(0);
}

// baseURL serves the build, as users get it; devURL serves the sources, so a bench page can
// import a module (`/src/runner.ts`) and measure it on its own.
const port = Number(process.env.BENCH_PORT ?? 4320);
const servers = [
  spawn('npx', ['vite', 'preview', '--port', String(port), '--strictPort', '--bypass-lock', '--host', '127.0.0.1'], { stdio: 'ignore' }),
  spawn('npx', ['vite', '--port', String(port + 1), '--strictPort', '--bypass-lock', '--host', '127.0.0.1'], { stdio: 'ignore' }),
];
const baseURL = `http://127.0.0.1:${port}/`;
const devURL = `http://127.0.0.1:${port + 1}/`;
for (const url of [baseURL, devURL]) {
  for (let i = 0; i < 200; i++) {
    try { if ((await fetch(url)).ok) break; } catch { /* server not up yet */ }
    await new Promise((r) => setTimeout(r, 100));
  }
}

const browser = await chromium.launch({
  executablePath,
  // A collection on demand and exact heap figures, for the memory benches.
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--autoplay-policy=no-user-gesture-required', '--js-flags=--expose-gc', '--enable-precise-memory-info'],
});
try {
  const dir = new URL('../bench/browser/', import.meta.url);
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.mjs')).sort()) {
    console.log(`\n== ${file.replace(/\.mjs$/, '')} ==`);
    const mod = await import(pathToFileURL(new URL(file, dir).pathname).href);
    await mod.default({ browser, baseURL, devURL, report: (label, value) => console.log(`${label.padEnd(58)} ${value}`) });
  }
} finally {
  await browser.close();
  for (const s of servers) s.kill();
}
