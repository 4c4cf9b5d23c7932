/*
 * Loads the preset manager with very large libraries and import files, and checks the screen, the
 * note and what localStorage then holds. Data gets in by two roads: an init script that stores it
 * before the app starts, or profiles() and chooseFile(), which pass it through the Import button.
 * openSheet() loads the page anew each time, so init scripts have to be added before it is called.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

// Libraries and files far larger than a person makes by hand: the manager still opens, imports
// of thousands of one name finish, and what no control could make is refused with its reason.

const sheet = (page: Page): Locator => page.locator('#presets');
const note = (page: Page): Locator => page.locator('#psNote');

const profiles = (kind: string, cats: unknown[], items: unknown[] = []): string =>
  JSON.stringify({ format: 'timer-profiles', version: 3, kind, cats, items });

/**
 * `tab` is also the prefix of the button's id, #ivPresetName or #iv2PresetName. Only Cadence is
 * clicked first; for 'iv' the button is used on the tab the app opens with.
 */
async function openSheet(page: Page, tab: 'iv' | 'iv2' = 'iv'): Promise<void> {
  await page.goto('/');
  if (tab === 'iv2') await page.locator('#tabCadence').click();
  await page.locator(`#${tab}PresetName`).click();
  await expect(sheet(page)).toBeVisible();
}

async function chooseFile(page: Page, body: string): Promise<void> {
  // Starts listening before the click and awaits after it; a chooser that opened before the
  // listener was there would be missed.
  const chooser = page.waitForEvent('filechooser');
  await sheet(page).getByRole('button', { name: 'Import', exact: true }).click();
  await (await chooser).setFiles({ name: 'many.json', mimeType: 'application/json', buffer: Buffer.from(body) });
}

test('the manager opens on a library of 200,000 presets, drawn as it scrolls, by touch, keyboard and screen reader', async ({ page }) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.addInitScript(() => {
    // Seeds once: the second round and the later part of the test run on whatever the app itself
    // left in storage.
    if (localStorage.getItem('timer.presets')) return;
    const items: Record<string, unknown> = {};
    // Stored out of order: the list is put in order after launch.
    for (let i = 199_999; i >= 0; i--) items['p' + String(i).padStart(6, '0')] = { work: i % 100 };
    localStorage.setItem('timer.presets', JSON.stringify({ cats: [], items }));
  });
  const rows = page.locator('#psRows > .psRow');
  const pad = (i: number): string => 'p' + String(i).padStart(6, '0');
  // The first round meets the library out of order, the second as it stands after a launch.
  for (let round = 0; round < 2; round++) {
    await openSheet(page);
    await expect(page.locator('#psTitle')).toHaveText('Phases');
    await expect(page.locator('#psList .psName').first()).toHaveText('p000000', { timeout: 30_000 });
    await expect(page.locator('#psList .psName').first()).toBeVisible();
    // A screenful and a margin are drawn, each telling its place in the whole list.
    expect(await rows.count()).toBeLessThan(300);
    await expect(page.locator('#psRows')).toHaveRole('list');
    await expect(rows.first()).toHaveAttribute('aria-setsize', '200000');
    await expect(rows.first()).toHaveAttribute('aria-posinset', '1');
    await page.reload();
  }
  // Tab walks on past the rows first drawn: each row it reaches is brought into view, and the next drawn.
  await openSheet(page);
  await page.locator('#psList .psName').first().focus();
  for (let i = 0; i < 160; i++) await page.keyboard.press('Tab');
  // If focus has left the list, the row is undefined and `at` is NaN, which fails the check below.
  const focused = await page.evaluate(() => {
    const row = document.activeElement?.closest('.psRow');
    return { at: Number(row?.getAttribute('aria-posinset')), name: row?.querySelector('.psName')?.textContent };
  });
  expect(focused.at).toBeGreaterThan(70);
  // Places count from 1 and names from 0, so the row at place 81 must be p000080.
  expect(focused.name).toBe(pad(focused.at - 1));
  // Scrolled to the end: the last preset is there, and a tap on it puts it on the tab.
  await page.locator('#psList').evaluate((l) => { l.scrollTop = l.scrollHeight; });
  const last = page.locator('#psList').getByRole('button', { name: 'p199999', exact: true });
  await expect(last).toBeVisible();
  await expect(rows.last()).toHaveAttribute('aria-posinset', '200000');
  await last.click();
  await expect(sheet(page)).toBeHidden();
  await expect(page.locator('#ivPresetName')).toHaveText('p199999');
  // Errors thrown in the page are gathered from the start and checked last, covering both rounds,
  // the tabbing and the scroll.
  expect(errors).toEqual([]);
});

