/*
 * Drives the timer's preset library in a real browser and checks each outcome where it shows: in
 * the sheet and on the tab, in localStorage, and in the JSON that goes out or comes in as a file.
 * Small locator functions name the parts of the sheet, step helpers (boot, openSheet, typeName,
 * chooseFile, exportTicked) build on them, and the tests chain those steps. Playwright gives each
 * test a fresh page and empty store, so no test leans on another. Libraries are seeded through
 * init scripts registered before boot; these run again on a reload, so the seeds check first
 * whether the store was already filled.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { setTime } from './runrec';

// The preset row of both tabs and the manager sheet, driven as a person does: taps, typed names,
// the real file chooser, the real private folder, the download a share falls back to.

type Tab = 'iv' | 'iv2';

// A browser without the save dialog, as Chrome for Android before 132: Export without a folder
// of the user's own goes out as a download (the phone tests show the save dialog where it is).
test.beforeEach(async ({ page }) => {
  // Init scripts run before the app's own on each load, reloads included, so the app finds the
  // function missing from the start. The cast types the property as optional, which TypeScript
  // demands of an operand of delete.
  await page.addInitScript(() => { delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker; });
});

/**
 * These helpers return lazy locators: the page is searched only when one is acted on or expected,
 * so a locator made before the list is redrawn still finds the new row.
 */
const sheet = (page: Page): Locator => page.locator('#presets');
const title = (page: Page): Locator => page.locator('#psTitle');
const note = (page: Page): Locator => page.locator('#psNote');
/**
 * The row is picked by a button inside it bearing exactly this name, so "Legs" does not also match
 * "Legs (2)", and tags, counts or other text in the row play no part in the match.
 */
const row = (page: Page, name: string): Locator => page.locator('#psList .psRow').filter({ has: page.getByRole('button', { name, exact: true }) });
const nameOf = (page: Page, name: string): Locator => page.locator('#psList').getByRole('button', { name, exact: true });
/**
 * Role lookups pass over hidden elements. That lets "Export" mean the button under the list at
 * first and the one beside the file name a step later, and "Import" likewise mean the question's
 * own button while the usual row is hidden.
 */
const button = (page: Page, name: string): Locator => sheet(page).getByRole('button', { name, exact: true });

/**
 * The app opens on Phases ('iv'), so only Cadence ('iv2') needs a tap on its tab. Returning only
 * once the setup panel shows lets callers go straight on to its controls.
 */
async function boot(page: Page, tab: Tab = 'iv'): Promise<void> {
  await page.goto('/');
  if (tab === 'iv2') await page.locator('#tabCadence').click();
  await expect(page.locator(tab === 'iv' ? '#ivSetup' : '#iv2Setup')).toBeVisible();
}

/**
 * Both tabs use the same sheet, opened from the preset name on the tab: 'iv' gives #ivPresetName,
 * 'iv2' gives #iv2PresetName. The tab must be the one on screen, or there is no name to click.
 */
async function openSheet(page: Page, tab: Tab = 'iv'): Promise<void> {
  await page.locator(`#${tab}PresetName`).click();
  await expect(sheet(page)).toBeVisible();
}

/**
 * Closes with the browser's back, so it also checks the history. It fits only where the sheet is
 * the top entry: in selection or export a back leaves just that mode or step, and the wait for the
 * sheet to hide would fail.
 */
async function closeSheet(page: Page): Promise<void> {
  await page.goBack();
  await expect(sheet(page)).toBeHidden();
}

/**
 * Replaces whatever the name box holds and confirms. It waits for no result, because callers also
 * use it for names that are refused, where the box stays open.
 */
async function typeName(page: Page, name: string): Promise<void> {
  await page.locator('#psName').fill(name);
  await button(page, 'OK').click();
}

/** "+ Category" with no theme; the question only comes once the usable themes have arrived. */
async function addCat(page: Page, name: string): Promise<void> {
  // Expects the sheet in its normal mode and leaves it there, with the new category in the list.
  await button(page, '+ Category').click();
  await typeName(page, name);
  const ask = page.locator('#psMenu').getByText('Apply a theme?');
  // Waits for either outcome, the question or the finished row, since which one comes depends on
  // the themes at hand. The isVisible below looks once without waiting, so without this line it
  // could run before the question had come.
  await expect(ask.or(row(page, name))).toBeVisible();
  if (await ask.isVisible()) await button(page, 'Skip').click();
  await expect(row(page, name)).toBeVisible();
}

/** Names a new preset from the sheet (into a category, or loose), sets its Work and saves it. */
async function savePhases(page: Page, name: string, cat: string | undefined, work: string): Promise<void> {
  // Opens the sheet itself by way of the Phases tab, so the caller must have closed it. It ends on
  // the tab with the named preset current and saved.
  await openSheet(page);
  await button(page, '+ Preset').click();
  await typeName(page, name);
  const ask = page.locator('#psMenu').getByText('Add to category?');
  // isVisible answers at once. With a category given the question has to come, so the next line
  // waits for it; for a loose preset it is answered with Skip where it shows.
  if (await ask.isVisible() || cat) {
    await expect(ask).toBeVisible();
    if (cat) {
      await button(page, 'Yes').click();
      await page.locator('#psMenu').getByRole('button', { name: cat, exact: true }).click();
    } else await button(page, 'Skip').click();
  }
  await expect(sheet(page)).toBeHidden();
  await expect(page.locator('#ivPresetName')).toHaveText(name);
  // OK has already stored the preset with the Work then on screen. The new Work is only an edit on
  // the tab until the Save below writes it into the preset, which is why the name must be current
  // first.
  await setTime(page, '#ivWork', work);
  await page.locator('#ivPresetSave').click();
}

/**
 * Gives the raw text under the key, or null when nothing was ever written there. Tests use the
 * null to show that a refused file did not even leave an empty library behind.
 */
async function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

async function chooseFile(page: Page, name: string, body: string | Buffer, mimeType = 'application/json'): Promise<void> {
  // The wait is set up before the click and awaited after it; begun afterwards, it could miss an
  // event that fires at once.
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Import').click();
  // A string body becomes UTF-8 bytes here. Tests of other encodings pass a Buffer, which goes
  // through unchanged.
  const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body);
  // The chooser takes at most 50 MB as bytes; a larger file goes through the disk.
  if (bytes.length < 1024 * 1024) {
    await (await chooser).setFiles({ name, mimeType, buffer: bytes });
    return;
  }
  // outputPath lies in this test's own output folder, so parallel tests do not overwrite each
  // other's file. The folder may not exist yet, hence the mkdir. The mimeType is not used on this
  // route.
  const path = test.info().outputPath(name);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, bytes);
  await (await chooser).setFiles(path);
}

/** What `act` hands the user as a download: the app's private folder is out of the user's reach. */
async function downloaded(page: Page, act: () => Promise<void>): Promise<{ name: string; text: string }> {
  // Listening starts before the action, for the same reason as with the file chooser: the download
  // may begin before the action's promise settles.
  const download = page.waitForEvent('download');
  await act();
  const got = await download;
  // The name is the one the app proposed, while path() waits for the download to finish and points
  // at Playwright's own copy, whose file name is unrelated. Taking the name from the path would
  // therefore be wrong.
  return { name: got.suggestedFilename(), text: await readFile(await got.path(), 'utf8') };
}

/**
 * Looks in the directory "folder" of the origin's private file system, from inside the page, as
 * Node cannot reach it.
 */
async function savedFile(page: Page, name: string): Promise<string | undefined> {
  return page.evaluate(async (n) => {
    try {
      // Neither lookup passes the create option, so a missing directory or file rejects instead of
      // being made by the act of looking.
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('folder');
      return await (await (await root.getFileHandle(n)).getFile()).text();
    } catch {
      // A missing directory, a missing file and a failed read all come back as undefined; the
      // caller cannot tell them apart.
      return undefined;
    }
  }, name);
}

/**
 * Local date as eight digits, the form used in the proposed file name. getMonth counts from 0, so
 * month 2 with day 5 ends in 0305. It is worked out at each call, not once when the tests load.
 */
const today = (): string => {
  const d = new Date();
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
};

/**
 * Builds a file in the exchange form, which differs from the store: here presets are lists of {
 * label, item } and categories carry no id, while the store keys presets by name and gives each
 * category an id. The kind is 'intervals' for Phases and 'intervals2' for Cadence.
 */
const profiles = (kind: string, cats: unknown[], items: unknown[] = []): string =>
  JSON.stringify({ format: 'timer-profiles', version: 3, kind, cats, items });

/** Export with only `names` ticked: "All", ticked at the start, is cleared first. */
async function exportTicked(page: Page, names: string[]): Promise<void> {
  // Needs the sheet in its normal mode. It stops at the file name step without exporting, so the
  // caller chooses between Export, Share, Enter and back.
  await button(page, 'Export').click();
  await expect(title(page)).toHaveText('Export');
  await sheet(page).getByRole('checkbox', { name: 'All', exact: true }).uncheck();
  // A click on a name toggles its tick in this mode, where the same click in the normal mode would
  // put the preset on the tab or unfold the category. The order of names is the order of ticking,
  // which the file keeps for loose presets.
  for (const n of names) await nameOf(page, n).click();
  await button(page, 'Next').click();
  // Focus in the file name box shows that the step has changed, so an Enter or a fill that follows
  // lands there.
  await expect(page.locator('#psFile')).toBeFocused();
}

