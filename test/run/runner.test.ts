/*
 * Drives the run engine on a stepped clock and checks what it places, cuts, ducks, buzzes, draws
 * and logs. rig() builds the engine over fakes that share one clock variable, which its advance()
 * and frame() move; a test calls go(), steps time, then reads the recorded arrays. Run seconds
 * count from the start of the lead-in, and a clock reading is a run second plus the reading at
 * which second 0 was placed. Promise callbacks don't run when the fake clock moves, so tests that
 * depend on them await settle().
 */
import { describe, expect, it, vi } from 'vitest';
import { intervalsCues, intervalsList, spokenSeconds, type Cue, type EventKey } from '../../src/run/cues';
import type { Placed } from '../../src/audio/duck';
import { plan } from '../../src/phases/ivplan';
import {
  BUZZ, LINGER, makeRunner, type Cues, type Runner, type RunnerDeps, type RunnerHooks,
} from '../../src/run/runner';
import { AHEAD, FIRST, SAY_AFTER } from '../../src/run/anchor';
import type { Lock } from '../../src/run/wake';
import type { Source } from '../../src/audio/engine';
import type { Feed, Voice } from '../../src/audio/host';

// A stepped fake of everything the engine reaches: one clock in seconds drives the audio clock,
// the timers and the display frames; the sound layer records what is placed and what is cut.

interface FakeSource extends Source {
  /**
   * The cue's event name, or `say` and the number for a spoken count.
   */
  key: string;
  at: number;
  /** Clock reading when it was placed. */
  when: number;
  /** Every stop it was told: a time, or undefined for at once. */
  stops: (number | undefined)[];
}

/**
 * `released` can be set by a test to act as the platform giving the lock up, while `releases`
 * counts only the calls made to release(). Keeping them apart shows who let the lock go.
 */
interface FakeLock extends Lock { released: boolean; releases: number }

interface RigOptions {
  /** Keys whose file failed to decode: they place fallback notes, two for these. */
  tones?: string[];
  /** Keys the theme leaves blank: nothing is placed. */
  blank?: string[];
  /** Length of each decoded cue, seconds. */
  len?: number;
  /** The wake lock: granted at once, held back until `grant()`, or absent. */
  wake?: 'now' | 'later' | 'none';
  /**
   * Clock reading when the rig is made, 0 by default. A start such as 100 keeps readings and run
   * seconds apart, so that one used for the other shows in the result.
   */
  start?: number;
  /** The audio thread carries the plays: whole sessions are placed at once. */
  whole?: boolean;
  /** Seconds ahead of the clock at which run second 0 is placed. */
  lead?: number;
  /** Seconds the output is heard behind the clock. */
  behind?: number;
}

/**
 * `due` and `every` are in clock seconds, though the engine asks in milliseconds. `every` is
 * present only on a repeating timer. A cancelled or spent timer is marked `gone` and dropped on
 * the next pass of advance().
 */
interface Timer { due: number; f: () => void; every?: number; gone?: boolean }

/**
 * `make` can be replaced so that a test can build engines from a freshly loaded copy of the
 * module. The dependencies are returned too, and a test may swap one before the call that uses it.
 */
