/*
 * Drives the Themes tab of the settings page in a real browser, from choosing a theme to editing
 * its colours and sounds, exporting, deleting and importing it. Most tests begin with `boot`, then
 * `openThemes`, then `makeTheme` where they need a theme that can be edited, since the shipped one
 * cannot. What the screen shows is then compared with what was written: the theme's manifest, the
 * folder listing, the saved archives and local storage, reached through the `window.tr` rig.
 * Writes land a little after the tap, so a check either polls or waits for a sign on screen before
 * it reads the file. `record` supplies the list of started sounds.
 */
import AxeBuilder from '@axe-core/playwright';
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { blankTheme, themeCheck } from '../src/themes/themepack';
import { rec, record, WARN } from './runrec';
import { offerFile, offerZip, rigUp, zipOf } from './themerig';

async function openThemes(page: Page): Promise<void> {
  await page.locator('#gearBtn').click();
  await expect(page.locator('#settings')).toBeVisible();
  await page.locator('#settings .setTabs').getByRole('tab', { name: 'Themes' }).click();
}

/**
 * The recorder is an init script and has to be added before the page loads. `rigUp` comes second
 * and leaves the app open with `window.tr` in place, so tests that call this do not navigate
 * themselves.
 */
async function boot(page: Page): Promise<void> {
  await page.addInitScript(record, 'ivBig');
  await rigUp(page);
}

/** Makes a theme through the name sheet, as a user does; waits until it is the one chosen. */
async function makeTheme(page: Page, button: 'New' | 'Copy', name: string): Promise<void> {
  await page.getByRole('button', { name: button, exact: true }).click();
  await expect(page.locator('#tnOverlay')).toBeVisible();
  await expect(page.locator('#tnTitle')).toHaveText(button === 'New' ? 'New theme' : 'Copy theme');
  // The sheet puts the focus in the field by itself; typing waits for that.
  await expect(page.locator('#tnName')).toBeFocused();
  await page.locator('#tnName').fill(name);
  await page.getByRole('button', { name: 'Create' }).click();
  await expect(page.locator('#tnOverlay')).toBeHidden();
  // Making a theme goes on after the sheet has closed. Callers read the new manifest or edit a
  // swatch straight away, so this waits until the theme is the one chosen.
  await expect(page.locator('#themeSel option:checked')).toHaveText(name);
}

/**
 * Reads the options as they are at that moment, without waiting, so callers first wait for a sign
 * that the list is up to date.
 */
const choices = (page: Page): Promise<{ text: string; disabled: boolean }[]> =>
  page.locator('#themeSel option').evaluateAll((os) => os.map((o) => ({ text: o.textContent ?? '', disabled: (o as HTMLOptionElement).disabled })));

/**
 * A theme without a manifest gives null here, whatever the type says: the missing text becomes
 * 'null' and is parsed. A caller that may ask too early has to allow for it.
 */
const manifest = (page: Page, folder: string): Promise<Record<string, unknown>> =>
  page.evaluate(async (f) => JSON.parse((await window.tr.text(`themes/${f}/theme.json`)) ?? 'null'), folder);

/** The theme's warn colour as the page paints it now. */
const warnNow = (page: Page): Promise<string> => page.evaluate(() => {
  // A throwaway element resolves the variable to the rgb() form that a computed style gives, which
  // can be compared with the colour of other elements. It is removed at once and leaves the page
  // as it was.
  const probe = document.createElement('i');
  probe.style.color = 'var(--warn)';
  document.body.append(probe);
  const c = getComputedStyle(probe).color;
  probe.remove();
  return c;
});

/**
 * The labels in the order in which the app lists a theme's gaps; the messages below are matched
 * whole, so the order counts.
 */
const SOUND_LABELS = 'Knock, Prepare, Work, Halfway, Rest, End, Timer';
/**
 * Gives "count 1, count 2" and so on up to "count 9".
 */
const COUNT_GAPS = Array.from({ length: 9 }, (_, i) => `count ${i + 1}`).join(', ');

const swatch = (page: Page, token: string) => page.locator(`.swatch[data-token="${token}"]`);

