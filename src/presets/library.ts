// The preset library of one interval tab: whole setups saved under names, loose or in
// categories, the tab's preset row, and the operations the manager and the transfer act through.
import { el, make } from '../shell/dom';
import { loadThemeMusic } from '../music/music';
import { openPresets } from './presetbox';
import type { Entry, PresetApi } from './profiles';
import { loadRaw, loadStr, save, saveStr } from '../store/storage';
import { IN_PARTS, isRecord, migrate, readInParts, stored, type Cat, type Lib, type Parts } from './libstore';
import { refOfId, themeList, useTheme } from '../themes/theme';
import { collator } from '../shell/format';
import { nextTask, placeOf, sortInSlices } from '../shell/slices';

/** What a tab tells its library. */
export interface LibraryParams {
  /** The collection id, written into exported files as their kind. */
  id: string;
  /** The manager's title. */
  label: string;
  /** The slot the setup screen left for the row, its name button and its Save button. */
  ids: { slot: string; name: string; save: string };
  storeKey: string;
  lastKey: string;
  /** A fresh snapshot of the tab's setup; the library keeps what it gets. */
  get(): unknown;
  /** Puts a stored preset on the tab; it must neither keep nor change it. */
  apply(preset: unknown): void;
  /** Whether the tab can use an imported preset; every object passes without it. */
  valid?(preset: Record<string, unknown>): boolean;
  /** Whether an imported preset lies within what the tab's controls can make; every one does without it. */
  fits?(preset: Record<string, unknown>): boolean;
}

/** The world a library reaches beyond its store: the theme store, the music queue, the manager, the clock. */
export interface LibraryWorld {
  useTheme(ref: string, o: { music: boolean }): Promise<boolean>;
  themeList(): Promise<{ id: string; name: string; ok: boolean }[]>;
  loadThemeMusic(): void;
  /** Opens the manager; with `naming`, straight at the name box of a new preset. */
  openPresets(title: string, api: PresetApi, naming?: boolean): void;
  now(): number;
}

/** The library core without the page: what a tab's row and the tests drive. */
export interface Presets {
  current(): unknown;
  api: PresetApi;
  /** The row's Save. */
  save(): void;
  /** The current name, "" for none. */
  name(): string;
  /** Puts a setup that once ran back on the tab, under its preset's name while that still exists. */
  again(setup: unknown, name: string): void;
  /** The tab's setup changed: the row says again whether it differs from the stored preset. */
  changed(): void;
}

/** What a tab keeps of its library: the preset at launch, the name in use, "Again", and its edits. */
export type TabLibrary = Pick<Presets, 'current' | 'name' | 'again' | 'changed'>;

/** What the preset row shows: the current name, whether the setup on screen differs from the
 * stored preset, and that a Save just stored it. */
export interface RowView {
  show(name: string): void;
  dirty(on: boolean): void;
  /** Save stored the preset, or the store refused it. */
  saved(ok: boolean): void;
}

const sorted = (names: Iterable<string>): string[] => [...names].sort(collator().compare);

/** A map of this many names or more is sorted in slices, in the background. */
const BIG = 2000;
/** Comparisons in one slice of that sort: the locale's collation takes about 1.5 µs a comparison
 * on a desktop, four times that on a mid-range phone, so a slice stays near 25 ms there. */
const SORT_SLICE = 4000;

/**
 * Each map's names in collation order, kept from one use to the next and mended name by name as
 * the map changes: sorting 200,000 names again at every drawing of the manager would take
 * seconds on a phone. A big map is sorted in slices after launch.
 */
