// A run kept in the store. A killed or reloaded page loses every placed sound: so the run's place
// is kept as wall-clock time (its anchor's kept place), written at START, PAUSE, RESUME and every
// move, and picked up at launch where the wall clock says it stands.
import { holdRunControls, type RunControls } from '../bridges/session';
import { isDate } from '../history/log';
import { load, save } from '../store/storage';
import { makeRunner, type Runner, type RunnerHooks, type RunStart } from './runner';

// A run whose end passed longer ago than this is no longer the user's session but a leftover.
const STALE_MS = 24 * 3600 * 1000;
// No session of either tab comes near this: a longer stored one is not ours.
const MAX_SEC = 7 * 24 * 3600;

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
}

// Knock seconds a stored run may carry: more than a minute of knocks is no setting of ours.
const MOST_KNOCKS = 60;

/** The knock seconds a stored run was started with (its record's `approach`), or `otherwise`. */
export function keptKnocks(picked: KeptRecord | undefined, otherwise: number): number {
  const keep = picked?.keep;
  const v = typeof keep === 'object' && keep !== null ? (keep as { approach?: unknown }).approach : undefined;
  return typeof v === 'number' && Number.isFinite(v) ? Math.min(MOST_KNOCKS, Math.max(0, Math.round(v))) : otherwise;
}

/** Whether a stored run spoke its last seconds (its record's `say`), or `otherwise`. */
export function keptSay(picked: KeptRecord | undefined, otherwise: boolean): boolean {
  const keep = picked?.keep;
  const v = typeof keep === 'object' && keep !== null ? (keep as { say?: unknown }).say : undefined;
  return typeof v === 'boolean' ? v : otherwise;
}

/** A stored run where it stands now: its run second on the wall clock, and whether it is paused. */
export interface Picked extends KeptRecord { at: number }

function seconds(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= MAX_SEC;
}

/** The stored run at wall time `now`, or undefined for anything hostile, broken or stale. */
export function readKept(v: unknown, now: number): Picked | undefined {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const r = v as Partial<KeptRecord>;
  if (r.v !== 1 || typeof r.title !== 'string' || !seconds(r.prepare) || !seconds(r.sessionSec)) return undefined;
  if (typeof r.start !== 'number' || !Number.isFinite(r.start)) return undefined;
  const end = r.prepare + r.sessionSec;
  if (!(r.paused === null || (seconds(r.paused) && r.paused <= end))) return undefined;
  const title = r.title.slice(0, 80);
  // A first START that is no date is left out: the run is then logged from when it was picked up.
  const { logAt, ...rest } = r as KeptRecord;
  const kept: KeptRecord = { ...rest, title, ...(isDate(logAt) ? { logAt } : {}) };
  if (r.paused !== null) return { ...kept, at: r.paused };
  const at = (now - r.start) / 1000;
  // Started in the future (the wall clock was set back), or over for a day: not a run to go on with.
  if (at < -60 || (at - end) * 1000 > STALE_MS) return undefined;
  return { ...kept, at: Math.max(0, at) };
}

export interface KeepEnv {
  /** Wall-clock milliseconds, which outlive the page: read at launch to pick a run up. */
  wall(): number;
  load(key: string): unknown;
  save(key: string, v: unknown): void;
  /** While a run is on, the lock screen's play, pause and stop reach it. */
  controls(c: RunControls, on: boolean): void;
}

const realEnv: KeepEnv = {
  wall: () => Date.now(),
  load: (key) => load(key, undefined),
  save,
  controls: holdRunControls,
};

/** START with the screen's record; with `picked`, going on with the run picked up at launch. */
export type KeptStart = RunStart & { keep: unknown; picked?: KeptRecord };

export interface KeptRunner extends Runner {
  go(s: KeptStart): void;
  /** The run stored under this screen's key, where it stands now; undefined for none, and a broken one is cleared and "refused". */
  pickUp(): Picked | 'refused' | undefined;
  /** Clears the stored run (the screen could not build it again). */
  forget(): void;
  /** Stops the run here and leaves it stored as it stands: another page of the app goes on with it. */
  letGo(): void;
}

/**
 * A run engine whose run is stored under `key` and kept to the wall clock. `make` builds the
 * engine itself, so tests hand in one on fake time.
 */
export function makeKeptRunner(hooks: RunnerHooks, key: string, env: KeepEnv = realEnv, make: (h: RunnerHooks) => Runner = makeRunner): KeptRunner {
  let rec: KeptRecord | undefined;
  // While the run is let go: its reset must not clear what the other page goes on with.
  let letting = false;

  const forget = (): void => {
    if (rec) env.controls(controls, false);
    rec = undefined;
    env.save(key, null);
  };

  // Where the engine says the run is now becomes the stored place.
  const mark = (): void => {
    const k = r.kept();
    if (!rec || !k) return;
    rec = { ...rec, ...k };
    env.save(key, rec);
  };

  const r = make({
    ...hooks,
    done: () => { forget(); hooks.done(); },
    reset: () => { if (!letting) forget(); hooks.reset(); },
    paused: (p) => { mark(); hooks.paused(p); },
    // Standing at a hold is kept as a pause there, so a reload finds it still waiting.
    stands: () => { mark(); hooks.stands?.(); },
  });

  const controls: RunControls = {
    pause: () => { if (rec && rec.paused === null) r.togglePause(); },
    resume: () => { if (rec && rec.paused !== null) r.togglePause(); },
    stop: () => r.stop(),
  };

  return {
    ...r,
    go(s) {
      const { keep, picked, ...start } = s;
      rec = { v: 1, title: s.title, prepare: s.prepare, sessionSec: s.sessionSec, start: 0, paused: null, keep, ...(s.log ? { logAt: s.log.at } : {}) };
      env.controls(controls, true);
      // Where the wall clock says it is as it is placed, however long decoding took since it was picked up.
      r.go(picked ? { ...start, kept: { start: picked.start, paused: picked.paused } } : start);
      mark();
    },
    seek(to) {
      r.seek(to);
      mark();
    },
    pickUp() {
      const v = env.load(key);
      if (v === null || v === undefined) return undefined;
      const got = readKept(v, env.wall());
      if (got) return got;
      env.save(key, null);
      return 'refused';
    },
    forget,
    letGo() {
      if (rec) env.controls(controls, false);
      rec = undefined;
      letting = true;
      try {
        r.letGo();
      } finally {
        letting = false;
      }
    },
  };
}
