// The session log as stored: read at first use, each entry written the moment its run ends (a
// page killed right after STOP keeps it), and the tabs' part in it registered at start-up.
import { load, save } from '../store/storage';
import { entryOf, readLog, withEntry, worthLogging, type LogEntry, type LogTab, type SessionDraft, type Tally } from './log';

const LOG_KEY = 'timer.history';

/** What a tab tells the log: how far a run of its setup got, and how its setup is put back. */
export interface LogTabHooks {
  /** Rounds and cycles (or reps) completed after `ran` run seconds of a run of `setup`. */
  tally(setup: Record<string, unknown>, ran: number): Tally;
  /** Puts a logged setup back on the tab, as a picked preset is; `name` is its preset's, or "". */
  again(setup: Record<string, unknown>, name: string): void;
  /** Whether a run of this tab is on, so that its setup cannot be put back now. */
  busy(): boolean;
}

let log: LogEntry[] | undefined;
const tabs = new Map<LogTab, LogTabHooks>();
const listeners: (() => void)[] = [];

function entries(): LogEntry[] {
  log ??= readLog(load(LOG_KEY, []));
  return log;
}

function changed(): void {
  for (const f of listeners) f();
}

/** The log, oldest first. */
export function sessions(): readonly LogEntry[] {
  return entries();
}

/** Each tab registers once at start-up. */
export function logTab(tab: LogTab, hooks: LogTabHooks): void {
  tabs.set(tab, hooks);
}

export function tabHooks(tab: LogTab): LogTabHooks | undefined {
  return tabs.get(tab);
}

/** Called after every change of the log, by whoever shows it. */
export function onLogChange(f: () => void): void {
  listeners.push(f);
}

/** The draft of a run starting now; the wall clock is read only here, for the entry's date. */
export function draftNow(d: Omit<SessionDraft, 'at'>, now: () => number = Date.now): SessionDraft {
  return { ...d, at: now() };
}

/** A run whose draft this is ended after `ran` run seconds, at its end or stopped. */
export function logSession(d: SessionDraft | undefined, ran: number, done: boolean): void {
  if (!d || !worthLogging(ran, done)) return;
  let t: Tally = { rounds: 0, cycles: 0 };
  try {
    t = tabs.get(d.tab)?.tally(d.setup, ran) ?? t;
  } catch {
    // A setup that can no longer be planned still ran: it is logged with nothing counted.
  }
  log = withEntry(entries(), entryOf(d, ran, t, done));
  save(LOG_KEY, log);
  changed();
}

export function clearLog(): void {
  log = [];
  save(LOG_KEY, log);
  changed();
}

/** Runs `f` once the page is idle; a page never idle (a run's frames) still runs it within a few seconds. */
export function whenIdle(f: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(f, { timeout: 4000 });
  else setTimeout(f, 2000);
}

/** Start-up: the log is read once the page is idle, so the first History opens at once; another
 * window of the app writing the log makes this one read it afresh. */
export function startJournal(): void {
  whenIdle(() => { entries(); });
  addEventListener('storage', (e) => {
    if (e.key !== LOG_KEY && e.key !== null) return;
    log = undefined;
    changed();
  });
}
