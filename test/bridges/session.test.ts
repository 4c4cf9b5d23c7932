/*
 * Drives the session bridge through a recording fake of the native plugin and compares the calls
 * the plugin receives, in order. A test registers the fake with `use`, acts through the bridge's
 * functions, waits with `settle` for promise steps to run, then reads `calls`. Time is a plain
 * variable: setting `now` moves countdowns alone, while `step` also fires the waits that have come
 * due. What is held lives in the bridge between tests, so the setup lets go of it, and tests that
 * name a run stop that run themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerPlugin, type ControlEvent, type SessionPlugin } from '../../src/native/plugins';
import {
  holdRunControls, musicState, musicStopped, onMusicControl, onPauseSleep, pauseAsleep, PAUSE_AWAKE_MS, runAction, sessionPause,
  sessionResume, sessionStart, sessionStop, timersDone, timersRunning, useSessionClock, type RunControls,
} from '../../src/bridges/session';
import { setSessionLockControls } from '../../src/store/prefs';

/**
 * The plugin method called, then its argument. A call without an argument is recorded as a
 * one-element array, because `toEqual` treats arrays of different lengths as unequal.
 */
type Call = [string, unknown?];

/**
 * `control` plays the part of the platform sending a button press to the bridge, and `finishStart`
 * completes the oldest `start` still held open.
 */
interface Fake { plugin: SessionPlugin; calls: Call[]; control(e: ControlEvent): void; finishStart(): void }

// Records every call in order; with `hold` set, `start` completes only when told to.
function fakeSession(o: { hold?: boolean; fail?: 'reject' | 'throw' } = {}): Fake {
  const calls: Call[] = [];
  // Resolvers of the held starts, oldest first, so starts complete in the order they were made.
  const waiting: (() => void)[] = [];
  let listener: ((e: ControlEvent) => void) | undefined;
  // The two ways a native call can fail: throwing inside the call itself, or returning a promise
  // that rejects. Each method records its call before coming here, so failed calls still show up
  // in `calls`.
  const answer = (): Promise<void> => {
    if (o.fail === 'throw') throw new Error('bridge gone');
    return o.fail === 'reject' ? Promise.reject(new Error('refused')) : Promise.resolve();
  };
  const plugin: SessionPlugin = {
    start: (a) => {
      calls.push(['start', a]);
      // With `hold` the promise stays open until `finishStart`, which lets a test act between a
      // start being sent and its completion.
      if (o.hold) return new Promise((r) => waiting.push(r));
      return answer();
    },
    pause: (a) => { calls.push(a ? ['pause', a] : ['pause']); return answer(); },
    music: (a) => { calls.push(['music', a]); return answer(); },
    stop: () => { calls.push(['stop']); return answer(); },
    // One listener is kept, the latest to register. A control sent before that is dropped by the
    // optional call below.
    addListener: (_e, h) => { listener = h; },
  };
  return {
    plugin,
    calls,
    control: (e) => listener?.(e),
    finishStart: () => waiting.shift()?.(),
  };
}

let now = 0;
/**
 * A real zero-length timer, not the injected clock. Promise steps already queued run before it
 * fires, so calls the bridge makes after an awaited start are recorded by then, unless that start
 * is being held.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

beforeEach(() => {
  // Every holder lets go with no plugin present, so each test starts with nothing held.
  registerPlugin('Session', undefined);
  sessionStop();
  timersDone();
  musicStopped();
  now = 1_000_000;
  // Drops waits left by the previous test, which `step` would otherwise fire here. The variable is
  // declared further down, but this callback runs only after the whole module has been evaluated.
  waits = [];
  // The bridge gets both halves of its time from here: a function telling the time in
  // milliseconds, and one that asks for a single wait and hands back its cancel function.
  useSessionClock(() => now, (ms, f) => {
    const w = { due: now + ms, f, off: false };
    waits.push(w);
    // Cancelling only marks the wait. It stays in the list and `step` passes over it.
    return () => { w.off = true; };
  });
});

// The one-shot waits asked for, run by `step` when their time comes.
let waits: { due: number; f: () => void; off: boolean }[] = [];
/**
 * Moves the clock first, so a callback reading the time sees the new moment. A wait due exactly
 * now runs, and marking it `off` beforehand keeps it from running twice. The list is filtered
 * once, so a wait asked for by a callback is left for a later step.
 */
