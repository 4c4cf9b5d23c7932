// The running countdowns. Each is one anchor of its knocks and its zero, so it is placed, re-synced
// to the steady clock and picked up after a close as a run is; the wall clock is read only to pick
// a running timer up at launch and to keep its end for the next one.
import { approachSec, sayLastSeconds } from '../store/prefs';
import { spokenSeconds } from '../run/cues';
import { keptSecond, makeAnchor, type Anchor, type AnchorCue, type AnchorDeps } from '../run/anchor';
import type { Countdown } from './countdown';

/** What the running countdowns reach outside themselves. */
export interface CdRunDeps extends AnchorDeps {
  /** Decodes a timer's own sound. */
  ensureSound(key: string): Promise<unknown>;
}

let deps: CdRunDeps;
/** Per running timer, what it placed. */
const anchors = new Map<string, Anchor>();
/** Timers between a tap and the start of their clock. */
const decoding = new Set<string>();
/** Timers picked up at launch whose clock has not started yet. */
const resuming = new Set<string>();

/** Start-up: forgets whatever ran before. */
export function startCdRun(d: CdRunDeps): void {
  deps = d;
  anchors.clear();
  decoding.clear();
  resuming.clear();
}

// The kept place of a timer whose zero is at wall-clock `endAt`: run second 0 is `sec` before it.
const keptOf = (t: Countdown): { start: number; paused: null } => ({ start: t.endAt - t.sec * 1000, paused: null });

// Seconds from the wall clock `now` to its end, held to [0, sec]: a clock set back since cannot
// give a timer more than its length.
function leftAt(t: Countdown, now: number): number {
  return Math.min(t.sec, Math.max(0, t.sec - keptSecond(keptOf(t), now)));
}

/**
 * Seconds left of each timer, read at one instant: its zero less the audio clock while running
 * (negative once past), else `rem`; never above the length, which the placing lead would
 * otherwise add for a moment. The clock is read only while a timer has a zero.
 */
export function leftNow(): (t: Countdown) => number {
  const now = anchors.size > 0 ? deps.clock() : 0;
  return (t) => {
    const a = t.running ? anchors.get(t.id) : undefined;
    return a ? Math.min(t.sec, a.base() + t.sec - now) : t.rem;
  };
}

/**
 * A session that stops releases the app's one hold even while timers still have sounds placed;
 * taken again on every tick, the output stays open for them (holding twice does nothing).
 */
export function keepHold(): void {
  if (anchors.size > 0) deps.holdClock();
}

// The seconds a timer's knocks will say, decoded before its clock starts.
function saidSeconds(): number[] {
  const speak = spokenSeconds(sayLastSeconds());
  const out: number[] = [];
  for (let k = 1; speak && k <= approachSec(); k++) if (speak(k)) out.push(k);
  return out;
}

// The knocks of the last seconds still ahead of `rem` left, each saying its seconds where that is
// on, and the timer's sound at zero; run second 0 is the timer's full length before its zero.
function cuesOf(t: Countdown): AnchorCue[] {
  const speak = spokenSeconds(sayLastSeconds());
  const out: AnchorCue[] = [];
  for (let k = approachSec(); k >= 1; k--) {
    if (k >= t.rem) continue;
    out.push(speak?.(k) ? { at: t.sec - k, event: 'approach', say: k } : { at: t.sec - k, event: 'approach' });
  }
  // A file the theme does not hold rings with the theme's timer file.
  out.push({ at: t.sec, event: t.sound });
  return out;
}

function touchAudio(): void {
  try {
    deps.audio();
  } catch {
    // No audio engine on the device: the timer still counts and vibrates.
  }
}

/** Once its sounds are decoded: puts the timer on the clock; true when the list changed. */
function begin(t: Countdown, list: readonly Countdown[]): boolean {
  const resumed = resuming.delete(t.id);
  if (t.running || !list.includes(t)) return false;
  if (resumed) {
    // Picked up at launch: its end stands where it was, however long decoding took.
    t.rem = leftAt(t, deps.wall());
    if (t.rem <= 0) return true;
  }
  if (t.rem <= 0) t.rem = t.sec;
  t.running = true;
  deps.holdClock(); // before anything is placed, so the clock cannot stall
  // The rung sound is never cut by a pause of the clock watch: it rings to its end.
  const a = makeAnchor(`cd${t.id}`, cuesOf(t), deps, { end: t.sec, ring: true });
  anchors.set(t.id, a);
  // Picked up, its end stays the one kept; started, its end is where its zero now lies.
  if (resumed) a.restore(keptOf(t));
  else {
    a.place(t.sec - t.rem);
    t.endAt = a.save().start + t.sec * 1000;
  }
  return true;
}

/** START on a card: decodes its sounds, then puts it on the clock; `changed` after. */
export async function startCountdown(t: Countdown, list: () => readonly Countdown[], changed: () => void): Promise<void> {
  if (decoding.has(t.id)) return;
  decoding.add(t.id);
  touchAudio();
  try {
    await Promise.all([deps.ensureBuffers(), deps.ensureSound(t.sound), deps.ensureCounts(saidSeconds())]);
  } catch {
    // Not even the shipped theme could be read: the timer counts in silence, its end still buzzed.
  }
  decoding.delete(t.id);
  if (begin(t, list())) changed();
}

/**
 * The launch pick-up of every timer that was running (marked stopped with the seconds the wall
 * clock leaves them): their sounds decoded once for all, then all placed together, so launching
 * costs no more per timer than the timer itself. `changed` once, after.
 */
export async function pickUpCountdowns(ts: readonly Countdown[], list: () => readonly Countdown[], changed: () => void): Promise<void> {
  for (const t of ts) {
    resuming.add(t.id);
    decoding.add(t.id);
  }
  touchAudio();
  // A sound that cannot be decoded leaves its timers silent, never the others.
  const sounds = [...new Set(ts.map((t) => t.sound))];
  await Promise.allSettled([deps.ensureBuffers(), deps.ensureCounts(saidSeconds()), ...sounds.map((f) => deps.ensureSound(f))]);
  let moved = false;
  deps.together(() => {
    for (const t of ts) {
      decoding.delete(t.id);
      if (begin(t, list())) moved = true;
    }
  });
  if (moved) changed();
}

/** The launch: each running timer stopped where the wall clock leaves it; those with time left, to start again. */
export function keptRunning(list: readonly Countdown[]): Countdown[] {
  const now = deps.wall();
  const again: Countdown[] = [];
  for (const t of list) {
    if (!t.running) continue;
    t.running = false;
    t.rem = leftAt(t, now);
    if (t.rem > 0) again.push(t);
  }
  return again;
}

// Drops what the timer placed; the hold goes with the last timer that had anything on the clock
// (a timer with nothing placed releases nothing, which would end a session's hold).
function unschedule(t: Countdown): void {
  const a = anchors.get(t.id);
  a?.cut();
  anchors.delete(t.id);
  if (a && anchors.size === 0) deps.releaseClock();
}

/** Stops a running timer where it stands, or drops a timer (a reset, a delete): nothing it placed sounds. */
export function stopCountdown(t: Countdown): void {
  if (t.running) t.rem = Math.max(0, leftNow()(t));
  resuming.delete(t.id);
  t.running = false;
  unschedule(t);
}

/**
 * Rung: fresh again. What it placed is left alone, so the sound at zero plays to its end and the
 * music lifts after it.
 */
export function ringOut(t: Countdown): void {
  t.running = false;
  t.rem = t.sec;
  anchors.get(t.id)?.release();
  anchors.delete(t.id);
  if (anchors.size === 0) deps.releaseClock();
}
