/*
 * Runs the library that makePresets builds against fakes of what it touches: a store in memory, a
 * tab, and a world with themes, a clock and the preset manager. setUp puts the stored text in
 * place, then builds the library; the tests compare its answers with what lies in the store and
 * what the tab was handed. A preset's name is unique across the library, loose or in a category,
 * and a second key remembers the current name, which Save goes by. Export and import pass a
 * document of categories and loose presets between libraries.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { freeNamer, makePresets, themeName, type LibraryParams, type LibraryWorld, type Presets } from '../../src/presets/library';
import { unpackProfiles, packLibrary, type ProfilesDoc } from '../../src/presets/profiles';
import { useStore, type Store } from '../../src/store/storage';

const KEY = 'timer.presets';
const LAST = 'timer.lastPreset';

/**
 * The same object is handed to the library and to the test, so a test can set refuse halfway
 * through and the next setItem obeys it. A missing key reads as null, as in the browser's own
 * storage.
 */
function memoryStore(init: Record<string, string> = {}): Store & { data: Map<string, string>; writes: number; refuse: boolean } {
  const data = new Map(Object.entries(init));
  const s = {
    data,
    writes: 0,
    refuse: false,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => {
      // Throws before the count and the map are touched, so writes counts successful writes only,
      // whichever key they went to.
      if (s.refuse) throw new DOMException('full', 'QuotaExceededError');
      s.writes++;
      data.set(k, v);
    },
  };
  return s;
}

/** A tab that holds one setup record and records what was put on it. */
function fakeTab(valid?: (p: Record<string, unknown>) => boolean) {
  // apply only records what it is given and leaves setup alone. A test that needs another setup on
  // screen assigns tab.setup itself, and the next get copies from there.
  const tab = { setup: { work: 30 } as Record<string, unknown>, applied: [] as unknown[] };
  const params: LibraryParams = {
    id: valid ? 'intervals2' : 'intervals',
    label: valid ? 'Cadence' : 'Phases',
    ids: { slot: 's', name: 'n', save: 'v' },
    storeKey: KEY,
    lastKey: LAST,
    get: () => ({ ...tab.setup }),
    apply: (p) => { tab.applied.push(p); },
    ...(valid ? { valid } : {}),
  };
  return { tab, params };
}

/**
 * usable holds the references useTheme answers true for; any other is still noted in worn, then
 * answered with false. That lets a test tell a theme that was tried from one that was never asked
 * for.
 */
function fakeWorld(usable = new Set(['shipped', 'hills'])) {
  const w = {
    worn: [] as { ref: string; music: boolean }[],
    musicLoads: 0,
    opened: 0,
    clock: 1000,
    useTheme: async (ref: string, o: { music: boolean }) => { w.worn.push({ ref, music: o.music }); return usable.has(ref); },
    themeList: async () => [
      { id: 'shipped', name: 'Nord', ok: true },
      { id: 'folder:hills', name: 'Hills', ok: true },
      { id: 'folder:broken', name: 'Broken', ok: false },
    ],
    loadThemeMusic: () => { w.musicLoads++; },
    openPresets: () => { w.opened++; },
    // Steps on by one at each reading, so two readings never give the same time. Category ids are
    // made from it.
    now: () => w.clock++,
  };
  return w satisfies LibraryWorld;
}

/**
 * Leaving out stored or last leaves that key absent, which is not the same as storing an empty
 * value. Passing valid turns the fake into the Cadence tab, which checks presets on import.
 */
function setUp(stored?: unknown, last?: string, valid?: (p: Record<string, unknown>) => boolean) {
  const init: Record<string, string> = {};
  // A string goes in as it stands, so that broken JSON can be stored; anything else is written as
  // JSON first.
  if (stored !== undefined) init[KEY] = typeof stored === 'string' ? stored : JSON.stringify(stored);
  if (last !== undefined) init[LAST] = last;
  const store = memoryStore(init);
  // Has to come before makePresets, which looks up the current preset in the store as it is built.
  useStore(() => store);
  const { tab, params } = fakeTab(valid);
  const world = fakeWorld();
  const shown: string[] = [];
  const lib = makePresets(params, world, { show: (n) => { shown.push(n); } });
  const storedLib = (): { cats: { id: string; name: string; theme: string; music: boolean; items: Record<string, unknown> }[]; items: Record<string, unknown> } =>
    JSON.parse(store.data.get(KEY) ?? '{}');
  // restart builds a second library over the same store, tab and world, so whatever it knows must
  // have come from the store.
  return { store, tab, world, lib, api: lib.api, shown, storedLib, restart: () => makePresets(params, world) };
}

