// The ongoing notification: up to three holders keep the foreground service up, and the first
// present of "session", "timers" and "music" is the one shown.
import { plugin, type ControlEvent, type SessionPlugin } from '../native/plugins';
import { sessionLockControls } from '../store/prefs';
import { save } from '../store/storage';
import { keepSet } from '../native/keep';
import { KEPT_KEYS, KEPT_META, KEPT_PREFIX, readCopy, type KeptCopy, type KeptRecord } from '../native/keptrun';

export type { KeptRecord };

/**
 * Milliseconds a paused run keeps the page awake (its clock hold playing, inaudible): ten minutes,
 * then the page may sleep with the run kept paused, so a pause forgotten for hours does not keep
 * the phone up. RESUME, from the app or the notification, takes the run up where it stands.
 */
export const PAUSE_AWAKE_MS = 10 * 60 * 1000;

interface Countdown { title: string; paused: boolean; end: number }
interface Song { title: string; paused: boolean; at: number; len: number }

// One record per run that holds, by the key its engine names; the last one started is shown.
// A Phases and a Cadence run can overlap, and one ending must not take the other's away.
const sessions = new Map<string, Countdown>();
let timers: Countdown | undefined;
let music: Song | undefined;

// Milliseconds on a steady clock: a countdown end must not move when the wall clock is set.
let clock: () => number = () => performance.now();
// A one-shot wait of `ms` milliseconds; the answer cancels it.
let after: (ms: number, f: () => void) => () => void = (ms, f) => {
  const id = setTimeout(f, ms);
  return () => clearTimeout(id);
};

/** Replaces the clock countdown ends are measured on, and with `wait` the one-shot wait, so tests can step time. */
export function useSessionClock(now: () => number, wait?: (ms: number, f: () => void) => () => void): void {
  clock = now;
  if (wait) after = wait;
}

// Seconds that are not a number, or below 0, count as 0.
function sec(v: number): number {
  return Number.isFinite(v) && v > 0 ? v : 0;
}

function countdown(s: number, title: string): Countdown {
  return { title: String(title ?? ''), paused: false, end: clock() + sec(s) * 1000 };
}

// One call to the plugin as a promise, whether it throws, rejects or answers with no promise.
function call(f: () => Promise<void> | void): Promise<void> {
  try {
    return Promise.resolve(f());
  } catch (e) {
    return Promise.reject(e);
  }
}

// Counts posts, so a pause still waiting on its start can tell that a newer post has begun.
let posts = 0;

function send(p: SessionPlugin): Promise<void> {
  const c = shownSession() ?? timers;
  if (c) {
    const ms = c.paused ? 0 : Math.max(0, Math.round(c.end - clock()));
    const title = c.title;
    const mine = ++posts;
    // The plugin shows a paused session only once the start it pauses has been taken in; a pause
    // arriving after a newer post's start would freeze a countdown that runs again.
    // A run's card plays while it counts; the timers' card shows the song's own state under it,
    // so a paused song is not shown as playing.
    const still = c === timers && music?.paused === true;
    // A run that answers the lock screen gets Pause or Resume and Stop on its notification too.
    const run = c !== timers && runControls.length > 0;
    // The lock-screen media controls, when chosen, for a run that has not been let sleep.
    const lock = run && sessionLockControls() && !asleep;
    const o = still ? { ms, title, playing: false } : run ? { ms, title, run, ...(lock ? { lock } : {}) } : { ms, title };
    return call(() => p.start(o))
      .then(() => (c.paused && mine === posts ? call(() => p.pause()) : undefined));
  }
  posts++;
  if (music) {
    const { title, paused, at, len } = music;
    return call(() => p.music({ title, paused, at, len }));
  }
  return call(() => p.stop());
}

const holdListeners: (() => void)[] = [];

/** Adds a listener, for good, told after every change of who holds the notification. */
export function onHoldChange(f: () => void): void {
  holdListeners.push(f);
}

// Every change of a holder posts what is now to be shown; nothing is queued or retried.
function post(): void {
  boundPause();
  const p = plugin('Session');
  if (p) send(p).catch(() => undefined); // a failed call leaves the notification as it was
  // After the send, which reads the countdown's time left at once.
  for (const f of holdListeners) f();
}

// ---- The pause's bound -----------------------------------------------------------------------

// True once every run on has stayed paused, with no timer counting, for PAUSE_AWAKE_MS.
let asleep = false;
let cancelSleep: (() => void) | undefined;
const sleepListeners: ((asleep: boolean) => void)[] = [];

/** Adds a listener, for good, told true when a long pause lets the page sleep and false when anything counts again. */
export function onPauseSleep(f: (asleep: boolean) => void): void {
  sleepListeners.push(f);
}

function setAsleep(on: boolean): void {
  if (asleep === on) return;
  asleep = on;
  for (const f of sleepListeners) f(on);
}

// Only runs that are all paused, with no timer counting: a song keeps the page up by itself.
function boundPause(): void {
  const resting = sessions.size > 0 && timers === undefined && [...sessions.values()].every((c) => c.paused);
  if (!resting) {
    cancelSleep?.();
    cancelSleep = undefined;
    setAsleep(false);
    return;
  }
  if (asleep || cancelSleep) return;
  cancelSleep = after(PAUSE_AWAKE_MS, () => {
    cancelSleep = undefined;
    setAsleep(true);
    // The notification stays "Paused"; only the loop of the lock-screen controls goes. Counted
    // as a post, so a pause still waiting on an earlier start is not sent after this one.
    posts++;
    const p = plugin('Session');
    if (p) call(() => p.pause({ lock: false })).catch(() => undefined);
  });
}