function rig(o: RigOptions = {}, make: typeof makeRunner = makeRunner) {
  let t = o.start ?? 0;
  const log: string[] = [];
  const placed: FakeSource[] = [];
  const ducks: Placed[][] = [];
  const buzzes: (number | number[])[] = [];
  const heard: string[] = [];
  const locks: FakeLock[] = [];
  const keys = new Set<string>();
  const grants: (() => void)[] = [];
  const ended: { log: unknown; ran: number; done: boolean }[] = [];
  let timers: Timer[] = [];
  let checks: ((running: boolean) => void)[] = [];
  let frames: (() => void)[] = [];
  let shown: (() => void) | undefined;
  let onScreen = true;
  const len = o.len ?? 0.5;
  let batches = 0;

  // Builds a source without counting it as placed, which is what a feed needs for plays written
  // but not yet sent. Its stop() appends every call, so a planned cut followed by a pause reads
  // [20, undefined].
  const made = (key: string, at: number, decoded: boolean): FakeSource => {
    const s: FakeSource = { key, at, when: t, decoded, stops: [], stop: (x) => { s.stops.push(x); } };
    return s;
  };
  const source = (key: string, at: number, decoded: boolean): FakeSource => {
    const s = made(key, at, decoded);
    placed.push(s);
    return s;
  };
  // The audio thread's plays as a feed writes them: each sound id stands for one key, and a
  // play counts as placed once its feed is sent.
  const voiceKeys: string[] = [];
  // Gives each key one id for the life of the rig. push() returns the new length, so taking 1 off
  // gives the index, and ids start at 1 because the sound is index + 1. Spoken counts go to output
  // 1 and the cues to output 0.
  const voice = (key: string): Voice => {
    const i = voiceKeys.includes(key) ? voiceKeys.indexOf(key) : voiceKeys.push(key) - 1;
    return { sound: i + 1, out: key.startsWith('say') ? 1 : 0 };
  };
  // Shared by all feeds of the rig, so the index returned by play() stays valid for stop()
  // whichever feed wrote it. Plays of a feed that is never sent stay here but don't reach
  // `placed`.
  const plays: FakeSource[] = [];
  const sends: { plays: number; clock: number }[] = [];
  // Plays wait in `written` until send(), then move to `sent`. Only then do they appear in
  // `placed`, so a feed thrown away before it is sent leaves no trace in the results.
  const feed = (): Feed => {
    const written: FakeSource[] = [];
    const sent: FakeSource[] = [];
    return {
      play: (v, at) => { written.push(made(voiceKeys[v.sound - 1]!, at, true)); return plays.push(written.at(-1)!) - 1; },
      stop: (id, at) => { plays[id]!.stops.push(at); },
      mark: () => -1,
      room: () => undefined,
      send: () => {
        sends.push({ plays: written.length, clock: t });
        placed.push(...written);
        // splice(0) empties `written` as it copies, so a second send() on the same feed hands over
        // only what was added since the first.
        sent.push(...written.splice(0));
      },
      // Stops what this feed has sent and nothing else, recorded as an immediate stop.
      cut: () => { for (const s of sent) s.stops.push(undefined); },
      // Sessions here are short of where the rest crosses as a cue table (tableFrom below).
      table: () => { throw new Error('no cue table expected'); },
    };
  };
  // Returns the function that cancels the timer. Cancelling only marks it, so it may be done from
  // inside another timer's callback while advance() is working through the list.
  const timer = (ms: number, f: () => void, every: boolean): (() => void) => {
    const tm: Timer = { due: t + ms / 1000, f, ...(every ? { every: ms / 1000 } : {}) };
    timers.push(tm);
    return () => { tm.gone = true; };
  };
  // The lock is recorded when it is granted, not when it is requested, so `locks` can be shorter
  // than the number of wakeLock entries in the log.
  const newLock = (): FakeLock => {
    const l: FakeLock = { released: false, releases: 0, release: async () => { l.releases++; l.released = true; } };
    locks.push(l);
    return l;
  };

  const deps: RunnerDeps = {
    audio: () => log.push('audio'),
    clock: () => t,
    // With an output delay of 0.25 s a clock reading of 1.2 is heard as 0.95, and it is the heard
    // time that drawing and vibrations have to follow.
    heard: () => t - (o.behind ?? 0),
    steady: () => t * 1000,
    wall: () => 1_700_000_000_000 + t * 1000,
    // Returns the unregister function, and checks() counts what is left, which shows whether a
    // paused or stopped run still holds a registration.
    onCheck: (f) => {
      checks.push(f);
      return () => { checks = checks.filter((g) => g !== f); };
    },
    lead: () => o.lead ?? 0,
    ensureBuffers: async () => { log.push('ensureBuffers'); },
    ensureCounts: async (ns) => { log.push(`ensureCounts ${ns.join(',')}`); },
    // A blank key gives an empty list, a failed file two notes 0.1 s apart marked as not decoded,
    // and any other key one decoded source. The `decoded` flag matters for cutting: fallback notes
    // must be left to end by themselves.
    playAt: (key, at) => {
      if (o.blank?.includes(key)) return [];
      if (o.tones?.includes(key)) return [source(key, at, false), source(key, at + 0.1, false)];
      return [source(key, at, true)];
    },
    // Only counts up to 9 have a file here, so a cue that says 12 tests the path without one.
    sayAt: (n, at) => (n <= 9 ? [source(`say${n}`, at, true)] : []),
    whole: () => o.whole ?? false,
    // The sessions here, of a few thousand cues, cross whole rather than as a cue table.
    tableFrom: 10_000,
    feed: () => (o.whole ? feed() : undefined),
    // Null and undefined mean different things. Null is a blank cue, with nothing to play, and the
    // session can still cross as a feed. Undefined is a cue that needs fallback notes, which a
    // feed can't carry, so such a session is placed in windows.
    cueVoice: (key) => (o.blank?.includes(key) ? null : o.tones?.includes(key) ? undefined : voice(key)),
    countVoice: (n) => (n <= 9 ? voice(`say${n}`) : null),
    // Runs the work straight away and counts the call, so a test can tell one batch for a whole
    // session from many small ones.
    together: (f) => { batches++; f(); },
    // Fallback and blank cues report a fixed 0.3 s, whatever length the test chose for the decoded
    // ones.
    cueLength: (key) => (o.tones?.includes(key) || o.blank?.includes(key) ? 0.3 : len),
    countLength: (n) => (n <= 9 ? 0.4 : 0),
    // `keys` gathers the name used both here and in clearDuck, so a test can see that an engine
    // uses a single name for the two.
    armDuck: (key, sounds) => { log.push('armDuck'); keys.add(key); ducks.push(sounds); },
    clearDuck: (key) => { log.push('clearDuck'); keys.add(key); },
    holdClock: () => log.push('hold'),
    releaseClock: () => log.push('release'),
    buzz: (ms) => buzzes.push(ms),
    sessionStart: (s, title) => log.push(`sessionStart ${s} ${title}`),
    sessionPause: () => log.push('sessionPause'),
    sessionResume: (s) => log.push(`sessionResume ${s}`),
    sessionStop: () => log.push('sessionStop'),
    // Frames only queue here and run when the rig's frame() is called. The returned function
    // withdraws the request, and the queue length shows whether more than one loop is alive.
    frame: (f) => {
      frames.push(f);
      return () => { frames = frames.filter((g) => g !== f); };
    },
    after: (ms, f) => timer(ms, f, false),
    every: (ms, f) => timer(ms, f, true),
    wakeLock: () => {
      log.push('wakeLock');
      if (o.wake === 'none') return Promise.reject(new Error('NotSupportedError'));
      // Keeps the resolver, so a test decides when the grant comes, for instance after the run has
      // already stopped.
      if (o.wake === 'later') return new Promise((r) => grants.push(() => r(newLock())));
      return Promise.resolve(newLock());
    },
    onShow: (f) => { shown = f; },
    logRun: (d, ran, done) => ended.push({ log: d, ran, done }),
  };

  const hooks: RunnerHooks = {
    ready: (left) => log.push(`ready ${left}`),
    frame: (elapsed) => log.push(`frame ${elapsed}`),
    done: () => log.push('done'),
    reset: () => log.push('reset'),
    paused: (p) => log.push(`paused ${p}`),
    onScreen: () => onScreen,
    cue: (e) => heard.push(e),
  };

  const runner: Runner = make(hooks, deps);

  /** Moves the clock on by `sec`, firing every timer that falls due on the way, in time order. */
  function advance(sec: number): void {
    const end = t + sec;
    for (;;) {
      timers = timers.filter((x) => !x.gone);
      // The earliest due timer is picked afresh on each pass, so a timer set by a callback also
      // fires in this step if it falls due before the end. Timers due at the same moment fire in
      // the order they were set.
      const due = timers.filter((x) => x.due <= end).sort((a, b) => a.due - b.due)[0];
      if (!due) break;
      t = Math.max(t, due.due);
      // A repeating timer is moved to its next time before its callback runs. It counts from when
      // it was due, so it doesn't drift.
      if (due.every) due.due += due.every;
      else due.gone = true;
      due.f();
    }
    t = end;
  }

  /** Moves the clock on by `sec`, then delivers the display frame that was asked for, if any. */
  function frame(sec = 1 / 60): void {
    // Due timers fire before the display frame, as they would if they fell between two frames.
    advance(sec);
    const pending = frames;
    // The queue is replaced before the callbacks run. The engine's loop asks for the next frame
    // from inside the current one, and adding to the array being walked would make this loop
    // endless.
    frames = [];
    for (const f of pending) f();
  }

  return {
    runner,
    deps,
    log,
    placed,
    ducks,
    buzzes,
    heard,
    ended,
    locks,
    keys,
    now: () => t,
    advance,
    frame,
    pendingFrames: () => frames.length,
    /** Timers still set: the display frames aside, what keeps the page busy. */
    pendingTimers: () => timers.filter((x) => !x.gone).length,
    batches: () => batches,
    /** The re-sync checks registered now. */
    checks: () => checks.length,
    /** Each feed handed to the audio thread: how many plays, at what clock reading. */
    sends,
    /** Grants the oldest wake-lock request still waiting. */
    grant: () => grants.shift()?.(),
    /** The page becomes visible again, with the run screen showing or not. */
    show: (runScreen = true) => { onScreen = runScreen; shown?.(); },
    /** Clears the log, so a test reads only what follows. */
    mark: () => { log.length = 0; buzzes.length = 0; },
  };
}

type Rig = ReturnType<typeof rig>;

/** Lets promise callbacks (arm, wake-lock grants) run. */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/**
 * Leaves the `say` key out when there is no count, so the cue has the same shape as one that never
 * had it.
 */
const c = (at: number, event: EventKey, say?: number): Cue => (say ? { at, event, say } : { at, event });
/**
 * Generic so that the type of the cues is kept: a run built from a plain list still lets a test
 * call filter() on its cues.
 */
const run = <C extends Cues>(cues: C, prepare: number, sessionSec: number) => ({ prepare, sessionSec, title: 'Phases', cues });
/**
 * `from` is an index into `placed`, not a time. Taking the length before a resume or seek and
 * passing it here shows only what that step placed.
 */
const times = (r: Rig, from = 0) => r.placed.slice(from).map((s) => [s.key, s.at]);

// Lead-in 10 and a session of 120, as in the worked example of the clock.
const EXAMPLE = [c(0, 'prepare'), c(7, 'approach'), c(8, 'approach'), c(9, 'approach'), c(10, 'main'),
  c(20, 'main'), c(40, 'rest'), c(130, 'end')];

