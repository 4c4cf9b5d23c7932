// One archive of everything made, out of one browser profile and into another: every preset,
// setup, timer, theme file (by SHA-256), song, logged session and setting comes back as it was;
// a restore over what is there keeps both; a hostile archive is refused with nothing written.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { lieAboutSize, offerZip, rigUp, zipOf } from './themerig';
import { extractedBy, outsideReaders, streamEntries } from './zipreaders';

/**
 * What state() reads from localStorage, and so all that the comparisons cover: a new stored key
 * goes unchecked until it is added here. A key with no value reads as null.
 */
const KEYS = ['timer.presets', 'timer.iv2programs', 'timer.ivsetup', 'timer.iv2setup', 'timer.countdowns', 'timer.history', 'timer.theme', 'timer.cuedb', 'timer.duckgap', 'timer.shuffle', 'timer.startTab'];

/**
 * The category's theme, hills, is the folder that makeThings creates, so a restore that renames
 * the folder has to rename it here too. Squats and Quick, with Ladder in the seed below, are the 3
 * presets of the restore summary.
 */
const LIB = { cats: [{ id: 'c1', name: 'Legs', theme: 'hills', music: false, items: { Squats: { mode: 'standard', prepare: 10, work: 40, rest: 20, cycles: 8, sets: 3, roundRest: 60, turn: true } } }], items: { Quick: { mode: 'time', prepare: 5, block: 300, cycle: 30, work: 20, rest: 10, sets: 1, roundRest: 0, turn: false } } };
const SEED: Record<string, string> = {
  'timer.presets': JSON.stringify(LIB),
  'timer.iv2programs': JSON.stringify({ cats: [], items: { Ladder: { prepare: 10, blockSec: 120, rounds: 2, segs: [{ to: 60, every: 5 }, { to: 120, every: 10 }] } } }),
  'timer.ivsetup': JSON.stringify({ mode: 'standard', prepare: 7, block: 600, cycle: 60, work: 45, rest: 15, cycles: 5, sets: 2, roundRest: 0, turn: false }),
  'timer.countdowns': JSON.stringify([{ id: 't1', name: 'Tea', sec: 180, sound: '', rem: 180, running: false, endAt: 0 }]),
  'timer.history': JSON.stringify([{ at: Date.UTC(2026, 11, 20, 8), tab: 'intervals', name: 'Squats', preset: true, planned: 600, ran: 600, rounds: 3, cycles: 24, done: true, setup: { work: 40 } }]),
  'timer.cuedb': '3', 'timer.duckgap': '7', 'timer.shuffle': '1', 'timer.startTab': 'timers',
};

async function seed(page: Page, values: Record<string, string>): Promise<void> {
  await page.addInitScript((v) => {
    // An init script runs again on each load, and a restore reloads the page. sessionStorage
    // outlives that reload, so the mark keeps the seed from overwriting what was just restored.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [k, x] of Object.entries(v)) localStorage.setItem(k, x);
  }, values);
}

/** `n` bytes that begin as an MP3 does (its tag's "ID3"), the rest a pattern of `seed`. */
function sound(n: number, seed = 0): Uint8Array {
  // With seed 7, byte 10 is (310 + 7) & 255 = 61. Seeds 7 and 9 differ at each place after the
  // tag, so songs that were swapped would show in their digests.
  const b = new Uint8Array(n).map((_, i) => (i * 31 + seed) & 255);
  // Overwrites the first three bytes, so `n` must be at least 3; set throws on a shorter array.
  b.set([0x49, 0x44, 0x33]);
  return b;
}

/** A theme of the user's own, made from the shipped one, put on; and two songs copied into the app. */
async function makeThings(page: Page): Promise<void> {
  await page.evaluate(async (made) => {
    await window.tr.theme.copyTheme('Hills');
    // The songs lie in a folder of their own at the root of the origin's private file system,
    // beside `folder`, which holds the themes.
    const songs = await (await navigator.storage.getDirectory()).getDirectoryHandle('songs', { create: true });
    for (const [name, bytes] of made) {
      const w = await (await songs.getFileHandle(name, { create: true })).createWritable();
      await w.write(new Uint8Array(bytes));
      // What was written reaches the file only on close; without it the song would stay empty.
      await w.close();
    }
  }, [['Run 1.mp3', Array.from(sound(3000, 7))], ['Café – Intro.mp3', Array.from(sound(5000, 9))]] as const);
}

/**
 * Each entry of themes and songs is a path, a space and the file's SHA-256 in hex, so comparing
 * two lists compares names and bytes together.
 */
interface State { store: Record<string, string | null>; themes: string[]; songs: string[] }

/**
 * Reads everything inside the page and brings back only strings, so two states can be compared
 * with toEqual. It creates the folders it looks for when they are not there.
 */
