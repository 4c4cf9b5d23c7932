import { availableParallelism } from 'node:os';
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './tools/chromium.mjs';

// The dev server serves the sources, so a test can also import a module (`/src/audio/sound.ts`) into
// the page; the built app (E2E_DIST, set by `npm test`) is served one port up, for what only a
// production build has: the service worker, the manifest, offline start. Each server has its own
// port, so Vite's one-server-per-project lock is bypassed (it would refuse a test run beside `npm start`).
const PORT = Number(process.env.E2E_PORT ?? 4318);
const DIST = process.env.E2E_DIST;

// Chrome for Android as an installed app: its screen (the whole 412 × 915, no browser bar), touch
// and user agent; e2e/android.ts shapes its APIs in the page, with or without the folder pickers
// (Chrome for Android has none before version 132).
const phone = { ...devices['Pixel 7'], viewport: { width: 412, height: 915 } };

export default defineConfig<{ pickers: boolean }>({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  // Most browser tests wait on real time (a run's cues, a control settling), each using about half
  // a core: a worker per core keeps the machine about half busy, so the audio threads the tests
  // listen to are never starved. CI machines are small and shared: six at most there.
  workers: process.env.CI ? Math.min(6, availableParallelism()) : availableParallelism(),
  retries: 0,
  timeout: 30_000,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${PORT}/`,
    launchOptions: {
      executablePath: chromiumPath(),
      // Without these Chromium keeps dialling out, and this machine refuses every connection.
      // Chromium refuses some ports outright (6000 is X11's); the test servers' own are let through.
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--autoplay-policy=no-user-gesture-required', `--explicitly-allowed-ports=${PORT},${PORT + 1}`],
    },
  },
  // The phone projects first: tests are handed out in this order, and theirs are among the
  // longest (a 20 s freeze, a reload 20 s into a circuit), so none is left to run alone at the end.
  projects: [
    { name: 'android', testMatch: /android\.test\.ts$/, use: { ...phone, pickers: true } },
    { name: 'android-no-pickers', testMatch: /android\.test\.ts$/, use: { ...phone, pickers: false } },
    { name: 'desktop', testIgnore: /android\.test\.ts$/ },
  ],
  webServer: [
    {
      command: `npx vite --port ${PORT} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${PORT}/`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    ...(DIST ? [{
      command: `npx vite preview --port ${PORT + 1} --strictPort --bypass-lock --outDir ${DIST}`,
      url: `http://127.0.0.1:${PORT + 1}/`,
      reuseExistingServer: false,
      timeout: 60_000,
    }] : []),
  ],
});
