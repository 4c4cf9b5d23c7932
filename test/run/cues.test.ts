/*
 * Checks the timed cue lists made from Phases plans and Cadence programs, first against schedules
 * written out by hand and then against rules that must hold for random settings. Phases settings
 * go through `plan` to `intervalsCues`, while Cadence programs go through `iv2Clean` and
 * `iv2Expand` to `intervals2Cues`. The resulting cues are flattened to short strings, so a failure
 * reads as a schedule and the order of cues on a shared instant counts. Later groups compare the
 * compact run form with a list built rep by rep, then cover spoken seconds and circuits with named
 * steps.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { intervals2Cues, intervals2List, intervalsCues, intervalsList, spokenSeconds, type Cue } from '../../src/run/cues';
import { allCues } from '../../src/run/cuelist';
import { dingAt, iv2Clean, iv2Expand, type Expansion } from '../../src/cadence/iv2expand';
import { plan, type PhasesConfig } from '../../src/phases/ivplan';

// "event at" lines read like the schedule a person would write down; "main 10 say 3" for a spoken count.
const lines = (cues: Cue[]): string[] =>
  cues.map((c) => `${c.event} ${c.at}${c.say === undefined ? '' : ` say ${c.say}`}`);
/**
 * Gives knock lines without a `say`. Expected lists spread these in place, so where the call
 * stands also states the order of the knocks against a cue at the same second.
 */
const knocksAt = (...ats: number[]): string[] => ats.map((a) => `approach ${a}`);

const phases = (mode: string, c: PhasesConfig): Cue[] => intervalsCues(plan(mode, c));
/**
 * `p` is unknown because `iv2Clean` takes raw programs; cases may leave out fields such as
 * `rounds` or `showReps`.
 */
const cadence = (p: unknown, approach: number, voice: boolean): Cue[] => intervals2Cues(iv2Expand(iv2Clean(p)), approach, voice);