/**
 * A timer fires after the promise callbacks already waiting, so by then the fake useTheme has
 * answered and the library has acted on it.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
const doc = (kind: string, cats: ProfilesDoc['cats'], items: ProfilesDoc['items'] = []): ProfilesDoc => ({ kind, cats, items });
/**
 * Each preset's work is the length of its label, so 'Squat' holds { work: 5 }. This differs from
 * the { work: 1 } and { work: 2 } that the import test has in its library beforehand, and an
 * overwritten preset would show.
 */
const cat = (name: string, items: string[], theme = '', music = true) => ({ name, theme, music, items: items.map((label) => ({ label, item: { work: label.length } })) });

// The store is set for the whole module, so without this one test's store would still be in use in
// the next.
afterEach(() => useStore(() => undefined));

describe('loading the stored library', () => {
  it('the older flat map of name to preset loads as loose presets in no category', () => {
    const { api } = setUp({ Tabata: { work: 20 }, Easy: { work: 10 } });
    expect(api.loose()).toEqual(['Easy', 'Tabata']);
    expect(api.cats()).toEqual([]);
  });

  // Loading fills in the missing fields in memory only: the count of writes stays 0 until addCat
  // stores the whole library, and then the old category is written with its theme and music too.
  it('categories stored without theme and music load with none and wanting music, written whole at the next change', () => {
    const { api, store, storedLib } = setUp({ cats: [{ id: 'c1', name: 'Legs', items: { Squat: { work: 40 } } }], items: {} });
    expect(api.cats()).toEqual([{ id: 'c1', name: 'Legs', theme: '', music: true, items: ['Squat'] }]);
    expect(store.writes).toBe(0);
    api.addCat('Arms', '');
    expect(storedLib().cats[0]).toEqual({ id: 'c1', name: 'Legs', theme: '', music: true, items: { Squat: { work: 40 } } });
  });

  // The first text goes to the store raw; the list and the number are valid JSON of the wrong
  // shape.
  it.each([
    ['broken JSON', '{"cats":'],
    ['a list', [1, 2]],
    ['a number', 7],
  ])('%s reads as an empty library', (_, stored) => {
    const { api } = setUp(stored);
    expect(api.cats()).toEqual([]);
    expect(api.loose()).toEqual([]);
  });

  it('names that are also names of object members are plain presets', () => {
    // The text has to go through JSON.parse: there __proto__ becomes a property of its own, while
    // in an object literal it would set the prototype and vanish from the stored text.
    const { api, lib } = setUp(JSON.parse('{"cats":[],"items":{"__proto__":{"work":1},"constructor":{"work":2}}}'), '__proto__');
    expect(api.loose()).toEqual(['__proto__', 'constructor']);
    expect(lib.current()).toEqual({ work: 1 });
    // A fresh object must not have gained work, as it would if loading had written through to the
    // prototype all objects share.
    expect(({} as Record<string, unknown>).work).toBeUndefined();
  });

  // Only the shown name is emptied. Loading does not write to the key, unlike deleting the current
  // preset, which stores an empty name.
  it('a current name that names no saved preset shows none, and the key is left as it was', () => {
    const { lib, store } = setUp({ cats: [], items: { A: {} } }, 'Gone');
    expect(lib.name()).toBe('');
    expect(lib.current()).toBeUndefined();
    expect(store.data.get(LAST)).toBe('Gone');
  });
});

