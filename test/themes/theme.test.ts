// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOKENS } from '../../src/themes/themepack';

/**
 * These are type-only imports, erased at run time. A normal import of the theme modules here would
 * create an instance that the per-launch reset does not replace.
 */
type ThemeModule = typeof import('../../src/themes/theme') & typeof import('../../src/themes/themeedit');
type PluginsModule = typeof import('../../src/native/plugins');

/**
 * The path is relative to the working directory, so the tests must run from the project root. The
 * raw text is kept because the stubbed fetch serves it unchanged.
 */
const shippedText = readFileSync('public/theme/theme.json', 'utf8');
const shipped = JSON.parse(shippedText) as { ui: Record<string, string>; library: string[] };
const colours = (c: string): Record<string, string> => Object.fromEntries(TOKENS.map((t) => [t, c]));
/**
 * With a name and every colour but a single sound and no counts, this manifest is usable yet not
 * whole. The extra fields are spread last, so they override the defaults.
 */
const manifestOf = (name: string, extra: object = {}): string =>
  JSON.stringify({ name, ui: colours('#101010'), sounds: { main: 'gong.mp3' }, counts: {}, ...extra });

// The granted folder as a map of path → contents; listing derives names and sub-folders from it.
function folderPlugin(files: Record<string, string>): unknown {
  const b64 = (s: string): string => Buffer.from(s, 'utf8').toString('base64');
  return {
    list: async ({ path }: { path: string }) => {
      const names = new Set<string>();
      const dirs = new Set<string>();
      // The trailing slash stops a folder from matching a sibling whose name merely starts the
      // same way. An empty path gives an empty prefix, which lists the root.
      const prefix = path ? `${path}/` : '';
      for (const p of Object.keys(files)) {
        if (!p.startsWith(prefix)) continue;
        // Listing 'themes' cuts 'themes/mine/sounds/gong.mp3' to 'mine/sounds/gong.mp3': more
        // parts follow, so 'mine' is a folder. Listing 'themes/mine' cuts 'themes/mine/theme.json'
        // to one part, a file. The sets fold the many paths under one folder into a single entry,
        // and an unknown path yields two empty lists instead of an error.
        const [head, ...rest] = p.slice(prefix.length).split('/');
        (rest.length ? dirs : names).add(head);
      }
      return { names: [...names], dirs: [...dirs] };
    },
    read: async ({ name }: { name: string }) => {
      if (!(name in files)) throw new Error('no such file');
      return { base64: b64(files[name]) };
    },
    // An unknown file answers with an object that has no uri and does not throw; the empty address
    // expected for none.mp3 comes from this case.
    fileUri: async ({ name }: { name: string }) => (name in files ? { uri: `content://tree/${name}` } : {}),
    songUrl: (uri: string) => `http://127.0.0.1:9/song?u=${encodeURIComponent(uri)}`,
  };
}

const fetched: string[] = [];
let shippedReadable = true;

function stubFetch(): void {
  vi.stubGlobal('fetch', async (url: string) => {
    // The address is noted before any answer or failure, so the list counts attempts and not
    // successes.
    fetched.push(url);
    if (url === 'theme/theme.json') {
      if (!shippedReadable) throw new TypeError('Failed to fetch');
      return new Response(shippedText, { headers: { 'content-type': 'application/json' } });
    }
    if (url === 'theme/sounds/gong.mp3') return new Response(new Uint8Array([1, 2, 3]), { headers: { 'content-type': 'audio/mpeg' } });
    // Any other address gets a page with status 200, as a dev server with a fallback page would
    // send. The status therefore can't tell a missing sound from a real one; only the content type
    // or the body can.
    return new Response('<!doctype html>', { headers: { 'content-type': 'text/html' } });
  });
}

let theme: ThemeModule;
let plugins: PluginsModule;

// Each test starts from a fresh module state, as a fresh launch does.
async function launch(stored?: string, files?: Record<string, string>): Promise<void> {
  // The order matters. The reset comes before the imports so that they build new module state, and
  // the stored text is in place before startTheme() reads it. Importing the plugin module and the
  // theme modules after the same reset lets them share one plugin registry.
  vi.resetModules();
  localStorage.clear();
  if (stored !== undefined) localStorage.setItem('timer.theme', stored);
  plugins = await import('../../src/native/plugins');
  // Leaving files out means no Folder plugin at all, while an empty object still registers a
  // granted folder with nothing in it. Tests use both cases.
  if (files) plugins.registerPlugin('Folder', folderPlugin(files) as never);
  // The exports of both modules are copied into one object. The copied functions still work on
  // their own module's live state, so the copy does not go stale.
  theme = { ...(await import('../../src/themes/theme')), ...(await import('../../src/themes/themeedit')) };
  theme.startTheme();
}

