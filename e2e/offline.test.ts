/*
 * Drives the built app in a browser through its service worker: installing, what the caches hold,
 * songs read by byte range, and a start without a network. The tests first go through one helper
 * that opens the app and waits for the worker to take the page over, because a request made
 * earlier would bypass the worker and prove nothing. Caches and stored files belong to the browser
 * context, so each test fills its own. Without a build they are all skipped.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { expect, test, type Page } from '@playwright/test';
import { builtURL, hasBuild } from './servers';
import { countThreadPlays } from './probes';

// What only a production build has: the service worker, the precache, the manifest.
test.skip(!hasBuild, 'needs a production build (E2E_DIST)');

/**
 * A first visit loads with no controller, so the poll passes only once the worker has activated
 * and claimed this already open page; no reload helps it along.
 */
async function controlled(page: Page): Promise<void> {
  await page.goto(builtURL);
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
}

// Width and height from a PNG's header, which is all an icon's size check needs.
function pngSize(b: Buffer): [number, number] {
  // Byte 0 of the signature is not a letter; bytes 1 to 3 spell PNG.
  expect(b.subarray(1, 4).toString('latin1')).toBe('PNG');
  // IHDR is always the first chunk: 8 signature bytes, 4 of length and 4 of type put the width at
  // 16 and the height at 20, both big-endian.
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

test('Chromium finds the built app installable, its icons reachable and of the sizes they claim', async ({ playwright }, info) => {
  // Chromium never offers to install from an incognito profile, which every fresh test context is.
  const profile = mkdtempSync(join(tmpdir(), 'tembrel-install-'));
  // A context launched by hand does not get the project's launch options by itself, so they are
  // passed on.
  const context = await playwright.chromium.launchPersistentContext(profile, info.project.use.launchOptions);
  try {
    const page = context.pages()[0] ?? await context.newPage();
    await controlled(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    await iconsAsClaimed(page);
  } finally {
    // Close first: a running browser still uses the profile folder that the next line deletes.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function iconsAsClaimed(page: Page): Promise<void> {
  const manifest = await (await page.request.get(new URL('manifest.webmanifest', builtURL).href)).json();
  expect(manifest).toMatchObject({ name: 'Tembrel', display: 'standalone', background_color: '#2e3440', theme_color: '#2e3440' });
  const icons: { src: string; sizes: string; purpose: string }[] = manifest.icons;
  // Sorted, so the order of icons in the manifest does not matter.
  expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  for (const icon of icons) {
    const r = await page.request.get(new URL(icon.src, builtURL).href);
    expect(r.ok(), icon.src).toBe(true);
    const png = await r.body();
    expect(pngSize(png).join('x'), icon.src).toBe(icon.sizes);
    // The pixels must be there too: an IDAT stream that inflates to one filter byte plus RGBA per row.
    const idat = png.subarray(png.indexOf('IDAT') + 4, png.indexOf('IEND') - 8);
    // The slice stops 8 bytes before the IEND type, leaving out the IDAT checksum and IEND's
    // length. It counts on a single IDAT chunk, since a second chunk's header would land inside
    // the stream.
    const [w, h] = pngSize(png);
    // For the 192x192 icon that is 192 * (192 * 4 + 1) = 147648 bytes.
    expect(inflateSync(idat).length).toBe(h * (w * 4 + 1));
  }
}

test('the precache holds every file of the build and the shipped sounds, and no song', async ({ page }) => {
  await controlled(page);
  const cached = await page.evaluate(async () => {
    const names: string[] = [];
    for (const key of await caches.keys()) {
      // The pathname drops any query, and slice(1) the leading slash, leaving names like
      // index.html.
      for (const req of await (await caches.open(key)).keys()) names.push(new URL(req.url).pathname.slice(1));
    }
    return names.sort();
  });
  expect(cached).toContain('index.html');
  expect(cached).toContain('manifest.webmanifest');
  // An exact count, so adding or removing a shipped sound means changing it here.
  expect(cached.filter((n) => n.startsWith('theme/sounds/'))).toHaveLength(25);
  expect(cached.some((n) => n.startsWith('assets/') && n.endsWith('.js'))).toBe(true);
  expect(cached.filter((n) => n.startsWith('theme/media/') || n.includes('tembrel-song'))).toEqual([]);
});

test('a song under the granted folder streams through the worker in slices and is never cached', async ({ page }) => {
  await controlled(page);
  const got = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let dir = await root.getDirectoryHandle('folder', { create: true });
    for (const n of ['themes', 't', 'media']) dir = await dir.getDirectoryHandle(n, { create: true });
    const w = await (await dir.getFileHandle('song.mp3', { create: true })).createWritable();
    await w.write(new Uint8Array(1000).map((_, i) => i % 251));
    // The written bytes reach the file only on close, so this must come before the fetches.
    await w.close();
    const url = 'tembrel-song?u=' + encodeURIComponent('app:themes/t/media/song.mp3');
    // Both ends of a range are inclusive: 100-109 is ten bytes, and as i % 251 equals i below 251,
    // their values are 100 to 109 too.
    const part = await fetch(url, { headers: { Range: 'bytes=100-109' } });
    const whole = await fetch(url);
    const gone = await fetch('tembrel-song?u=' + encodeURIComponent('app:themes/t/media/none.mp3'));
    const escape = await fetch('tembrel-song?u=' + encodeURIComponent('app:themes/../../folder/x'));
    let cachedSongs = 0;
    for (const key of await caches.keys()) cachedSongs += (await (await caches.open(key)).keys()).filter((r) => r.url.includes('tembrel-song')).length;
    return {
      part: [part.status, part.headers.get('content-range'), Array.from(new Uint8Array(await part.arrayBuffer()))],
      whole: [whole.status, (await whole.arrayBuffer()).byteLength, whole.headers.get('content-type')],
      gone: gone.status,
      escape: escape.status,
      cachedSongs,
    };
  });
  expect(got).toEqual({
    part: [206, 'bytes 100-109/1000', [100, 101, 102, 103, 104, 105, 106, 107, 108, 109]],
    whole: [200, 1000, 'audio/mpeg'],
    gone: 404,
    escape: 404,
    cachedSongs: 0,
  });
});

test('after one visit the app starts with the network off and a session plays its decoded cue on the audio thread', async ({ page, context }) => {
  // The plays handed to the audio thread's scheduler: its module loaded from the cache.
  await page.addInitScript(countThreadPlays);
  await controlled(page);
  await context.setOffline(true);
  // The network really is gone, for the worker too: what it has not cached does not load.
  expect(await page.evaluate(() => fetch('not-in-the-build.txt').then((r) => r.status, () => 'failed'))).toBe('failed');
  // The init script runs again on this load, so the plays are counted in the page that started
  // offline.
  await page.reload();
  await page.locator('#tabPhases').click();
  await page.locator('#startBtn').click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { threadPlays: number }).threadPlays)).toBeGreaterThan(0);
});
