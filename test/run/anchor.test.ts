/*
 * Drives an anchor, which ties the seconds of a run to the audio clock and places the run's cues
 * there, against clocks that move only when a test steps them. Cues go in through place, seek,
 * resume or restore; what the anchor asks of its dependencies is recorded as placed plays, cue
 * tables, ducks and fades, and the tests compare those with times worked out by hand. The same
 * anchor is run over single sources and over an audio thread's feed, where distant cues cross as a
 * table of runs. A check compares the audio clock with the steady one, while the wall clock serves
 * only to save and restore a place. Nothing happens by itself in the rig: a test must place first,
 * then move the clocks, then call a check.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { keptSecond, makeAnchor, type AnchorCue, type AnchorDeps } from '../../src/run/anchor';
import { allCues, cueList } from '../../src/run/cuelist';
import type { ClockCheck } from '../../src/audio/clockwatch';
import type { Source } from '../../src/audio/engine';
import type { Placed } from '../../src/audio/duck';
import { ROW_SIZE, RUN_SIZE, rowPlay, type CueTable } from '../../src/audio/voices';

// A cue table's rows made whole, as the audio thread makes them: [audio time, cue, count] each.
function flat(t: CueTable): number[] {
  // Runs take their rows one after another from a shared list, so `row` moves on by `rows` once
  // per run and not once per repetition. With base 100, start 60, period 3 and a row offset of 1,
  // repetition q = 2 gives 100 + (60 + 6 + 1) = 167.
  const out: number[] = [];
  let row = 0;
  for (let j = 0; j < t.runs.length; j += RUN_SIZE) {
    const [start, period, reps, rows] = Array.from(t.runs.subarray(j, j + RUN_SIZE)) as [number, number, number, number];
    for (let q = 0; q < reps; q++) {
      for (let k = row; k < row + rows; k++) out.push(t.base + (start + q * period + t.rows[k * ROW_SIZE]!), t.rows[k * ROW_SIZE + 1]!, t.rows[k * ROW_SIZE + 2]!);
    }
    row += rows;
  }
  return out;
}

// An anchor over buffer sources on three stepped clocks: the audio clock (which may stand), the
// steady clock and the wall clock (which the phone may set).
function rig(thread = false, lead = 0) {
  // The audio clock counts seconds, the other two milliseconds. All three start at different
  // values, so mixing them up shows in the results; a run placed at once from 0 has its second s
  // at audio time 100 + s.
  let audio = 100;
  let steady = 1_000;
  let wall = 5_000_000;
  // `stops` keeps the argument of each stop call: undefined means stopped at once, a number a stop
  // at that time, and an empty list a play left to sound.
  const placed: { key: string; at: number; stops: (number | undefined)[] }[] = [];
  // Sound ids from 1, as the audio thread's are.
  const keys = ['', 'main', 'end'];
  const fades: number[] = [];
  const tables: number[][] = [];
  const ducks: Placed[][] = [];
  // The re-sync checks now registered. Their number shows whether the anchor is listening, and the
  // function that onCheck returns must take exactly its own one off.
  let checks: ClockCheck[] = [];
  const deps: AnchorDeps = {
    audio: () => undefined,
    clock: () => audio,
    // What is heard equals the clock, so the rig has no output delay to allow for in the expected
    // times.
    heard: () => audio,
    lead: () => lead,
    steady: () => steady,
    wall: () => wall,
    onCheck: (f) => {
      checks.push(f);
      return () => { checks = checks.filter((g) => g !== f); };
    },
    ensureBuffers: async () => undefined,
    ensureCounts: async () => undefined,
    playAt: (key, at): Source[] => {
      const p = { key, at, stops: [] as (number | undefined)[] };
      placed.push(p);
      return [{ decoded: true, stop: (x) => { p.stops.push(x); } }];
    },
    sayAt: () => [],
    together: (f) => f(),
    cueLength: () => 0.5,
    countLength: () => 0,
    armDuck: (_key, sounds) => { ducks.push(sounds); },
    clearDuck: () => undefined,
    holdClock: () => undefined,
    releaseClock: () => undefined,
    buzz: () => undefined,
    // Chooses the path under test: false for single sources through playAt, true for the audio
    // thread's feed.
    whole: () => thread,
    every: () => () => undefined,
    // The audio thread's feed, each play entered as placed once sent; a cut stops every play sent.
    feed: () => {
      // Plays wait in `written` until send, as only then do they count as placed. An anchor that
      // forgot to send would show nothing in `placed`.
      const written: typeof placed = [];
      const sent: typeof placed = [];
      return {
        // push answers the new length, so the id is the play's index across sent and written
        // together: with 3 sent and 1 written, the next play gets 2 - 1 + 3 = 4. stop looks the id
        // up in the same order, so ids stay good after a send.
        play: (v, at) => written.push({ key: keys[v.sound]!, at, stops: [] }) - 1 + sent.length,
        stop: (id, at) => { [...sent, ...written][id]!.stops.push(at); },
        mark: () => -1,
        room: () => undefined,
        // `placed` has to be filled first, because splice(0) empties `written` as it hands the
        // plays over.
        send: () => { placed.push(...written); sent.push(...written.splice(0)); },
        // A cut without a fade is noted as 0, which lets a test tell a sudden cut from a faded
        // one. Plays written but not yet sent are untouched.
        cut: (fade) => { fades.push(fade ?? 0); for (const p of sent) p.stops.push(undefined); },
        table: (t) => { tables.push(flat(t)); },
      };
    },
    cueVoice: (key) => ({ sound: keys.indexOf(key), out: 0 }),
    // Counts 1 to 3 have files, on the voice output; others none.
    countVoice: (n) => (n <= 3 ? { sound: 10 + n, out: 1 } : null),
  };
  return {
    deps, placed, fades, tables, ducks,
    /** Every clock moves on by `sec`, the audio clock standing for `stall` of them. */
    pass(sec: number, stall = 0) { audio += sec - stall; steady += sec * 1000; wall += sec * 1000; },
    /** The phone's clock is set by `ms`. */
    setWall(ms: number) { wall += ms; },
    // Goes over a copy, so a check that registers another while running does not have it called in
    // the same pass.
    check: () => { for (const c of [...checks]) c(true); },
    checks: () => checks.length,
    /** What is placed and not stopped at once: [key, audio time]. */
    waiting: () => placed.filter((p) => !p.stops.includes(undefined)).map((p) => [p.key, p.at]),
  };
}

