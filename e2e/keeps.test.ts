/*
 * Drives the app through a Playwright page and checks what survives, both on screen and in
 * localStorage under the `timer.` keys. Playwright gives each test a fresh browser context, so the
 * store starts empty; a test that needs earlier data writes it itself and has the app load with it
 * in place. Screen checks of the form `await expect(locator)` retry until they hold, while values
 * fetched with `page.evaluate` are read once, so the steps that come before such a read matter.
 */
import { expect, test, type Page } from '@playwright/test';
import { setTime } from './runrec';

// What the user set stays set: through naming a first preset, a reload, and a relaunch.

async function boot(page: Page): Promise<void> {
  await page.goto('/');
  // This wait holds only where the app opens on the tab with `#ivSetup`. Tests that seed
  // `timer.startTab` with `timers` therefore load the page themselves instead of calling boot.
  await expect(page.locator('#ivSetup')).toBeVisible();
}

/**
 * The callback runs in the browser and cannot see the test's variables, so the key is handed over
 * as an argument. A key that was never written comes back as null.
 */
const stored = (page: Page, key: string): Promise<unknown> =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key);

test('naming a first preset keeps the setup on screen, and Save stores exactly that', async ({ page }) => {
  await boot(page);
  await setTime(page, '#ivWork', '45');
  await expect(page.locator('#ivWork')).toHaveText('0:45');
  // Save with no name yet asks for one in the manager.
  await page.locator('#ivPresetSave').click();
  await expect(page.locator('#presets')).toBeVisible();
  await page.locator('#psName').fill('Intervals');
  await page.locator('#presets').getByRole('button', { name: 'OK', exact: true }).click();
  await expect(page.locator('#presets')).toBeHidden();
  await expect(page.locator('#ivPresetName')).toHaveText('Intervals');
  await expect(page.locator('#ivWork')).toHaveText('0:45');
  // The preset has its name by now, so this tap saves without the manager. The read below does not
  // retry: the write must be done once the click resolves. toMatchObject lets the preset hold
  // further fields beside `work`.
  await page.locator('#ivPresetSave').click();
  expect(await stored(page, 'timer.presets')).toMatchObject({ items: { Intervals: { work: 45 } } });
});

test('the setup in use of both tabs comes back after a reload; the opening screen setting still picks the tab', async ({ page }) => {
  await boot(page);
  await page.locator('#ivMode').selectOption('standard');
  await setTime(page, '#ivWork', '45');
  await page.locator('#ivCycles').fill('12');
  await page.locator('#ivTurn').click();
  await page.locator('#tabCadence').click();
  await page.locator('#iv2Rounds').fill('9');
  await page.locator('#iv2ShowReps').click();
  await setTime(page, '#iv2Prepare', '25');
  await page.reload();
  await expect(page.locator('#ivSetup')).toBeVisible();
  await expect(page.locator('#ivMode')).toHaveValue('standard');
  await expect(page.locator('#ivWork')).toHaveText('0:45');
  await expect(page.locator('#ivCycles')).toHaveValue('12');
  await expect(page.locator('#ivTurn')).toHaveText('ON');
  // 45 s of work and the untouched 15 s of rest make a 60 s cycle, so 12 cycles give 12:00.
  await expect(page.locator('#ivSummary')).toHaveText('12:00 · 12 cycles · 1 round');
  await page.locator('#tabCadence').click();
  await expect(page.locator('#iv2Rounds')).toHaveValue('9');
  await expect(page.locator('#iv2ShowReps')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('#iv2Prepare')).toHaveText('0:25');
  // Nine rounds of 300 s fill the 45:00, so the 25 s of prepare are not part of the total. Nine
  // rounds of 6 cycles give the 54 reps.
  await expect(page.locator('#iv2Summary')).toHaveText('45:00 · 6 cycles · 9 rounds · 54 reps');
});

