// When every cue of an interval session fires, in run seconds: from START, lead-in included,
// pauses excluded. What a cue sounds like is the run engine's business.

import type { Expansion } from '../cadence/iv2expand';
import { COUNTS } from '../themes/themepack';
import { stepWork, type Plan, type Step } from '../phases/ivplan';
import { allCues, cueList, type CueList, type CueRun } from './cuelist';

/**
 * The longest session, in run seconds, that a screen lets its counts reach: a block of 99:99 in
 * 99 rounds came to this already. Its cue list, about two cues a second at most, is built as runs
 * of a cycle's cues, whatever its length.
 */
export const MAX_SESSION = 600_000;

export type EventKey = 'prepare' | 'main' | 'turn' | 'rest' | 'approach' | 'end';

export interface Cue {
  at: number;
  event: EventKey;
  /**
   * The number to speak: on a Cadence "main", the rep count, just after the cue; on a knock, the
   * seconds left, said in the knock's place. At least 1, absent when nothing is said.
   */
  say?: number;
  /**
   * Circuits: words the platform's voice says just after the cue (a step's name at its start,
   * "Next: " and the name at the start of the rest before it). Absent when nothing is said.
   */
  text?: string;
  /** Circuits: a file of the theme's library played just after the cue, in place of its `text`. */
  sound?: string;
}

/** Which numbers of seconds left a knock says; none when the knocks are to stay knocks. */
export type Speak = ((secondsLeft: number) => boolean) | undefined;

/**
 * With "Say the last seconds" on, every knock whose seconds left a theme can have a count for
 * (1 to 9) says it; whether the theme in use has that file is known only once it is decoded, so
 * the placing keeps the knock where it has none.
 */
export function spokenSeconds(on: boolean): Speak {
  return on ? (n) => (COUNTS as readonly string[]).includes(String(n)) : undefined;
}

// The run engine lets the later of two cues at one instant silence the earlier, so ties must
// stay in the order generated; Array.prototype.sort is stable.
function inOrder(cues: Cue[]): Cue[] {
  return cues.sort((a, b) => a.at - b.at);
}

/** One knock at each of the `n` whole seconds before `to`: to − n, …, to − 1, each saying what is left where `speak` says so. */
function knocks(out: Cue[], to: number, n: number, speak: Speak): void {
  for (let at = to - n; at < to; at++) {
    const left = to - at;
    out.push(speak?.(left) ? { at, event: 'approach', say: left } : { at, event: 'approach' });
  }
}

// With no lead-in there is no "prepare": the session's own first cue takes second 0.
function leadIn(out: Cue[], prepare: number, approach: number, speak: Speak): void {
  if (prepare > 0) out.push({ at: 0, event: 'prepare' });
  knocks(out, prepare, Math.min(approach, prepare), speak);
}

// Adds a run to `runs`, joined to the last when it carries on its repetitions without a gap.
function add(runs: CueRun<Cue>[], r: CueRun<Cue>): void {
  const last = runs[runs.length - 1];
  if (last && last.cues === r.cues && last.period === r.period && last.start + last.count * last.period === r.start) {
    runs[runs.length - 1] = { ...last, count: last.count + r.count };
    return;
  }
  runs.push(r);
}

/** Cues made once, at `at` from run second 0, as a run of their own. */
const once = (cues: Cue[]): CueRun<Cue> => ({ start: 0, period: 0, count: 1, cues: inOrder(cues) });

/**
 * The cues of a Phases plan, ending with its one "end", as runs of one cycle's cues: a day-long
 * session is a few hundred runs, whatever its length. `speak` picks the knocks that say the
 * seconds left, and `names` whether a circuit says its steps' names.
 */
export function intervalsList(p: Plan, speak?: Speak, names = false): CueList<Cue> {
  if (p.steps) return circuitList(p, p.steps, p.starts!, speak, names);
  const runs: CueRun<Cue>[] = [];
  const lead: Cue[] = [];
  leadIn(lead, p.prepare, p.approach, speak);
  runs.push(once(lead));
  const cycle: Cue[] = [{ at: 0, event: 'main' }];
  if (p.turnaround) cycle.push({ at: p.work / 2, event: 'turn' });
  if (p.rest > 0) cycle.push({ at: p.work, event: 'rest' });
  // Knocks longer than the cycle fill all of it, the first silencing the "main".
  knocks(cycle, p.cycle, Math.min(p.approach, p.cycle), speak);
  inOrder(cycle);
  const between: Cue[] = [{ at: 0, event: 'rest' }];
  knocks(between, p.roundRest, Math.min(p.approach, p.roundRest), speak);
  for (let r = 0; r < p.sets; r++) {
    const roundStart = p.prepare + r * p.roundLen;
    add(runs, { start: roundStart, period: p.cycle, count: p.cycles, cues: cycle });
    if (r < p.sets - 1 && p.roundRest > 0) add(runs, { start: roundStart + p.blockSec, period: p.roundRest, count: 1, cues: between });
  }
  runs.push(once([{ at: p.prepare + p.sessionSec, event: 'end' }]));
  return cueList(runs);
}

/** The cue list of a Phases plan made whole (see `intervalsList`). */
export function intervalsCues(p: Plan, speak?: Speak, names = false): Cue[] {
  return allCues(intervalsList(p, speak, names));
}

