// The countdown timers' pure rules: the stored list read back safely, fresh ids, the
// notification's title, the keypad's digits and the knock times. No DOM, clock or storage.
import { fmtClock } from '../shell/format';

/** A countdown timer as stored. */
export interface Countdown {
  /** "t" and the wall-clock milliseconds of its creation. */
  id: string;
  name: string;
  /** Set length, whole seconds above 0. */
  sec: number;
  /** The theme file it rings with; empty for the theme's timer file. */
  sound: string;
  /** Seconds left while not running. */
  rem: number;
  running: boolean;
  /** Wall-clock milliseconds of its zero, written at every start, read only at launch. */
  endAt: number;
}

export const COUNTDOWNS_KEY = 'timer.countdowns';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const finite = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);

/**
 * The stored list as the tab can use it. Not an array reads as empty; an entry that is not a
 * record or whose length is not a whole number of seconds above 0 is left out; every other field
 * falls back to what a fresh timer has, and an id that is missing or taken gets a fresh one.
 */
export function readCountdowns(stored: unknown, now: number): Countdown[] {
  if (!Array.isArray(stored)) return [];
  const out: Countdown[] = [];
  const ids = new Set<string>();
  for (const v of stored) {
    if (!isRecord(v)) continue;
    const sec = v.sec;
    if (typeof sec !== 'number' || !Number.isSafeInteger(sec) || sec <= 0) continue;
    let id = typeof v.id === 'string' && v.id !== '' ? v.id : '';
    if (!id || ids.has(id)) id = freshId(now, ids);
    ids.add(id);
    out.push({
      id,
      name: typeof v.name === 'string' ? v.name.trim() : '',
      sec,
      sound: typeof v.sound === 'string' ? v.sound : '',
      rem: Math.min(sec, Math.max(0, finite(v.rem, sec))),
      running: v.running === true,
      endAt: finite(v.endAt, 0),
    });
  }
  return out;
}

/** What a page that does not sound the timers asks of the one that does: a card's control, or an editor's Save. */
export type CdAsk =
  | { do: 'start' | 'stop' | 'reset' | 'delete'; id: string }
  | { do: 'edit'; id?: string; name: string; sec: number; sound: string };

/** The longest name kept: the editor's field refuses more, and a pasted or scripted value is cut there. */
export const NAME_MAX = 60;

/**
 * An ask as it came over the channel between pages, judged whole: anything but one of the asks
 * above, with an id, a name of at most NAME_MAX characters and a length a stored timer may have,
 * is none.
 */
export function readAsk(v: unknown): CdAsk | undefined {
  if (!isRecord(v)) return undefined;
  const id = typeof v.id === 'string' && v.id !== '' ? v.id : undefined;
  if (v.do === 'start' || v.do === 'stop' || v.do === 'reset' || v.do === 'delete') return id === undefined ? undefined : { do: v.do, id };
  if (v.do !== 'edit' || (v.id !== undefined && id === undefined)) return undefined;
  const { name, sec, sound } = v;
  if (typeof name !== 'string' || name.length > NAME_MAX || typeof sound !== 'string') return undefined;
  if (typeof sec !== 'number' || !Number.isSafeInteger(sec) || sec <= 0) return undefined;
  return { do: 'edit', ...(id === undefined ? {} : { id }), name: name.trim(), sec, sound };
}

/** "t" and the creation time; a millisecond already taken moves on to the next free one. */
export function freshId(now: number, taken: { has(id: string): boolean }): string {
  let ms = Math.floor(now);
  while (taken.has(`t${ms}`)) ms++;
  return `t${ms}`;
}

/** The notification's title: the name, or the length in clock form, and " +n" for n others. */
export function cdTitle(t: Pick<Countdown, 'name' | 'sec'>, others: number): string {
  const base = t.name || fmtClock(t.sec);
  return others > 0 ? `${base} +${others}` : base;
}

/**
 * Whole seconds as the keypad's digits, leading zeros removed: 300 gives "500" (00:05:00). The
 * pad reads each pair as a number, so a length of 100 hours or more (the pad's 99:99:99 is
 * 100:40:39) is written with hours at 99 and minutes, then seconds, past 59; a length beyond
 * what six digits hold gives 99:99:99.
 */
export function secToDigits(sec: number): string {
  const s = Math.min(PAD_MOST, Math.max(0, Math.floor(sec)));
  const h = Math.min(99, Math.floor(s / 3600));
  const m = Math.min(99, Math.floor((s - h * 3600) / 60));
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(h)}${two(m)}${two(s - h * 3600 - m * 60)}`.replace(/^0+/, '');
}

/** The longest length the six-digit pad can set: 99:99:99. */
const PAD_MOST = 99 * 3600 + 99 * 60 + 99;

/** The audio times of the knocks: zero - k for k from n down to 1, each strictly after `now`. */
export function knockTimes(zero: number, n: number, now: number): number[] {
  const out: number[] = [];
  for (let k = n; k >= 1; k--) if (zero - k > now) out.push(zero - k);
  return out;
}
