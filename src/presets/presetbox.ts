// The preset manager: one sheet shared by both interval tabs, where presets are loaded, named,
// grouped, deleted and moved. It acts only through the library it was opened for.
import { askConfirm } from '../shell/confirm';
import { btn, el, inp, make as makeEl, putChildren, settleButtons } from '../shell/dom';
import type { CatView, PresetApi, ThemeChoice } from './profiles';
import { closeScreen, openScreen } from '../shell/nav';
import { makeSheet, type Sheet } from '../shell/sheet';
import { themeMusic } from '../store/prefs';
import { attach, closed, exporting, tick, ticked, xferBusy } from './presetxfer';
import { collator, counted } from '../shell/format';
import { makeListWindow, type ListWindow } from '../shell/listwin';

const LONG_PRESS = 450;
// A finger that moves this far is scrolling the list, not holding a row.
const SLOP = 10;

let api: PresetApi | undefined;
let title = '';
let naming: 'preset' | 'cat' = 'preset';
let selection: { names: Set<string>; cats: Set<string> } | undefined;
const open = new Set<string>();
let themes: ThemeChoice[] = [];
let themeNames = new Map<string, string>();
let sheet: Sheet | undefined;
// Set when a long press fires, so that lifting the finger does not also tap what now lies under it.
let swallow = false;

const quoted = (name: string): string => `"${name}"`;

// ---- What the sheet says, as pure rules ------------------------------------------------------------

/** The confirm of a selection: how many categories and distinct presets will go. */
export function selectionText(cats: readonly CatView[], names: ReadonlySet<string>, catIds: ReadonlySet<string>): string {
  const picked = cats.filter((c) => catIds.has(c.id));
  const going = new Set<string>(names);
  for (const c of picked) for (const n of c.items) going.add(n);
  const p = going.size;
  const k = picked.length;
  if (k === 0) return p === 1 ? `Delete ${quoted([...going][0]!)}?` : `Delete ${p} presets?`;
  if (k === 1 && names.size === 0) {
    return p === 0 ? `Delete the category ${quoted(picked[0]!.name)}?` : `Delete the category ${quoted(picked[0]!.name)} and its ${counted(p, 'preset')}?`;
  }
  return `Delete ${k} ${k === 1 ? 'category' : 'categories'}${p === 0 ? '' : ` and ${counted(p, 'preset')}`}?`;
}

/** The confirm of one category's "✕". */
export function catDeleteText(c: CatView): string {
  const n = c.items.length;
  return n === 0 ? `Delete the category ${quoted(c.name)}?` : `Delete the category ${quoted(c.name)} and its ${counted(n, 'preset')}?`;
}

// ---- Drawing -----------------------------------------------------------------------------------------

// The rows' markup, drawn by hand: a class and an optional text through the one element helper.
function make<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text = ''): HTMLElementTagNameMap[K] {
  return makeEl(tag, text ? { cls, text } : { cls });
}

type Kind = 'cat' | 'preset';

function isPicked(kind: Kind, key: string): boolean {
  return kind === 'cat' ? selection?.cats.has(key) === true : selection?.names.has(key) === true;
}

function tickBox(kind: Kind, key: string, label: string): HTMLInputElement {
  const box = make('input', 'psTick');
  box.type = 'checkbox';
  box.checked = ticked(kind, key);
  box.setAttribute('aria-label', `Export ${label}`);
  box.addEventListener('change', () => tick(kind, key, box.checked));
  return box;
}

// A tap, a held touch, and the secondary click that stands for a held touch on a desktop.
function pressable(b: HTMLElement, onTap: () => void, onLong: () => void): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let x = 0;
  let y = 0;
  const cancel = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  b.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    x = e.clientX;
    y = e.clientY;
    cancel();
    timer = setTimeout(() => {
      timer = undefined;
      swallow = true;
      onLong();
    }, LONG_PRESS);
  });
  b.addEventListener('pointermove', (e) => { if (Math.hypot(e.clientX - x, e.clientY - y) > SLOP) cancel(); });
  for (const t of ['pointerup', 'pointercancel', 'pointerleave'] as const) b.addEventListener(t, cancel);
  b.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    // A touch held long enough has already started the selection; the menu gesture comes after it.
    if (swallow) return;
    cancel();
    onLong();
  });
  b.addEventListener('click', onTap);
}

