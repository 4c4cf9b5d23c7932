/*
 * Calls the theme module in the page to make, copy, edit, export, import and delete themes, then
 * compares its answers with the files under "themes". The rig supplies the surroundings: `changes`
 * logs theme changes, `saved` holds exported archives, `nextZip` is the archive the next import
 * gets, and `themes()` lists files with their digests. Creating, copying or importing also puts
 * the new theme on, so the calls after it act on that one. Several tests empty `changes` midway,
 * to see just what the step under test logged.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { lieAboutSize, offerZip, rigUp, zipOf } from './themerig';

// Themes of the user's own, built, edited, exported and imported through the theme module on the
// real origin-private file system, each result read back from the folder.

const shippedText = readFileSync('public/theme/theme.json', 'utf8');
/**
 * The raw text is kept beside the parsed form, because an export has to match the manifest
 * character for character.
 */
const shipped = JSON.parse(shippedText) as { ui: Record<string, string>; sounds: Record<string, string>; counts: Record<string, string> };
/**
 * Sorted, to be comparable with listings whatever order the disk gives.
 */
const SOUND_FILES = readdirSync('public/theme/sounds').sort();

// Playwright gives each test a browser context of its own, so the folder and local storage start
// empty. A second rigUp within a test loads the page again but keeps both.
test.beforeEach(async ({ page }) => rigUp(page));

const themeIdNow = (page: Page): Promise<string> => page.evaluate(() => window.tr.theme.themeId());

test.describe('create', () => {
  test('two themes named Nord take "nord" and "nord-2", even when asked at once; "!!!" takes "theme"', async ({ page }) => {
    // Both calls start before either has made its folder, so a mere look at which names are free
    // would give "nord" twice. The blanks around the second name are cut off before it is used.
    const ids = await page.evaluate(async () => {
      const { theme } = window.tr;
      const both = await Promise.all([theme.createTheme('Nord'), theme.createTheme(' Nord ')]);
      return [...both, await theme.createTheme('!!!')];
    });
    expect(ids).toEqual(['folder:nord', 'folder:nord-2', 'folder:theme']);
    expect(await themeIdNow(page)).toBe('folder:theme');
    // After a reload the folder is all there is to go by.
    await rigUp(page);
    // The four facts are id, name, whether the theme can be used and whether it is whole. A new
    // theme can be used but is not whole, as it names no sounds.
    const got = await page.evaluate(async () => {
      const { theme, text } = window.tr;
      return {
        list: (await theme.themeList()).map((e) => [e.id, e.name, e.ok, e.whole]),
        text: await text('themes/nord-2/theme.json'),
        choice: JSON.parse(localStorage.getItem('timer.theme') ?? 'null'),
      };
    });
    expect(got.list).toEqual([
      ['shipped', 'Nord', true, true], ['folder:nord', 'Nord', true, false], ['folder:nord-2', 'Nord', true, false], ['folder:theme', '!!!', true, false],
    ]);
    // The colours come from the stored choice, which belongs to the last theme made, while the
    // text is that of "nord-2". Their agreement shows that new themes start out with the same
    // colours.
    const blank = { name: 'Nord', ui: got.choice.ui, sounds: {}, counts: {} };
    // Compared as text, so key order, an indent of two and the final newline are part of what is
    // expected.
    expect(got.text).toBe(JSON.stringify(blank, null, 2) + '\n');
    expect(got.choice).toMatchObject({ id: 'folder:theme', name: '!!!' });
    expect(got.choice.ui.bg).toBe('#12161a');
  });

  test('a new theme is painted at once and its music comes with it; a name of blanks is named after its folder', async ({ page }) => {
    const got = await page.evaluate(async () => {
      const { theme, rig } = { theme: window.tr.theme, rig: window.tr };
      const id = await theme.createTheme('   ');
      return { id, bg: getComputedStyle(document.documentElement).getPropertyValue('--bg').trim(), changes: rig.changes, list: (await theme.themeList()).map((e) => e.name) };
    });
    // One entry for one change of theme. True goes with a change that brings other sounds, false
    // with a change of colour alone.
    expect(got).toEqual({ id: 'folder:theme', bg: '#12161a', changes: [true], list: ['Nord', 'theme'] });
  });

  test('a file already called "nord" under themes, in any case, does not block the name; it is skipped', async ({ page }) => {
    const got = await page.evaluate(async () => {
      const { theme, files } = window.tr;
      // A plain file takes up "nord", and a folder spelt with a capital takes up "nord-2". Names
      // are compared without regard to case, so the first free one is "nord-3".
      await files.writeText('themes/nord', 'not a folder');
      await files.writeText('themes/Nord-2/theme.json', '{}');
      return theme.createTheme('Nord');
    });
    expect(got).toBe('folder:nord-3');
  });

  test('without the Folder plugin nothing is made and the shipped theme stays', async ({ page }) => {
    const got = await page.evaluate(async () => {
      const { theme, seam, rig } = { theme: window.tr.theme, seam: window.tr.seam, rig: window.tr };
      // Taking the plugin away leaves the module without folder access. Each function then has its
      // own way of saying that nothing was done: an empty id, `saved: false` or undefined.
      seam.registerPlugin('Folder', undefined);
      return {
        created: await theme.createTheme('A'), copied: await theme.copyTheme('B'),
        exported: await theme.exportTheme(), imported: await theme.importTheme(), id: theme.themeId(), changes: rig.changes,
      };
    });
    expect(got).toEqual({ created: '', copied: '', exported: { saved: false }, imported: undefined, id: 'shipped', changes: [] });
  });
});