describe('intervalsCues', () => {
  it('gives the worked example: lead-in 10, knocks 3, a 120 s block of 60 s cycles', () => {
    // A 120 s block of 60 s cycles gives two cycles after the 10 s lead-in, so mains fall at 10
    // and 70 and the end at 130. Work of 30 s puts the rests at 40 and 100. Knocks lead to the
    // next main or the end, not to the rest inside a cycle, which is why nothing stands at 37 to
    // 39.
    expect(lines(phases('time', { prepare: 10, approach: 3, sets: 1, block: 120, cycle: 60, work: 30 }))).toEqual([
      'prepare 0', ...knocksAt(7, 8, 9), 'main 10', 'rest 40', ...knocksAt(67, 68, 69),
      'main 70', 'rest 100', ...knocksAt(127, 128, 129), 'end 130',
    ]);
  });

  // Knocks are capped by the stretch they sit in: a lead-in of 2 with 3 knocks gets two, at 0 and
  // 1, and a 3 s cycle with 5 knocks gets three, at 0, 1 and 2. Here a knock may share the second
  // of the main that opens the cycle, and it must then come after that main.
  it.each<[string, PhasesConfig, string[]]>([
    ['no lead-in: no prepare, no lead-in knocks, the first main at 0',
      { prepare: 0, approach: 2, block: 10, cycle: 10, work: 10 },
      ['main 0', ...knocksAt(8, 9), 'end 10']],
    ['a lead-in shorter than the knocks: two knocks, the one at 0 after the prepare',
      { prepare: 2, approach: 3, block: 10, cycle: 10, work: 10 },
      ['prepare 0', ...knocksAt(0, 1), 'main 2', ...knocksAt(9, 10, 11), 'end 12']],
    ['knocks 0: no knock anywhere',
      { prepare: 5, approach: 0, block: 20, cycle: 10, work: 5, sets: 2, roundRest: 10 },
      ['prepare 0', 'main 5', 'rest 10', 'main 15', 'rest 20', 'rest 25', 'main 35', 'rest 40', 'main 45', 'rest 50', 'end 55']],
    ['one round: no rest between rounds, whatever roundRest says',
      { prepare: 0, approach: 0, block: 10, cycle: 10, work: 6, sets: 1, roundRest: 30 },
      ['main 0', 'rest 6', 'end 10']],
    ['rest 0: no rest inside cycles, but the rest between rounds keeps its cue and knocks',
      { prepare: 0, approach: 2, work: 5, rest: 0, cycles: 1, sets: 2, roundRest: 4 },
      ['main 0', ...knocksAt(3, 4), 'rest 5', ...knocksAt(7, 8), 'main 9', ...knocksAt(12, 13), 'end 14']],
    ['a halfway cue of an odd work falls on a half second',
      { prepare: 0, approach: 0, work: 45, rest: 15, cycles: 2, turnaround: true },
      ['main 0', 'turn 22.5', 'rest 45', 'main 60', 'turn 82.5', 'rest 105', 'end 120']],
    ['knocks longer than the cycle fill it, the first after the main that it silences',
      { prepare: 0, approach: 5, work: 2, rest: 1, cycles: 2 },
      ['main 0', ...knocksAt(0, 1), 'rest 2', ...knocksAt(2), 'main 3', ...knocksAt(3, 4), 'rest 5', ...knocksAt(5), 'end 6']],
    ['a rest no longer than the knocks: the knock follows the rest cue at its instant',
      { prepare: 0, approach: 3, work: 7, rest: 3, cycles: 1, turnaround: true },
      ['main 0', 'turn 3.5', 'rest 7', ...knocksAt(7, 8, 9), 'end 10']],
    ['a whole-second halfway cue inside the knocks is followed by its knock',
      { prepare: 0, approach: 3, work: 4, rest: 0, cycles: 1, turnaround: true },
      ['main 0', ...knocksAt(1), 'turn 2', ...knocksAt(2, 3), 'end 4']],
  ])('%s', (_name, c, want) => {
    // The mode follows from the row itself: one that sets `cycles` is planned as 'standard', one
    // described by `block` and `cycle` as 'time'. A new row must set `cycles` or not accordingly.
    expect(lines(phases(c.cycles === undefined ? 'time' : 'standard', c))).toEqual(want);
  });
});