test('with a folder chosen, the Themes tab names it where General does', async ({ page }) => {
  await page.goto('/');
  await page.evaluate(async () => {
    const files = (await import('/src/bridges/files.ts' as string)) as typeof import('../src/bridges/files');
    const root = await navigator.storage.getDirectory();
    // Headless Chromium keeps no permission for a picked folder: an origin-private one stands in.
    (window as unknown as { showDirectoryPicker: () => Promise<FileSystemDirectoryHandle> }).showDirectoryPicker =
      async () => root.getDirectoryHandle('Picked', { create: true });
    // Called directly, not through a button; the picker replaced above answers with the folder
    // named Picked.
    await files.pickFolder();
  });
  await openThemes(page);
  await expect(page.locator('#themeWhere')).toHaveText('Themes live in a themes folder inside Picked, one folder each.');
  await page.locator('#settings .setTabs').getByRole('tab', { name: 'General' }).click();
  await expect(page.locator('#setFolderName')).toHaveText('Picked');
});

test.describe('the shipped theme', () => {
  // The shipped theme is read-only, so the controls that edit a theme of one's own must here do
  // nothing or only play.
  test('Del is disabled, the swatches open no field, and the sound and count buttons play instead of picking', async ({ page }) => {
    await boot(page);
    await openThemes(page);
    await expect(page.locator('#themeSel option:checked')).toHaveText('Nord');
    await expect(page.getByRole('button', { name: 'Del' })).toBeDisabled();
    await expect(page.locator('#themeNote')).toBeHidden();
    // No folder chosen: General names the browser's own storage, and so does this tab.
    await expect(page.locator('#setFolderName')).toHaveText('Private to this browser');
    await expect(page.locator('#themeWhere')).toHaveText('Themes are kept in this browser, a themes folder of its own, until a folder is chosen under General.');
    await expect(page.locator('#setThemes b')).toHaveText('themes');
    await expect(swatch(page, 'bg')).toContainText('#2e3440');
    await expect(page.locator('#themeColours .swatch')).toHaveCount(15);
    await expect(page.locator('#themeColours h2')).toHaveText(['Surfaces', 'Text', 'Accent', 'States and actions']);
    await swatch(page, 'bg').locator('.chip').click();
    // The tap on the chip above would open this field on an editable theme.
    await expect(page.locator('.swatchField')).toHaveCount(0);

    await page.getByRole('tab', { name: 'Sounds' }).click();
    const work = page.locator('#snd-main');
    await expect(work).toHaveText('gong');
    await expect(page.locator('#themeSounds .setRow .setLabel')).toContainText(['Knock', 'Prepare', 'Work', 'Halfway', 'Rest', 'End', 'Timer', 'Counts']);
    await work.click();
    // The recorder leaves looping sources out, so one tap is exactly one more start; the count
    // button below brings the total to two.
    await expect.poll(async () => (await rec(page, 'starts')).length).toBe(1);
    await page.locator('.countBtns').getByRole('button', { name: '3', exact: true }).click();
    await expect.poll(async () => (await rec(page, 'starts')).length).toBe(2);
    // Checked after both taps: neither the sound button nor the count button has opened the
    // picker.
    await expect(page.locator('#tsOverlay')).toBeHidden();
  });
});