test.describe('copy', () => {
  test('a copy of the shipped theme has all 25 sounds and a manifest of four keys, and it is whole', async ({ page }) => {
    const got = await page.evaluate(async () => {
      const { theme, text, files, rig } = { ...window.tr, rig: window.tr };
      const id = await theme.copyTheme('My Nord');
      // The entry is looked up by the id that copyTheme answered, which shows that the listing and
      // the answer agree on it.
      const entry = (await theme.themeList()).find((e) => e.id === id);
      return {
        id, sounds: (await files.listDir('themes/my-nord/sounds')).names, dirs: (await files.listDir('themes/my-nord')).dirs,
        manifest: await text('themes/my-nord/theme.json'), entry, changes: rig.changes,
        library: await theme.themeSource().library(),
      };
    });
    expect(got.id).toBe('folder:my-nord');
    expect(got.sounds).toEqual(SOUND_FILES);
    expect(got.dirs).toEqual(['sounds']);
    const m = JSON.parse(got.manifest!);
    // An object comparison ignores key order, so the keys are checked as a list. The shipped
    // manifest's "library" is not among them.
    expect(Object.keys(m)).toEqual(['name', 'ui', 'sounds', 'counts']);
    expect(m).toEqual({ name: 'My Nord', ui: shipped.ui, sounds: shipped.sounds, counts: shipped.counts });
    expect(got.manifest).toBe(JSON.stringify(m, null, 2) + '\n');
    expect(got.entry).toMatchObject({ ok: true, whole: true, missing: [] });
    // The copy's library is its listing: the nine counts are in it too.
    expect(got.library).toHaveLength(25);
    expect(got.changes).toEqual([true]);
  });

  test('a copy of a folder theme takes its songs and whatever it names, but no other key', async ({ page }) => {
    const got = await page.evaluate(async () => {
      const { theme, files, text, themes } = window.tr;
      // All fifteen tokens are given, and bg gets a colour of its own, so the check below can tell
      // that values were carried over token by token.
      const ui = Object.fromEntries(['bg', 'card', 'line', 'text', 'muted', 'accent', 'warn', 'bad', 'go', 'on-accent', 'accent-soft', 'action', 'on-action', 'scrim', 'glyph'].map((t) => [t, '#0a0a0a']));
      await files.writeText('themes/mine/theme.json', JSON.stringify({ name: 'Mine', ui: { ...ui, bg: '#010203' }, sounds: { main: 'a.mp3' }, extra: 'not copied' }));
      await files.writeText('themes/mine/sounds/a.mp3', 'aaa');
      await files.writeText('themes/mine/media/song.mp3', 'la la');
      await files.writeText('themes/mine/media/live/encore.mp3', 'more');
      await theme.useTheme('mine');
      // The trimmed name is "Mine" and the folder "mine" is taken, so the copy keeps the name and
      // lands in "mine-2".
      const id = await theme.copyTheme('  Mine ');
      return { id, all: await themes(), copied: JSON.parse((await text('themes/mine-2/theme.json'))!) };
    });
    expect(got.id).toBe('folder:mine-2');
    // The slash keeps "mine" from also matching "mine-2/". Entries are a path, a blank and a
    // digest, so equal lists mean equal contents too. The manifest is left out because the copy
    // drops a key.
    const under = (f: string): string[] => got.all.filter((p) => p.startsWith(f + '/') && !p.startsWith(f + '/theme.json')).map((p) => p.slice(f.length + 1));
    expect(under('mine-2')).toEqual(under('mine'));
    expect(under('mine-2').map((p) => p.split(' ')[0])).toEqual(['media/live/encore.mp3', 'media/song.mp3', 'sounds/a.mp3']);
    // The source had no counts at all; the copy writes an empty map for them.
    expect(got.copied).toEqual({ name: 'Mine', ui: expect.objectContaining({ bg: '#010203', glyph: '#0a0a0a' }), sounds: { main: 'a.mp3' }, counts: {} });
  });

  test('a copy of a folder theme that can no longer be used answers "" and makes nothing', async ({ page }) => {
    const got = await page.evaluate(async () => {
      const { theme, themes } = window.tr;
      // setTheme paints and remembers a theme without making its folder, so the copy has no source
      // to read. The empty listing shows that no half-made folder stays behind.
      theme.setTheme('folder:gone', 'Gone', { bg: '#000' });
      return { id: await theme.copyTheme('Copy'), all: await themes() };
    });
    expect(got).toEqual({ id: '', all: [] });
  });
});