describe('the clock', () => {
  // The pause at 125 holds run second 25. Resuming at 155 puts second 0 at 155 - 25 = 130, so
  // second 40 moves from 140 to 170 and the end from 230 to 260. The run is 130 s long, which
  // leaves 105 s for the notification.
  it('places run second 40 at 140.0, and at 170.0 after a pause from 125.0 to 155.0', () => {
    const r = rig({ start: 100 });
    r.runner.go(run(EXAMPLE, 10, 120));
    expect(r.log.filter((l) => l.startsWith('session'))).toEqual(['sessionStart 130 Phases']);
    expect(times(r)).toEqual([['prepare', 100], ['approach', 107], ['approach', 108], ['approach', 109],
      ['main', 110], ['main', 120], ['rest', 140], ['end', 230]]);

    r.frame(25);
    const before = r.placed.length;
    r.mark();
    r.runner.togglePause();
    expect(r.placed.every((s) => s.stops.at(-1) === undefined)).toBe(true);
    expect(r.log).toEqual(['clearDuck', 'sessionPause', 'paused true']);

    r.advance(30);
    r.mark();
    r.runner.togglePause();
    expect(times(r, before)).toEqual([['rest', 170], ['end', 260]]);
    expect(r.log).toEqual(['clearDuck', 'armDuck', 'sessionResume 105', 'paused false', 'frame 15']);
    expect(r.ducks.at(-1)).toEqual([{ at: 170, dur: 0.5 }, { at: 260, dur: 0.5 }]);
  });

  // Held at run second 3 and resumed at 73, second 0 moves to 70 and the first knock to 77. The
  // prepare cue at second 0 lies behind the pause, so it is neither placed nor buzzed again.
  it('a pause in the lead-in goes on with the seconds left; the prepare sound is not replayed', () => {
    const r = rig({ start: 50 });
    r.runner.go(run(EXAMPLE, 10, 120));
    r.frame(3);
    r.runner.togglePause();
    r.advance(20);
    const before = r.placed.length;
    r.mark();
    r.runner.togglePause();
    expect(times(r, before)).toEqual([['approach', 77], ['approach', 78], ['approach', 79], ['main', 80],
      ['main', 90], ['rest', 110], ['end', 200]]);
    expect(r.log).toContain('ready 7');
    expect(r.log).toContain('sessionResume 127');
    expect(r.buzzes).toEqual([]);
  });

  it('a sound ringing at the pause stops at once and is not heard again after the resume', () => {
    const r = rig({ start: 0, len: 3 });
    r.runner.go(run(EXAMPLE, 10, 120));
    r.frame(10.5);
    const ringing = r.placed.find((s) => s.key === 'main' && s.at === 10)!;
    r.runner.togglePause();
    // The 20 is the cut planned at placement, where the next cue begins; undefined is the
    // immediate stop added by the pause.
    expect(ringing.stops).toEqual([20, undefined]);
    r.advance(5);
    const before = r.placed.length;
    r.runner.togglePause();
    // Run second 10.5 resumes at 15.5, so second 0 is at 5 and the cue of second 20 comes at 25.
    // The cue at second 10 had already begun and is left out.
    expect(times(r, before)[0]).toEqual(['main', 25]);
  });

  it('a lead-in of 0 draws the session from its first frame and never the lead-in', () => {
    const r = rig();
    r.runner.go(run([c(0, 'main'), c(60, 'end')], 0, 60));
    r.frame(0.5);
    expect(r.log.filter((l) => l.startsWith('ready') || l.startsWith('frame'))).toEqual(['frame 0', 'frame 0.5']);
  });

  it('go on a running engine leaves one frame loop, not two', () => {
    const r = rig();
    r.runner.go(run(EXAMPLE, 10, 120));
    r.runner.go(run(EXAMPLE, 10, 120));
    expect(r.pendingFrames()).toBe(1);
  });
});

describe('the lead and the heard clock', () => {
  // Just after go() the run stands at second -0.02, so rounding up what is left of the lead-in
  // would show 11. The number is held to the full lead-in until second 0 is reached.
  it('run second 0 is placed the lead ahead of the reading, and the first frame still shows all of the lead-in', () => {
    const r = rig({ start: 100, lead: 0.02 });
    r.runner.go(run(EXAMPLE, 10, 120));
    expect(times(r).slice(0, 2)).toEqual([['prepare', 100.02], ['approach', 107.02]]);
    expect(r.log).toContain('ready 10');
    expect(r.log).not.toContain('ready 11');
    r.frame(0.01);
    expect(r.log.filter((l) => l.startsWith('ready'))).toEqual(['ready 10', 'ready 10']);
  });

  // The same moment before second 0 with no lead-in: elapsed time is held at 0, though the clock
  // stands slightly before it.
  it('with a lead and no lead-in, the first frames draw elapsed 0, never a lead-in', () => {
    const r = rig({ lead: 0.02 });
    r.runner.go(run([c(0, 'main'), c(60, 'end')], 0, 60));
    r.frame(0.01);
    expect(r.log.filter((l) => l.startsWith('ready') || l.startsWith('frame'))).toEqual(['frame 0', 'frame 0']);
  });

  // The pause falls before run second 0, so nothing counts as played. Resuming at 6 places the
  // prepare cue at 6 + 0.02.
  it('a pause within the lead and a resume place the run from its start again, after the lead', () => {
    const r = rig({ start: 5, lead: 0.02 });
    r.runner.go(run(EXAMPLE, 10, 120));
    r.runner.togglePause();
    r.advance(1);
    const before = r.placed.length;
    r.runner.togglePause();
    expect(times(r, before)[0]).toEqual(['prepare', 6.02]);
  });

  it('with the output heard 250 ms behind the clock, numbers, vibrations and the finish fall at the heard times', () => {
    const r = rig({ behind: 0.25 });
    r.runner.go(run([c(0, 'main'), c(1, 'turn'), c(3, 'end')], 2, 1));
    // Clock 1.2 is heard 0.95: two seconds of lead-in still to go, and only the first cue felt.
    r.frame(1.2);
    expect([r.log.at(-1), r.buzzes]).toEqual(['ready 2', [BUZZ.main]]);
    r.frame(0.1);
    expect([r.log.at(-1), r.buzzes]).toEqual(['ready 1', [BUZZ.main, BUZZ.turn]]);
    r.mark();
    // Clock 2.3 is heard 2.05; clock 3.2 is heard 2.95, before the end is heard.
    r.frame(1);
    r.frame(0.9);
    // Cuts each number to four decimals, since 2.05 - 2 doesn't come out exact in floating point.
    expect(r.log.map((l) => l.replace(/(\d\.\d{4})\d+/, '$1'))).toEqual(['frame 0.0499', 'frame 0.9499']);
    r.frame(0.1);
    expect(r.log).toContain('done');
    expect(r.buzzes).toEqual([BUZZ.end]);
  });

  // The cue is at second 1. Clock 1.2 is heard as 0.95, too early; clock 1.26 is heard as 1.01,
  // and the cue is felt then.
  it('a cue buzzes only once it is heard', () => {
    const r = rig({ behind: 0.25 });
    r.runner.go(run([c(0, 'main'), c(1, 'turn'), c(5, 'end')], 0, 5));
    r.frame(1.2);
    expect(r.buzzes).toEqual([BUZZ.main]);
    r.frame(0.06);
    expect(r.buzzes).toEqual([BUZZ.main, BUZZ.turn]);
  });
});