test.describe('the colour editor', () => {
  test('a text colour that falls under 4.5:1 on its background is warned of, and written all the same', async ({ page }) => {
    await boot(page);
    await openThemes(page);
    await makeTheme(page, 'New', 'Mine');
    // This check also passes when the element is not in the page at all; the later checks for a
    // count of 0 ask for exactly that.
    await expect(page.locator('#themeContrast')).toBeHidden();
    await swatch(page, 'text').locator('.swatchVal').click();
    await page.locator('.swatchField').fill('#333');
    await page.locator('.swatchField').press('Enter');
    // The ratio is that of WCAG. #333 has a luminance of about 0.033 and the new theme's #12161a
    // about 0.008, so (0.033 + 0.05) / (0.008 + 0.05) gives 1.4.
    await expect(page.locator('#themeContrast')).toHaveText('Hard to read: text on bg 1.4:1, text on card 1.3:1; text needs 4.5:1.');
    // The warning does not hold the write back, and the short form is kept as typed, not widened
    // to six digits.
    expect((await manifest(page, 'mine')).ui).toMatchObject({ text: '#333' });
    await swatch(page, 'text').locator('.swatchVal').click();
    await page.locator('.swatchField').fill('#e6e6e6');
    await page.locator('.swatchField').press('Enter');
    await expect(page.locator('#themeContrast')).toHaveCount(0);
  });

  test('a copy of the shipped theme passes; its hints as they first shipped are warned of on a sheet', async ({ page }) => {
    await boot(page);
    await openThemes(page);
    await makeTheme(page, 'Copy', 'Nordish');
    await expect(page.locator('#themeContrast')).toHaveCount(0);
    await swatch(page, 'muted').locator('.swatchVal').click();
    await page.locator('.swatchField').fill('#9aa7bd');
    await page.locator('.swatchField').press('Enter');
    // On the background, #2e3440, the same colour reaches about 5.1:1, so only the card is named.
    await expect(page.locator('#themeContrast')).toHaveText('Hard to read: muted on card 4.1:1; text needs 4.5:1.');
  });

  test('refuses what is not a hex colour, keeps it open, and writes a good one in the case typed', async ({ page }) => {
    await boot(page);
    await openThemes(page);
    await makeTheme(page, 'New', 'Mine');
    await expect(page.getByRole('button', { name: 'Del' })).toBeEnabled();
    const before = await manifest(page, 'mine');
    // Counted before and after the bad values, so that text which broke out into a style sheet of
    // its own would show up.
    const sheets = await page.evaluate(() => document.styleSheets.length);
    const bg = swatch(page, 'bg');
    await bg.locator('.chip').click();
    const field = page.locator('.swatchField');
    await expect(field).toBeFocused();
    await expect(field).toHaveValue('#12161a');
    // In turn: five digits, no digits, a colour with more CSS behind it, a closing tag, a missing
    // hash, and a last digit that is not hexadecimal.
    for (const bad of ['#12345', '#', 'red; background:url(x)', '</style>', '12161a', '#12161g']) {
      await field.fill(bad);
      await field.press('Enter');
      // The value is passed along as the message, so a failure says which entry of the list it
      // was.
      await expect(field, bad).toHaveClass(/bad/);
      await expect(field).toBeVisible();
      // The mark goes at the next keystroke.
      await field.press('End');
      // Typed as a key press at the end of the text, because it is the next edit, not a new Enter,
      // that has to take the mark away.
      await field.pressSequentially('x');
      await expect(field).not.toHaveClass(/bad/);
    }
    // After six refusals the file is still what it was before the field was opened.
    expect(await manifest(page, 'mine')).toEqual(before);
    expect(await page.evaluate(() => document.styleSheets.length)).toBe(sheets);
    // Tries three things at once: the blanks around it are trimmed, the four-digit form is
    // accepted, and the mixed case survives into the label, the manifest and the live style.
    await field.fill(' #AbCd ');
    await field.press('Enter');
    await expect(page.locator('.swatchField')).toHaveCount(0);
    await expect(bg.locator('.swatchVal')).toHaveText('#AbCd');
    expect((await manifest(page, 'mine')).ui).toMatchObject({ bg: '#AbCd' });
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--bg'))).toBe('#AbCd');
  });

  // Four ways of leaving the field that must not write. Each entry is a name for the test and the
  // action that closes the field; the last one moves the focus by clicking the title.
  for (const [what, act] of [
    ['the same value', async (page: Page) => { await page.locator('.swatchField').press('Enter'); }],
    ['a cleared field', async (page: Page) => { await page.locator('.swatchField').fill(''); await page.locator('.swatchField').press('Enter'); }],
    ['Escape after a good colour', async (page: Page) => { await page.locator('.swatchField').fill('#ffffff'); await page.locator('.swatchField').press('Escape'); }],
    ['focus lost with the same value', async (page: Page) => { await page.locator('#setTitle').click(); }],
  ] as const) {
    test(`${what} closes the field and writes nothing`, async ({ page }) => {
      await boot(page);
      await openThemes(page);
      await makeTheme(page, 'New', 'Mine');
      // Read before the field opens, so the comparison at the end covers the whole manifest and
      // not just the text colour.
      const before = await manifest(page, 'mine');
      await swatch(page, 'text').locator('.swatchVal').click();
      await act(page);
      await expect(page.locator('.swatchField')).toHaveCount(0);
      await expect(swatch(page, 'text').locator('.swatchVal')).toHaveText('#e6e6e6');
      expect(await manifest(page, 'mine')).toEqual(before);
      // Escape belonged to the field: the page is still open.
      await expect(page.locator('#settings')).toBeVisible();
    });
  }
});

