import { expect, test, type Page } from '@playwright/test';
import { builtURL, hasBuild } from './servers';

// The installed app always opens: a cached file of its shell that no longer matches the build is
// fetched again while the network is there; offline, the worker answers with a page of the app's
// own that says what happened and opens the app once the phone is online.
test.skip(!hasBuild, 'needs a production build (E2E_DIST)');

const DAMAGED = 'A file the app keeps for offline use is damaged on this phone. It is fetched again, and the app opens, as soon as the phone is online.';

async function controlled(page: Page): Promise<void> {
  await page.goto(builtURL);
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
}

// Changes one byte of the app's first script in the cache; answers its path.
const tamper = (page: Page): Promise<string> => page.evaluate(async () => {
  const script = document.querySelector<HTMLScriptElement>('script[type="module"][src]')!;
  const href = new URL(script.src, location.href).href;
  for (const k of await caches.keys()) {
    const c = await caches.open(k);
    const hit = await c.match(href, { ignoreVary: true });
    if (!hit) continue;
    const bytes = new Uint8Array(await hit.arrayBuffer());
    bytes[bytes.length - 2] ^= 1;
    await c.put(href, new Response(bytes, { headers: hit.headers }));
  }
  return new URL(href).pathname;
});

// The SHA-256 of the build's own copy of a file, as the server has it.
async function buildDigest(page: Page, path: string): Promise<string> {
  const { createHash } = await import('node:crypto');
  return createHash('sha256').update(await (await page.request.get(new URL(path, builtURL).href)).body()).digest('hex');
}

const digestOf = (page: Page, path: string): Promise<string> => page.evaluate(async (p) => {
  for (const k of await caches.keys()) {
    const hit = await (await caches.open(k)).match(new URL(p, location.href).href, { ignoreVary: true });
    if (hit) return Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', await hit.arrayBuffer())), (b) => b.toString(16).padStart(2, '0')).join('');
  }
  return '';
}, path);

test('offline with a damaged script, a reload and a new tab show the app\'s own page; online again it repairs and opens', async ({ page, context }) => {
  await controlled(page);
  const path = await tamper(page);
  const wantHex = await buildDigest(page, path);
  expect(await digestOf(page, path)).not.toBe(wantHex);
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#damaged')).toHaveText(DAMAGED);
  const second = await context.newPage();
  await second.goto(builtURL);
  await expect(second.locator('#damaged')).toHaveText(DAMAGED);
  await second.close();
  // Back online, the page reloads by itself, the file comes back whole and the app starts.
  await context.setOffline(false);
  await expect(page.locator('#startBtn')).toBeVisible({ timeout: 10_000 });
  expect(await digestOf(page, path)).toBe(wantHex);
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#startBtn')).toBeVisible();
});

test('online, a damaged script is fetched again before the page opens', async ({ page }) => {
  await controlled(page);
  const path = await tamper(page);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.reload();
  await expect(page.locator('#startBtn')).toBeVisible();
  await page.locator('#startBtn').click();
  await expect(page.locator('#ivRun')).toBeVisible();
  expect(errors).toEqual([]);
  expect(await digestOf(page, path)).toBe(await buildDigest(page, path));
});