describe('cutting', () => {
  // The first cue is told to stop at the very time it starts, 10, so it makes no sound. It still
  // counts for ducking and vibration. The end has no cue after it and therefore no planned stop.
  it('of two cues at one instant only the later is heard; both are ducked and buzzed in list order', () => {
    const r = rig({ start: 10 });
    r.runner.go(run([c(0, 'main'), c(0, 'approach'), c(5, 'rest'), c(20, 'end')], 0, 20));
    expect(r.placed.map((s) => [s.key, s.stops])).toEqual([['main', [10]], ['approach', [15]], ['rest', [30]], ['end', []]]);
    expect(r.ducks.at(-1)).toEqual([{ at: 10, dur: 0.5 }, { at: 10, dur: 0.5 }, { at: 15, dur: 0.5 }, { at: 30, dur: 0.5 }]);
    expect(r.buzzes).toEqual([BUZZ.main, BUZZ.approach]);
  });

  // The count is a second source with its own duck entry marked as voice. Both sources take their
  // cut from the next cue at 2, so the words can't run on into it.
  it('a spoken count sounds SAY_AFTER behind its cue, and the next cue stops both', () => {
    const r = rig();
    r.runner.go({ prepare: 0, sessionSec: 4, title: 'Cadence', cues: [c(0, 'main', 3), c(2, 'main'), c(4, 'end')] });
    expect(r.placed.slice(0, 3).map((s) => [s.key, s.at, s.stops])).toEqual([['main', 0, [2]], ['say3', SAY_AFTER, [2]], ['main', 2, [4]]]);
    expect(r.ducks.at(-1)).toContainEqual({ at: SAY_AFTER, dur: 0.4, voice: true });
  });

  // Here the count replaces the knock and starts at the cue's own time, without the SAY_AFTER
  // delay of a count spoken beside a cue. The knock for 12 has no count file, so its ordinary
  // sound is placed at 0.
  it('a knock that says its seconds speaks in the knock\'s place, is cut by the next cue, and one without a count file knocks', () => {
    const r = rig();
    const knock = (at: number, say: number): Cue => ({ at, event: 'approach', say });
    r.runner.go(run([c(0, 'prepare'), knock(0, 12), knock(1, 2), knock(2, 1), c(3, 'main'), c(5, 'end')], 3, 2));
    expect(r.placed.map((s) => [s.key, s.at, s.stops])).toEqual([
      ['prepare', 0, [0]], ['approach', 0, [1]], ['say2', 1, [2]], ['say1', 2, [3]], ['main', 3, [5]], ['end', 5, []],
    ]);
    expect(r.ducks.at(-1)).toEqual([
      { at: 0, dur: 0.5 }, { at: 0, dur: 0.5 }, { at: 1, dur: 0.4, voice: true }, { at: 2, dur: 0.4, voice: true },
      { at: 3, dur: 0.5 }, { at: 5, dur: 0.5 },
    ]);
  });

  // The first row gives two uncut notes for one cue. In the second, the blank cue at 1 places no
  // source, yet its time still cuts the cue before it, so a silent role doesn't let the earlier
  // sound run on.
  it.each<[string, RigOptions, [string, (number | undefined)[]][]]>([
    ['a fallback note is never cut, since it carries its own end', { tones: ['main'] },
      [['main', []], ['main', []], ['rest', [5]], ['end', []]]],
    ['a cue that places nothing still ends the one before it', { blank: ['rest'] },
      [['main', [1]], ['end', []]]],
  ])('%s', (_name, o, want) => {
    const r = rig(o);
    r.runner.go(run([c(0, 'main'), c(1, 'rest'), c(5, 'end')], 0, 5));
    expect(r.placed.map((s) => [s.key, s.stops])).toEqual(want);
  });
});

describe('vibrations from the frame step', () => {
  // The limit is exclusive: a cue seen 0.49 s late is still felt, and one seen 0.5 s late is
  // passed over. This keeps a page that comes back from hiding from buzzing for cues long gone.
  it.each<[number, boolean]>([[0.49, true], [0.5, false], [2, false]])(
    'a cue first seen %s s late is buzzed and shown: %s', (late, buzzed) => {
      const r = rig();
      r.runner.go(run([c(0, 'main'), c(1, 'turn'), c(5, 'end')], 0, 5));
      r.frame(1 + late);
      expect(r.buzzes).toEqual(buzzed ? [BUZZ.main, BUZZ.turn] : [BUZZ.main]);
      expect(r.heard).toEqual(buzzed ? ['main', 'turn'] : ['main']);
    });

  // The 30 frames cover 1.5 s, so some 10 of them come after the cue at 1.
  it('each cue buzzes once, however many frames follow', () => {
    const r = rig();
    r.runner.go(run([c(0, 'main'), c(1, 'turn'), c(5, 'end')], 0, 5));
    for (let i = 0; i < 30; i++) r.frame(0.05);
    expect(r.buzzes).toEqual([BUZZ.main, BUZZ.turn]);
  });
});

const SHORT_RUN = run([c(0, 'main'), c(2, 'end')], 0, 2);

describe('the finish', () => {
  const SHORT = run([c(0, 'main'), c(2, 'end')], 0, 2);

  // The linger runs from the frame that showed DONE, at 2.25, not from the end of the run at 2.
  // running() stays true until it is over, and only the final stop silences the end sound and
  // releases the clock.
  it('DONE lingers 3000 ms, then the run stops and the end sound is silenced', () => {
    const r = rig();
    r.runner.go(SHORT);
    r.frame(1);
    r.mark();
    r.frame(1.25);
    expect(r.log).toEqual(['done', 'sessionStop']);
    expect(r.pendingFrames()).toBe(0);
    r.advance(LINGER / 1000 - 0.001);
    expect(r.log).not.toContain('reset');
    expect(r.runner.running()).toBe(true);
    r.advance(0.002);
    expect(r.log.slice(2)).toEqual(['clearDuck', 'release', 'sessionStop', 'reset']);
    expect(r.placed.find((s) => s.key === 'end')!.stops).toEqual([undefined]);
    expect(r.runner.running()).toBe(false);
  });

  // STOP has to cancel the linger timer, or the advance past it would add a second reset.
  it('STOP during the linger resets at once, and the linger does not stop a second time', () => {
    const r = rig();
    r.runner.go(SHORT);
    r.frame(2.5);
    r.runner.stop();
    r.advance(10);
    expect(r.log.filter((l) => l === 'reset' || l === 'release')).toEqual(['release', 'reset']);
  });

  it('PAUSE during the linger does nothing', () => {
    const r = rig();
    r.runner.go(SHORT);
    r.frame(2.5);
    r.mark();
    r.runner.togglePause();
    expect(r.log).toEqual([]);
    r.advance(3);
    expect(r.log).toContain('reset');
  });

  // No frame comes until 50 s after the start, 40 s past the end. The end sound needs none, as it
  // was placed at go(), but DONE does. The end is too late to buzz, and the linger counts from
  // this frame, so the user still gets to see DONE.
  it('a run whose end passes with no frames sounds its end on time and shows DONE at the first frame after', () => {
    const r = rig({ start: 7 });
    r.runner.go(run([c(0, 'main'), c(10, 'end')], 0, 10));
    expect(times(r)).toContainEqual(['end', 17]);
    r.advance(50);
    expect(r.log).not.toContain('done');
    expect(r.log.filter((l) => l === 'sessionStop')).toEqual([]);
    r.mark();
    r.frame(0);
    expect(r.log).toEqual(['done', 'sessionStop']);
    expect(r.buzzes).toEqual([]);
    r.advance(2.999);
    expect(r.log).not.toContain('reset');
    r.advance(0.002);
    expect(r.log).toContain('reset');
  });

  // The run is at second 2.01, past its end at 2. Pausing here would cut the end sound and hold a
  // run that has nothing left, so the tap is ignored. The two sessionStop entries come from the
  // finish and from the stop after the linger.
  it('PAUSE past the end instant, before the frame that finishes, leaves the end sound whole and the run finishing', () => {
    const r = rig();
    r.runner.go(SHORT);
    r.frame(1.5);
    r.advance(0.51); // the end sound has begun on the audio clock; no frame has seen it yet
    r.mark();
    r.runner.togglePause();
    expect(r.log).toEqual([]);
    expect(r.placed.find((s) => s.key === 'end')!.stops).toEqual([]);
    r.frame(0.01);
    expect(r.log).toEqual(['done', 'sessionStop']);
    r.runner.togglePause();
    r.advance(3);
    expect(r.log.filter((l) => l.startsWith('paused') || l.startsWith('session'))).toEqual(['sessionStop', 'sessionStop']);
  });

  it('PAUSE just before the end instant still pauses', () => {
    const r = rig();
    r.runner.go(SHORT);
    r.frame(1.99);
    r.runner.togglePause();
    expect(r.log).toContain('paused true');
  });

  // The clock hold and the notification are shared with other engines, so an engine that never
  // started has to leave both as they are. The reset hook is still called.
  it('stop on an idle engine leaves the shared clock hold and the notification alone', () => {
    const r = rig();
    r.runner.stop();
    expect(r.log).toEqual(['reset']);
  });
});