test('a colour field opened while another colour is being written stays open, with the focus', async ({ page }) => {
  await boot(page);
  await openThemes(page);
  await makeTheme(page, 'New', 'Race');
  await swatch(page, 'accent').locator('.chip').click();
  // Left without Enter: it is the loss of focus that writes this colour.
  await page.locator('.swatchField').fill('#ff0000');
  // Leaving the accent field writes it; the tap lands on bg before that write has landed.
  await swatch(page, 'bg').locator('.chip').click();
  // Looked up inside the bg swatch, so an accent field still open could not be taken for it.
  const bgField = swatch(page, 'bg').locator('.swatchField');
  await expect(bgField).toBeFocused();
  // From here on the accent write has landed, and the redraw it causes may come at any moment.
  await expect.poll(async () => (await manifest(page, 'race')).ui).toMatchObject({ accent: '#ff0000' });
  await expect(swatch(page, 'accent').locator('.swatchVal')).toHaveText('#ff0000');
  // Gives a late redraw time to arrive. One that rebuilt the swatches would remove the open field
  // or take its focus, which the next two checks would catch.
  await page.waitForTimeout(800);
  await expect(bgField).toBeVisible();
  await expect(bgField).toBeFocused();
  // The field has to work as well as stay: its own value is still written after the other colour's
  // write.
  await bgField.fill('#000000');
  await bgField.press('Enter');
  await expect(swatch(page, 'bg').locator('.swatchVal')).toHaveText('#000000');
});