test.describe('a library through the file and back', () => {
  test('three presets in two categories and one loose come back the same in a fresh app, and again with (2)', async ({ page }) => {
    // A whole round trip through two files and two reloads takes close to the default 30 s on
    // a loaded machine.
    test.setTimeout(90_000);
    await boot(page);
    await openSheet(page);
    await expect(page.locator('#psList .psEmpty')).toHaveText('Nothing saved yet.');
    await expect(page.locator('#psList .psEmptyHow')).toContainText('+ Preset keeps the setup on screen under a name');
    await expect(page.locator('#psNormal').getByRole('button')).toHaveText(['+ Category', '+ Preset', 'Import', 'Export']);
    await addCat(page, 'Legs');
    await addCat(page, 'Arms');
    // savePhases opens the sheet through the name on the tab, which it can do only with the sheet
    // out of the way.
    await closeSheet(page);
    await savePhases(page, 'Squat', 'Legs', '45');
    await savePhases(page, 'Curl', 'Arms', '20');
    // The digits fill minutes and seconds from the right: "45" shows as 0:45 further down, and
    // "100" as 1:00, not as a hundred seconds.
    await savePhases(page, 'Run', undefined, '100');

    await openSheet(page);
    await exportTicked(page, ['Legs', 'Arms', 'Run']);
    await expect(page.locator('#psFile')).toHaveValue(`timer-intervals-${today()}.json`);
    // The slash is dropped and the extension added, so "week/one" has to go out as weekone.json.
    await page.locator('#psFile').fill('week/one');
    const out = await downloaded(page, () => button(page, 'Export').click());
    expect(out.name).toBe('weekone.json');
    await expect(note(page)).toHaveText('Downloaded weekone.json');
    await expect(title(page)).toHaveText('Phases');
    await expect(sheet(page)).toBeVisible();
    // Nothing was left in the app's private folder, where no one could reach it.
    expect(await savedFile(page, 'weekone.json')).toBeUndefined();
    const file = out.text;
    // toMatchObject lets objects hold further fields, but lists must agree in length and order:
    // exactly two categories, in the order they were made, and one loose preset.
    expect(JSON.parse(file)).toMatchObject({ kind: 'intervals', cats: [{ name: 'Legs' }, { name: 'Arms' }], items: [{ label: 'Run' }] });
    // Taken before the store is cleared, to be the yardstick for the import.
    const before = await stored(page, 'timer.presets');

    // A fresh app on an empty store.
    await closeSheet(page);
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await expect(page.locator('#ivPresetName')).toHaveText('none');
    await openSheet(page);
    await chooseFile(page, 'weekone.json', file);
    await expect(note(page)).toHaveText('Added 2 categories and 3 presets');
    const after = JSON.parse((await stored(page, 'timer.presets'))!);
    // Drops the id of each category before comparing, so the import is free to hand out new ones.
    // Names, themes, music flags and presets, and the order of the categories, still have to
    // agree.
    const strip = (l: { cats: { id: string }[] }) => ({ ...l, cats: l.cats.map(({ id: _, ...c }) => c) });
    expect(strip(after)).toEqual(strip(JSON.parse(before!)));
    // A folded category keeps its presets out of the list, so it has to be unfolded before Squat
    // can be clicked.
    await page.locator('#psList .psCatRow').filter({ hasText: 'Legs' }).getByRole('button', { name: 'Open Legs' }).click();
    // A click on a preset in the normal mode does three things checked below: it closes the sheet,
    // puts the name on the tab and loads the times.
    await nameOf(page, 'Squat').click();
    await expect(sheet(page)).toBeHidden();
    await expect(page.locator('#ivPresetName')).toHaveText('Squat');
    await expect(page.locator('#ivWork')).toHaveText('0:45');
    await openSheet(page);
    await nameOf(page, 'Run').click();
    await expect(page.locator('#ivWork')).toHaveText('1:00');

    // The same file again: everything under free names, the first untouched.
    const first = await stored(page, 'timer.presets');
    await openSheet(page);
    await chooseFile(page, 'weekone.json', file);
    await expect(note(page)).toHaveText('Added 2 categories and 3 presets');
    // The note reads as it did after the first import, so the store is waited on for the second.
    await expect.poll(async () => JSON.parse((await stored(page, 'timer.presets'))!).cats.map((c: { name: string }) => c.name))
      .toEqual(['Legs', 'Arms', 'Legs (2)', 'Arms (2)']);
    const twice = JSON.parse((await stored(page, 'timer.presets'))!);
    // The first two categories are compared whole, ids included: the import may only append.
    expect(twice.cats.slice(0, 2)).toEqual(JSON.parse(first!).cats);
    // The new "Legs (2)" held no Squat of its own, yet the preset is renamed. Names are thus kept
    // unique across the whole library, not just within one category.
    expect(Object.keys(twice.cats[2].items)).toEqual(['Squat (2)']);
    expect(Object.keys(twice.items)).toEqual(['Run', 'Run (2)']);
    // The last-used preset is back after a reload.
    await closeSheet(page);
    // Run was the last preset picked before the second import; the import itself must not make one
    // of its presets current.
    await page.reload();
    await expect(page.locator('#ivPresetName')).toHaveText('Run');
    await expect(page.locator('#ivWork')).toHaveText('1:00');
  });

  test('a Cadence file into Phases is for the other tab; Cadence takes it and puts it on its screen', async ({ page }) => {
    // The one range runs to second 120 with a cycle every 20 s, so 120 / 20 = 6 cycles a round.
    // The block shows as 2:00 and two rounds as 4:00; the 5 s of prepare are not counted in that
    // total.
    const file = profiles('intervals2', [], [{ label: 'Ladder', item: { prepare: 5, blockSec: 120, rounds: 2, segs: [{ to: 120, every: 20 }] } }]);
    await boot(page);
    await openSheet(page);
    await chooseFile(page, 'c.json', file);
    await expect(note(page)).toHaveText('That file is for the other tab.');
    // A refused file writes nothing at all: the key stays absent, not an empty library.
    expect(await stored(page, 'timer.presets')).toBeNull();
    await closeSheet(page);
    await page.locator('#tabCadence').click();
    await openSheet(page, 'iv2');
    await expect(title(page)).toHaveText('Cadence');
    // A note is about what was just done: a reopened sheet starts without it.
    await expect(note(page)).toBeHidden();
    await chooseFile(page, 'c.json', file);
    await expect(note(page)).toHaveText('Added 1 preset');
    // Presets the tab cannot use are counted; their category still comes, empty.
    await chooseFile(page, 'c.json', profiles('intervals2', [{ name: 'Odd', theme: '', items: [{ label: 'a', item: { blockSec: 60 } }, { label: 'b', item: { segs: 'no' } }] }]));
    // Of the two presets one has no segs and the other has a string there, so both are counted as
    // skipped, while their category is added and counted as 1.
    await expect(note(page)).toHaveText('Added 1 category, skipped 2');
    await expect(row(page, 'Odd')).toContainText('empty');
    await nameOf(page, 'Ladder').click();
    await expect(page.locator('#iv2PresetName')).toHaveText('Ladder');
    await expect(page.locator('#iv2Block')).toHaveText('2:00');
    await expect(page.locator('#iv2Summary')).toHaveText('4:00 · 6 cycles · 2 rounds');
  });
});