describe('a big library, read in parts after launch', () => {
  // 30,000 presets: past the length read in parts.
  const big = (n = 30_000) => ({ cats: [{ id: 'c1', name: 'Legs', theme: '', music: true, items: { Squat: { work: 40 } } }], items: Object.fromEntries(Array.from({ length: n }, (_, i) => [`P${i}`, { work: i }])) });
  // inOrder gives a promise while parts are still to be read and undefined once the library is
  // whole and sorted. It is asked again after each part, as one promise need not be the last.
  const allRead = async (api: Presets['api']): Promise<void> => {
    for (let p = api.inOrder(); p; p = api.inOrder()) await p;
  };

  // P29999 stands at the very end of the text, so finding it at launch cannot depend on the parts
  // before it having been read.
  it('the current preset is there at launch, with its name and no mark, before the rest is read', async () => {
    const { lib, api } = setUp(big(), 'P29999');
    // Guards the test itself: with a shorter text there would be no reading in parts, and the
    // checks below would prove nothing about it.
    expect(JSON.stringify(big()).length).toBeGreaterThan(1 << 18);
    expect(api.inOrder()).toBeDefined();
    expect(lib.name()).toBe('P29999');
    expect(lib.current()).toEqual({ work: 29999 });
    await allRead(api);
    expect(api.loose()).toHaveLength(30_000);
    // Names sort as text and not by number, so P10 comes before P2.
    expect(api.loose().slice(0, 3)).toEqual(['P0', 'P1', 'P10']);
    expect(api.cats()[0]!.items).toEqual(['Squat']);
    expect(lib.current()).toEqual({ work: 29999 });
  });

  // Nothing is awaited between building the library and create, so most presets are still unread.
  // The write replaces the whole text; had it held just the parts read so far, the rest would be
  // gone. 30,000 loose ones and the new one make 30,001.
  it('a change before the last part is in reads the rest first, so the write loses nothing', () => {
    const { api, storedLib } = setUp(big(), 'Squat');
    api.create('New one', '');
    const after = storedLib();
    expect(Object.keys(after.items)).toHaveLength(30_001);
    expect(after.items.P12345).toEqual({ work: 12345 });
    expect(after.cats[0]!.items).toEqual({ Squat: { work: 40 } });
  });

  it('a name that names nothing in it shows none once it is looked for, at once when asked at launch', async () => {
    // current is asked before name on purpose: that question forces the search, and name is empty
    // once it has failed. The second library is asked nothing and finds out while its parts are
    // read.
    const asked = setUp(big(), 'Gone');
    expect(asked.lib.current()).toBeUndefined();
    expect(asked.lib.name()).toBe('');
    const later = setUp(big(), 'Gone');
    await allRead(later.api);
    expect(later.lib.name()).toBe('');
    expect(later.shown.at(-1)).toBe('');
  });

  it.each([
    ['the setup on screen is the preset', 7, [false]],
    ['it differs', 8, [true]],
  ])('the mark is told once the current preset is found: %s', async (_, work, marks) => {
    // Built by hand because setUp passes only the show callback and this test needs dirty.
    useStore(() => memoryStore({ [KEY]: JSON.stringify(big()), [LAST]: 'P7' }));
    const { tab, params } = fakeTab();
    tab.setup = { work };
    const told: boolean[] = [];
    const lib = makePresets(params, fakeWorld(), { dirty: (on) => { told.push(on); } });
    // At this point the saved preset has not been found, so there is nothing to compare with and
    // no mark is told. The answer comes once, during the reading: P7 holds { work: 7 }, so 7 on
    // screen gives false and 8 gives true.
    lib.changed();
    expect(told).toEqual([]);
    for (let p = lib.api.inOrder(); p; p = lib.api.inOrder()) await p;
    expect(told).toEqual(marks);
  });

  it('a big text found broken on the way reads as an empty library, as a whole read takes it, and its name goes', async () => {
    // The fault sits at P20000, well past P5, so presets before it can be read before it is met.
    // They must not stay: a text that is broken anywhere counts as no library at all.
    const text = JSON.stringify(big()).replace('"P20000":{"work":20000}', '"P20000":{"work":2x}');
    const { lib, api, shown } = setUp(text, 'P5');
    await allRead(api);
    expect(api.loose()).toEqual([]);
    expect(lib.name()).toBe('');
    expect(shown.at(-1)).toBe('');
  });
});

