// The voice scheduler's arithmetic, shared by the audio-thread processor and its tests: decoded
// sounds by id, and plays sorted by their start frame, mixed sample-exactly into the outputs.
// A play still waiting costs nothing per render quantum: only the sounding ones are touched.

/** Ops travel as flat numbers, OP_SIZE to an op, so a whole session crosses to the audio thread in one copy. */
export const OP_SIZE = 5;
/** What the audio thread answers to each message: how many it has taken, and its frame then. */
export interface VoicesTook { taken: number; frame: number }
/** What the audio thread says when marks come due: their ids, in the order of their frames. */
export interface VoicesFired { fired: number[] }

/** [PLAY, play id, sound id, output, start frame]. */
export const PLAY = 1;
/**
 * [STOP, play id, frame, fade, 0]: the play ends before `frame`; a frame already rendered means at
 * once. With `fade` frames, one sounding by then fades out over them instead of ending in one sample.
 */
export const STOP = 2;
/**
 * [CUT, first play id, last play id, frame, fade]: every play with an id in [first, last] ends
 * before `frame`, as a STOP of each would (with its fade), those of a feed not yet taken in included. One op
 * silences a whole session, however long.
 */
export const CUT = 3;
/**
 * [MARK, id, frame, 0, 0]: when the quantum holding `frame` is rendered, the processor tells the
 * page the mark's id, so what the page does then (a name said by the platform's voice) starts on
 * the audio clock's own time rather than a timer's. Ids come from the plays' count, so a STOP or
 * a CUT silences a mark as it does a play.
 */
export const MARK = 4;
/**
 * A feed's ops are taken in once their frame is less than this many frames ahead of the one
 * being rendered. Ops of a feed come in order of frame, each at most this much (less a render
 * quantum) before one sent ahead of it: a spoken count lies 0.3 s after its cue, and the cut of
 * that cue may come before it.
 */
export const FEED_LOOK = 1 << 18;

/**
 * A cue table's rows are ROW_SIZE numbers: [seconds into its repetition, cue play, count play],
 * a play written as its sound id times 2 plus its output, 0 for nothing. A long session crosses
 * as a table rather than as ops: its rows are the patterns of its runs (a cycle's cues), each
 * pattern once, and its plays are made here as each cue comes due.
 */
export const ROW_SIZE = 3;
/**
 * A cue table's runs are RUN_SIZE numbers: [start, period, repetitions, rows], seconds from the
 * table's base: the next `rows` rows of the table, repeated `repetitions` times, one every
 * `period` seconds from `start`.
 */
export const RUN_SIZE = 4;

/**
 * A session's cues as a table: audio time `base`, its runs and the rows of their patterns, in
 * order; `marks`, one a row, 1 where the cue has a mark (words the page says) where its count
 * would lie, which a row with a mark does not have.
 */
export interface CueTable { base: number; runs: Float64Array; rows: Float64Array; marks?: Float64Array }

/** A play of a cue table's row: sound `sound` into output `out`. */
export function rowPlay(sound: number, out: number): number {
  return sound * 2 + out;
}

/** What the page sends the processor. */
export type VoiceMessage =
  | { sound: number; channels: Float32Array[] }
  | { drop: number[] }
  /** Applied as it arrives. */
  | { ops: Float64Array }
  /**
   * PLAY and STOP ops taken in as they come due, so a session of any length costs the audio
   * thread the same when it arrives. Its plays, ids `first` to `last`, are stopped by its own
   * STOPs or by a CUT.
   */
  | { feed: Float64Array; first: number; last: number }
  /**
   * A table of cues taken in as they come due, times in seconds at `rate`, each count `after`
   * seconds after its cue. The k-th cue it makes plays as ids `first` + 2k (its cue) and
   * `first` + 2k + 1 (its count, or its mark); each cue's plays end where the next begins,
   * unless `ring`, and a mark is not ended by the next cue. A CUT over its ids stops it as it
   * would a feed.
   */
  | { table: CueTable; first: number; last: number; rate: number; ring: boolean; after: number };

interface Play {
  id: number;
  chans: Float32Array[];
  out: number;
  /** The frame of its first sample. */
  start: number;
  /** Frames [start, end) sound, unless stopped earlier. */
  end: number;
  /** It sounds up to, not including, this frame. */
  stop: number;
  /** Frames before `stop` over which it fades out; 0 for none. */
  fade: number;
  dead: boolean;
  /** Stopped by a CUT: the feed's own later STOPs no longer count, as the CUT was sent after them. */
  cut: boolean;
}

interface Cut { first: number; last: number; stop: number; fade: number }

interface Mark { id: number; frame: number; dead: boolean }