describe('intervals2Cues', () => {
  // It has neither `reps` nor `showReps`; the cases that spread it add those and override
  // `prepare` where they need to.
  const oneRange = { prepare: 10, blockSec: 60, rounds: 1, segs: [{ to: 60, every: 30 }] };

  it('gives the worked example: lead-in 10, knocks 3, a rep every 30 s of a 60 s block', () => {
    expect(lines(cadence(oneRange, 3, false))).toEqual([
      'prepare 0', ...knocksAt(7, 8, 9), 'main 10', ...knocksAt(37, 38, 39), 'main 40', ...knocksAt(67, 68, 69), 'end 70',
    ]);
  });

  // Unlike a Phases cycle, the gap between reps keeps its first second free: a gap of 3 with 5
  // knocks asked for carries two, at 1 and 2, and a gap of 1 carries none. A range without `reps`
  // speaks 1. When ranges end early, the last rep's gap runs to the end of the block, so the rep
  // at 0 knocks at 8 and 9 before 10.
  it.each<[string, unknown, number, boolean, string[]]>([
    ['a rep every second: no knocks between reps', { prepare: 0, blockSec: 3, segs: [{ to: 3, every: 1 }] }, 3, false,
      ['main 0', 'main 1', 'main 2', 'end 3']],
    ['a gap of g seconds carries at most g - 1 knocks', { prepare: 0, blockSec: 6, segs: [{ to: 6, every: 3 }] }, 5, false,
      ['main 0', ...knocksAt(1, 2), 'main 3', ...knocksAt(4, 5), 'end 6']],
    ['voice on and rep counting off: nothing is said', { ...oneRange, prepare: 0, showReps: false, segs: [{ to: 60, every: 30, reps: 4 }] }, 0, true,
      ['main 0', 'main 30', 'end 60']],
    ['both switches on: each rep says its range count', { prepare: 0, blockSec: 60, showReps: true, segs: [{ to: 20, every: 10, reps: 4 }, { to: 60, every: 20 }] }, 0, true,
      ['main 0 say 4', 'main 10 say 4', 'main 20 say 1', 'main 40 say 1', 'end 60']],
    ['reps counted with the voice off: nothing is said', { prepare: 0, blockSec: 20, showReps: true, segs: [{ to: 20, every: 10, reps: 4 }] }, 0, false,
      ['main 0', 'main 10', 'end 20']],
    ['ranges stopping short of the block knock towards the end', { prepare: 0, blockSec: 10, segs: [{ to: 4, every: 4 }] }, 2, false,
      ['main 0', ...knocksAt(8, 9), 'end 10']],
    ['no reps at all still ends the session', { prepare: 1, blockSec: 5, segs: [] }, 3, false,
      ['prepare 0', ...knocksAt(0), 'end 6']],
  ])('%s', (_name, p, approach, voice, want) => {
    expect(lines(cadence(p, approach, voice))).toEqual(want);
  });

  // 2.5 rounds up to 3, moving the main to 3 and the end to 7. A missing or negative lead-in
  // counts as none: no prepare cue, and the first main at 0.
  it.each<[unknown, string[]]>([
    [2.5, ['prepare 0', ...knocksAt(2), 'main 3', ...knocksAt(6), 'end 7']],
    [undefined, ['main 0', ...knocksAt(3), 'end 4']],
    [-4, ['main 0', ...knocksAt(3), 'end 4']],
  ])('reads a lead-in of %j from an expansion as whole seconds', (prepare, want) => {
    // `iv2Clean` is skipped on purpose here, so the odd lead-in is still in the program that gets
    // expanded; the cast lets `undefined` through.
    const x = iv2Expand({ prepare: prepare as number, blockSec: 4, rounds: 1, segs: [{ to: 4, every: 4 }] });
    expect(lines(intervals2Cues(x, 1, false))).toEqual(want);
  });

  it('leaves say out altogether on cues that speak nothing', () => {
    // Looks for the key itself, because `toEqual` treats a key holding `undefined` the same as an
    // absent one and would not notice the difference.
    for (const c of cadence({ ...oneRange, showReps: true }, 3, false)) expect(Object.hasOwn(c, 'say')).toBe(false);
  });

  it('runs later rounds on from the first, the last ending the session', () => {
    const got = lines(cadence({ prepare: 0, blockSec: 10, rounds: 2, segs: [{ to: 10, every: 5 }] }, 1, false));
    // The second round starts at 10, where the first stops: the knock at 9 leads across the seam,
    // and no end cue appears at 10.
    expect(got).toEqual(['main 0', ...knocksAt(4), 'main 5', ...knocksAt(9), 'main 10', ...knocksAt(14), 'main 15', ...knocksAt(19), 'end 20']);
  });
});

// Every cue list, whatever made it: ascending, knocks last on a shared instant, one "end" closing it.
function checkList(cues: Cue[], endAt: number): void {
  // Collecting the offending cues, not just a boolean, makes a failure show which ones are out of
  // order. Equal instants pass here and are judged by the next check.
  const unordered = cues.filter((c, i) => i > 0 && c.at < cues[i - 1]!.at);
  expect(unordered).toEqual([]);
  // The only ties any schedule makes are a knock on another cue's instant, and the knock must win.
  const knockFirst = cues.filter((c, i) => i > 0 && c.at === cues[i - 1]!.at && c.event !== 'approach');
  // This also rules out two cues other than knocks on one instant, since the second of them would
  // be caught.
  expect(knockFirst).toEqual([]);
  expect(cues.filter((c) => c.event === 'end')).toEqual([{ at: endAt, event: 'end' }]);
  expect(cues.at(-1)).toEqual({ at: endAt, event: 'end' });
}

