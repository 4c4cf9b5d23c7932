// The Cadence programme: its default, the rule that puts one arriving whole into shape, and
// its expansion into a timeline of cues with totals. The timeline is one round's ranges as runs
// of evenly spaced cues, so a cue, or the last one by a time, is found by arithmetic: a session
// of hundreds of thousands of reps is expanded, drawn and counted without making each.

/** One range of the block, from the end of the one before (or 0) to `to`: a cue every `every` seconds. */
export interface Range {
  to: number;
  every: number;
  /** Reps each cue asks for while the programme counts reps; absent counts as 1. */
  reps?: number;
  [key: string]: unknown;
}

export interface Programme {
  prepare: number;
  blockSec: number;
  rounds: number;
  segs: Range[];
  showReps?: boolean;
  voice?: boolean;
  [key: string]: unknown;
}

/** One cue: `start` in seconds from the first block (lead-in excluded), `round` from 0. */
export interface Ding {
  start: number;
  round: number;
  /** 0 while the programme does not count reps. */
  reps: number;
}

/** The first range that is not a whole number of its cadence, with the nearest ends that are. */
export interface Ragged {
  /** 1-based position of the range. */
  index: number;
  every: number;
  from: number;
  to: number;
  lower: number;
  higher: number;
}

/** One range of a round as its cues: `n` of them every `every` seconds from `from` (into the round), the first the `first`-th of the round. */
export interface Tile { from: number; every: number; n: number; reps: number; first: number }

export interface Expansion {
  prog: Programme;
  /** The ranges of one round that hold a cue, in order; every round is the same. */
  tiles: Tile[];
  /** Cues in the whole session. */
  count: number;
  ragged: Ragged | undefined;
  sessionSec: number;
  totalReps: number;
  /** Cues in one round: what the run screen counts through. */
  perRound: number;
  blockSec: number;
  /** The largest range end. */
  covered: number;
  complete: boolean;
}

function deepFreeze<T extends object>(o: T): T {
  for (const v of Object.values(o)) if (typeof v === 'object' && v !== null) deepFreeze(v);
  return Object.freeze(o);
}

/** 0:00–1:00 a rep every 30 s, 1:00–5:00 a rep every 60 s, six rounds after a 10 s lead-in. Copy before editing. */
export const IV2_DEFAULT: Programme = deepFreeze({
  prepare: 10,
  blockSec: 300,
  rounds: 6,
  segs: [{ to: 60, every: 30 }, { to: 300, every: 60 }],
});

// A number or a text of one, rounded half up; anything else (Infinity included) reads as 0,
// and then the minimum applies.
function whole(v: unknown, min: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Math.max(min, Number.isFinite(n) ? Math.round(n) : 0);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A new programme in shape: whole numbers at their minimums, ranges tiling the block from 0 in
 * order. Keys it does not know are copied as they are; what it is given is left untouched.
 */
export function iv2Clean(p: unknown): Programme {
  const src = isRecord(p) ? p : {};
  const blockSec = whole(src.blockSec, 1);
  const segs: Range[] = [];
  let prev = 0;
  // A range that is not even an object has nothing to keep; it is left out, its neighbours kept.
  for (const r of Array.isArray(src.segs) ? src.segs : []) {
    if (!isRecord(r)) continue;
    prev = Math.min(blockSec, Math.max(prev, whole(r.to, 0)));
    // Spreading copies own keys only, so a "__proto__" key stays a plain key of the copy.
    const seg: Range = { ...r, to: prev, every: whole(r.every, 1) };
    if (Object.hasOwn(r, 'reps')) seg.reps = whole(r.reps, 1);
    segs.push(seg);
  }
  return { ...src, prepare: whole(src.prepare, 0), blockSec, rounds: whole(src.rounds, 1), segs };
}

function ragged(segs: readonly Range[]): Ragged | undefined {
  let from = 0;
  for (let i = 0; i < segs.length; i++) {
    const { to, every } = segs[i]!;
    const length = to - from;
    if (length % every !== 0) {
      return {
        index: i + 1, every, from, to,
        lower: from + Math.floor(length / every) * every,
        higher: from + Math.ceil(length / every) * every,
      };
    }
    from = to;
  }
  return undefined;
}

/**
 * The timeline of a cleaned programme. Each range owns [start, to): the instant it ends belongs
 * to the next range's first cue, and a ragged remainder gets no cue.
 */
export function iv2Expand(p: Programme): Expansion {
  const tiles: Tile[] = [];
  let start = 0;
  let first = 0;
  let roundReps = 0;
  for (const seg of p.segs) {
    const reps = p.showReps ? (seg.reps ?? 1) : 0;
    const n = Math.floor((seg.to - start) / seg.every);
    if (n > 0) {
      tiles.push({ from: start, every: seg.every, n, reps, first });
      first += n;
      roundReps += n * (reps > 0 ? reps : 1);
    }
    start = seg.to;
  }
  const rounds = Math.max(0, p.rounds);
  let covered = 0;
  for (const seg of p.segs) covered = Math.max(covered, seg.to);
  return {
    prog: p,
    tiles,
    count: rounds * first,
    ragged: ragged(p.segs),
    sessionSec: p.rounds * p.blockSec,
    totalReps: rounds * roundReps,
    perRound: rounds > 0 ? first : 0,
    blockSec: p.blockSec,
    covered,
    complete: covered >= p.blockSec,
  };
}

// The tile holding the `j`-th cue of a round, by halving over the tiles' first cues.
function tileOf(x: Expansion, j: number): Tile {
  let lo = 0;
  let hi = x.tiles.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (x.tiles[mid]!.first <= j) lo = mid;
    else hi = mid - 1;
  }
  return x.tiles[lo]!;
}

/** Cue `i` of the timeline; undefined past either end. */
export function dingAt(x: Expansion, i: number): Ding | undefined {
  if (!(i >= 0 && i < x.count)) return undefined;
  const round = Math.floor(i / x.perRound);
  const j = i - round * x.perRound;
  const t = tileOf(x, j);
  return { start: round * x.blockSec + t.from + (j - t.first) * t.every, round, reps: t.reps };
}

/** The last cue starting at or before `elapsed` seconds after the lead-in; -1 before the first. */
export function dingBy(x: Expansion, elapsed: number): number {
  let lo = -1;
  let hi = x.count - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (dingAt(x, mid)!.start <= elapsed) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** Reps the first `n` cues ask for, a cue of no stated reps counting one. */
export function repsOf(x: Expansion, n: number): number {
  const per = x.perRound;
  if (n <= 0 || per === 0) return 0;
  const whole = Math.floor(Math.min(n, x.count) / per);
  let left = Math.min(n, x.count) - whole * per;
  const each = (t: Tile, k = t.n): number => k * (t.reps > 0 ? t.reps : 1);
  let reps = whole * x.tiles.reduce((sum, t) => sum + each(t), 0);
  for (const t of x.tiles) {
    const k = Math.min(left, t.n);
    reps += each(t, k);
    left -= k;
  }
  return reps;
}
