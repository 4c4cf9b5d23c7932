// A Phases session from either description, as one plan record in whole seconds.

/** What the Phases screen or a preset describes; a mode ignores the fields it does not use. */
export interface PhasesConfig {
  prepare?: number;
  block?: number;
  cycle?: number;
  work?: number;
  rest?: number;
  cycles?: number;
  sets?: number;
  roundRest?: number;
  turnaround?: boolean;
  approach?: number;
}

export interface Plan {
  /** One cycle: work plus rest. */
  cycle: number;
  work: number;
  rest: number;
  /** Cycles in one round. */
  cycles: number;
  /** One round's block: cycles times cycle. */
  blockSec: number;
  /** Rounds. */
  sets: number;
  /** Rest between two rounds; none follows the last. */
  roundRest: number;
  /** A round and the rest that follows it. */
  roundLen: number;
  /** The session without its lead-in. */
  sessionSec: number;
  /** Knock seconds before each change. */
  approach: number;
  /** A cue halfway through each work. */
  turnaround: boolean;
  /** Lead-in before the first round. */
  prepare: number;
}

// A preset hands its fields on untested, so anything that is not a finite number (a word,
// an empty field, Infinity) reads as 0 and then takes the field's minimum.
function whole(v: unknown, min: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Math.max(min, Number.isFinite(n) ? Math.round(n) : 0);
}

interface Shape { cycle: number; work: number; rest: number; cycles: number }

// Time mode: a block that is not a whole number of cycles grows to finish its last cycle.
function planTime(c: PhasesConfig): Shape {
  const cycle = whole(c.cycle, 1);
  const work = Math.min(cycle, whole(c.work, 1));
  return { cycle, work, rest: cycle - work, cycles: Math.ceil(whole(c.block, 1) / cycle) };
}

function planStandard(c: PhasesConfig): Shape {
  const work = whole(c.work, 1);
  const rest = whole(c.rest, 0);
  return { cycle: work + rest, work, rest, cycles: whole(c.cycles, 1) };
}

/** The plan of a session: "standard" derives the cycle from work and rest, any other mode the cycles from the block. */
export function plan(mode: string, cfg: PhasesConfig): Plan {
  const { cycle, work, rest, cycles } = mode === 'standard' ? planStandard(cfg) : planTime(cfg);
  const blockSec = cycles * cycle;
  const sets = whole(cfg.sets, 1);
  const roundRest = whole(cfg.roundRest, 0);
  return {
    cycle,
    work,
    rest,
    cycles,
    blockSec,
    sets,
    roundRest,
    roundLen: blockSec + roundRest,
    sessionSec: sets * blockSec + (sets - 1) * roundRest,
    approach: whole(cfg.approach, 0),
    turnaround: Boolean(cfg.turnaround),
    prepare: whole(cfg.prepare, 0),
  };
}
