/*
 * Drives the Coach voice theme through the Themes tab: adding it, exporting it, deleting it,
 * importing it back and tapping to add it again. The expected side is read in Node from
 * public/coach.zip when the module loads, and the actual side is read in the page through
 * window.tr, so the two meet as sorted lines of path and digest. The first test goes on to run a
 * Phases timer and matches the sounds played against the installed files by their length. Tests
 * that look into the page's files call rigUp first; the last one loads the page without it and
 * goes by the text on screen.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { unzipSync } from 'fflate';
import { expect, test, type Page } from '@playwright/test';
import { fakeSession, setTime } from './runrec';
import { recordSounds, rigUp, type Played } from './themerig';

/**
 * unzipSync gives an object from entry name to bytes. It is built once and shared by the tests, so
 * treat it as read-only.
 */
const ARCHIVE = unzipSync(new Uint8Array(readFileSync(new URL('../public/coach.zip', import.meta.url))));
const COACH = JSON.parse(new TextDecoder().decode(ARCHIVE['theme.json'])) as { name: string; ui: Record<string, string>; sounds: Record<string, string> };

/** The Coach folder as `themes()` lists it: every entry of the archive under the folder's name, with its digest. */
function unpacked(folder: string): string[] {
  // The digest is cut to 16 hex digits, the first 8 bytes of the SHA-256, and the lines are sorted
  // so that the order of entries in the archive does not matter. The line format has to match what
  // window.tr.themes() returns, character for character.
  return Object.entries(ARCHIVE).map(([name, b]) => `${folder}/${name} ${createHash('sha256').update(b).digest('hex').slice(0, 16)}`).sort();
}

async function openThemes(page: Page): Promise<void> {
  await page.locator('#gearBtn').click();
  await expect(page.locator('#settings')).toBeVisible();
  await page.locator('#settings .setTabs').getByRole('tab', { name: 'Themes' }).click();
}

const themes = (page: Page): Promise<string[]> => page.evaluate(() => window.tr.themes());
/**
 * Reads the label of the selected option rather than its value, and as a locator it is looked up
 * afresh at each expect, so one call can wait for a change.
 */
const chosen = (page: Page) => page.locator('#themeSel option:checked');

