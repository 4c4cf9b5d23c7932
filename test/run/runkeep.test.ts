/*
 * Checks how a run is written to storage, read back and gone on with. The first half feeds records
 * straight to the readers, which drop a record they can't place and fall back to the current
 * setting for a bad option. The second half wraps a small fake engine with makeKeptRunner, steps a
 * wall clock and an engine clock together, and reads the stored record after each control. A
 * pick-up has to come before the go() that uses it, since go() writes the record anew.
 */
import { describe, expect, it } from 'vitest';
import type { RunControls } from '../../src/bridges/session';
import { keptKnocks, keptSay, makeKeptRunner, readKept, type KeepEnv, type KeptRecord, type Picked } from '../../src/run/runkeep';
import type { Runner, RunnerHooks, RunStart } from '../../src/run/runner';

/**
 * The run lasts prepare + sessionSec = 130 s. `start` is the wall-clock millisecond of run second
 * 0, and `paused` is a run second, or null while running.
 */
const GOOD: KeptRecord = { v: 1, title: 'Phases', prepare: 10, sessionSec: 120, start: 1_000_000, paused: null, keep: { mode: 'time' } };

describe('a stored run read back', () => {
  // A running record's place is its age: 42,500 ms after `start` is second 42.5. A paused one
  // holds at 30 whatever the clock says, even at 9e12.
  it('stands at its wall-clock run second, or where it was paused', () => {
    expect(readKept(GOOD, 1_000_000 + 42_500)?.at).toBe(42.5);
    expect(readKept({ ...GOOD, paused: 30 }, 9e12)?.at).toBe(30);
    // Past its end it is still handed back, so the screen shows DONE and clears it.
    expect(readKept(GOOD, 1_000_000 + 200_000)?.at).toBe(200);
  });

  // Each row spoils one thing, so a rejection can be traced to it. The pause of 131 is one second
  // past the 130 s run, while a run merely past its end, as at 200 s above, is still accepted.
  it.each([
    ['nothing', undefined],
    ['a list', [GOOD]],
    ['a text', JSON.stringify(GOOD)],
    ['another version', { ...GOOD, v: 2 }],
    ['a length that is not a number', { ...GOOD, sessionSec: 'x' }],
    ['a negative lead-in', { ...GOOD, prepare: -1 }],
    ['an endless session', { ...GOOD, sessionSec: Infinity }],
    ['a start that is not a number', { ...GOOD, start: null }],
    ['a pause past the end', { ...GOOD, paused: 131 }],
    ['a pause of the wrong kind', { ...GOOD, paused: '3' }],
    ['a title that is not text', { ...GOOD, title: 7 }],
    ['a start an hour ahead of the clock', { ...GOOD, start: 1_000_000 + 3_600_000 }],
    ['a run over for two days', { ...GOOD, start: 1_000_000 - 2 * 86_400_000 }],
  ])('%s is dropped', (_, v) => {
    expect(readKept(v, 1_000_000)).toBeUndefined();
  });

  // The first START dates the session in the log; a record without a readable one is still picked up.
  it.each([
    ['a first START', 990_000, 990_000],
    ['none, as kept before the log knew it', undefined, undefined],
    ['a text', '990000', undefined],
    ['not a number', NaN, undefined],
    ['before the epoch', -1, undefined],
    ['past any date', 1e300, undefined],
  ])('%s: the run is picked up, dated by it where it is a date', (_, logAt, want) => {
    const got = readKept({ ...GOOD, logAt }, 1_000_000 + 42_500);
    expect(got?.at).toBe(42.5);
    expect(got?.logAt).toBe(want);
    // An unreadable date has to leave the key out altogether. Comparing the value alone would also
    // pass for a key present with the value undefined.
    expect(got && 'logAt' in got).toBe(want !== undefined);
  });
});

