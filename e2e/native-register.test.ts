/*
 * Opens the app in a page, then imports its modules there by URL and compares what they answer
 * with and without plugins. Each test navigates first, since the modules are read in the page that
 * start-up has already set up. The last test counts calls instead, through a wrapper installed
 * before the app's scripts run.
 */
import { expect, test } from '@playwright/test';

// Start-up puts our plugins behind the seam, or none of them when the page asks for none.

type Seam = typeof import('../src/native/plugins');
type Files = typeof import('../src/bridges/files');
type System = typeof import('../src/bridges/system');

/**
 * The order must match the destructuring in `seen`.
 */
const MODULES = ['/src/native/plugins.ts', '/src/bridges/files.ts', '/src/bridges/system.ts'];

/**
 * The callback runs in the browser and cannot close over `MODULES`, so the URLs go in as an
 * argument.
 */
const seen = (page: import('@playwright/test').Page) => page.evaluate(async ([seamUrl, filesUrl, systemUrl]) => {
  const seam = (await import(seamUrl)) as Seam;
  const files = (await import(filesUrl)) as Files;
  const system = (await import(systemUrl)) as System;
  return {
    plugins: (['Folder', 'Session', 'System'] as const).filter((n) => seam.plugin(n) !== undefined),
    bridge: files.hasBridge(),
    folder: await files.folder(),
    status: (await system.systemStatus()) ?? null,
    volume: await system.mediaVolume(),
  };
}, MODULES);

test('the app starts with the three browser plugins, a private folder and no media volume', async ({ page }) => {
  await page.goto('/');
  expect(await seen(page)).toEqual({
    plugins: ['Folder', 'Session', 'System'],
    bridge: true,
    folder: { granted: true, name: 'Private to this browser', own: true },
    status: { notifications: false, asked: false },
    volume: { level: 0, max: 0 },
  });
});

test('opened with ?plugins=0 the app runs on every empty answer', async ({ page }) => {
  await page.goto('/?plugins=0');
  // `toEqual` ignores undefined keys, so `own` may be missing here but not false.
  expect(await seen(page)).toEqual({
    plugins: [],
    bridge: false,
    folder: { granted: false, name: '' },
    status: null,
    volume: { level: 0, max: 0 },
  });
});

test('the dev server registers no service worker, whose cache would serve stale sources', async ({ page }) => {
  // A registration would be asked for in the page's load handler, so counting the asks suffices.
  await page.addInitScript(() => {
    const w = window as unknown as { asks: number };
    w.asks = 0;
    const register = ServiceWorkerContainer.prototype.register;
    ServiceWorkerContainer.prototype.register = function (this: ServiceWorkerContainer, ...a: Parameters<typeof register>) {
      w.asks++;
      // The native method needs the container as `this`; passing the call on keeps registration
      // working while it is counted.
      return register.apply(this, a);
    };
  });
  // `goto` waits for the load event by default.
  await page.goto('/');
  expect(await page.evaluate(() => (window as unknown as { asks: number }).asks)).toBe(0);
});
