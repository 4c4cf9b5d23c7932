// Where a Phases session stands and what comes after it, as the run screen shows them: pure
// rules over the plan, in constant time per frame (a step found among a round's steps by halving).
import { DONE, type Next } from '../run/nextup';
import { stepWork, type Plan, type Step } from './ivplan';

function stepNext(s: Step): Next {
  return s.until ? { label: s.name } : { label: s.name, len: s.work };
}

/** A circuit's step at `into` seconds of its round's block, by halving over the starts. */
function stepIndex(starts: readonly number[], into: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid]! <= into) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** Where a circuit stands `elapsed` seconds after its lead-in, in [0, sessionSec). */
export interface StepView {
  /** The step's name, or "REST" in a rest. */
  label: string;
  /** Whole seconds left of the phase, rounded up; 0 while a step waits for done. */
  left: number;
  /** round/rounds · step/steps: in a rest between rounds, the round about to start. */
  count: string;
  between: boolean;
  /** The step's number across the session, from 0; -1 between rounds. */
  stepNo: number;
  /** In a step's exercise, rather than its rest. */
  work: boolean;
  halfway: boolean;
  /** The step waits for done. */
  until: boolean;
}

function circuitPlace(p: Plan, elapsed: number): { round: number; into: number } {
  const round = Math.min(Math.floor(elapsed / p.roundLen), p.sets - 1);
  return { round, into: elapsed - round * p.roundLen };
}

/** The view of a circuit at `elapsed`; a step owns [start, start + length). */
export function stepAt(p: Plan, elapsed: number): StepView {
  const steps = p.steps!;
  const { round, into } = circuitPlace(p, elapsed);
  const n = steps.length;
  if (into >= p.blockSec && round < p.sets - 1) {
    return { label: 'REST', left: Math.ceil(p.roundLen - into), count: `${round + 2}/${p.sets} · 1/${n}`, between: true, stepNo: -1, work: false, halfway: false, until: false };
  }
  const i = stepIndex(p.starts!, into);
  const s = steps[i]!;
  const at = into - p.starts![i]!;
  const work = stepWork(s);
  const inWork = at < work;
  return {
    label: inWork ? s.name : 'REST',
    left: inWork ? Math.ceil(work - at) : Math.ceil(work + s.rest - at),
    count: `${round + 1}/${p.sets} · ${i + 1}/${n}`,
    between: false,
    stepNo: round * n + i,
    work: inWork,
    halfway: inWork && !s.until && at >= work / 2,
    until: inWork && s.until,
  };
}

/** What the run screen names as next, `elapsed` seconds after the lead-in (negative in the lead-in). */
export function nextAt(p: Plan, elapsed: number): Next {
  if (p.steps) return circuitNext(p, p.steps, elapsed);
  const work: Next = { label: 'WORK', len: p.work };
  if (elapsed < 0) return work;
  if (elapsed >= p.sessionSec) return DONE;
  const round = Math.min(Math.floor(elapsed / p.roundLen), p.sets - 1);
  const into = elapsed - round * p.roundLen;
  if (into >= p.blockSec) return work;
  const cycle = Math.min(Math.floor(into / p.cycle), p.cycles - 1);
  if (into - cycle * p.cycle < p.work && p.rest > 0) return { label: 'REST', len: p.rest };
  return afterCycle(p, round, cycle === p.cycles - 1, work);
}

// What follows the end of a cycle or step: the next one, the rest between rounds, or DONE.
function afterCycle(p: Plan, round: number, lastOfRound: boolean, next: Next): Next {
  if (!lastOfRound) return next;
  if (round >= p.sets - 1) return DONE;
  return p.roundRest > 0 ? { label: 'REST', len: p.roundRest } : next;
}

function circuitNext(p: Plan, steps: readonly Step[], elapsed: number): Next {
  const first = stepNext(steps[0]!);
  if (elapsed < 0) return first;
  if (elapsed >= p.sessionSec) return DONE;
  const { round, into } = circuitPlace(p, elapsed);
  if (into >= p.blockSec) return first;
  const i = stepIndex(p.starts!, into);
  const s = steps[i]!;
  const at = into - p.starts![i]!;
  const inWork = at < stepWork(s);
  if (inWork && s.rest > 0) return { label: 'REST', len: s.rest };
  const last = i === steps.length - 1;
  return afterCycle(p, round, last, last ? first : stepNext(steps[i + 1]!));
}

/**
 * The phase holding `elapsed` (seconds after the lead-in) as [start, end) in the same seconds:
 * the lead-in is [-prepare, 0), a work, its rest and the rest between rounds each a phase.
 */
export function spanAt(p: Plan, elapsed: number): [number, number] {
  if (elapsed < 0) return [-p.prepare, 0];
  const at = Math.min(elapsed, p.sessionSec);
  const round = Math.min(Math.floor(at / p.roundLen), p.sets - 1);
  const r0 = round * p.roundLen;
  const into = at - r0;
  if (into >= p.blockSec) return [r0 + p.blockSec, Math.min(p.sessionSec, r0 + p.roundLen)];
  if (p.steps) {
    const i = stepIndex(p.starts!, into);
    const s = p.steps[i]!;
    const base = r0 + p.starts![i]!;
    const work = stepWork(s);
    return into - p.starts![i]! < work ? [base, base + work] : [base + work, base + work + s.rest];
  }
  const cycle = Math.min(Math.floor(into / p.cycle), p.cycles - 1);
  const base = r0 + cycle * p.cycle;
  return into - cycle * p.cycle < p.work ? [base, base + p.work] : [base + p.work, base + p.cycle];
}