interface Feed {
  ops: Float64Array;
  first: number;
  last: number;
  /** The first op not yet taken in. */
  at: number;
  /** The sounds as they stood when the feed arrived: a theme read again later drops them. */
  sounds: Map<number, Float32Array[]>;
  /** CUTs over some of its plays that arrived while it still had ops to take in. */
  cuts: Cut[];
  /** For a cue table: how its cues are made, and where it has got to. */
  table?: Table;
}

interface Table {
  rate: number;
  ring: boolean;
  after: number;
  base: number;
  runs: Float64Array;
  marks: Float64Array | undefined;
  /** The last cue made had a mark, which the next cue does not end. */
  marked: boolean;
  /** The run being made, its repetition, the row of its pattern, where its pattern begins in `rows`. */
  run: number;
  rep: number;
  row: number;
  from: number;
  /** Cues made so far. */
  made: number;
}

const moreIn = (f: Feed): boolean => (f.table ? f.table.run * RUN_SIZE < f.table.runs.length : f.at + OP_SIZE <= f.ops.length);

export interface Voices {
  sounds: Map<number, Float32Array[]>;
  /** Plays not yet started, ascending by start, ties in the order placed; those before `next` are taken. */
  waiting: Play[];
  next: number;
  /** Waiting plays stopped before they began, still in `waiting`. */
  dead: number;
  sounding: Play[];
  byId: Map<number, Play>;
  feeds: Feed[];
  /**
   * The first frame not yet rendered, by the scheduler's own count: under load Chromium now and
   * then reports a currentFrame some quanta behind the frames the output really plays.
   */
  frame: number;
  /** Marks not yet due, ascending by frame; and by id, for a STOP or a CUT. */
  marks: Mark[];
  markById: Map<number, Mark>;
  /** Ids of the marks that came due in the last quantum rendered, for the processor to tell. */
  fired: number[];
}

export function makeVoices(): Voices {
  return { sounds: new Map(), waiting: [], next: 0, dead: 0, sounding: [], byId: new Map(), feeds: [], frame: 0, marks: [], markById: new Map(), fired: [] };
}

function insertMark(v: Voices, m: Mark): void {
  const w = v.marks;
  let i = w.length;
  // Marks arrive in time order, so the place is nearly always the end.
  while (i > 0 && w[i - 1]!.frame > m.frame) i--;
  w.splice(i, 0, m);
  v.markById.set(m.id, m);
}

function killMark(v: Voices, m: Mark): void {
  m.dead = true;
  v.markById.delete(m.id);
}

/**
 * The frame the output really plays next: the platform's count when it runs ahead (the thread
 * was not called for some quanta), the scheduler's own when the platform's lags behind.
 */
export function nextFrame(v: Voices, reported: number): number {
  return Math.max(v.frame, reported);
}

/** Takes one message from the page; `reported` is the platform's first frame not yet rendered. */
export function receive(v: Voices, m: VoiceMessage, reported: number): void {
  const now = nextFrame(v, reported);
  if ('sound' in m) v.sounds.set(m.sound, m.channels);
  // Plays already placed keep their own reference to the data, so they sound to their end.
  else if ('drop' in m) for (const id of m.drop) v.sounds.delete(id);
  else if ('feed' in m) v.feeds.push({ ops: m.feed, first: m.first, last: m.last, at: 0, sounds: new Map(v.sounds), cuts: [] });
  else if ('table' in m) {
    const table = { rate: m.rate, ring: m.ring, after: m.after, base: m.table.base, runs: m.table.runs, marks: m.table.marks, marked: false, run: 0, rep: 0, row: 0, from: 0, made: 0 };
    v.feeds.push({ ops: m.table.rows, first: m.first, last: m.last, at: 0, sounds: new Map(v.sounds), cuts: [], table });
  }
  else {
    for (let i = 0; i + OP_SIZE <= m.ops.length; i += OP_SIZE) apply(v, m.ops, i, now, undefined);
    sweep(v);
  }
}

function insert(v: Voices, p: Play): void {
  const w = v.waiting;
  // Sessions arrive in time order, so the place is nearly always the end.
  if (w.length === v.next || w[w.length - 1]!.start <= p.start) {
    w.push(p);
    return;
  }
  let lo = v.next;
  let hi = w.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (w[mid]!.start <= p.start) lo = mid + 1;
    else hi = mid;
  }
  w.splice(lo, 0, p);
}

// As a buffer source's stop: the last call stands, a time already past means now, and a play
// that has already ended stays ended. A fade is for a play sounding by the stop; one not yet
// begun simply never sounds.
function stopPlay(v: Voices, p: Play, frame: number, now: number, fade = 0): void {
  if (Math.min(p.end, p.stop) <= now) return;
  const at = Math.max(now, frame);
  p.fade = fade > 0 && p.start < at ? fade : 0;
  p.stop = at + p.fade;
  if (p.stop <= p.start && !p.dead && !v.sounding.includes(p)) {
    p.dead = true;
    v.dead++;
    v.byId.delete(p.id);
  }
}