test('with the store full, writes throw nothing, keep what was stored, and the note says so once', async ({ page }) => {
  const errors: string[] = [];
  // Listening starts before the page loads, so an exception during start-up is caught too. An
  // uncaught page error does not fail a Playwright test by itself; the list has to be compared at
  // the end.
  page.on('pageerror', (e) => errors.push(e.message));
  await boot(page);
  await setTime(page, '#ivWork', '45');
  await page.locator('#tabCadence').click();
  await page.locator('#iv2Rounds').fill('5');
  await page.locator('#tabPhases').click();
  // The exact text stored while there was still room. It is the reference for the check that a
  // failed write leaves the old value whole.
  const kept = await page.evaluate(() => localStorage.getItem('timer.iv2setup'));
  expect(kept).toContain('"rounds":5');
  // Fill the store to the last character the browser allows.
  await page.evaluate(() => {
    // Writes blocks of 1,048,576 characters until one is refused, then halves the size and goes on
    // down to single characters, so the space left shrinks quickly. The counter also moves on
    // after a refused write, which does no harm: the keys need only be distinct.
    let n = 0;
    for (let size = 1 << 20; size >= 1; size >>= 1) {
      for (;;) {
        try {
          localStorage.setItem(`fill${n++}`, 'x'.repeat(size));
        } catch {
          break;
        }
      }
    }
    // A new key costs its name too; the last characters go onto a value already stored.
    for (let v = localStorage.getItem('fill0')!; ;) {
      // Overwriting an existing key costs only the one added character, so this loop can use up
      // space too small for another `fill` key. It ends at the first refusal, and `fill0` keeps
      // its last accepted value.
      try {
        localStorage.setItem('fill0', (v += 'x'));
      } catch {
        break;
      }
    }
  });
  await setTime(page, '#ivWork', '50');
  await page.locator('#ivPresetSave').click();
  await page.locator('#psName').fill('Full');
  await page.locator('#presets').getByRole('button', { name: 'OK', exact: true }).click();
  // The name was not stored: the row says so, and keeps the mark of a setup not stored.
  await expect(page.locator('#ivPresetSave')).toHaveText('Not saved');
  await expect(page.locator('#ivPresetSlot').getByRole('img', { name: 'Changed since saved' })).toBeVisible();
  await page.locator('#ivPresetSave').click();
  await page.locator('#tabCadence').click();
  // Going from 5 to 17 makes the stored text one character longer, and that one character is what
  // no longer fits.
  await page.locator('#iv2Rounds').fill('17');
  const note = page.locator('#storeNote');
  await expect(note).toHaveText('Storage is full: recent changes are kept only until the app closes. Tap to hide.');
  await expect(note).toHaveCount(1);
  // A longer text than the one stored finds no room: the stored one stays whole.
  expect(await page.evaluate(() => localStorage.getItem('timer.iv2setup'))).toBe(kept);
  // The key did not exist before the store was filled, so null shows that the refused save left
  // nothing behind.
  expect(await page.evaluate(() => localStorage.getItem('timer.presets'))).toBeNull();
  await note.click();
  await expect(note).toHaveCount(0);
  // 8 takes as many characters as the stored 5, so this text needs no extra room. The note must
  // stay away after being dismissed, even as the setup goes on changing.
  await page.locator('#iv2Rounds').fill('8');
  await expect(note).toHaveCount(0);
  // What is on screen stands for the rest of the visit.
  await page.locator('#tabPhases').click();
  await expect(page.locator('#ivWork')).toHaveText('0:50');
  expect(errors).toEqual([]);
});