async function state(page: Page): Promise<State> {
  return page.evaluate(async (keys) => {
    const root = await navigator.storage.getDirectory();
    const digest = async (f: File): Promise<string> =>
      Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', await f.arrayBuffer())), (x) => x.toString(16).padStart(2, '0')).join('');
    // Goes down into each folder with the path so far in `at`, giving lines such as
    // "hills/theme.json" and the digest. A folder with nothing in it leaves no line.
    const walk = async (d: FileSystemDirectoryHandle, at: string): Promise<string[]> => {
      const out: string[] = [];
      for await (const [name, h] of d as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (h.kind === 'file') out.push(`${at}${name} ${await digest(await (h as FileSystemFileHandle).getFile())}`);
        else out.push(...await walk(h as FileSystemDirectoryHandle, `${at}${name}/`));
      }
      // The order in which a directory hands out its entries is not fixed, so lists from two
      // profiles match only once sorted.
      return out.sort();
    };
    // On a fresh profile the folder may not exist yet; create makes that an empty list instead of
    // an error.
    const folder = await root.getDirectoryHandle('folder', { create: true });
    return {
      store: Object.fromEntries(keys.map((k) => [k, localStorage.getItem(k)])),
      themes: await walk(await folder.getDirectoryHandle('themes', { create: true }), ''),
      songs: await walk(await root.getDirectoryHandle('songs', { create: true }), ''),
    };
  }, KEYS);
}

async function general(page: Page): Promise<void> {
  await page.locator('#gearBtn').click();
  await expect(page.locator('#settings')).toBeVisible();
}

const note = (page: Page) => page.locator('#setBackupNote');

/** Backs up through Settings → General, and answers the archive. */
async function backUp(page: Page): Promise<Uint8Array> {
  await general(page);
  await page.locator('#setBackup').click();
  // The note is the sign that the archive has been handed over; reading window.tr.saved sooner
  // could find it empty.
  await expect(note(page)).toHaveText(/^Saved tembrel-backup-\d{8}\.zip$/);
  return Uint8Array.from(await page.evaluate(() => Array.from(window.tr.saved.at(-1)!.bytes)));
}

/** A profile that has made everything, and its backup. */
async function madeOn(browser: Browser): Promise<{ zip: Uint8Array; before: State }> {
  // A context of its own has its own storage, so nothing made here reaches the test's `page`
  // except through the zip.
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  // Must come before rigUp: an init script acts only on pages loaded after it is added.
  await seed(page, SEED);
  await rigUp(page);
  await makeThings(page);
  // Taken before the backup, so a backup that altered the profile would show up as a difference
  // after the restore.
  const before = await state(page);
  const zip = await backUp(page);
  await ctx.close();
  return { zip, before };
}

/**
 * Returns once the button is pressed, with the restore still under way; callers wait for the note
 * or the question before they read any state.
 */
async function restoreOn(page: Page, zip: Uint8Array): Promise<void> {
  await general(page);
  await offerZip(page, zip);
  await page.locator('#setRestore').click();
}

// Stored values as what they hold: a JSON value's members may come back in another order.
const values = (store: State['store']): Record<string, unknown> => Object.fromEntries(Object.entries(store).map(([k, v]) => {
  try {
    // '3' becomes the number 3 and a library becomes an object, whose members toEqual compares in
    // any order.
    return [k, v === null ? null : JSON.parse(v)];
  } catch {
    // Plain words such as the start tab's 'timers' are not JSON, so parsing throws and the text
    // itself is compared.
    return [k, v];
  }
}));

// Timers come back stopped, under fresh ids: their ends were on the other phone's clock.
const timers = (s: State): unknown => JSON.parse(s.store['timer.countdowns'] ?? '[]').map((t: { name: string; sec: number; sound: string }) => [t.name, t.sec, t.sound]);

test('a backup made on one profile, restored on a fresh one, brings back everything as it was', async ({ browser, page }) => {
  test.setTimeout(90_000);
  const { zip, before } = await madeOn(browser);
  // Guards the comparison below, which two empty lists would also pass.
  expect(before.themes.length).toBeGreaterThan(20);
  await rigUp(page);
  await restoreOn(page, zip);
  // The page reloads, and opens Settings on the summary.
  await expect(note(page)).toHaveText(/^Restored 3 presets, 1 timer, 1 session, 1 theme, 2 songs, \d+ settings\.$/);
  const after = await state(page);
  expect(after.themes).toEqual(before.themes);
  expect(after.songs).toEqual(before.songs);
  // The countdowns are blanked on both sides, as their ids differ after a restore; the next line
  // compares what must survive.
  expect(values({ ...after.store, 'timer.countdowns': null })).toEqual(values({ ...before.store, 'timer.countdowns': null }));
  expect(timers(after)).toEqual(timers(before));
  // What the screens show: the settings, the theme in use, the setup on screen.
  await expect(page.locator('#setCueVal')).toHaveText('+3');
  await page.goBack();
  await page.locator('#tabPhases').click();
  // The 45 seconds of work in the seeded timer.ivsetup, now read from the screen.
  await expect(page.locator('#ivWork')).toHaveText('0:45');
});