test.describe('twenty thousand of one name', () => {
  const many = (n: number, f: (i: number) => unknown): unknown[] => Array.from({ length: n }, (_, i) => f(i));

  test('presets each get their own number', async ({ page }) => {
    test.setTimeout(60_000);
    await openSheet(page);
    await chooseFile(page, profiles('intervals', [], many(20_000, () => ({ label: 'Same', item: { work: 1 } }))));
    await expect(note(page)).toHaveText('Added 20000 presets', { timeout: 30_000 });
    // The names are object keys, which cannot repeat and keep the order they were added in. So the
    // count proves that none was lost, and the order shows the numbering: the first keeps the bare
    // name and the second gets (2).
    const names = await page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('timer.presets')!).items));
    expect(names).toHaveLength(20_000);
    expect(names.slice(0, 3)).toEqual(['Same', 'Same (2)', 'Same (3)']);
    expect(names.at(-1)).toBe('Same (20000)');
  });

  test('categories each get their own number', async ({ page }) => {
    test.setTimeout(60_000);
    await openSheet(page);
    await chooseFile(page, profiles('intervals', many(20_000, () => ({ name: 'Same', theme: '', music: true, items: [] }))));
    await expect(note(page)).toHaveText('Added 20000 categories', { timeout: 30_000 });
    const names = await page.evaluate(() => JSON.parse(localStorage.getItem('timer.presets')!).cats.map((c: { name: string }) => c.name));
    // Categories sit in an array, where two could share a name, so it takes a Set to show that all
    // 20,000 differ.
    expect(new Set(names).size).toBe(20_000);
    expect(names.at(-1)).toBe('Same (20000)');
  });
});

test.describe('a Cadence preset of 30,000 ranges', () => {
  // The first 300 ranges end at seconds 1 to 300; the other 29,700 all end at 300, the end of the
  // block.
  const huge = { prepare: 10, blockSec: 300, rounds: 6, segs: Array.from({ length: 30_000 }, (_, i) => ({ to: Math.min(300, i + 1), every: 1 })) };

  test('is refused at import, the line saying why, and a smaller one beside it comes in', async ({ page }) => {
    await openSheet(page, 'iv2');
    await chooseFile(page, profiles('intervals2', [], [{ label: 'Huge', item: huge }]));
    await expect(note(page)).toHaveText('Nothing to add: 1 preset beyond what this tab can make.');
    // Small keeps the ranges ending at 1 to 5 seconds of a 300-second block. It still comes in, so
    // an unfilled block is no reason to refuse a preset.
    await chooseFile(page, profiles('intervals2', [], [{ label: 'Huge', item: huge }, { label: 'Small', item: { ...huge, segs: huge.segs.slice(0, 5) } }]));
    await expect(note(page)).toHaveText('Added 1 preset, skipped 1 (1 beyond what this tab can make)');
    const stored = await page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('timer.iv2programs')!).items));
    expect(stored).toEqual(['Small']);
  });

  test('stored from before, it is trimmed on screen at launch and the builder offers no more ranges', async ({ page }) => {
    // Writes straight to storage, past the check made at import, and names Huge as the last preset
    // so that it is on the tab at launch.
    await page.addInitScript((p) => {
      localStorage.setItem('timer.iv2programs', JSON.stringify({ cats: [], items: { Huge: p } }));
      localStorage.setItem('timer.iv2lastprog', 'Huge');
    }, huge);
    await page.goto('/');
    await page.locator('#tabCadence').click();
    await expect(page.locator('#iv2Ranges .iv2Range')).toHaveCount(99);
    await expect(page.locator('#iv2AddRange')).toBeDisabled();
    // The 99 ranges kept end at second 99, which leaves 300 - 99 = 201 seconds, or 3:21.
    await expect(page.locator('#iv2Summary')).toHaveText('3:21 of the block still undefined');
  });
});