test('counts go past 99, also from a preset; where the session bound is met the field shows it', async ({ page }) => {
  await boot(page);
  await page.locator('#ivMode').selectOption('standard');
  await page.locator('#ivCycles').fill('120');
  await expect(page.locator('#ivSummary')).toHaveText('90:00 · 120 cycles · 1 round');
  await page.locator('#ivCycles').fill('8');
  await page.locator('#ivSets').fill('150');
  // 8 cycles in 150 rounds are 1,200 cycles, and at 45 s each they take 54,000 s, which is 900:00.
  // Minutes are not carried into hours here.
  await expect(page.locator('#ivSummary')).toHaveText('900:00 · 1200 cycles · 150 rounds');
  // 600,000 s of 45 s cycles in one round.
  await page.locator('#ivSets').fill('1');
  await page.locator('#ivCycles').fill('99999999');
  // 13,333 cycles take 599,985 s; one more would make 600,030 s and pass the bound. The field
  // itself must show the lowered count, not the number typed.
  await expect(page.locator('#ivCycles')).toHaveValue('13333');
  await page.evaluate(async () => {
    // The browser keeps one instance of a module for each URL, so this reaches the state the
    // running app uses, provided the server offers the source under this path. The `as string`
    // stops TypeScript from resolving the path, and the second cast restores the types.
    const m = (await import('/src/phases/intervals.ts' as string)) as typeof import('../src/phases/intervals');
    m.apply({ mode: 'standard', work: 30, rest: 15, cycles: 200, sets: 3 });
  });
  await expect(page.locator('#ivSummary')).toHaveText('450:00 · 600 cycles · 3 rounds');
  await page.locator('#tabCadence').click();
  await page.locator('#iv2Rounds').fill('150');
  await expect(page.locator('#iv2Summary')).toHaveText('750:00 · 6 cycles · 150 rounds');
  await page.locator('#iv2Rounds').fill('99999');
  // 150 rounds in 750:00 make 300 s a round, so 600,000 s allow 2,000 rounds.
  await expect(page.locator('#iv2Rounds')).toHaveValue('2000');
});

test('a timer of 100 hours or more keeps its hours through the editor', async ({ page }) => {
  await page.goto('/');
  await page.evaluate(() => {
    localStorage.setItem('timer.startTab', 'timers');
    // One made elsewhere, longer than six digits can show: 500 hours.
    localStorage.setItem('timer.countdowns', JSON.stringify([{ id: 't1', name: 'Long', sec: 1_800_000, sound: '', rem: 1_800_000, running: false, endAt: 0 }]));
  });
  await page.reload();
  await page.getByRole('button', { name: '+ New timer' }).click();
  await page.waitForTimeout(350);
  for (const d of '999999') await page.locator('#taPad').getByRole('button', { name: d, exact: true }).click();
  // The pad accepts minutes and seconds above 59. 99 × 3,600 + 99 × 60 + 99 is 362,439 s, which
  // the card then shows in carried form as 100:40:39.
  await expect(page.locator('#taDisplay')).toHaveText('99:99:99');
  await page.locator('#taName').fill('Max');
  await page.locator('#taSave').click();
  const max = page.locator('.cdCard').filter({ has: page.locator('.cdName', { hasText: 'Max' }) });
  await expect(max.locator('.cdTime')).toHaveText('100:40:39');
  // Both timers look the same in the editor, so only the stored seconds tell them apart. Saving
  // Long untouched must keep its 1,800,000 s; reading the display back would cut it to 362,439 s.
  for (const [name, display, sec] of [['Max', '99:99:99', 362_439], ['Long', '99:99:99', 1_800_000]] as const) {
    const c = page.locator('.cdCard').filter({ has: page.locator('.cdName', { hasText: name }) });
    await c.getByRole('button', { name: 'Edit' }).click();
    await expect(page.locator('#timerAdd')).toBeVisible();
    await expect(page.locator('#taDisplay')).toHaveText(display);
    await page.waitForTimeout(350); // a sheet just risen ignores the second tap of a double tap
    await page.locator('#taSave').click();
    await expect(page.locator('#timerAdd')).toBeHidden();
    const list = await page.evaluate(() => JSON.parse(localStorage.getItem('timer.countdowns') ?? '[]') as { name: string; sec: number }[]);
    expect(list.find((t) => t.name === name)?.sec).toBe(sec);
  }
  await expect(max.locator('.cdTime')).toHaveText('100:40:39');
});

