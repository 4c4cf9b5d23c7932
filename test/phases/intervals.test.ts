/*
 * Covers what is shown and logged about a session once plan has turned a configuration into whole
 * seconds. The tests mostly build a plan first and hand it to breakdown for the two summary lines,
 * to phaseAt for the view at a given second, or to phasesTally for the finished rounds and cycles;
 * fitsSession instead takes the raw preset. Elapsed times count from the end of the lead-in, so a
 * negative one means the first work has not begun.
 */
import { describe, expect, it } from 'vitest';
import { breakdown, fitsSession, phaseAt, phasesTally, type PhaseView } from '../../src/phases/intervals';
import { plan, type PhasesConfig } from '../../src/phases/ivplan';

describe('breakdown', () => {
  // Each row gives the mode, the settings and the two expected lines. 600 s over cycles of 45 s is
  // 13.3, so 14 cycles make 630 s, or 10:30. Three rounds of 360 s with two rests of 60 s make
  // 1,200 s, or 20:00.
  it.each<[string, string, PhasesConfig, [string, string]]>([
    ['the time-mode defaults', 'time',
      { prepare: 10, block: 600, cycle: 60, work: 30, sets: 1 },
      ['10:00 · 10 cycles · 1 round', '30 sec work / 30 sec rest']],
    ['the standard-mode defaults', 'standard',
      { prepare: 10, work: 30, rest: 15, cycles: 8, sets: 1 },
      ['6:00 · 8 cycles · 1 round', '30 sec work / 15 sec rest']],
    ['a block that is not a whole number of cycles grows to finish the last', 'time',
      { block: 600, cycle: 45, work: 30, sets: 1 },
      ['10:30 · 14 cycles · 1 round', '30 sec work / 15 sec rest']],
    ['one cycle in one round is singular', 'standard',
      { work: 20, rest: 10, cycles: 1, sets: 1 },
      ['0:30 · 1 cycle · 1 round', '20 sec work / 10 sec rest']],
    ['cycles are counted over all rounds, and a rest between rounds is named', 'standard',
      { work: 30, rest: 15, cycles: 8, sets: 3, roundRest: 60 },
      ['20:00 · 24 cycles · 3 rounds', '30 sec work / 15 sec rest · 1:00 between rounds']],
    ['a rest between rounds of one round is named though never taken', 'time',
      { block: 60, cycle: 60, work: 60, sets: 1, roundRest: 90 },
      ['1:00 · 1 cycle · 1 round', '60 sec work / 0 sec rest · 1:30 between rounds']],
    ['an emptied Rounds field counts one round', 'time',
      { block: 600, cycle: 60, work: 30, sets: Number('') },
      ['10:00 · 10 cycles · 1 round', '30 sec work / 30 sec rest']],
  ])('%s', (_name, mode, cfg, want) => {
    expect(breakdown(plan(mode, cfg))).toEqual(want);
  });
});

describe('phaseAt', () => {
  // Standard mode: 30 s work, 15 s rest, 8 cycles, 3 rounds with 1:00 between them.
  const p = plan('standard', { work: 30, rest: 15, cycles: 8, sets: 3, roundRest: 60 });
  const view = (label: PhaseView['label'], left: number, count: string, cycleNo: number, halfway = false): PhaseView =>
    ({ label, left, count, between: cycleNo < 0, cycleNo, halfway });

  // left is rounded up: at 14.9 s, 15.1 s remain and 16 is shown, so a phase ends on 1 and not on
  // 0. cycleNo runs on over the rounds, so round 2 opens with 8, while the count starts again at
  // 1/8. halfway turns true at 15 s of a 30 s work, though this plan sets no turnaround.
  it.each<[number, PhaseView]>([
    [0, view('WORK', 30, '1/3 · 1/8', 0)],
    [14.9, view('WORK', 16, '1/3 · 1/8', 0)],
    [15, view('WORK', 15, '1/3 · 1/8', 0, true)],
    [29.999, view('WORK', 1, '1/3 · 1/8', 0, true)],
    [30, view('REST', 15, '1/3 · 1/8', 0)],
    [44.5, view('REST', 1, '1/3 · 1/8', 0)],
    [45, view('WORK', 30, '1/3 · 2/8', 1)],
    [359.9, view('REST', 1, '1/3 · 8/8', 7)],
    // The rest between rounds shows the round about to start.
    [360, view('REST', 60, '2/3 · 1/8', -1)],
    [419.5, view('REST', 1, '2/3 · 1/8', -1)],
    [420, view('WORK', 30, '2/3 · 1/8', 8)],
    [1199.5, view('REST', 1, '3/3 · 8/8', 23)],
  ])('at %s s into the session', (elapsed, want) => {
    expect(phaseAt(p, elapsed)).toEqual(want);
  });

  it('marks halfway at 22.5 s of a 45 s work, and never in rest', () => {
    const q = plan('standard', { work: 45, rest: 15, cycles: 2, turnaround: true });
    expect([22.4, 22.5, 44.9, 45, 60 + 22.5].map((t) => phaseAt(q, t).halfway)).toEqual([false, true, true, false, true]);
  });

  it('keeps the last round when it has no rest after it, however long the rest between rounds', () => {
    // A round is 60 s and the session 2 × 660 − 600 = 720 s. Just before the end the second round
    // is 59.99 s in, so its second cycle, number 3 counted from 0, must show.
    const q = plan('time', { block: 60, cycle: 30, work: 20, sets: 2, roundRest: 600 });
    expect(phaseAt(q, q.sessionSec - 0.01)).toEqual(view('REST', 1, '2/2 · 2/2', 3));
  });
});

