// The timer editor: the "New timer" / "Edit timer" sheet with its name, keypad and sound. It
// keeps nothing itself; a Save hands the fields to the tab, which stores the list.
import { btn, el, inp } from '../shell/dom';
import { DOUBLE_MS } from '../shell/early/fullscreen';
import { makePad, type Pad } from '../shell/keypad';
import { closeScreen, openScreen } from '../shell/nav';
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
  /** Once the sheet is down. */
  closed(): void;
}

let deps: TimerEditDeps;
let hooks: TimerEditHooks;

let pad: Pad | undefined;
// From opening until Save or closing: a second tap on Save before the sheet is down saves nothing.
let sheetUp = false;
let openedAt = -Infinity;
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
  if (!pad) return; // the sheet is built at start-up
  editing = t;
  el('taTitle').textContent = t ? 'Edit timer' : 'New timer';
  inp('taName').value = t?.name ?? '';
  pad.set(t ? secToDigits(t.sec) : '');
  chosen = t?.sound || deps.timerSound();
  btn('taSound').textContent = '';
  void drawSound();
  const opener = document.activeElement;
  openedAt = performance.now();
  sheetUp = true;
  el('timerAdd').hidden = false;
  el('taSheet').focus();
  openScreen('timerAdd', () => {
    el('timerAdd').hidden = true;
    editing = undefined;
    sheetUp = false;
    hooks.closed();
    // The cards were rebuilt after a Save, so the button that opened the sheet may be gone.
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
  });
}

function saveTimer(): void {
  if (!pad || !sheetUp) return;
  const sec = pad.sec();
  if (sec === 0) return;
  sheetUp = false;
  const name = inp('taName').value.trim().slice(0, NAME_MAX).trim();
  hooks.save(editing, name, sec, chosen);
  editing = undefined;
  closeScreen('timerAdd');
  hooks.redraw();
}

/** Builds the editor sheet once; a later call starts it over with new seams. */
export function startTimerEdit(d: TimerEditDeps, h: TimerEditHooks): void {
  deps = d;
  hooks = h;
  openedAt = -Infinity;
  sheetUp = false;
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
  const overlay = el('timerAdd');
  // The sheet rises where the finger that opened it just was: the second tap of a double tap
  // is taken here, before it can type a digit or close the sheet.
  overlay.addEventListener('click', (e) => {
    if (performance.now() - openedAt >= DOUBLE_MS) return;
    e.stopPropagation();
    e.preventDefault();
  }, true);
  overlay.addEventListener('click', (e) => { if (e.target === overlay) closeScreen('timerAdd'); });
}