describe('the knock seconds a stored run ran with', () => {
  // Numbers are rounded and held to 0 to 60, whereas a value of another type is ignored and the
  // current setting of 3 is used.
  it.each([
    ['as stored', 4, 4],
    ['rounded', 2.5, 3],
    ['held to a minute', 1e9, 60],
    ['not below none', -3, 0],
    ['a word: the setting now', 'x', 3],
    ['none stored: the setting now', undefined, 3],
  ])('%s', (_, approach, want) => {
    expect(keptKnocks({ ...GOOD, keep: { approach } }, 3)).toBe(want);
  });
  it('with no stored run, the setting now', () => expect(keptKnocks(undefined, 5)).toBe(5));
  it('whether it spoke its last seconds: as stored, else the setting now', () => {
    expect([keptSay({ ...GOOD, keep: { say: false } }, true), keptSay({ ...GOOD, keep: { say: 'yes' } }, true), keptSay(undefined, false)]).toEqual([false, true, false]);
  });
});

// A run engine on a fake clock: its run second is the clock less its base, as the real one's is.
function rig() {
  // The wall clock counts milliseconds and the engine clock seconds, each from its own zero, so a
  // mix-up of the two gives a plainly wrong place.
  let wall = 5_000_000;
  let clock = 0;
  let base = 0;
  let paused = false;
  let running = false;
  let pausedAt = 0;
  const stored = new Map<string, unknown>();
  const seeks: number[] = [];
  const held: boolean[] = [];
  // Filled when makeKeptRunner builds the engine. These are the hooks the wrapper hands down, so
  // calling done() on them passes through its own handling first.
  let hooks!: RunnerHooks;
  const engine = (h: RunnerHooks): Runner => {
    hooks = h;
    return {
      arm: async () => undefined,
      go: (s: RunStart) => {
        // A kept record wins over `from`, and its pause wins over its age. With start 4,958,000
        // and the wall at 5,002,000 the run begins at second 44.
        const from = s.kept ? s.kept.paused ?? (wall - s.kept.start) / 1000 : s.from ?? 0;
        // Setting base to clock - from makes second() return `from` at once and then grow with the
        // clock.
        running = true; base = clock - from; paused = s.kept ? s.kept.paused !== null : s.paused === true; pausedAt = from;
        if (paused) h.paused(true);
      },
      stop: () => { running = false; h.reset(); },
      letGo: () => { running = false; h.reset(); },
      togglePause: () => {
        paused = !paused;
        // The second is frozen at the pause, and the base is moved on at the resume so that the
        // run continues from that same second.
        if (paused) pausedAt = clock - base;
        else base = clock - pausedAt;
        h.paused(paused);
      },
      running: () => running,
      second: () => (paused ? pausedAt : clock - base),
      seek: (from) => { seeks.push(from); base = clock - from; },
      // Works run second 0 back from the current place. At wall 5,050,000 and second 20, it stands
      // at 5,030,000, which is how a pause shifts the stored start.
      kept: () => (running ? { start: wall - (paused ? pausedAt : clock - base) * 1000, paused: paused ? pausedAt : null } : undefined),
      stood: () => undefined,
    };
  };
  const env: KeepEnv = {
    wall: () => wall,
    load: (k) => stored.get(k),
    save: (k, v) => { stored.set(k, v); },
    // Records only whether the controls were put up or taken down, in order.
    controls: (_c: RunControls, on) => { held.push(on); },
  };
  const quiet = (): void => undefined;
  const r = makeKeptRunner({ ready: quiet, frame: quiet, done: quiet, reset: quiet, paused: quiet, onScreen: () => true }, 'timer.ivrun', env, engine);
  return {
    r, stored, seeks, held,
    hooks: () => hooks,
    // Both clocks move on together.
    pass(sec: number) { wall += sec * 1000; clock += sec; },
  };
}

const start = { prepare: 10, sessionSec: 120, title: 'Phases', cues: [], keep: { mode: 'time' } };

