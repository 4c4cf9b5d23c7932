// Export and import of presets inside the manager sheet: ticking what goes into a profiles file,
// naming and saving or sharing it, and reading one back in without overwriting anything.
import { btn, el, inp, settleButtons } from '../shell/dom';
import { folder, pickFile, saveTextAs, shareText, writeText, type Sent } from '../bridges/files';
import type { ImportCounts, ImportOptions, PresetApi } from './profiles';
import { closeScreen, openScreen } from '../shell/nav';
import { themeMusic } from '../store/prefs';
import { counted } from '../shell/format';
import { cleanFileName, fileName, MAX_BYTES, packLibrary, unpackProfiles, type ProfilesDoc } from './profiles';


let api: PresetApi | undefined;
let redraw: () => void = () => undefined;
let ticks: { names: string[]; cats: string[] } | undefined;
let naming = false;
let waiting: { doc: ProfilesDoc; api: PresetApi } | undefined;
let sending = false;

/** The library the buttons act on and the manager's redraw, for as long as the sheet is open. */
export function attach(a: PresetApi, onChange: () => void): void {
  api = a;
  redraw = onChange;
  // A note is about what was just done: a fresh opening starts without the last one's.
  note('');
}

/** The sheet closed: a file waiting on the question is dropped with it. */
export function closed(): void {
  api = undefined;
  hideQuestion();
}

export function exporting(): boolean {
  return ticks !== undefined;
}

/** Whether the file-name step or the import question holds the place of the button row. */
export function xferBusy(): boolean {
  return naming || waiting !== undefined;
}

export function ticked(kind: 'cat' | 'preset', key: string): boolean {
  if (!ticks) return false;
  return (kind === 'cat' ? ticks.cats : ticks.names).includes(key);
}

/** Ticks or unticks a row, in the order of ticking; a ticked category brings its presets along. */
export function tick(kind: 'cat' | 'preset', key: string, on: boolean): void {
  if (!ticks) return;
  const list = kind === 'cat' ? ticks.cats : ticks.names;
  const at = list.indexOf(key);
  if (on && at < 0) list.push(key);
  if (!on && at >= 0) list.splice(at, 1);
  if (kind === 'preset') {
    drawAll();
    return;
  }
  if (on) {
    const inside = api?.cats().find((c) => c.id === key)?.items ?? [];
    ticks.names = ticks.names.filter((n) => !inside.includes(n));
  }
  redraw();
  drawAll();
}

/** Every category (its presets with it) and every loose preset, in the order listed; or none. */
function tickAll(on: boolean): void {
  if (!ticks || !api) return;
  ticks = on ? { names: api.loose(), cats: api.cats().map((c) => c.id) } : { names: [], cats: [] };
  redraw();
  drawAll();
}

// "All" is ticked while everything the file could hold goes into it.
function drawAll(): void {
  const all = inp('psAll');
  const a = api;
  if (!ticks || !a) return;
  const cats = a.cats();
  const loose = a.loose();
  const names = new Set(ticks.names);
  const ids = new Set(ticks.cats);
  all.checked = cats.length + loose.length > 0 && cats.every((c) => ids.has(c.id)) && loose.every((n) => names.has(n));
}

function note(text: string): void {
  const line = el('psNote');
  line.textContent = text;
  line.hidden = text === '';
}

// ---- Export ----------------------------------------------------------------------------------------

// Export starts with everything ticked, the whole library being what most files carry; "All"
// clears it for a file of a few.
function startExport(): void {
  if (exporting() || !api) return;
  note('');
  ticks = { names: [], cats: [] };
  openScreen('presetexp', () => {
    ticks = undefined;
    redraw();
  });
  tickAll(true);
}

function next(): void {
  if (!ticks || !api || naming) return;
  if (ticks.names.length + ticks.cats.length === 0) {
    note('Tick something to export.');
    return;
  }
  // Something is ticked now: the request to tick is answered.
  note('');
  const field = inp('psFile');
  field.value = fileName(api.id(), new Date());
  naming = true;
  el('psFileRow').hidden = false;
  openScreen('presetname', () => {
    naming = false;
    el('psFileRow').hidden = true;
    redraw();
  });
  redraw();
  // "Share" and "Export" come up where "Cancel" and "Next" were.
  settleButtons(el('psFileRow'));
  field.focus();
}

// Into the user's folder; where the app holds no folder the user can reach (its own store),
// through the save dialog, or as a download where there is none, so it never says "Saved" of a
// file nobody can find. Undefined when the user backed out of the save dialog.
async function save(name: string, text: string): Promise<Sent | undefined> {
  const f = await folder();
  if (f.own || !f.granted) return saveTextAs(name, text);
  return (await writeText(name, text)) ? 'saved' : '';
}

async function send(share: boolean): Promise<void> {
  const a = api;
  const t = ticks;
  if (!a || !t || !naming || sending) return;
  const name = cleanFileName(inp('psFile').value);
  if (name === '') {
    note('Name the file.');
    return;
  }
  const picked = a.exportPicked(t.names, t.cats);
  const text = packLibrary(a.id(), picked.cats, picked.items);
  sending = true;
  const sent = share ? await shareText(name, text) : await save(name, text);
  sending = false;
  // Backed out of the save dialog: the user's choice, so the file-name step stays as it was.
  if (sent === undefined) return;
  if (!sent) {
    note(share ? 'Could not share.' : 'Could not save. Pick a folder in settings first.');
    return;
  }
  // After a share the sheet only says nothing went wrong, so an older failure does not linger;
  // a file the share sheet refused went out as a download, and the note says so.
  note(sent === 'saved' ? `Saved ${name}` : sent === 'downloaded' ? `Downloaded ${name}` : '');
  closeScreen('presetexp');
}