test.describe('the theme part', () => {
  test('Create with an empty name keeps the sheet open with the focus in the field; a double tap makes one theme', async ({ page }) => {
    await boot(page);
    await openThemes(page);
    await page.getByRole('button', { name: 'New', exact: true }).click();
    // A name made only of blanks counts as empty, just like no name.
    for (const name of ['', '   ']) {
      await page.locator('#tnName').fill(name);
      await page.getByRole('button', { name: 'Create' }).click();
      await expect(page.locator('#tnOverlay')).toBeVisible();
      await expect(page.locator('#tnName')).toBeFocused();
    }
    // Only the sheet is examined. Legacy mode keeps axe within the page under test, where it would
    // otherwise open a blank page to put its results together.
    const axe = await new AxeBuilder({ page }).include('#tnOverlay').setLegacyMode(true).analyze();
    expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
    await page.locator('#tnName').fill('Once');
    // The second click comes before the sheet has gone; the list below must hold a single Once.
    await page.getByRole('button', { name: 'Create' }).dblclick();
    await expect(page.locator('#tnOverlay')).toBeHidden();
    await expect(page.locator('#themeSel option:checked')).toHaveText('Once');
    expect((await choices(page)).map((c) => c.text)).toEqual(['Nord', 'Once']);
    // Cancel, the backdrop and the back each close the sheet and make nothing.
    for (const close of ['Cancel', 'backdrop', 'back']) {
      await page.getByRole('button', { name: 'Copy', exact: true }).click();
      await expect(page.locator('#tnOverlay')).toBeVisible();
      await page.locator('#tnName').fill('Never');
      if (close === 'Cancel') await page.getByRole('button', { name: 'Cancel' }).click();
      else if (close === 'backdrop') {
        // The backdrop rose under the finger on Copy; it takes taps once it has settled.
        await expect(page.locator('#tnOverlay')).not.toHaveAttribute('data-settling');
        // The default click goes to the middle, where the sheet lies; a point near the corner hits
        // the backdrop itself.
        await page.locator('#tnOverlay').click({ position: { x: 10, y: 10 } });
      }
      else await page.goBack();
      await expect(page.locator('#tnOverlay'), close).toBeHidden();
      // Going back closes the sheet alone, not the settings page under it.
      await expect(page.locator('#settings')).toBeVisible();
    }
    expect((await choices(page)).map((c) => c.text)).toEqual(['Nord', 'Once']);
  });

  test('a theme folder missing a colour is listed with its gaps and cannot be chosen; choosing another still works', async ({ page }) => {
    await boot(page);
    // A blank theme has every colour but no sounds, so taking the accent away leaves a manifest
    // with gaps of all three kinds: colour, sound and count.
    const broken = blankTheme('Broken') as unknown as { ui: Record<string, string> };
    delete broken.ui.accent;
    // Written straight to storage, since the app's own way of making a theme would not leave a
    // colour out.
    await page.evaluate(async (doc) => { await window.tr.files.writeText('themes/broken/theme.json', JSON.stringify(doc)); }, broken);
    // The shipped theme is put on last, so that choosing Good further down is a real change of
    // theme.
    await page.evaluate(async () => { await window.tr.theme.createTheme('Good'); window.tr.theme.setTheme('shipped', '', undefined); });
    await openThemes(page);
    // The gaps in the words of the Sounds tab, where the user fills them, not the manifest's keys.
    const gaps = `colour accent, ${SOUND_LABELS}, ${COUNT_GAPS}`;
    // One colour, seven sounds and nine counts: 17 gaps in all, which ties the text above to what
    // the checker itself finds.
    expect(themeCheck(broken, []).missing).toHaveLength(1 + 7 + 9);
    expect(await choices(page)).toEqual([
      { text: 'Nord', disabled: false }, { text: `Broken · missing ${gaps}`, disabled: true }, { text: 'Good', disabled: false },
    ]);
    await page.locator('#themeSel').selectOption({ label: 'Good' });
    await expect(swatch(page, 'bg').locator('.swatchVal')).toHaveText('#12161a');
    await expect(page.getByRole('button', { name: 'Del' })).toBeEnabled();
    // The choice is stored under the folder's name, which is in lower case, and not under the name
    // on show.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('timer.theme') ?? '{}').id)).toBe('folder:good');
  });

  test('every refused archive replaces the line before it with its own', async ({ page }) => {
    await boot(page);
    await openThemes(page);
    const note = page.locator('#themeNote');
    // No two neighbours expect the same line, so a check cannot pass on the text left by the
    // archive before it. The first case comes back at the end to show that an earlier line can
    // return.
    const lines: [Uint8Array, string][] = [
      [zipOf({ 'sounds/a.mp3': 'x' }), 'Not imported: no theme.json in it.'],
      [zipOf({ '../../x.mp3': 'x' }), 'Not imported: no file in it has a name the app can use.'],
      [new TextEncoder().encode('not an archive'), 'Not imported: this file is not a ZIP archive the app can read.'],
      [zipOf({}), 'Not imported: there is nothing in it.'],
      [zipOf({ 'theme.json': '{}', 'a/b': 'x', 'a': 'x' }), 'Not imported: the archive holds two files or folders under one name.'],
      [zipOf({ 'sounds/a.mp3': 'x' }), 'Not imported: no theme.json in it.'],
    ];
    for (const [zip, line] of lines) {
      // The archive has to be on offer before Import is tapped, because the tap is what asks for
      // it.
      await offerZip(page, zip);
      await page.getByRole('button', { name: 'Import' }).click();
      await expect(note).toHaveText(line);
    }
  });

  test('export of a theme with blank sounds is refused with its gaps; an archive without theme.json is refused', async ({ page }) => {
    await boot(page);
    await openThemes(page);
    await makeTheme(page, 'New', 'Quiet');
    await page.getByRole('button', { name: 'Export' }).click();
    const note = page.locator('#themeNote');
    await expect(note).toHaveText(`Not exported: missing ${SOUND_LABELS}, ${COUNT_GAPS}.`);
    await expect(note).toHaveCSS('color', await warnNow(page));
    // Pins the warn colour of a new theme. It differs from the shipped theme's `WARN`, so the note
    // is seen to follow the theme that is on.
    expect(await warnNow(page)).toBe('rgb(216, 166, 87)');
    // The refusal comes before anything is saved: no archive, not even a partial one.
    expect(await page.evaluate(() => window.tr.saved.length)).toBe(0);
    await offerZip(page, zipOf({ 'sounds/a.mp3': 'x' }));
    await page.getByRole('button', { name: 'Import' }).click();
    await expect(note).toHaveText('Not imported: no theme.json in it.');
    // A change of theme from the choice hides the note.
    await page.locator('#themeSel').selectOption({ label: 'Nord' });
    await expect(note).toBeHidden();
    await page.getByRole('button', { name: 'Export' }).click();
    // The shipped theme has no gaps, so the same button now saves an archive. It is the only one
    // in the list, which confirms that the refused export left none.
    await expect.poll(() => page.evaluate(() => window.tr.saved.map((s) => s.name))).toEqual(['nord.zip']);
    await expect(note).toBeHidden();
  });

  test('the lost note shows in the warn colour when the stored theme could not be read', async ({ page }) => {
    await page.addInitScript(() => {
      // Init scripts run at every load. The flag lives as long as the tab's session, so a later
      // load keeps whatever the app has stored by then.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      // Names a theme folder that does not exist, together with the colours remembered for it.
      localStorage.setItem('timer.theme', JSON.stringify({ id: 'folder:gone', name: 'Gone', ui: { bg: '#123456' } }));
    });
    await page.goto('/');
    await expect(page.locator('#asideNote')).toBeVisible();
    await openThemes(page);
    await expect(page.locator('#themeNote')).toHaveText('Gone could not be read, so the app is on Nord for this visit; Gone stays chosen.');
    // The shipped theme's warn colour, because that is the theme the app has fallen back to.
    await expect(page.locator('#themeNote')).toHaveCSS('color', WARN);
  });

  test('the Themes tab of a theme of one\'s own has no serious or critical axe violation', async ({ page }) => {
    await boot(page);
    await openThemes(page);
    await makeTheme(page, 'Copy', 'Mine');
    // Axe passes over hidden content, so each sub-tab has to be open when it is examined.
    for (const sub of ['Colours', 'Sounds']) {
      await page.getByRole('tab', { name: sub }).click();
      const { violations } = await new AxeBuilder({ page }).include('#settings').setLegacyMode(true).analyze();
      expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id), sub).toEqual([]);
    }
  });
});