describe('what a run had done when it ended, for the session log', () => {
  // Three rounds of four 30 s cycles (20 work, 10 rest) with 60 s between: rounds end at 120, 300, 480.
  const p = plan('standard', { work: 20, rest: 10, cycles: 4, sets: 3, roundRest: 60 });
  // Only finished cycles and rounds count. Round 2 starts at 180, so at 245 it is 65 s in and adds
  // 2 cycles to the first 4.
  it.each([
    ['not started', -3, 0, 0], ['inside the first cycle', 29.9, 0, 0], ['at the end of the first cycle', 30, 0, 1],
    ['at the end of the first round', 120, 1, 4], ['in the rest between rounds', 170, 1, 4],
    ['two cycles into the second round', 245, 1, 6], ['one instant before the end', 479.9, 2, 11], ['at the end', 480, 3, 12],
  ])('%s (%s s after the lead-in): %s rounds, %s cycles', (_, elapsed, rounds, cycles) => {
    expect(phasesTally(p, elapsed)).toEqual({ rounds, cycles });
  });
});

describe('a circuit on the setup screen and in the log', () => {
  const six = ['Squats', 'Push-ups', 'Lunges', 'Plank', 'Burpees', 'Rows'].map((name) => ({ name, work: 40, rest: 20 }));

  // Six steps of 60 s make 360 s, and 3 × 360 + 2 × 90 is 1,260 s, or 21:00. An "until done" step
  // counts 1 s plus its rest, so 60 + 60 + 31 is 151 s a round and 5:02 for two.
  it.each<[string, PhasesConfig, [string, string]]>([
    ['three rounds of six exercises', { steps: six, sets: 3, roundRest: 90 }, ['3 rounds · 6 exercises · 21:00', '1:30 between rounds']],
    ['one round of one', { steps: [{ name: 'Plank', work: 60 }], sets: 1 }, ['1 round · 1 exercise · 1:00', '']],
    ['steps that wait for done make it "about"', { steps: [...six.slice(0, 2), { name: 'Pull-ups', work: 30, rest: 30, until: true }], sets: 2 },
      ['2 rounds · 3 exercises · about 5:02', '1 until done']],
  ])('%s', (_name, cfg, want) => {
    expect(breakdown(plan('circuit', cfg))).toEqual(want);
  });

  it('counts a step done at the end of its rest, and a round at the end of its last step', () => {
    // Rounds last 120 s, so the second runs from 150 to 270, and the times from 120 to 209 show a
    // tally that stands still.
    const p = plan('circuit', { steps: six.slice(0, 2), sets: 2, roundRest: 30 });
    expect([0, 59, 60, 119, 120, 149, 150, 209, 210, 270].map((t) => phasesTally(p, t))).toEqual([
      { rounds: 0, cycles: 0 }, { rounds: 0, cycles: 0 }, { rounds: 0, cycles: 1 }, { rounds: 0, cycles: 1 },
      { rounds: 1, cycles: 2 }, { rounds: 1, cycles: 2 }, { rounds: 1, cycles: 2 }, { rounds: 1, cycles: 2 },
      { rounds: 1, cycles: 3 }, { rounds: 2, cycles: 4 },
    ]);
  });
});

describe('a circuit preset from a file', () => {
  // A single step here takes 19,998 s and passes; forty of them make 799,920 s and do not.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a round of steps within the session bound runs', { mode: 'circuit', steps: [{ name: 'A', work: 9999, rest: 9999 }] }, true],
    ['a round of steps past it does not, though each time is one the keypad could set', { mode: 'circuit', steps: Array.from({ length: 40 }, () => ({ name: 'A', work: 9999, rest: 9999 })) }, false],
  ])('%s', (_name, p, want) => {
    expect(fitsSession(p)).toBe(want);
  });
});
