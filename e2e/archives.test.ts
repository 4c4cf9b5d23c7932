/*
 * Brings theme archives in through the Settings dialog and checks what the theme store then holds,
 * then sends themes out and has readers from outside the app unpack them. The fixture table and
 * the two zips built in memory take one path: rigUp, openThemes, offerZip, then the Import button.
 * Results are read from the note and the theme picker on screen, and from window.tr, which the
 * tests touch only after rigUp. A refused archive must leave both the picker and the listing as
 * they were.
 */
import { readFileSync } from 'node:fs';
import { unzipSync } from 'fflate';
import { expect, test, type Page } from '@playwright/test';
import { offerZip, rigUp, zipOf } from './themerig';
import { extractedBy, outsideReaders, streamEntries } from './zipreaders';

// Theme archives made by the tools people use, brought in through Settings → Themes → Import on
// the real origin-private file system (the fixtures are made by tools/make-zip-fixtures.py).

const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(new URL(`./fixtures/zips/${name}`, import.meta.url)));

async function openThemes(page: Page): Promise<void> {
  await page.locator('#gearBtn').click();
  await page.locator('#settings .setTabs').getByRole('tab', { name: 'Themes' }).click();
}

const note = (page: Page) => page.locator('#themeNote');
/**
 * The listing expected after an import, in this order. Tests compare it with the part of each
 * window.tr.themes() line before its first space, so a path with a space in it would be cut short.
 */
const GLOCKE = ['glocke/sounds/Glöckchen.mp3', 'glocke/theme.json'];
const COMPRESSION = 'Not imported: this archive uses a compression the app cannot read.';

/**
 * The third member picks the branch of the test: an array is the exact listing after an import,
 * while a string or pattern is the note shown on refusal.
 */
const TABLE: [string, string, string[] | string | RegExp][] = [
  ["Python's zipfile, deflated, UTF-8 flagged", 'python-zipfile.zip', GLOCKE],
  ['Info-ZIP zip, raw UTF-8 with a Unicode path field', 'infozip.zip', GLOCKE],
  ['7-Zip, deflated', '7zip-deflate.zip', GLOCKE],
  ['7-Zip, stored', '7zip-store.zip', GLOCKE],
  ['a Windows tool, IBM437 names without the UTF-8 flag', 'ibm437-names.zip', GLOCKE],
  ['a backslash path beside a whole theme: that entry stays out', 'backslash-extra.zip', GLOCKE],
  ['its sound under a backslash path, which stays out', 'backslash-sounds.zip', /^Not imported: the file Glöckchen\.mp3 for Knock, the file Glöckchen\.mp3 for Prepare, .*count 9\.$/],
  ['Deflate64', 'deflate64.zip', COMPRESSION],
  ['BZip2', 'bzip2.zip', COMPRESSION],
];

for (const [what, file, want] of TABLE) {
  test(`an archive from ${what}: ${Array.isArray(want) ? 'imported' : 'refused, saying why'}`, async ({ page }) => {
    await rigUp(page);
    // Puts the shipped theme on first, so that after a refusal the picker must still say Nord.
    await page.evaluate(() => window.tr.theme.setTheme('shipped', '', undefined));
    const before = await page.evaluate(() => window.tr.themes());
    await openThemes(page);
    await offerZip(page, fixture(file));
    await page.getByRole('button', { name: 'Import' }).click();
    // The whole listing is compared, so in backslash-extra.zip a stray entry let in would show as
    // a third path and fail.
    if (Array.isArray(want)) {
      await expect(page.locator('#themeSel option:checked')).toHaveText('Glocke');
      await expect(note(page)).toBeHidden();
      const all = await page.evaluate(() => window.tr.themes());
      expect(all.map((f) => f.split(' ')[0])).toEqual(want);
    } else {
      await expect(note(page)).toHaveText(want);
      await expect(page.locator('#themeSel option:checked')).toHaveText('Nord');
      // Here the lines are compared whole, not just their paths, with the listing taken before the
      // import.
      expect(await page.evaluate(() => window.tr.themes())).toEqual(before);
    }
  });
}

// The Glocke theme as a desktop's own "Compress" zips it: the folder itself, with the system's clutter beside it.
const glocke = unzipSync(fixture('python-zipfile.zip'));
const CLUTTER = { '.DS_Store': 'x', 'sounds/Thumbs.db': 'x', 'sounds/.DS_Store': 'x' };
/**
 * With 'Glocke/' the theme's file becomes Glocke/theme.json and its twin
 * __MACOSX/Glocke/._theme.json; with an empty prefix they are theme.json and
 * __MACOSX/._theme.json.
 */
const macFolder = (prefix: string): Record<string, Uint8Array | string> => ({
  ...Object.fromEntries(Object.entries({ ...glocke, ...CLUTTER }).map(([k, v]) => [prefix + k, v])),
  [`__MACOSX/${prefix}._theme.json`]: 'x', [`__MACOSX/${prefix}sounds/._Glöckchen.mp3`]: 'x',
});
const ZIPPED: [string, Uint8Array][] = [
  ['the theme inside its one top folder', zipOf(macFolder('Glocke/'))],
  ['the theme at the top', zipOf(macFolder(''))],
];