test.describe('the Coach voice', () => {
  test.setTimeout(90_000);

  test('one tap adds it whole through the import of any archive; it is put on, painted and its spoken sounds named', async ({ page }) => {
    // An init script takes effect only in documents loaded after it is registered, so this has to
    // come before the page is opened.
    await page.addInitScript(recordSounds);
    await rigUp(page);
    await fakeSession(page);
    await openThemes(page);
    await page.getByRole('button', { name: 'Add the Coach voice' }).click();
    await expect(chosen(page)).toHaveText('Coach');
    await expect(page.locator('#themeNote')).toHaveText('Coach voice added and put on.');
    await expect(page.locator('#themeNote')).toHaveRole('status');
    // Whole lists are compared, so a leftover or missing file fails here just as a changed byte
    // does.
    expect(await themes(page)).toEqual(unpacked('coach'));
    // A second tap brings nothing in again, and says so.
    await page.getByRole('button', { name: 'Add the Coach voice' }).click();
    await expect(page.locator('#themeNote')).toHaveText('The Coach voice is here already, and in use.');
    expect(await themes(page)).toEqual(unpacked('coach'));
    // With nothing stored, the fallback object gives an undefined id, and the test fails on the
    // comparison instead of on parsing null.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('timer.theme') ?? '{}').id)).toBe('folder:coach');
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--accent').trim())).toBe(COACH.ui.accent);
    await page.getByRole('tab', { name: 'Sounds' }).click();
    // Seven roles but six names: end and timer both show done. The role is passed as the message,
    // so a failure tells which row was wrong.
    for (const [role, name] of [['approach', 'knock'], ['prepare', 'get-ready'], ['main', 'go'], ['turn', 'halfway'], ['rest', 'rest'], ['end', 'done'], ['timer', 'done']]) {
      await expect(page.locator(`#snd-${role}`), role).toHaveText(name!);
    }

    // Used: a Phases run places the Coach's own files, the work cue being "go".
    await page.goBack();
    await expect(page.locator('#settings')).toBeHidden();
    await setTime(page, '#ivPrepare', '3');
    // Emptying the array in place drops whatever sounded before the run while window.played stays
    // the same array, so the first entry afterwards belongs to the run.
    await page.evaluate(() => { (window as unknown as { played: Played[] }).played.length = 0; });
    await page.locator('#startBtn').click();
    await expect(page.locator('#ivPhase')).toHaveText('WORK', { timeout: 10_000 });
    await page.locator('#ivStop').click();
    // The recorded sounds are compared by duration, so the installed files are decoded here to
    // learn theirs. slice() makes a copy whose buffer holds exactly the file's bytes, which
    // matters because decodeAudioData takes the whole buffer and detaches it.
    const lengths = await page.evaluate(async (files) => {
      const c = new OfflineAudioContext(1, 48000, 48000);
      const out: Record<string, number> = {};
      for (const f of files) {
        const b = await window.tr.files.readFile(`themes/coach/sounds/${f}`);
        out[f] = (await c.decodeAudioData(b!.slice().buffer)).duration;
      }
      return out;
    }, [COACH.sounds.prepare!, COACH.sounds.approach!, COACH.sounds.main!]);
    // Five sounds lead up to the work phase: one for prepare, three for approach with Prepare at 3
    // seconds, one for main. Anything that sounded after them is cut off.
    const played = (await page.evaluate(() => (window as unknown as { played: Played[] }).played)).slice(0, 5);
    // Get ready, three knocks, go.
    const want = [COACH.sounds.prepare, COACH.sounds.approach, COACH.sounds.approach, COACH.sounds.approach, COACH.sounds.main].map((f) => lengths[f!]!);
    // The count is checked first because the loop below walks only what was played and would pass
    // on a shorter list.
    expect(played.map((p) => p.duration)).toHaveLength(5);
    // Two decimal places means the lengths may differ by less than 0.005 s.
    played.forEach((p, i) => expect(p.duration).toBeCloseTo(want[i]!, 2));
  });

  test('exported and imported back, it is the same folder byte for byte; a second tap puts it on again instead of a copy', async ({ page }) => {
    await rigUp(page);
    await openThemes(page);
    await page.getByRole('button', { name: 'Add the Coach voice' }).click();
    await expect(chosen(page)).toHaveText('Coach');
    await page.getByRole('button', { name: 'Export' }).click();
    await expect.poll(() => page.evaluate(() => window.tr.saved.map((s) => s.name))).toEqual(['coach.zip']);
    // The file that leaves is the Coach as it ships, entry for entry, whatever the archive's own layout.
    const out = unzipSync(new Uint8Array(await page.evaluate(() => Array.from(window.tr.saved[0]!.bytes))));
    // Comparing the names catches extra entries, which the loop after it would miss since it walks
    // the shipped archive alone.
    expect(Object.keys(out).sort()).toEqual(Object.keys(ARCHIVE).sort());
    for (const [name, b] of Object.entries(ARCHIVE)) expect(Buffer.from(out[name]!).equals(Buffer.from(b)), name).toBe(true);

    await page.getByRole('button', { name: 'Del' }).click();
    await page.getByRole('button', { name: 'Delete' }).click();
    await expect(chosen(page)).toHaveText('Nord');
    // The folder must be empty before the import, otherwise the files found afterwards could be
    // the ones from the first tap.
    expect(await themes(page)).toEqual([]);
    // The exported bytes are handed over as the archive for the next Import, so the round trip
    // runs on what the app itself wrote.
    await page.evaluate(() => { window.tr.nextZip = new Blob([window.tr.saved[0]!.bytes.slice()]); });
    await page.getByRole('button', { name: 'Import' }).click();
    await expect(chosen(page)).toHaveText('Coach');
    expect(await themes(page)).toEqual(unpacked('coach'));

    // Installed but not in use is a third case with its own note, apart from a fresh add and from
    // a tap while Coach is already on.
    await page.locator('#themeSel').selectOption({ label: 'Nord' });
    await page.getByRole('button', { name: 'Add the Coach voice' }).click();
    await expect(chosen(page)).toHaveText('Coach');
    await expect(page.locator('#themeNote')).toHaveText('The Coach voice was here already: it is now the theme in use.');
    expect(await themes(page)).toEqual(unpacked('coach'));
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('timer.theme') ?? '{}').id)).toBe('folder:coach');
  });

  test('the plugin hands out only the archives the app ships, never another path taken for one', async ({ page }) => {
    await rigUp(page);
    const got = await page.evaluate(async () => {
      const { files } = window.tr;
      const out: Record<string, unknown> = {};
      // Each path misses public/coach.zip in its own way: another file under public, a climb out
      // of the folder, no public prefix, a query at the end, a full web address.
      for (const p of ['public/theme/theme.json', 'public/../coach.zip', '../coach.zip', 'coach.zip', 'public/coach.zip?x', 'https://example.com/coach.zip']) {
        out[p] = await files.pickZip(p);
      }
      const coach = await files.pickZip('public/coach.zip');
      // A good answer is reduced to its number of names; any other answer is passed on as it is,
      // so it shows up in the failed comparison.
      out.coach = coach && 'names' in coach ? coach.names.length : coach;
      return out;
    });
    // toEqual treats an undefined property like an absent one, so a refusal may be either, but
    // null or any archive in its place fails.
    expect(got).toEqual({
      'public/theme/theme.json': undefined, 'public/../coach.zip': undefined, '../coach.zip': undefined, 'coach.zip': undefined,
      'public/coach.zip?x': undefined, 'https://example.com/coach.zip': undefined, coach: Object.keys(ARCHIVE).length,
    });
  });

  test('where no native part answers, the tap says why nothing came in', async ({ page }) => {
    await page.goto('/?plugins=0');
    await openThemes(page);
    await page.getByRole('button', { name: 'Add the Coach voice' }).click();
    await expect(page.locator('#themeNote')).toHaveText('Not imported: the Coach voice could not be read here.');
    await expect(chosen(page)).toHaveText('Nord');
  });
});
