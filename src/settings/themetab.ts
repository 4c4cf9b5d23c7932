// The Themes tab of the settings page: it draws what the theme store lists and calls its
// operations. The colour field's hex check is the theme rules' (`isHex` in themepack); every
// write, and every check before one, is themeedit's.
import { askConfirm } from '../shell/confirm';
import { btn, el, make, putChildren, sel, selectTab, wireTabs } from '../shell/dom';
import { folder } from '../bridges/files';
import { makeSheet, type Sheet } from '../shell/sheet';
import { openSoundPicker } from '../audio/soundpick';
import { countFile, ensureSound, play, playCount, refreshSounds, soundFile, soundName } from '../audio/sound';
import { lostTheme, setTheme, SHIPPED, themeEditable, themeId, themeList, type ThemeEntry } from '../themes/theme';
import { COACH, copyTheme, createTheme, deleteTheme, exportTheme, importTheme, setColour, setCount, setSound } from '../themes/themeedit';
import { COUNTS, isHex, lowContrast, READABLE, SOUNDS, TOKENS } from '../themes/themepack';

/** The swatch groups, each token with the hint of where its colour is used. */
const GROUPS: { title: string; tokens: [string, string][] }[] = [
  { title: 'Surfaces', tokens: [['bg', 'the page'], ['card', 'cards, boxes, sheets'], ['line', 'dividers, borders'], ['scrim', 'dim behind a sheet']] },
  { title: 'Text', tokens: [['text', 'main text'], ['muted', 'hints, labels at rest'], ['glyph', 'drawn marks, not text']] },
  { title: 'Accent', tokens: [['accent', 'selected tab, knobs, ring'], ['accent-soft', 'track behind a knob'], ['on-accent', 'text on accent']] },
  {
    title: 'States and actions',
    tokens: [['warn', 'amber notes'], ['bad', 'delete, stop, wrong'], ['go', 'green, running'], ['action', 'START'], ['on-action', 'text on START']],
  },
];

// Each sound role's label and small text; the rows follow the order of SOUNDS.
const ROLE_TEXT: Record<string, [string, string]> = {
  approach: ['Knock', 'sounds in each of the last seconds'],
  prepare: ['Prepare', 'the lead-in begins'],
  main: ['Work', 'work interval starts'],
  turn: ['Halfway', 'halfway for work interval'],
  rest: ['Rest', 'rest phase starts'],
  end: ['End', 'session done'],
  timer: ['Timer', 'what a countdown timer plays'],
};

const KNOWN: readonly string[] = TOKENS;

let list: ThemeEntry[] = [];
let naming: 'new' | 'copy' = 'new';
let creating = false;
let sharing = false;

// A gap as the store words it ("sound main", "file a.mp3 for sound turn") in the labels of the
// Sounds tab, where the user goes to fill it ("Work", "the file a.mp3 for Halfway").
function gapText(gap: string): string {
  const role = (r: string): string => ROLE_TEXT[r]?.[0] ?? `sound ${r}`;
  const sound = /^sound (\S+)$/.exec(gap);
  if (sound) return role(sound[1]!);
  const file = /^file (.+) for sound (\S+)$/.exec(gap);
  if (file) return `the file ${file[1]} for ${role(file[2]!)}`;
  return gap;
}

function gaps(missing: readonly string[]): string {
  return missing.map(gapText).join(', ');
}

/** The text a theme shows in the choice: its name, and for one that cannot be used, its gaps. */
function entryText(t: ThemeEntry): string {
  return t.ok ? t.name : `${t.name} · missing ${gaps(t.missing)}`;
}

/** The note row: a refusal or a lost theme in the warn colour, or with `done` a plain word of what was done. */
function note(text: string, done = false): void {
  const n = el('themeNote');
  n.textContent = text;
  n.hidden = text === '';
  n.classList.toggle('setWarn', !done);
  n.classList.toggle('setDone', done);
}

// Where folder themes are, in words true of the folder General shows: one the user chose, or the
// browser's own storage until then.
async function drawWhere(): Promise<void> {
  const f = await folder();
  const line = el('themeWhere');
  if (f.granted && !f.own && f.name) {
    line.replaceChildren('Themes live in a ', make('b', { text: 'themes' }), ` folder inside ${f.name}, one folder each.`);
  } else if (f.own) {
    line.replaceChildren('Themes are kept in this browser, a ', make('b', { text: 'themes' }), ' folder of its own, until a folder is chosen under General.');
  } else {
    line.replaceChildren('Themes live in a ', make('b', { text: 'themes' }), ' folder inside the folder chosen under General, one folder each.');
  }
}

