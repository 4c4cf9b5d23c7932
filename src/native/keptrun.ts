// A running or paused run as it is kept, written once for the app and its service worker. The
// app keeps it in its store ("timer.ivrun", "timer.iv2run") and a copy under the same name in
// IndexedDB, the one store a service worker reaches: so the notification's Pause, Resume and
// Stop can change the run there with no window open, and the app opened later takes it up so.

/** What is stored: the run's numbers, the screen's own record, and its place on the wall clock. */
export interface KeptRecord {
  v: 1;
  title: string;
  prepare: number;
  sessionSec: number;
  /** Wall-clock milliseconds of run second 0; every pause moves it on by the pause's length. */
  start: number;
  /** The run second it is paused at, or null while it runs. */
  paused: number | null;
  /** What the screen needs to build the run again. */
  keep: unknown;
  /** Wall-clock milliseconds of the first START, which the session log dates the run by; a
   * record kept before the log knew it has none. */
  logAt?: number;
  /** Stopped from the notification with no window open, at its paused second: the app logs it and lets it go. */
  stopped?: true;
}

/** The stores' keys of the two tabs' runs. */
export const KEPT_KEYS = ['timer.ivrun', 'timer.iv2run'] as const;
/** The meta element the worker writes into the app's page for a run it changed: `data-key` and the record as JSON. */
export const KEPT_META = 'tembrel-kept';
/** Where the copy lies in the IndexedDB store, before the run's store key. */
export const KEPT_PREFIX = 'run:';

/**
 * The copy in IndexedDB: the record (null once stopped), who wrote it last, and when (wall-clock
 * milliseconds). The app writes it with every save, so one the worker wrote is newer than the store.
 */
export interface KeptCopy { rec: KeptRecord | null; by: 'app' | 'worker'; wrote: number }

/**
 * A notification's action applied to a kept run at wall time `now`. A stop holds the run at the
 * second it reached, marked stopped, so that the app opened later logs how far it got.
 */
export function actOnKept(rec: KeptRecord, action: 'pause' | 'play' | 'stop', now: number): KeptRecord {
  const end = rec.prepare + rec.sessionSec;
  const reached = rec.paused ?? Math.min(end, Math.max(0, (now - rec.start) / 1000));
  if (action === 'stop') return { ...rec, paused: reached, stopped: true };
  if (action === 'pause') return rec.paused !== null ? rec : { ...rec, paused: reached };
  if (rec.paused === null) return rec;
  // Run second 0 moves on by the whole pause: the run goes on from the second it stood at.
  return { ...rec, start: now - rec.paused * 1000, paused: null };
}

/** A copy read back, or undefined for anything that is not one (a hostile or broken value). */
export function readCopy(v: unknown): KeptCopy | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const c = v as Partial<KeptCopy>;
  if ((c.by !== 'app' && c.by !== 'worker') || typeof c.wrote !== 'number') return undefined;
  if (c.rec === null) return { rec: null, by: c.by, wrote: c.wrote };
  const r = c.rec as Partial<KeptRecord> | undefined;
  if (typeof r !== 'object' || r === null || r.v !== 1 || typeof r.start !== 'number' || !Number.isFinite(r.start)) return undefined;
  if (typeof r.prepare !== 'number' || typeof r.sessionSec !== 'number') return undefined;
  if (!(r.paused === null || (typeof r.paused === 'number' && Number.isFinite(r.paused)))) return undefined;
  return { rec: r as KeptRecord, by: c.by, wrote: c.wrote };
}

/** The meta elements of the runs the worker changed, for the head of the app's page; "" for none. */
export function keptMeta(changed: readonly { key: string; rec: KeptRecord | null }[]): string {
  // Inside a double-quoted attribute only "&" and the quote can end or change the text.
  const attr = (v: string): string => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  return changed.map((c) => `<meta name="${KEPT_META}" data-key="${attr(c.key)}" content="${attr(JSON.stringify(c.rec))}">`).join('');
}

/** The notification's line while a run counts: the time of day it ends. */
export function endsAt(end: number): string {
  return 'Ends at ' + new Date(end).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}