test('a whole journey: copy, recolour, add a sound for Work, export, delete, import it back identical', async ({ page }) => {
  test.setTimeout(90_000);
  await boot(page);
  await openThemes(page);
  await makeTheme(page, 'Copy', 'Journey');
  await swatch(page, 'accent').locator('.chip').click();
  // Typed in capitals on purpose: the same spelling is looked for again after the export and the
  // import.
  await page.locator('.swatchField').fill('#FF8800');
  await page.locator('.swatchField').press('Enter');
  await expect(swatch(page, 'accent').locator('.swatchVal')).toHaveText('#FF8800');

  await page.getByRole('tab', { name: 'Sounds' }).click();
  await expect(page.locator('#snd-main')).toHaveText('gong');
  await page.locator('#snd-main').click();
  const picker = page.locator('#tsOverlay');
  await expect(picker).toBeVisible();
  // These are the bytes of the shipped gong. Offered under a new name with a space in it, they
  // make a label that can only come from the added file.
  const wav = readFileSync(new URL('../public/theme/sounds/' + 'gong.mp3', import.meta.url));
  await offerFile(page, 'my bell.mp3', wav);
  await picker.getByRole('button', { name: 'Add…' }).click();
  // A sound just added is marked at once, so OK assigns it without another tap.
  await expect(picker.getByRole('button', { name: 'my bell', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await picker.getByRole('button', { name: 'OK' }).click();
  await expect(picker).toBeHidden();
  await expect(page.locator('#snd-main')).toHaveText('my bell');
  expect((await manifest(page, 'journey')).sounds).toMatchObject({ main: 'my bell.mp3' });

  await page.getByRole('button', { name: 'Export' }).click();
  await expect.poll(() => page.evaluate(() => window.tr.saved.map((s) => s.name))).toEqual(['journey.zip']);
  await expect(page.locator('#themeNote')).toBeHidden();
  // The state of the themes before the deletion, kept for comparison with what the import brings
  // back.
  const files = await page.evaluate(() => window.tr.themes());

  await page.getByRole('button', { name: 'Del' }).click();
  await expect(page.locator('#confirmMsg')).toHaveText('Delete the theme Journey? Its sounds go with it.');
  await page.getByRole('button', { name: 'Delete' }).click();
  await expect(page.locator('#themeSel option:checked')).toHaveText('Nord');
  await expect(page.getByRole('button', { name: 'Del' })).toBeDisabled();
  expect((await choices(page)).map((c) => c.text)).toEqual(['Nord']);
  // Nothing is left in storage, so whatever is found after the import has come out of the archive.
  expect(await page.evaluate(() => window.tr.themes())).toEqual([]);

  // Offers the archive saved by the export as the next file to import, as a copy of its bytes.
  await page.evaluate(() => { window.tr.nextZip = new Blob([window.tr.saved[0]!.bytes.slice()]); });
  await page.getByRole('button', { name: 'Import' }).click();
  await expect(page.locator('#themeSel option:checked')).toHaveText('Journey');
  await expect(page.locator('#themeNote')).toBeHidden();
  // Compares everything the rig lists for the themes, not just the parts edited in this test.
  expect(await page.evaluate(() => window.tr.themes())).toEqual(files);
  await expect(page.locator('#snd-main')).toHaveText('my bell');
  await page.getByRole('tab', { name: 'Colours' }).click();
  await expect(swatch(page, 'accent').locator('.swatchVal')).toHaveText('#FF8800');
  // Trimmed because the value of a custom property can carry the white space around it.
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--accent').trim())).toBe('#FF8800');
});

test('theme music off empties the queue and stops the song; on brings the theme\'s songs back without playing them', async ({ page }) => {
  await boot(page);
  // Sent into the page as base64 text and turned back into bytes there.
  const gong = readFileSync(new URL('../public/theme/sounds/gong.mp3', import.meta.url)).toString('base64');
  // Asks the page's music module for the queue and the playing state in one go, so both belong to
  // the same moment.
  const music = (): Promise<{ list: string[]; playing: boolean }> => page.evaluate(async () => {
    const m = (await import('/src/music/music.ts' as string)) as typeof import('../src/music/music');
    return { list: m.playlist(), playing: m.isPlaying() };
  });
  await page.evaluate(async (b64) => {
    const { theme, files } = window.tr;
    await theme.createTheme('Tunes');
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    await files.writeFile('themes/tunes/media/Warm up.mp3', bytes);
    await files.writeFile('themes/tunes/media/Cool down.mp3', bytes);
    // Put on again, now that it carries songs.
    theme.setTheme('folder:tunes', 'Tunes', (await theme.themeList())[1]!.ui);
  }, gong);
  // The songs are found some time after the theme has been put on, so the queue is polled.
  await expect.poll(async () => (await music()).list.length).toBe(2);
  const songs = (await music()).list;
  await page.evaluate(async () => ((await import('/src/music/music.ts' as string)) as typeof import('../src/music/music')).toggleMusic());
  // The song has to be playing before the switch is turned off, or the stop below would prove
  // nothing.
  await expect.poll(async () => (await music()).playing).toBe(true);

  await page.locator('#gearBtn').click();
  await page.locator('#settings .setTabs').getByRole('tab', { name: 'Music' }).click();
  const sw = page.locator('#setThemeMusic');
  await sw.click();
  await expect(sw).toHaveText('OFF');
  // Queue and playing state are compared together, as an empty list with a song still going would
  // be wrong too.
  await expect.poll(music).toEqual({ list: [], playing: false });
  expect(await page.evaluate(() => localStorage.getItem('timer.thememusic'))).toBe('0');
  await sw.click();
  await expect(sw).toHaveText('ON');
  // The same songs in the same order as before, but silent: the switch restores the queue and
  // leaves starting it to the user.
  await expect.poll(music).toEqual({ list: songs, playing: false });
  expect(await page.evaluate(() => localStorage.getItem('timer.thememusic'))).toBe('1');
});

test('a typed theme name is taken as text: markup, paths and blanks make a theme under a safe folder, nothing else', async ({ page }) => {
  await boot(page);
  await openThemes(page);
  // What is typed, what the list then shows, and the folder made for it. The shown name keeps its
  // markup and slashes as plain text; the folder name keeps only letters, digits and dashes, so
  // '../../outside' becomes 'outside', and '!!!', with nothing left, becomes 'theme'.
  const cases: [typed: string, shown: string, folder: string][] = [
    ['<img src=x onerror="window.hit=1">', '<img src=x onerror="window.hit=1">', 'img-src-x-onerror-window-hit-1'],
    ['../../outside', '../../outside', 'outside'],
    ['a/b\\c', 'a/b\\c', 'a-b-c'],
    ['  Spaced out  ', 'Spaced out', 'spaced-out'],
    ['!!!', '!!!', 'theme'],
    // The field takes 120 characters; the folder name is cut shorter still by the store.
    ['x'.repeat(400), 'x'.repeat(120), 'x…'],
  ];
  // The themes pile up in one page, so the folder check at the end also shows that no two of them
  // fell into one folder.
  for (const [typed, shown] of cases) {
    await page.getByRole('button', { name: 'New', exact: true }).click();
    await page.locator('#tnName').fill(typed);
    await page.getByRole('button', { name: 'Create' }).click();
    await expect(page.locator('#tnOverlay')).toBeHidden();
    await expect(page.locator('#themeSel option:checked')).toHaveText(shown);
  }
  const got = await page.evaluate(async () => ({
    hit: (window as unknown as { hit?: number }).hit,
    images: document.querySelectorAll('img').length,
    folders: (await window.tr.files.listDir('themes')).dirs,
  }));
  // The handler in the first name would set this if the name were ever put into the page as
  // markup.
  expect(got.hit).toBeUndefined();
  expect(got.images).toBe(0);
  // The length of the long folder's name is not fixed here, so it is picked out by its letters and
  // only held to an upper limit.
  const long = got.folders.filter((f) => /^x+$/.test(f));
  expect(long).toHaveLength(1);
  expect(long[0]!.length).toBeLessThanOrEqual(120);
  // Sorted on both sides, as the order of a listing does not matter. The last case is left out
  // because the long folder was checked just above.
  expect(got.folders.filter((f) => !long.includes(f)).sort()).toEqual(cases.slice(0, -1).map((c) => c[2]).sort());
});

test('on a theme of one\'s own a count button opens the picker with Add, and the file kept is assigned to that count', async ({ page }) => {
  await boot(page);
  await openThemes(page);
  await makeTheme(page, 'Copy', 'Counted');
  await page.getByRole('tab', { name: 'Sounds' }).click();
  // The same button only played on the shipped theme; on a copy it opens the picker.
  await page.locator('.countBtns').getByRole('button', { name: '3', exact: true }).click();
  const picker = page.locator('#tsOverlay');
  await expect(picker).toBeVisible();
  await expect(picker.getByRole('button', { name: 'Add…' })).toBeVisible();
  // The file the count names now is the one marked.
  await expect(picker.getByRole('button', { name: '3', exact: true })).toHaveAttribute('aria-pressed', 'true');
  // A sound that is already in the theme may serve a count as well, so nothing new is added here.
  await picker.getByRole('button', { name: 'gong', exact: true }).click();
  await picker.getByRole('button', { name: 'OK' }).click();
  await expect(picker).toBeHidden();
  // Polled until the write has landed: a read that finds no manifest yet is asked again.
  await expect.poll(async () => ((await manifest(page, 'counted'))?.counts as Record<string, string> | undefined)?.['3']).toBe('gong.mp3');
  // Cancel keeps nothing.
  await page.locator('#snd-end').click();
  await expect(picker).toBeVisible();
  // Another sound is marked before Cancel, so there is a choice to throw away.
  await picker.getByRole('button', { name: 'gong', exact: true }).click();
  await picker.getByRole('button', { name: 'Cancel' }).click();
  await expect(picker).toBeHidden();
  await expect(page.locator('#snd-end')).toHaveText('flute');
  // The file is looked at as well as the label, so a choice that had been written without being
  // shown would be noticed.
  expect(((await manifest(page, 'counted')).sounds as Record<string, string>).end).toBe('flute.mp3');
});
