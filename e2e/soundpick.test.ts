/*
 * Drives the sound sheet in a live page and checks what it shows, what it plays and what it hands
 * back. The page carries two logs on its window: `kept`, filled by the callback that openPicker
 * passes to the sheet, and `played`, read back to see which sounds started. Tests of the user's
 * own files first make a theme with folderTheme, then put files in it with addFile, then open the
 * sheet. A file for Add is offered with offerFile before the button is tapped. Both logs are read
 * as snapshots, so a test first waits for the sheet to close or polls.
 */
import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { SETTLE_MS } from '../src/shell/dom';
import { offerFile, recordSounds, rigUp, wav, type Played } from './themerig';

// The sound picker through its sheet, on the real private file system and the real audio clock.

const shipped = JSON.parse(readFileSync('public/theme/theme.json', 'utf8')) as { library: string[] };
/**
 * Cuts just the last extension, so "bell-1.mp3" gives "bell-1" and "a.b.mp3" would give "a.b". The
 * sheet's rows are expected to show names cut this way.
 */
const bare = (f: string): string => f.replace(/\.[^.]+$/, '');

/**
 * Lives on the page's window, not in the test process, so it is reached through page.evaluate and
 * is lost on a reload.
 */
interface Page2 { kept: string[] }

// An init script runs only in documents loaded after it is registered, so the recorder goes in
// before rigUp. `kept` comes after, because a navigation would give the page a new window without
// it.
test.beforeEach(async ({ page }) => {
  await page.addInitScript(recordSounds);
  await rigUp(page);
  await page.evaluate(() => {
    (window as unknown as Page2).kept = [];
    // -6 dB on the cue bus, so a sound on the cue bus is told from one on the voice bus by its level.
    window.tr.sound.setVolumes(-6, 0);
  });
});

/**
 * Decibels turned into amplitude: 10 to the power -0.3 is about 0.501, against 1 for a bus left at
 * 0 dB.
 */
const CUE_LEVEL = 10 ** (-6 / 20);

/**
 * The callback is built inside the page, since a function cannot be passed through evaluate. It
 * pushes whatever it is given, so a second call or a call with a blank name would show up in
 * `kept`.
 */
async function openPicker(page: Page, current: string, canAdd = false): Promise<void> {
  await page.evaluate(async ([c, add]) => {
    await window.tr.pick.openSoundPicker(c as string, (f) => (window as unknown as Page2).kept.push(f), add as boolean);
  }, [current, canAdd] as const);
  // Visible is not yet settled: a test about to tap the backdrop has to wait for settled as well.
  await expect(page.locator('#tsSheet')).toBeVisible();
}

/**
 * A locator looks the rows up anew at each use, so it follows the list when Add redraws it.
 */
const rows = (page: Page) => page.locator('#tsList .tsRow');
/**
 * The mark is read from aria-pressed. Compared with a list of one text, this also proves that no
 * second row is marked.
 */
const pressed = (page: Page) => page.locator('#tsList .tsRow[aria-pressed="true"]');
/**
 * Read once, without retrying, so it belongs after the wait for the overlay to be hidden.
 */
const kept = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as Page2).kept);
/**
 * Also a single reading. A sound starts some time after the tap, which is why callers wrap this in
 * expect.poll when they wait for one.
 */
const played = (page: Page): Promise<Played[]> => page.evaluate(() => (window as unknown as { played: Played[] }).played);
/**
 * Gives the decoded length in seconds, or undefined if ensureSound yields nothing. The tests tell
 * which file was played by its length, as they read no file name from the log.
 */
const lengthOf = (page: Page, file: string): Promise<number | undefined> =>
  page.evaluate(async (f) => (await window.tr.sound.ensureSound(f))?.duration, file);

/**
 * The bytes cross into the page as base64 and are rebuilt there, one character code to a byte. The
 * file goes into the theme in use, and the shipped theme takes none, so folderTheme has to come
 * first.
 */