function step(ms: number): void {
  now += ms;
  for (const w of waits.filter((x) => !x.off && x.due <= now)) { w.off = true; w.f(); }
}

afterEach(() => registerPlugin('Session', undefined));

function use(f: Fake): Fake {
  registerPlugin('Session', f.plugin);
  return f;
}

describe('precedence: the first holder of session, timers, music is shown', () => {
  // Holders are added lowest first, so the last call shows who wins whatever came before it.
  // Seconds go in and whole milliseconds come out: a song at 12.3456 s posts 12,346 and a length
  // of 200.0004 s posts 200,000. `playing: false` is expected only where the song is paused.
  it.each<[string, () => void, Call]>([
    ['a session over timers and a song', () => { musicState('Song', false, 1, 2); timersRunning(60, 'Tea'); sessionStart(90, 'Phases'); },
      ['start', { ms: 90_000, title: 'Phases' }]],
    ['timers over a song', () => { musicState('Song', false, 1, 2); timersRunning(60, 'Tea'); }, ['start', { ms: 60_000, title: 'Tea' }]],
    // The card's button shows the song's state under the timers: a paused song is not shown playing.
    ['timers over a paused song', () => { musicState('Song', true, 1, 2); timersRunning(60, 'Tea'); }, ['start', { ms: 60_000, title: 'Tea', playing: false }]],
    ['a session over a paused song, which counts', () => { musicState('Song', true, 1, 2); sessionStart(90, 'Phases'); }, ['start', { ms: 90_000, title: 'Phases' }]],
    ['a song alone, as a media notification', () => musicState('Song', true, 12.3456, 200.0004),
      ['music', { title: 'Song', paused: true, at: 12_346, len: 200_000 }]],
    ['nothing: the service is stopped', () => { timersRunning(5, 'T'); timersDone(); }, ['stop']],
  ])('%s', async (_name, act, want) => {
    const f = use(fakeSession());
    act();
    await settle();
    expect(f.calls.at(-1)).toEqual(want);
  });

  it('a session started while a song plays takes over, and the song comes back when it stops', async () => {
    const f = use(fakeSession());
    musicState('Song', false, 30, 180);
    sessionStart(130, 'Cadence');
    sessionStop();
    await settle();
    // Every change posts at once, with nothing merged. The song returns with the same place
    // because the clock has not moved in between.
    expect(f.calls).toEqual([
      ['music', { title: 'Song', paused: false, at: 30_000, len: 180_000 }],
      ['start', { ms: 130_000, title: 'Cadence' }],
      ['music', { title: 'Song', paused: false, at: 30_000, len: 180_000 }],
    ]);
  });

  it('timers under a session show once it lets go, with the time then left', async () => {
    const f = use(fakeSession());
    timersRunning(300, 'Eggs +1');
    sessionStart(60, 'Phases');
    // The hidden timers go on counting: 300,000 ms less 42,500 leaves the 257,500 expected below.
    now += 42_500;
    sessionStop();
    await settle();
    expect(f.calls.at(-1)).toEqual(['start', { ms: 257_500, title: 'Eggs +1' }]);
  });

  it('a song changing under a session re-posts the session with the time then left', async () => {
    const f = use(fakeSession());
    sessionStart(100, 'Phases');
    // 100,000 less 10,250.4 is 89,749.6, which posts as 89,750. The fraction shows that the time
    // left is rounded, not only the length first given.
    now += 10_250.4;
    musicState('Next song', false, 0, 90);
    await settle();
    expect(f.calls.at(-1)).toEqual(['start', { ms: 89_750, title: 'Phases' }]);
  });
});

describe('countdown lengths', () => {
  // 1.2345 s is 1,234.5 ms and the half rounds up to 1,235. Zero stands in for lengths that cannot
  // be counted down, so the plugin is not handed NaN or a negative number.
  it.each<[string, number, number]>([
    ['a negative length posts 0 ms', -5, 0],
    ['a length that is not a number posts 0 ms', Number.NaN, 0],
    ['fractions of a millisecond are rounded', 1.2345, 1235],
  ])('%s', async (_name, sec, ms) => {
    const f = use(fakeSession());
    sessionStart(sec, 'Phases');
    await settle();
    expect(f.calls).toEqual([['start', { ms, title: 'Phases' }]]);
  });

  it('a countdown end that has passed posts 0 ms, never a negative time', async () => {
    const f = use(fakeSession());
    timersRunning(2, 'Tea');
    sessionStart(10, 'Phases');
    // Tea was due after 2 s and 5 s have gone by, so its time left would be -3,000 ms; it posts as
    // 0.
    now += 5000;
    sessionStop();
    await settle();
    expect(f.calls.at(-1)).toEqual(['start', { ms: 0, title: 'Tea' }]);
  });
});

