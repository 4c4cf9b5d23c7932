// The timer editor: the "New timer" / "Edit timer" sheet with its name, keypad and sound. It
// keeps nothing itself; a Save hands the fields to the tab, which stores the list.
import { btn, el, inp } from '../shell/dom';
import { makePad, type Pad } from '../shell/keypad';
import { makeSheet, type Sheet } from '../shell/sheet';
import { secToDigits, type Countdown } from './countdown';

/** The longest name kept; the field refuses more, and a pasted or scripted value is cut here. */
const NAME_MAX = 60;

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
  /** Writes the fields into `t`, or into a new timer when there is none, and stores the list. */
  save(t: Countdown | undefined, name: string, sec: number, sound: string): void;
  /** Draws the cards again after a Save. */
  redraw(): void;
}

let deps: TimerEditDeps;
let hooks: TimerEditHooks;

let pad: Pad | undefined;
let sheet: Sheet | undefined;
// From opening until Save or closing: a second tap on Save before the sheet is down saves nothing.
let sheetUp = false;
let editing: Countdown | undefined;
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
  chosen = t?.sound || deps.timerSound();
  btn('taSound').textContent = '';
  void drawSound();
  sheetUp = true;
  sheet.open();
}

function saveTimer(): void {
  if (!pad || !sheetUp) return;
  const sec = pad.sec();
  if (sec === 0) return;
  sheetUp = false;
  const name = inp('taName').value.trim().slice(0, NAME_MAX).trim();
  hooks.save(editing, name, sec, chosen);
  editing = undefined;
  sheet?.close();
  hooks.redraw();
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
}
