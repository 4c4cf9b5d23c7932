// The run engine both interval screens share. One clock, the audio clock: every cue is placed on
// it ahead of time, and each display frame is drawn from a reading of it, so what is seen and
// what is heard cannot drift apart. The screens only draw, through their hooks.
import type { Cue, EventKey } from './cues';
import type { Placed } from '../audio/duck';
import { sessionPause, sessionResume, sessionStart, sessionStop } from '../bridges/session';
import { heardTime, type Source } from '../audio/engine';
import { onAudioThread } from '../audio/host';
import { countLength, ensureCounts, realSound, sayAt, type SoundSeam } from '../audio/sound';

/** Seconds behind its cue after which a vibration is dropped rather than given late. */
const STALE = 0.5;
/** Seconds between a cue and its spoken count: the cue marks the instant, the number follows. */
export const SAY_AFTER = 0.3;
/** Milliseconds DONE stays up after a natural finish. */
export const LINGER = 3000;
/** Milliseconds of vibration per cue: one pulse, or on and off times starting with on. */
export const BUZZ: Record<EventKey, number | number[]> = {
  prepare: 120,
  main: 180,
  turn: [60, 60, 60],
  rest: 120,
  approach: 60,
  end: [200, 100, 200],
};
// Where the sound layer has to place buffer sources, every one still waiting to start costs the
// audio thread on every render quantum (about 2 % of its budget for 300 in Chromium, 27 % for
// 3,000), so a long session is placed in windows. Where the audio thread carries the plays
// itself, the whole session is placed at once.
export const AHEAD = 300;
// The window is topped up once fewer sources than this wait: minutes of cues still lie ahead.
const REFILL = 150;
const TOP_UP_MS = 1000;
// Seconds a fallback note may ring, beyond the longest recipe (0.6 s); a source forgotten while
// still sounding could no longer be stopped by a pause.
const TONE_RING = 1;

export interface RunnerHooks {
  /** Every frame of the lead-in: whole seconds of it still to go, rounded up. */
  ready(left: number): void;
  /** Every frame of the session: seconds since the lead-in ended. */
  frame(elapsed: number): void;
  /** Once, at the natural finish. */
  done(): void;
  /** At the end of every stop: the screen puts its setup back. */
  reset(): void;
  /** After every pause and resume. */
  paused(p: boolean): void;
  /** Whether the run screen is the one visible. */
  onScreen(): boolean;
}

/** What `go` starts: the lead-in and session seconds, the notification title and the cue list. */
export interface RunStart { prepare: number; sessionSec: number; title: string; cues: Cue[] }

export interface Runner {
  arm(cues?: Cue[]): Promise<void>;
  go(s: RunStart): void;
  stop(): void;
  togglePause(): void;
  running(): boolean;
}

/** A screen wake lock as the platform hands it out. */
export interface Lock { readonly released: boolean; release(): Promise<void> }

/** Everything the engine reaches outside itself; tests hand in a fake clock and sound layer. */
export interface RunnerDeps extends SoundSeam {
  /** The audio clock as heard at the output, behind `clock` by the output's latency. */
  heard(): number;
  ensureCounts(ns: number[]): Promise<void>;
  sayAt(n: number, at: number): Source[];
  /** Whether the audio thread carries placed sounds itself, so a whole session may be placed at once. */
  whole(): boolean;
  countLength(n: number): number;
  sessionStart(s: number, title: string, by: string): void;
  sessionPause(by: string): void;
  sessionResume(s: number, by: string): void;
  sessionStop(by: string): void;
  /** Asks for the next display frame; the answer cancels the request. */
  frame(f: () => void): () => void;
  after(ms: number, f: () => void): () => void;
  every(ms: number, f: () => void): () => void;
  /** The screen wake lock; none where the device has no such thing. */
  wakeLock(): Promise<Lock | undefined>;
  /** Calls `f` each time the page becomes visible again. */
  onShow(f: () => void): void;
}

function heardClock(): number {
  try {
    return heardTime();
  } catch {
    return performance.now() / 1000;
  }
}

export const realDeps: RunnerDeps = {
  ...realSound,
  heard: heardClock,
  ensureCounts,
  sayAt,
  whole: onAudioThread,
  countLength,
  sessionStart,
  sessionPause,
  sessionResume,
  sessionStop,
  frame: (f) => {
    const id = requestAnimationFrame(() => f());
    return () => cancelAnimationFrame(id);
  },
  after: (ms, f) => {
    const id = setTimeout(f, ms);
    return () => clearTimeout(id);
  },
  every: (ms, f) => {
    const id = setInterval(f, ms);
    return () => clearInterval(id);
  },
  wakeLock: async () => ('wakeLock' in navigator ? navigator.wakeLock.request('screen') : undefined),
  onShow: (f) => {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') f();
    });
  },
};

