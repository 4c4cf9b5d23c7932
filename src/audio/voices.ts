// The voice scheduler's arithmetic, shared by the audio-thread processor and its tests: decoded
// sounds by id, and plays sorted by their start frame, mixed sample-exactly into the outputs.
// A play still waiting costs nothing per render quantum: only the sounding ones are touched.

/** Ops travel as flat numbers, OP_SIZE to an op, so a whole session crosses to the audio thread in one copy. */
export const OP_SIZE = 5;
/** What the audio thread answers to each message: how many it has taken, and its frame then. */
export interface VoicesTook { taken: number; frame: number }

/** [PLAY, play id, sound id, output, start frame]. */
export const PLAY = 1;
/** [STOP, play id, frame, 0, 0]: the play ends before `frame`; a frame already rendered means at once. */
export const STOP = 2;

/** What the page sends the processor. */
export type VoiceMessage =
  | { sound: number; channels: Float32Array[] }
  | { drop: number[] }
  | { ops: Float64Array };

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
  dead: boolean;
}

export interface Voices {
  sounds: Map<number, Float32Array[]>;
  /** Plays not yet started, ascending by start, ties in the order placed; those before `next` are taken. */
  waiting: Play[];
  next: number;
  /** Waiting plays stopped before they began, still in `waiting`. */
  dead: number;
  sounding: Play[];
  byId: Map<number, Play>;
}

export function makeVoices(): Voices {
  return { sounds: new Map(), waiting: [], next: 0, dead: 0, sounding: [], byId: new Map() };
}

/** Takes one message from the page; `now` is the first frame not yet rendered. */
export function receive(v: Voices, m: VoiceMessage, now: number): void {
  if ('sound' in m) v.sounds.set(m.sound, m.channels);
  // Plays already placed keep their own reference to the data, so they sound to their end.
  else if ('drop' in m) for (const id of m.drop) v.sounds.delete(id);
  else apply(v, m.ops, now);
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

function apply(v: Voices, ops: Float64Array, now: number): void {
  for (let i = 0; i + OP_SIZE <= ops.length; i += OP_SIZE) {
    const id = ops[i + 1]!;
    if (ops[i] === PLAY) {
      const chans = v.sounds.get(ops[i + 2]!);
      if (!chans || chans.length === 0) continue;
      // A frame already rendered cannot be played: it starts at the first one not yet rendered.
      const start = Math.max(ops[i + 4]!, now);
      const p: Play = { id, chans, out: ops[i + 3]!, start, end: start + chans[0]!.length, stop: Infinity, dead: false };
      v.byId.set(id, p);
      insert(v, p);
    } else if (ops[i] === STOP) {
      const p = v.byId.get(id);
      if (!p) continue; // already over: stopping it is harmless
      // As a buffer source's stop: the last call stands, and a time already past means now.
      p.stop = Math.max(now, ops[i + 2]!);
      if (p.stop <= p.start && !p.dead && !v.sounding.includes(p)) {
        p.dead = true;
        v.dead++;
        v.byId.delete(id);
      }
    }
  }
  // Plays stopped before they began are swept out once they are most of what waits, so a
  // session paused and resumed many times does not pile up copies of itself.
  const left = v.waiting.length - v.next;
  if (v.dead > 256 && v.dead * 2 > left) {
    v.waiting = v.waiting.slice(v.next).filter((p) => !p.dead);
    v.next = 0;
    v.dead = 0;
  }
}

/**
 * Mixes frames [frame, frame + quantum) into `outputs` (output, channel, sample), which are
 * zeroed here first. A mono sound goes to every channel, as the platform's up-mix would.
 */
export function render(v: Voices, outputs: Float32Array[][], frame: number): void {
  for (const out of outputs) for (const ch of out) ch.fill(0);
  const n = outputs[0]?.[0]?.length ?? 128;
  const last = frame + n;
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
      for (let c = 0; c < out.length; c++) {
        const dst = out[c]!;
        const src = p.chans[Math.min(c, p.chans.length - 1)]!;
        for (let k = 0; k < count; k++) dst[at + k] += src[offset + k]!;
      }
    }
    if (stop > last) v.sounding[kept++] = p;
    else v.byId.delete(p.id);
  }
  v.sounding.length = kept;
}