const storedChoice = (): unknown => JSON.parse(localStorage.getItem('timer.theme') ?? 'null');
/**
 * Reads the inline style of the root element, so a slot that was not painted gives an empty
 * string.
 */
const painted = (t: string): string => document.documentElement.style.getPropertyValue(`--${t}`);

beforeEach(() => {
  // Emptied in place because the fetch stub holds on to this same array.
  fetched.length = 0;
  shippedReadable = true;
  stubFetch();
  // The document outlives a module reset, so colours painted by one test would otherwise still be
  // there in the next.
  document.documentElement.removeAttribute('style');
});
afterEach(() => vi.unstubAllGlobals());

/**
 * The text file and the picture are there to be filtered out, and the upper-case extension of
 * Bell.MP3 must still count as audio.
 */
const mine = {
  'themes/mine/theme.json': manifestOf('Mine'),
  'themes/mine/sounds/gong.mp3': 'g',
  'themes/mine/sounds/Bell.MP3': 'b',
  'themes/mine/sounds/notes.txt': 'n',
  'themes/mine/media/b-song.mp3': 's',
  'themes/mine/media/A-song.ogg': 's',
  'themes/mine/media/cover.jpg': 'j',
};

describe('start-up', () => {
  it.each([
    ['nothing stored', undefined],
    ['a single file name from an older version', '"gong.mp3"'],
    ['an id that is a file name', '{"id":"gong.mp3"}'],
    ['an id that is not text', '{"id":5}'],
    ['text that is not JSON', '{id:'],
  ])('%s starts on the shipped theme and writes the default back', async (_n, stored) => {
    await launch(stored);
    expect(theme.themeId()).toBe('shipped');
    // The unusable text is replaced during start-up, so the next launch finds a well-formed
    // choice.
    expect(storedChoice()).toEqual({ id: 'shipped', name: '', ui: null });
  });

  it('a stored folder choice paints its colours before any file is read', async () => {
    await launch(JSON.stringify({ id: 'folder:mine', name: 'Mine', ui: { bg: '#111111', accent: '#abcdef' } }));
    expect(theme.themeId()).toBe('folder:mine');
    expect(painted('bg')).toBe('#111111');
    expect(painted('accent')).toBe('#abcdef');
    // The stored map has no card colour, so that slot stays unpainted and is not filled in from
    // elsewhere.
    expect(painted('card')).toBe('');
    expect(fetched).toEqual([]);
  });

  it('the shipped choice paints nothing even when a colour map was stored with it', async () => {
    await launch(JSON.stringify({ id: 'shipped', name: '', ui: { bg: '#111111' } }));
    // The id decides, not the map: with the shipped id a stored bg is ignored.
    expect(painted('bg')).toBe('');
  });
});

describe('painting', () => {
  it('a map with text that is not a colour sets only custom properties and adds no style sheet', async () => {
    await launch();
    // Pasted into style sheet text, this value would close a rule and open others. The
    // expectations allow only token properties on the root element and no style element, and the
    // unknown key --evil must be dropped as well.
    const hostile = 'red; } body { display: none } :root {';
    theme.setTheme('folder:x', 'X', { bg: hostile, text: '#fff', card: '', ['--evil']: 'x' } as Record<string, string>);
    const style = document.documentElement.style;
    const set = Array.from({ length: style.length }, (_, i) => style.item(i));
    expect(set.every((p) => TOKENS.some((t) => p === `--${t}`))).toBe(true);
    expect(painted('text')).toBe('#fff');
    expect(painted('card')).toBe('');
    expect(document.querySelectorAll('style').length).toBe(0);
  });

  it('putting the shipped theme on clears every slot', async () => {
    await launch();
    theme.setTheme('folder:x', 'X', colours('#222'));
    expect(TOKENS.every((t) => painted(t) === '#222')).toBe(true);
    theme.setTheme('shipped', '', undefined);
    expect(TOKENS.every((t) => painted(t) === '')).toBe(true);
  });
});