/**
 * A cue every ten seconds, with the end at 60 as the last. Expected lists below follow from it:
 * placed from second 25 at audio time 100, the cue at 30 falls at 105.
 */
const CUES: AnchorCue[] = [0, 10, 20, 30, 40, 50, 60].map((at) => ({ at, event: at === 60 ? 'end' : 'main' }));

describe('an anchor', () => {
  it('places from a run second, pauses where it stands, and resumes from there later by the length of the pause', () => {
    const k = rig();
    const a = makeAnchor('run1', CUES, k.deps, { end: 60 });
    a.place(25);
    expect(k.waiting()).toEqual([['main', 105], ['main', 115], ['main', 125], ['end', 135]]);
    k.pass(7);
    a.pause();
    // Seven seconds after being placed from 25 the run stands at 32, and every play still to come
    // has been stopped.
    expect([a.state(), a.second(), k.waiting()]).toEqual(['paused', 32, []]);
    k.pass(100);
    a.resume();
    // Resumed at audio time 207 with the run at 32, so the cue at 40 falls 8 s later, at 215. The
    // cue at 30 has already passed and is not placed again.
    expect(k.waiting()).toEqual([['main', 215], ['main', 225], ['end', 235]]);
  });

  it.each([
    ['placed, forward', false, 45, [['main', 105], ['end', 115]]],
    ['placed, back', false, 5, [['main', 105], ['main', 115], ['main', 125], ['main', 135], ['main', 145], ['end', 155]]],
    ['paused, forward', true, 45, []],
  ])('a seek %s cuts everything placed and places from there, or only moves the hold', (_, pause, to, want) => {
    const k = rig();
    const a = makeAnchor('run1', CUES, k.deps, { end: 60 });
    a.place(0);
    if (pause) a.pause();
    a.seek(to);
    // The clock has not moved, so from second 45 the cue at 50 falls at 105 and the end at 115. A
    // paused run places nothing yet, but must remember 45 for the resume below.
    expect(k.waiting()).toEqual(want);
    expect(a.second()).toBe(to);
    if (!pause) return;
    a.resume();
    expect(k.waiting()).toEqual([['main', 105], ['end', 115]]);
  });

  it('saves its place on the wall clock and goes on from it where the wall clock says, or at its pause', () => {
    const k = rig();
    const a = makeAnchor('run1', CUES, k.deps, { end: 60 });
    a.place(0);
    k.pass(12);
    const kept = a.save();
    // `start` is the wall time of run second 0, not of the save, so it is the same after 12 s as
    // it was at the beginning.
    expect(kept).toEqual({ start: 5_000_000, paused: null });
    a.pause();
    expect(a.save()).toEqual({ start: 5_000_000, paused: 12 });
    // A reload 20 s later: the run stands at run second 32.
    k.pass(20);
    // The first anchor is paused, so its plays no longer count as waiting and only the second
    // one's show. At audio time 132 the run is at 32, which puts the cue at 40 at 140.
    const b = makeAnchor('run2', CUES, k.deps, { end: 60 });
    b.restore(kept);
    // keptSecond works the second out from the kept place and a wall time alone, without an
    // anchor, and must agree with the restored one.
    expect([b.second(), keptSecond(kept, 5_032_000)]).toEqual([32, 32]);
    expect(k.waiting()).toEqual([['main', 140], ['main', 150], ['end', 160]]);
    const c = makeAnchor('run3', CUES, k.deps, { end: 60 });
    // With a paused second kept, `start` is not used: 0 would otherwise put the run far past its
    // end.
    c.restore({ start: 0, paused: 12 });
    expect([c.state(), c.second()]).toEqual(['paused', 12]);
  });

  it('goes on from a kept place a lead ahead, so a reload after a reload keeps the same run second 0', () => {
    const k = rig(false, 0.013);
    const kept = { start: 4_990_000, paused: null };
    const a = makeAnchor('run1', CUES, k.deps, { end: 60 });
    a.restore(kept);
    // Run second 10 is now by the wall clock; the next cue, at 20, sounds 10 s from now.
    expect(k.waiting()[0]![1]).toBeCloseTo(110, 9);
    // If the lead were added to the run's position at each restore, every reload would shift run
    // second 0 by another 13 ms.
    expect(a.save().start).toBeCloseTo(4_990_000, 6);
  });

  it('stamps and picks up a place on the clock read to the sample, though the clock read as of its last step moves on while the pick-up is written', () => {
    const k = rig(true, 0.013);
    // The clock as of its last step stands 12 ms behind what renders now, and steps on by a
    // callback (11.6 ms) once the pick-up has begun writing its plays.
    let stepping = false;
    let stepped = false;
    const deps: AnchorDeps = {
      ...k.deps,
      clock: () => k.deps.clock() + (stepped ? 0.0116 : 0),
      // The two readings are 12 ms apart on purpose: a place stamped with `clock` instead of
      // `exact` would be off by that much, far beyond the tolerance used below.
      exact: () => k.deps.clock() + 0.012,
      feed: () => {
        const f = k.deps.feed()!;
        // The first play written while `stepping` is set moves the clock on, so an anchor that
        // read the clock again halfway through would place its later plays on a shifted base.
        return { ...f, play: (v, at) => { stepped = stepping; return f.play(v, at); } };
      },
    };
    // Left alone: run second 0 sounds a lead after the clock's reading, 1 ms after now by the sample.
    const alone = makeAnchor('run1', CUES, deps, { end: 60 });
    alone.place(0);
    expect(alone.save().start).toBeCloseTo(5_000_001, 6);
    // Stops the first anchor's plays, so that the first one waiting below belongs to the restored
    // anchor.
    alone.cut();
    // Run second 0 ten seconds ago by the wall clock: run second 20 renders 10 s from now.
    const a = makeAnchor('run2', CUES, deps, { end: 60 });
    stepping = true;
    a.restore({ start: 4_990_000, paused: null });
    // Guards the test itself: had no play been written during the restore, the clock would not
    // have moved and the case would prove nothing.
    expect(stepped).toBe(true);
    expect(k.waiting()[0]).toEqual(['main', expect.closeTo(110.012, 9)]);
    expect(a.save().start).toBeCloseTo(4_990_000, 6);
  });

  it.each([
    ['a clock 22 s behind is placed again at the steady-clock second', 22, [52]],
    ['a clock 60 ms behind is placed again', 0.06, [30.06]],
    ['a clock 40 ms behind is left alone', 0.04, []],
  ])('%s', (_, stall, want) => {
    const k = rig();
    // The added cue at 600 and the later end keep the run going well past the stall, so that a
    // re-sync has something to place.
    const a = makeAnchor('run1', [...CUES, { at: 600, event: 'end' }], k.deps, { end: 600 });
    a.place(0);
    // The audio clock moves on by 30 s and the steady clock by 30 + stall, so the gap between them
    // is exactly the stall. The cases put the tolerance between 40 and 60 ms.
    k.pass(30 + stall, stall);
    const before = k.placed.length;
    k.check();
    // An empty list stands for "nothing new was placed". The second is rounded to a millisecond
    // because 30.06 does not come out exact in floating point.
    expect(k.placed.length > before ? [Math.round(a.second() * 1000) / 1000] : []).toEqual(want);
    // Once placed again, it stands on the steady clock and the next check does nothing.
    const placed = k.placed.length;
    k.check();
    expect(k.placed).toHaveLength(placed);
  });

  it.each([
    ['20 s forward', 20_000],
    ['an hour forward', 3_600_000],
    ['an hour back', -3_600_000],
  ])('the phone clock set %s moves nothing', (_, ms) => {
    const k = rig();
    const a = makeAnchor('run1', CUES, k.deps, { end: 60 });
    a.place(0);
    k.pass(5);
    // Audio and steady clocks go on together, so there is no drift to correct, and a jump of the
    // wall clock must not be taken for one. All seven cues keep their first times.
    k.setWall(ms);
    k.check();
    k.pass(5);
    k.check();
    expect(k.waiting()).toEqual(CUES.map((c) => [c.event, 100 + c.at]));
    expect(a.second()).toBe(10);
  });

  it('leaves a pause where it is whatever the clocks do, and past its end re-syncs no more', () => {
    const k = rig();
    const a = makeAnchor('run1', CUES, k.deps, { end: 60 });
    a.place(0);
    k.pass(5);
    a.pause();
    // The audio clock stands for all 40 s while the steady clock runs on, which would be a large
    // drift in a running anchor. A paused one stays at 5.
    k.pass(40, 40);
    k.check();
    expect([a.second(), k.waiting()]).toEqual([5, []]);
    a.resume();
    // Resumed at 5, the run is at 66 after this, past its end at 60. The 10 s stall that follows
    // must therefore place nothing.
    k.pass(61);
    const placed = k.placed.length;
    k.pass(10, 10);
    k.check();
    expect(k.placed).toHaveLength(placed);
  });

  it.each([false, true])('waits at a hold (audio thread: %s): nothing from it on sounds until a seek there, and it is kept paused there', (thread) => {
    const k = rig(thread);
    const a = makeAnchor('run1', CUES, k.deps, { end: 60, holds: [30] });
    a.place(0);
    expect(k.waiting()).toEqual([['main', 100], ['main', 110], ['main', 120]]);
    k.pass(45);
    // The run reached 30 and stayed there though 45 s have passed. The saved start is the wall
    // time now less the held second: 5,045,000 - 30,000 = 5,015,000.
    expect([a.state(), a.second(), a.save()]).toEqual(['waiting', 30, { start: 5_015_000, paused: 30 }]);
    // The steady clock ran on past the hold: that is no drift to put right.
    k.check();
    expect(k.placed).toHaveLength(3);
    // Seeking to the hold's own second passes it: the cue at 30 sounds now, at 145, and the rest
    // follow in their usual spacing.
    a.seek(30);
    expect(k.waiting()).toEqual([['main', 145], ['main', 155], ['main', 165], ['end', 175]]);
    expect(a.state()).toBe('placed');
  });

  it('a re-sync fades out what still sounds over a few milliseconds; a pause or a seek cuts it at once', () => {
    const k = rig(true);
    const a = makeAnchor('run1', CUES, k.deps, { end: 60 });
    a.place(0);
    // The audio clock falls 2 s behind, enough for the check to place the run again. Fades are
    // recorded by the feed's cut alone, so this runs on the audio thread's path.
    k.pass(12, 2);
    k.check();
    a.seek(30);
    a.pause();
    expect(k.fades[0]).toBeGreaterThan(0.001);
    expect(k.fades[0]).toBeLessThan(0.02);
    expect(k.fades.slice(1)).toEqual([0, 0]);
  });

  it('a long session crosses its first minute as plays and the rest as a cue table, its duck filed minutes ahead', () => {
    const k = rig(true);
    // A cue every half second for two hours: 14,400 of them, the last an end.
    const long: AnchorCue[] = Array.from({ length: 14_400 }, (_, i) => ({ at: i / 2, event: i === 14_399 ? 'end' : 'main' }));
    const a = makeAnchor('run1', long, k.deps, { end: 7200 });
    a.place(0);
    // The border is strict: a cue before second 60 is a play of its own, and the one at exactly 60
    // opens the table.
    expect(k.placed.map((p) => p.at)).toEqual(long.filter((c) => c.at < 60).map((c) => 100 + c.at));
    expect(k.tables).toHaveLength(1);
    const rows = k.tables[0]!;
    const rest = long.filter((c) => c.at >= 60);
    expect(rows.length).toBe(rest.length * ROW_SIZE);
    // [time, cue, count]: 'main' is sound 1 here, 'end' 2, both on the cue output.
    expect(rows.slice(0, ROW_SIZE)).toEqual([160, rowPlay(1, 0), 0]);
    expect(rows.slice(-ROW_SIZE)).toEqual([100 + 7199.5, rowPlay(2, 0), 0]);
    // The duck: five minutes ahead of now, then more as the run goes on.
    const most = (d: Placed[]): number => Math.max(...d.map((p) => p.at)) - 100;
    // Ducks are filed only for cues less than 300 s ahead, so the last is at 299.5. Counting from
    // audio time 100 turns the placed times back into run seconds.
    expect(most(k.ducks.at(-1)!)).toBe(299.5);
    k.pass(200);
    // Moving the clock files nothing by itself; the check extends the ducks to 200 + 300 s and
    // leaves out those already past.
    a.check();
    expect(most(k.ducks.at(-1)!)).toBe(499.5);
    expect(Math.min(...k.ducks.at(-1)!.map((p) => p.at)) - 100).toBeGreaterThanOrEqual(199.5);
  });

  it.each<[string, AnchorCue, number[]]>([
    ['a cue with its count after it', { at: 0, event: 'main', say: 3 }, [rowPlay(1, 0), rowPlay(13, 1)]],
    ['a count with no file: the cue alone', { at: 0, event: 'main', say: 7 }, [rowPlay(1, 0), 0]],
    ['a knock saying its seconds, in its place', { at: 0, event: 'approach', say: 2 }, [rowPlay(12, 1), 0]],
    ['a knock whose seconds have no file: the knock', { at: 0, event: 'approach', say: 8 }, [rowPlay(3, 0), 0]],
  ])('in a cue table, %s', (_, cue, want) => {
    const k = rig(true);
    // Adds 'approach' as sound 3 to the rig's ids. Counts keep ids of 10 + n, so 2 becomes 12 on
    // output 1, and a count above 3 has no voice.
    k.deps.cueVoice = (key) => ({ sound: ['', 'main', 'end', 'approach'].indexOf(key), out: 0 });
    // All cues lie at 60 s or later, so the first minute is empty and everything crosses in the
    // table. The tested cue replaces number 5000 and is moved to second 1000, beyond the others,
    // which end before 660.
    const long: AnchorCue[] = Array.from({ length: 6000 }, (_, i) => (i === 5000 ? { ...cue, at: 1000 } : { at: 60 + i / 10, event: 'main' }));
    long.sort((a, b) => a.at - b.at);
    makeAnchor('run1', long, k.deps).place(0);
    const rows = k.tables[0]!;
    // Looks at the first column of each row only, so a voice number that happened to equal 1100
    // would not be taken for the time.
    const row = rows.findIndex((x, i) => i % ROW_SIZE === 0 && x === 1100);
    expect(rows.slice(row + 1, row + ROW_SIZE)).toEqual(want);
  });

  // A cycle of a main, a count after a cue and a knock saying its second, 2,400 times, between a
  // first and a last cue: given as runs of the cycle, or as the same cues in a list.
  const cycle: AnchorCue[] = [{ at: 0, event: 'main' }, { at: 1, event: 'main', say: 2 }, { at: 2, event: 'approach', say: 1 }];
  // The cycles start at 1 and fill 2,400 * 3 s, so the last one ends at 7201, just where the end
  // cue begins.
  const periodic = cueList<AnchorCue>([
    { start: 0, period: 0, count: 1, cues: [{ at: 0, event: 'main' }] },
    { start: 1, period: 3, count: 2400, cues: cycle },
    { start: 7201, period: 0, count: 1, cues: [{ at: 0, event: 'end' }] },
  ]);
  // Second 61.5 lies inside the cycle that starts at 1 + 20 * 3 = 61, between its first and second
  // cue, so the pattern has to be entered part-way. The holds at 4001 and 6002 likewise fall on
  // the second cue of a cycle.
  it.each<[string, boolean, number, Partial<AnchorDeps>, number[]]>([
    ['from its start, on the audio thread', true, 0, {}, []],
    ['from inside a cycle, the table entered part-way', true, 61.5, {}, []],
    ['late in the run', true, 7150.2, {}, []],
    ['a table from a few cues after a short first part, up to a hold inside a cycle', true, 2, { first: 5, tableFrom: 3 }, [4001]],
    ['in windows of sources', false, 61.5, {}, [6002]],
  ])('as runs of a pattern, %s, is placed, tabled and ducked as the same cues in a list', (_, thread, from, seams, holds) => {
    // One rig is given the runs and the other the same cues spelled out by allCues, so the plain
    // list is the measure for the compact form.
    const [runs, list] = [rig(thread), rig(thread)];
    Object.assign(runs.deps, seams);
    Object.assign(list.deps, seams);
    const a = makeAnchor('run1', periodic, runs.deps, { end: 7201, holds });
    const b = makeAnchor('run1', allCues(periodic), list.deps, { end: 7201, holds });
    a.place(from);
    b.place(from);
    for (const k of [runs, list]) {
      k.pass(400);
    }
    // After 400 s the check adds what has come into reach since, so later windows and ducks are
    // compared as well as the first ones.
    a.check();
    b.check();
    // Two empty results would also be equal, so at least one play is required.
    expect(runs.placed.length).toBeGreaterThan(0);
    expect(runs.placed).toEqual(list.placed);
    expect(runs.tables).toEqual(list.tables);
    expect(runs.ducks).toEqual(list.ducks);
    // From second 7150.2 only about 51 s are left. These fit in the first part, and no table is
    // needed.
    if (thread && from < 7000) expect(runs.tables).toHaveLength(1);
  });

  it('as any runs of patterns, from any second, with any first part, table threshold and hold, is placed as its list', () => {
    const cueArb = fc.record({ at: fc.integer({ min: 0, max: 7 }), event: fc.constantFrom('main', 'approach', 'end'), say: fc.option(fc.integer({ min: 1, max: 4 }), { nil: undefined }) });
    // Cue offsets reach 7 at most and the shortest period is 8, so one repetition is over before
    // the next begins and the cues stay in time order.
    const runArb = fc.record({ gap: fc.integer({ min: 0, max: 3 }), period: fc.integer({ min: 8, max: 12 }), count: fc.integer({ min: 0, max: 30 }), cues: fc.array(cueArb, { maxLength: 4 }) });
    fc.assert(fc.property(
      fc.array(runArb, { minLength: 1, maxLength: 5 }), fc.integer({ min: 0, max: 400 }), fc.integer({ min: 1, max: 40 }), fc.integer({ min: 0, max: 30 }), fc.option(fc.integer({ min: 1, max: 500 }), { nil: undefined }), fc.boolean(),
      (shape, from, first, tableFrom, hold, ring) => {
        let t = 0;
        const runs = shape.map((r) => {
          // A missing `say` is removed rather than kept as undefined, and the cues are sorted
          // because the generator gives them in any order.
          const cues = r.cues.map(({ say, ...c }) => (say === undefined ? c : { ...c, say })).sort((a, b) => a.at - b.at);
          const run = { start: t + r.gap, period: r.period, count: r.count, cues };
          // A run with no repetitions or no cues takes no time, so the next one is laid out from
          // the same point. It still goes into the list, to test that empty runs are skipped.
          if (r.count > 0 && cues.length > 0) t = run.start + r.count * r.period;
          return run;
        });
        const l = cueList<AnchorCue>(runs);
        const got = [rig(true), rig(true)];
        const o = { end: t, holds: hold === undefined ? [] : [hold], ring };
        for (const k of got) Object.assign(k.deps, { first, tableFrom });
        makeAnchor('run1', l, got[0]!.deps, o).place(from);
        makeAnchor('run1', allCues(l), got[1]!.deps, o).place(from);
        for (const k of got) k.pass(200);
        const [a, b] = got as [ReturnType<typeof rig>, ReturnType<typeof rig>];
        expect([a.placed, a.tables, a.ducks]).toEqual([b.placed, b.tables, b.ducks]);
      },
    ), { numRuns: 300 });
  });

  it('is asked to re-sync only while placed and not released', () => {
    const k = rig();
    const a = makeAnchor('run1', CUES, k.deps, { end: 60 });
    expect(k.checks()).toBe(0);
    a.place(0);
    // Placing again without a pause must not register a second check, or each re-sync would run
    // twice.
    a.place(10);
    expect(k.checks()).toBe(1);
    a.pause();
    expect(k.checks()).toBe(0);
    a.resume();
    a.release();
    expect(k.checks()).toBe(0);
    a.place(0);
    a.cut();
    // After a cut the anchor is idle: no check is registered and nothing placed is left to sound.
    expect([k.checks(), a.state(), k.waiting()]).toEqual([0, 'idle', []]);
  });
});