/**
 * One record serves both modes, as it carries `block` and `cycle` as well as `work`, `rest` and
 * `cycles`. The fields are drawn independently, so work may outlast the cycle, the cycle may be
 * fractional or longer than the block, and knocks may outnumber the seconds they have.
 */
const phasesArb = fc.record({
  prepare: fc.integer({ min: 0, max: 20 }),
  approach: fc.integer({ min: 0, max: 12 }),
  block: fc.integer({ min: 1, max: 200 }),
  cycle: fc.double({ min: 1, max: 60, noNaN: true }),
  work: fc.integer({ min: 1, max: 60 }),
  rest: fc.integer({ min: 0, max: 30 }),
  cycles: fc.integer({ min: 1, max: 8 }),
  sets: fc.integer({ min: 1, max: 4 }),
  roundRest: fc.integer({ min: 0, max: 30 }),
  turnaround: fc.boolean(),
});

/**
 * Kept as a plain object so that a later test can spread it and replace single fields. Ranges come
 * unsorted, may be empty, and may reach past the block (`to` up to 220 against a block of at most
 * 200), so programs must pass through `iv2Clean` first.
 */
const cadenceShape = {
  prepare: fc.oneof(fc.integer({ min: 0, max: 20 }), fc.double({ min: 0, max: 20, noNaN: true })),
  blockSec: fc.integer({ min: 1, max: 200 }),
  rounds: fc.integer({ min: 1, max: 4 }),
  showReps: fc.boolean(),
  segs: fc.array(fc.record({ to: fc.integer({ min: 0, max: 220 }), every: fc.integer({ min: 1, max: 40 }), reps: fc.integer({ min: 1, max: 9 }) }), { maxLength: 5 }),
};
const cadenceArb = fc.record(cadenceShape);

describe('cue list properties', () => {
  it('every Phases list is ascending, lets knocks win ties, has one main per cycle and ends once', () => {
    fc.assert(fc.property(fc.constantFrom('time', 'standard'), phasesArb, (mode, c) => {
      const p = plan(mode, c);
      const cues = intervalsCues(p);
      // `sessionSec` does not include the lead-in, so the end cue lies at the sum of the two.
      checkList(cues, p.prepare + p.sessionSec);
      expect(cues.filter((q) => q.event === 'main')).toHaveLength(p.sets * p.cycles);
    }));
  });

  it('every Cadence list is ascending, lets knocks win ties, has one main per rep and ends once', () => {
    fc.assert(fc.property(cadenceArb, fc.integer({ min: 0, max: 12 }), fc.boolean(), (prog, approach, voice) => {
      const x = iv2Expand(iv2Clean(prog));
      const cues = intervals2Cues(x, approach, voice);
      const lead = Math.round(prog.prepare);
      checkList(cues, lead + x.sessionSec);
      const mains = cues.filter((q) => q.event === 'main');
      // `dingAt` counts from the end of the lead-in and its index runs on through the rounds, so
      // adding `lead` gives the instant in the cue list.
      expect(mains.map((q) => q.at)).toEqual(Array.from({ length: x.count }, (_, i) => lead + dingAt(x, i)!.start));
      expect(mains.every((q) => q.say === undefined || (voice && prog.showReps && q.say >= 1))).toBe(true);
    }));
  });
});