function nameButton(kind: Kind, key: string, name: string, onOpen: () => void): HTMLButtonElement {
  const b = make('button', kind === 'cat' ? 'psName psCatName' : 'psName', name);
  if (selection) b.setAttribute('aria-pressed', String(isPicked(kind, key)));
  pressable(b, () => {
    if (exporting()) tick(kind, key, !ticked(kind, key));
    else if (selection) toggle(kind, key);
    else onOpen();
  }, () => {
    if (!selection && !exporting()) startSelection(kind, key);
  });
  return b;
}

function deleteButton(msg: string, act: () => void): HTMLButtonElement {
  const x = make('button', 'psDel', '✕');
  x.title = 'Delete';
  x.setAttribute('aria-label', 'Delete');
  x.addEventListener('click', () => askConfirm(msg, () => { act(); draw(); }));
  return x;
}

function catRow(c: CatView): HTMLElement {
  const row = make('div', 'psRow psCatRow');
  const plain = !selection && !exporting();
  if (isPicked('cat', c.id)) row.classList.add('picked');
  if (exporting()) row.append(tickBox('cat', c.id, c.name));
  const isOpen = open.has(c.id);
  const fold = make('button', isOpen ? 'psFold open' : 'psFold', '›');
  fold.setAttribute('aria-expanded', String(isOpen));
  fold.setAttribute('aria-label', `${isOpen ? 'Fold' : 'Open'} ${c.name}`);
  fold.addEventListener('click', () => {
    if (!open.delete(c.id)) open.add(c.id);
    draw();
  });
  row.append(fold, nameButton('cat', c.id, c.name, () => undefined));
  if (plain) {
    const tag = make('button', c.theme ? 'psTag' : 'psTag muted', c.theme ? themeNames.get(c.theme) ?? c.theme : '+ theme');
    tag.addEventListener('click', (e) => {
      e.stopPropagation();
      themeMenu(c.id);
    });
    row.append(tag);
    if (c.theme) {
      const on = themeMusic();
      const music = make('button', on && c.music ? 'psTag' : 'psTag muted', 'music');
      music.setAttribute('aria-pressed', String(on && c.music));
      if (!on) {
        music.disabled = true;
        music.title = 'Theme music is off in Settings';
      }
      music.addEventListener('click', (e) => {
        e.stopPropagation();
        api?.setCatMusic(c.id, !c.music);
        draw();
      });
      row.append(music);
    }
  }
  row.append(make('span', 'psCount', c.items.length === 0 ? 'empty' : String(c.items.length)));
  if (plain) row.append(deleteButton(catDeleteText(c), () => api?.removeCat(c.id)));
  return row;
}

function presetRow(name: string, inCat: boolean): HTMLElement {
  const row = make('div', inCat ? 'psRow psIn' : 'psRow');
  if (isPicked('preset', name)) row.classList.add('picked');
  if (exporting()) row.append(tickBox('preset', name, name));
  row.append(nameButton('preset', name, name, () => {
    const a = api;
    sheet?.close();
    a?.pick(name);
  }));
  if (!selection && !exporting()) row.append(deleteButton(`Delete ${quoted(name)}?`, () => api?.remove(name)));
  return row;
}

// The rows are drawn for the part of the list in view; a library of hundreds of thousands opens
// at once and scrolls as a short one does.
let rowsWin: ListWindow | undefined;

type RowSpec = { kind: 'cat'; c: CatView } | { kind: 'preset'; name: string; cat: string };

function keyOf(r: RowSpec): string {
  return r.kind === 'cat' ? `c\u0000${r.c.id}` : `p\u0000${r.cat}\u0000${r.name}`;
}