// ---- The swatches and the colour editor ------------------------------------------------------

let swatchesOf = '';

function drawSwatches(ui: Record<string, string>): void {
  const editable = themeEditable();
  const box = el('themeColours');
  const value = (token: string): string => (Object.hasOwn(ui, token) ? ui[token]! : '');
  // A field the user opened stays open and focused: the write of another colour redraws the
  // rest while a finger is already on the next one. Each other swatch is replaced where it
  // stands, since taking a focused field out of the page, even for a moment, drops its focus.
  const open = box.querySelectorAll('.swatchField:not([data-done])');
  if (editable && open.length && swatchesOf === themeId()) {
    for (const old of box.querySelectorAll<HTMLElement>('.swatch')) {
      const token = old.dataset.token ?? '';
      if (old.querySelector('.swatchField:not([data-done])')) continue;
      const hint = GROUPS.flatMap((g) => g.tokens).find(([t]) => t === token)?.[1] ?? '';
      old.replaceWith(swatch(token, hint, value(token), editable));
    }
    return;
  }
  swatchesOf = themeId();
  box.replaceChildren();
  // Warned, not refused: the user may be halfway through a change of several colours.
  const low = editable ? lowContrast(ui) : [];
  if (low.length > 0) {
    const warn = document.createElement('p');
    warn.className = 'setWarn';
    warn.id = 'themeContrast';
    warn.setAttribute('role', 'status');
    warn.textContent = `Hard to read: ${low.join(', ')}; text needs ${READABLE}:1.`;
    box.append(warn);
  }
  for (const g of GROUPS) {
    const tokens = g.tokens.filter(([t]) => KNOWN.includes(t));
    if (tokens.length === 0) continue;
    box.append(
      make('h2', { cls: 'setGroup', text: g.title }),
      make('div', { cls: 'swatches' }, ...tokens.map(([token, hint]) => swatch(token, hint, value(token), editable))),
    );
  }
}

function swatch(token: string, hint: string, value: string, editable: boolean): HTMLElement {
  const s = make('div', { cls: 'swatch', attrs: { 'data-token': token } });
  // Only a theme of the user's own can be recoloured, so only there are chip and value buttons.
  const part = (cls: string, text?: string): HTMLElement => make(editable ? 'button' : 'span', text === undefined ? { cls } : { cls, text });
  const chip = part('chip');
  // Through the CSSOM only, and a hex colour only: `var(--y, url(…))` would pass as a colour.
  if (isHex(value)) chip.style.setProperty('background-color', value.trim());
  const val = part('swatchVal', value);
  if (editable) {
    chip.setAttribute('aria-label', `${token} ${value}`);
    val.setAttribute('aria-label', `${token} ${value}`);
    const edit = (): void => openField(s, val, token, value);
    chip.addEventListener('click', edit);
    val.addEventListener('click', edit);
  }
  s.append(chip, make('span', { cls: 'swatchName', text: token }), make('small', { text: hint }), val);
  return s;
}

function openField(s: HTMLElement, val: HTMLElement, token: string, current: string): void {
  if (s.querySelector('input')) return;
  const field = document.createElement('input');
  field.type = 'text';
  field.className = 'swatchField';
  field.value = current;
  field.autocapitalize = 'off';
  field.spellcheck = false;
  field.autocomplete = 'off';
  field.setAttribute('autocorrect', 'off');
  field.setAttribute('aria-label', token);
  let done = false;
  const putBack = (): void => {
    done = true;
    field.replaceWith(val);
    val.focus();
  };
  const finish = async (): Promise<void> => {
    if (done) return;
    const text = field.value.trim();
    if (text === '' || text === current) return putBack();
    if (!isHex(text)) {
      // Left open for another try; the mark goes at the next keystroke.
      field.classList.add('bad');
      return;
    }
    done = true;
    // Finished: the redraw below draws this swatch afresh rather than keeping it open.
    field.dataset.done = '';
    if (!(await setColour(token, text))) return putBack();
    await renderThemes();
    // The swatch was drawn afresh: the focus goes back to its value, not to the page's top,
    // unless the user is typing in another colour's field by now.
    if (document.activeElement?.classList.contains('swatchField')) return;
    el('themeColours').querySelector<HTMLElement>(`.swatch[data-token="${token}"] .swatchVal`)?.focus();
  };
  field.addEventListener('input', () => field.classList.remove('bad'));
  field.addEventListener('blur', () => { void finish(); });
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void finish();
    } else if (e.key === 'Escape') {
      // Escape belongs to the field here, not to the back stack under it.
      e.preventDefault();
      e.stopPropagation();
      if (!done) putBack();
    }
  });
  val.replaceWith(field);
  field.focus();
  field.select();
}

