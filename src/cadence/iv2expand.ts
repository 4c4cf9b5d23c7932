// The Cadence programme: its default, the rule that puts one arriving whole into shape, and
// its expansion into a timeline of cues with totals.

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

export interface Expansion {
  prog: Programme;
  dings: Ding[];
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
  const dings: Ding[] = [];
  for (let round = 0; round < p.rounds; round++) {
    const roundStart = round * p.blockSec;
    let start = 0;
    for (const seg of p.segs) {
      const reps = p.showReps ? (seg.reps ?? 1) : 0;
      const n = Math.floor((seg.to - start) / seg.every);
      for (let k = 0; k < n; k++) dings.push({ start: roundStart + start + k * seg.every, round, reps });
      start = seg.to;
    }
  }
  let totalReps = 0;
  for (const d of dings) totalReps += d.reps > 0 ? d.reps : 1;
  let covered = 0;
  for (const seg of p.segs) covered = Math.max(covered, seg.to);
  return {
    prog: p,
    dings,
    ragged: ragged(p.segs),
    sessionSec: p.rounds * p.blockSec,
    totalReps,
    perRound: p.rounds > 0 ? dings.length / p.rounds : 0,
    blockSec: p.blockSec,
    covered,
    complete: covered >= p.blockSec,
  };
}