// A circuit is Standard mode with a work and a rest of its own for every step: "main" at each
// step's start, halfway, "rest" and the knocks into what follows; a step that waits for done
// has neither halfway nor knocks of its own, since its end is the tap. Every round but the last
// is the same round, with the rest after it.
function circuitList(p: Plan, steps: readonly Step[], starts: readonly number[], speak: Speak, names: boolean): CueList<Cue> {
  const next = (name: string): Partial<Cue> => (names ? { text: `Next: ${name}` } : {});
  const first = steps[0]!;
  const lead: Cue[] = [];
  if (p.prepare > 0) lead.push({ at: 0, event: 'prepare', ...next(first.name) });
  knocks(lead, p.prepare, Math.min(p.approach, p.prepare), speak);
  // One round's cues from its start; `more` when another round follows it.
  const round = (more: boolean): Cue[] => {
    const out: Cue[] = [];
    steps.forEach((s, i) => {
      const base = starts[i]!;
      const said: Partial<Cue> = !names ? {} : s.sound !== '' ? { sound: s.sound } : { text: s.name };
      out.push({ at: base, event: 'main', ...said });
      const work = stepWork(s);
      if (p.turnaround && !s.until) out.push({ at: base + work / 2, event: 'turn' });
      const after = steps[i + 1] ?? (more && p.roundRest === 0 ? first : undefined);
      if (s.rest > 0) out.push({ at: base + work, event: 'rest', ...(after ? next(after.name) : {}) });
      const len = work + s.rest;
      knocks(out, base + len, Math.min(p.approach, s.until ? s.rest : len), speak);
    });
    if (more && p.roundRest > 0) {
      out.push({ at: p.blockSec, event: 'rest', ...next(first.name) });
      knocks(out, p.blockSec + p.roundRest, Math.min(p.approach, p.roundRest), speak);
    }
    return inOrder(out);
  };
  const last = p.prepare + (p.sets - 1) * p.roundLen;
  return cueList([
    once(lead),
    { start: p.prepare, period: p.roundLen, count: p.sets - 1, cues: round(true) },
    { start: last, period: p.roundLen, count: 1, cues: round(false) },
    once([{ at: p.prepare + p.sessionSec, event: 'end' }]),
  ]);
}

// The programme's lead-in, rounded half up; missing or unreadable reads as none.
function leadSeconds(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) ? Math.max(0, Math.round(n)) : 0;
}

/**
 * The cues of a Cadence expansion as runs. `approach` is the knock seconds setting; `voice` the
 * programme's Voice switch, which speaks a rep count only where the expansion counts reps;
 * `speak` picks the knocks that say the seconds left. A rep with the one after it `every`
 * seconds on is a pattern of its own: each range of each round is a run of them, its last rep
 * (whose knocks lead to the next range or round) a run of its own; with many short rounds,
 * every round but the last is rather one round's cues repeated.
 */
export function intervals2List(x: Expansion, approach: number, voice: boolean, speak?: Speak): CueList<Cue> {
  const lead = leadSeconds(x.prog.prepare);
  const head: Cue[] = [];
  leadIn(head, lead, approach, speak);
  const runs: CueRun<Cue>[] = [once(head)];
  const rounds = x.prog.rounds;
  // A rep at `at`, with its knocks into what starts `gap` seconds after it.
  const rep = (out: Cue[], at: number, gap: number, reps: number): void => {
    const cue: Cue = { at, event: 'main' };
    if (voice && reps >= 1) cue.say = reps;
    out.push(cue);
    // A gap of g seconds carries at most g - 1 knocks, so none falls on this rep's own instant.
    knocks(out, at + gap, Math.min(approach, gap - 1), speak);
  };
  // Round r's reps as runs, each range's last rep apart, times from run second 0.
  const tiles = (r: number, out: CueRun<Cue>[]): void => {
    const start = lead + r * x.blockSec;
    x.tiles.forEach((t, k) => {
      const pattern: Cue[] = [];
      rep(pattern, 0, t.every, t.reps);
      out.push({ start: start + t.from, period: t.every, count: t.n - 1, cues: pattern });
      // The last rep of the range leads to the next range, the next round, or the end.
      const lastAt = r * x.blockSec + t.from + (t.n - 1) * t.every;
      const next = x.tiles[k + 1] ? r * x.blockSec + x.tiles[k + 1]!.from : r + 1 < rounds ? (r + 1) * x.blockSec + x.tiles[0]!.from : x.sessionSec;
      const last: Cue[] = [];
      rep(last, lead + lastAt, next - lastAt, t.reps);
      out.push(once(last));
    });
  };
  // Many short rounds: one round made whole, repeated, when that is fewer cues than runs of ranges.
  const roundWise = rounds >= 2 && x.tiles[0]?.from === 0 && x.perRound <= 2 * x.tiles.length * rounds;
  if (roundWise) {
    const one: CueRun<Cue>[] = [];
    tiles(0, one);
    const round = allCues(cueList(one)).map((c) => ({ ...c, at: c.at - lead }));
    runs.push({ start: lead, period: x.blockSec, count: rounds - 1, cues: round });
    tiles(rounds - 1, runs);
  } else {
    for (let r = 0; r < rounds && x.count > 0; r++) tiles(r, runs);
  }
  runs.push(once([{ at: lead + x.sessionSec, event: 'end' }]));
  return cueList(runs);
}

/** The cue list of a Cadence expansion made whole (see `intervals2List`). */
export function intervals2Cues(x: Expansion, approach: number, voice: boolean, speak?: Speak): Cue[] {
  return allCues(intervals2List(x, approach, voice, speak));
}