describe('setTheme and listeners', () => {
  it('stores the choice and tells every listener, in order, whether the music comes', async () => {
    await launch();
    const heard: string[] = [];
    theme.onThemeChange((c) => heard.push(`a${c.music}`));
    theme.onThemeChange((c) => heard.push(`b${c.music}`));
    theme.setTheme('folder:mine', 'Mine', { bg: '#123' });
    theme.setTheme('folder:mine', 'Mine', { bg: '#123' }, { music: false });
    // Each call runs through the listeners in the order they were added. The first call gives no
    // options, so music defaults to true; the second passes false.
    expect(heard).toEqual(['atrue', 'btrue', 'afalse', 'bfalse']);
    expect(storedChoice()).toEqual({ id: 'folder:mine', name: 'Mine', ui: { bg: '#123' } });
    // The shipped theme is stored without colours even when the caller hands some over.
    theme.setTheme('shipped', '', { bg: '#123' });
    expect(storedChoice()).toEqual({ id: 'shipped', name: '', ui: null });
  });

  it('a stored choice survives a relaunch', async () => {
    await launch();
    theme.setTheme('folder:mine', 'Mine', { bg: '#123' });
    // launch() clears the storage, so the text is taken out first. getItem gives null for an
    // absent key, while launch() takes undefined to mean nothing stored.
    const kept = localStorage.getItem('timer.theme') ?? undefined;
    await launch(kept);
    expect(theme.themeId()).toBe('folder:mine');
    expect(painted('bg')).toBe('#123');
    expect(theme.themeEditable()).toBe(true);
  });
});

describe('lose', () => {
  it('does nothing while the shipped theme is in use', async () => {
    await launch();
    let told = 0;
    theme.onThemeChange(() => told++);
    theme.lose();
    expect([theme.themeId(), theme.lostTheme(), told]).toEqual(['shipped', '', 0]);
  });

  // With an empty stored name the note falls back to the part of the id after 'folder:'.
  it.each([
    ['its display name', 'Mine', 'Mine could not be read, so the app is on Nord for this visit; Mine stays chosen.'],
    ['its folder name when the choice has none', '', 'mine could not be read, so the app is on Nord for this visit; mine stays chosen.'],
  ])('plays the shipped theme for the visit, keeps the stored choice and the queue, and names it by %s', async (_n, name, note) => {
    const stored = { id: 'folder:mine', name, ui: { bg: '#111' } };
    await launch(JSON.stringify(stored));
    const heard: boolean[] = [];
    theme.onThemeChange((c) => heard.push(c.music));
    theme.lose();
    expect(theme.themeId()).toBe('shipped');
    expect([theme.lostTheme(), theme.themeAside()]).toEqual([note, note]);
    // The false flag tells listeners to leave the music alone, which is how the queue survives the
    // switch.
    expect(heard).toEqual([false]);
    expect(painted('bg')).toBe('');
    // Losing a theme changes what is in use for this visit but leaves the stored text as it was,
    // so the next launch tries the folder again.
    expect(storedChoice()).toEqual(stored);
    // The shipped theme is already in use here, yet setTheme() still has to act: an explicit
    // choice clears the note and overwrites the stored folder theme.
    theme.setTheme('shipped', '', undefined);
    expect([theme.lostTheme(), theme.themeAside()]).toEqual(['', '']);
    expect(storedChoice()).toEqual({ id: 'shipped', name: '', ui: null });
  });
});