describe('pause and resume of the session', () => {
  it('a paused session is started at 0 ms and paused only after the start has completed', async () => {
    const f = use(fakeSession({ hold: true }));
    sessionStart(130, 'Phases');
    // Completes the 130 s start, so that the next `finishStart` releases the 0 ms start made by
    // the pause.
    f.finishStart();
    now += 25_000;
    sessionPause();
    await settle();
    // The start at 0 ms has been sent, but no pause yet, since that start is still open. The 25 s
    // that passed do not appear in it.
    expect(f.calls).toEqual([['start', { ms: 130_000, title: 'Phases' }], ['start', { ms: 0, title: 'Phases' }]]);
    f.finishStart();
    await settle();
    expect(f.calls.at(-1)).toEqual(['pause']);
  });

  it('resume counts down afresh from the seconds given and keeps the title', async () => {
    const f = use(fakeSession());
    sessionStart(130, 'Cadence');
    sessionPause();
    // Lets the pause go out before the resume. Without this wait the resume would overtake it,
    // which is the case of the next test.
    await settle();
    // Time spent paused is not taken off: the resume posts the full 105 s it was given.
    now += 30_000;
    sessionResume(105);
    await settle();
    expect(f.calls.slice(1)).toEqual([['start', { ms: 0, title: 'Cadence' }], ['pause'], ['start', { ms: 105_000, title: 'Cadence' }]]);
  });

  it('a resume before the pause was sent is not frozen by that pause arriving late', async () => {
    const f = use(fakeSession({ hold: true }));
    sessionStart(130, 'Phases');
    sessionPause();
    sessionResume(120);
    // Releases the starts of 130 s, 0 ms and 120 s. By the time the 0 ms start completes the run
    // is counting again, so its pause must be dropped, or the card would stand still while the run
    // goes on.
    for (let i = 0; i < 3; i++) f.finishStart();
    await settle();
    expect(f.calls.at(-1)).toEqual(['start', { ms: 120_000, title: 'Phases' }]);
    expect(f.calls.some((c) => c[0] === 'pause')).toBe(false);
  });

  it.each<[string, () => void]>([
    ['pause', sessionPause],
    ['resume', () => sessionResume(40)],
  ])('%s with no session holding posts nothing and holds nothing', async (_name, act) => {
    const f = use(fakeSession());
    musicState('Song', false, 0, 10);
    await settle();
    // Emptied in place, because the fake keeps pushing to this same array.
    f.calls.length = 0;
    act();
    // Letting the song go is the probe. Had the pause or resume made a session hold, a `start`
    // would be posted here and not a `stop`.
    musicStopped();
    await settle();
    expect(f.calls).toEqual([['stop']]);
  });

  it('a paused session shown over running timers stays paused when the timers change', async () => {
    const f = use(fakeSession());
    sessionStart(60, 'Phases');
    sessionPause();
    timersRunning(30, 'Tea');
    await settle();
    // A change beneath a paused session posts the whole pair again, start at 0 ms and then pause.
    // A second pause after the last start would push that start out of this slice and fail the
    // test.
    expect(f.calls.slice(-2)).toEqual([['start', { ms: 0, title: 'Phases' }], ['pause']]);
  });
});

describe('letting go', () => {
  it('letting go a holder that never held still posts what holds', async () => {
    const f = use(fakeSession());
    sessionStart(10, 'Phases');
    timersDone();
    await settle();
    // Letting go posts the current holder again without checking whether anything changed. Both
    // lengths are 10,000 because the clock stood still.
    expect(f.calls).toEqual([['start', { ms: 10_000, title: 'Phases' }], ['start', { ms: 10_000, title: 'Phases' }]]);
  });

  it('the last holder letting go stops the service, whatever the order', async () => {
    const f = use(fakeSession());
    sessionStart(10, 'Phases');
    timersRunning(10, 'Tea');
    musicState('Song', false, 0, 10);
    sessionStop();
    musicStopped();
    timersDone();
    await settle();
    expect(f.calls.at(-1)).toEqual(['stop']);
    // The first two releases leave the timers holding, so neither may stop the service; only the
    // third does.
    expect(f.calls.filter((c) => c[0] === 'stop')).toHaveLength(1);
  });
});

