// The host of the voice scheduler on the audio thread: hands it decoded sounds and places plays
// there, or places buffer sources where it cannot run.
import { audioCtx, bus, onContext, placeLead, sourceOf, type Source } from './engine';
import { CUT, MARK, OP_SIZE, PLAY, RUN_SIZE, STOP, type CueTable, type VoiceMessage, type VoicesFired, type VoicesTook } from './voices';
import voicesUrl from './voices.worklet.ts?worker&url';

// Every buffer source still waiting to start costs the audio thread on every render quantum, so
// a whole session of them cannot be placed at once; the scheduler holds the decoded data and the
// placed plays itself and touches only those sounding. Where the platform has no AudioWorklet
// (older WebViews, a page not served securely) or its module fails to load, sounds are placed as
// buffer sources, and the run engine places a long session in windows it tops up.

const CUE_OUT = 0;
const VOICE_OUT = 1;
let ctx: AudioContext | undefined;
let voices: AudioWorkletNode | undefined;
let voicesLoad: Promise<void> = Promise.resolve();
/** Decoded sound → its id on the audio thread; handed once per decode. */
let soundIds = new WeakMap<AudioBuffer, number>();
/** Ids handed for the theme's sounds, dropped on the audio thread when the theme is read again. */
const handed = new Set<number>();
let lastSound = 0;
let lastPlay = 0;
let pending: number[] = [];
let together = 0;
let sent = 0;
let taken = 0;
let waiters: { upTo: number; done: () => void }[] = [];
// The clock as the main thread read it when each message not yet taken was sent, in order; and
// by how much the audio thread had rendered past that reading when it took each of the last few.
// On a loaded machine or a fresh context it renders in bursts ahead of the clock the page reads,
// and a play placed inside such a burst would start late.
let sentAt: number[] = [];
let crossings: number[] = [];
const CROSSINGS = 8;
/** What each mark placed on the audio thread does when it comes due, by its id. */
const marks = new Map<number, () => void>();
/** The marks of each cue table: ids `first` to `last`, the k-th cue's mark `first` + 2k + 1. */
let tableMarks: { first: number; last: number; fire(k: number): void }[] = [];


onContext((c) => {
  ctx = c;
  voices = undefined;
  voicesLoad = c ? startVoices(c) : Promise.resolve();
  if (c) return;
  soundIds = new WeakMap();
  pending = [];
});

async function startVoices(c: AudioContext): Promise<void> {
  if (!c.audioWorklet || typeof AudioWorkletNode === 'undefined') return;
  try {
    // From the app's own origin, so a script-src 'self' policy lets it in. The buses are made
    // while it loads, off the path of a START that waits for it.
    const loading = c.audioWorklet.addModule(voicesUrl);
    const b = bus();
    await loading;
    if (ctx !== c) return;
    // Made on the context the buses belong to: a test may hand in a wrapper around it.
    const node = new AudioWorkletNode(b.cue.context, 'voices', {
      numberOfInputs: 0, numberOfOutputs: 2, outputChannelCount: [2, 2],
    });
    node.connect(b.cue, 0);
    node.connect(b.voice, 1);
    node.port.onmessage = (e: MessageEvent<VoicesTook | VoicesFired>) => {
      if ('fired' in e.data) {
        for (const id of e.data.fired) {
          const f = marks.get(id);
          marks.delete(id);
          if (f) f();
          const t = f ? undefined : tableMarks.find((m) => id >= m.first && id <= m.last);
          t?.fire((id - t.first - 1) / 2);
        }
        return;
      }
      taken = e.data.taken;
      const at = sentAt.shift();
      if (at !== undefined) {
        crossings.push(e.data.frame / c.sampleRate - at);
        if (crossings.length > CROSSINGS) crossings.shift();
      }
      const due = waiters.filter((w) => w.upTo <= taken);
      waiters = waiters.filter((w) => w.upTo > taken);
      for (const w of due) w.done();
    };
    sent = 0;
    taken = 0;
    waiters = [];
    sentAt = [];
    crossings = [];
    voices = node;
  } catch {
    // The module did not load: buffer sources stand in.
  }
}

function flush(): void {
  if (!voices || pending.length === 0) return;
  const ops = new Float64Array(pending);
  pending = [];
  voices.port.postMessage({ ops } satisfies VoiceMessage, [ops.buffer]);
  sentAt.push(ctx?.currentTime ?? 0);
  sent++;
}

function post(m: VoiceMessage, transfer: Transferable[] = []): void {
  if (!voices) return;
  // Plays queued before a drop must reach the audio thread before it.
  flush();
  voices.port.postMessage(m, transfer);
  sentAt.push(ctx?.currentTime ?? 0);
  sent++;
}