describe('cue lists as runs of a pattern', () => {
  // Every rep in turn with its knocks into the next, sorted: the list as a person would make it.
  const byHand = (x: Expansion, approach: number, voice: boolean, speak: ReturnType<typeof spokenSeconds>): Cue[] => {
    // `|| 0` turns a missing or NaN lead-in into 0 before rounding, and `Math.max` does the same
    // for a negative one.
    const lead = Math.max(0, Math.round(Number(x.prog.prepare) || 0));
    const out: Cue[] = [];
    const knock = (to: number, n: number): void => {
      // Emits `n` knocks on the seconds just before `to`, and none when `n` is 0 or less. `to -
      // at` is the seconds left, so with `to` 10 and `n` 3 the knocks at 7, 8 and 9 carry 3, 2 and
      // 1, provided `speak` accepts the number.
      for (let at = to - n; at < to; at++) out.push(speak?.(to - at) ? { at, event: 'approach', say: to - at } : { at, event: 'approach' });
    };
    if (lead > 0) out.push({ at: 0, event: 'prepare' });
    // Lead-in knocks may fill the whole lead-in, down to second 0; the `- 1` used between reps
    // does not apply here.
    knock(lead, Math.min(approach, lead));
    for (let i = 0; i < x.count; i++) {
      const d = dingAt(x, i)!;
      out.push(voice && d.reps >= 1 ? { at: lead + d.start, event: 'main', say: d.reps } : { at: lead + d.start, event: 'main' });
      // Past the last rep `dingAt` gives nothing, so that rep's knocks lead to the end of the
      // session. With no reps the loop does not run, and the end gets no knocks.
      const next = dingAt(x, i + 1)?.start ?? x.sessionSec;
      knock(lead + next, Math.min(approach, next - d.start - 1));
    }
    out.push({ at: lead + x.sessionSec, event: 'end' });
    // The sort is stable, so cues on one instant keep the order they were pushed in: prepare stays
    // before a knock at 0.
    return out.sort((a, b) => a.at - b.at);
  };

  it('a Cadence list made whole is every rep with its knocks, said or not, whatever the ranges and rounds', () => {
    // Up to 60 rounds of blocks no longer than 40 s, so that rounds repeat far more often than
    // `cadenceArb` makes them.
    const many = fc.record({ ...cadenceShape, rounds: fc.integer({ min: 1, max: 60 }), blockSec: fc.integer({ min: 1, max: 40 }) });
    fc.assert(fc.property(fc.oneof(cadenceArb, many), fc.integer({ min: 0, max: 12 }), fc.boolean(), fc.boolean(), (prog, approach, voice, say) => {
      const x = iv2Expand(iv2Clean(prog));
      const speak = spokenSeconds(say);
      expect(allCues(intervals2List(x, approach, voice, speak))).toEqual(byHand(x, approach, voice, speak));
    }), { numRuns: 300 });
  });

  // The last column is the expected number of runs. Rounds back to back fold into 3 runs in all,
  // but in 'standard' with a rest between, the 99 rounds and the 98 rests count separately, giving
  // 199.
  it.each<[string, string, PhasesConfig, number]>([
    ['the most the screens make, rounds back to back', 'time', { prepare: 10, block: 5999, cycle: 3, work: 1, sets: 99, approach: 1 }, 3],
    ['99 rounds with a rest between', 'standard', { prepare: 10, work: 20, rest: 10, cycles: 200, sets: 99, roundRest: 60, approach: 3 }, 2 + 99 + 98],
    ['a circuit of 99 rounds', 'circuit', { prepare: 10, sets: 99, roundRest: 30, approach: 3, steps: [{ name: 'A', work: 30, rest: 10 }, { name: 'B', work: 20, rest: 0 }] }, 4],
  ])('%s is a few runs, whatever its length', (_, mode, c, runs) => {
    const p = plan(mode, c);
    const l = intervalsList(p, spokenSeconds(true), true);
    // The check after this one tells patterns apart by array identity, so equal cues held in
    // separate arrays would count twice. Repeated rounds have to share one array to stay under the
    // limit.
    expect(l.runs).toHaveLength(runs);
    // Its patterns are made once each, however often they repeat.
    expect([...new Set(l.runs.map((r) => r.cues))].reduce((n, cues) => n + cues.length, 0)).toBeLessThan(30);
    expect(l.length).toBeGreaterThan(p.sets * p.cycles);
  });
});

