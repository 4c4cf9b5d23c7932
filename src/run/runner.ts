// The run engine both interval screens share. One clock, the audio clock: every cue is placed on
// it ahead of time, and each display frame is drawn from a reading of it, so what is seen and
// what is heard cannot drift apart. The screens only draw, through their hooks.
import type { Cue, EventKey } from './cues';
import { sessionPause, sessionResume, sessionStart, sessionStop } from '../bridges/session';
import { heardTime } from '../audio/engine';
import { onAudioThread, openFeed } from '../audio/host';
import { countVoice, cueVoice, realSound } from '../audio/sound';
import { logSession } from '../history/journal';
import type { SessionDraft } from '../history/log';
import { makePlacer, type PlacerDeps } from './placer';
import { makeWake, type Lock } from './wake';

/** Seconds behind its cue after which a vibration is dropped rather than given late. */
const STALE = 0.5;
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
  /** As each cue is heard (with its vibration): the screen may show it too. */
  cue?(event: EventKey): void;
}

/**
 * What `go` starts: the lead-in and session seconds, the notification title and the cue list;
 * a run picked up again goes on `from` a run second, paused there when it was; and what the
 * session log is to keep of the run when it ends.
 */
export interface RunStart { prepare: number; sessionSec: number; title: string; cues: Cue[]; from?: number; paused?: boolean; log?: SessionDraft }

export interface Runner {
  arm(cues?: Cue[]): Promise<void>;
  go(s: RunStart): void;
  stop(): void;
  togglePause(): void;
  running(): boolean;
  /** The run second now by the audio clock; where it stands while paused. */
  second(): number;
  /** Places what is still to come afresh from run second `from`, which becomes now: a pause and a resume at once. */
  seek(from: number): void;
}

/** Everything the engine reaches outside itself; tests hand in a fake clock and sound layer. */
export interface RunnerDeps extends PlacerDeps {
  /** The audio clock as heard at the output, behind `clock` by the output's latency. */
  heard(): number;
  sessionStart(s: number, title: string, by: string): void;
  sessionPause(by: string): void;
  sessionResume(s: number, by: string): void;
  sessionStop(by: string): void;
  /** Asks for the next display frame; the answer cancels the request. */
  frame(f: () => void): () => void;
  after(ms: number, f: () => void): () => void;
  /** The screen wake lock; none where the device has no such thing. */
  wakeLock(): Promise<Lock | undefined>;
  /** Calls `f` each time the page becomes visible again. */
  onShow(f: () => void): void;
  /** The run ended after `ran` run seconds, at its end or stopped. */
  logRun(d: SessionDraft | undefined, ran: number, done: boolean): void;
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
  whole: onAudioThread,
  feed: openFeed,
  cueVoice,
  countVoice,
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
  logRun: logSession,
};

let made = 0;

export function makeRunner(hooks: RunnerHooks, deps: RunnerDeps = realDeps): Runner {
  const key = `run${++made}`;
  const placer = makePlacer(key, deps);
  const wake = makeWake(() => deps.wakeLock());
  let running = false;
  let paused = false;
  let finished = false;
  let pausedAt = 0;
  let prepare = 0;
  let sessionSec = 0;
  let cues: readonly Cue[] = [];
  let log: SessionDraft | undefined;
  let index = 0; // the first cue whose vibration is not yet dealt with
  let cancelFrame: (() => void) | undefined;
  let cancelLinger: (() => void) | undefined;

  // The run second reached: where a pause holds it, else as heard; pauses never count.
  function reached(): number {
    const at = paused ? pausedAt : Math.max(placer.floor(), deps.heard() - placer.base());
    return Math.min(prepare + sessionSec, Math.max(0, at));
  }

  function finish(): void {
    finished = true;
    placer.halt();
    deps.logRun(log, prepare + sessionSec, true);
    hooks.done();
    wake.drop();
    deps.sessionStop(key);
    cancelLinger = deps.after(LINGER, () => {
      cancelLinger = undefined;
      stop();
    });
  }

  function step(): void {
    cancelFrame = undefined;
    placer.check(deps.clock());
    // Drawn and vibrated when it is heard, not when the audio thread renders it.
    const now = Math.max(placer.floor(), deps.heard() - placer.base());
    while (index < cues.length && cues[index]!.at <= now) {
      const c = cues[index++]!;
      if (now - c.at >= STALE) continue;
      deps.buzz(BUZZ[c.event]);
      hooks.cue?.(c.event);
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
    placer.halt();
    // An idle engine holds nothing; releasing here would end a countdown timer's clock hold.
    if (running) {
      if (!finished) deps.logRun(log, reached(), false);
      deps.together(placer.cancel);
      deps.releaseClock(key);
      wake.drop();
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
    if (!paused && deps.clock() - placer.base() >= prepare + sessionSec) return;
    paused = !paused;
    if (paused) {
      cancelFrame?.();
      cancelFrame = undefined;
      placer.halt();
      deps.together(placer.cancel);
      pausedAt = Math.max(placer.floor(), deps.clock() - placer.base());
      deps.sessionPause(key);
    } else {
      placer.placeFrom(cues, pausedAt);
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
    log = s.log;
    index = 0;
    paused = false;
    finished = false;
    running = true;
    deps.holdClock(key);
    wake.ask();
    const from = Math.max(0, s.from ?? 0);
    // A run picked up part-way counts down what is left of it.
    deps.sessionStart(Math.max(0, prepare + sessionSec - from), s.title, key);
    if (!s.paused) {
      placer.placeFrom(cues, from);
      step();
      return;
    }
    // Picked up paused: nothing is placed, and the screen shows where the pause holds it.
    paused = true;
    pausedAt = from;
    while (index < cues.length && cues[index]!.at < from) index++;
    deps.sessionPause(key);
    hooks.paused(true);
    if (from < prepare) hooks.ready(Math.ceil(prepare - from));
    else hooks.frame(Math.min(from - prepare, sessionSec));
  }

  function seek(from: number): void {
    if (!running || paused || finished) return;
    cancelFrame?.();
    cancelFrame = undefined;
    placer.placeFrom(cues, from);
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
    if (running && hooks.onScreen()) wake.ask();
  });

  const second = (): number => (paused ? pausedAt : deps.clock() - placer.base());

  return { arm, go, stop, togglePause, running: () => running, second, seek };
}
