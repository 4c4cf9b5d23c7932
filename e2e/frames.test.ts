import { expect, test, type Page } from '@playwright/test';
import { builtURL, hasBuild } from './servers';

// No page of the app loads inside another page's frame, where it could be overlaid: the server
// says so on the first visit, and the service worker on every page it serves, offline too.
test.skip(!hasBuild, 'needs a production build (E2E_DIST)');

const OTHER = `http://127.0.0.1:${Number(process.env.E2E_PORT ?? 4318)}/`;

// Frames the app from `page` and answers whether its START button came up inside the frame.
async function framedApp(page: Page, src: string): Promise<boolean> {
  await page.evaluate(async (url) => {
    const f = document.createElement('iframe');
    f.src = url;
    document.body.append(f);
    await new Promise((resolve) => { f.onload = resolve; setTimeout(resolve, 3000); });
  }, src);
  const inner = page.frames().filter((f) => f !== page.mainFrame());
  return (await Promise.all(inner.map((f) => f.locator('#startBtn').count().catch(() => 0)))).some((n) => n > 0);
}

test('the server forbids framing: another origin cannot show the app in a frame', async ({ page }) => {
  const res = await page.request.get(builtURL);
  expect(res.headers()['content-security-policy']).toBe("frame-ancestors 'none'");
  expect(res.headers()['x-frame-options']).toBe('DENY');
  await page.goto(OTHER + 'robots.txt');
  expect(await framedApp(page, builtURL)).toBe(false);
});

test('the worker forbids framing on the pages it serves, online and offline', async ({ page, context }) => {
  await page.goto(builtURL);
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
  const served = await page.reload();
  expect(served?.fromServiceWorker()).toBe(true);
  expect(await served?.headerValue('content-security-policy')).toBe("frame-ancestors 'none'");
  expect(await framedApp(page, builtURL + '?framed=1')).toBe(false);
  await context.setOffline(true);
  expect(await framedApp(page, builtURL + '?framed=2')).toBe(false);
  // The app itself still starts offline, whole.
  await page.reload();
  await expect(page.locator('#startBtn')).toBeVisible();
});
