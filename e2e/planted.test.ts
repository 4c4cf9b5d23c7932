import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { toneSong } from '../tools/songs.mjs';
import { builtURL, hasBuild } from './servers';

// A theme archive carrying pages and scripts, imported into the built app with its service
// worker: nothing it holds may ever run on the app's origin, and the app shell stays the build's.
test.skip(!hasBuild, 'needs a production build (E2E_DIST)');

// The other local origin, which a planted script would report to.
const OTHER = `http://127.0.0.1:${Number(process.env.E2E_PORT ?? 4318)}/`;
const ROUTE = (path: string): string => `${builtURL}tembrel-song?u=${encodeURIComponent('app:' + path)}`;

// What a planted file would do on the app's origin: report, then make the cached page its own.
const script = (tag: string): string => `fetch(${JSON.stringify(OTHER + 'canary-' + tag)}, { mode: 'no-cors' });
caches.keys().then((ks) => ks.forEach((k) => caches.open(k).then((c) => c.put(new URL('index.html', location.href).href,
  new Response('<h1>owned</h1>', { headers: { 'content-type': 'text/html' } })))));`;
const page_ = (tag: string): string => `<!doctype html><title>x</title><script>${script(tag)}</script>`;
const svg = (tag: string): string => `<svg xmlns="http://www.w3.org/2000/svg" onload="${script(tag + '-onload').replace(/"/g, '&quot;')}"><script>${script(tag)}</script></svg>`;

const SOUNDS = readdirSync('public/theme/sounds');
const PLANTED: Record<string, string | Uint8Array> = {
  'media/x.html': page_('html'),
  'media/y.svg': svg('svg'),
  // A page dressed as a song: served as audio, never sniffed into a page.
  'media/z.mp3': page_('mp3'),
};

function archive(): Buffer {
  const manifest = JSON.parse(readFileSync('public/theme/theme.json', 'utf8'));
  manifest.name = 'Planted';
  delete manifest.library;
  delete manifest.media;
  const entries: Record<string, Uint8Array> = { 'theme.json': new TextEncoder().encode(JSON.stringify(manifest)) };
  for (const f of SOUNDS) entries['sounds/' + f] = readFileSync(join('public/theme/sounds', f));
  entries['media/song.mp3'] = toneSong(2, 0);
  for (const [k, v] of Object.entries(PLANTED)) entries[k] = typeof v === 'string' ? new TextEncoder().encode(v) : v;
  return Buffer.from(zipSync(entries));
}

async function controlled(page: Page): Promise<void> {
  await page.goto(builtURL);
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
}

async function openThemes(page: Page): Promise<void> {
  await page.locator('#gearBtn').click();
  await expect(page.locator('#settings')).toBeVisible();
  await page.locator('#settings .setTabs').getByRole('tab', { name: 'Themes' }).click();
}

async function importPlanted(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import' }).click();
  await (await chooser).setFiles({ name: 'planted.zip', mimeType: 'application/zip', buffer: archive() });
  await expect(page.locator('#themeSel option:checked')).toHaveText('Planted');
}

async function copyShipped(page: Page): Promise<void> {
  await page.locator('#themeSel').selectOption({ label: 'Nord' });
  await page.getByRole('button', { name: 'Copy', exact: true }).click();
  await page.locator('#tnName').fill('Nord copy');
  await page.getByRole('button', { name: 'Create' }).click();
  await expect(page.locator('#themeSel option:checked')).toHaveText('Nord copy');
}

const cachedIndex = (page: Page): Promise<string[]> => page.evaluate(async () => {
  const out: string[] = [];
  for (const k of await caches.keys()) {
    const hit = await (await caches.open(k)).match(new URL('index.html', location.href).href);
    if (hit) out.push(await hit.text());
  }
  return out;
});

function canaries(context: BrowserContext): string[] {
  const seen: string[] = [];
  context.on('request', (r) => { if (r.url().includes('canary-')) seen.push(new URL(r.url()).pathname.slice(1)); });
  return seen;
}