describe('Save, New and pick', () => {
  it('Save with no current name opens the manager and stores nothing', () => {
    const { lib, world, store } = setUp();
    lib.save();
    expect(world.opened).toBe(1);
    expect(store.writes).toBe(0);
  });

  // create takes the setup from the tab and hands nothing back, hence the empty applied. It also
  // makes the new preset the current one, so the Save that follows needs no category and writes
  // into c1.
  it('New with a category chosen stores the setup on screen in that category at once, and Save there again', () => {
    const { api, lib, tab, store, storedLib } = setUp({ cats: [{ id: 'c1', name: 'Legs', items: {} }], items: {} });
    api.create('Hill', 'c1');
    expect(tab.applied).toEqual([]);
    expect(store.data.get(LAST)).toBe('Hill');
    expect(storedLib().cats[0]!.items).toEqual({ Hill: { work: 30 } });
    tab.setup = { work: 45 };
    // Counted from here because create has written both the library and the current name. Save
    // leaves the name as it is and writes the library alone.
    const before = store.writes;
    lib.save();
    expect(store.writes - before).toBe(1);
    expect(storedLib().cats[0]!.items).toEqual({ Hill: { work: 45 } });
    expect(storedLib().items).toEqual({});
  });

  it('New keeps the setup on screen under the name, and a restart finds it there', () => {
    const { api, tab, storedLib, restart } = setUp({ cats: [], items: { A: { work: 1 } } });
    tab.setup = { work: 45 };
    api.create('First', '');
    expect(tab.applied).toEqual([]);
    expect(storedLib().items).toEqual({ A: { work: 1 }, First: { work: 45 } });
    const again = restart();
    expect(again.name()).toBe('First');
    expect(again.current()).toEqual({ work: 45 });
  });

  // A name belongs to one preset in the library, so the category chosen is ignored when the name
  // exists already. With X in c2 and c1 chosen, X stays in c2 and c1 stays without it.
  it.each([
    ['lives in another category', { cats: [{ id: 'c1', name: 'A', items: {} }, { id: 'c2', name: 'B', items: { X: { work: 1 } } }], items: {} }, 'c1'],
    ['is loose', { cats: [{ id: 'c1', name: 'A', items: {} }], items: { X: { work: 1 } } }, 'c1'],
  ])('New under the name of a preset that %s, then Save, overwrites it where it lives', (_, stored, chosen) => {
    const { api, lib, tab, storedLib } = setUp(stored);
    api.create('X', chosen);
    tab.setup = { work: 99 };
    lib.save();
    const all = [storedLib().items, ...storedLib().cats.map((c) => c.items)];
    // Looks through the loose presets and all categories together: exactly one map may hold X,
    // with the value from the Save after New.
    expect(all.filter((m) => 'X' in m)).toEqual([{ X: { work: 99 } }]);
    expect(storedLib().cats.find((c) => c.id === chosen)!.items).not.toHaveProperty('X');
  });

  // The theme is put on with music false, and loadThemeMusic is called only after useTheme has
  // answered true. The preset does not wait for either.
  it('picking a preset of a category puts its theme on without the music, then asks for the music', async () => {
    const { api, tab, world, lib } = setUp({ cats: [{ id: 'c1', name: 'A', theme: 'hills', items: { P: { work: 5 } } }], items: {} });
    api.pick('P');
    // The preset is on the tab before the theme has answered.
    expect(tab.applied).toEqual([{ work: 5 }]);
    expect(lib.name()).toBe('P');
    await settle();
    expect(world.worn).toEqual([{ ref: 'hills', music: false }]);
    expect(world.musicLoads).toBe(1);
  });

  // The two numbers are how often a theme was tried and how often music was asked for. A theme
  // that is not there is still tried once, and its answer of false stops the music; an empty
  // reference is not tried at all.
  it.each([
    ['the category declines the music', { theme: 'hills', music: false }, 1, 0],
    ['the theme is not on the phone', { theme: 'gone', music: true }, 1, 0],
    ['the category names no theme', { theme: '', music: true }, 0, 0],
  ])('no music is asked for when %s', async (_, c, wearings, loads) => {
    const { api, tab, world } = setUp({ cats: [{ id: 'c1', name: 'A', ...c, items: { P: { work: 5 } } }], items: {} });
    api.pick('P');
    await settle();
    expect(tab.applied).toEqual([{ work: 5 }]);
    expect(world.worn).toHaveLength(wearings);
    expect(world.musicLoads).toBe(loads);
  });

  // Nope leaves no trace: applied holds the setup of L alone.
  it('picking a loose preset changes no theme, and a name with no preset does nothing', async () => {
    const { api, tab, world } = setUp({ cats: [], items: { L: { work: 2 } } });
    api.pick('L');
    api.pick('Nope');
    await settle();
    expect(tab.applied).toEqual([{ work: 2 }]);
    expect(world.worn).toEqual([]);
  });
});