test.describe('colours', () => {
  test('the shipped theme or a token that does not exist is refused, with nothing written', async ({ page }) => {
    const got = await page.evaluate(async () => {
      const { theme, themes } = window.tr;
      // Asked before createTheme, while the shipped theme is still on.
      const onShipped = await theme.setColour('bg', '#111111');
      await theme.createTheme('Mine');
      const before = await themes();
      // "__proto__" is found on any plain object through inheritance, so a loose test for a known
      // token would let it pass.
      return { onShipped, shadow: await theme.setColour('shadow', '#111111'), proto: await theme.setColour('__proto__', '#111111'), same: JSON.stringify(await themes()) === JSON.stringify(before) };
    });
    expect(got).toEqual({ onShipped: false, shadow: false, proto: false, same: true });
  });

  test('a colour is written as the only change, painted at once, remembered, and lets the music play on', async ({ page }) => {
    const before = await page.evaluate(async () => {
      const { theme, files, text } = window.tr;
      const ui = Object.fromEntries(['bg', 'card', 'line', 'text', 'muted', 'accent', 'warn', 'bad', 'go', 'on-accent', 'accent-soft', 'action', 'on-action', 'scrim', 'glyph'].map((t) => [t, '#303030']));
      // The extra keys are there to be preserved: a colour change has to carry over even what the
      // module has no use for.
      const m = { name: 'Mine', ui: { ...ui, accent: '#202020' }, sounds: { main: 'a.mp3' }, counts: {}, note: 'kept', nested: { deep: [1, 'x'] } };
      // Written with the indent and newline the module itself uses, so that the file can later be
      // compared as text.
      await files.writeText('themes/mine/theme.json', JSON.stringify(m, null, 2) + '\n');
      await theme.useTheme('mine');
      return text('themes/mine/theme.json');
    });
    const got = await page.evaluate(async () => {
      const { theme, text, rig } = { theme: window.tr.theme, text: window.tr.text, rig: window.tr };
      // Emptied in place, as the rig goes on writing to this same array; useTheme above would
      // otherwise count.
      rig.changes.length = 0;
      const ok = await theme.setColour('accent', '#abcdef');
      return { ok, text: await text('themes/mine/theme.json'), painted: getComputedStyle(document.documentElement).getPropertyValue('--accent').trim(), changes: rig.changes, id: theme.themeId() };
    });
    expect(got.ok).toBe(true);
    // Accent alone starts at #202020, so the replacement touches that one value and everything
    // else must match exactly.
    expect(got.text).toBe(before!.replace('"accent": "#202020"', '"accent": "#abcdef"'));
    // The single false says that the theme changed in colour alone, so there is no reason to break
    // off the music.
    expect(got).toMatchObject({ painted: '#abcdef', changes: [false], id: 'folder:mine' });
    await rigUp(page);
    // After the reload the colour still applies, so it was remembered and not just painted.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--accent').trim())).toBe('#abcdef');
  });
});