describe('what the session log is told', () => {
  const draft = { tab: 'intervals' as const, at: 1, name: 'x', preset: false, planned: 12, setup: { work: 1 } };
  const RUN = { ...run([c(0, 'prepare'), c(2, 'main'), c(12, 'end')], 2, 10), log: draft };

  // The frame comes at 12.5, yet the log gets the planned 12 s: a natural finish is logged at the
  // run's length, not at the time of the frame that noticed it.
  it('a natural finish, once, as the whole run; the linger\'s stop adds nothing', () => {
    const r = rig();
    r.runner.go(RUN);
    r.frame(12.5);
    expect(r.ended).toEqual([{ log: draft, ran: 12, done: true }]);
    r.advance(LINGER / 1000 + 1);
    r.runner.stop();
    expect(r.ended).toHaveLength(1);
  });

  // Running time is 4 + 3 = 7 s without the pause, and the output delay of 0.1 s makes it 6.9
  // heard. The second run is stopped while paused and logs the held second, 5, whatever the delay.
  it('STOP, as the run second heard, with a pause left out and a STOP while paused at the paused second', () => {
    const r = rig({ behind: 0.1 });
    r.runner.go(RUN);
    r.frame(4);
    r.runner.togglePause();
    r.advance(60);
    r.runner.togglePause();
    r.frame(3);
    r.runner.stop();
    expect(r.ended.map((e) => [e.ran.toFixed(2), e.done])).toEqual([['6.90', false]]);
    r.runner.go(RUN);
    r.frame(5);
    r.runner.togglePause();
    r.advance(100);
    r.runner.stop();
    expect(r.ended[1]!.ran).toBeCloseTo(5, 5);
  });

  it('a stop on an idle engine tells nothing', () => {
    const r = rig();
    r.runner.stop();
    expect(r.ended).toEqual([]);
  });
});

describe('two engines at once', () => {
  it('each holds the clock and the notification under its own name, and lets go only its own', () => {
    const log: string[] = [];
    const a = rig();
    const b = rig();
    // Replacing the dependencies after the engine exists works because it looks them up at each
    // call.
    for (const [r, name] of [[a, 'a'], [b, 'b']] as const) {
      r.deps.holdClock = (by) => log.push(`${name} hold ${by}`);
      r.deps.releaseClock = (by) => log.push(`${name} release ${by}`);
      r.deps.sessionStart = (_s, title, by) => log.push(`${name} start ${title} ${by}`);
      r.deps.sessionStop = (by) => log.push(`${name} stop ${by}`);
    }
    a.runner.go(SHORT_RUN);
    b.runner.go({ ...SHORT_RUN, title: 'Cadence' });
    a.runner.stop();
    // The name is the last word of every entry, and the titles are single words, so splitting at
    // spaces separates the two.
    const names = log.map((l) => l.split(' ').at(-1));
    // Each engine names itself the same way for every call, and the two names differ.
    expect(new Set(names.filter((_, i) => log[i]!.startsWith('a'))).size).toBe(1);
    expect(new Set(names.filter((_, i) => log[i]!.startsWith('b'))).size).toBe(1);
    expect(names[0]).not.toBe(names[2]);
    expect(log.map((l) => l.split(' ').slice(0, -1).join(' '))).toEqual(['a hold', 'a start Phases', 'b hold', 'b start Cadence', 'a release', 'a stop']);
  });
});

describe('the wake lock', () => {
  it('is asked for at go and released at the natural finish', async () => {
    const r = rig();
    r.runner.go(run([c(0, 'main'), c(2, 'end')], 0, 2));
    await settle();
    expect(r.locks).toHaveLength(1);
    // The lock goes at the finish itself, without waiting for the linger to end.
    r.frame(2);
    expect(r.locks[0]!.releases).toBe(1);
  });

  // The last number counts all requests, including the one made at go(), so 1 means that coming
  // back asked for nothing.
  it.each<[string, boolean, boolean, number]>([
    ['the platform gave it up and the run screen shows: asked again', true, true, 2],
    ['the run screen is not the one showing: not asked', true, false, 1],
    ['the lock is still in force: not asked', false, true, 1],
  ])('on return to the page, %s', async (_name, gaveUp, runScreen, asked) => {
    const r = rig();
    r.runner.go(run(EXAMPLE, 10, 120));
    await settle();
    if (gaveUp) r.locks[0]!.released = true;
    r.show(runScreen);
    await settle();
    expect(r.log.filter((l) => l === 'wakeLock')).toHaveLength(asked);
  });

  // The three requests come from go(), from the return while paused, and from the return during
  // the linger. The engine doesn't release the first lock, which the platform had already taken;
  // it releases the second at the finish and the third at STOP, hence [0, 1, 1].
  it('is asked again on return during a pause and during the linger', async () => {
    const r = rig();
    r.runner.go(run([c(0, 'main'), c(2, 'end')], 0, 2));
    await settle();
    r.runner.togglePause();
    r.locks[0]!.released = true;
    r.show();
    await settle();
    r.runner.togglePause();
    r.frame(2);
    r.show();
    await settle();
    expect(r.log.filter((l) => l === 'wakeLock')).toHaveLength(3);
    r.runner.stop();
    expect(r.locks.map((l) => l.releases)).toEqual([0, 1, 1]);
  });

  // The request is still open when the run stops, so there is no lock to release at that point.
  // The late grant has to notice that the run is over, or the screen would stay awake.
  it('a lock granted after the run stopped is released at once', async () => {
    const r = rig({ wake: 'later' });
    r.runner.go(run(EXAMPLE, 10, 120));
    r.runner.stop();
    r.grant();
    await settle();
    expect(r.locks[0]!.releases).toBe(1);
  });

  // The request is rejected, and that rejection has to be caught: losing the lock must not stop
  // the run.
  it('a device without one still runs to the end', async () => {
    const r = rig({ wake: 'none' });
    r.runner.go(run([c(0, 'main'), c(2, 'end')], 0, 2));
    await settle();
    r.frame(2);
    r.advance(3);
    expect(r.log).toContain('done');
    expect(r.log).toContain('reset');
  });
});

