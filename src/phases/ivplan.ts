// A Phases session from any of its three descriptions, as one plan record in whole seconds.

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
  /** Circuit mode: the steps of one round, as a preset or the setup holds them; cleaned here. */
  steps?: unknown;
}

/** One step of a circuit: an exercise by name, its length or "until done", and the rest after it. */
export interface Step {
  /** 1 to STEP_NAME characters, trimmed. */
  name: string;
  /** Seconds of the exercise, at least 1; an "until done" step keeps the length it was given, unused. */
  work: number;
  /** Seconds of rest after it, at least 0. */
  rest: number;
  /** Waits for a tap on DONE rather than counting down. */
  until: boolean;
  /** A file of the theme's library said in place of the name; "" says the name. */
  sound: string;
}

/**
 * Run seconds a step that waits for done takes before it waits: its cue and its name are placed
 * in them, and the run stands at their end (a hold) until DONE is tapped.
 */
export const UNTIL_LEAD = 1;

/** The longest name of a step. */
export const STEP_NAME = 60;
/** The most steps in one round. */
export const MAX_STEPS = 99;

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
  /**
   * Circuit mode only: the steps of one round and where each begins in it. `work`, `rest` and
   * `cycle` are then those of the first step; an "until done" step takes UNTIL_LEAD of the plan.
   */
  steps?: Step[];
  starts?: number[];
}

// A preset hands its fields on untested, so anything that is not a finite number (a word,
// an empty field, Infinity) reads as 0 and then takes the field's minimum.
function whole(v: unknown, min: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Math.max(min, Number.isFinite(n) ? Math.round(n) : 0);
}

interface Shape { cycle: number; work: number; rest: number; cycles: number; block?: number; steps?: Step[]; starts?: number[] }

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

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A step's name as kept: trimmed, at most STEP_NAME characters; "" when nothing is left. */
export function stepName(v: unknown): string {
  return typeof v === 'string' ? [...v.trim()].slice(0, STEP_NAME).join('').trim() : '';
}

/**
 * The steps of a setup or a preset as a round runs them: at most MAX_STEPS, each with a name
 * ("Exercise" and its place where it has none), whole times and a sound name; a list with no
 * usable step is one step, so a round always has something to run.
 */
export function cleanSteps(v: unknown): Step[] {
  const list = Array.isArray(v) ? v.slice(0, MAX_STEPS) : [];
  const out = list.filter(isRecord).map((s, i): Step => ({
    name: stepName(s.name) || `Exercise ${i + 1}`,
    work: whole(s.work, 1),
    rest: whole(s.rest, 0),
    until: s.until === true,
    sound: typeof s.sound === 'string' ? s.sound.slice(0, 120) : '',
  }));
  return out.length > 0 ? out : [{ name: 'Exercise 1', work: 30, rest: 0, until: false, sound: '' }];
}

/** A step's exercise in the plan: UNTIL_LEAD when it waits for done. */
export function stepWork(s: Step): number {
  return s.until ? UNTIL_LEAD : s.work;
}

/** A step's share of its round. */
export function stepLength(s: Step): number {
  return stepWork(s) + s.rest;
}

/** The run seconds, lead-in included, at which a circuit waits for DONE: one per such step per round, ascending. */
export function holdsOf(p: Plan): number[] {
  const out: number[] = [];
  if (!p.steps) return out;
  for (let r = 0; r < p.sets; r++) {
    p.steps.forEach((s, i) => { if (s.until) out.push(p.prepare + r * p.roundLen + p.starts![i]! + UNTIL_LEAD); });
  }
  return out;
}

// Circuit mode: each step its own length, the block their sum.
function planCircuit(c: PhasesConfig): Shape {
  const steps = cleanSteps(c.steps);
  const starts: number[] = [];
  let block = 0;
  for (const s of steps) {
    starts.push(block);
    block += stepLength(s);
  }
  const first = steps[0]!;
  return { cycle: first.work + first.rest, work: first.work, rest: first.rest, cycles: steps.length, block, steps, starts };
}

/**
 * The plan of a session: "standard" derives the cycle from work and rest, "circuit" the block
 * from its steps, any other mode the cycles from the block.
 */
export function plan(mode: string, cfg: PhasesConfig): Plan {
  const shape = mode === 'standard' ? planStandard(cfg) : mode === 'circuit' ? planCircuit(cfg) : planTime(cfg);
  const { cycle, work, rest, cycles } = shape;
  const blockSec = shape.block ?? cycles * cycle;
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
    ...(shape.steps ? { steps: shape.steps, starts: shape.starts! } : {}),
  };
}