/** True while a long pause has let the page sleep. */
export function pauseAsleep(): boolean {
  return asleep;
}

function shownSession(): Countdown | undefined {
  let last: Countdown | undefined;
  for (const c of sessions.values()) last = c;
  return last;
}

/**
 * A run of `s` seconds, lead-in included, holds the notification counting down from now.
 * `by` names the run, "" when the caller names none.
 */
export function sessionStart(s: number, title: string, by = ''): void {
  sessions.delete(by); // started afresh, so it is the one shown
  sessions.set(by, countdown(s, title));
  post();
}

/** Shows the run paused at 0 ms; with that run not holding, nothing changes. */
export function sessionPause(by = ''): void {
  const c = sessions.get(by);
  if (!c) return;
  sessions.set(by, { ...c, paused: true });
  post();
}

/** Counts the run down again from `s` seconds, its title kept; with it not holding, nothing. */
export function sessionResume(s: number, by = ''): void {
  const c = sessions.get(by);
  if (!c) return;
  sessions.set(by, countdown(s, c.title));
  post();
}

/** Lets the run go; another run still holding is shown in its place. */
export function sessionStop(by = ''): void {
  sessions.delete(by);
  post();
}

/** The countdown timers hold, counting down the `s` seconds until the soonest one ends. */
export function timersRunning(s: number, title: string): void {
  timers = countdown(s, title);
  post();
}

export function timersDone(): void {
  timers = undefined;
  post();
}

// Whole milliseconds; a place or length that is not a number shows as 0.
function ms(s: number): number {
  return Number.isFinite(s) && s > 0 ? Math.round(s * 1000) : 0;
}

/** A song holds as a media notification: `atSec` into it, `lenSec` long. */
export function musicState(title: string, paused: boolean, atSec: number, lenSec: number): void {
  music = { title: String(title ?? ''), paused: Boolean(paused), at: ms(atSec), len: ms(lenSec) };
  post();
}

export function musicStopped(): void {
  music = undefined;
  post();
}

/** True while a run or the timers hold: the song is then not what the notification shows. */
export function countdownHolds(): boolean {
  return sessions.size > 0 || timers !== undefined;
}

/** Hands the lock screen's, the shade's and a headset's buttons to `handler`. */
export function onMusicControl(handler: (action: string, value: number) => void): void {
  const p = plugin('Session');
  if (!p) return;
  const pass = (e: ControlEvent | undefined): void => {
    const action = typeof e?.action === 'string' ? e.action : '';
    const value = typeof e?.value === 'number' && Number.isFinite(e.value) ? e.value : 0;
    handler(action, value);
  };
  // Capacitor's addListener answers with a promise; its rejection means no control will arrive.
  call(() => p.addListener('control', pass)).catch(() => undefined);
}

/** What the lock screen's play, pause and stop do to a run while it holds the card. */
export interface RunControls { pause(): void; resume(): void; stop(): void }

// Runs on, the last started last: the card shows the last one started.
const runControls: RunControls[] = [];

/** A run on (`on`) or over: while on, the lock screen's play, pause and stop reach it. */
export function holdRunControls(c: RunControls, on: boolean): void {
  const i = runControls.indexOf(c);
  if (i >= 0) runControls.splice(i, 1);
  if (on) runControls.push(c);
}

/**
 * Hands a phone's "play", "pause" or "stop" to the run the card shows; true when one took it.
 * Every other action, and every action with no run on, is the song's.
 */
export function runAction(action: string): boolean {
  const c = runControls[runControls.length - 1];
  if (!c) return false;
  if (action === 'pause') c.pause();
  else if (action === 'play') c.resume();
  else if (action === 'stop') c.stop();
  else return false;
  return true;
}

// ---- The kept run, where the service worker reaches it ----------------------------------------

/** Copies a run as just stored under `key` (null once over) to where the service worker reads it. */
export function mirrorKept(key: string, rec: unknown): void {
  const copy: KeptCopy = { rec: (rec ?? null) as KeptRecord | null, by: 'app', wrote: Date.now() };
  // No IndexedDB (a private window, say): the notification's buttons then act only with the app open.
  keepSet(KEPT_PREFIX + key, copy).catch(() => undefined);
}

/**
 * Start-up, before the tabs pick their runs up: a run the notification's Pause, Resume or Stop
 * changed while no window was open comes with the page (the worker writes it in, the store it
 * keeps being out of a page's synchronous reach) and is taken into the store as the worker left it.
 */
export function takeWorkerRuns(): void {
  for (const m of document.querySelectorAll<HTMLMetaElement>(`meta[name="${KEPT_META}"]`)) {
    const key = KEPT_KEYS.find((k) => k === m.dataset['key']);
    let rec: unknown;
    try {
      rec = JSON.parse(m.content);
    } catch {
      rec = undefined; // not what the worker writes: nothing is taken
    }
    const copy = key && readCopy({ rec, by: 'worker', wrote: 0 });
    if (!key || !copy) continue;
    save(key, copy.rec);
    mirrorKept(key, copy.rec);
  }
}
