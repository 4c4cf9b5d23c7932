// A session's cues as runs of one pattern repeated (a cycle of work, rest and knocks, so many
// times), so that a day-long session is built, stored and read without making every cue: the
// cue at an index, or the first at a run second, is found by arithmetic over the runs.

/**
 * `count` times the same `cues`, one every `period` seconds from run second `start`; each cue's
 * `at` is its offset from the repetition's start, the pattern in order and shorter than `period`.
 */
export interface CueRun<C extends { at: number }> {
  start: number;
  period: number;
  count: number;
  cues: readonly C[];
}

/** Runs in order, each ending before the next begins; `firsts` holds the index of each run's first cue. */
export interface CueList<C extends { at: number }> {
  runs: readonly CueRun<C>[];
  firsts: readonly number[];
  length: number;
}

/** The list of `runs`, those with no cue left out. */
export function cueList<C extends { at: number }>(runs: readonly CueRun<C>[]): CueList<C> {
  const kept = runs.filter((r) => r.count > 0 && r.cues.length > 0);
  const firsts: number[] = [];
  let length = 0;
  for (const r of kept) {
    firsts.push(length);
    length += r.count * r.cues.length;
  }
  return { runs: kept, firsts, length };
}

/** A list already made whole, in order, as one run. */
export function listOf<C extends { at: number }>(cues: readonly C[]): CueList<C> {
  return cueList([{ start: 0, period: 0, count: 1, cues }]);
}

/** A plain list, or a list of runs, as a list of runs. */
export function asList<C extends { at: number }>(c: readonly C[] | CueList<C>): CueList<C> {
  return 'runs' in c ? c : listOf(c);
}

// The run holding cue `i`, by halving over the runs' first indices.
function runOf(l: CueList<{ at: number }>, i: number): number {
  let lo = 0;
  let hi = l.runs.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (l.firsts[mid]! <= i) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** Where cue `i` lies: its run, the repetition, its place in the pattern. */
export function placeOf(l: CueList<{ at: number }>, i: number): { run: number; rep: number; k: number } {
  const run = runOf(l, i);
  const j = i - l.firsts[run]!;
  const n = l.runs[run]!.cues.length;
  return { run, rep: Math.floor(j / n), k: j % n };
}

/** Cue `i` of the list, `at` in run seconds; 0 ≤ i < length. */
export function cueAt<C extends { at: number }>(l: CueList<C>, i: number): C {
  const { run, rep, k } = placeOf(l, i);
  const r = l.runs[run]!;
  const c = r.cues[k]!;
  return { ...c, at: r.start + rep * r.period + c.at };
}

/** The index of the first cue at or after run second `s`; `length` when none is. */
export function cueFrom(l: CueList<{ at: number }>, s: number): number {
  const lastOf = (r: CueRun<{ at: number }>): number => r.start + (r.count - 1) * r.period + r.cues[r.cues.length - 1]!.at;
  // The first run whose last cue is not before `s`, by halving: the runs are in time order.
  let lo = 0;
  let hi = l.runs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (lastOf(l.runs[mid]!) < s) lo = mid + 1;
    else hi = mid;
  }
  if (lo === l.runs.length) return l.length;
  const r = l.runs[lo]!;
  const last = r.cues[r.cues.length - 1]!.at;
  // The first repetition whose last cue is not before `s`, then the first cue of it at `s` or on.
  let rep = r.period > 0 ? Math.max(0, Math.ceil((s - r.start - last) / r.period)) : 0;
  // The division may round either way at an exact boundary.
  while (rep > 0 && r.start + (rep - 1) * r.period + last >= s) rep--;
  while (r.start + rep * r.period + last < s) rep++;
  const from = r.start + rep * r.period;
  let k = 0;
  while (from + r.cues[k]!.at < s) k++;
  return l.firsts[lo]! + rep * r.cues.length + k;
}

/** Every cue of the list, made whole: for a few cues, or a test. */
export function allCues<C extends { at: number }>(l: CueList<C>): C[] {
  const out: C[] = [];
  for (const r of l.runs) for (let q = 0; q < r.count; q++) for (const c of r.cues) out.push({ ...c, at: r.start + q * r.period + c.at });
  return out;
}

/** Every distinct cue of the patterns, `at` aside: what a session may sound, found without making its cues. */
export function patterns<C extends { at: number }>(l: CueList<C>): C[] {
  return l.runs.flatMap((r) => r.cues);
}