describe('knocks that say the seconds left', () => {
  const speak = spokenSeconds(true);

  it('the Phases worked example says 3, 2, 1 at each knock, and nothing else changes', () => {
    const p = plan('time', { prepare: 10, approach: 3, sets: 1, block: 120, cycle: 60, work: 30 });
    // The spoken number comes from the position in the list, so pass a full group of consecutive
    // seconds ending just before the cue they lead to.
    const said = (...ats: number[]): string[] => ats.map((a, i) => `approach ${a} say ${ats.length - i}`);
    expect(lines(intervalsCues(p, speak))).toEqual([
      'prepare 0', ...said(7, 8, 9), 'main 10', 'rest 40', ...said(67, 68, 69),
      'main 70', 'rest 100', ...said(127, 128, 129), 'end 130',
    ]);
  });

  it('twelve knocks before a Cadence rep: the three above 9 stay knocks, the rep keeps its own count', () => {
    const x = iv2Expand(iv2Clean({ prepare: 0, blockSec: 20, rounds: 1, showReps: true, voice: true, segs: [{ to: 20, every: 20, reps: 4 }] }));
    const cues = intervals2Cues(x, 12, true, speak);
    // The gap of 20 s has room for all twelve knocks, at 8 to 19. Those at 8, 9 and 10 have 12, 11
    // and 10 seconds left and stay unspoken; from 11 on, 9 down to 1 is said.
    expect(lines(cues)).toEqual([
      'main 0 say 4', ...knocksAt(8, 9, 10), ...[11, 12, 13, 14, 15, 16, 17, 18, 19].map((a) => `approach ${a} say ${20 - a}`), 'end 20',
    ]);
  });

  it('switched off, or with no knocks, the lists are those of today', () => {
    const p = plan('time', { prepare: 5, approach: 3, sets: 2, block: 20, cycle: 10, work: 5, roundRest: 10 });
    expect(intervalsCues(p, spokenSeconds(false))).toEqual(intervalsCues(p));
    // `approach` is changed on the finished plan, where `intervalsCues` reads it. Without knocks
    // there is nothing to carry a count, so passing `speak` makes no difference.
    expect(intervalsCues({ ...p, approach: 0 }, speak)).toEqual(intervalsCues({ ...p, approach: 0 }));
  });

  it('every list says, on each knock within 9 s of what it leads to, the seconds to a main, rest or end, and is otherwise the plain list', () => {
    fc.assert(fc.property(fc.constantFrom('time', 'standard'), phasesArb, (mode, c) => {
      const p = plan(mode, c);
      const plain = intervalsCues(p);
      const cues = intervalsCues(p, speak);
      // Dropping `say` must leave exactly the plain list, so speaking may not add, move or reorder
      // cues.
      expect(cues.map(({ at, event }) => ({ at, event }))).toEqual(plain);
      // Halfway cues are left out because a count must not lead to one; knocks run past them to
      // the next main, rest or end.
      const edges = new Set(cues.filter((q) => q.event !== 'approach' && q.event !== 'turn' && q.event !== 'prepare').map((q) => q.at));
      for (const q of cues) {
        if (q.event !== 'approach') expect(q.say).toBeUndefined();
        else if (q.say !== undefined) {
          expect(q.say).toBeGreaterThanOrEqual(1);
          expect(q.say).toBeLessThanOrEqual(9);
          // The set lookup is exact: instant plus spoken number has to land precisely on an edge.
          expect(edges.has(q.at + q.say)).toBe(true);
        }
      }
      // A knock left unsaid lies more than 9 s before what it leads to, which only more than 9 knocks reach.
      if (p.approach <= 9) expect(cues.filter((q) => q.event === 'approach' && q.say === undefined)).toEqual([]);
    }));
  });
});