/** Redraws the title, the list and the one button row that fits the mode. */
function draw(): void {
  if (!api) return;
  const a = api;
  // A big library is still being put in order, in slices after launch: the list follows.
  const sorting = a.inOrder();
  el('psSorting').hidden = !sorting;
  if (sorting) {
    el('psEmptyBox').hidden = true;
    rowsWin?.clear();
    void sorting.then(() => { if (api === a) draw(); });
  }
  const cats = sorting ? [] : api.cats().sort((a, b) => collator().compare(a.name, b.name));
  const loose = sorting ? [] : api.loose();
  const n = selection ? selection.names.size + selection.cats.size : 0;
  el('psTitle').textContent = exporting() ? 'Export' : selection ? `${n} selected` : title;
  const specs: RowSpec[] = [];
  for (const c of cats) {
    specs.push({ kind: 'cat', c });
    if (open.has(c.id) && !(exporting() && ticked('cat', c.id))) for (const p of c.items) specs.push({ kind: 'preset', name: p, cat: c.id });
  }
  const head = specs.length;
  const rows = {
    length: head + loose.length,
    at: (i: number): RowSpec => (i < head ? specs[i]! : { kind: 'preset', name: loose[i - head]!, cat: '' }),
  };
  if (!sorting) el('psEmptyBox').hidden = rows.length > 0;
  if (!sorting) rowsWin?.show(rows.length, (i) => keyOf(rows.at(i)), (i) => {
    const r = rows.at(i);
    return r.kind === 'cat' ? catRow(r.c) : presetRow(r.name, r.cat !== '');
  });
  const busy = !el('psNameBox').hidden || xferBusy();
  el('psNormal').hidden = busy || selection !== undefined || exporting();
  el('psSelect').hidden = busy || selection === undefined;
  el('psExpRow').hidden = busy || !exporting();
}

// ---- The menu panel ------------------------------------------------------------------------------------

function hideMenu(): void {
  el('psMenu').hidden = true;
  el('psMenu').replaceChildren();
}

interface Line { text: string; act: () => void }

function menu(heading: string, lines: Line[], note = ''): void {
  const panel = el('psMenu');
  const parts: HTMLElement[] = [];
  if (heading) parts.push(make('h3', 'psMenuHead', heading));
  if (note) parts.push(make('p', 'psMenuNote', note));
  for (const l of lines) {
    const b = make('button', 'psMenuLine', l.text);
    b.addEventListener('click', l.act);
    parts.push(b);
  }
  putChildren(panel, parts);
  panel.hidden = false;
  // Each menu takes the place of the button or line that opened it.
  settleButtons(panel);
}

function question(text: string, yes: () => void, skip: () => void): void {
  const panel = el('psMenu');
  const row = make('div', 'psButtons');
  const y = make('button', '', 'Yes');
  const s = make('button', '', 'Skip');
  y.addEventListener('click', yes);
  s.addEventListener('click', skip);
  row.append(y, s);
  panel.replaceChildren(make('p', 'psMenuNote', text), row);
  panel.hidden = false;
  settleButtons(panel);
}

function themeMenu(catId: string): void {
  const set = (ref: string) => () => {
    api?.setCatTheme(catId, ref);
    hideMenu();
    draw();
  };
  menu('Theme for this category', [{ text: 'None', act: set('') }, ...themes.map((t) => ({ text: t.name, act: set(t.ref) }))]);
}

// ---- Naming ----------------------------------------------------------------------------------------------

function showNameBox(what: 'preset' | 'cat'): void {
  naming = what;
  hideMenu();
  const f = inp('psName');
  f.value = '';
  f.placeholder = what === 'preset' ? 'preset name' : 'category name';
  el('psNameBox').hidden = false;
  draw();
  settleButtons(el('psNameBox'));
  f.focus();
}

function hideNameBox(): void {
  el('psNameBox').hidden = true;
  draw();
}

function createPreset(name: string, catId: string): void {
  const a = api;
  hideMenu();
  sheet?.close();
  a?.create(name, catId);
}

function addCat(name: string, ref: string): void {
  api?.addCat(name, ref);
  hideMenu();
  draw();
}

function nameOk(): void {
  const name = inp('psName').value.trim();
  if (name === '' || !api) return;
  // Naming stores at once, so a taken name would overwrite a preset the user did not pick.
  if (naming === 'preset' && api.has(name)) {
    menu('', [], `"${name}" is saved already: pick it from the list, or give another name.`);
    inp('psName').focus();
    return;
  }
  hideNameBox();
  const cats = api.cats();
  if (naming === 'preset') {
    if (cats.length === 0) {
      createPreset(name, '');
      return;
    }
    question('Add to category?', () => {
      menu('Add to', cats.map((c) => ({ text: c.name, act: () => createPreset(name, c.id) })));
    }, () => createPreset(name, ''));
    return;
  }
  if (themes.length === 0) {
    addCat(name, '');
    return;
  }
  question('Apply a theme?', () => {
    menu('Theme', themes.map((t) => ({ text: t.name, act: () => addCat(name, t.ref) })));
  }, () => addCat(name, ''));
}

