/*
 * Checks copying songs and a theme into the browser's private storage in a production build,
 * mostly where the copy must be refused. beforeEach takes away the folder picker, waits for the
 * service worker and opens the folders sheet, so each test starts there. The failure tests share
 * one shape: note the files and the list on screen, force the refusal, then expect the message and
 * the same state as before. The quota tests get their refusal from a DevTools session that caps
 * the origin's storage.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { toneSong } from '../tools/songs.mjs';
import { builtURL, hasBuild } from './servers';
import { privateFiles } from './probes';

// "Add songs…" where the browser has no folder picker (Chrome for Android before 132): only songs
// the app can play are copied in, the rest named in one line with why; a copy that fails leaves
// the store and the list as they were, and says why.
test.skip(!hasBuild, 'needs a production build (E2E_DIST)');

test.beforeEach(async ({ page }) => {
  // Runs before the page's own scripts, so the app finds no picker from its first look and offers
  // the copying button instead.
  await page.addInitScript(() => { delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker; });
  await page.goto(builtURL);
  // A page on its first visit has no controller until a worker has activated and claimed it, hence
  // the poll.
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
  await page.locator('#gearBtn').click();
  await page.locator('#setTabMusic').click();
  await page.locator('#setFoldersBtn').click();
  await expect(page.locator('#foldersAdd')).toHaveText('Add songs…');
});

/**
 * A file is either given in memory or as a path on disk; the path form lets a test pick a very
 * large file without holding it in a buffer.
 */
type Picked = { name: string; mimeType: string; buffer: Buffer } | string;

async function add(page: Page, files: Picked[]): Promise<void> {
  // The wait is started before the click and awaited after it, since the event could otherwise
  // fire before anyone listens.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#foldersAdd').click();
  const c = await chooser;
  // setFiles does not apply the accept list, so tests can hand over kinds it leaves out, such as
  // .flac, and reach the app's own checks.
  expect(await c.element().getAttribute('accept')).toBe('.mp3,.wav,.ogg,.opus,.m4a,.aac,audio/mpeg,audio/wav,audio/ogg,audio/mp4,audio/aac');
  await c.setFiles(files as Parameters<typeof c.setFiles>[0]);
}

// Every file of the app's own song store, with its size.
const store = (page: Page): Promise<string[]> => page.evaluate(async () => {
  const out: string[] = [];
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle('songs').catch(() => undefined);
  if (dir) for await (const [name, h] of dir as unknown as AsyncIterable<[string, FileSystemFileHandle]>) out.push(`${name} ${(await h.getFile()).size}`);
  return out.sort();
});

const song = (name: string, seconds = 2): Picked => ({ name, mimeType: 'audio/mpeg', buffer: toneSong(seconds, 0) });
const text = (name: string, body: string): Picked => ({ name, mimeType: 'text/plain', buffer: Buffer.from(body) });

test('the sheet says songs are copied in, up to the stated size; only songs are copied, the rest named with why', async ({ page }) => {
  await expect(page.locator('#foldersWhat')).toHaveText('Songs you pick are copied into the app, up to 512 MB each.');
  // One of the seven is a real song. The others each fail differently: Recording 7 starts like an
  // MP3 but has no extension, z.mp3 has the right name and type but holds HTML, and quiet.mp3 is
  // zero bytes long.
  await add(page, [
    song('Run.mp3'),
    text('Recording 7', 'ID3'),
    { name: 'Track.flac', mimeType: 'audio/flac', buffer: Buffer.from('fLaC\0\0\0\x22') },
    text('x.html', '<!doctype html><script>parent.owned = 1</script>'),
    { name: 'x.svg', mimeType: 'image/svg+xml', buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') },
    { name: 'z.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from('<!doctype html><title>x</title>') },
    { name: 'quiet.mp3', mimeType: 'audio/mpeg', buffer: Buffer.alloc(0) },
  ]);
  // The reasons come in the order the files were picked, and the 6 counts the refused ones alone.
  await expect(page.locator('#foldersLine')).toHaveText('6 not added: Recording 7 (no file type), Track.flac (not a kind this phone plays here), '
    + 'x.html (not a kind this phone plays here), x.svg (not a kind this phone plays here), z.mp3 (not sound inside), quiet.mp3 (nothing in it)');
  await expect(page.locator('#foldersList')).toContainText('On this phone');
  expect(await store(page)).toEqual([`Run.mp3 ${toneSong(2, 0).length}`]);
});

test('a copy over the storage quota leaves the store and the list as they were, and says so', async ({ page }) => {
  // One song goes in first, so there is something in the store and the list that a failed copy
  // could damage.
  await add(page, [song('First.mp3')]);
  await expect(page.locator('#foldersList')).toContainText('On this phone');
  const before = await store(page);
  const list = await page.locator('#foldersList').textContent();
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const cdp = await page.context().newCDPSession(page);
  // The cap is set from the usage just measured, leaving 20,000 bytes whatever is already stored:
  // with 5,000,000 in use it becomes 5,020,000.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(builtURL).origin, quotaSize: usage + 20_000 });
  await add(page, [song('Second.mp3', 60), song('Third.mp3', 60)]);
  await expect(page.locator('#foldersLine')).toHaveText('Not added: storage is full');
  await expect(page.locator('#foldersList')).toHaveText(list!);
  expect(await store(page)).toEqual(before);
  // Reading the store again after a reload shows that starting the app afresh does not change it
  // either.
  await page.reload();
  expect(await store(page)).toEqual(before);
});

test('a song over the size limit is left out, named, and nothing of it is written', async ({ page }) => {
  // A sparse file: 600 MB long on paper, nothing on the disk.
  const dir = mkdtempSync(join(tmpdir(), 'tembrel-big-'));
  const big = join(dir, 'Long mix.mp3');
  // The file begins as a real tone, so its contents give no other ground for refusal than its
  // size.
  writeFileSync(big, toneSong(1, 0));
  // Truncating to a greater length extends the file to 629,145,600 bytes, past the limit of 512
  // MB, which is 536,870,912.
  truncateSync(big, 600 * 1024 * 1024);
  try {
    await add(page, [big]);
    await expect(page.locator('#foldersLine')).toHaveText('1 not added: Long mix.mp3 (larger than 512 MB)');
    await expect(page.locator('#foldersList')).not.toContainText('On this phone');
    expect(await store(page)).toEqual([]);
  } finally {
    // Removed in finally, so the temporary folder goes even when an expectation fails.
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a theme import over the storage quota leaves the themes and the store as they were, and says so', async ({ page }) => {
  // beforeEach left the folders sheet open; going back returns to the settings, where the Themes
  // tab is.
  await page.goBack();
  await page.locator('#settings .setTabs').getByRole('tab', { name: 'Themes' }).click();
  // The text of the select is all its option labels run together, so a theme added to the list
  // would change it.
  const themes = await page.locator('#themeSel').textContent();
  const everything = (): Promise<string[]> => page.evaluate(privateFiles);
  // Taken before the tap and compared in full at the end, so a partly unpacked theme left behind
  // would fail the test.
  const before = await everything();
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(builtURL).origin, quotaSize: usage + 20_000 });
  await page.getByRole('button', { name: 'Add the Coach voice' }).click();
  await expect(page.locator('#themeNote')).toHaveText('Not imported: storage is full.');
  await expect(page.locator('#themeSel')).toHaveText(themes!);
  expect(await everything()).toEqual(before);
});