function makeNameOrder() {
  const orders = new WeakMap<Map<string, unknown>, string[]>();
  // Grows at every change a map sees, so a sort started before one is not kept.
  const versions = new WeakMap<Map<string, unknown>, number>();
  const bump = (m: Map<string, unknown>): void => { versions.set(m, (versions.get(m) ?? 0) + 1); };
  return {
    names(m: Map<string, unknown>): string[] {
      let o = orders.get(m);
      if (!o) {
        o = sorted(m.keys());
        orders.set(m, o);
      }
      return o;
    },
    /** `name` was set in `m`, which did not hold it before. */
    added(m: Map<string, unknown>, name: string): void {
      bump(m);
      const o = orders.get(m);
      if (o) o.splice(placeOf(o, name, collator().compare), 0, name);
    },
    removed(m: Map<string, unknown>, name: string): void {
      bump(m);
      const o = orders.get(m);
      const at = o ? o.indexOf(name) : -1;
      if (at >= 0) o!.splice(at, 1);
    },
    /** Many names came at once: the order is made again when next asked for. */
    changed(m: Map<string, unknown>): void {
      bump(m);
      orders.delete(m);
    },
    /** Sorts a big map in slices, unless it changes meanwhile; answers when it is in order. */
    async prepare(m: Map<string, unknown>): Promise<void> {
      while (m.size >= BIG && !orders.has(m)) {
        const v = versions.get(m) ?? 0;
        const o = await sortInSlices([...m.keys()], collator().compare, SORT_SLICE);
        if ((versions.get(m) ?? 0) === v && !orders.has(m)) orders.set(m, o);
      }
    },
  };
}

/** A theme reference a category may hold: 0 to 120 of a-z, 0-9 and "-"; anything else is none. */
export function themeName(v: unknown): string {
  return typeof v === 'string' && /^[a-z0-9-]{0,120}$/.test(v) ? v : '';
}

/** Absent means yes: only a flag of exactly false declines the music. */
function wantsMusic(c: { music?: unknown }): boolean {
  return c.music !== false;
}

/**
 * Makes names free against the taken ones, read once: a name itself when free, else the name
 * with " (n)" for the smallest n from 2 that is. Every name given out is taken from then on, and
 * the next number to try is kept per name, so a file of thousands of one name costs one look each.
 */
export function freeNamer(taken: Iterable<string>): (name: string) => string {
  const used = new Set(taken);
  const next = new Map<string, number>();
  return (name) => {
    let out = name;
    if (used.has(name)) {
      // Names are only ever added, so every number below the one kept is still taken.
      let n = next.get(name) ?? 2;
      while (used.has(`${name} (${n})`)) n++;
      next.set(name, n + 1);
      out = `${name} (${n})`;
    }
    used.add(out);
    return out;
  };
}

/** JSON text with every object's keys sorted, so two setups compare by what they hold. */
function canonical(v: unknown): string {
  return JSON.stringify(v, (_, x: unknown) => (isRecord(x) ? Object.fromEntries(Object.entries(x).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) : x)) ?? '';
}

// A preset nested too deep for JSON text would make every later write of the whole library fail.
function storable(v: unknown): boolean {
  try {
    return JSON.stringify(v) !== undefined;
  } catch {
    return false; // too deep, or not plain data: it can never be stored
  }
}

/** A library as a whole read makes it of `text`: none where it is not JSON. */
function wholeOf(text: string | undefined): Lib {
  try {
    return migrate(text === undefined || text === '' ? undefined : JSON.parse(text));
  } catch {
    return migrate(undefined); // broken JSON reads as no library, as a whole read at launch takes it
  }
}

const quiet: RowView = { show: () => undefined, dirty: () => undefined, saved: () => undefined };

