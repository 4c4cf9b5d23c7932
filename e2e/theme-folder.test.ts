/*
 * Follows a theme kept in a picked folder over several visits, when the browser wants its
 * permission granted anew. The first visit picks a folder, writes a theme into it and puts it on;
 * a reload with faked permission methods then opens on the shipped theme while storage still names
 * the folder's. One tap on the note must ask once and bring the theme back, and a stored music
 * queue must outlive such a launch. State is read through the theme module the page itself has
 * loaded.
 */
import { expect, test, type Page } from '@playwright/test';

type Files = typeof import('../src/bridges/files');
type Theme = typeof import('./themes');

/**
 * Handed to page.evaluate as arguments, because a function run in the page cannot see this
 * module's constants.
 */
const FILES = '/src/bridges/files.ts';
const THEME = '/e2e/themes.ts';

// Headless Chromium keeps no permission for a picked folder, so an origin-private folder stands
// in for it, and on the later visit its handle answers "prompt" as Chromium's does, until a tap
// asks for it again.
async function pickAndUseTheme(page: Page): Promise<void> {
  await page.goto('/');
  await page.evaluate(async ([filesUrl, themeUrl]) => {
    const files = (await import(filesUrl)) as Files;
    const theme = (await import(themeUrl)) as Theme;
    const root = await navigator.storage.getDirectory();
    // Replaced before pickFolder runs, since a real picker opens a dialog that the page cannot
    // answer by itself.
    (window as unknown as { showDirectoryPicker: () => Promise<FileSystemDirectoryHandle> }).showDirectoryPicker =
      async () => root.getDirectoryHandle('Picked', { create: true });
    await files.pickFolder();
    await files.copyDir('public/theme', 'themes/mine', true);
    const shipped = (await theme.shippedTheme())!;
    const ui = { ...shipped.ui, bg: '#123456' };
    // JSON.stringify drops a key whose value is undefined, so the folder's manifest has no
    // `library`.
    await files.writeText('themes/mine/theme.json', JSON.stringify({ ...shipped, name: 'Mine', ui, library: undefined }));
    theme.setTheme('folder:mine', 'Mine', ui);
  }, [FILES, THEME]);
}

async function laterVisit(page: Page): Promise<void> {
  // An init script runs on every load, so each later reload starts at "prompt" with a count of 0
  // again; the end of the first test relies on that.
  await page.addInitScript(() => {
    const w = window as unknown as { permission: PermissionState; asked: number };
    w.permission = 'prompt';
    w.asked = 0;
    const proto = FileSystemHandle.prototype as unknown as Record<string, unknown>;
    proto.queryPermission = async () => w.permission;
    proto.requestPermission = async () => { w.asked++; w.permission = 'granted'; return w.permission; };
  });
  await page.reload();
}

/**
 * `id` is the theme in use and `stored` the one chosen; they differ while the folder waits. `bg`
 * is the inline token alone, empty when the shipped theme is on.
 */
const state = (page: Page) => page.evaluate(async (themeUrl) => {
  const theme = (await import(themeUrl)) as Theme;
  return {
    id: theme.themeId(),
    stored: JSON.parse(localStorage.getItem('timer.theme') ?? '{}').id,
    bg: document.documentElement.style.getPropertyValue('--bg'),
    lost: theme.lostTheme(),
    asked: (window as unknown as { asked?: number }).asked,
  };
}, THEME);

test('a kept folder that asks for its permission again is not a lost theme: the shipped theme plays, one tap brings the folder theme back', async ({ page }) => {
  await pickAndUseTheme(page);
  expect(await state(page)).toMatchObject({ id: 'folder:mine', stored: 'folder:mine', bg: '#123456' });

  await laterVisit(page);
  const note = page.locator('#grantNote');
  await expect(note).toHaveText('Mine waits for its folder: tap to allow it again.');
  // `asked: 0` shows that the launch did not ask by itself, and the empty `lost` that waiting is
  // not reported as a loss.
  expect(await state(page)).toEqual({ id: 'shipped', stored: 'folder:mine', bg: '', lost: '', asked: 0 });
  const box = await note.boundingBox();
  expect(box!.height).toBeGreaterThanOrEqual(48);

  await note.click();
  await expect(note).toHaveCount(0);
  expect(await state(page)).toEqual({ id: 'folder:mine', stored: 'folder:mine', bg: '#123456', lost: '', asked: 1 });
  // The theme's own sounds are read from its folder again.
  const main = await page.evaluate(async () => {
    const s = await import('/e2e/audio.ts' as string);
    await s.ensureBuffers();
    return s.soundName('main');
  });
  expect(main).toBe('gong');

  // A reload asks again, and the choice is still the folder theme.
  await page.reload();
  await expect(note).toBeVisible();
  expect(await state(page)).toMatchObject({ id: 'shipped', stored: 'folder:mine' });
});

test('the launch whose theme folder waits for its permission keeps the stored music queue', async ({ page }) => {
  await pickAndUseTheme(page);
  // `i` counts from 0, so 1 is Road, the song the page must show both before and after the tap.
  const queue = JSON.stringify({ tracks: [{ name: 'Hill', file: 'hill.mp3' }, { name: 'Road', uri: 'dir:x/road.mp3' }], i: 1, pos: 12 });
  // Stored as the later visit opens, after whatever the first visit wrote on its way out.
  await page.addInitScript((q) => localStorage.setItem('timer.queue', q), queue);
  await laterVisit(page);
  await expect(page.locator('#grantNote')).toBeVisible();
  await expect(page.locator('#songName')).toHaveText('♪ Road');
  // Compared as text, so even a changed position would show.
  expect(await page.evaluate(() => localStorage.getItem('timer.queue'))).toBe(queue);
  await page.locator('#grantNote').click();
  await expect(page.locator('#grantNote')).toHaveCount(0);
  await expect(page.locator('#songName')).toHaveText('♪ Road');
});
