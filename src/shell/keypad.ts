// Digit pads for every time the user sets, and the shared mm:ss keypad sheet ("kp").
import { btn, el, make } from './dom';
import { makeSheet, type Sheet } from './sheet';

const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '00', '0', '⌫'];
const DELETE = '⌫';

/** The typed digits after one key: leading zeros dropped, a tap that would overflow n digits ignored whole. */
export function typeKey(digits: string, key: string, n: number): string {
  if (key === DELETE) return digits.slice(0, -1);
  const next = (digits + key).replace(/^0+/, '');
  return next.length <= n ? next : digits;
}

function pairs(digits: string, n: number): string[] {
  const full = digits.padStart(n, '0').slice(-n);
  const out: string[] = [];
  for (let i = 0; i < n; i += 2) out.push(full.slice(i, i + 2));
  return out;
}

/** "01:30" for 130 on a 4-digit pad, "00:00:00" for an empty 6-digit one. */
export function padText(digits: string, n: number): string {
  return pairs(digits, n).join(':');
}

/** Pairs read left to right, each a base-60 place but not capped at 59: 00:90 is 90 s. */
export function padSeconds(digits: string, n: number): number {
  return pairs(digits, n).reduce((s, p) => s * 60 + Number(p), 0);
}

export interface Pad {
  /** The seconds the display shows. */
  sec(): number;
  /** Replaces the typed digits (digits only; "" clears) and redraws. */
  set(d: string): void;
  /** Types one key, as a tap on it does. */
  press(key: string): void;
}

export function makePad(padEl: HTMLElement, displayEl: HTMLElement, n: number): Pad {
  let digits = '';
  const draw = (): void => { displayEl.textContent = padText(digits, n); };
  const press = (key: string): void => { digits = typeKey(digits, key, n); draw(); };
  for (const key of KEYS) {
    padEl.append(make('button', {
      cls: key === DELETE ? 'key keyDel' : 'key',
      text: key,
      ...(key === DELETE ? { label: 'Delete last digit' } : {}),
      on: { click: () => press(key) },
    }));
  }
  draw();
  return {
    sec: () => padSeconds(digits, n),
    set: (d) => { digits = d; draw(); },
    press,
  };
}

// ---- The keypad sheet ------------------------------------------------------------------------

let sheetPad: Pad | undefined;
let sheet: Sheet | undefined;
let pending: ((sec: number) => void) | undefined;

/**
 * Opens the sheet empty, whatever the field holds (`_sec` is not shown), so the user types a
 * fresh value rather than adding to the old one. "Set" hands `cb` the seconds shown.
 */
export function openKeypad(title: string, _sec: number, cb: (sec: number) => void): void {
  if (!sheetPad || !sheet) return; // the sheet is built at start-up; nothing can ask before then
  pending = cb;
  el('kpTitle').textContent = title;
  sheetPad.set('');
  sheet.open();
}

function commit(): void {
  // Taken, not read: a second tap before the sheet is down must not hand the value twice.
  const cb = pending;
  pending = undefined;
  sheet?.close();
  if (cb && sheetPad) cb(sheetPad.sec());
}

const KEY_OF: Record<string, string> = { Backspace: DELETE };

/** Start-up: builds the sheet's pad and wires "Set", the backdrop and the keyboard. */
export function startKeypad(): void {
  const pad = makePad(el('kpPad'), el('kpDisplay'), 4);
  sheetPad = pad;
  sheet = makeSheet({
    id: 'kp',
    // A field redrawn by Set (a range's end) is a new button by the same name: focus goes there.
    back: (opener) => {
      const name = opener?.getAttribute('aria-label');
      return name ? document.querySelector(`button[aria-label="${CSS.escape(name)}"]`) : null;
    },
  });
  btn('kpSet').addEventListener('click', commit);
  // A hardware keyboard types on the pad too.
  el('kp').addEventListener('keydown', (e) => {
    // Enter on a focused key or on Set presses it, as on any button; elsewhere it sets.
    if (e.key === 'Enter') {
      if (e.target instanceof HTMLButtonElement) return;
      e.preventDefault();
      commit();
      return;
    }
    const key = /^[0-9]$/.test(e.key) ? e.key : KEY_OF[e.key];
    if (!key) return;
    e.preventDefault();
    pad.press(key);
  });
}