test('Folder "Choose" where the browser has no folder picker says so on the row', async ({ page }) => {
  // Init scripts run before the page's own scripts, so the app never sees the picker, even in a
  // browser that has one.
  await page.addInitScript(() => { delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker; });
  await boot(page);
  await page.locator('#gearBtn').click();
  const row = page.locator('#setFolderName');
  await expect(row).toHaveText('Private to this browser');
  await page.locator('#setFolderBtn').click();
  await expect(row).toHaveText('This browser cannot open a folder: the app keeps its files itself, and exports are downloaded');
  await expect(page.locator('#setFolderBtn')).toBeEnabled();
});

test('the preset manager forgets its note at a close and a reopen, and once the file-name step is reached', async ({ page }) => {
  await page.goto('/');
  await page.evaluate(() => localStorage.setItem('timer.presets', JSON.stringify({ cats: [], items: { Hills: { work: 40 } } })));
  await page.reload();
  const sheet = page.locator('#presets');
  const button = (name: string) => sheet.getByRole('button', { name, exact: true });
  const note = page.locator('#psNote');
  await page.locator('#ivPresetName').click();
  await expect(sheet).toBeVisible();
  const all = sheet.getByRole('checkbox', { name: 'All', exact: true });
  await button('Export').click();
  await all.uncheck();
  await button('Next').click();
  await expect(note).toHaveText('Tick something to export.');
  await page.locator('#psList').getByRole('button', { name: 'Hills', exact: true }).click();
  await button('Next').click();
  await expect(page.locator('#psFile')).toBeFocused();
  await expect(note).toBeHidden();
  // Back out of the name, the ticks and the sheet.
  await page.goBack();
  // Two steps back leave the file name and then the ticks, with the sheet still open for the next
  // Export. Further down, the same two steps start from the ticks and so close the sheet.
  await page.goBack();
  await button('Export').click();
  await all.uncheck();
  await button('Next').click();
  await expect(note).toHaveText('Tick something to export.');
  await page.goBack();
  await page.goBack();
  await expect(sheet).toBeHidden();
  await page.locator('#ivPresetName').click();
  await expect(sheet).toBeVisible();
  await expect(note).toBeHidden();
});

test('10,000 stored timers, 2,000 of them running, all come up and the running ones run on', async ({ page }) => {
  test.setTimeout(120_000);
  await page.addInitScript(() => {
    // An init script runs again at each load. The mark in sessionStorage lasts through reloads of
    // the tab, so the list would not be seeded over what the app has stored since.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    const now = Date.now();
    // Every fifth index from 0 is running, which makes 2,000. They end 300 s after seeding, beyond
    // the 120 s test limit, so none can finish and upset the counts.
    const list = Array.from({ length: 10_000 }, (_, i) => ({
      id: `t${now - 10_000 + i}`, name: `Timer ${i}`, sec: 600, sound: '', rem: 600, running: i % 5 === 0, endAt: now + 300_000,
    }));
    localStorage.setItem('timer.startTab', 'timers');
    localStorage.setItem('timer.countdowns', JSON.stringify(list));
  });
  await page.goto('/');
  await expect(page.locator('#cdList .cdCard').first()).toBeVisible();
  await expect(page.locator('#cdList .cdCard')).toHaveCount(10_000, { timeout: 60_000 });
  await expect(page.locator('#cdList .cdRunning')).toHaveCount(2_000);
  // The first running card counts down from its wall-clock remainder (5:00 at the seeding), not from its 10:00.
  await expect(page.locator('#cdList .cdCard').first().locator('.cdTime')).toHaveText(/^[34]:\d\d$|^5:00$/);
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('timer.countdowns') ?? '[]') as { running: boolean }[]);
  expect(stored).toHaveLength(10_000);
  expect(stored.filter((t) => t.running)).toHaveLength(2_000);
  // The page answers a tap: the last card's ring starts its timer.
  await page.locator('#cdList .cdCard').last().locator('.cdRing').click();
  // The last card has index 9,999, which is not a multiple of 5, so it was idle and its start adds
  // one to the 2,000.
  await expect(page.locator('#cdList .cdRunning')).toHaveCount(2_001, { timeout: 20_000 });
});