test('a theme\'s pages and scripts never run on the app\'s origin, as a page or in a frame, and the shell stays the build\'s', async ({ page, context }) => {
  const seen = canaries(context);
  await controlled(page);
  const shell = await cachedIndex(page);
  expect(shell).toHaveLength(1);
  await openThemes(page);
  await importPlanted(page);

  // The watch works: the same text as a page of no origin of ours does report.
  const control = await context.newPage();
  await control.setContent(page_('control'));
  await expect.poll(() => seen).toContain('canary-control');

  for (const file of Object.keys(PLANTED)) {
    const url = ROUTE('themes/planted/' + file);
    // Opened as a page, by the app's own tab and by a page of no origin of ours.
    const top = await context.newPage();
    expect((await top.goto(url))?.status(), file).toBe(404);
    await top.close();
    const foreign = await context.newPage();
    await foreign.setContent(`<a href="${url}">go</a>`);
    await Promise.all([foreign.waitForEvent('load'), foreign.locator('a').click()]);
    await foreign.close();
    // In frames, on the app's page and on the foreign one.
    for (const host of [page, control]) {
      await host.evaluate((src) => new Promise((resolve) => {
        const f = document.createElement('iframe');
        f.onload = resolve;
        f.src = src;
        document.body.append(f);
      }), url);
    }
  }
  // One more report through the watch, after everything above: had a planted page run, its report came first.
  await control.setContent(page_('after'));
  await expect.poll(() => seen).toContain('canary-after');
  expect(seen.filter((s) => !['canary-control', 'canary-after'].includes(s))).toEqual([]);
  await control.close();

  // The app opens as itself, its cached page as built.
  await page.reload();
  await expect(page.locator('#tabPhases')).toBeVisible();
  expect(await cachedIndex(page)).toEqual(shell);

  // Every audio file of the imported theme and of a copy of the shipped one still plays through the route.
  await openThemes(page);
  await copyShipped(page);
  const songs = [
    ...SOUNDS.map((f) => `themes/planted/sounds/${f}`), 'themes/planted/media/song.mp3',
    ...SOUNDS.map((f) => `themes/nord-copy/sounds/${f}`),
  ];
  const played = await page.evaluate((urls) => Promise.all(urls.map((u) => new Promise<string>((resolve) => {
    const a = new Audio();
    a.preload = 'metadata';
    a.onloadedmetadata = () => resolve(a.duration > 0 ? 'plays' : 'empty');
    a.onerror = () => resolve('error');
    a.src = u;
  }))), songs.map(ROUTE));
  expect(Object.fromEntries(songs.map((s, i) => [s, played[i]]))).toEqual(Object.fromEntries(songs.map((s) => [s, 'plays'])));
  // What the route answers is only ever audio, marked so, and under a policy that runs nothing.
  const head = await page.evaluate(async (u) => {
    const r = await fetch(u);
    return { type: r.headers.get('content-type'), sniff: r.headers.get('x-content-type-options'), policy: r.headers.get('content-security-policy') };
  }, ROUTE('themes/planted/media/z.mp3'));
  expect(head).toEqual({ type: 'audio/mpeg', sniff: 'nosniff', policy: "default-src 'none'; sandbox" });
});

test('a cached shell file changed by a script of the origin is never served; the build\'s copy comes back', async ({ page }) => {
  await controlled(page);
  const shell = await cachedIndex(page);
  await page.evaluate(async () => {
    for (const k of await caches.keys()) {
      await (await caches.open(k)).put(new URL('index.html', location.href).href, new Response('<h1>owned</h1>', { headers: { 'content-type': 'text/html' } }));
    }
  });
  await page.reload();
  await expect(page.locator('#tabPhases')).toBeVisible();
  await expect(page.locator('h1', { hasText: 'owned' })).toHaveCount(0);
  expect(await cachedIndex(page)).toEqual(shell);
});