test.describe('the manager sheet', () => {
  // Puts a ready library in the store and boots on Phases; the sheet is left for the test to open.
  // It must run before the first load, and a test that needs a fake clock must install that before
  // calling it.
  async function library(page: Page, lib: unknown, last = ''): Promise<void> {
    await page.addInitScript(([l, n]) => {
      // sessionStorage lasts over a reload of the same page, so the seed is written once. Without
      // the flag a reload would put the old library back over what the test had changed.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('timer.presets', l as string);
      localStorage.setItem('timer.lastPreset', n as string);
    }, [JSON.stringify(lib), last]);
    await boot(page);
  }

  // For example three('A') gives A1, A2 and A3 with a Work of 1, 2 and 3. The prefix keeps the
  // names apart between the two categories.
  const three = (p: string) => ({ [`${p}1`]: { work: 1 }, [`${p}2`]: { work: 2 }, [`${p}3`]: { work: 3 } });
  const twoCats = {
    cats: [{ id: 'ca', name: 'Alpha', theme: '', music: true, items: three('A') }, { id: 'cb', name: 'Beta', theme: '', music: true, items: three('B') }],
    items: { Loose: { work: 9 }, Other: { work: 8 } },
  };

  test('selecting two categories of three and a loose preset deletes 2 categories and 7 presets, the sheet staying open', async ({ page }) => {
    await library(page, twoCats);
    await openSheet(page);
    // A right click starts the selection just as a long press does, without the timing; the row it
    // lands on is already picked, hence "1 selected".
    await nameOf(page, 'Alpha').click({ button: 'right' });
    await expect(title(page)).toHaveText('1 selected');
    await expect(page.locator('#psSelect')).toBeVisible();
    await expect(page.locator('#psNormal')).toBeHidden();
    // Once the mode is on, a plain click picks a row instead of opening it.
    await nameOf(page, 'Beta').click();
    await nameOf(page, 'Loose').click();
    await expect(title(page)).toHaveText('3 selected');
    await expect(row(page, 'Alpha')).toHaveClass(/picked/);
    await button(page, 'Actions').click();
    // Move is offered when presets alone are picked, as the Move test shows. Here categories are
    // among the rows, so Delete is the only entry.
    await expect(page.locator('#psMenu').getByRole('button')).toHaveText(['Delete']);
    await page.locator('#psMenu').getByRole('button', { name: 'Delete' }).click();
    // The title counts the picked rows, 3, while the question counts what will go: 3 + 3 presets
    // inside the two categories and the loose one make 7.
    await expect(page.locator('#confirmMsg')).toHaveText('Delete 2 categories and 7 presets?');
    await page.locator('#confirmYes').click();
    await expect(page.locator('#confirm')).toBeHidden();
    await expect(title(page)).toHaveText('Phases');
    await expect(sheet(page)).toBeVisible();
    await expect(page.locator('#psNormal')).toBeVisible();
    await expect(page.locator('#psList .psRow')).toHaveCount(1);
    // Compared whole: the presets of a deleted category go with it and do not turn up loose.
    expect(JSON.parse((await stored(page, 'timer.presets'))!)).toEqual({ cats: [], items: { Other: { work: 8 } } });
    // The back stack holds the sheet alone now: one back closes it.
    await closeSheet(page);
  });

  test('a held touch of 450 ms starts the selection; with a loose preset the menu offers only Delete', async ({ page }) => {
    // The fake clock has to be in place before the page loads, so that the timers the app sets are
    // the ones the test steps.
    await page.clock.install();
    await library(page, twoCats);
    await openSheet(page);
    // mouse.down presses wherever the pointer happens to be, so the pointer is brought onto the
    // row first.
    await nameOf(page, 'Alpha').hover();
    // Time stands still while the touch is held, however slow the machine; it moves only as stepped.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await page.mouse.down();
    // 440 ms is just short of the 450 ms threshold; the further 20 ms below bring the press to 460
    // ms. Both sides of the limit are tested with the finger still down.
    await page.clock.runFor(440);
    await expect(title(page)).toHaveText('Phases');
    await page.clock.runFor(20);
    await expect(title(page)).toHaveText('1 selected');
    await page.mouse.up();
    // Time must run again before the later steps, which may lean on the app's own timers.
    await page.clock.resume();
    // Lifting the finger does not also unpick the row it started on.
    await expect(title(page)).toHaveText('1 selected');
    await nameOf(page, 'Loose').click();
    await expect(title(page)).toHaveText('2 selected');
    await button(page, 'Actions').click();
    await expect(page.locator('#psMenu').getByRole('button')).toHaveText(['Delete']);
    await page.locator('#psMenu').getByRole('button', { name: 'Delete' }).click();
    // One category with its 3 presets and the loose one: 3 + 1 = 4.
    await expect(page.locator('#confirmMsg')).toHaveText('Delete 1 category and 4 presets?');
    // Answering No keeps the selection as it was, so the next step can go on from the same two
    // rows.
    await page.locator('#confirmNo').click();
    await expect(title(page)).toHaveText('2 selected');
    // Unpicking both rows ends the mode.
    await nameOf(page, 'Alpha').click();
    await nameOf(page, 'Loose').click();
    await expect(title(page)).toHaveText('Phases');
    await expect(page.locator('#psNormal')).toBeVisible();
    await closeSheet(page);
  });

  test('a touch lifted before 450 ms opens the preset instead', async ({ page }) => {
    await page.clock.install();
    await library(page, twoCats);
    await openSheet(page);
    await nameOf(page, 'Loose').hover();
    // pauseAt can move the clock only forwards, so the target is read from the page's own clock
    // and set a second ahead. From there time stands still until runFor steps it.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await page.mouse.down();
    // 300 ms is well under the 450 ms of a long press, so lifting the finger counts as an ordinary
    // click and opens the preset.
    await page.clock.runFor(300);
    await page.mouse.up();
    await page.clock.resume();
    await expect(sheet(page)).toBeHidden();
    await expect(page.locator('#ivPresetName')).toHaveText('Loose');
  });

  test('the second tap of a double tap on the name lands on nothing in the sheet that rose under it', async ({ page }) => {
    const items: Record<string, object> = {};
    // Forty rows, P00 to P39, give a stray second click plenty of presets to hit.
    for (let i = 0; i < 40; i++) items[`P${String(i).padStart(2, '0')}`] = { work: i + 1 };
    await library(page, { cats: [], items });
    // dblclick sends both clicks to the same spot with no wait between, so the second arrives as
    // the sheet is opening.
    await page.locator('#ivPresetName').dblclick();
    await expect(sheet(page)).toBeVisible();
    // Still "none": a second click that reached a row would have put that preset on the tab, and
    // the sheet would have closed.
    await expect(page.locator('#ivPresetName')).toHaveText('none');
    await expect(title(page)).toHaveText('Phases');
  });

  test('Move puts presets into a category; with none it says to make one; back leaves the mode, then the sheet', async ({ page }) => {
    await library(page, { cats: [], items: { P: {}, Q: {} } });
    await openSheet(page);
    await nameOf(page, 'P').click({ button: 'right' });
    await button(page, 'Actions').click();
    await page.locator('#psMenu').getByRole('button', { name: 'Move' }).click();
    await expect(page.locator('#psMenu')).toContainText('Move to');
    await expect(page.locator('#psMenu')).toContainText('No categories yet. Make one first.');
    // One back from the Move menu leaves both the menu and the selection, and the sheet stays. A
    // second one would close the sheet.
    await page.goBack();
    await expect(title(page)).toHaveText('Phases');
    await expect(sheet(page)).toBeVisible();
    await addCat(page, 'Box');
    // Picked in the order Q, P. The check of the store below sorts the names, so it holds whatever
    // order the move leaves them in.
    await nameOf(page, 'Q').click({ button: 'right' });
    await nameOf(page, 'P').click();
    await button(page, 'Actions').click();
    await page.locator('#psMenu').getByRole('button', { name: 'Move' }).click();
    await page.locator('#psMenu').getByRole('button', { name: 'Box' }).click();
    await expect(title(page)).toHaveText('Phases');
    // The row of a category shows how many presets it holds, here both of the moved ones.
    await expect(row(page, 'Box')).toContainText('2');
    // Folded, the category keeps its presets out of the list; opened, they sit indented under it.
    await expect(nameOf(page, 'P')).toHaveCount(0);
    await page.getByRole('button', { name: 'Open Box' }).click();
    await expect(page.locator('#psList .psIn')).toHaveCount(2);
    const lib = JSON.parse((await stored(page, 'timer.presets'))!);
    // The presets are moved, not copied: nothing may be left among the loose ones.
    expect(lib.items).toEqual({});
    expect(Object.keys(lib.cats[0].items).sort()).toEqual(['P', 'Q']);
    await closeSheet(page);
  });

  test('"+ Preset" with no categories closes at OK and stores the setup on screen, which a reload brings back', async ({ page }) => {
    await boot(page);
    await setTime(page, '#ivWork', '45');
    await openSheet(page);
    await button(page, '+ Preset').click();
    await expect(page.locator('#psName')).toHaveAttribute('placeholder', 'preset name');
    await expect(page.locator('#psNormal')).toBeHidden();
    // A name of blanks alone is refused: OK leaves the name box open and nothing is stored.
    await typeName(page, '  ');
    await expect(page.locator('#psNameBox')).toBeVisible();
    // Blanks around a name are cut off, so the preset is called "Draft" on the tab and in the
    // store.
    await typeName(page, '  Draft ');
    await expect(sheet(page)).toBeHidden();
    await expect(page.locator('#ivPresetName')).toHaveText('Draft');
    await expect(page.locator('#ivPresetSave')).toHaveText('Saved');
    // The status element repeats the word for screen readers, as the changed label of a button is
    // not reliably read out.
    await expect(page.locator('#ivPresetSlot [role="status"]')).toHaveText('Saved');
    // The button shows "Saved" only for a while and goes back by itself; the expect waits for
    // that.
    await expect(page.locator('#ivPresetSave')).toHaveText('Save');
    expect(JSON.parse((await stored(page, 'timer.presets'))!).items.Draft.work).toBe(45);
    // Another setup on screen, then the preset picked back after a reload: it holds what was named.
    await setTime(page, '#ivWork', '20');
    // Takes away the setup kept over a reload. With it in place the page would come back with the
    // Work of 20, and nothing would be learnt about what the preset holds.
    await page.evaluate(() => localStorage.removeItem('timer.ivsetup'));
    await page.reload();
    await expect(page.locator('#ivPresetName')).toHaveText('Draft');
    await expect(page.locator('#ivWork')).toHaveText('0:45');
    // A name that is taken is refused, saying why, and nothing is overwritten.
    await openSheet(page);
    await button(page, '+ Preset').click();
    // OK must be refused here although the setup on screen is the same as the saved one: the name
    // alone decides.
    await typeName(page, 'Draft');
    await expect(page.locator('#psMenu')).toHaveText('"Draft" is saved already: pick it from the list, or give another name.');
    await expect(page.locator('#psNameBox')).toBeVisible();
  });

  // The same steps run on both tabs. They differ in their ids, in what is edited (Work in Phases,
  // the rounds in Cadence) and in the key under which the library is stored.
  for (const tab of ['iv', 'iv2'] as const) {
    test(`${tab === 'iv' ? 'Phases' : 'Cadence'}: a first Save asks for a name and stores; an edit marks the preset, Save says "Saved" and clears the mark`, async ({ page }) => {
      await boot(page, tab);
      const mark = page.locator(`#${tab}PresetSlot`).getByRole('img', { name: 'Changed since saved' });
      const edit = async (digits: string): Promise<void> => {
        if (tab === 'iv') await setTime(page, '#ivWork', digits);
        else await page.locator('#iv2Rounds').fill(digits);
      };
      await edit('4');
      // With no preset current, Save has no name to save under, so it opens the sheet directly at
      // the name box.
      await page.locator(`#${tab}PresetSave`).click();
      await expect(sheet(page)).toBeVisible();
      await expect(page.locator('#psName')).toBeFocused();
      await typeName(page, 'Mine');
      await expect(sheet(page)).toBeHidden();
      await expect(page.locator(`#${tab}PresetName`)).toHaveText('Mine');
      await expect(page.locator(`#${tab}PresetSave`)).toHaveText('Saved');
      await expect(mark).toBeHidden();
      const key = tab === 'iv' ? 'timer.presets' : 'timer.iv2programs';
      // Reads the store afresh at each call, so the same function shows the value before and after
      // the second Save.
      const held = (): Promise<Record<string, unknown>> => stored(page, key).then((t) => JSON.parse(t!).items.Mine);
      expect(await held()).toMatchObject(tab === 'iv' ? { work: 4 } : { rounds: 4 });
      await edit('7');
      await expect(mark).toBeVisible();
      // Setting the value back clears the mark: it tells whether the setup differs from the
      // preset, not whether something was touched. 4 to 7 shows it, 7 to 4 hides it.
      await edit('4');
      await expect(mark).toBeHidden();
      await edit('7');
      await page.reload();
      // A reload comes up on Phases, so the Cadence run has to go back to its tab before it can
      // see the mark.
      if (tab === 'iv2') await page.locator('#tabCadence').click();
      // The setup on screen is kept over a reload, and so is the news that it differs.
      await expect(mark).toBeVisible();
      await page.locator(`#${tab}PresetSave`).click();
      await expect(page.locator(`#${tab}PresetSave`)).toHaveText('Saved');
      await expect(mark).toBeHidden();
      expect(await held()).toMatchObject(tab === 'iv' ? { work: 7 } : { rounds: 7 });
    });
  }

  test('tags: a theme by name, a gone folder by its bare name, none as "+ theme"; music off in settings disables the tag', async ({ page }) => {
    // Stored before the page's scripts run, so the setting is already off when the tags are first
    // drawn. '0' stands for off here.
    await page.addInitScript(() => localStorage.setItem('timer.thememusic', '0'));
    await library(page, {
      cats: [
        { id: 'c1', name: 'A', theme: 'shipped', music: true, items: {} },
        { id: 'c2', name: 'B', theme: 'gone-folder', music: true, items: { P: {} } },
        { id: 'c3', name: 'C', theme: '', music: true, items: {} },
      ],
      items: {},
    });
    await openSheet(page);
    // first() picks the theme's tag, as a category with a theme has a second tag for its music.
    // The id 'shipped' is shown by the theme's own name.
    await expect(row(page, 'A').locator('.psTag').first()).toHaveText('Nord');
    await expect(row(page, 'B').locator('.psTag').first()).toHaveText('gone-folder');
    // Given a list, toHaveText also checks the number of matches: a category without a theme has
    // this one tag and no music tag.
    await expect(row(page, 'C').locator('.psTag')).toHaveText(['+ theme']);
    await expect(row(page, 'C').locator('.psTag')).toHaveClass(/muted/);
    const music = row(page, 'A').getByRole('button', { name: 'music' });
    await expect(music).toBeDisabled();
    await expect(music).toHaveClass(/muted/);
    await expect(music).toHaveAttribute('title', 'Theme music is off in Settings');
    await expect(row(page, 'A')).toContainText('empty');
    // The theme menu: a choice sets the category's theme and puts nothing on.
    await row(page, 'C').locator('.psTag').click();
    await expect(page.locator('#psMenu')).toContainText('Theme for this category');
    await page.locator('#psMenu').getByRole('button', { name: 'Nord' }).click();
    await expect(row(page, 'C').locator('.psTag').first()).toHaveText('Nord');
    // The store holds the theme's id, 'shipped', and not the name "Nord" that the menu shows.
    expect(JSON.parse((await stored(page, 'timer.presets'))!).cats[2].theme).toBe('shipped');
    // A category's own delete names it and its presets.
    await row(page, 'B').getByRole('button', { name: 'Delete' }).click();
    await expect(page.locator('#confirmMsg')).toHaveText('Delete the category "B" and its 1 preset?');
    await page.locator('#confirmYes').click();
    await expect(row(page, 'B')).toHaveCount(0);
  });

  test('names full of markup reach the page only as text', async ({ page }) => {
    // The category's name carries an error handler that would set window.hit if it were ever
    // parsed as an element. The preset's name is also the last used one, so it is drawn on the tab
    // as well as in the list.
    await library(page, { cats: [{ id: 'c', name: '<img src=x onerror="window.hit=1">', items: {} }], items: { '<b>bold</b>': {} } }, '<b>bold</b>');
    await expect(page.locator('#ivPresetName')).toHaveText('<b>bold</b>');
    await openSheet(page);
    await expect(nameOf(page, '<img src=x onerror="window.hit=1">')).toBeVisible();
    // Text that looks right could still sit beside parsed elements, so the elements themselves are
    // counted, in the sheet and in the tab's preset slot.
    expect(await page.evaluate(() => document.querySelectorAll('#presets img, #presets b, #ivPresetSlot b').length)).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
  });
});