test('a restore over what is there keeps both, asking before it replaces the settings', async ({ browser, page }) => {
  test.setTimeout(90_000);
  const { zip } = await madeOn(browser);
  // Made to clash with the backup: the same category id and name and a preset Squats in it, but
  // other contents. Both must survive, so the newcomers take the names "Legs (2)" and "Squats
  // (2)".
  const mine = { cats: [{ id: 'c1', name: 'Legs', theme: '', music: true, items: { Squats: { work: 5 } } }], items: { Mine: { work: 9 } } };
  // The cue level of -2 is a setting changed by hand, which gives the restore something to ask
  // about.
  await seed(page, { 'timer.presets': JSON.stringify(mine), 'timer.cuedb': '-2', 'timer.countdowns': JSON.stringify([{ id: 't9', name: 'Eggs', sec: 420, sound: '', rem: 420, running: false, endAt: 0 }]) });
  await rigUp(page);
  // Takes the folder name hills, so the backup's own hills has to come in as hills-2.
  await page.evaluate(() => window.tr.theme.copyTheme('Hills'));
  const themesBefore = (await state(page)).themes;
  await restoreOn(page, zip);
  await expect(page.locator('#confirmMsg')).toHaveText("Replace this phone's settings and setups with the backup's? Presets, timers, sessions, themes and songs come in beside this phone's either way.");
  // No covers only the settings and setups; the lines below still find the backup's presets, timer
  // and theme added.
  await page.locator('#confirmNo').click();
  await expect(note(page)).toContainText('Left out:');
  await expect(note(page)).toContainText('hills as hills-2');
  const after = await state(page);
  const lib = JSON.parse(after.store['timer.presets']!);
  expect(Object.keys(lib.items)).toEqual(['Mine', 'Quick']);
  // The restored category points at hills-2, where its theme now lies, while the phone's own
  // category keeps its empty theme.
  expect(lib.cats.map((c: { name: string; theme: string; items: object }) => [c.name, c.theme, Object.keys(c.items)])).toEqual([['Legs', '', ['Squats']], ['Legs (2)', 'hills-2', ['Squats (2)']]]);
  expect(timers(after)).toEqual([['Eggs', 420, ''], ['Tea', 180, '']]);
  expect(after.store['timer.cuedb']).toBe('-2');
  // The theme already here is untouched; the backup's came in beside it.
  expect(after.themes.filter((f) => f.startsWith('hills/'))).toEqual(themesBefore);
  // Cuts 'hills-2/' (8 characters) and 'hills/' (6) off the front, leaving path and digest, so the
  // two copies must match byte for byte.
  expect(after.themes.filter((f) => f.startsWith('hills-2/')).map((f) => f.slice(8))).toEqual(themesBefore.map((f) => f.slice(6)));
});

test.describe('a hostile backup is refused with its line, nothing written', () => {
  // `more` is spread last, so a case can override a field such as the version. The cue level of 9
  // would show in the state if any of the document were applied.
  const doc = (more: object = {}): string => JSON.stringify({ format: 'tembrel-backup', version: 1, store: { 'timer.cuedb': '9' }, ...more });
  // Each archive comes from a function, so it is built only when its own test runs; the bomb alone
  // takes 50 MiB of zeros.
  const CASES: [string, () => Uint8Array, string][] = [
    ['a path that steps out', () => zipOf({ 'backup.json': doc(), 'themes/x/../../evil.txt': 'x' }), 'Not restored: it holds a path that leads out of its folder.'],
    ['a bomb', () => zipOf({ 'backup.json': doc(), 'songs/zeros.mp3': new Uint8Array(50 * 1024 * 1024) }, 9), 'Not restored: it unpacks to far more than its size.'],
    ['a newer version', () => zipOf({ 'backup.json': doc({ version: 2 }) }), 'Not restored: this backup is from a newer version of the app; update the app first.'],
    ['another kind of file', () => zipOf({ 'backup.json': '{"format":"timer-profiles","version":3}' }), 'Not restored: this is not a Tembrel backup.'],
    ['no document', () => zipOf({ 'theme.json': '{}' }), 'Not restored: this is not a Tembrel backup.'],
    ['a song that lies about its size', () => lieAboutSize(zipOf({ 'backup.json': doc(), 'songs/a.mp3': new Uint8Array(4000) }), 'songs/a.mp3', 10), 'Not restored: the files could not be written, and nothing was changed.'],
  ];
  for (const [what, make, line] of CASES) {
    test(what, async ({ page }) => {
      // Left as the app ships it, so a restore would take the backup's without asking.
      await seed(page, { 'timer.cuedb': '0' });
      await rigUp(page);
      const before = await state(page);
      await restoreOn(page, make());
      await expect(note(page)).toHaveText(line);
      expect(await state(page)).toEqual(before);
      // state() does not look in the `restore` folder, so it is listed separately: a refusal must
      // leave no half-unpacked files there. A folder that was never made counts as empty.
      const work = await page.evaluate(async () => {
        const names: string[] = [];
        const d = await (await navigator.storage.getDirectory()).getDirectoryHandle('restore', { create: true });
        for await (const [n] of d as unknown as AsyncIterable<[string]>) names.push(n);
        return names;
      });
      expect(work).toEqual([]);
    });
  }
});