describe('arming', () => {
  it('obtains the audio in the tap, then decodes the cue sounds and each spoken count once', async () => {
    const r = rig();
    const armed = r.runner.arm([c(0, 'main', 3), c(5, 'main', 12), c(10, 'main', 3), c(15, 'end')]);
    // Checked before the await, so the audio is obtained synchronously in the call. Browsers allow
    // audio to start only from a user gesture, and waiting first could lose it.
    expect(r.log[0]).toBe('audio');
    await armed;
    // The counts are listed once each, in the order they first appear; 3 is used twice but asked
    // for once. The 12 is asked for too, though it has no file here.
    expect(r.log).toEqual(['audio', 'ensureBuffers', 'ensureCounts 3,12']);
  });

  it('decodes the counts a session given as runs of a pattern says, read from its patterns', async () => {
    const r = rig();
    await r.runner.arm(intervalsList(plan('time', { prepare: 10, block: 600, cycle: 10, work: 6, sets: 9, approach: 3 }), spokenSeconds(true)));
    expect(r.log).toEqual(['audio', 'ensureBuffers', 'ensureCounts 3,2,1']);
  });

  // This failure has to reach the caller, unlike a missing audio engine, which arm() gets past.
  it('rejects when even the shipped theme cannot be read', async () => {
    const r = rig();
    r.deps.ensureBuffers = () => Promise.reject(new Error('no theme'));
    await expect(r.runner.arm()).rejects.toThrow('no theme');
  });

  it('a device with no audio engine still arms', async () => {
    const r = rig();
    r.deps.audio = () => { throw new Error('no AudioContext'); };
    await expect(r.runner.arm([])).resolves.toBeUndefined();
  });

  it('files with the duck as run1 for the first engine made, run2 for the second', async () => {
    // Engines are numbered by a counter that lives in the module, and earlier tests have already
    // used it up to some value. Loading the module anew starts it at run1.
    vi.resetModules();
    const fresh = await import('../../src/run/runner');
    const a = rig({}, fresh.makeRunner);
    const b = rig({}, fresh.makeRunner);
    a.runner.go(run(EXAMPLE, 10, 120));
    b.runner.go(run(EXAMPLE, 10, 120));
    expect([[...a.keys], [...b.keys]]).toEqual([['run1'], ['run2']]);
  });
});

describe('a two-hour session', () => {
  // 10-second cycles, 5 s of work with a halfway cue, 3 knocks: 4,321 cues.
  const p = plan('time', { prepare: 10, block: 7200, cycle: 10, work: 5, sets: 1, approach: 3, turnaround: true });
  const CUES = intervalsCues(p);
  const LONG = run(CUES, p.prepare, p.sessionSec);
  // A quarter is exact in binary, so adding whole and half seconds gives exact readings and the
  // tests can compare with toEqual.
  const START = 1000.25;

  // What placing every cue at once would do: each at base + at, each file cut where the next cue begins.
  function whole(tones: string[]): [string, number, number[]][] {
    // Works out the expected result without the engine. A fallback cue gives two notes with no
    // cut, any other cue one source cut at the next cue's start, and the last cue has no cut.
    const out: [string, number, number[]][] = [];
    CUES.forEach((q, i) => {
      const t = START + q.at;
      const cut = i + 1 < CUES.length ? [START + CUES[i + 1]!.at] : [];
      if (tones.includes(q.event)) out.push([q.event, t, []], [q.event, t + 0.1, []]);
      else out.push([q.event, t, cut]);
    });
    return out;
  }

  // Finds the largest number of sources waiting at once. For each placement it counts those placed
  // by then, not yet begun and never stopped at once. It compares every source with every other,
  // so it is slow on a long session.
  function waitingMost(r: Rig): number {
    let most = 0;
    for (const s of r.placed) {
      const n = r.placed.filter((x) => x.when <= s.when && x.at > s.when && !x.stops.includes(undefined)).length;
      most = Math.max(most, n);
    }
    return most;
  }

  // With the whole session handed over there is nothing left to top up, so no timer is needed and
  // a hidden page loses nothing. The duck gets its full list once, one entry for each cue.
  it('where the audio thread carries the plays, go places all of it at once, in one batch, and sets no timer', () => {
    const tones: string[] = [];
    const r = rig({ start: START, tones, whole: true });
    r.runner.go(LONG);
    expect(r.placed.map((s) => [s.key, s.at, s.stops])).toEqual(whole(tones));
    expect(r.batches()).toBe(1);
    expect(r.pendingTimers()).toBe(0);
    expect(r.ducks).toHaveLength(1);
    expect(r.ducks[0]).toHaveLength(CUES.length);
    // Hidden for an hour: nothing more is placed.
    r.advance(3600);
    expect(r.placed).toHaveLength(whole(tones).length);
  });

  it('a pause there stops every waiting play at once, and the resume places what is left whole', () => {
    const r = rig({ start: START, whole: true });
    r.runner.go(LONG);
    r.frame(3000);
    r.runner.togglePause();
    expect(r.batches()).toBe(2);
    const ahead = r.placed.filter((s) => s.at > r.now());
    expect(ahead.length).toBeGreaterThan(2500);
    expect(ahead.every((s) => s.stops.at(-1) === undefined)).toBe(true);
    const before = r.placed.length;
    r.advance(30);
    r.runner.togglePause();
    // Run second 3000 is held for 30 s, so what is left keeps its run second and is placed 30 s
    // later than first planned. A cue exactly at the pause would still be included.
    const left = CUES.filter((q) => q.at >= 3000);
    expect(times(r, before)).toEqual(left.map((q) => [q.event, START + 30 + q.at]));
  });

  // A single fallback cue keeps the session from crossing as a feed, so both rows place in
  // windows. The expected list is that of a whole placement, which shows that topping up neither
  // skips, repeats nor shifts a cue, even where a cut depends on a cue placed later.
  it.each([false, true])('in windows (audio thread: %s, a fallback note in the session), puts every cue at exactly the time, and with exactly the cut, of a whole placement', (thread) => {
    const tones = ['turn'];
    const r = rig({ start: START, tones, whole: thread });
    r.runner.go(LONG);
    expect(r.placed.length).toBeLessThan(AHEAD + 2);
    // Ten minutes on screen, an hour and a half hidden (no frames, only the one-second timer),
    // then on screen again through the end.
    for (let i = 0; i < 600 * 20; i++) r.frame(0.05);
    r.advance(5400);
    while (!r.log.includes('done')) r.frame(0.05);
    expect(r.placed.map((s) => [s.key, s.at, s.stops])).toEqual(whole(tones));
    // The cue that reaches the limit may bring two notes, the second starting 0.1 s after it.
    expect(waitingMost(r)).toBeLessThanOrEqual(AHEAD + 2);
  }, 60_000);

  it('in windows, files with the duck every placed sound not yet ended, and forgets the ones that have', () => {
    const r = rig({ start: START });
    r.runner.go(LONG);
    let ducked = r.ducks.length;
    for (let i = 0; i < 3600; i++) {
      r.advance(1);
      // A new list is filed only when the window is topped up, so most seconds have nothing to
      // check.
      if (r.ducks.length === ducked) continue;
      ducked = r.ducks.length;
      const list = r.ducks.at(-1)!;
      const now = r.now();
      expect(list.every((d) => d.at + d.dur >= now)).toBe(true);
      // Each list replaces the last one, so it must hold every sound still to come, not just the
      // newly placed ones.
      expect(list.filter((d) => d.at > now)).toHaveLength(r.placed.filter((s) => s.at > now).length);
    }
    expect(r.ducks.length).toBeGreaterThan(5);
    // Over the whole hour every placed start turns up in some list, so no sound went without a
    // duck.
    const filed = new Set(r.ducks.flat().map((d) => d.at));
    expect(r.placed.every((s) => filed.has(s.at))).toBe(true);
    r.runner.togglePause();
    // The pause stops only what the engine still holds: the window, not the hour behind it.
    expect(r.placed.filter((s) => s.stops.includes(undefined)).length).toBeLessThanOrEqual(AHEAD + 1);
  }, 60_000);
});