async function addFile(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  await page.evaluate(async ([n, b64]) => {
    await window.tr.theme.addToLibrary(n, Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
  }, [name, Buffer.from(bytes).toString('base64')] as const);
}

/** Waits until the backdrop, just shown, takes taps: before that it ignores the second tap of a double tap. */
async function settled(page: Page): Promise<void> {
  // With no value given, this asks that the attribute be gone altogether, and it retries until it
  // is.
  await expect(page.locator('#tsOverlay')).not.toHaveAttribute('data-settling');
}

/**
 * createTheme also puts the new theme on, so the setSound calls after it write to that theme's
 * manifest. The files named need not exist yet: a caller may add them afterwards. refreshSounds
 * comes last, once the whole manifest is written.
 */
async function folderTheme(page: Page, manifestSounds: Record<string, string> = {}): Promise<void> {
  await page.evaluate(async (sounds) => {
    const { theme } = window.tr;
    await theme.createTheme('Mine');
    for (const [role, file] of Object.entries(sounds)) await theme.setSound(role, file);
    window.tr.sound.refreshSounds();
  }, manifestSounds);
}

test('the sheet lists the library in order without extensions, marks the file in use, plays a tapped row, and OK keeps it once', async ({ page }) => {
  await openPicker(page, 'gong.mp3');
  await expect(page.locator('#tsTitle')).toHaveText('Sound');
  // Comparing with a list checks the number of rows and their order as well as the texts.
  await expect(rows(page)).toHaveText(shipped.library.map(bare));
  await expect(pressed(page)).toHaveText(['gong']);
  await expect(page.locator('#tsAdd')).toBeHidden();
  await expect(page.getByRole('button', { name: 'Cancel' })).toBeVisible();

  await page.getByRole('button', { name: 'bowl', exact: true }).click();
  await expect(pressed(page)).toHaveText(['bowl']);
  // The tap returns before the sound is started, so the log is polled; reading it straight away
  // could find it empty.
  await expect.poll(async () => (await played(page)).length).toBe(1);
  const [p] = await played(page);
  // The length says which file was played, and the level, about 0.501, says it went through the
  // cue bus rather than the voice bus.
  expect(p.duration).toBeCloseTo((await lengthOf(page, 'bowl.mp3'))!, 6);
  expect(p.level).toBeCloseTo(CUE_LEVEL, 6);
  // At once: placed for no later than the clock stood when it was started.
  expect(p.when).toBeLessThanOrEqual(p.now);

  // Both taps of a double tap on OK arrive before the sheet is down: the pick is kept once.
  await page.evaluate(() => { const ok = document.getElementById('tsOk')!; ok.click(); ok.click(); });
  await expect(page.locator('#tsOverlay')).toBeHidden();
  expect(await kept(page)).toEqual(['bowl.mp3']);
  // The open sheet takes a step in the history, which is how the system back can close it. Closing
  // by OK has to take that step away too, or the next back would be spent on it. No state at all
  // counts as depth 0.
  expect(await page.evaluate(() => history.state?.navDepth ?? 0)).toBe(0);
});

/**
 * The first text goes into the test's title. The backdrop is tapped near the corner, at 5 by 5,
 * because a click at the overlay's centre could land on the sheet.
 */
const WAYS_OUT: [string, (page: Page) => Promise<void>][] = [
  ['Cancel', (page) => page.getByRole('button', { name: 'Cancel' }).click()],
  ['a tap on the backdrop', async (page) => { await settled(page); await page.locator('#tsOverlay').click({ position: { x: 5, y: 5 } }); }],
  ['the system back', async (page) => { await page.goBack(); }],
  ['Escape', (page) => page.keyboard.press('Escape')],
];

for (const [way, leave] of WAYS_OUT) {
  test(`${way} closes the sheet keeping nothing, and the next opening starts afresh`, async ({ page }) => {
    await openPicker(page, 'gong.mp3');
    // A different row is picked first, so there is a changed pick to lose; leaving with the first
    // mark untouched would prove less.
    await page.getByRole('button', { name: 'piano', exact: true }).click();
    await leave(page);
    await expect(page.locator('#tsOverlay')).toBeHidden();
    expect(await kept(page)).toEqual([]);
    expect(await page.evaluate(() => history.state?.navDepth ?? 0)).toBe(0);
    // Opened with a third file, so neither the old current file nor the abandoned pick can pass
    // for the right mark.
    await openPicker(page, 'bell-1.mp3');
    await expect(pressed(page)).toHaveText(['bell-1']);
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('#tsOverlay')).toBeHidden();
    expect(await kept(page)).toEqual(['bell-1.mp3']);
  });
}