describe('the row: changed since saved, and Saved', () => {
  function watched(stored: unknown, last?: string) {
    const store = memoryStore({ [KEY]: JSON.stringify(stored), ...(last ? { [LAST]: last } : {}) });
    useStore(() => store);
    // Needed for the mark, which compares the saved preset with what get returns. With the plain
    // fake, a pick would leave the old setup on screen and the mark would stay up.
    const { tab, params } = fakeTab();
    // This tab shows what it is handed, as the real ones do.
    params.apply = (p) => { tab.setup = { ...(p as Record<string, unknown>) }; };
    const seen = { dirty: [] as boolean[], saved: [] as boolean[] };
    const lib = makePresets(params, fakeWorld(), { dirty: (on) => { seen.dirty.push(on); }, saved: (ok) => { seen.saved.push(ok); } });
    return { tab, lib, seen, store, mark: () => seen.dirty.at(-1) };
  }

  // After the Save, 40 is the saved value, so going back to 30, which was saved at first, counts
  // as a change.
  it('an edit of a loaded preset marks it; Save stores it, says so and clears the mark', () => {
    const { tab, lib, seen, mark } = watched({ cats: [], items: { P: { work: 30 } } }, 'P');
    lib.changed();
    expect(mark()).toBe(false);
    tab.setup = { work: 40 };
    lib.changed();
    expect(mark()).toBe(true);
    lib.save();
    expect(mark()).toBe(false);
    expect(seen.saved).toEqual([true]);
    tab.setup = { work: 30 };
    lib.changed();
    expect(mark()).toBe(true);
  });

  // The library in memory may have taken the 40, but the mark follows what was really stored, so
  // it stays up and the user can see that the preset is not kept.
  it('a Save the full store refuses says so and leaves the mark up', () => {
    const { tab, lib, seen, store, mark } = watched({ cats: [], items: { P: { work: 30 } } }, 'P');
    tab.setup = { work: 40 };
    store.refuse = true;
    lib.save();
    expect(seen.saved).toEqual([false]);
    expect(mark()).toBe(true);
  });

  it('the same setup with its keys in another order is no change', () => {
    const { tab, lib, mark } = watched({ cats: [], items: { P: { rest: 5, work: 30 } } }, 'P');
    tab.setup = { work: 30, rest: 5 };
    lib.changed();
    expect(mark()).toBe(false);
  });

  // P holds 30 and the screen 99. The pick puts 30 back, so they agree. Again leaves 99 against
  // P's 30, so they differ. After the delete there is no current preset to differ from, and New
  // saves the 99 as Q, so both of these clear the mark.
  it.each([
    ['a pick of the preset the screen was changed from', (l: Presets) => l.api.pick('P'), false],
    ['Again with a setup the preset no longer holds', (l: Presets) => l.again({ work: 99 }, 'P'), true],
    ['a delete of the current preset', (l: Presets) => l.api.remove('P'), false],
    ['New under a name', (l: Presets) => l.api.create('Q', ''), false],
  ])('after %s the mark reads as the screen stands', (_, act, on) => {
    const { tab, lib, mark } = watched({ cats: [], items: { P: { work: 30 } } }, 'P');
    tab.setup = { work: 99 };
    lib.changed();
    act(lib);
    expect(mark()).toBe(on);
  });
});

describe('Again: a setup that once ran, put back', () => {
  const stored = { cats: [{ id: 'c1', name: 'Hills', theme: 'hills', music: true, items: { Climb: { work: 50 } } }], items: { Flat: { work: 20 } } };

  // Climb is saved with 50 but ran with 40, and 40 is what the tab gets. The name is stored too,
  // so a later Save would write to Climb and not to Flat, which was current before.
  it('applies the setup as it ran, not the preset as saved since, under the preset\'s name with its theme', async () => {
    const { lib, tab, world, store } = setUp(stored, 'Flat');
    lib.again({ work: 40 }, 'Climb');
    expect(tab.applied).toEqual([{ work: 40 }]);
    expect(lib.name()).toBe('Climb');
    expect(store.data.get(LAST)).toBe('Climb');
    await settle();
    expect(world.worn).toEqual([{ ref: 'hills', music: false }]);
  });

  // Flat is current at the start. If again kept that name, the Save below would put 40 into Flat;
  // with the name cleared, Save has nothing to write to and the stored 20 stays.
  it.each([
    ['a summary, no preset', ''],
    ['a preset deleted since', 'Gone'],
  ])('with %s, the tab shows none, so Save cannot overwrite the preset that was current', (_, name) => {
    const { lib, tab, storedLib } = setUp(stored, 'Flat');
    lib.again({ work: 40 }, name);
    expect(lib.name()).toBe('');
    tab.setup = { work: 40 };
    lib.save();
    expect(storedLib().items).toEqual({ Flat: { work: 20 } });
  });
});