describe('going on from a run second', () => {
  // Standing at second 25 at reading 100 puts second 0 at 75, so the rest at 40 comes at 115 and
  // the end at 205. Earlier cues are left out rather than placed late, and 105 s remain.
  it('a run picked up at run second 25 places only what is still to come, from now', () => {
    const r = rig({ start: 100, whole: true });
    r.runner.go({ ...run(EXAMPLE, 10, 120), from: 25 });
    expect(times(r)).toEqual([['rest', 115], ['end', 205]]);
    expect(r.runner.second()).toBe(25);
    expect(r.log.filter((l) => l.startsWith('session') || l.startsWith('frame'))).toEqual(['sessionStart 105 Phases', 'frame 15']);
  });

  // Two engines get the same session in two forms and are stepped together for 100 s. Equal logs
  // cover the drawing, and starting at 1234.5 makes the first one find its place in the middle of
  // its patterns.
  it.each([0, 1234.5])('a session given as runs of a pattern, from run second %s, buzzes, draws and places as the same cues in a list', (from) => {
    const p = plan('time', { prepare: 5, block: 600, cycle: 10, work: 6, sets: 3, roundRest: 20, approach: 3 });
    const runs = rig({ start: 100, whole: true });
    const list = rig({ start: 100, whole: true });
    runs.runner.go({ ...run(intervalsList(p, spokenSeconds(true)), p.prepare, p.sessionSec), from });
    list.runner.go({ ...run(intervalsCues(p, spokenSeconds(true)), p.prepare, p.sessionSec), from });
    for (let k = 0; k < 400; k++) {
      runs.frame(0.25);
      list.frame(0.25);
    }
    expect(runs.buzzes.length).toBeGreaterThan(20);
    expect(runs.buzzes).toEqual(list.buzzes);
    expect(runs.log).toEqual(list.log);
    expect(times(runs)).toEqual(times(list));
  });

  // The notification is started and then paused at once, so it shows the run as held. After 60 s,
  // run second 5 resumes at 160, which puts second 0 at 155 and the first knock at 162.
  it('a run picked up paused places nothing, shows where it holds, and resumes from there', () => {
    const r = rig({ start: 100, whole: true });
    r.runner.go({ ...run(EXAMPLE, 10, 120), from: 5, paused: true });
    expect(r.placed).toEqual([]);
    expect(r.log.filter((l) => !['hold', 'wakeLock'].includes(l))).toEqual(['sessionStart 125 Phases', 'sessionPause', 'paused true', 'ready 5']);
    r.advance(60);
    expect(r.runner.second()).toBe(5);
    r.runner.togglePause();
    expect(times(r)).toEqual([['approach', 162], ['approach', 163], ['approach', 164], ['main', 165], ['main', 175], ['rest', 195], ['end', 285]]);
  });

  // At reading 105 the run is moved to second 35, so second 0 is at 70 and the rest comes at 110.
  // The cues between seconds 5 and 35 are passed over. Those already begun, before 105, may be
  // left alone.
  it('a seek cancels what waits on a stalled clock and places the rest at once, with no burst of what fell due', () => {
    const r = rig({ start: 100, whole: true });
    r.runner.go(run(EXAMPLE, 10, 120));
    r.frame(5);
    const placed = r.placed.length;
    // The clock stood for 30 s: the wall clock says run second 35.
    r.runner.seek(35);
    expect(r.placed.slice(0, placed).every((s) => s.stops.includes(undefined) || s.at < 105)).toBe(true);
    expect(times(r, placed)).toEqual([['rest', 110], ['end', 200]]);
    expect(r.runner.second()).toBe(35);
    expect(r.pendingFrames()).toBe(1);
  });

  // Moving a held run draws elapsed 50 - 10 = 40 and no more. After the resume at 105 second 0 is
  // at 55, so only the end is left, at 185; the rest at 40 lies behind the new place.
  it('a seek while paused places nothing and moves the pause, drawn there; idle it does nothing', () => {
    const r = rig({ start: 100, whole: true });
    r.runner.seek(10);
    expect(r.runner.second()).toBe(0);
    r.runner.go(run(EXAMPLE, 10, 120));
    r.runner.togglePause();
    const placed = r.placed.length;
    r.mark();
    r.runner.seek(50);
    expect(r.placed).toHaveLength(placed);
    expect([r.runner.second(), r.log]).toEqual([50, ['frame 40']]);
    r.advance(5);
    r.runner.togglePause();
    expect(times(r, placed)).toEqual([['end', 185]]);
  });

  it('registers its re-sync while placed, and not once the run is over', () => {
    const r = rig({ start: 100, whole: true });
    r.runner.go(run(EXAMPLE, 10, 120));
    // Registered only while sounds are placed: a held run has nothing that could fall out of step,
    // so the pause removes it and the resume adds it again.
    expect(r.checks()).toBe(1);
    r.runner.togglePause();
    expect(r.checks()).toBe(0);
    r.runner.togglePause();
    r.runner.stop();
    expect(r.checks()).toBe(0);
  });
});