test.describe('what is marked', () => {
  // Title, current file, rows expected to be marked. "3.mp3" does exist among the shipped sounds
  // but is not in the manifest's library, so it has no row and falls back like a name that is
  // unknown.
  const CASES: [string, string, string[]][] = [
    ['a file not in the library marks the theme\'s timer file', 'gone.mp3', ['flute']],
    ['a blank role marks the theme\'s timer file', '', ['flute']],
    ['a count file, outside the shipped library, marks the timer file', '3.mp3', ['flute']],
  ];
  for (const [what, current, marked] of CASES) {
    test(`${what}, and OK without a tap keeps it`, async ({ page }) => {
      await openPicker(page, current);
      await expect(pressed(page)).toHaveText(marked);
      await page.getByRole('button', { name: 'OK' }).click();
      await expect(page.locator('#tsOverlay')).toBeHidden();
      // The shipped theme's timer file is fixed here for all the cases, so a case that marks
      // another row would need its own expected file.
      expect(await kept(page)).toEqual(['flute.mp3']);
    });
  }

  // The fallback needs a timer file, and this theme names none. Its one row, "a", does not match
  // the current file either, so the sheet has no pick to hand over.
  test('with no timer file and no match nothing is marked, and OK calls nothing', async ({ page }) => {
    await folderTheme(page);
    await addFile(page, 'a.wav', wav(0.1));
    await openPicker(page, 'elsewhere.mp3');
    await expect(rows(page)).toHaveText(['a']);
    await expect(pressed(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('#tsOverlay')).toBeHidden();
    // An empty list means the callback was not called at all; a call with a blank name would have
    // left one empty text here.
    expect(await kept(page)).toEqual([]);
  });
});

test.describe('Add', () => {
  test('adds a file to the theme in use, marks and plays it; Cancel then keeps the file and assigns nothing', async ({ page }) => {
    await folderTheme(page, { main: 'a.wav', timer: 'a.wav' });
    await addFile(page, 'a.wav', wav(0.1));
    // Taken before Add, to show later that adding a file leaves the manifest as it was: putting a
    // file in the library and assigning it to a role are separate steps.
    const manifest = await page.evaluate(() => window.tr.text('themes/mine/theme.json'));
    await openPicker(page, 'a.wav', true);
    await expect(page.locator('#tsAdd')).toHaveText('Add…');
    // The file has to be on offer before the tap on Add that asks for one.
    await offerFile(page, 'knock.wav', wav(0.5));
    await settled(page);
    await page.locator('#tsAdd').click();
    await expect(rows(page)).toHaveText(['a', 'knock']);
    await expect(pressed(page)).toHaveText(['knock']);
    // Exactly one sound, and it is the new one: a.wav lasts 0.1 s, so opening the sheet with it
    // marked has played nothing.
    await expect.poll(async () => (await played(page)).map((p) => p.duration)).toEqual([0.5]);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('#tsOverlay')).toBeHidden();
    const got = await page.evaluate(async () => ({
      knock: (await window.tr.files.readFile('themes/mine/sounds/knock.wav'))?.length,
      manifest: await window.tr.text('themes/mine/theme.json'),
      library: await window.tr.theme.themeSource().library(),
    }));
    // The library lists the new file although Cancel was tapped, while the manifest text is the
    // same as before, character for character.
    expect(got).toEqual({ knock: wav(0.5).length, manifest, library: ['a.wav', 'knock.wav'] });
    expect(await kept(page)).toEqual([]);
  });

  test('a file of a name already there replaces it: one row, and the new sound plays', async ({ page }) => {
    await folderTheme(page);
    await addFile(page, 'knock.wav', wav(0.25));
    await openPicker(page, 'knock.wav', true);
    // Playing the old file first makes sure it has been loaded. If the replaced sound were still
    // held in memory under the same name, the tap on Add would log 0.25 again instead of 0.75.
    await page.getByRole('button', { name: 'knock', exact: true }).click();
    await expect.poll(async () => (await played(page)).map((p) => p.duration)).toEqual([0.25]);
    await offerFile(page, 'knock.wav', wav(0.75));
    await page.locator('#tsAdd').click();
    await expect.poll(async () => (await played(page)).map((p) => p.duration)).toEqual([0.25, 0.75]);
    await expect(rows(page)).toHaveText(['knock']);
    await expect(pressed(page)).toHaveText(['knock']);
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('#tsOverlay')).toBeHidden();
    expect(await kept(page)).toEqual(['knock.wav']);
    // The length in the folder is checked too, so the new sound did not merely reach memory.
    expect(await page.evaluate(async () => (await window.tr.files.readFile('themes/mine/sounds/knock.wav'))?.length)).toBe(wav(0.75).length);
  });

  // A page, a picture or nothing at all named as a sound never plays: each is left out, said why.
  const PAGE = new TextEncoder().encode('<!doctype html><html><body><script>alert(1)</script></body></html>');
  // Title, file name, bytes, line expected. Where the name is at fault the bytes are a good sound,
  // so nothing else can be the reason. The long name is 117 + 4 = 121 characters, one over the
  // limit, and its line shows 39 of them and an ellipsis. The blank line of the empty name means
  // that no line is shown.
  const HOSTILE: [string, string, Uint8Array, string][] = [
    ['the manifest\'s name', 'theme.json', wav(0.25), 'Not added: theme.json (not a kind this phone plays here)'],
    ['a name of 121 characters', 'x'.repeat(117) + '.wav', wav(0.25), `Not added: ${'x'.repeat(39)}… (a name longer than 120 characters)`],
    ['a file that is not audio', 'notes.txt', wav(0.25), 'Not added: notes.txt (not a kind this phone plays here)'],
    ['a name with a backslash', 'a\\b.wav', wav(0.25), 'Not added: a\\b.wav (not a name a file can have)'],
    ['an empty name', '', wav(0.25), ''],
    ['a page named as a sound', 'page.mp3', PAGE, 'Not added: page.mp3 (not sound inside)'],
    ['a page', 'page.html', PAGE, 'Not added: page.html (not a kind this phone plays here)'],
    ['a picture', 'mark.svg', new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'Not added: mark.svg (not a kind this phone plays here)'],
    ['nothing in it', 'empty.mp3', new Uint8Array(0), 'Not added: empty.mp3 (nothing in it)'],
    ['only zeros in it', 'zeros.mp3', new Uint8Array(4096), 'Not added: zeros.mp3 (not sound inside)'],
  ];
  for (const [what, name, bytes, line] of HOSTILE) {
    test(`a file with ${what} is refused with its line: nothing written, nothing played, the pick as it was`, async ({ page }) => {
      const errors: string[] = [];
      // An uncaught error in the page does not fail a test by itself, so such errors are gathered
      // here and compared with an empty list at the end.
      page.on('pageerror', (e) => errors.push(e.message));
      await folderTheme(page, { timer: 'a.wav' });
      await addFile(page, 'a.wav', wav(0.1));
      // The listing is compared whole after the refusal, so a stray file or a rewritten manifest
      // would both be noticed.
      const before = await page.evaluate(() => window.tr.themes());
      await openPicker(page, 'a.wav', true);
      await offerFile(page, name, bytes);
      await settled(page);
      await page.locator('#tsAdd').click();
      // Another tap after it shows the first one was over.
      await page.getByRole('button', { name: 'a', exact: true }).click();
      // The one sound is the tapped row's own. Had the refused file played as well, there would be
      // two.
      await expect.poll(async () => (await played(page)).length).toBe(1);
      if (line) await expect(page.locator('#tsLine')).toHaveText(line);
      else await expect(page.locator('#tsLine')).toBeHidden();
      await expect(rows(page)).toHaveText(['a']);
      expect(await page.evaluate(() => window.tr.themes())).toEqual(before);
      expect(errors).toEqual([]);
    });
  }

  test('a sound that can be kept after one that was not clears the line, and the next opening starts without it', async ({ page }) => {
    await folderTheme(page);
    await openPicker(page, 'a.wav', true);
    await offerFile(page, 'page.mp3', PAGE);
    await settled(page);
    await page.locator('#tsAdd').click();
    await expect(page.locator('#tsLine')).toHaveText('Not added: page.mp3 (not sound inside)');
    await offerFile(page, 'knock.wav', wav(0.5));
    await page.locator('#tsAdd').click();
    await expect(pressed(page)).toHaveText(['knock']);
    await expect(page.locator('#tsLine')).toBeHidden();
    // A second refusal puts the line up again, so the next opening really has something left over
    // to clear.
    await offerFile(page, 'zeros.mp3', new Uint8Array(64));
    await page.locator('#tsAdd').click();
    await expect(page.locator('#tsLine')).toHaveText('Not added: zeros.mp3 (not sound inside)');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('#tsOverlay')).toBeHidden();
    await openPicker(page, 'knock.wav', true);
    await expect(page.locator('#tsLine')).toBeHidden();
    expect(await page.evaluate(() => window.tr.theme.themeSource().library())).toEqual(['knock.wav']);
  });

  test('on the shipped theme Add writes nothing and the rows stay', async ({ page }) => {
    // Add is asked for although the shipped theme is in use; addToLibrary refuses there, and the
    // current file stays the pick.
    await openPicker(page, 'gong.mp3', true);
    await offerFile(page, 'knock.wav', wav(0.25));
    await settled(page);
    await page.locator('#tsAdd').click();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('#tsOverlay')).toBeHidden();
    expect(await kept(page)).toEqual(['gong.mp3']);
    expect(await page.evaluate(() => window.tr.themes())).toEqual([]);
    // No row was tapped, so a sound here could only have come from Add or from opening the sheet.
    expect(await played(page)).toEqual([]);
  });
});