for (const [what, zip] of ZIPPED) {
  test(`${what}, with __MACOSX, .DS_Store and Thumbs.db beside it: imported, the clutter left out`, async ({ page }) => {
    await rigUp(page);
    await openThemes(page);
    await offerZip(page, zip);
    await page.getByRole('button', { name: 'Import' }).click();
    await expect(page.locator('#themeSel option:checked')).toHaveText('Glocke');
    await expect(note(page)).toBeHidden();
    // Both shapes must end in the same listing: the archive's top folder is dropped, so nothing
    // lands at glocke/Glocke/theme.json.
    expect((await page.evaluate(() => window.tr.themes())).map((f) => f.split(' ')[0])).toEqual(GLOCKE);
  });
}

test('what the app writes, of an imported theme and of the shipped one, every reader reads entry by entry', async ({ page }) => {
  // Java compiles its reader first, which on a busy machine takes seconds.
  test.setTimeout(90_000);
  await rigUp(page);
  await openThemes(page);
  // This fixture's names are in IBM437, so finding Glöckchen.mp3 in the export below shows that
  // the name was decoded on the way in and written out readably.
  await offerZip(page, fixture('ibm437-names.zip'));
  await page.getByRole('button', { name: 'Import' }).click();
  await expect(page.locator('#themeSel option:checked')).toHaveText('Glocke');
  await page.getByRole('button', { name: 'Export' }).click();
  // One export at a time: the next is asked for once this one is saved.
  await expect.poll(() => page.evaluate(() => window.tr.saved.length)).toBe(1);
  await page.locator('#themeSel').selectOption({ label: 'Nord' });
  await page.getByRole('button', { name: 'Export' }).click();
  // The order matters as well as the names: the two archives are told apart below by their place
  // in this list.
  await expect.poll(() => page.evaluate(() => window.tr.saved.map((s) => s.name))).toEqual(['glocke.zip', 'nord.zip']);
  const saved = await page.evaluate(() => window.tr.saved.map((s) => Array.from(s.bytes)));
  const [glocke, nord] = saved.map((b) => Uint8Array.from(b));
  expect(streamEntries(glocke!).map((e) => e.name).sort()).toEqual(['sounds/Glöckchen.mp3', 'theme.json']);
  // The number of files in the shipped theme; it changes when a file is added there or taken away.
  expect(streamEntries(nord!)).toHaveLength(26);
  for (const zip of [glocke!, nord!]) {
    const results = outsideReaders(zip);
    // Without this, the loop below would pass on an empty list of readers.
    expect(results.map((r) => r.tool)).toContain('7-Zip');
    for (const r of results) expect(r, r.output).toMatchObject({ ok: true });
    expectExtracted(zip);
  }
});

/** Each tool, extracting the archive to disk, writes every entry under its own name with its own bytes. */
function expectExtracted(zip: Uint8Array): void {
  const want = new Map(streamEntries(zip).map((e) => [e.name, Buffer.from(e.bytes).toString('hex')]));
  const tools = extractedBy(zip);
  expect(tools.map((t) => t.tool)).toEqual(['Info-ZIP', '7-Zip', 'Python']);
  for (const t of tools) {
    const got = new Map([...t.files].map(([name, b]) => [name, Buffer.from(b).toString('hex')]));
    expect([...got.keys()].sort(), `${t.tool}: ${t.output}`).toEqual([...want.keys()].sort());
    // Compares to a boolean so that a failure names the tool and the file instead of printing two
    // long hex strings.
    for (const [name, hex] of want) expect(got.get(name) === hex, `${t.tool}: the bytes of ${name}`).toBe(true);
  }
}

test('a theme of more files than an archive may hold is not exported, and the note says so', async ({ page }) => {
  test.setTimeout(90_000);
  await rigUp(page);
  await page.evaluate(async () => {
    const { theme, files } = window.tr;
    await theme.copyTheme('Crowded');
    // These 2,000 files come on top of those copyTheme put in the folder, which takes the theme
    // past the limit.
    const names = Array.from({ length: 2000 }, (_, i) => `themes/crowded/media/${i}.mp3`);
    // Writes in 20 rounds of 100, each finished before the next begins, so that 2,000 writes are
    // not pending at once.
    for (let i = 0; i < names.length; i += 100) await Promise.all(names.slice(i, i + 100).map((n) => files.writeText(n, 'x')));
  });
  await openThemes(page);
  await expect(page.locator('#themeSel option:checked')).toHaveText('Crowded');
  await page.getByRole('button', { name: 'Export' }).click();
  await expect(note(page)).toHaveText('Not exported: the theme holds more than 2,000 files.');
  expect(await page.evaluate(() => window.tr.saved.length)).toBe(0);
});
