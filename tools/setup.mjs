// Shared by `npm start`, `npm test` and `npm run bench`: bring a fresh clone up to date.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { chromiumPath } from './chromium.mjs';

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...opts });
  return r.status ?? 1;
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