test('the second tap of a double tap neither lands on a row as the sheet opens nor under it as it closes', async ({ page }) => {
  // Without the sheet's rise, the spot measured is the spot the sheet stays at.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // The page's own timers have to be replaced before its scripts run, so the page is rigged up
  // again after this. That reload drops the window's `kept`, which is why it is set once more
  // below.
  await page.clock.install();
  await rigUp(page);
  // Held still from here: a page that is slow to take the taps must not see the settling run out
  // between two taps a finger lands together; only runFor moves the page's time on.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  await page.evaluate(() => {
    (window as unknown as Page2).kept = [];
    // Something under the sheet that counts the taps it takes.
    const probe = Object.assign(document.createElement('button'), { id: 'probe', textContent: 'under' });
    // Covers the whole window, above the page but below the sheet, so a tap that falls through at
    // any spot is counted.
    probe.style.cssText = 'position:fixed;inset:0;z-index:24';
    // The attribute is absent until the first tap, so null later on means none arrived.
    probe.addEventListener('click', () => { probe.dataset.taps = String(Number(probe.dataset.taps ?? 0) + 1); });
    document.body.append(probe);
  });
  await openPicker(page, 'gong.mp3');
  const row = await page.getByRole('button', { name: 'bowl', exact: true }).boundingBox();
  // A raw mouse click at a point, because a locator's click would first wait for the row to be
  // able to take it and so step around the very moment under test.
  await page.mouse.click(row!.x + 10, row!.y + 10);
  await expect(pressed(page)).toHaveText(['gong']);
  // The app's own constant, so the test follows if the settling time is changed.
  await page.clock.runFor(SETTLE_MS);
  await page.mouse.click(row!.x + 10, row!.y + 10);
  await expect(pressed(page)).toHaveText(['bowl']);

  const ok = await page.locator('#tsOk').boundingBox();
  await page.mouse.click(ok!.x + 10, ok!.y + 10);
  await expect(page.locator('#tsOverlay')).toBeHidden();
  // The same point again while the page's time stands still: the sheet is gone, yet the tap must
  // not reach the button under it.
  await page.mouse.click(ok!.x + 10, ok!.y + 10);
  expect(await page.locator('#probe').getAttribute('data-taps')).toBeNull();
  await page.clock.runFor(SETTLE_MS);
  // Once the time has run out the same point does reach the button, which shows that the silence
  // before was not due to a button that could not be hit.
  await page.mouse.click(ok!.x + 10, ok!.y + 10);
  await expect(page.locator('#probe')).toHaveAttribute('data-taps', '1');
  expect(await kept(page)).toEqual(['bowl.mp3']);
});