test.describe('library files and assignments', () => {
  test('refused names and keys answer false and write nothing; good ones are written', async ({ page }) => {
    const got = await page.evaluate(async () => {
      const { theme, themes, text, rig } = { ...window.tr, rig: window.tr };
      const bytes = new Uint8Array([1, 2, 3]);
      // With the shipped theme on, even good names are refused, as there is no folder to write to.
      const onShipped = [await theme.addToLibrary('a.mp3', bytes), await theme.setSound('main', 'gong.mp3'), await theme.setCount('1', '1.mp3')];
      await theme.createTheme('Mine');
      rig.changes.length = 0;
      const before = await themes();
      // The long name is 117 + 4 = 121 characters, one too many, while 116 + 4 = 120 is accepted
      // further down. Counts run from 1 to 9, so 0 and 10 lie just outside. "constructor" is a
      // name plain objects inherit, not a role.
      const refused = {
        manifest: await theme.addToLibrary('theme.json', bytes),
        slash: await theme.addToLibrary('a/b.mp3', bytes),
        backslash: await theme.addToLibrary('a\\b.mp3', bytes),
        long: await theme.addToLibrary('x'.repeat(117) + '.mp3', bytes),
        empty: await theme.addToLibrary('', bytes),
        dots: await theme.addToLibrary('..', bytes),
        role: await theme.setSound('click', 'a.mp3'),
        inherited: await theme.setSound('constructor', 'a.mp3'),
        count: await theme.setCount('10', 'a.mp3'),
        zero: await theme.setCount('0', 'a.mp3'),
        file: await theme.setSound('main', '../a.mp3'),
      };
      const same = JSON.stringify(await themes()) === JSON.stringify(before);
      // knock.mp3 is written twice, three bytes and then one. Reading back [9] alone shows that
      // the file was replaced, with no tail of the longer one left.
      const written = [
        await theme.addToLibrary('x'.repeat(116) + '.mp3', bytes),
        await theme.addToLibrary('knock.mp3', bytes),
        await theme.addToLibrary('knock.mp3', new Uint8Array([9])),
        await theme.setSound('main', 'knock.mp3'),
        await theme.setCount('9', 'knock.mp3'),
      ];
      return {
        onShipped, refused, same, written, knock: Array.from((await window.tr.files.readFile('themes/mine/sounds/knock.mp3')) ?? []),
        manifest: JSON.parse((await text('themes/mine/theme.json'))!), changes: rig.changes,
      };
    });
    expect(got.onShipped).toEqual([false, false, false]);
    // Filtering for answers other than false makes a failure name the very cases that slipped
    // through.
    expect(Object.entries(got.refused).filter(([, v]) => v !== false)).toEqual([]);
    expect(got.same).toBe(true);
    expect(got.written).toEqual([true, true, true, true, true]);
    expect(got.knock).toEqual([9]);
    expect(got.manifest).toMatchObject({ sounds: { main: 'knock.mp3' }, counts: { 9: 'knock.mp3' } });
    // Adding a file or assigning one logs no change of theme.
    expect(got.changes).toEqual([]);
  });

  test('a colour and a sound set at once both land', async ({ page }) => {
    const got = await page.evaluate(async () => {
      const { theme, text } = window.tr;
      await theme.createTheme('Mine');
      // All three read, change and write the same manifest. Unless they take turns, the last to
      // write would wipe out what the others had set.
      const all = await Promise.all([theme.setColour('bg', '#000001'), theme.setSound('main', 'a.mp3'), theme.setCount('2', 'b.mp3')]);
      return { all, m: JSON.parse((await text('themes/mine/theme.json'))!) };
    });
    expect(got.all).toEqual([true, true, true]);
    expect(got.m).toMatchObject({ ui: { bg: '#000001' }, sounds: { main: 'a.mp3' }, counts: { 2: 'b.mp3' } });
  });
});

