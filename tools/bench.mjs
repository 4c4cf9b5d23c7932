// `npm run bench`: figures, not verdicts. Pure rules run under Vitest's bench mode in Node;
// every module in bench/browser/ gets the built app served and a Chromium to measure it in.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { readdirSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { build, ensureChromium, ensureDeps, mustRun } from './setup.mjs';

ensureDeps();
const executablePath = ensureChromium();
build();

// BENCH_ONLY=90-lighthouse runs the benches whose file names begin so, for a figure taken again alone.
const only = process.env.BENCH_ONLY ?? '';
const pure = readdirSync(new URL('../bench/', import.meta.url)).filter((f) => f.endsWith('.bench.ts') && f.startsWith(only));
if (pure.length > 0) {
  console.log('\n== Pure rules (Node) ==');
  mustRun('npx', ['vitest', 'bench', '--run', ...pure.map((f) => `bench/${f}`)]);
}

if (!executablePath) {
  console.log('No Chromium: browser figures skipped.');
  process.exit(0);
}

// baseURL serves the build, as users get it; devURL serves the sources, so a bench page can
// import a module (`/src/run/runner.ts`) and measure it on its own.
const port = Number(process.env.BENCH_PORT ?? 4320);
// Each server in a process group of its own: npx runs Vite as a child, and ending npx alone
// would leave Vite listening after the bench.
const serve = (args) => spawn('npx', ['vite', ...args, '--strictPort', '--bypass-lock', '--host', '127.0.0.1'], { stdio: 'ignore', detached: true });
const servers = [serve(['preview', '--port', String(port)]), serve(['--port', String(port + 1)])];

function isFree(p) {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen(p, '127.0.0.1', () => probe.close(() => done(true)));
  });
}

async function endServers() {
  const ended = servers.map((s) => (s.exitCode !== null ? Promise.resolve() : new Promise((done) => s.once('exit', done))));
  for (const s of servers) {
    try {
      process.kill(-s.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  }
  await Promise.race([Promise.all(ended), new Promise((done) => setTimeout(done, 5000))]);
  for (let i = 0; i < 50; i++) {
    if ((await isFree(port)) && (await isFree(port + 1))) return true;
    await new Promise((done) => setTimeout(done, 100));
  }
  return false;
}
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
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.mjs') && f.startsWith(only)).sort()) {
    console.log(`\n== ${file.replace(/\.mjs$/, '')} ==`);
    // One bench that fails is reported and the rest still give their figures; the run fails at the end.
    try {
      const mod = await import(pathToFileURL(new URL(file, dir).pathname).href);
      await mod.default({ browser, baseURL, devURL, report: (label, value) => console.log(`${label.padEnd(58)} ${value}`) });
    } catch (e) {
      console.log(`FAILED: ${e instanceof Error ? e.message.split('\n')[0] : e}`);
      process.exitCode = 1;
    }
  }
} finally {
  await browser.close();
  const free = await endServers();
  console.log('\n== Ports ==');
  console.log(`${`ports ${port} and ${port + 1} free after the bench`.padEnd(58)} ${free ? 'yes' : 'NO'}`);
  if (!free) process.exitCode = 1;
}