describe('two runs at once', () => {
  it('stopping one leaves the other holding, its countdown shown; the service stops only when both let go', async () => {
    const f = use(fakeSession());
    sessionStart(100, 'Phases', 'run1');
    sessionStart(200, 'Cadence', 'run2');
    now += 10_000;
    sessionStop('run2');
    await settle();
    // The first run kept counting while hidden: 100 s less the 10 s passed.
    expect(f.calls.at(-1)).toEqual(['start', { ms: 90_000, title: 'Phases' }]);
    sessionPause('run2'); // no longer holding: nothing changes
    sessionStop('run1');
    await settle();
    // The stop directly follows the earlier start, which shows that pausing the run that had let
    // go posted nothing.
    expect(f.calls.slice(-2)).toEqual([['start', { ms: 90_000, title: 'Phases' }], ['stop']]);
  });

  it('the run started last is shown; pausing the other leaves it shown', async () => {
    const f = use(fakeSession());
    sessionStart(100, 'Phases', 'run1');
    sessionStart(200, 'Cadence', 'run2');
    sessionPause('run1');
    await settle();
    expect(f.calls.at(-1)).toEqual(['start', { ms: 200_000, title: 'Cadence' }]);
    sessionStop('run2');
    await settle();
    // The pause made while this run was hidden was remembered, so it comes back as a paused card
    // and not as a countdown.
    expect(f.calls.slice(-2)).toEqual([['start', { ms: 0, title: 'Phases' }], ['pause']]);
    // Needed because the shared setup stops a session without naming a run.
    sessionStop('run1');
  });
});

describe('a missing or failing plugin', () => {
  it('without the plugin every operation does nothing and throws nothing', () => {
    expect(() => {
      sessionStart(10, 'Phases');
      sessionPause();
      sessionResume(5);
      timersRunning(3, 'T');
      musicState('S', false, 1, 2);
      onMusicControl(() => undefined);
      sessionStop();
    }).not.toThrow();
  });

  it.each<['reject' | 'throw']>([['reject'], ['throw']])('a plugin that fails by %s is ignored, and a failed start sends no pause', async (fail) => {
    const f = use(fakeSession({ fail }));
    sessionStart(10, 'Phases');
    sessionPause();
    musicState('S', false, 1, 2);
    sessionStop();
    musicStopped();
    await settle();
    // In order: the session starts, the pause posts a start at 0 ms, the song re-posts the
    // session, letting the session go shows the song, and letting the song go stops the service.
    // No `pause` appears because it waits for a start that succeeds.
    expect(f.calls.map((c) => c[0])).toEqual(['start', 'start', 'start', 'music', 'stop']);
  });
});

describe('media controls', () => {
  // Both fields of an event may be missing. The handler still gets a string and a finite number,
  // with the empty text and 0 filling the gaps.
  it.each<[string, ControlEvent, [string, number]]>([
    ['a seek carries its place in milliseconds', { action: 'seek', value: 73_500 }, ['seek', 73_500]],
    ['a seek without a value arrives as 0', { action: 'seek' }, ['seek', 0]],
    ['a value that is not a number arrives as 0', { action: 'seek', value: Number.NaN }, ['seek', 0]],
    ['a missing action arrives as the empty text', {}, ['', 0]],
    ['a play button passes straight through', { action: 'play' }, ['play', 0]],
  ])('%s', (_name, e, want) => {
    const f = use(fakeSession());
    const got: [string, number][] = [];
    onMusicControl((a, v) => got.push([a, v]));
    f.control(e);
    expect(got).toEqual([want]);
  });
});