test.describe('export', () => {
  test('the shipped theme goes out as "nord.zip": its manifest as it ships and the 25 sounds', async ({ page }) => {
    const got = await page.evaluate(async () => {
      const { theme, rig, ziplist } = { theme: window.tr.theme, rig: window.tr, ziplist: window.tr.ziplist };
      const answer = await theme.exportTheme();
      // Wrapped in a Blob because the archive reader works on one, as it would on a picked file.
      const blob = new Blob([rig.saved[0]!.bytes as Uint8Array<ArrayBuffer>]);
      const entries = await ziplist.readCentral(blob);
      const top = entries.find((e) => e.name === 'theme.json')!;
      const chunks: Uint8Array[] = [];
      // The unpacked data arrives in pieces, which are gathered here and joined as text below.
      await ziplist.unpackEntry(blob, top, async (c) => { chunks.push(c); });
      return { answer, name: rig.saved[0]!.name, names: entries.map((e) => e.name).sort(), manifest: await new Blob(chunks as Uint8Array<ArrayBuffer>[]).text() };
    });
    expect(got.answer).toEqual({ saved: true });
    expect(got.name).toBe('nord.zip');
    // Both sides are sorted, so the order of entries in the archive is left open.
    expect(got.names).toEqual(['theme.json', ...SOUND_FILES.map((f) => 'sounds/' + f)].sort());
    // The exact shipped text, library included, unlike the manifest that a copy gets.
    expect(got.manifest).toBe(shippedText);
  });

  test('a folder theme with count 9 blank answers what it lacks and saves nothing', async ({ page }) => {
    const got = await page.evaluate(async () => {
      const { theme, files, themes, rig } = { ...window.tr, rig: window.tr };
      // Starts from a whole copy, so the two changes that follow are the only gaps there can be.
      await theme.copyTheme('Almost');
      const m = JSON.parse(new TextDecoder().decode(await files.readFile('themes/almost/theme.json')));
      // A single blank has to count as no file at all, rather than as a file with an odd name.
      m.counts['9'] = ' ';
      m.sounds.main = 'notes.txt';
      await files.writeText('themes/almost/theme.json', JSON.stringify(m));
      await files.writeText('themes/almost/sounds/notes.txt', 'not audio');
      const before = await themes();
      return { answer: await theme.exportTheme(), saved: rig.saved.length, same: JSON.stringify(await themes()) === JSON.stringify(before) };
    });
    // A role naming a file that is not audio is a gap for export, though the theme list passes it.
    expect(got).toEqual({ answer: { missing: ['file notes.txt for sound main', 'count 9'] }, saved: 0, same: true });
  });
});

test.describe('import', () => {
  test('the exported shipped theme imported twice makes "nord" and "nord-2", each the shipped files exactly', async ({ page }) => {
    const got = await page.evaluate(async () => {
      const { theme, rig } = { theme: window.tr.theme, rig: window.tr };
      await theme.exportTheme();
      const archive = new Blob([rig.saved[0]!.bytes as Uint8Array<ArrayBuffer>]);
      rig.changes.length = 0;
      // The archive is offered anew before each import.
      rig.nextZip = archive;
      const first = await theme.importTheme();
      rig.nextZip = archive;
      const second = await theme.importTheme();
      // Built in the form themes() uses, path and digest, from the files the app serves, so that
      // the lists can be compared directly.
      const served: string[] = [`theme.json ${await rig.digest(await (await fetch('theme/theme.json')).blob())}`];
      const names = JSON.parse(await (await fetch('theme/theme.json')).text());
      // A set, so that a file named both in the library and by a count is fetched once.
      const all = new Set<string>([...names.library, ...Object.values(names.counts) as string[]]);
      for (const f of all) served.push(`sounds/${f} ${await rig.digest(await (await fetch('theme/sounds/' + f)).blob())}`);
      return {
        first, second, all: await rig.themes(), served: served.sort(), id: theme.themeId(), changes: rig.changes,
        bg: getComputedStyle(document.documentElement).getPropertyValue('--bg').trim(),
      };
    });
    expect(got.first).toEqual({ id: 'folder:nord' });
    expect(got.second).toEqual({ id: 'folder:nord-2' });
    // The manifest and the 25 sounds.
    expect(got.served).toHaveLength(26);
    expect(got.all).toEqual([...got.served.map((f) => 'nord/' + f), ...got.served.map((f) => 'nord-2/' + f)].sort());
    expect(got).toMatchObject({ id: 'folder:nord-2', changes: [true, true], bg: shipped.ui.bg });
  });

  test('a folder theme goes out and comes back file for file', async ({ page }) => {
    const got = await page.evaluate(async () => {
      const { theme, files, rig } = { theme: window.tr.theme, files: window.tr.files, rig: window.tr };
      await theme.copyTheme('Trip');
      // Neither this song nor the text file is named in the manifest; the export has to take them
      // because they are in the folder.
      await files.writeText('themes/trip/media/song.mp3', 'la la la');
      await files.writeText('themes/trip/readme.txt', 'anything else the folder holds');
      const answer = await theme.exportTheme();
      rig.nextZip = new Blob([rig.saved[0]!.bytes as Uint8Array<ArrayBuffer>]);
      const back = await theme.importTheme();
      return { answer, name: rig.saved[0]!.name, back, all: await rig.themes() };
    });
    expect(got).toMatchObject({ answer: { saved: true }, name: 'trip.zip', back: { id: 'folder:trip-2' } });
    const under = (f: string): string[] => got.all.filter((p) => p.startsWith(f + '/')).map((p) => p.slice(f.length + 1));
    // The manifest is included this time: an import keeps it as it came, its name too, and just
    // the folder is numbered.
    expect(under('trip-2')).toEqual(under('trip'));
    // The manifest, 25 sounds, the song and the text file: 1 + 25 + 1 + 1.
    expect(under('trip')).toHaveLength(28);
  });
});