test.describe('export', () => {
  // Both lists are stored against the alphabet, Z before Y and B before A, so the order found in
  // the file shows whether it was sorted, ticked or merely copied.
  const lib = {
    cats: [{ id: 'c1', name: 'Set', theme: '', music: true, items: { Z: { work: 1 }, Y: { work: 2 } } }],
    items: { B: { work: 3 }, A: { work: 4 } },
  };

  // Unlike library above, this leaves the sheet open, ready for Export.
  async function seeded(page: Page): Promise<void> {
    await page.addInitScript((l) => {
      if (!localStorage.getItem('timer.presets')) localStorage.setItem('timer.presets', l);
    }, JSON.stringify(lib));
    await boot(page);
    await openSheet(page);
  }

  test('Next with nothing ticked asks for a tick; loose ticks keep their order, a ticked category takes its preset in', async ({ page }) => {
    await seeded(page);
    await button(page, 'Export').click();
    await expect(page.locator('#psExpRow').getByRole('button')).toHaveText(['Cancel', 'Next']);
    await expect(page.locator('#psList .psDel')).toHaveCount(0);
    await expect(page.locator('#psList .psTag')).toHaveCount(0);
    await sheet(page).getByRole('checkbox', { name: 'All', exact: true }).uncheck();
    await button(page, 'Next').click();
    await expect(note(page)).toHaveText('Tick something to export.');
    await expect(title(page)).toHaveText('Export');
    await page.getByRole('button', { name: 'Open Set' }).click();
    // Y is ticked alone first and its category afterwards. In the file it must turn up once,
    // inside the category, and not a second time among the loose presets.
    await page.getByRole('checkbox', { name: 'Export Y' }).check();
    await page.getByRole('checkbox', { name: 'Export Set' }).check();
    // A ticked category no longer lists its presets, open as it is.
    await expect(nameOf(page, 'Y')).toHaveCount(0);
    // B is ticked before A on purpose: the file has to list them as ticked, B then A, and not by
    // name.
    await nameOf(page, 'B').click();
    await nameOf(page, 'A').click();
    await button(page, 'Next').click();
    await page.locator('#psFile').fill('   ');
    // Enter in the box does what the Export button does. A name of blanks is refused, and the step
    // stays open for another try.
    await page.locator('#psFile').press('Enter');
    await expect(note(page)).toHaveText('Name the file.');
    await page.locator('#psFile').fill('out');
    const out = await downloaded(page, () => page.locator('#psFile').press('Enter'));
    await expect(note(page)).toHaveText('Downloaded out.json');
    const file = JSON.parse(out.text);
    // In the file the category has no id, and its presets are a list sorted by name: Y comes
    // before Z although the store holds Z first.
    expect(file.cats).toEqual([{ name: 'Set', theme: '', music: true, items: [{ label: 'Y', item: { work: 2 } }, { label: 'Z', item: { work: 1 } }] }]);
    expect(file.items.map((e: { label: string }) => e.label)).toEqual(['B', 'A']);
    await expect(title(page)).toHaveText('Phases');
  });

  test('Export starts with everything ticked under "All", which clears and ticks the whole library again', async ({ page }) => {
    await seeded(page);
    await button(page, 'Export').click();
    const all = sheet(page).getByRole('checkbox', { name: 'All', exact: true });
    await expect(all).toBeChecked();
    for (const n of ['Set', 'A', 'B']) await expect(page.getByRole('checkbox', { name: `Export ${n}` })).toBeChecked();
    // One preset unticked: not everything goes, and "All" says so.
    await nameOf(page, 'A').click();
    await expect(all).not.toBeChecked();
    // Checking "All" again ticks what was missing; it does not flip the single ticks, which would
    // have cleared Set and B.
    await all.check();
    await expect(page.getByRole('checkbox', { name: 'Export A' })).toBeChecked();
    await button(page, 'Next').click();
    const out = await downloaded(page, () => page.locator('#psFile').press('Enter'));
    const file = JSON.parse(out.text);
    expect(file.cats.map((c: { name: string; items: unknown[] }) => [c.name, c.items.length])).toEqual([['Set', 2]]);
    // With everything ticked through "All" the loose presets go out by name, A then B, although
    // the store holds B first.
    expect(file.items.map((e: { label: string }) => e.label)).toEqual(['A', 'B']);
    await button(page, 'Export').click();
    await all.uncheck();
    // Clearing "All" reaches the ticks of the categories as well as those of the loose presets.
    for (const n of ['Set', 'A', 'B']) await expect(page.getByRole('checkbox', { name: `Export ${n}` })).not.toBeChecked();
  });

  test('back from the file name returns to the ticks, a second back leaves export', async ({ page }) => {
    await seeded(page);
    // This lays two steps on the history, the ticks and the file name, and the two backs below
    // take them off one at a time.
    await exportTicked(page, ['A']);
    await page.goBack();
    await expect(page.locator('#psFileRow')).toBeHidden();
    await expect(page.locator('#psExpRow')).toBeVisible();
    await expect(page.getByRole('checkbox', { name: 'Export A' })).toBeChecked();
    await page.goBack();
    await expect(title(page)).toHaveText('Phases');
    await expect(page.locator('#psNormal')).toBeVisible();
    await expect(sheet(page)).toBeVisible();
  });

  test('with no folder to write into, Export and Share both hand the file over as a download, and say so', async ({ page }) => {
    // A browser without a private file system: there is no folder at all.
    await page.addInitScript(() => {
      // The method stays but rejects, as it does where a browser denies storage, so the app has to
      // cope with a failed promise and not merely a missing function.
      Object.defineProperty(StorageManager.prototype, 'getDirectory', { value: () => Promise.reject(new DOMException('no', 'SecurityError')) });
    });
    await seeded(page);
    await exportTicked(page, ['A']);
    const saved = await downloaded(page, () => button(page, 'Export').click());
    expect(saved.name).toBe(`timer-intervals-${today()}.json`);
    await expect(note(page)).toHaveText(`Downloaded timer-intervals-${today()}.json`);
    // A finished export brings the sheet back to its normal mode, so the ticks have to be set
    // again for Share.
    await exportTicked(page, ['A']);
    const download = page.waitForEvent('download');
    await button(page, 'Share').click();
    const got = await download;
    expect(got.suggestedFilename()).toBe(`timer-intervals-${today()}.json`);
    // This browser has no share sheet: the file went out as a download, and the note says so.
    await expect(note(page)).toHaveText(`Downloaded timer-intervals-${today()}.json`);
    await expect(title(page)).toHaveText('Phases');
  });
});