// ---- The theme part --------------------------------------------------------------------------

function drawDel(): void {
  btn('themeDel').disabled = !themeEditable();
}

/** Reads the theme list and draws the choice, the swatches, "Del" and the lost note. */
export async function renderThemes(): Promise<void> {
  const where = drawWhere();
  list = await themeList();
  const choice = sel('themeSel');
  putChildren(choice, list.map((t) => {
    const o = document.createElement('option');
    o.value = t.id;
    o.textContent = entryText(t);
    o.disabled = !t.ok;
    return o;
  }));
  const inUse = list.find((t) => t.id === themeId() && t.ok) ?? list[0];
  if (inUse) choice.value = inUse.id;
  drawSwatches(inUse?.ui ?? {});
  drawDel();
  note(lostTheme());
  await where;
}

let drawing = 0;

/** Names each role's file once the sound engine has read the theme in use. */
export async function drawSoundButtons(): Promise<void> {
  const mine = ++drawing;
  await ensureSound('timer').catch(() => undefined);
  // A newer draw (another theme) has the last word.
  if (mine !== drawing) return;
  for (const role of SOUNDS) btn(`snd-${role}`).textContent = soundName(role) || 'none';
}

function subTabs(): HTMLElement {
  return el('setThemes').querySelector('.setSubTabs') as HTMLElement;
}

/** Shows one of the two sub-tabs alone. */
export function selectThemeTab(panel: 'themeColours' | 'themeSounds'): void {
  selectTab(subTabs(), panel);
}

function chooseTheme(): void {
  const want = sel('themeSel').value;
  const t = list.find((e) => e.id === want && e.ok) ?? list[0];
  if (!t) return;
  setTheme(t.id, t.name, t.ui);
  sel('themeSel').value = t.id;
  drawSwatches(t.ui);
  drawDel();
  void drawSoundButtons();
  note('');
}

async function redrawAll(): Promise<void> {
  await renderThemes();
  void drawSoundButtons();
}

// ---- Sounds ----------------------------------------------------------------------------------

async function soundTap(role: string): Promise<void> {
  if (!themeEditable()) return play(role);
  await ensureSound('timer').catch(() => undefined);
  await openSoundPicker(soundFile(role), async (file: string) => {
    await setSound(role, file);
    refreshSounds();
    void drawSoundButtons();
  }, true);
}

async function countTap(n: number): Promise<void> {
  if (!themeEditable()) return playCount(n);
  await ensureSound('timer').catch(() => undefined);
  await openSoundPicker(countFile(n), async (file: string) => {
    await setCount(String(n), file);
    refreshSounds();
    void drawSoundButtons();
  }, true);
}

// Made once: the rows stay, only their buttons' labels change with the theme.
function buildSounds(): void {
  const box = el('themeSounds');
  for (const role of SOUNDS) {
    const [label, hint] = ROLE_TEXT[role] ?? [role, ''];
    box.append(make('div', { cls: 'setRow' },
      make('span', { cls: 'setLabel', id: `sndLabel-${role}`, text: label }, make('small', { text: hint })),
      make('button', {
        cls: 'soundBtn', id: `snd-${role}`, text: 'none',
        attrs: { 'aria-labelledby': `sndLabel-${role} snd-${role}` },
        on: { click: () => { void soundTap(role); } },
      })));
  }
  box.append(make('div', { cls: 'setRow countsRow' },
    make('span', { cls: 'setLabel', text: 'Counts' }, make('small', { text: 'the spoken rep numbers' })),
    make('div', { cls: 'countBtns' }, ...COUNTS.map((k) => make('button', { text: k, on: { click: () => { void countTap(Number(k)); } } })))));
}

