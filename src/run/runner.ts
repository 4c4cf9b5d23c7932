// The run engine both interval screens share. One clock, the audio clock: every cue is placed on
// it ahead of time, and each display frame is drawn from a reading of it, so what is seen and
// what is heard cannot drift apart. The screens only draw, through their hooks.
import type { Cue, EventKey } from './cues';
import { sessionPause, sessionResume, sessionStart, sessionStop } from '../bridges/session';
import { heardTime } from '../audio/engine';
import { onAudioThread, openFeed, placeMark } from '../audio/host';
import { countVoice, cueVoice, ensureSound, realSound } from '../audio/sound';
import { hush, speak } from '../audio/speech';
import { logSession } from '../history/journal';
import type { SessionDraft } from '../history/log';
import { onClockCheck } from '../audio/clockwatch';
import { keptSecond, makeAnchor, type Anchor, type AnchorDeps, type Kept } from './anchor';
import { asList, cueAt, cueFrom, listOf, patterns, type CueList } from './cuelist';
import { makeWake, type Lock } from './wake';

/** Seconds behind its cue after which a vibration is dropped rather than given late. */
const STALE = 0.5;
// Run seconds before a hold from which a resume places again, so the run stands at the hold anew
// rather than going past it: far below a frame, and nothing lies between them and the hold.
const STAND_BACK = 0.001;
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
  /** The run has come to a hold and stands there until a seek moves it on. */
  stands?(): void;
}

/**
 * What `go` starts: the lead-in and session seconds, the notification title and the cue list;
 * a run picked up again goes on `from` a run second, paused there when it was; and what the
 * session log is to keep of the run when it ends.
 */
export interface RunStart {
  prepare: number; sessionSec: number; title: string; cues: Cues;
  from?: number; paused?: boolean;
  /** A kept place to go on from, in place of `from` and `paused`. */
  kept?: Kept;
  log?: SessionDraft;
  /** Run seconds, ascending, at which the run stands until a `seek` moves it on (a step that waits for done). */
  holds?: readonly number[];
}

/** A session's cues: a list, or runs of a pattern (`run/cuelist`), read a cue at a time. */
export type Cues = readonly Cue[] | CueList<Cue>;

export interface Runner {
  arm(cues?: Cues): Promise<void>;
  go(s: RunStart): void;
  stop(): void;
  /** As `stop`, but the run goes on in another page of the app, which logs it: nothing is logged here. */
  letGo(): void;
  togglePause(): void;
  running(): boolean;
  /** The run second now by the audio clock; where it stands while paused. */
  second(): number;
  /** Moves the run to run second `to`: placed afresh from there, which becomes now; paused, the pause holds there. */
  seek(to: number): void;
  /** Where the run stands, for the store; undefined with no run on. */
  kept(): Kept | undefined;
  /**
   * Seconds the run has stood at its hold so far, by the audio clock (paused there, as far as it
   * had got); undefined when it stands at none.
   */
  stood(): number | undefined;
}

/** Everything the engine reaches outside itself; tests hand in a fake clock and sound layer. */
export interface RunnerDeps extends AnchorDeps {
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
  /** Decodes a file of the theme's library that a cue plays in place of words. */
  ensureSound?(key: string): Promise<unknown>;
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
  steady: () => performance.now(),
  wall: () => Date.now(),
  onCheck: onClockCheck,
  whole: onAudioThread,
  feed: openFeed,
  cueVoice,
  countVoice,
  markAt: placeMark,
  speak,
  hush,
  ensureSound,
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
  const wake = makeWake(() => deps.wakeLock());
  let anchor: Anchor | undefined;
  let running = false;
  let finished = false;
  let prepare = 0;
  let sessionSec = 0;
  let cues: CueList<Cue> = listOf([]);
  let log: SessionDraft | undefined;
  let index = 0; // the first cue whose vibration is not yet dealt with
  let waited = 0; // seconds stood at holds, by the audio clock, which the log counts as run
  let standing = false; // the notification was told the run stands at a hold
  // Paused while standing at a hold (or kept so): the hold, and how long it had stood there. A
  // RESUME stands there again; only DONE, or a move, goes past it.
  let standAgain: { at: number; stood: number } | undefined;
  let holds: readonly number[] = [];
  let cancelFrame: (() => void) | undefined;
  let cancelLinger: (() => void) | undefined;