describe('deleting and moving', () => {
  // The stored name is emptied as well, so a restart does not look for a preset that is gone. The
  // setup on screen is the user's and is not replaced.
  it('deleting the category that holds the current preset clears the name and leaves the tab alone', () => {
    const { api, lib, tab, shown, store } = setUp({ cats: [{ id: 'c1', name: 'A', items: { P: {} } }], items: {} }, 'P');
    api.removeCat('c1');
    expect(lib.name()).toBe('');
    expect(shown.at(-1)).toBe('');
    expect(store.data.get(LAST)).toBe('');
    expect(tab.applied).toEqual([]);
  });

  // L is loose, Q leaves c2, and P goes along with c1; the unknown id is passed over. One write
  // for all of it means the store never holds a half-done delete.
  it('removeMany takes presets and categories in one write', () => {
    const { api, store, storedLib } = setUp({ cats: [{ id: 'c1', name: 'A', items: { P: {} } }, { id: 'c2', name: 'B', items: { Q: {} } }], items: { L: {}, M: {} } });
    api.removeMany(['L', 'Q'], ['c1', 'nope']);
    expect(store.writes).toBe(1);
    expect(storedLib()).toEqual({ cats: [{ id: 'c2', name: 'B', theme: '', music: true, items: {} }], items: { M: {} } });
  });

  // P comes out of c1 and L from the loose ones, the unknown name is passed over, and c2 lists
  // them sorted.
  it('move takes presets out of wherever they are; into a category deleted meanwhile it changes nothing', () => {
    const { api, store } = setUp({ cats: [{ id: 'c1', name: 'A', items: { P: {} } }, { id: 'c2', name: 'B', items: {} }], items: { L: {} } });
    api.move(['P', 'L', 'none'], 'c2');
    expect(api.cats().map((c) => c.items)).toEqual([[], ['L', 'P']]);
    expect(api.loose()).toEqual([]);
    const writes = store.writes;
    api.removeCat('c1');
    api.move(['L'], 'c1');
    // The one write is from removeCat. Moving L into the missing c1 writes nothing and must not
    // take L out of c2 first, or the preset would be lost.
    expect(store.writes).toBe(writes + 1);
    expect(api.cats().map((c) => c.items)).toEqual([['L', 'P']]);
  });
});

describe('categories and themes', () => {
  // The folder: prefix of the id is dropped to make the reference, and the theme that is not ok is
  // left out.
  it('themes offers the usable ones, the shipped first, each as its reference', async () => {
    const { api } = setUp();
    expect(await api.themes()).toEqual([{ ref: 'shipped', name: 'Nord' }, { ref: 'hills', name: 'Hills' }]);
  });

  // A reference that does not have the right shape becomes empty, which means no theme. Capitals,
  // a path and 121 letters all fail, and addCat runs the same check as themeName, still making the
  // category.
  it.each([
    ['hills', 'hills'],
    ['shipped', 'shipped'],
    ['Hills', ''],
    ['../x', ''],
    ['a'.repeat(121), ''],
  ])('a theme reference %s is kept as %j', (ref, want) => {
    expect(themeName(ref)).toBe(want);
    const { api } = setUp();
    api.addCat('S', ref);
    expect(api.cats()[0]).toMatchObject({ name: 'S', theme: want, music: true, items: [] });
  });

  // 36 cubed is 1000 in base 36, and with the c in front the id is c1000. A stays behind Z:
  // categories keep the order they were added in, while presets are sorted by name.
  it('a new category is appended with an id from the clock in base 36', () => {
    const { api, world } = setUp({ cats: [{ id: 'c1', name: 'Z', items: {} }], items: {} });
    world.clock = 36 ** 3;
    api.addCat('A', '');
    expect(api.cats().map((c) => [c.id, c.name])).toEqual([['c1', 'Z'], ['c1000', 'A']]);
  });
});