export function makePresets(p: LibraryParams, world: LibraryWorld, view: Partial<RowView> = {}): Presets {
  const row: RowView = { ...quiet, ...view };
  let current = loadStr(p.lastKey, '');
  let pending = '';
  // The current preset as stored, in canonical text: what the setup on screen is compared with;
  // undefined while a big library is still being searched for it.
  let savedText: string | undefined = '';
  // A big library is read in parts after launch: first where its entries lie and where the
  // current preset is, then the entries a batch at a time. Whatever reads or changes the
  // library before the last part is in reads the rest there and then.
  let text = loadRaw(p.storeKey);
  let parts = text !== undefined && text.length >= IN_PARTS ? readInParts(text, current) : undefined;
  let held: Lib = parts ? { cats: [], items: new Map() } : wholeOf(text);
  if (!parts) text = undefined;
  const lib = (): Lib => {
    if (parts) {
      let got: Lib | undefined;
      try {
        while (!(got = parts.step()));
      } catch {
        got = wholeOf(text);
      }
      took(got);
    }
    return held;
  };

  const write = (): boolean => save(p.storeKey, stored(lib()));
  const catOf = (id: string): Cat | undefined => lib().cats.find((c) => c.id === id);
  /** The first category, in library order, holding the name. */
  const home = (name: string): Cat | undefined => lib().cats.find((c) => c.items.has(name));
  const has = (name: string): boolean => lib().items.has(name) || home(name) !== undefined;
  const presetOf = (name: string): unknown => (lib().items.has(name) ? lib().items.get(name) : home(name)?.items.get(name));
  const newId = (): string => `c${world.now().toString(36)}`;
  const order = makeNameOrder();
  const setIn = (m: Map<string, unknown>, name: string, v: unknown): void => {
    const had = m.has(name);
    m.set(name, v);
    if (!had) order.added(m, name);
  };
  const dropIn = (m: Map<string, unknown>, name: string): void => {
    if (m.delete(name)) order.removed(m, name);
  };
  // The big maps are put in order after launch, a slice at a time, so the manager opens at once.
  let inOrder: Promise<void> | undefined;
  const sortAll = (): Promise<void> => {
    inOrder ??= (async () => {
      await nextTask();
      for (const m of [lib().items, ...lib().cats.map((c) => c.items)]) await order.prepare(m);
      inOrder = undefined;
    })();
    return inOrder;
  };
  const sortIfBig = (): void => {
    if ([held.items, ...held.cats.map((c) => c.items)].some((m) => m.size >= BIG)) void sortAll();
  };
  // The whole library is in: put in order, and the name checked against it once more, in case
  // the text was found broken on the way (which a whole read takes as no library).
  function took(got: Lib): void {
    parts = undefined;
    text = undefined;
    held = got;
    reading = undefined;
    if (savedText === undefined) known(has(current) ? { preset: presetOf(current) } : undefined);
    // Found broken on the way, the text reads as no library, as a whole read takes it.
    else if (current !== '' && !has(current)) known(undefined);
    sortIfBig();
  }
  // The current preset as stored is known: a name left by a New that was never saved names
  // nothing, and shows none (the key keeps it until the next change).
  function known(found: { preset: unknown } | undefined): void {
    savedText = found && current !== '' ? canonical(found.preset) : '';
    if (found) return markDirty();
    current = '';
    row.show('');
    row.dirty(false);
  }
  // The current preset, found in a big library by the first pass of its reading, made there and then if need be.
  const launchPreset = (): { preset: unknown } | undefined => {
    if (parts) {
      try {
        const found = parts.named();
        if (savedText === undefined) known(found);
        return found;
      } catch {
        took(wholeOf(text));
      }
    }
    return has(current) ? { preset: presetOf(current) } : undefined;
  };
  let reading = parts && (async () => {
    while (parts) {
      await nextTask();
      const at: Parts | undefined = parts;
      if (!at) return;
      let got: Lib | undefined;
      try {
        got = at.step();
        if (savedText === undefined && at.ready()) known(at.named());
      } catch {
        got = wholeOf(text);
      }
      if (got && parts === at) took(got);
    }
  })();
  if (!parts) sortIfBig();

  if (current === '') savedText = '';
  else if (parts) savedText = undefined;
  else {
    const found = launchPreset();
    if (!found) current = '';
    if (current !== '') savedText = canonical(found?.preset);
  }

  function setCurrent(name: string, cat = ''): void {
    current = name;
    pending = cat;
    saveStr(p.lastKey, name);
    row.show(name);
    if (name === '') savedText = '';
    markDirty();
  }

  function markDirty(): void {
    // Told again once the current preset is found.
    if (savedText === undefined) return;
    row.dirty(current !== '' && canonical(p.get()) !== savedText);
  }

  // Stores a fresh snapshot of the setup on screen under the current name, where the name lives.
  function store(): void {
    const where = home(current)?.items ?? (lib().items.has(current) ? lib().items : catOf(pending)?.items ?? lib().items);
    const setup = p.get();
    setIn(where, current, setup);
    pending = '';
    // A refused write leaves the mark up: the preset is held for this visit only.
    const ok = write();
    if (ok) savedText = canonical(setup);
    row.show(current);
    markDirty();
    row.saved(ok);
  }

  function clearIf(name: string): void {
    if (current !== '' && name === current) setCurrent('');
  }

  // A picked name becomes the current one, its category's theme put on with it.
  function named(name: string): void {
    const c = lib().items.has(name) ? undefined : home(name);
    if (c?.theme) wearTheme(c);
    setCurrent(name);
  }

  function wearTheme(c: Cat): void {
    const music = wantsMusic(c);
    // The theme store announces only real changes, so a theme already on still needs its music asked for.
    void world.useTheme(c.theme, { music: false })
      .then((on) => { if (on && music) world.loadThemeMusic(); })
      .catch(() => undefined);
  }

  function dropName(name: string): void {
    dropIn(lib().items, name);
    for (const c of lib().cats) dropIn(c.items, name);
    clearIf(name);
  }

  function dropCat(id: string): boolean {
    const i = lib().cats.findIndex((c) => c.id === id);
    if (i < 0) return false;
    const [c] = lib().cats.splice(i, 1);
    if (c!.items.has(current)) setCurrent('');
    return true;
  }

  const accepted = (v: unknown): v is Record<string, unknown> => isRecord(v) && (p.valid?.(v) ?? true) && storable(v);

  const api: PresetApi = {
    id: () => p.id,
    cats: () => lib().cats.map((c) => ({ id: c.id, name: c.name, theme: c.theme, music: wantsMusic(c), items: order.names(c.items).slice() })),
    loose: () => order.names(lib().items).slice(),
    inOrder: () => reading ?? inOrder,
    pick(name) {
      if (!has(name)) return;
      named(name);
      p.apply(presetOf(name));
      // What the tab made of the preset is what an unchanged screen looks like.
      savedText = canonical(p.get());
      markDirty();
    },
    has,
    create(name, catId) {
      const c = catOf(catId);
      if (c?.theme) wearTheme(c);
      // The setup on screen is kept under the name at once: naming is how a first setup gets
      // saved, and a name that stored nothing would be gone at the next reload.
      setCurrent(name, c ? c.id : '');
      store();
    },
    async themes() {
      try {
        const list = await world.themeList();
        return list.filter((t) => t.ok).map((t) => ({ ref: refOfId(t.id), name: t.name })).filter((t) => t.ref !== '');
      } catch {
        return []; // no list: no theme to offer
      }
    },
    setCatTheme(catId, ref) {
      const c = catOf(catId);
      if (!c) return;
      c.theme = themeName(ref);
      write();
    },
    setCatMusic(catId, on) {
      const c = catOf(catId);
      if (!c) return;
      c.music = on === true;
      write();
    },
    remove(name) {
      dropName(name);
      write();
    },
    removeMany(names, catIds) {
      for (const n of names) dropName(n);
      for (const id of catIds) dropCat(id);
      write();
    },
    addCat(name, ref) {
      lib().cats.push({ id: newId(), name, theme: themeName(ref), music: true, items: new Map() });
      write();
    },
    exportPicked(names, catIds) {
      const chosen = lib().cats.filter((c) => catIds.includes(c.id));
      const inChosen = (n: string): boolean => chosen.some((c) => c.items.has(n));
      const cats = chosen.map((c) => ({
        name: c.name,
        theme: c.theme,
        music: wantsMusic(c),
        items: order.names(c.items).map((label) => ({ label, item: c.items.get(label) as Record<string, unknown> })),
      }));
      const items: Entry[] = [];
      for (const n of names) {
        if (inChosen(n) || !has(n) || items.some((e) => e.label === n)) continue;
        items.push({ label: n, item: presetOf(n) as Record<string, unknown> });
      }
      return { cats, items };
    },
    importDoc(doc, o) {
      const theme = o === undefined || o.theme !== false;
      const music = theme && (o === undefined || o.music !== false);
      let added = 0;
      let skipped = 0;
      let over = 0;
      const catName = freeNamer(lib().cats.map((c) => c.name));
      // Every preset name of the library, those this import gives out included as they are given.
      const presetName = freeNamer([...lib().items.keys(), ...lib().cats.flatMap((c) => [...c.items.keys()])]);
      const take = (item: unknown): item is Record<string, unknown> => {
        if (!accepted(item)) {
          skipped++;
          return false;
        }
        if (p.fits?.(item) === false) {
          skipped++;
          over++;
          return false;
        }
        added++;
        return true;
      };
      for (const dc of doc.cats) {
        const name = catName(dc.name);
        const items = new Map<string, unknown>();
        for (const e of dc.items) if (take(e.item)) items.set(presetName(e.label), e.item);
        lib().cats.push({
          id: newId() + String(lib().cats.length),
          name,
          theme: theme ? themeName(dc.theme) : '',
          music: music && dc.music !== false,
          items,
        });
      }
      for (const e of doc.items) if (take(e.item)) lib().items.set(presetName(e.label), e.item);
      order.changed(lib().items);
      void sortAll();
      write();
      return { cats: doc.cats.length, items: added, skipped, ...(over > 0 ? { over } : {}) };
    },
    move(names, catId) {
      const target = catOf(catId);
      if (!target) return;
      for (const n of names) {
        const from = lib().items.has(n) ? lib().items : home(n)?.items;
        if (!from || from === target.items) continue;
        const preset = from.get(n);
        dropIn(from, n);
        setIn(target.items, n, preset);
      }
      write();
    },
    removeCat(catId) {
      if (dropCat(catId)) write();
    },
  };

  function saveNow(): void {
    // Nothing names the setup yet: Save asks for the name, and the name stores it.
    if (current === '') world.openPresets(p.label, api, true);
    else store();
  }

  return {
    current: () => (current !== '' ? launchPreset()?.preset : undefined),
    api,
    save: saveNow,
    name: () => current,
    again(setup, name) {
      // A name that no longer names a preset is dropped, so that Save cannot overwrite another.
      if (name !== '' && has(name)) {
        savedText = canonical(presetOf(name));
        named(name);
      } else setCurrent('');
      p.apply(setup);
      markDirty();
    },
    changed: markDirty,
  };
}