describe('intervalsCues of a circuit', () => {
  // Also prints `text` and `sound`, which the shorter `lines` leaves out and so could not check.
  const words = (cues: Cue[]): string[] =>
    cues.map((c) => `${c.event} ${c.at}${c.say === undefined ? '' : ` say ${c.say}`}${c.text === undefined ? '' : ` "${c.text}"`}${c.sound === undefined ? '' : ` sound ${c.sound}`}`);
  // `names` comes before `speak` here, the reverse of the order `intervalsCues` takes them in.
  const circuit = (c: PhasesConfig, names = true, speak?: Parameters<typeof intervalsCues>[1]): string[] => words(intervalsCues(plan('circuit', c), speak, names));
  const two = [{ name: 'Squats', work: 10, rest: 5 }, { name: 'Push-ups', work: 8, rest: 0 }];

  it('names each step at its start and the next at the start of the rest before it, across rounds', () => {
    // A round lasts 10 + 5 + 8 = 23 s, so the end is at 5 + 23 + 6 + 23 = 57. Push-ups have no
    // rest of their own, so the rest at 28 is the one between rounds; it gets knocks before it and
    // names the first step of the next round.
    expect(circuit({ prepare: 5, approach: 2, steps: two, sets: 2, roundRest: 6 })).toEqual([
      'prepare 0 "Next: Squats"', ...knocksAt(3, 4),
      'main 5 "Squats"', 'rest 15 "Next: Push-ups"', ...knocksAt(18, 19),
      'main 20 "Push-ups"', ...knocksAt(26, 27),
      'rest 28 "Next: Squats"', ...knocksAt(32, 33),
      'main 34 "Squats"', 'rest 44 "Next: Push-ups"', ...knocksAt(47, 48),
      'main 49 "Push-ups"', ...knocksAt(55, 56),
      'end 57',
    ]);
  });

  it('with names off says nothing, and with no rest between rounds the last rest names the first step', () => {
    const steps = [{ name: 'A', work: 4, rest: 2 }, { name: 'B', work: 4, rest: 2 }];
    expect(circuit({ prepare: 0, steps, sets: 2 }, false)).toEqual(['main 0', 'rest 4', 'main 6', 'rest 10', 'main 12', 'rest 16', 'main 18', 'rest 22', 'end 24']);
    // The rest at 22 has no text, as no step follows it.
    expect(circuit({ prepare: 0, steps, sets: 2 })).toEqual([
      'main 0 "A"', 'rest 4 "Next: B"', 'main 6 "B"', 'rest 10 "Next: A"', 'main 12 "A"', 'rest 16 "Next: B"', 'main 18 "B"', 'rest 22', 'end 24',
    ]);
  });

  it('plays a step\'s library sound in place of its name, and halfway and the spoken seconds work as on Standard', () => {
    const steps = [{ name: 'Bell', work: 6, rest: 3, sound: 'bell.mp3' }];
    // The sound takes the place of the text, so no "Bell" appears although names are on. The
    // knocks at 7 and 8 count down to the end at 9, past the rest cue at 6.
    expect(circuit({ prepare: 0, approach: 2, turnaround: true, steps }, true, spokenSeconds(true))).toEqual([
      'main 0 sound bell.mp3', 'turn 3', 'rest 6', 'approach 7 say 2', 'approach 8 say 1', 'end 9',
    ]);
  });

  it('gives a step that waits for done neither halfway nor knocks of its own: its rest after its first second, and the rest\'s knocks', () => {
    const steps = [{ name: 'Pull-ups', work: 30, rest: 4, until: true }, { name: 'Plank', work: 5, rest: 0, until: true }];
    // A step with `until` takes one second in the list whatever its `work` says: Pull-ups rest
    // from 1 to 5, Plank starts at 5 and the end is at 6. No turn cue appears even with
    // `turnaround` on, and the knocks at 2, 3 and 4 belong to the rest.
    expect(circuit({ prepare: 0, approach: 3, turnaround: true, steps })).toEqual([
      'main 0 "Pull-ups"', 'rest 1 "Next: Plank"', ...knocksAt(2, 3, 4), 'main 5 "Plank"', 'end 6',
    ]);
  });
});