describe('the lock screen while a run is on', () => {
  function run(log: string[], name: string): RunControls {
    return { pause: () => log.push(`${name} pause`), resume: () => log.push(`${name} resume`), stop: () => log.push(`${name} stop`) };
  }

  it('play, pause and stop reach the run started last; the others, and every action with no run on, are the song\'s', () => {
    const log: string[] = [];
    const a = run(log, 'a');
    const b = run(log, 'b');
    expect(runAction('pause')).toBe(false);
    holdRunControls(a, true);
    holdRunControls(b, true);
    // True means a run took the action, and false leaves it to the song. `play` reaches the run as
    // `resume`, as the log at the end shows.
    expect(['pause', 'play', 'stop', 'next', 'seek'].map(runAction)).toEqual([true, true, true, false, false]);
    // Once the latest run lets go, the earlier one gets the buttons again without having to
    // register anew.
    holdRunControls(b, false);
    runAction('pause');
    holdRunControls(a, false);
    expect(runAction('play')).toBe(false);
    expect(log).toEqual(['b pause', 'b resume', 'b stop', 'a pause']);
  });
});

describe('lock-screen controls for a run', () => {
  // The setting is kept in the store and would otherwise carry over to the tests after these.
  afterEach(() => setSessionLockControls(false));

  it.each([
    ['off by default: no lock-screen loop', false, { ms: 60_000, title: 'Phases', run: true }],
    ['chosen in Settings: the loop plays for the run', true, { ms: 60_000, title: 'Phases', run: true, lock: true }],
  ])('%s', async (_name, on, want) => {
    setSessionLockControls(on);
    const f = use(fakeSession());
    const c: RunControls = { pause: () => undefined, resume: () => undefined, stop: () => undefined };
    holdRunControls(c, true);
    sessionStart(60, 'Phases');
    timersRunning(30, 'Tea'); // the run is still the one shown
    await settle();
    holdRunControls(c, false);
    // Both the first post and the one caused by the timers must carry the same flags, so a re-post
    // cannot lose `run` or `lock`.
    expect(f.calls).toEqual([['start', want], ['start', want]]);
  });

  it('the timers never take the lock-screen loop', async () => {
    setSessionLockControls(true);
    const f = use(fakeSession());
    timersRunning(30, 'Tea');
    await settle();
    // Even with the setting on, the payload carries neither `run` nor `lock`, since no run is
    // holding.
    expect(f.calls).toEqual([['start', { ms: 30_000, title: 'Tea' }]]);
  });
});

// A pause is bounded by one wait of `PAUSE_AWAKE_MS`. When it ends the page is told it may sleep,
// and anything that counts again, or the run stopping, has to call that off.
describe('a long pause lets the page sleep', () => {
  it('after PAUSE_AWAKE_MS of every run paused the page sleeps, the run kept paused; RESUME wakes it', async () => {
    const f = use(fakeSession());
    const told: boolean[] = [];
    onPauseSleep((a) => told.push(a));
    sessionStart(600, 'Phases', 'run1');
    sessionPause('run1');
    musicState('Song', false, 1, 200); // a song changing does not restart the wait
    // One millisecond short of the bound the page is still awake; the next step lands exactly on
    // it.
    step(PAUSE_AWAKE_MS - 1);
    expect(pauseAsleep()).toBe(false);
    step(1);
    expect(pauseAsleep()).toBe(true);
    await settle();
    // Falling asleep sends another pause, this time with `lock: false`, and does not stop the
    // service, so the run stays on show.
    expect(f.calls.at(-1)).toEqual(['pause', { lock: false }]);
    sessionResume(300, 'run1');
    // Checked before settling: the resume wakes the page at once, without waiting for the plugin.
    expect(pauseAsleep()).toBe(false);
    await settle();
    expect(f.calls.at(-1)).toEqual(['start', { ms: 300_000, title: 'Phases' }]);
    // One message for each change of state, with none for the pause itself.
    expect(told).toEqual([true, false]);
    sessionStop('run1');
  });

  it.each([
    ['a timer counting', () => timersRunning(60, 'Tea')],
    ['the other run counting', () => sessionStart(100, 'Cadence', 'run2')],
    ['a resume before the bound', () => sessionResume(200, 'run1')],
    ['a stop', () => sessionStop('run1')],
  ])('%s keeps the page awake', (_name, act) => {
    sessionStart(600, 'Phases', 'run1');
    sessionPause('run1');
    step(PAUSE_AWAKE_MS / 2);
    act();
    // Half the bound and then the whole of it make one and a half, so a wait that had not been
    // called off would have fired by now. No plugin is registered here, so this state does not
    // depend on one.
    step(PAUSE_AWAKE_MS);
    expect(pauseAsleep()).toBe(false);
    // Both names are stopped whichever row ran, because only one of the rows starts the second
    // run.
    sessionStop('run1');
    sessionStop('run2');
  });
});