describe('words and sounds in place of words', () => {
  // One cue of each sort: two with words to be said, one with a library sound in their place, and
  // an end with neither.
  const STEPS: AnchorCue[] = [
    { at: 0, event: 'main', text: 'Squats' },
    { at: 10, event: 'rest', text: 'Next: Plank' },
    { at: 20, event: 'main', sound: 'bell.mp3' },
    { at: 30, event: 'end' },
  ];

  it.each([false, true])('a name is said by a mark 0.3 s after its cue and ducked, a library sound placed there (audio thread: %s)', (thread) => {
    const k = rig(thread);
    const marks: { at: number; f: () => void; stops: (number | undefined)[] }[] = [];
    const said: string[] = [];
    const ducked: { at: number; voice?: boolean }[][] = [];
    let hushed = 0;
    // Marks are only recorded here, never run by the clock. The test calls each one's function
    // itself to see what would be said.
    const markAt = (at: number, f: () => void): Source => {
      const m = { at, f, stops: [] as (number | undefined)[] };
      marks.push(m);
      return { decoded: true, stop: (x) => { m.stops.push(x); } };
    };
    const deps: AnchorDeps = {
      ...k.deps,
      markAt,
      speak: (t) => said.push(t),
      hush: () => { hushed++; },
      armDuck: (_key, d) => { ducked.push(d.map((p) => ({ at: p.at, ...(p.voice ? { voice: true } : {}) }))); },
    };
    // On the audio thread marks go through the feed, so its `mark` is passed to the same list. It
    // answers -1, so stopping a mark cannot be seen on this path.
    if (thread) {
      const feed = deps.feed;
      deps.feed = () => {
        const f = feed()!;
        return { ...f, mark: (at, g) => { markAt(at, g); return -1; } };
      };
    }
    const a = makeAnchor('run1', STEPS, deps, { end: 30 });
    a.place(0);
    expect(marks.map((m) => m.at)).toEqual([100.3, 110.3]);
    for (const m of marks) m.f();
    expect(said).toEqual(['Squats', 'Next: Plank']);
    // The rig's ids have no 'bell.mp3': indexOf gives -1 and keys[-1] is undefined, so no play on
    // the audio thread can carry that key. On sources the sound falls 0.3 s after its cue at 20.
    expect(k.placed.filter((p) => p.key === 'bell.mp3').map((p) => p.at)).toEqual(thread ? [] : [120.3]);
    expect(ducked.at(-1)!.filter((d) => d.voice).map((d) => d.at)).toEqual([100.3, 110.3]);
    // A pause stops what is being said, and, on sources, every mark still to come.
    const before = hushed;
    a.pause();
    // Compared with the earlier count, since placing may itself have hushed.
    expect(hushed).toBeGreaterThan(before);
    if (!thread) expect(marks.every((m) => m.stops.includes(undefined))).toBe(true);
  });

  it('on the audio thread, names past the first part cross in a cue table: each marks its time and is said by the page, a sound in its place plays where a count would', () => {
    const k = rig(true);
    const said: string[] = [];
    const ducked: Placed[][] = [];
    // Ids for the step sounds as well, so that the bell can stand in a table row as sound 4.
    const keys = ['', 'main', 'end', 'rest', 'bell.mp3'];
    const got: { t: CueTable; mark?: (n: number) => void }[] = [];
    const feed = k.deps.feed;
    const deps: AnchorDeps = {
      ...k.deps,
      first: 5,
      tableFrom: 0,
      speak: (t) => said.push(t),
      cueVoice: (key) => ({ sound: keys.indexOf(key), out: 0 }),
      armDuck: (_key, d) => { ducked.push(d); },
      feed: () => {
        const f = feed()!;
        return { ...f, table: (t, ring, after, mark) => { got.push({ t, ...(mark ? { mark } : {}) }); f.table(t, ring, after, mark); } };
      },
    };
    // Three steps repeated four times, 30 s apart, then the end at 120: 13 cues. With a first part
    // of 5 s only the cue at 0 is a play, which leaves 12 for the table.
    const circuit = cueList<AnchorCue>([
      { start: 0, period: 30, count: 4, cues: STEPS.slice(0, 3) },
      { start: 120, period: 0, count: 1, cues: [{ at: 0, event: 'end' }] },
    ]);
    makeAnchor('run1', circuit, deps, { end: 120 }).place(0);
    expect(got).toHaveLength(1);
    const { t, mark } = got[0]!;
    // [time, cue, what follows it] of each cue made, and whether it has a mark.
    const rows = flat(t);
    // The marks are put in the second column of made-up rows and unrolled by the same function, so
    // each flag lands at the same index as the cue it belongs to.
    const marked = flat({ ...t, rows: Float64Array.from(Array.from(t.marks!).flatMap((m) => [0, m, 0])) }).filter((_, i) => i % ROW_SIZE === 1);
    const made = rows.length / ROW_SIZE;
    expect(made).toBe(12);
    // The cues from 10 s on: "Next: Plank" at 10, the bell's step at 20, "Squats" at 30, ...
    expect(rows.slice(0, 3 * ROW_SIZE)).toEqual([110, rowPlay(3, 0), 0, 120, rowPlay(1, 0), rowPlay(4, 0), 130, rowPlay(1, 0), 0]);
    expect(marked).toEqual([1, 0, 1, 1, 0, 1, 1, 0, 1, 1, 0, 0]);
    // `n` counts the cues as made, through all repetitions, not the rows stored: the page has to
    // find the words from that running index.
    for (let n = 0; n < made; n++) if (marked[n]) mark!(n);
    // The first 'Squats' is missing because its cue at 0 crossed as a play with a mark of its own.
    // The duck, which covers plays and table alike, does include it, at 100.3.
    expect(said).toEqual(['Next: Plank', 'Squats', 'Next: Plank', 'Squats', 'Next: Plank', 'Squats', 'Next: Plank']);
    // The words and the bell are ducked as they are on plays.
    expect(ducked.at(-1)!.filter((d) => d.voice).map((d) => d.at)).toEqual([100.3, 110.3, 130.3, 140.3, 160.3, 170.3, 190.3, 200.3]);
  });
});