test('a restore that runs out of storage takes back what it wrote and says so', async ({ page }) => {
  const doc = JSON.stringify({ format: 'tembrel-backup', version: 1, store: { 'timer.cuedb': '5' } });
  await rigUp(page);
  const before = await state(page);
  const cdp = await page.context().newCDPSession(page);
  // Set after rigUp because it needs the origin of the loaded page. The DevTools protocol makes
  // this test one for Chromium.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin, quotaSize: 4 * 1024 * 1024 });
  // Each song is 3 MiB under a quota of 4 MiB: one alone is below it, the two together, at 6 MiB,
  // are not.
  const song = sound(3 * 1024 * 1024);
  await restoreOn(page, zipOf({ 'backup.json': doc, 'songs/One.mp3': song, 'songs/Two.mp3': song }));
  await expect(note(page)).toHaveText('Not restored: storage is full, and nothing was changed.');
  expect(await state(page)).toEqual(before);
});

test.describe('songs that "Add songs…" would not copy in stay out of a restore, each named with why', () => {
  // Six entries to refuse and one, Run.mp3, to let in. Page.mp3 and Zeros.mp3 have a good
  // extension but no sound inside, while a/b.mp3 holds the same bytes as Run.mp3 and fails on its
  // name alone.
  const HOSTILE: Record<string, Uint8Array | string> = {
    'songs/x.html': '<script>parent.pwned=1</script>',
    'songs/Page.mp3': '<!doctype html><script>parent.pwned=1</script>',
    'songs/x.svg': '<svg xmlns="http://www.w3.org/2000/svg" onload="parent.pwned=1"/>',
    'songs/Empty.mp3': new Uint8Array(0),
    'songs/Zeros.mp3': new Uint8Array(900),
    'songs/a/b.mp3': sound(900),
    'songs/Run.mp3': sound(900),
  };
  for (const level of [0, 9] as const) {
    test(level ? 'deflated' : 'stored', async ({ page }) => {
      // The store is empty, so there are no settings to restore and the summary counts the song
      // alone.
      const doc = JSON.stringify({ format: 'tembrel-backup', version: 1, store: {} });
      await rigUp(page);
      await restoreOn(page, zipOf({ 'backup.json': doc, ...HOSTILE }, level));
      await expect(note(page)).toHaveText('Restored 1 song. Left out: 6 files among the songs: ' +
        'x.html (not a kind this phone plays here), Page.mp3 (not sound inside), x.svg (not a kind this phone plays here), ' +
        'Empty.mp3 (nothing in it), Zeros.mp3 (not sound inside), ' +
        'a/b.mp3 (not a name a file can have).');
      // Run.mp3 has no space in its name, so the cut at the first space leaves it whole.
      expect((await state(page)).songs.map((s) => s.split(' ')[0])).toEqual(['Run.mp3']);
    });
  }
});

test('the backup archive is read by unzip, 7-Zip, Python and Java, every name and every byte', async ({ browser }) => {
  test.setTimeout(90_000);
  const { zip } = await madeOn(browser);
  const entries = streamEntries(zip);
  // A name with an accent and an en dash, so the readers below are tested on more than ASCII.
  expect(entries.map((e) => e.name)).toContain('songs/Café – Intro.mp3');
  const want = new Map(entries.map((e) => [e.name, Buffer.from(e.bytes).toString('hex')]));
  const tools = extractedBy(zip);
  // Names the tools outright, so the loop cannot pass because one of them was missing.
  expect(tools.map((t) => t.tool)).toEqual(['Info-ZIP', '7-Zip', 'Python']);
  for (const t of tools) {
    // Maps are compared whatever the order of their entries, so a tool may list the files as it
    // likes; a file too many, too few or changed fails.
    expect(new Map([...t.files].map(([k, v]) => [k, Buffer.from(v).toString('hex')])), t.output).toEqual(want);
  }
  // Java's stream reader too, where it is installed.
  for (const r of outsideReaders(zip)) expect(r, r.output).toMatchObject({ ok: true });
});