function cutOf(cuts: readonly Cut[] | undefined, id: number): Cut | undefined {
  if (!cuts) return undefined;
  for (let k = cuts.length - 1; k >= 0; k--) if (id >= cuts[k]!.first && id <= cuts[k]!.last) return cuts[k];
  return undefined;
}

// Applies the op at `i`, of `feed` when it comes from one.
function apply(v: Voices, ops: Float64Array, i: number, now: number, feed: Feed | undefined): void {
  const kind = ops[i];
  const id = ops[i + 1]!;
  if (kind === PLAY) {
    const chans = (feed?.sounds ?? v.sounds).get(ops[i + 2]!);
    if (!chans || chans.length === 0) return;
    // A frame already rendered cannot be played: it starts at the first one not yet rendered.
    const start = Math.max(ops[i + 4]!, now);
    const cut = cutOf(feed?.cuts, id);
    if (cut && cut.stop <= start) return; // silenced before it began
    const p: Play = { id, chans, out: ops[i + 3]!, start, end: start + chans[0]!.length, stop: cut ? cut.stop : Infinity, fade: 0, dead: false, cut: cut !== undefined };
    v.byId.set(id, p);
    insert(v, p);
  } else if (kind === MARK) {
    const cut = cutOf(feed?.cuts, id);
    if (cut && cut.stop <= ops[i + 2]!) return; // silenced before it came due
    insertMark(v, { id, frame: Math.max(ops[i + 2]!, now), dead: false });
  } else if (kind === STOP) {
    const m = v.markById.get(id);
    if (m) {
      if (!(feed && cutOf(feed.cuts, id)) && ops[i + 2]! <= m.frame) killMark(v, m);
      return;
    }
    const p = v.byId.get(id);
    // Already over is harmless; a feed's stop of a play cut since was sent before the cut.
    if (!p || (feed && p.cut)) return;
    stopPlay(v, p, ops[i + 2]!, now, ops[i + 3]!);
  } else if (kind === CUT) {
    cut(v, { first: id, last: ops[i + 2]!, stop: Math.max(now, ops[i + 3]!), fade: ops[i + 4]! }, now);
  }
}

// Everything a feed sent before the cut that falls before it is taken in first, as the page
// sent it first; what is left of a feed lies past the cut, so a feed wholly cut is dropped.
function cut(v: Voices, c: Cut, now: number): void {
  for (const f of v.feeds) takeFeed(v, f, c.stop + FEED_LOOK, now);
  for (const p of [...v.byId.values()]) {
    if (p.id < c.first || p.id > c.last) continue;
    p.cut = true;
    stopPlay(v, p, c.stop, now, c.fade);
  }
  for (const m of [...v.markById.values()]) if (m.id >= c.first && m.id <= c.last && c.stop <= m.frame) killMark(v, m);
  v.feeds = v.feeds.filter((f) => {
    if (f.last < c.first || f.first > c.last) return true;
    if (f.first >= c.first && f.last <= c.last) return false;
    f.cuts.push(c);
    return true;
  });
}

function frameOfOp(ops: Float64Array, i: number): number {
  return ops[i] === PLAY ? ops[i + 4]! : ops[i + 2]!;
}

// One op made from a table row, applied as the same op sent in a feed would be.
const made = new Float64Array(OP_SIZE);

function applyMade(v: Voices, f: Feed, now: number, kind: number, a: number, b: number, c: number, d: number): void {
  made[0] = kind;
  made[1] = a;
  made[2] = b;
  made[3] = c;
  made[4] = d;
  apply(v, made, 0, now, f);
}

// Makes the plays of every cue of a table whose time lies before `horizon` (a frame).
function takeRows(v: Voices, f: Feed, horizon: number, now: number): void {
  const rows = f.ops;
  const t = f.table!;
  const { rate, ring, after, runs } = t;
  while (t.run * RUN_SIZE < runs.length) {
    const j = t.run * RUN_SIZE;
    const r = t.from + t.row * ROW_SIZE;
    // In run seconds first, as the page reckons them, then on the audio clock.
    const at = t.base + (runs[j]! + t.rep * runs[j + 1]! + rows[r]!);
    const frame = Math.round(at * rate);
    if (frame >= horizon) break;
    const id = f.first + 2 * t.made;
    if (!ring && t.made > 0) {
      applyMade(v, f, now, STOP, id - 2, frame, 0, 0);
      if (!t.marked) applyMade(v, f, now, STOP, id - 1, frame, 0, 0);
    }
    const cue = rows[r + 1]!;
    const count = rows[r + 2]!;
    t.marked = t.marks?.[r / ROW_SIZE] === 1;
    if (cue) applyMade(v, f, now, PLAY, id, cue >> 1, cue & 1, frame);
    if (count) applyMade(v, f, now, PLAY, id + 1, count >> 1, count & 1, Math.round((at + after) * rate));
    else if (t.marked) applyMade(v, f, now, MARK, id + 1, Math.round((at + after) * rate), 0, 0);
    t.made++;
    if (++t.row < runs[j + 3]!) continue;
    t.row = 0;
    if (++t.rep < runs[j + 2]!) continue;
    t.rep = 0;
    t.from += runs[j + 3]! * ROW_SIZE;
    t.run++;
  }
}