describe('handed to the audio thread as feeds', () => {
  const p = plan('time', { prepare: 10, block: 7200, cycle: 10, work: 5, sets: 1, approach: 3, turnaround: true });
  const LONG = run(intervalsCues(p), p.prepare, p.sessionSec);
  const START = 1000.25;
  const placedOf = (r: Rig) => r.placed.map((s) => [s.key, s.at, s.stops]);

  // The split keeps the first hand-over small, so the opening cues are on their way before the
  // long remainder is written. The cut between the last cue of the first part and the first of the
  // second must come out the same as in one piece.
  it('the first minute crosses first, then the rest, and together they place what sources would', () => {
    const fed = rig({ start: START, whole: true });
    fed.runner.go(LONG);
    const first = LONG.cues.filter((q) => q.at < FIRST).length;
    expect(fed.sends.map((x) => x.plays)).toEqual([first, LONG.cues.length - first]);
    // Without the audio thread, and far enough into a window-placed run to have placed it all.
    const windows = rig({ start: START });
    windows.runner.go(LONG);
    // No frame is delivered, so the second run isn't finished or stopped and its sources keep only
    // their planned cuts, which makes the two lists comparable.
    windows.advance(p.prepare + p.sessionSec + 1);
    expect(placedOf(fed)).toEqual(placedOf(windows));
  });

  // The same cues go through both ways of placing. The blank cue at 3 still cuts the knock at 2,
  // the two cues at 2 share an instant, and the 12 has no file whether it stands beside a cue or
  // in place of a knock.
  it('counts, blank roles and cues sharing an instant are placed and cut as sources would be', () => {
    // Knocks saying the seconds left speak them in their own place, when there is a file.
    const cues = [c(0, 'prepare'), c(1, 'main', 3), c(1.2, 'approach'), c(2, 'main', 12), c(2, 'approach'), c(3, 'turn'),
      c(4, 'approach', 1), c(4.5, 'approach', 12), c(5, 'main', 2), c(6, 'end')];
    const placedBy = (whole: boolean) => {
      const r = rig({ start: START, whole, blank: ['turn'] });
      r.runner.go(run(cues, 0, 6));
      return placedOf(r);
    };
    const ducked = (whole: boolean) => {
      const r = rig({ start: START, whole, blank: ['turn'] });
      r.runner.go(run(cues, 0, 6));
      return r.ducks.at(-1);
    };
    expect(placedBy(true)).toEqual(placedBy(false));
    expect(ducked(true)).toEqual(ducked(false));
    // The count beside the cue at 1 starts SAY_AFTER later and is cut at 1.2. The one in the
    // knock's place starts right at 4 and is cut at 4.5.
    expect(placedBy(true).filter(([k]) => String(k).startsWith('say'))).toEqual([
      ['say3', START + 1 + SAY_AFTER, [START + 1.2]], ['say1', START + 4, [START + 4.5]], ['say2', START + 5 + SAY_AFTER, [START + 6]],
    ]);
  });

  it('when the clock moves on while the first minute is written, it is written again from the new reading', () => {
    const r = rig({ start: START, whole: true, lead: 0.01 });
    const clock = r.deps.clock;
    // Only the first reading gives START; every later one is 0.003 s further on, so the check
    // after writing sees that the clock moved. The first cue must then stand at the new reading
    // plus the lead of 0.01.
    let reads = 0;
    // A quantum passes between the first reading and the check after writing.
    r.deps.clock = () => clock() + (++reads >= 2 ? 0.003 : 0);
    r.runner.go(run(EXAMPLE, 10, 120));
    expect(r.placed[0]!.at).toBeCloseTo(START + 0.003 + 0.01, 9);
    // The discarded first writing was never sent.
    expect(r.sends.map((x) => x.plays)).toEqual([EXAMPLE.filter((q) => q.at < FIRST).length, 1]);
  });

  it('a resume from any run second hands over a fresh feed from there; the pause cut the old one whole', () => {
    const r = rig({ start: START, whole: true });
    r.runner.go(LONG);
    r.frame(1234.5);
    r.runner.togglePause();
    const sent = r.placed.length;
    expect(r.placed.filter((s) => s.at > r.now()).every((s) => s.stops.at(-1) === undefined)).toBe(true);
    r.advance(10);
    r.runner.togglePause();
    const left = LONG.cues.filter((q) => q.at >= 1234.5);
    expect(times(r, sent)).toEqual(left.map((q) => [q.event, START + 10 + q.at]));
    // Two feeds from go() and two from the resume, since a resume splits what is left in the same
    // way.
    expect(r.sends).toHaveLength(4);
  });
});

describe('a step that waits for done', () => {
  // A step from run second 2 that stands at 3 until DONE; its rest from 3; the end at 13.
  const draft = { tab: 'intervals' as const, at: 1, name: 'x', preset: false, planned: 13, setup: { work: 1 } };
  // The lead-in of 2 and the session of 11 make a run of 13 s. `holds` lists run seconds, so the
  // run stands at 3, where its rest would begin.
  const HELD = { ...run([c(0, 'prepare'), c(2, 'main'), c(3, 'rest'), c(10, 'approach'), c(13, 'end')], 2, 11), holds: [3], log: draft };

  it('stands at its hold with nothing after it placed; DONE places what follows from the tap, and the log keeps the real length', () => {
    const r = rig({ start: 100 });
    r.runner.go(HELD);
    expect(times(r)).toEqual([['prepare', 100], ['main', 102]]);
    r.frame(2.5);
    r.frame(20);
    // The clock is 22.5 s past the start and the hold is at 3, so it has stood for 19.5 s. The
    // drawn time stays at 3 - 2 = 1, and the notification is paused once.
    expect(r.runner.stood()).toBeCloseTo(19.5, 6);
    expect(r.log.filter((l) => l.startsWith('session'))).toEqual(['sessionStart 13 Phases', 'sessionPause']);
    expect(r.log.at(-1)).toBe('frame 1');
    const before = r.placed.length;
    r.mark();
    // DONE is a seek to the hold's own second: it goes past the hold instead of stopping there
    // again.
    r.runner.seek(3);
    // Placed from the tap, at 122.5, exactly as a resume from second 3 would be.
    expect(times(r, before)).toEqual([['rest', 122.5], ['approach', 129.5], ['end', 132.5]]);
    expect(r.log).toContain('sessionResume 10');
    expect(r.runner.stood()).toBeUndefined();
    r.frame(11);
    // The log adds the time stood to the planned length, 13 + 19.5 = 32.5 s, so it tells how long
    // the workout really took.
    expect(r.ended).toEqual([{ log: draft, ran: 13 + 19.5, done: true }]);
  });

  it('paused while it stands, it stands there again after RESUME, the pause not counted', () => {
    const r = rig({ start: 100 });
    r.runner.go(HELD);
    r.frame(5);
    r.runner.togglePause();
    r.advance(60);
    const before = r.placed.length;
    r.runner.togglePause();
    expect(times(r, before)).toEqual([]);
    r.frame(1);
    // stood() counts anew from the RESUME, but the 2 s stood before the pause aren't lost: the log
    // below adds up 3 + 2 + 1, without the 60 s pause.
    expect(r.runner.stood()).toBeCloseTo(1, 2);
    r.runner.stop();
    expect(r.ended[0]!.ran).toBeCloseTo(3 + 2 + 1, 2);
  });
});

describe('a step that waits for done, paused or kept', () => {
  const HELD = { ...run([c(0, 'prepare'), c(2, 'main'), c(3, 'rest'), c(13, 'end')], 2, 11), holds: [3] };

  // A seek to the hold counts as DONE even while paused, so RESUME at 104 places the rest right
  // there. A record paused at 3 has had no DONE, so its RESUME places nothing and the run stands
  // again.
  it('DONE while paused goes past the hold at RESUME; a run kept standing stands again after RESUME', () => {
    const r = rig({ start: 100 });
    r.runner.go(HELD);
    r.frame(4);
    r.runner.togglePause();
    expect(r.runner.stood()).toBeCloseTo(1, 6);
    r.runner.seek(3);
    r.runner.togglePause();
    expect(r.runner.stood()).toBeUndefined();
    expect(times(r).at(-2)).toEqual(['rest', 104]);

    const k = rig({ start: 100 });
    k.runner.go({ ...HELD, kept: { start: 0, paused: 3 } });
    // A picked-up run begins its standing time at 0, as the record holds only the run second.
    expect(k.runner.stood()).toBe(0);
    const before = k.placed.length;
    k.runner.togglePause();
    k.frame(2);
    expect(times(k, before)).toEqual([]);
    expect(k.runner.stood()).toBeCloseTo(2, 2);
  });
});
