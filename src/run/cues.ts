// When every cue of an interval session fires, in run seconds: from START, lead-in included,
// pauses excluded. What a cue sounds like is the run engine's business.

import type { Expansion } from '../cadence/iv2expand';
import { COUNTS } from '../themes/themepack';
import { stepWork, type Plan, type Step } from '../phases/ivplan';

/**
 * The longest session, in run seconds, that a screen lets its counts reach: a block of 99:99 in
 * 99 rounds came to this already, and its cue list (about two cues a second at most) builds in a
 * fraction of a second.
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

/**
 * The cue list of a Phases plan, ending with its one "end"; `speak` picks the knocks that say
 * the seconds left, and `names` whether a circuit says its steps' names.
 */
export function intervalsCues(p: Plan, speak?: Speak, names = false): Cue[] {
  if (p.steps) return circuitCues(p, p.steps, p.starts!, speak, names);
  const out: Cue[] = [];
  leadIn(out, p.prepare, p.approach, speak);
  for (let r = 0; r < p.sets; r++) {
    const roundStart = p.prepare + r * p.roundLen;
    for (let i = 0; i < p.cycles; i++) {
      const base = roundStart + i * p.cycle;
      out.push({ at: base, event: 'main' });
      if (p.turnaround) out.push({ at: base + p.work / 2, event: 'turn' });
      if (p.rest > 0) out.push({ at: base + p.work, event: 'rest' });
      // Knocks longer than the cycle fill all of it, the first silencing the "main".
      knocks(out, base + p.cycle, Math.min(p.approach, p.cycle), speak);
    }
    if (r < p.sets - 1 && p.roundRest > 0) {
      const restAt = roundStart + p.blockSec;
      out.push({ at: restAt, event: 'rest' });
      knocks(out, restAt + p.roundRest, Math.min(p.approach, p.roundRest), speak);
    }
  }
  out.push({ at: p.prepare + p.sessionSec, event: 'end' });
  return inOrder(out);
}

// A circuit is Standard mode with a work and a rest of its own for every step: "main" at each
// step's start, halfway, "rest" and the knocks into what follows; a step that waits for done
// has neither halfway nor knocks of its own, since its end is the tap.
function circuitCues(p: Plan, steps: readonly Step[], starts: readonly number[], speak: Speak, names: boolean): Cue[] {
  const out: Cue[] = [];
  const next = (name: string): Partial<Cue> => (names ? { text: `Next: ${name}` } : {});
  const first = steps[0]!;
  if (p.prepare > 0) out.push({ at: 0, event: 'prepare', ...next(first.name) });
  knocks(out, p.prepare, Math.min(p.approach, p.prepare), speak);
  for (let r = 0; r < p.sets; r++) {
    const roundStart = p.prepare + r * p.roundLen;
    const more = r < p.sets - 1;
    steps.forEach((s, i) => {
      const base = roundStart + starts[i]!;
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
      const restAt = roundStart + p.blockSec;
      out.push({ at: restAt, event: 'rest', ...next(first.name) });
      knocks(out, restAt + p.roundRest, Math.min(p.approach, p.roundRest), speak);
    }
  }
  out.push({ at: p.prepare + p.sessionSec, event: 'end' });
  return inOrder(out);
}

// The programme's lead-in, rounded half up; missing or unreadable reads as none.
function leadSeconds(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) ? Math.max(0, Math.round(n)) : 0;
}

/**
 * The cue list of a Cadence expansion. `approach` is the knock seconds setting; `voice` the
 * programme's Voice switch, which speaks a rep count only where the expansion counts reps;
 * `speak` picks the knocks that say the seconds left.
 */
export function intervals2Cues(x: Expansion, approach: number, voice: boolean, speak?: Speak): Cue[] {
  const lead = leadSeconds(x.prog.prepare);
  const out: Cue[] = [];
  leadIn(out, lead, approach, speak);
  x.dings.forEach((d, i) => {
    const cue: Cue = { at: lead + d.start, event: 'main' };
    if (voice && d.reps >= 1) cue.say = d.reps;
    out.push(cue);
    const next = x.dings[i + 1]?.start ?? x.sessionSec;
    // A gap of g seconds carries at most g - 1 knocks, so none falls on this rep's own instant.
    knocks(out, lead + next, Math.min(approach, next - d.start - 1), speak);
  });
  out.push({ at: lead + x.sessionSec, event: 'end' });
  return inOrder(out);
}