describe('a folder that waits for its permission', () => {
  // The folder is intact, but every read fails until a tap asks for the permission again.
  function waitingFolder(files: Record<string, string>): { asked: number; allow: boolean } {
    const state = { asked: 0, allow: true, granted: false };
    const inner = folderPlugin(files) as Record<string, (o: never) => Promise<unknown>>;
    // The flag is checked at each call and not when the function is wrapped, so one accepted tap
    // opens the reads that follow.
    const gate = (f: (o: never) => Promise<unknown>) => async (o: never) => {
      if (!state.granted) throw new Error('the picked folder needs its permission again');
      return f(o);
    };
    const status = async () => (state.granted ? { granted: true, name: 'Picked' } : { granted: false, name: 'Picked', waiting: true });
    // The gated list and read come after the spread and so replace the open versions.
    plugins.registerPlugin('Folder', {
      ...inner, list: gate(inner.list), read: gate(inner.read), status,
      // A tap is counted even when it is refused, and the status is taken after the flag has
      // changed.
      pick: async () => { state.asked++; if (state.allow) state.granted = true; return status(); },
    } as never);
    return state as { asked: number; allow: boolean };
  }

  it('plays the shipped theme for the visit, keeps the stored choice and says so once; the tap puts the folder theme back', async () => {
    const stored = { id: 'folder:mine', name: 'Mine', ui: colours('#101010') };
    await launch(JSON.stringify(stored));
    const folder = waitingFolder(mine);
    const heard: boolean[] = [];
    theme.onThemeChange((c) => heard.push(c.music));
    expect(painted('bg')).toBe('#101010');
    // What the sound engine does on its first read: the manifest, and lose() only if the theme in use did not change.
    expect(await theme.themeSource().manifest()).toBeUndefined();
    // Asking for the manifest is enough to move the app to the shipped theme when the folder
    // waits, before lose() is called.
    expect(theme.themeId()).toBe('shipped');
    theme.lose();
    // The shipped theme is in use by now, so lose() changes nothing: the waiting note stays and no
    // lost note is added.
    expect([theme.themeWaits(), theme.lostTheme()]).toEqual(['Mine waits for its folder: tap to allow it again.', '']);
    expect(storedChoice()).toEqual(stored);
    expect(painted('bg')).toBe('');
    expect((await theme.themeSource().manifest())?.name).toBe('Nord');
    // The music is not told to rebuild: the stored queue wins at launch.
    expect(heard).toEqual([false]);

    expect(await theme.allowThemeFolder()).toBe(true);
    expect(folder.asked).toBe(1);
    expect([theme.themeId(), theme.themeWaits()]).toEqual(['folder:mine', '']);
    expect(painted('bg')).toBe('#101010');
    expect((await theme.themeSource().manifest())?.name).toBe('Mine');
    // Coming back to the folder theme is announced too, again without music; the second false is
    // that announcement.
    expect(heard).toEqual([false, false]);
    expect(storedChoice()).toEqual(stored);
  });

  it('a tap refused leaves the note and the shipped theme; a theme put on meanwhile ends the wait', async () => {
    await launch(JSON.stringify({ id: 'folder:mine', name: '', ui: colours('#101010') }));
    const folder = waitingFolder(mine);
    folder.allow = false;
    await theme.themeSource().manifest();
    expect(theme.themeWaits()).toBe('mine waits for its folder: tap to allow it again.');
    expect(await theme.allowThemeFolder()).toBe(false);
    // A refused tap leaves the wait open, so a later tap can ask again.
    expect([theme.themeId(), theme.themeWaits() !== '']).toEqual(['shipped', true]);
    theme.setTheme('shipped', '', undefined);
    expect([theme.themeId(), theme.themeWaits()]).toEqual(['shipped', '']);
  });

  it('a folder theme that is gone while the folder is granted is still lost', async () => {
    await launch(JSON.stringify({ id: 'folder:gone', name: 'Gone', ui: {} }), mine);
    expect(await theme.themeSource().manifest()).toBeUndefined();
    // Here the folder answers and the theme is simply missing from it. The manifest read then
    // leaves the theme in use alone and sets no waiting note, so the switch is left to lose().
    expect([theme.themeId(), theme.themeWaits()]).toEqual(['folder:gone', '']);
  });
});