test.describe('import', () => {
  // Only the first category names a theme, which is enough to bring up the question. The second
  // has its music flag on, so the tests can tell whether an answer changes that category too.
  const themed = profiles('intervals', [
    { name: 'Hills', theme: 'shipped', music: true, items: [{ label: 'H', item: { work: 5 } }] },
    { name: 'Flat', theme: '', music: true, items: [] },
  ]);

  test('a file naming a theme asks first; declining the theme gives both sets no theme and music off', async ({ page }) => {
    await boot(page);
    await openSheet(page);
    await chooseFile(page, 'f.json', themed);
    await expect(page.locator('#psAskText')).toHaveText('2 categories, naming a theme. What of it would you like?');
    await expect(page.locator('#psNormal')).toBeHidden();
    const theme = page.getByRole('button', { name: 'Apply the theme each category names' });
    const music = page.getByRole('button', { name: 'Take the theme’s music' });
    await expect(theme).toHaveAttribute('aria-pressed', 'true');
    await expect(music).toHaveAttribute('aria-pressed', 'true');
    // Music belongs to the theme: turning the theme down switches the music off as well and locks
    // its switch.
    await theme.click();
    await expect(music).toHaveAttribute('aria-pressed', 'false');
    await expect(music).toBeDisabled();
    await button(page, 'Import').click();
    await expect(note(page)).toHaveText('Added 2 categories and 1 preset');
    await expect(page.locator('#psNormal')).toBeVisible();
    const lib = JSON.parse((await stored(page, 'timer.presets'))!);
    // "Flat" named no theme and came with music on, yet it ends with music off too. The answer
    // applies to all categories of the file, not only to those naming a theme.
    expect(lib.cats.map((c: { theme: string; music: boolean }) => [c.theme, c.music])).toEqual([['', false], ['', false]]);
  });

  test('with theme music off in the settings the music switch starts off and cannot be turned on', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('timer.thememusic', '0'));
    await boot(page);
    await openSheet(page);
    await chooseFile(page, 'f.json', themed);
    const music = page.getByRole('button', { name: 'Take the theme’s music' });
    await expect(music).toHaveAttribute('aria-pressed', 'false');
    await expect(music).toBeDisabled();
    await button(page, 'Import').click();
    const lib = JSON.parse((await stored(page, 'timer.presets'))!);
    // The setting silences the music but leaves the theme alone: "Hills" keeps 'shipped', and both
    // categories are stored with music off.
    expect(lib.cats.map((c: { theme: string; music: boolean }) => [c.theme, c.music])).toEqual([['shipped', false], ['', false]]);
  });

  test('closing the sheet while the question shows drops the file', async ({ page }) => {
    await boot(page);
    await openSheet(page);
    await chooseFile(page, 'f.json', themed);
    await expect(page.locator('#psAsk')).toBeVisible();
    await closeSheet(page);
    await openSheet(page);
    await expect(page.locator('#psAsk')).toBeHidden();
    await expect(page.locator('#psNormal')).toBeVisible();
    // Nothing reaches the store until the question is answered.
    expect(await stored(page, 'timer.presets')).toBeNull();
  });

  test('a file whose categories name no theme comes in at once, keeping their music flags', async ({ page }) => {
    await boot(page);
    await openSheet(page);
    await chooseFile(page, 'f.json', profiles('intervals', [{ name: 'Q', theme: '', music: false, items: [] }]));
    await expect(note(page)).toHaveText('Added 1 category');
    // Without a question no answer overrides the flag, so the false from the file is what gets
    // stored.
    expect(JSON.parse((await stored(page, 'timer.presets'))!).cats[0].music).toBe(false);
  });

  // deep(3) gives [[[]]]. The text is put together by repetition, so no nested value has to be
  // built and walked in the test itself.
  const deep = (n: number): string => '['.repeat(n) + ']'.repeat(n);
  // Each entry holds a name for messages, the file's content and the note expected. The two
  // refusals differ: a file that is no presets file at all, such as one whose version is the
  // string "3", and a proper one in which no entry is usable, for want of a real name or of an
  // object as its item.
  const HOSTILE: [string, string | Buffer, string][] = [
    ['text that is not JSON', 'hello', 'Not a presets file.'],
    ['a profiles file of version "3"', '{"format":"timer-profiles","version":"3","kind":"intervals"}', 'Not a presets file.'],
    ['a top value that is a list', '[]', 'Not a presets file.'],
    ['50 MB of one string', Buffer.alloc(50 * 1024 * 1024, 0x61), 'Not a presets file.'],
    ['arrays nested 100,000 deep', `{"format":"timer-profiles","version":3,"kind":"intervals","cats":${deep(100_000)}}`, 'Nothing to add.'],
    ['bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0x7b, 0x00]), 'Not a presets file.'],
    ['a Cadence file', profiles('intervals2', [], [{ label: 'x', item: { segs: [] } }]), 'That file is for the other tab.'],
    ['only refused entries', profiles('intervals', [], [{ label: ' ', item: {} }, { label: 'n', item: null }, { label: 'a', item: [1] }, { label: 7, item: {} }]), 'Nothing to add.'],
  ];

  test('hostile files are refused or trimmed, and the stored library stays byte for byte', async ({ page }) => {
    test.setTimeout(90_000);
    const lib = JSON.stringify({ cats: [{ id: 'c1', name: 'Keep', theme: '', music: true, items: { K: { work: 7 } } }], items: { L: { work: 8 } } });
    await page.addInitScript((l) => { if (!localStorage.getItem('timer.presets')) localStorage.setItem('timer.presets', l); }, lib);
    await boot(page);
    await openSheet(page);
    // Errors nobody caught in the page do not fail a Playwright test on their own, so they are
    // gathered here and checked once all files have been through.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    for (const [what, body, want] of HOSTILE) {
      // Several files in a row expect the same sentence. With the note emptied first, the wait
      // below cannot be met by the text left from the file before.
      await page.evaluate(() => { document.getElementById('psNote')!.textContent = ''; });
      await chooseFile(page, 'x.json', body);
      await expect(note(page), what).toHaveText(want);
      // The stored text itself is compared, so even a rewrite with the same content in another
      // order would show.
      expect(await stored(page, 'timer.presets'), what).toBe(lib);
    }
    expect(errors).toEqual([]);
  });

  test('member names of objects and markup come in as plain names, polluting nothing, changing no existing preset', async ({ page }) => {
    const lib = JSON.stringify({ cats: [], items: { L: { work: 8 } } });
    await page.addInitScript((l) => { if (!localStorage.getItem('timer.presets')) localStorage.setItem('timer.presets', l); }, lib);
    await boot(page);
    await openSheet(page);
    // Written out as text because an object literal would take __proto__ as its prototype and
    // JSON.stringify would then leave it out. JSON.parse makes it an ordinary member, which is the
    // case to be tested.
    const file = '{"format":"timer-profiles","version":3,"kind":"intervals","cats":[{"name":"__proto__","theme":"<script>","items":[{"label":"constructor","item":{"work":"20","__proto__":{"polluted":1}}}]}],' +
      '"items":[{"label":"__proto__","item":{"block":1e8,"work":1e8,"cycles":"1e9"}},{"label":"L","item":{"work":1}},{"label":"<img src=x onerror=alert(1)>","item":{}}]}';
    await chooseFile(page, 'x.json', file);
    // "<script>" is a theme as the file has it, so the question comes; the library drops it as no theme.
    await expect(page.locator('#psAskText')).toHaveText('1 category, naming a theme. What of it would you like?');
    await button(page, 'Import').click();
    // The three added are "constructor" in the category, "L" under a free name and the one named
    // in markup. The loose "__proto__" has a block of 1e8 s and is the one skipped.
    await expect(note(page)).toHaveText('Added 1 category and 3 presets, skipped 1 (1 beyond what this tab can make)');
    const got = JSON.parse((await stored(page, 'timer.presets'))!);
    expect(got.items.L).toEqual({ work: 8 });
    expect(Object.keys(got.items)).toEqual(['L', 'L (2)', '<img src=x onerror=alert(1)>']);
    expect(got.cats[0]).toMatchObject({ name: '__proto__', theme: '' });
    // A fresh empty object would show the member if the import had written through to
    // Object.prototype.
    expect(await page.evaluate(() => ({} as Record<string, unknown>).polluted)).toBeUndefined();
    expect(await page.locator('#presets img').count()).toBe(0);
  });
});

