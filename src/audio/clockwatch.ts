// Keeps what is placed on the audio clock answerable to real time. Android freezes a hidden page
// that has been silent and pauses its Web Audio output, a phone call interrupts the context, a
// changed output device stalls it: the audio clock then stands while time runs on, and nothing
// tells the page in time. So whoever placed sounds on the audio clock is asked to compare it with
// the steady clock on a tick (while anything is placed) and at every sign of waking, and a context the platform suspended is asked to
// resume at the first chance (the app itself never suspends its context).
import { onContext } from './engine';

/** What the watcher needs of the app's audio context. */
export interface WatchedContext {
  readonly state: string;
  resume(): Promise<void>;
  addEventListener(type: 'statechange', f: () => void): void;
}

export interface WatchEnv {
  /** The app's context once made; undefined before (nothing is placed on a clock not made yet). */
  context(): WatchedContext | undefined;
  every(ms: number, f: () => void): () => void;
  /** Calls `f` at every sign the page woke: shown again, unfrozen, back from the cache, touched. */
  onWake(f: () => void): void;
}

/**
 * A check is told whether the clock runs. With it standing (`false`, said just before a resume is
 * asked for), a check may re-place what it has on the clock so nothing waits there to burst out
 * when it runs again; with it running, a check re-places whatever has fallen behind.
 */
export type ClockCheck = (running: boolean) => void;

/** Seconds the audio clock may lag the steady clock before what is still to come is placed again. */
export const RESYNC_AFTER = 0.05;
// Often enough that a stall is caught within a quarter of a second of the clock running again.
const TICK_MS = 250;

const checks: ClockCheck[] = [];
let env: WatchEnv | undefined;
// The tick runs only while some check is registered: an idle app keeps no timer.
let stopTick: (() => void) | undefined;
const seen = new WeakSet<WatchedContext>();

function browserEnv(): WatchEnv {
  let made: WatchedContext | undefined;
  onContext((c) => { made = c; });
  return {
    context: () => made,
    every: (ms, f) => {
      const id = setInterval(f, ms);
      return () => clearInterval(id);
    },
    onWake: (f) => {
      document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible') f(); });
      // Chrome fires "resume" on a page it had frozen, "pageshow" on one back from the back-forward cache.
      document.addEventListener('resume', f);
      addEventListener('pageshow', f);
      // Chrome resumes a context only after a gesture on a page that has had none since it loaded.
      addEventListener('pointerdown', f, { capture: true });
    },
  };
}

/** Whether the audio clock runs now. */
export function clockRunning(): boolean {
  return env?.context()?.state === 'running';
}

function check(running: boolean): void {
  for (const c of checks) c(running);
}

// A context the platform suspended or interrupted: what waits on its clock is re-placed first,
// while it stands, so that nothing overdue bursts out at the resume; then it is asked to resume.
function wake(): void {
  const c = env?.context();
  if (!c) return;
  watch(c);
  if (c.state === 'running' || c.state === 'closed') {
    check(true);
    return;
  }
  check(false);
  c.resume().catch(() => undefined); // refused without a gesture: the next tap asks again
}

function watch(c: WatchedContext): void {
  if (seen.has(c)) return;
  seen.add(c);
  c.addEventListener('statechange', wake);
}

function tick(): void {
  const c = env?.context();
  if (!c) return;
  watch(c);
  if (c.state === 'running') check(true);
}

/** Adds a check, run on every tick and at every waking while it stays; answers its removal. */
export function onClockCheck(f: ClockCheck): () => void {
  checks.push(f);
  if (env && !stopTick) stopTick = env.every(TICK_MS, tick);
  return () => {
    const i = checks.indexOf(f);
    if (i >= 0) checks.splice(i, 1);
    if (checks.length > 0) return;
    stopTick?.();
    stopTick = undefined;
  };
}

/** Start-up: the wake signals; the tick waits for a first check. */
export function startClockWatch(e: WatchEnv = browserEnv()): void {
  stopTick?.();
  stopTick = undefined;
  env = e;
  checks.length = 0;
  e.onWake(wake);
}