describe('export and import', () => {
  // Takes the whole way round: exportPicked, packLibrary to text, unpackProfiles back to a
  // document, importDoc into an empty library. The steps are nested objects, so a copy that kept
  // only plain top-level values would fail here.
  it('a circuit preset exported and imported into another phone\'s library comes back identical', () => {
    const legs = { mode: 'circuit', prepare: 10, sets: 3, roundRest: 90, turn: false, steps: [{ name: 'Squats', work: 40, rest: 20, until: false, sound: '' }, { name: 'Plank', work: 60, rest: 0, until: true, sound: '' }] };
    const { api } = setUp({ cats: [{ id: 'c1', name: 'Gym', theme: '', items: { Legs: legs } }], items: {} });
    const picked = api.exportPicked([], ['c1']);
    const text = packLibrary('intervals', picked.cats, picked.items);
    const other = setUp({ cats: [], items: {} });
    expect(other.api.importDoc(unpackProfiles(text)!)).toEqual({ cats: 1, items: 1, skipped: 0 });
    expect(other.storedLib().cats[0]!.items).toEqual({ Legs: legs });
  });

  // P is ticked by name and also comes with c1, and is written inside c1 only. Loose presets keep
  // the order they were ticked in, L before K, while those in the category are sorted. The name
  // that no preset has is passed over.
  it('a category exported with one of its presets ticked on its own writes that preset once, inside', () => {
    const { api } = setUp({ cats: [{ id: 'c1', name: 'A', theme: 'hills', items: { Q: { w: 2 }, P: { w: 1 } } }], items: { L: { w: 3 }, K: { w: 4 } } });
    expect(api.exportPicked(['L', 'P', 'K', 'gone'], ['c1'])).toEqual({
      cats: [{ name: 'A', theme: 'hills', music: true, items: [{ label: 'P', item: { w: 1 } }, { label: 'Q', item: { w: 2 } }] }],
      items: [{ label: 'L', item: { w: 3 } }, { label: 'K', item: { w: 4 } }],
    });
  });

  // Squat is taken by a preset in another category, yet it still gets a number, since names are
  // compared across the whole library. The first import gives (2) and (3) to its two Squats, the
  // second goes on with (4) and (5). The three items counted are the two Squats and Run.
  it('importing names taken already gives (2), then (3), and leaves the existing ones untouched', () => {
    const { api, store, storedLib } = setUp({ cats: [{ id: 'c1', name: 'Legs', items: { Squat: { work: 1 } } }], items: { Run: { work: 2 } } });
    const file = doc('intervals', [cat('Legs', ['Squat', 'Squat'])], [{ label: 'Run', item: { work: 9 } }]);
    expect(api.importDoc(file)).toEqual({ cats: 1, items: 3, skipped: 0 });
    expect(store.writes).toBe(1);
    api.importDoc(file);
    expect(api.cats().map((c) => [c.name, c.items])).toEqual([
      ['Legs', ['Squat']],
      ['Legs (2)', ['Squat (2)', 'Squat (3)']],
      ['Legs (3)', ['Squat (4)', 'Squat (5)']],
    ]);
    expect(api.loose()).toEqual(['Run', 'Run (2)', 'Run (3)']);
    expect(storedLib().cats[0]!.items).toEqual({ Squat: { work: 1 } });
    expect(storedLib().items.Run).toEqual({ work: 2 });
  });

  // In the middle row music is asked for but comes out false, because declining the theme declines
  // its music too.
  it.each([
    ['without options everything is taken', undefined, 'hills', true],
    ['declining the theme gives no theme and music off', { theme: false, music: true }, '', false],
    ['declining only the music keeps the theme', { theme: true, music: false }, 'hills', false],
  ])('%s', (_, o, theme, music) => {
    const { api } = setUp();
    api.importDoc(doc('intervals', [cat('A', ['p'], 'hills', true)]), o);
    expect(api.cats()[0]).toMatchObject({ theme, music });
  });

  // The options can only take away: an import without any does not turn on music that the file has
  // off. The bad reference costs B its theme, not the category or its music flag.
  it("a category's own music flag of false stays false, and a theme reference out of shape is dropped", () => {
    const { api } = setUp();
    api.importDoc(doc('intervals', [cat('A', [], 'hills', false), cat('B', [], '../etc', true)]));
    expect(api.cats().map((c) => [c.theme, c.music])).toEqual([['hills', false], ['', true]]);
  });

  // x and y have no segs and z has an object there, which makes the three skipped. An empty list
  // passes, so ok comes in.
  it('a Cadence file whose presets lack segs skips every preset and still brings the categories, empty', () => {
    const { api } = setUp(undefined, undefined, (p) => Array.isArray(p.segs));
    const r = api.importDoc(doc('intervals2', [cat('A', ['x', 'y'])], [{ label: 'z', item: { segs: {} } }, { label: 'ok', item: { segs: [] } }]));
    expect(r).toEqual({ cats: 1, items: 1, skipped: 3 });
    expect(api.cats()[0]!.items).toEqual([]);
    expect(api.loose()).toEqual(['ok']);
  });

  // removeCat, move and exportPicked find a category by its id, so two made in the same import
  // must not share one.
  it('categories made in one import have ids that differ', () => {
    const { api } = setUp();
    api.importDoc(doc('intervals', [cat('A', []), cat('B', []), cat('C', [])]));
    expect(new Set(api.cats().map((c) => c.id)).size).toBe(3);
  });

  it('an exported library read back through the profiles file brings the same presets in a fresh library', () => {
    const first = setUp({ cats: [{ id: 'c1', name: 'A', theme: 'shipped', music: false, items: { P: { work: 1 } } }], items: { L: { work: 2 } } });
    const picked = first.api.exportPicked(['L'], ['c1']);
    const text = packLibrary('intervals', picked.cats, picked.items);
    const fresh = setUp();
    fresh.api.importDoc(unpackProfiles(text)!);
    expect(fresh.storedLib().items).toEqual({ L: { work: 2 } });
    // The ids are taken off before comparing, because the importing library makes its own.
    expect(fresh.storedLib().cats.map(({ id: _, ...c }) => c)).toEqual([{ name: 'A', theme: 'shipped', music: false, items: { P: { work: 1 } } }]);
  });

  // The library is stored as one text, so a single preset that fails to turn into JSON would make
  // each later write fail with it. It is counted as skipped and its neighbour is stored.
  it('a preset that cannot be written is refused, so it never stops the library being stored', () => {
    let deep: unknown = {};
    for (let i = 0; i < 100_000; i++) deep = { d: deep };
    const { api, storedLib } = setUp();
    expect(api.importDoc(doc('intervals', [], [{ label: 'deep', item: deep as Record<string, unknown> }, { label: 'ok', item: { work: 1 } }])))
      .toEqual({ cats: 0, items: 1, skipped: 1 });
    expect(storedLib().items).toEqual({ ok: { work: 1 } });
  });
});