test.describe('imported times', () => {
  // Work 40 and rest 20 fill the cycle of 60 s, and 7200 / 60 = 120 cycles. The block of 7200 s is
  // shown in minutes as 120:00; the 60 s of prepare are not part of it.
  const twoHours = { mode: 'time', prepare: 60, block: 7200, cycle: 60, work: 40, rest: 20, sets: 1, roundRest: 0 };

  test('a Phases preset of a 2-hour block shows and runs its 2 hours', async ({ page }) => {
    await boot(page);
    await openSheet(page);
    await chooseFile(page, 'x.json', profiles('intervals', [], [{ label: 'Long', item: twoHours }]));
    await expect(note(page)).toHaveText('Added 1 preset');
    await nameOf(page, 'Long').click();
    await expect(page.locator('#ivBlock')).toHaveText('120:00');
    await expect(page.locator('#ivSummary')).toHaveText('120:00 · 120 cycles · 1 round');
    // The times shown could be right while the session cannot be built, so it is started for real
    // and stopped again.
    await page.locator('#startBtn').click();
    await expect(page.locator('#ivRun')).toBeVisible();
    await page.locator('#ivStop').click();
  });

  test('a Cadence preset of a 2-hour block keeps its ranges whole and START live', async ({ page }) => {
    await boot(page, 'iv2');
    await openSheet(page, 'iv2');
    // The first range gives 3600 / 30 = 120 cycles and the second (7200 - 3600) / 60 = 60,
    // together the 180 of the summary. A range cut short would change that number.
    await chooseFile(page, 'x.json', profiles('intervals2', [], [{ label: 'Long', item: { prepare: 10, blockSec: 7200, rounds: 1, segs: [{ to: 3600, every: 30 }, { to: 7200, every: 60 }] } }]));
    await nameOf(page, 'Long').click();
    await expect(page.locator('#iv2Block')).toHaveText('120:00');
    await expect(page.locator('#iv2Summary')).toHaveText('120:00 · 180 cycles · 1 round');
    await expect(page.locator('#iv2StartBtn')).toBeEnabled();
  });

  // Past the session bound a preset cannot run as given; it is refused, and the line says why.
  const BEYOND: [string, string, Record<string, unknown>][] = [
    ['a Phases block of 1e8 s', 'intervals', { block: 1e8, work: 1e8, cycles: '1e9' }],
    ['a Phases lead-in and one cycle past the bound together', 'intervals', { mode: 'standard', prepare: 400_000, work: 300_000, rest: 0 }],
    ['a Cadence block of 1e8 s', 'intervals2', { prepare: 1e9, blockSec: 1e8, rounds: 1e6, segs: [{ to: 1e8, every: 1e8 }] }],
  ];
  for (const [what, kind, item] of BEYOND) {
    test(`${what} is refused with its line, the tab left as it was`, async ({ page }) => {
      // The file has to go to the tab of its kind; on the other one it would be turned away for
      // that reason, and its size would not be looked at.
      const tab = kind === 'intervals' ? 'iv' : 'iv2';
      await boot(page, tab);
      await openSheet(page, tab);
      await chooseFile(page, 'x.json', profiles(kind, [], [{ label: 'Huge', item }]));
      // This line is told apart from the plain "Nothing to add." given when entries are malformed:
      // here the preset is well formed but too long.
      await expect(note(page)).toHaveText('Nothing to add: 1 preset beyond what this tab can make.');
      await expect(nameOf(page, 'Huge')).toHaveCount(0);
    });
  }
});

test.describe('presets files in other encodings', () => {
  // Ü and ✓ both lie outside ASCII, so a wrong decoding shows up in the name. Ü exists in Latin-1
  // and ✓ does not, which the last test of this group relies on.
  const name = 'Über ✓';
  const doc = profiles('intervals', [], [{ label: name, item: { work: 20 } }]);
  // Node writes only little-endian UTF-16, so the two bytes of each unit are swapped afterwards.
  // swap16 needs an even length, which UTF-16 text has by nature.
  const utf16be = (t: string): Buffer => Buffer.from(t, 'utf16le').swap16();
  const READ: [string, Buffer][] = [
    ['UTF-16 little-endian behind its mark (Notepad\'s "Unicode")', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(doc, 'utf16le')])],
    ['UTF-16 big-endian behind its mark', Buffer.concat([Buffer.from([0xfe, 0xff]), utf16be(doc)])],
    ['UTF-8 behind its mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(doc)])],
  ];
  for (const [what, bytes] of READ) {
    test(`${what} is read, its names whole`, async ({ page }) => {
      await boot(page);
      await openSheet(page);
      await chooseFile(page, 'x.json', bytes);
      await expect(note(page)).toHaveText('Added 1 preset');
      expect(Object.keys(JSON.parse((await stored(page, 'timer.presets'))!).items)).toEqual([name]);
    });
  }

  test('a Latin-1 re-save is refused with its own line, nothing added', async ({ page }) => {
    await boot(page);
    await openSheet(page);
    // The ✓ is taken out because Latin-1 cannot hold it. Ü becomes the single byte 0xDC, which
    // UTF-8 reads as the start of a pair, and the "b" after it cannot complete one, so the bytes
    // are not valid UTF-8.
    await chooseFile(page, 'x.json', Buffer.from(doc.replace(' ✓', ''), 'latin1'));
    await expect(note(page)).toHaveText('Not read: the file is not UTF-8 or UTF-16 text. Save it as UTF-8 and import it again.');
    expect(await stored(page, 'timer.presets')).toBeNull();
  });
});