describe('useTheme', () => {
  it('an empty reference changes nothing', async () => {
    await launch();
    expect(await theme.useTheme('')).toBe(false);
    // Unlike a reference that can't be found, an empty one leaves no note.
    expect(theme.lostTheme()).toBe('');
  });

  it('"shipped" while the shipped theme is in use answers true and tells no one', async () => {
    await launch();
    let told = 0;
    theme.onThemeChange(() => told++);
    expect(await theme.useTheme('shipped')).toBe(true);
    expect(told).toBe(0);
  });

  it('"shipped" from a folder theme puts it on, passing the music flag', async () => {
    await launch(JSON.stringify({ id: 'folder:mine', name: 'Mine', ui: {} }));
    const heard: boolean[] = [];
    theme.onThemeChange((c) => heard.push(c.music));
    expect(await theme.useTheme('shipped', { music: false })).toBe(true);
    expect([theme.themeId(), heard]).toEqual(['shipped', [false]]);
  });

  it.each([
    ['a folder that is missing', 'gone', {}],
    ['a folder without theme.json', 'bare', { 'themes/bare/sounds/a.mp3': 'a' }],
    ['a manifest that is not JSON', 'junk', { 'themes/junk/theme.json': '{name:' }],
    ['a manifest that lost a colour', 'pale', { 'themes/pale/theme.json': JSON.stringify({ name: 'Pale', ui: { bg: '#000' } }) }],
    ['a reference holding a separator', 'mine/../mine', mine],
  ])('%s keeps the theme in use and sets the note', async (_n, ref, files) => {
    // In the first four rows the granted files hold no 'mine' folder, so the name Mine in the note
    // has to come from the stored choice and not from reading its manifest.
    await launch(JSON.stringify({ id: 'folder:mine', name: 'Mine', ui: {} }), files);
    let told = 0;
    theme.onThemeChange(() => told++);
    expect(await theme.useTheme(ref)).toBe(false);
    expect(theme.themeId()).toBe('folder:mine');
    expect(theme.lostTheme()).toBe(`The category names a theme, ${ref}, that is not in the folder, so the app stays on Mine.`);
    expect(told).toBe(0);
  });

  it('the note names Nord when the choice has no name', async () => {
    // The empty object is a granted folder without themes, so the lookup itself fails. The shipped
    // choice is stored with an empty name, and the note shows Nord instead.
    await launch(undefined, {});
    await theme.useTheme('gone');
    expect(theme.lostTheme()).toBe('The category names a theme, gone, that is not in the folder, so the app stays on Nord.');
  });

  it('a usable folder theme, not whole, is put on with its name and colours; a second time tells no one', async () => {
    await launch(undefined, mine);
    const heard: boolean[] = [];
    theme.onThemeChange((c) => heard.push(c.music));
    expect(await theme.useTheme('mine', { music: false })).toBe(true);
    expect(theme.themeId()).toBe('folder:mine');
    expect(storedChoice()).toEqual({ id: 'folder:mine', name: 'Mine', ui: colours('#101010') });
    expect(painted('glyph')).toBe('#101010');
    expect(await theme.useTheme('mine')).toBe(true);
    // One entry after two calls: the second finds the theme already in use and answers true
    // without announcing it.
    expect(heard).toEqual([false]);
  });
});

describe('refOfId', () => {
  // The colon is part of the prefix, so the bare word 'folder' refers to nothing, just like an old
  // file name.
  it.each([
    ['shipped', 'shipped'], ['folder:mine', 'mine'], ['gong.mp3', ''], ['', ''], ['folder', ''],
  ])('%j → %j', async (id, ref) => {
    await launch();
    expect(theme.refOfId(id)).toBe(ref);
  });
});