// Both keys stay unwritten, so the data is still empty, yet the preset and its later Save can be
// read back from memory.
describe('a store that refuses writes', () => {
  it('keeps the library in memory for the visit and throws nothing', () => {
    const { api, lib, store, tab } = setUp();
    store.refuse = true;
    api.create('P', '');
    tab.setup = { work: 7 };
    expect(() => lib.save()).not.toThrow();
    expect(api.loose()).toEqual(['P']);
    expect(lib.current()).toEqual({ work: 7 });
    expect(store.data.size).toBe(0);
  });
});

describe('freeNamer', () => {
  it.each([
    ['a free name stays', 'A', [], 'A'],
    ['a taken name gets (2)', 'A', ['A'], 'A (2)'],
    ['the smallest free number from 2 up', 'A', ['A', 'A (2)', 'A (4)'], 'A (3)'],
  ])('%s', (_, name, taken, want) => {
    expect(freeNamer(taken as string[])(name)).toBe(want);
  });

  // The third A cannot have (3), which was taken from the start, and the second one already had to
  // jump to (4), so it gets (5). A (2) was given out a moment before, so asking for it by name
  // gives A (2) (2).
  it('names given out count as taken: repeats go on counting, past numbers already taken', () => {
    const free = freeNamer(['A', 'A (3)']);
    expect(['A', 'A', 'A', 'A (2)', 'B', 'B'].map(free)).toEqual(['A (2)', 'A (4)', 'A (5)', 'A (2) (2)', 'B', 'B (2)']);
  });

  // The first copy keeps the bare name and the second gets (2), so the last number equals the
  // count. Trying from 2 again for every copy would take about 200 million steps, so the namer has
  // to remember where it got to.
  it('twenty thousand copies of one name each get their own number', () => {
    const free = freeNamer([]);
    const names = Array.from({ length: 20_000 }, () => free('Same'));
    expect(new Set(names).size).toBe(20_000);
    expect(names.at(-1)).toBe('Same (20000)');
  });
});