// ---- Selection mode ------------------------------------------------------------------------------------

function startSelection(kind: Kind, key: string): void {
  selection = { names: new Set(), cats: new Set() };
  hideMenu();
  openScreen('presetsel', () => {
    selection = undefined;
    hideMenu();
    draw();
  });
  toggle(kind, key);
}

function toggle(kind: Kind, key: string): void {
  if (!selection) return;
  const set = kind === 'cat' ? selection.cats : selection.names;
  if (!set.delete(key)) set.add(key);
  if (selection.names.size + selection.cats.size === 0) closeScreen('presetsel');
  draw();
}

function actions(): void {
  const sel = selection;
  if (!sel || !api) return;
  if (!el('psMenu').hidden) {
    hideMenu();
    return;
  }
  const lines: Line[] = [];
  if (sel.names.size > 0 && sel.cats.size === 0) lines.push({ text: 'Move', act: () => moveMenu(sel) });
  lines.push({ text: 'Delete', act: () => deleteSelection(sel) });
  menu('', lines);
}

function moveMenu(sel: NonNullable<typeof selection>): void {
  const cats = api?.cats() ?? [];
  menu('Move to', cats.map((c) => ({
    text: c.name,
    act: () => {
      api?.move([...sel.names], c.id);
      hideMenu();
      closeScreen('presetsel');
    },
  })), cats.length === 0 ? 'No categories yet. Make one first.' : '');
}

function deleteSelection(sel: NonNullable<typeof selection>): void {
  const a = api;
  if (!a) return;
  hideMenu();
  askConfirm(selectionText(a.cats(), sel.names, sel.cats), () => {
    a.removeMany([...sel.names], [...sel.cats]);
    closeScreen('presetsel');
    draw();
  });
}

// ---- Opening and closing -----------------------------------------------------------------------------

/** Opens the manager for one tab's library, titled with the tab's label; with `naming`, at the
 * name box of a new preset, as Save asks for a name before anything is named. */
export function openPresets(t: string, a: PresetApi, naming = false): void {
  api = a;
  title = t;
  selection = undefined;
  attach(a, draw);
  hideMenu();
  el('psNameBox').hidden = true;
  draw();
  void a.themes().then((list) => {
    if (api !== a) return;
    themes = list;
    themeNames = new Map(list.map((x) => [x.ref, x.name]));
    draw();
    // Drawn again while the sheet may still be rising under the finger that opened it.
    if (sheet?.isOpen()) settleButtons(el('psList'));
  });
  sheet?.open(naming ? inp('psName') : undefined);
  if (naming) showNameBox('preset');
}

function sheetClosed(): void {
  el('psNameBox').hidden = true;
  hideMenu();
  closed();
}

/** Start-up: wires the sheet's own buttons, the backdrop and the list. */
export function startPresetBox(): void {
  const s = makeSheet({
    id: 'presets',
    // In selection mode the backdrop ends the mode, as Back does.
    backdrop: () => (selection ? closeScreen('presetsel') : s.close()),
    closed: sheetClosed,
  });
  sheet = s;
  const list = el('psList');
  const rows = makeEl('div', { cls: 'psRows', id: 'psRows' });
  const empty = makeEl('div', { id: 'psEmptyBox' },
    make('p', 'psEmpty', 'Nothing saved yet.'),
    make('p', 'psEmptyHow', '+ Preset keeps the setup on screen under a name; Save on the tab stores it again after a change. + Category groups presets and can bring a theme.'));
  const sortingNote = make('p', 'psSortingNote', 'Putting the presets in order…');
  sortingNote.id = 'psSorting';
  sortingNote.hidden = true;
  list.replaceChildren(empty, sortingNote, rows);
  rowsWin = makeListWindow(list, rows);
  list.addEventListener('pointerdown', () => { swallow = false; }, true);
  list.addEventListener('click', (e) => {
    if (!swallow) return;
    swallow = false;
    e.stopPropagation();
  }, true);
  list.addEventListener('click', hideMenu);
  btn('psAddPreset').addEventListener('click', () => showNameBox('preset'));
  btn('psAddCat').addEventListener('click', () => showNameBox('cat'));
  btn('psNameOk').addEventListener('click', nameOk);
  btn('psNameCancel').addEventListener('click', hideNameBox);
  inp('psName').addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    nameOk();
  });
  btn('psActions').addEventListener('click', actions);
}