/** One placed source: it starts at `start` and is over by `end`, audio-clock seconds. */
interface Live { src: Source; start: number; end: number }

let made = 0;

export function makeRunner(hooks: RunnerHooks, deps: RunnerDeps = realDeps): Runner {
  const key = `run${++made}`;
  let base = 0;
  let running = false;
  let paused = false;
  let finished = false;
  let pausedAt = 0;
  let prepare = 0;
  let sessionSec = 0;
  let cues: readonly Cue[] = [];
  let index = 0; // the first cue whose vibration is not yet dealt with
  let next = 0; // the first cue not yet placed
  let live: Live[] = [];
  let prev: Live[] = []; // the last placed cue's sources, cut where the next cue begins
  let duck: Placed[] = [];
  let topUpAt = Infinity; // audio time at which fewer than REFILL sources will still wait
  let wholly = false; // the whole session placed at once, no top-up
  let floor = 0; // the run second placing began from: until it is heard, the screen holds there
  let cancelFrame: (() => void) | undefined;
  let cancelLinger: (() => void) | undefined;
  let cancelTick: (() => void) | undefined;
  let lock: Lock | undefined;
  let asking = false;
  let wantLock = false;

  function free(l: Lock): void {
    try {
      l.release().catch(() => undefined); // a lock already given up has nothing left to release
    } catch {
      // Same: releasing a lock the platform took back may throw at once.
    }
  }

  function askWake(): void {
    wantLock = true;
    if (asking || (lock && !lock.released)) return;
    asking = true;
    const granted = (l: Lock | undefined): void => {
      asking = false;
      if (!l) return;
      // Granted after the run let go of it, or beside one still in force: handed back at once.
      if (!wantLock || (lock && !lock.released)) free(l);
      else lock = l;
    };
    try {
      // Refused or absent: the run goes on and the screen may sleep.
      deps.wakeLock().then(granted, () => { asking = false; });
    } catch {
      asking = false;
    }
  }

  function dropWake(): void {
    wantLock = false;
    if (lock) free(lock);
    lock = undefined;
  }

  function cancel(): void {
    for (const l of live) l.src.stop();
    live = [];
    prev = [];
    duck = [];
    topUpAt = Infinity;
    deps.clearDuck(key);
  }

  // The time at which fewer than REFILL of the sources now waiting will still wait.
  function refillAt(now: number): number {
    if (next >= cues.length) return Infinity;
    const starts: number[] = [];
    for (const l of live) if (l.start > now) starts.push(l.start);
    if (starts.length < REFILL) return now;
    starts.sort((a, b) => a - b);
    return starts[starts.length - REFILL]!;
  }

  // Places cues from `next` on until AHEAD sources wait. A cue before run second `from` can no
  // longer sound on time: it only ends the one before it.
  function place(now: number, from: number): void {
    let waiting = 0;
    for (const l of live) if (l.start > now) waiting++;
    while (next < cues.length && (wholly || waiting < AHEAD)) {
      const c = cues[next++]!;
      const t = base + c.at;
      // Files are cut where the next cue begins; fallback notes carry their own end.
      for (const l of prev) {
        if (!l.src.decoded) continue;
        l.src.stop(t);
        l.end = Math.min(l.end, t);
      }
      prev = [];
      if (c.at < from) continue;
      const len = deps.cueLength(c.event);
      for (const src of deps.playAt(c.event, t)) {
        // A fallback note is an oscillator, which costs the audio thread while it waits like a
        // buffer source does: a session that places any goes on in windows.
        if (!src.decoded) wholly = false;
        prev.push({ src, start: t, end: t + (src.decoded ? len : TONE_RING) });
      }
      duck.push({ at: t, dur: len });
      if (c.say !== undefined && c.say >= 1) {
        const at = t + SAY_AFTER;
        const dur = deps.countLength(c.say);
        for (const src of deps.sayAt(c.say, at)) prev.push({ src, start: at, end: at + dur });
        duck.push({ at, dur });
      }
      live.push(...prev);
      waiting += prev.length;
    }
    deps.armDuck(key, duck.slice());
    topUpAt = refillAt(now);
  }

  // Run second `from` becomes now, and the cues from it on are placed afresh.
  function placeFrom(from: number): void {
    wholly = deps.whole();
    deps.together(() => {
      cancel();
      const now = deps.clock();
      base = now + deps.lead() - from;
      floor = from;
      next = 0;
      while (next < cues.length && cues[next]!.at < from) next++;
      place(now, from);
    });
    if (wholly) stopTicking();
    else startTicking();
  }

  function topUp(now: number): void {
    // What has ended is forgotten, so the lists of a long session stay the size of the window.
    live = live.filter((l) => l.end >= now);
    duck = duck.filter((p) => p.at + p.dur >= now);
    place(now, now - base);
  }

  function tick(): void {
    const now = deps.clock();
    if (now >= topUpAt) topUp(now);
  }

  // An audible page is not throttled in the background, so this keeps the window full while no
  // display frames arrive.
  function startTicking(): void {
    stopTicking();
    cancelTick = deps.every(TOP_UP_MS, tick);
  }

  function stopTicking(): void {
    cancelTick?.();
    cancelTick = undefined;
  }

  function finish(): void {
    finished = true;
    stopTicking();
    hooks.done();
    dropWake();
    deps.sessionStop(key);
    cancelLinger = deps.after(LINGER, () => {
      cancelLinger = undefined;
      stop();
    });
  }

  function step(): void {
    cancelFrame = undefined;
    const clock = deps.clock();
    if (clock >= topUpAt) topUp(clock);
    // Drawn and vibrated when it is heard, not when the audio thread renders it.
    const now = Math.max(floor, deps.heard() - base);
    while (index < cues.length && cues[index]!.at <= now) {
      const c = cues[index++]!;
      if (now - c.at < STALE) deps.buzz(BUZZ[c.event]);
    }
    if (now < prepare) {
      hooks.ready(Math.ceil(prepare - now));
      cancelFrame = deps.frame(step);
      return;
    }
    const elapsed = now - prepare;
    if (elapsed >= sessionSec) {
      finish();
      return;
    }
    hooks.frame(elapsed);
    cancelFrame = deps.frame(step);
  }

  function stop(): void {
    cancelLinger?.();
    cancelLinger = undefined;
    cancelFrame?.();
    cancelFrame = undefined;
    stopTicking();
    // An idle engine holds nothing; releasing here would end a countdown timer's clock hold.
    if (running) {
      deps.together(cancel);
      deps.releaseClock(key);
      dropWake();
      deps.sessionStop(key);
    }
    running = false;
    paused = false;
    hooks.reset();
  }

  function togglePause(): void {
    if (!running || finished) return;
    // Past the end instant the "end" sound is already playing and the next frame finishes the
    // run; a pause here would cut that sound and resume into a run that is over.
    if (!paused && deps.clock() - base >= prepare + sessionSec) return;
    paused = !paused;
    if (paused) {
      cancelFrame?.();
      cancelFrame = undefined;
      stopTicking();
      deps.together(cancel);
      pausedAt = Math.max(floor, deps.clock() - base);
      deps.sessionPause(key);
    } else {
      placeFrom(pausedAt);
      deps.sessionResume(prepare + sessionSec - pausedAt, key);
    }
    hooks.paused(paused);
    if (!paused) step();
  }

  function go(s: RunStart): void {
    cancelLinger?.();
    cancelLinger = undefined;
    // A second START reaching here before the first run ended would leave two frame loops.
    cancelFrame?.();
    cancelFrame = undefined;
    prepare = s.prepare;
    sessionSec = s.sessionSec;
    cues = s.cues;
    index = 0;
    paused = false;
    finished = false;
    running = true;
    deps.holdClock(key);
    askWake();
    deps.sessionStart(prepare + sessionSec, s.title, key);
    placeFrom(0);
    step();
  }

  async function arm(list: Cue[] = []): Promise<void> {
    try {
      deps.audio();
    } catch {
      // No audio engine on the device: the run still counts, draws and finishes in silence.
    }
    const says = [...new Set(list.flatMap((c) => (c.say !== undefined && c.say >= 1 ? [c.say] : [])))];
    await Promise.all([deps.ensureBuffers(), deps.ensureCounts(says)]);
  }

  deps.onShow(() => {
    if (running && hooks.onScreen()) askWake();
  });

  return { arm, go, stop, togglePause, running: () => running };
}