function takeFeed(v: Voices, f: Feed, horizon: number, now: number): void {
  if (f.table) {
    takeRows(v, f, horizon, now);
    return;
  }
  while (f.at + OP_SIZE <= f.ops.length && frameOfOp(f.ops, f.at) < horizon) {
    apply(v, f.ops, f.at, now, f);
    f.at += OP_SIZE;
  }
}

// Takes in every feed's ops whose frame lies less than FEED_LOOK ahead of `now`: a few per
// quantum once a feed is under way, whatever its length.
function takeIn(v: Voices, now: number): void {
  if (v.feeds.length === 0) return;
  for (const f of v.feeds) takeFeed(v, f, now + FEED_LOOK, now);
  v.feeds = v.feeds.filter(moreIn);
  sweep(v);
}

// Plays stopped before they began are swept out once they are most of what waits, so a session
// paused and resumed many times does not pile up copies of itself.
function sweep(v: Voices): void {
  const left = v.waiting.length - v.next;
  if (v.dead > 256 && v.dead * 2 > left) {
    v.waiting = v.waiting.slice(v.next).filter((p) => !p.dead);
    v.next = 0;
    v.dead = 0;
  }
}

/**
 * Mixes the quantum the output plays next into `outputs` (output, channel, sample), which are
 * zeroed here first; `reported` is the platform's frame for it, which may lag. A mono sound
 * goes to every channel, as the platform's up-mix would.
 */
export function render(v: Voices, outputs: Float32Array[][], reported: number): void {
  const frame = nextFrame(v, reported);
  // The platform skipped quanta it never asked for: what sounds goes on from where it was rather
  // than jumping on in one sample, and what waits keeps its frame, so the next cue is still on time.
  if (frame > v.frame) {
    for (const p of v.sounding) {
      p.start += frame - v.frame;
      p.end += frame - v.frame;
    }
  }
  for (const out of outputs) for (const ch of out) ch.fill(0);
  const n = outputs[0]?.[0]?.length ?? 128;
  v.frame = frame + n;
  takeIn(v, frame);
  const last = frame + n;
  let k = 0;
  while (k < v.marks.length && v.marks[k]!.frame < last) {
    const m = v.marks[k++]!;
    if (m.dead) continue;
    v.fired.push(m.id);
    v.markById.delete(m.id);
  }
  if (k > 0) v.marks.splice(0, k);
  const w = v.waiting;
  while (v.next < w.length && w[v.next]!.start < last) {
    const p = w[v.next++]!;
    if (p.dead) {
      v.dead--;
      continue;
    }
    // Placed too late for its frame: it starts at once from its first sample, as a buffer source does.
    if (p.start < frame) {
      p.end += frame - p.start;
      p.start = frame;
    }
    v.sounding.push(p);
  }
  if (v.next > 4096 && v.next * 2 > w.length) {
    v.waiting = w.slice(v.next);
    v.next = 0;
  }
  let kept = 0;
  for (const p of v.sounding) {
    const stop = Math.min(p.end, p.stop);
    const from = Math.max(p.start, frame);
    const to = Math.min(stop, last);
    const out = outputs[p.out];
    if (out && to > from) {
      const offset = from - p.start;
      const count = to - from;
      const at = from - frame;
      // Fading out, each sample is weighed by the frames left of the fade.
      const fadeFrom = p.fade > 0 ? p.stop - p.fade : Infinity;
      for (let c = 0; c < out.length; c++) {
        const dst = out[c]!;
        const src = p.chans[Math.min(c, p.chans.length - 1)]!;
        if (to <= fadeFrom) for (let k = 0; k < count; k++) dst[at + k] += src[offset + k]!;
        else for (let k = 0; k < count; k++) dst[at + k] += src[offset + k]! * Math.min(1, (p.stop - from - k) / p.fade);
      }
    }
    if (stop > last) v.sounding[kept++] = p;
    else v.byId.delete(p.id);
  }
  v.sounding.length = kept;
}