// A whole theme as an archive, with the sound files' bytes made up: the gates look at names only.
function wholeEntries(): Record<string, Uint8Array | string> {
  // The manifest is the real one, so all the names it gives are found among the entries, and the
  // archive is whole until a case spoils it.
  const out: Record<string, Uint8Array | string> = { 'theme.json': shippedText };
  for (const f of SOUND_FILES) out['sounds/' + f] = 'ID3 ' + f;
  return out;
}

/**
 * Gives a new object and leaves the one passed in as it was.
 */
const without = (entries: Record<string, Uint8Array | string>, name: string): Record<string, Uint8Array | string> => {
  const { [name]: _gone, ...rest } = entries;
  return rest;
};

/**
 * Title, maker, exact answer. The archives are made by functions, so each is built when its test
 * runs rather than while the file loads. A manifest of null counts as no manifest, while a list is
 * found but cannot serve as one. Four MiB of zeros shrink to very little, which breaks the ratio
 * limit. The 2,000 extra entries come on top of the 26 of a whole theme.
 */
const REFUSED: [string, () => Uint8Array, unknown][] = [
  ['a theme.json that does not parse', () => zipOf({ ...wholeEntries(), 'theme.json': '{"name": "Nord",' }), { missing: ['no theme.json in it'] }],
  ['a theme.json of null', () => zipOf({ ...wholeEntries(), 'theme.json': 'null' }), { missing: ['no theme.json in it'] }],
  ['no theme.json at all', () => zipOf(without(wholeEntries(), 'theme.json')), { missing: ['no theme.json in it'] }],
  // One folder holding the theme is taken from inside it; a folder beside other entries is not the theme.
  ['a theme.json only inside a folder, with a file beside it', () => zipOf({ 'nord/theme.json': shippedText, 'read me.txt': 'x' }), { missing: ['no theme.json in it'] }],
  ['a theme.json that is a list', () => zipOf({ ...wholeEntries(), 'theme.json': '[]' }), { missing: ['theme.json'] }],
  ['a count file named but absent', () => zipOf(without(wholeEntries(), 'sounds/1.mp3')), { missing: ['file 1.mp3 for count 1'] }],
  ['a bomb over the ratio limit', () => zipOf({ ...wholeEntries(), 'media/bomb.mp3': new Uint8Array(4 * 1024 * 1024) }, 9), { missing: ['the archive unpacks to far more than its own size'] }],
  ['more entries than the limit', () => zipOf(Object.fromEntries([...Object.entries(wholeEntries()), ...Array.from({ length: 2000 }, (_, i) => [`media/${i}.mp3`, 'x'])])), { missing: ['the archive holds more than 2,000 files'] }],
  ['a sound named inside a sub-folder of "sounds"', () => {
    // The file is in the archive at just that path, yet it counts as absent, since a sound's name
    // may not lead into a sub-folder.
    const m = JSON.parse(shippedText);
    m.sounds.main = 'sub/gong.mp3';
    return zipOf({ ...wholeEntries(), 'theme.json': JSON.stringify(m), 'sounds/sub/gong.mp3': 'ID3' });
  }, { missing: ['file sub/gong.mp3 for sound main'] }],
  ['data that is not the size declared', () => lieAboutSize(zipOf(wholeEntries()), 'sounds/9.mp3', 3), { missing: ['could not be unpacked'] }],
  ['not an archive at all', () => new TextEncoder().encode('PK but nothing more'), { missing: ['this file is not a ZIP archive the app can read'] }],
];