test.describe('themes of categories', () => {
  // A folder theme made from the shipped one, with its own name and background.
  async function hills(page: Page): Promise<void> {
    // Runs inside the page and uses the app's own file module, so the theme lands where the app
    // looks for it. That needs a loaded page, hence after boot. The cast keeps TypeScript from
    // resolving the served path itself.
    await page.evaluate(async () => {
      const files = await import('/src/bridges/files.ts' as string);
      await files.copyDir('public/theme', 'themes/hills', true);
      // The copied theme.json is read, changed in two fields and written back, so everything else
      // stays as in the shipped theme.
      const doc = JSON.parse(new TextDecoder().decode(await files.readFile('themes/hills/theme.json')));
      doc.name = 'Hills';
      doc.ui.bg = '#102030';
      await files.writeText('themes/hills/theme.json', JSON.stringify(doc));
    });
  }

  test("picking a category's preset puts its theme on; a new category can be made with it", async ({ page }) => {
    await boot(page);
    await hills(page);
    await openSheet(page);
    await closeSheet(page);
    await openSheet(page);
    await button(page, '+ Category').click();
    await expect(page.locator('#psName')).toHaveAttribute('placeholder', 'category name');
    await typeName(page, 'Trail');
    // Yes answers the question about a theme here; a few lines below the same button answers the
    // one about adding the preset to a category.
    await button(page, 'Yes').click();
    await expect(page.locator('#psMenu')).toContainText('Theme');
    await page.locator('#psMenu').getByRole('button', { name: 'Hills' }).click();
    await expect(row(page, 'Trail').locator('.psTag').first()).toHaveText('Hills');
    await button(page, '+ Preset').click();
    await typeName(page, 'Climb');
    await button(page, 'Yes').click();
    await page.locator('#psMenu').getByRole('button', { name: 'Trail' }).click();
    await expect(sheet(page)).toBeHidden();
    // New in a category with a theme puts the theme on at once.
    await expect.poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue('--bg'))).toBe('#102030');
    await page.locator('#ivPresetSave').click();
    // Back on the shipped theme, a pick brings the category's theme back.
    await page.evaluate(async () => (await import('/e2e/themes.ts' as string)).setTheme('shipped', '', undefined));
    await openSheet(page);
    await page.getByRole('button', { name: 'Open Trail' }).click();
    await nameOf(page, 'Climb').click();
    // The theme in use is stored as "folder:" and the folder's name, where a category holds the
    // bare name. It is polled because the theme goes on after the click has returned.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('timer.theme')!).id)).toBe('folder:hills');
  });
});

test.describe('the music of a category', () => {
  test("a pick puts the category's theme on without its music when it declines it, and with it otherwise, even with that theme on already", async ({ page }) => {
    await page.addInitScript(() => {
      // The script runs on each load; without this check a reload would undo what the test changed
      // in the library.
      if (localStorage.getItem('timer.presets')) return;
      localStorage.setItem('timer.presets', JSON.stringify({
        cats: [
          { id: 'c1', name: 'Quiet', theme: 'hills', music: false, items: { Q: { work: 11 } } },
          { id: 'c2', name: 'Loud', theme: 'hills', music: true, items: { L: { work: 22 } } },
        ],
        items: {},
      }));
    });
    await boot(page);
    await page.evaluate(async () => {
      const files = await import('/src/bridges/files.ts' as string);
      await files.copyDir('public/theme', 'themes/hills', true);
      // A sound of the shipped theme serves as the song. In the media folder of the copied theme
      // it becomes that theme's music, and its name is what the strip shows later.
      const song = new Uint8Array(await (await fetch('theme/sounds/gong.mp3')).arrayBuffer());
      await files.writeFile('themes/hills/media/gong.mp3', song);
    });
    const strip = page.locator('#songName');
    await expect(strip).toHaveText('♪ none');
    await openSheet(page);
    await page.getByRole('button', { name: 'Open Quiet' }).click();
    await nameOf(page, 'Q').click();
    await expect(page.locator('#ivWork')).toHaveText('0:11');
    // Waiting for the theme first gives the next line its meaning: the strip already read "none"
    // before the pick, so on its own it would pass before anything had happened.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('timer.theme')!).id)).toBe('folder:hills');
    await expect(strip).toHaveText('♪ none');
    await openSheet(page);
    await page.getByRole('button', { name: 'Open Loud' }).click();
    await nameOf(page, 'L').click();
    await expect(page.locator('#ivWork')).toHaveText('0:22');
    // Both categories use the same theme, so nothing about the theme changes with this pick. The
    // song must still come, because this category wants the music.
    await expect(strip).toContainText('gong');
    // With theme music on, the tag flips the category's flag.
    await openSheet(page);
    const tag = row(page, 'Loud').getByRole('button', { name: 'music' });
    await expect(tag).not.toHaveClass(/muted/);
    await tag.click();
    await expect(row(page, 'Loud').getByRole('button', { name: 'music' })).toHaveClass(/muted/);
    expect(JSON.parse((await stored(page, 'timer.presets'))!).cats[1].music).toBe(false);
  });
});

test.describe('a library of 200,000 presets, read after launch', () => {
  // Padding to six digits makes the order of the names the order of the numbers: p000002 comes
  // before p000010.
  const pad = (i: number): string => 'p' + String(i).padStart(6, '0');
  const mark = (page: Page): Locator => page.locator('#ivPresetSlot').getByRole('img', { name: 'Changed since saved' });

  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      // Keeps a reload from building the library again over the saved one, which would lose the
      // changed Hill.
      if (localStorage.getItem('timer.presets')) return;
      const items: Record<string, unknown> = {};
      // Stored out of order, as a library grown over years is, with the one last used among them.
      for (let i = 199_999; i >= 0; i--) items['p' + String(i).padStart(6, '0')] = { work: i % 100 };
      items.Hill = { mode: 'standard', work: 45 };
      localStorage.setItem('timer.presets', JSON.stringify({ cats: [{ id: 'c1', name: 'Legs', theme: '', music: true, items: { Squat: { work: 30 } } }], items }));
      localStorage.setItem('timer.lastPreset', 'Hill');
    });
  });

  test('the last used preset is on the tab at launch, a change saved straight away keeps every preset, and a reload finds them all, marked and in order', async ({ page }) => {
    test.setTimeout(120_000);
    // A slow phone: the change and the Save come while the library is still being read.
    const cdp = await page.context().newCDPSession(page);
    // Makes the page's processor ten times slower through the DevTools protocol, which only
    // Chromium browsers offer. It is set before boot so that the first read of the library is
    // slowed too.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 10 });
    await boot(page);
    // No setup kept from before: the preset last used is put on the tab, unchanged.
    await expect(page.locator('#ivPresetName')).toHaveText('Hill');
    await expect(page.locator('#ivWork')).toHaveText('0:45');
    await setTime(page, '#ivWork', '50');
    await expect(mark(page)).toBeVisible();
    await page.locator('#ivPresetSave').click();
    await expect(page.locator('#ivPresetSave')).toHaveText('Saved');
    await expect(mark(page)).toBeHidden();
    // Back to full speed before the whole library is fetched and parsed, which has nothing to gain
    // from the slowness.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const lib = JSON.parse((await stored(page, 'timer.presets'))!) as { cats: { items: unknown }[]; items: Record<string, unknown> };
    // 200,000 numbered presets and Hill. A save made from a half-read library would come out short
    // here.
    expect(Object.keys(lib.items)).toHaveLength(200_001);
    expect(lib.items.Hill).toMatchObject({ work: 50 });
    // The seed gives each preset the last two digits of its number, so p123456 has 56: a sample
    // from the middle that the save must not have touched.
    expect(lib.items.p123456).toEqual({ work: 56 });
    expect(lib.cats[0]!.items).toEqual({ Squat: { work: 30 } });
    // Changed again and reloaded: the setup on screen is kept, and the mark says it differs.
    await setTime(page, '#ivWork', '55');
    await page.reload();
    await expect(page.locator('#ivPresetName')).toHaveText('Hill');
    await expect(page.locator('#ivWork')).toHaveText('0:55');
    await expect(mark(page)).toBeVisible();
    // The category first, then every preset by name, each row telling its place.
    await openSheet(page);
    const rows = page.locator('#psRows > .psRow');
    // One category and 200,001 presets make 200,002 rows. Each row tells the total, and the wait
    // is long because it is right only once the library has been read.
    await expect(rows.first()).toHaveAttribute('aria-setsize', '200002', { timeout: 30_000 });
    // Only the rows near the visible part are in the page, so each is taken with the place it
    // claims for itself.
    const drawn = async (): Promise<{ at: number; name: string }[]> => rows.evaluateAll((rs) => rs.map((r) => ({ at: Number(r.getAttribute('aria-posinset')), name: r.querySelector('.psName')?.textContent ?? '' })));
    const top = await drawn();
    // The stored order was falling, with Hill last; the list is sorted by name, where "H" comes
    // before "p".
    expect(top.slice(0, 4)).toEqual([{ at: 1, name: 'Legs' }, { at: 2, name: 'Hill' }, { at: 3, name: pad(0) }, { at: 4, name: pad(1) }]);
    await page.locator('#psList').evaluate((l) => { l.scrollTop = l.scrollHeight / 2; });
    // Scrolling redraws the rows a little later. Waiting until the first one is no longer place 1
    // keeps the next reading from catching the old rows.
    await expect(rows.first()).not.toHaveAttribute('aria-posinset', '1');
    const middle = await drawn();
    middle.forEach((r, i) => {
      expect(r.at).toBe(middle[0]!.at + i);
      // Legs and Hill hold places 1 and 2, so place 3 is number 0 and the number is the place less
      // 3. The last row agrees: 200,002 - 3 = 199,999.
      expect(r.name).toBe(pad(r.at - 3));
    });
    await page.locator('#psList').evaluate((l) => { l.scrollTop = l.scrollHeight; });
    await expect(rows.last()).toHaveAttribute('aria-posinset', '200002');
    await expect(rows.last().locator('.psName')).toHaveText(pad(199_999));
  });

  test('over a reload the setup kept is on the tab, and the mark tells whether it is the preset once the preset is found', async ({ page }) => {
    test.setTimeout(60_000);
    const read = async (): Promise<void> => {
      // The whole library is in once the manager lists it.
      await openSheet(page);
      await expect(page.locator('#psRows > .psRow').first()).toHaveAttribute('aria-setsize', '200002', { timeout: 30_000 });
      await closeSheet(page);
    };
    await boot(page);
    await expect(page.locator('#ivWork')).toHaveText('0:45');
    // Saved as the tab holds it, then reloaded: the kept setup is the preset.
    await page.locator('#ivPresetSave').click();
    await expect(page.locator('#ivPresetSave')).toHaveText('Saved');
    await page.reload();
    await expect(page.locator('#ivPresetName')).toHaveText('Hill');
    // A missing mark means nothing while the preset is still being looked for, so the library is
    // read to the end before the mark is expected to be hidden.
    await read();
    await expect(mark(page)).toBeHidden();
    await setTime(page, '#ivWork', '40');
    await expect(mark(page)).toBeVisible();
    await page.reload();
    await expect(page.locator('#ivWork')).toHaveText('0:40');
    await read();
    // The other way round: the kept Work of 40 differs from the saved 45, so once the preset is
    // found the mark has to be there.
    await expect(mark(page)).toBeVisible();
  });
});