/**
 * Resolves once the audio thread has taken everything sent to it so far. An offline render
 * does not wait for messages before it renders, so it waits for this before it starts.
 */
export async function voicesSettled(): Promise<void> {
  await voicesLoad;
  flush();
  if (!voices || taken >= sent) return;
  const upTo = sent;
  await new Promise<void>((done) => waiters.push({ upTo, done }));
}

function op(kind: number, play: number, a: number, b: number, c: number): void {
  pending.push(kind, play, a, b, c);
  if (together === 0) flush();
}

/**
 * Runs `f`, handing everything it places or stops to the audio thread in one message at its
 * end: a whole session crosses at once rather than one message per cue.
 */
export function placeTogether<T>(f: () => T): T {
  together++;
  try {
    return f();
  } finally {
    if (--together === 0) flush();
  }
}

/**
 * Seconds ahead of the clock reading at which something meant to sound now is placed: the
 * engine's lead, or, when messages have lately reached the audio thread later than that, the
 * largest of those delays and one render quantum more.
 */
export function placeAhead(): number {
  const lead = placeLead();
  if (!voices || !ctx || crossings.length === 0) return lead;
  return Math.max(lead, Math.max(...crossings) + 128 / ctx.sampleRate);
}

/** Whether plays are carried by the audio thread, so a whole session may be placed at once. */
export function onAudioThread(): boolean {
  return voices !== undefined;
}

// Hands a copy of the decoded channels to the audio thread, once per decode.
export async function handOver(b: AudioBuffer): Promise<void> {
  if (soundIds.has(b) || !ctx?.audioWorklet || typeof AudioWorkletNode === 'undefined') return;
  // Copied while the scheduler's module may still be loading, so a START waiting for it does not wait for this too.
  const channels = Array.from({ length: b.numberOfChannels }, (_, i) => b.getChannelData(i).slice());
  await voicesLoad;
  if (!voices || soundIds.has(b)) return;
  const id = ++lastSound;
  try {
    post({ sound: id, channels }, channels.map((ch) => ch.buffer));
    soundIds.set(b, id);
    handed.add(id);
  } catch {
    // Not handed: the sound plays as a buffer source.
  }
}

export function dropHanded(): void {
  if (handed.size === 0) return;
  post({ drop: [...handed] });
  handed.clear();
}

function frameOf(c: BaseAudioContext, at: number | undefined): number {
  return at !== undefined && Number.isFinite(at) ? Math.round(at * c.sampleRate) : 0;
}

// A play on the audio thread; stopping it there works as a buffer source's stop does.
function placeVoice(c: BaseAudioContext, sound: number, out: number, at: number): Source {
  const play = ++lastPlay;
  op(PLAY, play, sound, out, frameOf(c, at));
  return { decoded: true, stop: (t, fade) => op(STOP, play, frameOf(c, t), frameOf(c, fade), 0) };
}

/**
 * Runs `f` when the audio clock reaches audio time `at`: told by the audio thread as it renders
 * that moment, or, where it cannot run, by a silent source's end; either way on the audio clock's
 * own time, not a timer's, and so nothing fires while the clock stands. Stopping the answer
 * before `at` calls nothing.
 */
export function placeMark(at: number, f: () => void): Source | undefined {
  try {
    const c = audioCtx();
    if (voices) {
      const id = ++lastPlay;
      marks.set(id, f);
      op(MARK, id, frameOf(c, at), 0, 0);
      return { decoded: true, stop: (t) => { if (t === undefined) marks.delete(id); op(STOP, id, frameOf(c, t), 0, 0); } };
    }
    const src = c.createConstantSource();
    src.offset.value = 0;
    src.connect(bus().voice);
    let live = true;
    src.onended = () => { if (live) f(); };
    src.start(at);
    src.stop(at);
    return { decoded: true, stop: () => { live = false; } };
  } catch {
    return undefined; // no audio engine: nothing is said, as nothing sounds
  }
}

/** Where a decoded sound plays on the audio thread: its id there and the output it goes to. */
export interface Voice { sound: number; out: number }

/** Where `buffer` plays into `into` on the audio thread; undefined when it was not handed there. */
export function voiceOf(buffer: AudioBuffer, into: GainNode): Voice | undefined {
  const id = voices && soundIds.get(buffer);
  return id ? { sound: id, out: into === bus().voice ? VOICE_OUT : CUE_OUT } : undefined;
}

/**
 * A session's plays written straight into ops, with no object per play, and handed to the audio
 * thread as feeds it takes in as they come due: a session of any length crosses in one message
 * the audio thread does not have to work through at once.
 */