// ---- The preset row ------------------------------------------------------------------------------

/** How long Save reads "Saved" after storing, in ms. */
const SAVED_MS = 1500;

const pageWorld: LibraryWorld = {
  useTheme,
  themeList,
  loadThemeMusic: () => { void loadThemeMusic(); },
  openPresets,
  now: () => Date.now(),
};

/** Builds a tab's library and its preset row in the slot the screen left; answers its current preset. */
export function makeLibrary(p: LibraryParams, world: LibraryWorld = pageWorld): TabLibrary {
  const row = el(p.ids.slot);
  row.classList.add('presetRow');
  const name = make('button', { cls: 'presetName', id: p.ids.name });
  const saveBtn = make('button', { cls: 'presetSave', id: p.ids.save, text: 'Save' });
  const mark = make('span', { cls: 'presetDirty', text: '●', attrs: { role: 'img', 'aria-label': 'Changed since saved', title: 'Changed since saved' } });
  mark.hidden = true;
  // Read out when Save has stored: the button's own word changes too, for the eye.
  const said = make('span', { cls: 'presetSaid', attrs: { role: 'status' } });
  row.replaceChildren(make('span', { cls: 'presetLabel', text: 'Preset' }), name, mark, saveBtn, said);
  let unsay: ReturnType<typeof setTimeout> | undefined;
  const view: RowView = {
    show(n) {
      name.textContent = n || 'none';
      name.classList.toggle('none', n === '');
    },
    dirty(on) { mark.hidden = !on; },
    saved(ok) {
      clearTimeout(unsay);
      saveBtn.textContent = ok ? 'Saved' : 'Not saved';
      said.textContent = ok ? 'Saved' : 'Not saved: storage is full';
      unsay = setTimeout(() => {
        saveBtn.textContent = 'Save';
        said.textContent = '';
      }, SAVED_MS);
    },
  };
  const lib = makePresets(p, world, view);
  view.show(lib.name());
  name.addEventListener('click', () => world.openPresets(p.label, lib.api));
  saveBtn.addEventListener('click', lib.save);
  return { current: lib.current, name: lib.name, again: lib.again, changed: lib.changed };
}