// ---- Import ----------------------------------------------------------------------------------------

/** The note after a file was brought in. */
export function addedText(r: ImportCounts): string {
  const parts: string[] = [];
  if (r.cats > 0) parts.push(`${r.cats} ${r.cats === 1 ? 'category' : 'categories'}`);
  if (r.items > 0) parts.push(`${r.items} ${r.items === 1 ? 'preset' : 'presets'}`);
  const over = r.over ?? 0;
  // Presets beyond what the tab's controls can make are named apart, so the line says why.
  const beyond = over > 0 ? ` (${over} beyond what this tab can make)` : '';
  if (parts.length === 0) return over > 0 ? `Nothing to add: ${counted(over, 'preset')} beyond what this tab can make.` : 'Nothing to add.';
  return `Added ${parts.join(' and ')}${r.skipped > 0 ? `, skipped ${r.skipped}${beyond}` : ''}`;
}

function bring(a: PresetApi, doc: ProfilesDoc, o?: ImportOptions): void {
  note(addedText(a.importDoc(doc, o)));
  redraw();
}

const NOT_PRESETS = 'Not a presets file.';
/** The line for a file whose text is in an encoding the app does not read. */
const NOT_UNICODE = 'Not read: the file is not UTF-8 or UTF-16 text. Save it as UTF-8 and import it again.';

/**
 * A file's text, or the line that refuses it. Notepad's "Unicode" is UTF-16 behind its byte-order
 * mark; anything else must be UTF-8, and a file that is not (a re-save in Latin-1) is refused
 * rather than read with its names garbled. A file too large to be a profiles file is not decoded.
 */
function readText(bytes: Uint8Array): { text: string } | { refused: string } {
  if (bytes.length > MAX_BYTES) return { refused: NOT_PRESETS };
  const bom = (a: number, b: number): boolean => bytes[0] === a && bytes[1] === b;
  const encoding = bom(0xff, 0xfe) ? 'utf-16le' : bom(0xfe, 0xff) ? 'utf-16be' : 'utf-8';
  try {
    return { text: new TextDecoder(encoding, { fatal: true }).decode(bytes) };
  } catch {
    return { refused: NOT_UNICODE };
  }
}

async function importFile(): Promise<void> {
  if (!api || waiting) return;
  const file = await pickFile('.json,application/json');
  // The sheet may have closed, or the question come up, while the chooser was open.
  if (file) importPresets(file.bytes);
}

/**
 * A presets file's bytes brought into the open library, as Import does, with the same lines;
 * undefined bytes (a file too large to be one) are no presets file.
 */
export function importPresets(bytes: Uint8Array | undefined): void {
  const a = api;
  if (!a || waiting) return;
  const read = bytes ? readText(bytes) : { refused: NOT_PRESETS };
  if ('refused' in read) {
    note(read.refused);
    return;
  }
  const doc = unpackProfiles(read.text);
  if (!doc) {
    note(NOT_PRESETS);
    return;
  }
  if (doc.kind !== a.id()) {
    note('That file is for the other tab.');
    return;
  }
  if (!doc.cats.some((c) => c.theme !== '')) {
    bring(a, doc);
    return;
  }
  waiting = { doc, api: a };
  const n = doc.cats.length;
  el('psAskText').textContent = `${n} ${n === 1 ? 'category' : 'categories'}, naming a theme. What of it would you like?`;
  setSwitch('psAskTheme', true, false);
  setSwitch('psAskMusic', themeMusic(), !themeMusic());
  el('psAsk').hidden = false;
  redraw();
}

function setSwitch(id: string, on: boolean, disabled: boolean): void {
  const s = btn(id);
  s.setAttribute('aria-pressed', String(on));
  s.textContent = on ? 'ON' : 'OFF';
  s.disabled = disabled;
}

const isOn = (id: string): boolean => btn(id).getAttribute('aria-pressed') === 'true';

function hideQuestion(): void {
  waiting = undefined;
  el('psAsk').hidden = true;
  redraw();
}

function answer(): void {
  const w = waiting;
  const o = { theme: isOn('psAskTheme'), music: isOn('psAskMusic') };
  hideQuestion();
  // Only ever into the library the file's kind was compared with.
  if (w && w.api === api) bring(w.api, w.doc, o);
}

/** Start-up: wires the export and import controls of the manager sheet. */
export function startPresetXfer(): void {
  btn('psExport').addEventListener('click', startExport);
  inp('psAll').addEventListener('change', () => tickAll(inp('psAll').checked));
  btn('psExpCancel').addEventListener('click', () => closeScreen('presetexp'));
  btn('psNext').addEventListener('click', next);
  btn('psSave').addEventListener('click', () => { void send(false); });
  btn('psShare').addEventListener('click', () => { void send(true); });
  inp('psFile').addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    void send(false);
  });
  btn('psImport').addEventListener('click', () => { void importFile(); });
  btn('psAskTheme').addEventListener('click', () => {
    const on = !isOn('psAskTheme');
    setSwitch('psAskTheme', on, false);
    setSwitch('psAskMusic', on && isOn('psAskMusic'), !(on && themeMusic()));
  });
  btn('psAskMusic').addEventListener('click', () => setSwitch('psAskMusic', !isOn('psAskMusic'), false));
  btn('psAskCancel').addEventListener('click', hideQuestion);
  btn('psAskImport').addEventListener('click', answer);
}
