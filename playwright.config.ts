import { defineConfig } from '@playwright/test';
import { chromiumPath } from './tools/chromium.mjs';

// Tests run against the built app, served the way `npm start` serves it.
const PORT = Number(process.env.E2E_PORT ?? 4318);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : undefined,
  retries: 0,
  timeout: 30_000,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL: `http://127.0.0.1:${PORT}/`,
    launchOptions: {
      executablePath: chromiumPath(),
      // Without these Chromium keeps dialling out, and this machine refuses every connection.
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--autoplay-policy=no-user-gesture-required'],
    },
  },
  // E2E_DEV=1 serves the sources (no build, so helpers working side by side never share dist/);
  // E2E_DIST serves another build folder; by default the build in dist/ is served.
  webServer: {
    command: process.env.E2E_DEV
      ? `npx vite --port ${PORT} --strictPort`
      : `npx vite preview --port ${PORT} --strictPort${process.env.E2E_DIST ? ` --outDir ${process.env.E2E_DIST}` : ''}`,
    url: `http://127.0.0.1:${PORT}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