// One small screen held both ways: 360 px of height leaves little room for the list, 360 px of
// width little for the buttons.
for (const [w, h] of [[640, 360], [360, 640]]) {
  test(`at ${w}×${h} every row and button is at least 48 px and the way out stays in view`, async ({ page }) => {
    await page.setViewportSize({ width: w, height: h });
    await openPicker(page, 'gong.mp3', true);
    for (const id of ['#tsAdd', '#tsCancel', '#tsOk']) {
      // Wholly in view once the sheet has risen.
      await expect(page.locator(id)).toBeInViewport({ ratio: 1 });
      const box = (await page.locator(id).boundingBox())!;
      expect(box.height, id).toBeGreaterThanOrEqual(48);
      expect(box.width, id).toBeGreaterThanOrEqual(48);
    }
    // Heights alone are measured for the rows.
    for (const box of await rows(page).evaluateAll((rs) => rs.map((r) => r.getBoundingClientRect().height))) expect(box).toBeGreaterThanOrEqual(48);
    // The last row is reached by scrolling the list, not the page.
    const last = rows(page).last();
    // If the page scrolled instead of the list, OK would move out of view and the check below
    // would fail.
    await last.scrollIntoViewIfNeeded();
    await expect(last).toBeInViewport();
    await expect(page.locator('#tsOk')).toBeInViewport({ ratio: 1 });

    // The line of a file left out takes room from the rows, never from the buttons.
    await settled(page);
    // The name is 100 + 5 = 105 characters, within the limit of 120, so it is the kind of file
    // that is refused, and with a long name to lay out.
    await offerFile(page, `${'long name '.repeat(10)}.html`, new Uint8Array([60]));
    await page.locator('#tsAdd').click();
    await expect(page.locator('#tsLine')).toBeInViewport({ ratio: 1 });
    for (const id of ['#tsAdd', '#tsCancel', '#tsOk']) await expect(page.locator(id)).toBeInViewport({ ratio: 1 });
    const [line, buttons] = await Promise.all([page.locator('#tsLine').boundingBox(), page.locator('#tsCancel').boundingBox()]);
    // The line's lower edge may touch the top of the buttons but not pass it, so the two do not
    // overlap.
    expect(line!.y + line!.height).toBeLessThanOrEqual(buttons!.y);
  });
}

test('axe finds no violation of moderate impact or worse in the open sheet, Add, a mark and the line included', async ({ page }) => {
  await openPicker(page, 'gong.mp3', true);
  // Colours caught halfway through a fade could be reported as poor contrast, so all animations
  // finish first.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState === 'finished'));
  await settled(page);
  await offerFile(page, 'x.html', new Uint8Array([60, 104, 49, 62]));
  await page.locator('#tsAdd').click();
  await expect(page.locator('#tsLine')).toHaveText('Not added: x.html (not a kind this phone plays here)');
  // Legacy mode runs the check within this page alone, without opening a blank page to put the
  // results together.
  const { violations } = await new AxeBuilder({ page }).include('#tsOverlay').setLegacyMode(true).analyze();
  const bad = violations.filter((v) => v.impact === 'moderate' || v.impact === 'serious' || v.impact === 'critical');
  // Mapped to rule and elements, so a failure names what to look at instead of printing whole
  // result objects.
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
});