for (const [what, make, answer] of REFUSED) {
  test(`an archive with ${what} is refused, the themes folder as it was`, async ({ page }) => {
    // A theme of the user's own is in use beforehand, so that a refused import has something it
    // could damage, and the id has something other than the shipped theme to stay on.
    await page.evaluate(() => window.tr.theme.copyTheme('Keep'));
    const before = await page.evaluate(() => window.tr.themes());
    await offerZip(page, make());
    const got = await page.evaluate(async () => {
      const { theme, rig } = { theme: window.tr.theme, rig: window.tr };
      rig.changes.length = 0;
      return { answer: await theme.importTheme(), all: await rig.themes(), id: theme.themeId(), changes: rig.changes };
    });
    // The empty `changes` shows that no theme was put on even for a moment.
    expect(got).toEqual({ answer, all: before, id: 'folder:keep', changes: [] });
  });
}

test('entries that step out of the folder or start at the root stay out; the rest of the theme comes in', async ({ page }) => {
  // These two entries are dropped one by one; they do not make the whole archive refused.
  await offerZip(page, zipOf({ ...wholeEntries(), '../x': 'out', '/etc/x': 'out' }));
  const got = await page.evaluate(async () => ({ answer: await window.tr.theme.importTheme(), all: await window.tr.themes() }));
  expect(got.answer).toEqual({ id: 'folder:nord' });
  expect(got.all.map((f) => f.split(' ')[0])).toEqual(['nord/theme.json', ...SOUND_FILES.map((f) => 'nord/sounds/' + f)].sort());
});

// Pages of one context share the private file system, but not their memory. Taking turns within a
// page is therefore not enough to keep the two imports out of one folder.
test('two tabs importing one theme at once make two folders, each whole', async ({ page, context }) => {
  const other = await context.newPage();
  // The set-up before each test rigs only its own page.
  await rigUp(other);
  for (const p of [page, other]) await offerZip(p, zipOf(wholeEntries()));
  const [a, b] = await Promise.all([page, other].map((p) => p.evaluate(() => window.tr.theme.importTheme())));
  // Either tab may come first, so the ids are sorted before they are compared.
  expect([a, b].map((r) => (r as { id: string }).id).sort()).toEqual(['folder:nord', 'folder:nord-2']);
  const all = await page.evaluate(() => window.tr.themes());
  const under = (f: string): string[] => all.filter((p) => p.startsWith(f + '/')).map((p) => p.slice(f.length + 1));
  expect(under('nord')).toEqual(under('nord-2'));
  expect(under('nord')).toHaveLength(1 + SOUND_FILES.length);
});

test('backing out of the archive picker answers nothing', async ({ page }) => {
  // No archive is on offer here. Undefined sets this apart from a refusal, which answers with a
  // list.
  expect(await page.evaluate(() => window.tr.theme.importTheme())).toBeUndefined();
});

test.describe('delete', () => {
  test('removes the folder of the theme in use and puts the shipped theme on; on the shipped theme it answers false', async ({ page }) => {
    const got = await page.evaluate(async () => {
      const { theme, themes, rig } = { theme: window.tr.theme, themes: window.tr.themes, rig: window.tr };
      const onShipped = await theme.deleteTheme();
      await theme.createTheme('Other');
      // The copy is made last and so is the theme in use; "other" is there to show that its folder
      // is left alone.
      await theme.copyTheme('Gone');
      rig.changes.length = 0;
      const deleted = await theme.deleteTheme();
      return {
        onShipped, deleted, id: theme.themeId(), changes: rig.changes, all: await themes(),
        bg: document.documentElement.style.getPropertyValue('--bg'), again: await theme.deleteTheme(),
      };
    });
    // The listing is read after the first deletion, and the last call finds the shipped theme on,
    // so it answers false. The empty bg means that no inline colour of the deleted theme remains.
    expect(got).toEqual({ onShipped: false, deleted: true, id: 'shipped', changes: [true], all: [expect.stringMatching(/^other\/theme\.json /)], bg: '', again: false });
  });
});