  const paused = (): boolean => anchor?.state() === 'paused';

  // The run second reached: where a pause holds it, else as heard; pauses never count.
  function reached(): number {
    return Math.min(prepare + sessionSec, Math.max(0, anchor?.heard() ?? 0)) + waited + (standingFor() ?? 0);
  }

  function stood(): number | undefined {
    return paused() && standAgain ? standAgain.stood : standingFor();
  }

  function standingFor(): number | undefined {
    if (!anchor || anchor.state() !== 'waiting') return undefined;
    return Math.max(0, deps.clock() - anchor.base() - anchor.second());
  }

  function finish(): void {
    finished = true;
    anchor?.release();
    deps.logRun(log, prepare + sessionSec + waited, true);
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
    if (!anchor) return;
    anchor.check();
    // Drawn and vibrated when it is heard, not when the audio thread renders it.
    const now = anchor.heard();
    // Cues long gone by (a run picked up far in) are passed over at once, not one by one.
    index = Math.max(index, cueFrom(cues, now - STALE));
    while (index < cues.length) {
      const c = cueAt(cues, index);
      if (c.at > now) break;
      index++;
      if (now - c.at >= STALE) continue;
      deps.buzz(BUZZ[c.event]);
      hooks.cue?.(c.event);
    }
    // Standing at a hold, the notification stops counting down, as a pause makes it.
    const at = anchor.state() === 'waiting';
    if (at !== standing) {
      standing = at;
      if (at) {
        deps.sessionPause(key);
        hooks.stands?.();
      }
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

  // Draws where a pause holds the run, as no frame step runs then.
  function drawHeld(at: number): void {
    if (at < prepare) hooks.ready(Math.ceil(prepare - at));
    else hooks.frame(Math.min(at - prepare, sessionSec));
  }

  function stop(): void {
    end(true);
  }

  function end(logged: boolean): void {
    cancelLinger?.();
    cancelLinger = undefined;
    cancelFrame?.();
    cancelFrame = undefined;
    // An idle engine holds nothing; releasing here would end a countdown timer's clock hold.
    if (running) {
      if (!finished && logged) deps.logRun(log, reached(), false);
      anchor?.cut();
      deps.releaseClock(key);
      wake.drop();
      deps.sessionStop(key);
    }
    anchor = undefined;
    running = false;
    hooks.reset();
  }

  function togglePause(): void {
    if (!running || finished || !anchor) return;
    // Past the end instant the "end" sound is already playing and the next frame finishes the
    // run; a pause here would cut that sound and resume into a run that is over.
    if (!paused() && anchor.second() >= prepare + sessionSec) return;
    if (!paused()) {
      cancelFrame?.();
      cancelFrame = undefined;
      const now = standingFor();
      standAgain = now === undefined ? undefined : { at: anchor.second(), stood: now + (standAgain?.stood ?? 0) };
      waited += now ?? 0;
      anchor.pause();
      deps.sessionPause(key);
    } else {
      // Paused (or kept) at a hold, it goes on standing there: only DONE moves it on.
      if (standAgain && anchor.second() === standAgain.at) anchor.seek(standAgain.at - STAND_BACK);
      anchor.resume();
      deps.sessionResume(prepare + sessionSec - anchor.second(), key);
    }
    hooks.paused(paused());
    if (!paused()) step();
  }

  function go(s: RunStart): void {
    cancelLinger?.();
    cancelLinger = undefined;
    // A second START reaching here before the first run ended would leave two frame loops.
    cancelFrame?.();
    cancelFrame = undefined;
    anchor?.cut();
    prepare = s.prepare;
    sessionSec = s.sessionSec;
    cues = asList(s.cues);
    log = s.log;
    index = 0;
    waited = 0;
    standing = false;
    standAgain = undefined;
    holds = s.holds ?? [];
    finished = false;
    running = true;
    anchor = makeAnchor(key, cues, deps, { end: prepare + sessionSec, ...(s.holds ? { holds: s.holds } : {}) });
    deps.holdClock(key);
    wake.ask();
    // A kept place goes on where the wall clock says it stands, read as it is placed.
    const from = Math.max(0, s.kept ? keptSecond(s.kept, deps.wall()) : s.from ?? 0);
    const heldAt = s.kept?.paused ?? (s.paused ? from : undefined);
    // A run picked up part-way counts down what is left of it.
    const left = Math.max(0, prepare + sessionSec - from);
    if (heldAt === undefined) {
      if (s.kept) anchor.restore(s.kept);
      else anchor.place(from);
      // The notification and the media card are written once the first cues are on their way to
      // the audio thread: the first media card a page writes costs milliseconds before sound.
      deps.sessionStart(left, s.title, key);
      step();
      return;
    }
    deps.sessionStart(left, s.title, key);
    // Picked up paused: nothing is placed, and the screen shows where the pause holds it.
    anchor.restore({ start: 0, paused: heldAt });
    // Kept while it stood at a hold (a kept run stands there paused): it stands there again.
    if (holds.includes(heldAt)) standAgain = { at: heldAt, stood: 0 };
    index = cueFrom(cues, heldAt);
    deps.sessionPause(key);
    hooks.paused(true);
    drawHeld(heldAt);
  }

  // Placed, every cue from `to` on is placed afresh and the frames go on from there; paused, the
  // hold moves and is drawn. Vibrations already dealt with stay so, and those skipped are dropped.
  function seek(to: number): void {
    if (!running || finished || !anchor) return;
    const at = Math.min(prepare + sessionSec, Math.max(0, to));
    // Moved on from a hold: the time stood there was run, and the log keeps it.
    waited += standingFor() ?? 0;
    standing = false;
    standAgain = undefined;
    index = cueFrom(cues, at);
    anchor.seek(at);
    if (paused()) {
      drawHeld(at);
      return;
    }
    // The notification counts down what is left from the new place.
    deps.sessionResume(prepare + sessionSec - at, key);
    cancelFrame?.();
    cancelFrame = undefined;
    step();
  }

  async function arm(c: Cues = []): Promise<void> {
    // What the session may sound, read from its patterns rather than from every cue.
    const list = patterns(asList(c));
    try {
      deps.audio();
    } catch {
      // No audio engine on the device: the run still counts, draws and finishes in silence.
    }
    const says = [...new Set(list.flatMap((c) => (c.say !== undefined && c.say >= 1 ? [c.say] : [])))];
    const sounds = [...new Set(list.flatMap((c) => (c.sound ? [c.sound] : [])))];
    await Promise.all([deps.ensureBuffers(), deps.ensureCounts(says), ...sounds.map((k) => deps.ensureSound?.(k))]);
  }

  deps.onShow(() => {
    if (running && hooks.onScreen()) wake.ask();
  });

  return {
    arm, go, stop, togglePause, seek,
    letGo: () => end(false),
    running: () => running,
    second: () => anchor?.second() ?? 0,
    kept: () => anchor?.save(),
    stood,
  };
}

// The engine's seam with nothing behind it: a dry run through it reaches no audio, clock, store,
// notification or screen.
const none = (): void => undefined;
const inert: RunnerDeps = {
  audio: none, clock: () => 0, lead: () => 0, ensureBuffers: async () => undefined, ensureCounts: async () => undefined,
  playAt: () => [], sayAt: () => [], together: (f) => f(), cueLength: () => 0, countLength: () => 0,
  armDuck: none, clearDuck: none, holdClock: none, releaseClock: none, buzz: none,
  whole: () => true, every: () => none, cueVoice: () => ({ sound: 1, out: 0 }), countVoice: () => ({ sound: 1, out: 0 }),
  feed: () => ({ play: () => 0, stop: none, mark: () => 0, room: none, send: none, table: none, cut: none }),
  heard: () => 0, steady: () => 0, wall: () => 0, onCheck: () => none,
  sessionStart: none, sessionPause: none, sessionResume: none, sessionStop: none,
  frame: () => none, after: () => none, wakeLock: async () => undefined, onShow: none, logRun: none,
};

/**
 * A START and a STOP of a short session through an engine of its own with nothing behind it,
 * once, in idle time after the load: V8 compiles each function the first time it runs, which on
 * a slow phone put milliseconds between the first START's tap and its first sound.
 */
export function warmRunner(): void {
  const r = makeRunner({ ready: none, frame: none, done: none, reset: none, paused: none, onScreen: () => false }, inert);
  r.go({ prepare: 1, sessionSec: 2, title: '', cues: [{ at: 0, event: 'prepare' }, { at: 1, event: 'main', say: 2 }, { at: 3, event: 'end' }] });
  r.stop();
}

