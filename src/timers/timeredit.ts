// The timer editor: the "New timer" / "Edit timer" sheet with its name, keypad and sound. It
// keeps nothing itself; a Save hands the fields to the tab, which stores the list.
import { btn, el, inp } from '../shell/dom';
import { makePad, padKey, type Pad } from '../shell/keypad';
import { makeSheet, type Sheet } from '../shell/sheet';
import { NAME_MAX, secToDigits, type Countdown } from './countdown';


/** What the editor reaches of the sound layer; tests hand in fakes. */
export interface TimerEditDeps {
  ensureSound(key: string): Promise<unknown>;
  timerSound(): string;
  soundName(key: string): string;
  /** Opens the sound picker on `current`; `keep` gets the file chosen with OK. */
  pickSound(current: string, keep: (file: string) => void): void;
}

/** What the editor hands back to the tab. */
export interface TimerEditHooks {
  /** Writes the fields into `t`, or into a new timer when there is none; the tab stores and draws the list. */
  save(t: Countdown | undefined, name: string, sec: number, sound: string): void;
}

let deps: TimerEditDeps;
let hooks: TimerEditHooks;

let pad: Pad | undefined;
let sheet: Sheet | undefined;
// From opening until Save or closing: a second tap on Save before the sheet is down saves nothing.
let sheetUp = false;
let editing: Countdown | undefined;
// What the pad showed at opening: a Save with the pad as it was keeps the timer's own length,
// which six digits cannot always show.
let openedSec = 0;
let chosen = '';
let drawing = 0;

// Names the chosen sound once the theme is read; a file it does not hold shows as its timer file.
async function drawSound(): Promise<void> {
  const mine = ++drawing;
  try {
    await deps.ensureSound(chosen);
  } catch {
    // The theme cannot be read: the button names nothing.
  }
  if (mine !== drawing) return;
  if (!chosen) chosen = deps.timerSound();
  btn('taSound').textContent = deps.soundName(chosen);
}

/** Opens the editor on `t`, or on a new timer. */
export function openTimerAdd(t?: Countdown): void {
  if (!pad || !sheet) return; // the sheet is built at start-up
  editing = t;
  el('taTitle').textContent = t ? 'Edit timer' : 'New timer';
  inp('taName').value = t?.name ?? '';
  pad.set(t ? secToDigits(t.sec) : '');
  openedSec = pad.sec();
  chosen = t?.sound || deps.timerSound();
  btn('taSound').textContent = '';
  void drawSound();
  sheetUp = true;
  sheet.open();
}

function saveTimer(): void {
  if (!pad || !sheetUp) return;
  const sec = editing && pad.sec() === openedSec ? editing.sec : pad.sec();
  if (sec === 0) return;
  sheetUp = false;
  const name = inp('taName').value.trim().slice(0, NAME_MAX).trim();
  hooks.save(editing, name, sec, chosen);
  editing = undefined;
  sheet?.close();
}

/** Builds the editor sheet once; a later call starts it over with new seams. */
export function startTimerEdit(d: TimerEditDeps, h: TimerEditHooks): void {
  deps = d;
  hooks = h;
  sheetUp = false;
  sheet = makeSheet({ id: 'timerAdd', closed: () => { editing = undefined; sheetUp = false; } });
  pad = makePad(el('taPad'), el('taDisplay'), 6);
  btn('taSave').addEventListener('click', saveTimer);
  btn('taSound').addEventListener('click', () => {
    deps.pickSound(chosen, (file) => {
      chosen = file;
      void drawSound();
    });
  });
  inp('taName').addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault(); // Enter only leaves the field: it neither saves nor types
    inp('taName').blur();
  });
  // A keyboard types the time as the mm:ss keypad takes it, except into the name field.
  el('timerAdd').addEventListener('keydown', (e) => {
    if (e.target instanceof HTMLInputElement || e.ctrlKey || e.metaKey || e.altKey) return;
    const key = padKey(e);
    if (!key) return;
    e.preventDefault();
    pad?.press(key);
  });
}