export interface Feed {
  /** Places `v` at audio time `at`; answers the play's id. */
  play(v: Voice, at: number): number;
  /** Ends a play before audio time `at`. */
  stop(play: number, at: number): void;
  /** Runs `f` when the audio clock reaches audio time `at` (see placeMark); answers the mark's id. */
  mark(at: number, f: () => void): number;
  /** Makes room for `ops` more plays and stops at once, so a long session is written without regrowing. */
  room(ops: number): void;
  /** Hands over what was written since the last send. */
  send(): void;
  /**
   * Hands over, after what was sent, a cue table (its runs of a pattern, each row of a pattern
   * its time into the repetition, its cue and its count as `rowPlay` writes them, 0 for none; the
   * count `after` seconds after the cue), whose plays the audio thread makes as they come due;
   * `ring` leaves each cue's plays sounding past the next; the k-th cue's mark, where `t.marks`
   * has one, runs `mark(k)` as it comes due. Its buffers cross, so they are the feed's.
   */
  table(t: CueTable, ring: boolean, after: number, mark?: (k: number) => void): void;
  /**
   * Stops every play of the feed at once, those the audio thread has not taken in yet included;
   * one sounding fades out over `fade` seconds.
   */
  cut(fade?: number): void;
}

/** A feed to the audio thread; undefined where plays cannot be placed there. */
export function openFeed(): Feed | undefined {
  const node = voices;
  if (!node) return undefined;
  const rate = audioCtx().sampleRate;
  const first = lastPlay + 1;
  let last = first - 1; // the feed's latest play
  let from = first; // the first play of what is not yet sent
  let ops = new Float64Array(OP_SIZE * 1024);
  let n = 0;
  const grow = (size: number): void => {
    const more = new Float64Array(size);
    more.set(ops.subarray(0, n));
    ops = more;
  };
  const write = (kind: number, a: number, b: number, c: number, d: number): void => {
    if (n + OP_SIZE > ops.length) grow(Math.max(OP_SIZE * 1024, ops.length * 2));
    ops[n] = kind;
    ops[n + 1] = a;
    ops[n + 2] = b;
    ops[n + 3] = c;
    ops[n + 4] = d;
    n += OP_SIZE;
  };
  return {
    play: (v, at) => {
      last = ++lastPlay;
      write(PLAY, last, v.sound, v.out, Math.round(at * rate));
      return last;
    },
    stop: (play, at) => write(STOP, play, Math.round(at * rate), 0, 0),
    mark: (at, f) => {
      last = ++lastPlay;
      marks.set(last, f);
      write(MARK, last, Math.round(at * rate), 0, 0);
      return last;
    },
    room: (more) => {
      if (n + more * OP_SIZE > ops.length) grow(n + more * OP_SIZE);
    },
    send: () => {
      if (n === 0 || voices !== node) return;
      // The buffer itself crosses, not a copy: a day of ops is tens of megabytes.
      const feed = ops.subarray(0, n);
      post({ feed, first: from, last }, [ops.buffer]);
      from = last + 1;
      n = 0;
      ops = new Float64Array(0);
    },
    table: (t, ring, after, mark) => {
      let n = 0;
      for (let j = 0; j < t.runs.length; j += RUN_SIZE) n += t.runs[j + 2]! * t.runs[j + 3]!;
      if (n === 0 || voices !== node) return;
      const start = lastPlay + 1;
      lastPlay += 2 * n;
      last = lastPlay;
      from = last + 1;
      if (mark) tableMarks.push({ first: start, last, fire: mark });
      post({ table: t, first: start, last, rate, ring, after }, [t.runs.buffer, t.rows.buffer, ...(t.marks ? [t.marks.buffer] : [])]);
    },
    cut: (fade = 0) => {
      if (voices === node && last >= first) op(CUT, first, last, 0, Math.round(fade * rate));
      for (const id of marks.keys()) if (id >= first && id <= last) marks.delete(id);
      tableMarks = tableMarks.filter((t) => t.last < first || t.first > last);
    },
  };
}

/** Places a decoded sound into `into` at audio time `at`: on the audio thread when it was handed there. */
export function placeBuffer(buffer: AudioBuffer, into: GainNode, at: number): Source {
  const c = audioCtx();
  const id = voices && soundIds.get(buffer);
  if (id) return placeVoice(c, id, into === bus().voice ? VOICE_OUT : CUE_OUT, at);
  const src = c.createBufferSource();
  src.buffer = buffer;
  src.connect(into);
  src.start(at);
  return sourceOf(src, true);
}