// ---- New, Copy, Delete, Export, Import -------------------------------------------------------

let nameSheet: Sheet | undefined;

function openNameSheet(kind: 'new' | 'copy'): void {
  if (!nameSheet || nameSheet.isOpen()) return;
  naming = kind;
  el('tnTitle').textContent = kind === 'new' ? 'New theme' : 'Copy theme';
  const field = el('tnName') as HTMLInputElement;
  field.value = '';
  nameSheet.open(field);
}

async function create(): Promise<void> {
  const field = el('tnName') as HTMLInputElement;
  const name = field.value.trim();
  if (name === '') {
    field.focus();
    return;
  }
  if (creating) return;
  creating = true;
  btn('tnCreate').disabled = true;
  let id = '';
  try {
    id = await (naming === 'copy' ? copyTheme(name) : createTheme(name));
  } finally {
    creating = false;
    btn('tnCreate').disabled = false;
    nameSheet?.close();
  }
  // Nothing could be written (no folder, a refused write): everything stays as it was.
  if (id) await redrawAll();
}

function askDelete(): void {
  if (!themeEditable()) return;
  const name = list.find((t) => t.id === themeId())?.name ?? '';
  askConfirm(`Delete the theme ${name}? Its sounds go with it.`, () => {
    void (async () => {
      if (await deleteTheme()) await redrawAll();
    })();
  });
}

async function share(run: () => Promise<void>): Promise<void> {
  if (sharing) return;
  sharing = true;
  try {
    await run();
  } finally {
    sharing = false;
  }
}

async function exportIt(): Promise<void> {
  const r = await exportTheme();
  if ('missing' in r) note(`Not exported: missing ${gaps(r.missing)}.`);
  else if ('refused' in r) note(`Not exported: ${r.refused}.`);
  // Where neither a save dialog nor the share sheet would take it, say where it went.
  else note(r.downloaded ? `Downloaded ${r.downloaded}` : '');
}

/** Brings a theme in (`shared`: the archive another app shared in); answers whether one came. */
async function importIt(asset = '', shared = false): Promise<boolean> {
  const r = await importTheme(asset, shared);
  if (!r) {
    // Nothing picked is the user's own choice; the app's own archive not read needs saying.
    if (asset) note('Not imported: the Coach voice could not be read here.');
    return false;
  }
  if ('missing' in r) {
    note(`Not imported: ${gaps(r.missing)}.`);
    return false;
  }
  note('');
  await redrawAll();
  return true;
}

/** The archive another app shared in, imported as Import would, its line under the theme picker. */
export function importShared(): Promise<void> {
  return share(async () => { await importIt('', true); });
}

// The Coach comes in through the import of any archive; one already here is put on instead of
// being brought in a second time, and either way the note says which happened.
async function addCoach(): Promise<void> {
  const have = list.find((t) => t.id !== SHIPPED && t.name === COACH.name && t.ok);
  if (!have) {
    if (await importIt(COACH.archive)) note('Coach voice added and put on.', true);
    return;
  }
  const on = themeId() === have.id;
  sel('themeSel').value = have.id;
  if (!on) chooseTheme();
  note(on ? 'The Coach voice is here already, and in use.' : 'The Coach voice was here already: it is now the theme in use.', true);
}

/** Start-up: builds the sound rows and the count buttons, and wires the tab. */
export function startThemeTab(): void {
  buildSounds();
  sel('themeSel').addEventListener('change', chooseTheme);
  btn('themeNew').addEventListener('click', () => openNameSheet('new'));
  btn('themeCopy').addEventListener('click', () => openNameSheet('copy'));
  btn('themeDel').addEventListener('click', askDelete);
  btn('themeExport').addEventListener('click', () => { void share(exportIt); });
  btn('themeImport').addEventListener('click', () => { void share(async () => { await importIt(); }); });
  btn('themeCoach').addEventListener('click', () => { void share(addCoach); });
  wireTabs(subTabs());
  const s = makeSheet({ id: 'tnOverlay' });
  nameSheet = s;
  btn('tnCancel').addEventListener('click', s.close);
  btn('tnCreate').addEventListener('click', () => { void create(); });
  el('tnName').addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    void create();
  });
}