describe('a kept run', () => {
  it('is stored at START, PAUSE and RESUME with its wall-clock place, and cleared at STOP', () => {
    const k = rig();
    k.r.go(start);
    expect(k.stored.get('timer.ivrun')).toMatchObject({ start: 5_000_000, paused: null, keep: { mode: 'time' } });
    k.pass(20);
    k.r.togglePause();
    expect(k.stored.get('timer.ivrun')).toMatchObject({ paused: 20 });
    k.pass(30);
    k.r.togglePause();
    // The pause moved run second 0 on by its length.
    expect(k.stored.get('timer.ivrun')).toMatchObject({ start: 5_030_000, paused: null });
    k.r.stop();
    expect(k.stored.get('timer.ivrun')).toBeNull();
    // The controls are put up once at START and taken down once at STOP; PAUSE and RESUME don't
    // touch them.
    expect(k.held).toEqual([true, false]);
  });

  it('keeps the first START of a logged run through its pauses, for a pick-up to be dated by', () => {
    const k = rig();
    // `at` differs from the run's start of 5,000,000 and from the 5,030,000 stored after the
    // pause, so the test can tell which of the three was kept as logAt.
    const log = { tab: 'intervals' as const, at: 4_990_000, name: 'Tabata', preset: true, planned: 130, setup: {} };
    k.r.go({ ...start, log });
    k.pass(20);
    k.r.togglePause();
    k.pass(30);
    k.r.togglePause();
    expect(k.stored.get('timer.ivrun')).toMatchObject({ start: 5_030_000, logAt: 4_990_000 });
    expect((k.r.pickUp() as Picked).logAt).toBe(4_990_000);
  });

  it('is cleared at its natural finish', () => {
    const k = rig();
    k.r.go(start);
    k.hooks().done();
    expect(k.stored.get('timer.ivrun')).toBeNull();
  });

  it('goes on from a picked-up place, paused when it was', () => {
    const k = rig();
    k.stored.set('timer.ivrun', { ...GOOD, start: 5_000_000 - 42_000 });
    const got = k.r.pickUp() as Picked;
    expect(got.at).toBe(42);
    // Starting by `from` alone rebuilds the same stored start: 5,000,000 - 42 * 1000.
    k.r.go({ ...start, from: got.at });
    expect(k.r.second()).toBe(42);
    expect(k.stored.get('timer.ivrun')).toMatchObject({ start: 5_000_000 - 42_000, paused: null });
  });

  it('clears a broken stored run when asked for it, and calls it refused; no stored run is none', () => {
    const k = rig();
    k.stored.set('timer.ivrun', { v: 1, title: 'x' });
    expect(k.r.pickUp()).toBe('refused');
    expect(k.stored.get('timer.ivrun')).toBeNull();
    // The refusal has already cleared the record to null, so the second request finds no run
    // instead of refusing again.
    expect(k.r.pickUp()).toBeUndefined();
  });

  it('stores every move to another run second, running or paused', () => {
    const k = rig();
    k.r.go(start);
    k.pass(30);
    k.r.seek(50);
    // At wall 5,030,000 the seek to 50 puts run second 0 at 4,980,000, which is before the real
    // START.
    expect(k.stored.get('timer.ivrun')).toMatchObject({ start: 5_030_000 - 50_000, paused: null });
    k.r.togglePause();
    expect(k.stored.get('timer.ivrun')).toMatchObject({ paused: 50 });
  });

  it('goes on from the record it picked up, where the wall clock says it stands as it starts', () => {
    const k = rig();
    k.stored.set('timer.ivrun', { ...GOOD, start: 5_000_000 - 42_000 });
    const got = k.r.pickUp() as Picked;
    // Decoding took two seconds.
    k.pass(2);
    // Passing the record instead of its `at` lets the place be worked out at this moment, so the
    // two seconds spent since the pick-up count: 42 + 2 = 44.
    k.r.go({ ...start, picked: got });
    expect(k.r.second()).toBe(44);
    k.stored.set('timer.ivrun', { ...GOOD, paused: 12 });
    k.r.go({ ...start, picked: k.r.pickUp() as Picked });
    expect(k.r.second()).toBe(12);
    expect(k.stored.get('timer.ivrun')).toMatchObject({ paused: 12 });
  });
});