test.describe('accessibility and fit', () => {
  test('the sheet in each of its modes has no serious or critical axe violation', async ({ page }) => {
    await page.addInitScript(() => {
      if (!localStorage.getItem('timer.presets')) {
        localStorage.setItem('timer.presets', JSON.stringify({ cats: [{ id: 'c', name: 'Set', theme: 'shipped', music: true, items: { P: {} } }], items: { L: {} } }));
      }
    });
    await boot(page);
    await openSheet(page);
    await page.getByRole('button', { name: 'Open Set' }).click();
    // Findings are gathered over the four modes and compared at the end, so one run names them
    // all, each with its mode, rule and elements.
    const bad: string[] = [];
    const check = async (mode: string): Promise<void> => {
      // Only the sheet is examined; the page behind it plays no part in the result.
      const { violations } = await new AxeBuilder({ page }).include('#presets').analyze();
      for (const v of violations) if (v.impact === 'serious' || v.impact === 'critical') bad.push(`${mode} ${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`);
    };
    await check('normal');
    await nameOf(page, 'L').click({ button: 'right' });
    await button(page, 'Actions').click();
    await check('selection');
    await page.goBack();
    await exportTicked(page, ['L']);
    await check('export');
    // The first back goes from the file name to the ticks, the second from the ticks to the normal
    // mode, which the Import below needs.
    await page.goBack();
    await page.goBack();
    await expect(title(page)).toHaveText('Phases');
    await chooseFile(page, 'f.json', profiles('intervals', [{ name: 'T', theme: 'shipped', items: [] }]));
    await expect(page.locator('#psAsk')).toBeVisible();
    await check('question');
    expect(bad).toEqual([]);
  });

  // A phone held sideways and upright: the low one squeezes the sheet in height, the narrow one
  // squeezes the rows of buttons in width.
  for (const size of [{ width: 640, height: 360 }, { width: 360, height: 640 }]) {
    test(`at ${size.width}×${size.height} every control of the sheet is whole on screen and at least 48 px`, async ({ page }) => {
      await page.setViewportSize(size);
      await page.addInitScript(() => {
        const items: Record<string, object> = {};
        for (let i = 0; i < 30; i++) items[`Preset with a rather long name ${i}`] = {};
        if (!localStorage.getItem('timer.presets')) localStorage.setItem('timer.presets', JSON.stringify({ cats: [{ id: 'c', name: 'Set', theme: 'shipped', music: true, items: {} }], items }));
      });
      await boot(page);
      await openSheet(page);
      const small: string[] = [];
      const measure = async (mode: string): Promise<void> => {
        // Measured where the sheet comes to rest, not while it rises.
        await page.waitForFunction(() => document.getAnimations().length === 0);
        small.push(...await page.evaluate((m) => {
          const out: string[] = [];
          for (const b of document.querySelectorAll<HTMLElement>('#presets button, #presets input')) {
            const r = b.getBoundingClientRect();
            // A hidden element has an empty box, so this leaves out the controls of the modes not
            // on show.
            if (r.width === 0) continue;
            const inList = b.closest('#psList, #psMenu');
            // Half a pixel is allowed below 48, and likewise at the edges of the screen, since
            // layout can end on fractions of a pixel.
            if (r.width < 47.5 || r.height < 47.5) out.push(`${m}: ${b.textContent} ${r.width}×${r.height}`);
            // Rows of the list and entries of the menu may lie outside the screen, as those parts
            // can scroll. The fixed controls must be whole at once.
            if (!inList && (r.bottom > innerHeight + 0.5 || r.right > innerWidth + 0.5 || r.left < -0.5 || r.top < -0.5)) out.push(`${m}: ${b.textContent} off screen`);
          }
          return out;
        }, mode));
      };
      await measure('normal');
      await chooseFile(page, 'f.json', profiles('intervals', [{ name: 'T', theme: 'shipped', items: [] }]));
      await measure('question');
      // Turns the question down, so nothing is imported and the sheet is in its normal mode for
      // the next measurement.
      await button(page, 'Cancel').click();
      await exportTicked(page, ['Set']);
      await measure('file name');
      await page.goBack();
      await page.goBack();
      await nameOf(page, 'Set').click({ button: 'right' });
      await button(page, 'Actions').click();
      await measure('selection');
      expect(small).toEqual([]);
    });
  }
});

test.describe('START after a failure', () => {
  for (const [tab, start, run] of [['iv', '#startBtn', '#ivRun'], ['iv2', '#iv2StartBtn', '#iv2Run']] as const) {
    test(`an error while the ${tab === 'iv' ? 'Phases' : 'Cadence'} session is built leaves START live`, async ({ page }) => {
      await boot(page, tab);
      // The first sort of a cue list inside a tap on START throws, as building a session too long
      // for an array would. Sorts elsewhere (the duck's, the counts decoded while the page is idle)
      // go through untouched, so the fault lands in the build and nowhere else.
      await page.evaluate((id) => {
        // The real sort is kept for three uses: calls that do not concern the test, the restoring
        // below, and the second tap.
        const sort = Array.prototype.sort;
        const button = document.querySelector(id)!;
        // True only while a click on START is being handled, between the two listeners below.
        let armed = false;
        // A capture listener on the button runs before its own handler, one added later after it.
        button.addEventListener('click', () => { armed = true; }, { capture: true });
        button.addEventListener('click', () => { armed = false; });
        // A plain function and not an arrow, because the list being sorted arrives as this.
        Array.prototype.sort = function (this: unknown[], ...args: Parameters<typeof sort>) {
          const cue = this[0] as { event?: unknown } | undefined;
          // A cue list is known by a string event on its first entry. An empty list has no first
          // entry and passes on to the real sort.
          if (armed && typeof cue?.event === 'string') {
            // Put back before throwing, so the build fails exactly once and the second tap finds
            // everything as usual.
            Array.prototype.sort = sort;
            (window as unknown as { thrown: boolean }).thrown = true;
            throw new RangeError('Invalid array length');
          }
          return sort.apply(this, args);
        };
      }, start);
      await page.locator(start).click();
      await expect(page.locator(`#${tab}Setup`)).toBeVisible();
      // Shows that the fault was really met. Otherwise a setup still on screen could just mean the
      // session had not begun yet.
      expect(await page.evaluate(() => (window as unknown as { thrown?: boolean }).thrown)).toBe(true);
      // The button being there is not enough: a flag left set by the failed start could make it
      // deaf, so a second tap has to bring up the run.
      await page.locator(start).click();
      await expect(page.locator(run)).toBeVisible();
    });
  }
});
