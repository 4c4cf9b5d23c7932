// The session log as data: what one entry holds, which runs earn one, and how a stored log is read
// back, whatever it holds. Pure: no store, no clock, no page.
import { once } from '../shell/format';

/** The interval tabs a session can come from, by their collection ids (stable in stored data). */
export type LogTab = 'intervals' | 'intervals2';

/** What a run knows at START; the end fills in the rest. */
export interface SessionDraft {
  tab: LogTab;
  /** Wall-clock start, in milliseconds since the Unix epoch. */
  at: number;
  /** The preset's name, or the setup's summary when none was picked. */
  name: string;
  /** Whether `name` is a preset's name. */
  preset: boolean;
  /** Seconds the run would take, lead-in included. */
  planned: number;
  /** The setup as the tab stores a preset: what "Again" puts back. */
  setup: Record<string, unknown>;
}

export interface LogEntry extends SessionDraft {
  /** Whole seconds run, lead-in included, pauses left out. */
  ran: number;
  rounds: number;
  /** Cycles completed on Phases, reps done on Cadence. */
  cycles: number;
  /** Ran to its end rather than stopped. */
  done: boolean;
}

/** Rounds completed, and cycles (Phases) or reps (Cadence) completed, at a run second. */
export interface Tally { rounds: number; cycles: number }

/** The newest entries kept; older ones drop off as new ones come. */
export const LOG_MAX = 5000;
/** Seconds a stopped run must have run to be logged: a START tapped by mistake is not a session. */
export const MIN_RUN = 10;
// A name is shown in one row; a hostile file's megabyte name would only bloat every later write.
const NAME_MAX = 200;
const graphemes = once(() => new Intl.Segmenter(undefined, { granularity: 'grapheme' }));

/** A name cut to its first NAME_MAX characters as a reader counts them (grapheme clusters), none split. */
export function cutName(name: string): string {
  // Below NAME_MAX code units no cluster count can exceed it; the segmenter walks only what it keeps.
  if (name.length <= NAME_MAX) return name;
  let n = 0;
  for (const g of graphemes().segment(name)) {
    if (++n > NAME_MAX) return name.slice(0, g.index);
  }
  return name;
}
// Dates past this are not dates (the largest a Date holds is 8.64e15 ms).
const AT_MAX = 8.64e15;
// A day of running is already far more than any session; past it a number is not a duration.
const SECONDS_MAX = 7 * 24 * 3600;
const COUNT_MAX = 1e9;

/** Whether a stored value is a date: milliseconds since the Unix epoch, within what a Date holds. */
export function isDate(v: unknown): v is number {
  return typeof v === 'number' && v >= 0 && v <= AT_MAX;
}

/** Whether a run that ended this way earns an entry: ran to its end, or ran at least MIN_RUN. */
export function worthLogging(ran: number, done: boolean): boolean {
  return done || ran >= MIN_RUN;
}

/** The entry for a draft whose run ended after `ran` run seconds. */
export function entryOf(d: SessionDraft, ran: number, t: Tally, done: boolean): LogEntry {
  const secs = Math.floor(clampNum(ran, 0, SECONDS_MAX));
  return { ...d, name: cutName(d.name), ran: done ? Math.max(secs, Math.round(d.planned)) : secs, rounds: t.rounds, cycles: t.cycles, done };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function clampNum(v: number, lo: number, hi: number): number {
  return Number.isFinite(v) ? Math.min(hi, Math.max(lo, v)) : lo;
}

// A stored number that is not a finite number reads as 0; anything else is brought into range.
function num(v: unknown, hi: number): number {
  return typeof v === 'number' ? clampNum(v, 0, hi) : 0;
}

/** One stored entry as far as it can be read; none when it has no start time or no tab. */
function readEntry(v: unknown): LogEntry | undefined {
  if (!isRecord(v)) return undefined;
  const { at, tab } = v;
  if (!isDate(at)) return undefined;
  if (tab !== 'intervals' && tab !== 'intervals2') return undefined;
  const name = typeof v.name === 'string' ? cutName(v.name) : '';
  return {
    tab,
    at,
    name,
    preset: v.preset === true && name !== '',
    planned: Math.round(num(v.planned, SECONDS_MAX)),
    setup: isRecord(v.setup) ? v.setup : {},
    ran: Math.floor(num(v.ran, SECONDS_MAX)),
    rounds: Math.floor(num(v.rounds, COUNT_MAX)),
    cycles: Math.floor(num(v.cycles, COUNT_MAX)),
    done: v.done === true,
  };
}

/**
 * A stored log read as what can be read: anything but a list is an empty log, entries that cannot
 * be read are left out, and the rest come oldest first, at most the newest LOG_MAX of them.
 */
export function readLog(v: unknown): LogEntry[] {
  if (!Array.isArray(v)) return [];
  const out: LogEntry[] = [];
  for (const item of v) {
    const e = readEntry(item);
    if (e) out.push(e);
  }
  // The app writes its log in order, so it is sorted only when someone else's is not; the sort is
  // stable, so entries of one instant keep the order they were written in.
  if (out.some((e, i) => i > 0 && out[i - 1]!.at > e.at)) out.sort((a, b) => a.at - b.at);
  return capped(out);
}

function capped(log: LogEntry[]): LogEntry[] {
  return log.length > LOG_MAX ? log.slice(log.length - LOG_MAX) : log;
}

/** The log with one more entry, still oldest first and capped; a clock set back files it in its place. */
export function withEntry(log: readonly LogEntry[], e: LogEntry): LogEntry[] {
  const out = log.slice();
  let i = out.length;
  while (i > 0 && out[i - 1]!.at > e.at) i--;
  out.splice(i, 0, e);
  return capped(out);
}

/** Whether an entry's setup can be put back on its tab. */
export function canAgain(e: LogEntry): boolean {
  return Object.keys(e.setup).length > 0;
}
