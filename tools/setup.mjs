// Shared by `npm start`, `npm test` and `npm run bench`: bring a fresh clone up to date.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { chromiumPath } from './chromium.mjs';

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...opts });
  return r.status ?? 1;
}

/**
 * Runs every [cmd, args, opts] at once, each one's output held and printed whole, in the order
 * given, so the lines of one never mix with another's. Resolves to their exit codes.
 */
export async function runTogether(jobs) {
  // Piped output loses its colours; a terminal asked for them gets them still.
  const colour = process.stdout.isTTY ? { FORCE_COLOR: '1' } : {};
  const started = jobs.map(([cmd, args, opts = {}]) => new Promise((done) => {
    const began = Date.now();
    const out = [];
    const child = spawn(cmd, args, { ...opts, env: { ...process.env, ...colour, ...opts.env }, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (b) => out.push(b));
    child.stderr.on('data', (b) => out.push(b));
    child.on('error', (e) => out.push(Buffer.from(`${e.message}\n`)));
    child.on('close', (code) => done({ code: code ?? 1, out: Buffer.concat(out), s: (Date.now() - began) / 1000 }));
  }));
  const codes = [];
  for (const [i, p] of started.entries()) {
    const { code, out, s } = await p;
    console.log(`> ${[jobs[i][0], ...jobs[i][1]].join(' ')} (${s.toFixed(1)} s${code === 0 ? '' : `, exit ${code}`})`);
    process.stdout.write(out);
    codes.push(code);
  }
  return codes;
}

/** Runs cmd with its output shown as it comes, beside whatever else runs; resolves to its exit code. */
export function runLive(cmd, args, opts = {}) {
  return new Promise((done) => {
    const child = spawn(cmd, args, { stdio: 'inherit', ...opts });
    child.on('error', () => done(1));
    child.on('close', (code) => done(code ?? 1));
  });
}

export function mustRun(cmd, args, opts) {
  const code = run(cmd, args, opts);
  if (code !== 0) process.exit(code);
}

// Installs the locked dependencies when node_modules is missing or older than the lock file.
export function ensureDeps() {
  const stamp = 'node_modules/.package-lock.json';
  const fresh = existsSync(stamp) && statSync(stamp).mtimeMs >= statSync('package-lock.json').mtimeMs;
  if (fresh) return;
  console.log('Installing dependencies (npm ci)…');
  // Browser tests drive the system's Chromium; no tool may fetch a browser of its own.
  mustRun('npm', ['ci', '--no-audit', '--no-fund'], { env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' } });
}

// Returns the Chromium path, installing Debian's package when we are root and it is absent.
export function ensureChromium() {
  let path = chromiumPath();
  if (path && existsSync(path)) return path;
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log('Chromium is missing: installing Debian\'s chromium package…');
    run('apt-get', ['update']);
    run('apt-get', ['install', '-y', 'chromium']);
    path = chromiumPath();
    if (path && existsSync(path)) return path;
  }
  return '';
}

// The archive tests read what the app writes with 7-Zip and Info-ZIP (Debian: p7zip-full, unzip);
// installed when we are root and they are absent, else those tests say which is missing.
export function ensureArchivers() {
  const missing = [['7z', 'p7zip-full'], ['unzip', 'unzip']].filter(([cmd]) => spawnSync(cmd, ['-h'], { stdio: 'ignore' }).error);
  if (!missing.length || process.getuid?.() !== 0 || !existsSync('/usr/bin/apt-get')) return;
  console.log(`Installing ${missing.map(([, pkg]) => pkg).join(' and ')} for the archive tests…`);
  run('apt-get', ['update']);
  run('apt-get', ['install', '-y', ...missing.map(([, pkg]) => pkg)]);
}

export function build() {
  mustRun('npx', ['vite', 'build', '--logLevel', 'warn']);
}