describe('themeList', () => {
  it('without a granted folder holds the shipped theme alone, usable and whole', async () => {
    await launch();
    expect(await theme.themeList()).toEqual([
      { id: 'shipped', name: 'Nord', ui: shipped.ui, ok: true, whole: true, missing: [] },
    ]);
  });

  it('an unreadable shipped manifest is listed as Nord with no colours', async () => {
    await launch();
    shippedReadable = false;
    const [first] = await theme.themeList();
    // Both gates stay true although no colour could be read, so the shipped theme remains a choice
    // even when its manifest fails.
    expect(first).toEqual({ id: 'shipped', name: 'Nord', ui: {}, ok: true, whole: true, missing: [] });
  });

  it('lists every folder under themes in name order with its gates', async () => {
    // One sound file fills all seven sound slots and nine count slots, which is enough to be
    // whole: the same file may serve many slots.
    const whole = {
      name: 'Whole', ui: colours('#333'),
      sounds: Object.fromEntries(['approach', 'prepare', 'main', 'turn', 'rest', 'end', 'timer'].map((r) => [r, 'a.mp3'])),
      counts: Object.fromEntries(['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((n) => [n, 'a.mp3'])),
    };
    await launch(undefined, {
      ...mine,
      'themes/Whole/theme.json': JSON.stringify(whole),
      'themes/Whole/sounds/a.mp3': 'a',
      'themes/bare/sounds/a.mp3': 'a',
      'themes/noname/theme.json': JSON.stringify({ name: '', ui: colours('#444') }),
    });
    const list = await theme.themeList();
    // The order ignores case: by plain character codes Mine and Whole would come before bare. A
    // manifest with an empty name is listed under its folder name, but it is still not usable.
    expect(list.map((e) => [e.id, e.name, e.ok, e.whole])).toEqual([
      ['shipped', 'Nord', true, true],
      ['folder:bare', 'bare', false, false],
      ['folder:mine', 'Mine', true, false],
      ['folder:noname', 'noname', false, false],
      ['folder:Whole', 'Whole', true, true],
    ]);
    // A folder without a manifest reports that one gap and not each absent colour and sound.
    expect(list[1]).toMatchObject({ ui: {}, missing: ['theme.json'] });
    // The name and colours are present, so the first gap is a sound; gaps are listed with name and
    // colours ahead of sounds.
    expect(list[2].missing[0]).toBe('sound approach');
    expect(list[3].missing[0]).toBe('name');
  });
});

describe('the theme source', () => {
  it('of the shipped theme reads the app files relative to the page', async () => {
    await launch();
    const src = theme.themeSource();
    expect((await src.manifest())?.name).toBe('Nord');
    expect(await src.library()).toEqual(shipped.library);
    expect(await src.media()).toEqual([]);
    expect(await src.bytes('gong.mp3')).toEqual(new Uint8Array([1, 2, 3]));
    expect(fetched).toContain('theme/sounds/gong.mp3');
    expect(await src.mediaUrl('song.mp3')).toBe('');
  });

  // The last column says whether a request may go out. A name that leaves the sounds folder must
  // be refused before any fetch, while missing.mp3 is asked for once and its HTML answer is thrown
  // away.
  it.each([
    ['a missing file the dev server answers with the page', 'missing.mp3', true],
    ['a name that climbs out of the sounds folder', '../theme.json', false],
    ['a name that is the parent folder', '..', false],
  ])('of the shipped theme gives no bytes for %s', async (_n, file, asked) => {
    await launch();
    // Drops whatever start-up may have requested, so the count below belongs to this one call.
    fetched.length = 0;
    expect(await theme.themeSource().bytes(file)).toBeUndefined();
    expect(fetched.length).toBe(asked ? 1 : 0);
  });

  it('of a folder theme lists only audio files, in name order, and streams songs by address', async () => {
    await launch(JSON.stringify({ id: 'folder:mine', name: 'Mine', ui: {} }), mine);
    const src = theme.themeSource();
    expect((await src.manifest())?.name).toBe('Mine');
    expect(await src.library()).toEqual(['Bell.MP3', 'gong.mp3']);
    expect(await theme.mediaList()).toEqual(['A-song.ogg', 'b-song.mp3']);
    // The fake folder sends base64, so getting 'g' back shows the bytes were decoded and not
    // passed on as text.
    expect(new TextDecoder().decode(await src.bytes('gong.mp3'))).toBe('g');
    expect(await src.bytes('../theme.json')).toBeUndefined();
    // The address is built in two steps: the folder gives a content uri for the file, then songUrl
    // wraps it, encoded, as a query value.
    expect(await theme.mediaUrl('b-song.mp3')).toBe(
      `http://127.0.0.1:9/song?u=${encodeURIComponent('content://tree/themes/mine/media/b-song.mp3')}`,
    );
    expect(await theme.mediaUrl('none.mp3')).toBe('');
  });

  it('of a folder theme that lost a colour since it was chosen answers no manifest', async () => {
    await launch(JSON.stringify({ id: 'folder:mine', name: 'Mine', ui: {} }), {
      'themes/mine/theme.json': JSON.stringify({ name: 'Mine', ui: { ...colours('#1'), go: ' ' }, sounds: {}, counts: {} }),
    });
    expect(await theme.themeSource().manifest()).toBeUndefined();
    expect(await theme.mediaList()).toEqual([]);
  });

  it('is resolved against the theme in use at the moment of the call', async () => {
    await launch(undefined, mine);
    const before = theme.themeSource();
    theme.setTheme('folder:mine', 'Mine', {});
    // A source stays bound to the theme that was in use when it was asked for. Code that holds one
    // across a theme change goes on reading the old theme, so it has to ask again.
    expect((await before.manifest())?.name).toBe('Nord');
    expect((await theme.themeSource().manifest())?.name).toBe('Mine');
  });
});
