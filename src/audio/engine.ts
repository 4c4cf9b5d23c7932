// The one audio context, its three buses and their volumes, the duck written on the music bus
// and the dip on the cue bus, and the clock hold that keeps the output open while anything is placed.
import { DIP, dipStream, duckStream, type EnvelopeStream, type GainPoint, type Placed } from './duck';
import { duckDepth, duckDown, duckGap, duckUp } from '../store/prefs';

/**
 * What placing a sound gives back: `decoded` is true for a theme file, false for a fallback note.
 * `stop` ends it at audio time `at` (now without); where the audio thread carries it, one sounding
 * then fades out over `fade` seconds (a buffer source has no fade of its own and simply ends).
 */
export interface Source { stop(at?: number, fade?: number): void; decoded: boolean }

// The count recordings are quieter than the cue sounds; the user's voice level applies on top.
const VOICE_BASE = 2.5;
// Left between the end of a slide and the next duck point, so no two ramps end at one instant.
const EVENT_GAP = 0.001;
// -60 dBFS: above what the platform counts as silence, and without a waveform, so never heard.
const HOLD_LEVEL = 0.001;

function fromDb(db: number): number {
  return typeof db === 'number' && Number.isFinite(db) ? 10 ** (db / 20) : 1;
}

// ---- The context, the buses and the volumes -------------------------------------------------

/** `dip` follows `cue` on the way out: the volume is set outright on one, the dip placed ahead on the other. */
export interface Buses { cue: GainNode; dip: GainNode; voice: GainNode; music: GainNode }

let makeContext: () => AudioContext = () => new AudioContext();
let ctx: AudioContext | undefined;
let buses: Buses | undefined;
let hold: AudioBufferSourceNode | undefined;
let cueLevel = 1;
let voiceLevel = VOICE_BASE;
// What each scheduler filed: its sounds, and the audio time before which none of its is still to come.
const placedBy = new Map<string, { sounds: Placed[]; until: number }>();
// The duck and the dip as last written, carried on as sounds are added to a list still open.
let streams: { duck: EnvelopeStream; dip: EnvelopeStream } | undefined;
// Told of every context made, and of undefined when the one in use is forgotten: the voice
// scheduler's host loads its audio-thread module on each.
const watchers: ((c: AudioContext | undefined) => void)[] = [];

/** Calls `f` with every context made from now on (and the one in use), undefined when one is forgotten. */
export function onContext(f: (c: AudioContext | undefined) => void): void {
  watchers.push(f);
  if (ctx) f(ctx);
}

/**
 * Replaces how the context is made and forgets the one in use, its buses, hold and duck lists,
 * so that a test or an offline render can hand in a context of its own.
 */
export function useAudioContext(make: () => AudioContext): void {
  makeContext = make;
  holders.clear();
  ctx = undefined;
  buses = undefined;
  hold = undefined;
  placedBy.clear();
  streams = undefined;
  for (const w of watchers) w(undefined);
}

/** The app's context, made on first need; asked to resume whenever it is suspended. */
export function audioCtx(): AudioContext {
  if (!ctx) {
    ctx = makeContext();
    for (const w of watchers) w(ctx);
  }
  if (ctx.state === 'suspended') {
    // Chrome refuses to resume outside a user gesture; the next tap asks again.
    ctx.resume().catch(() => undefined);
  }
  return ctx;
}

/**
 * Seconds ahead of the clock reading at which something meant to sound "now" is placed: the
 * audio thread may already have rendered up to the output's base latency and one render quantum
 * past what currentTime says, and a sound placed there would start late by whole quanta.
 */
export function placeLead(): number {
  try {
    const c = audioCtx();
    // A whole number of frames, so a reading on a frame places its cue on one too.
    return Math.ceil((c.baseLatency || 0) * c.sampleRate + 128) / c.sampleRate;
  } catch {
    return 0; // no audio engine: nothing is placed, so nothing can be late
  }
}

/**
 * The audio clock as heard: currentTime runs ahead of the output by its latency (tens of ms on
 * a phone's speaker, 150-300 ms on Bluetooth), so what is seen and felt is drawn from this.
 * Where the platform gives neither an output timestamp nor a latency, currentTime stands.
 */
export function heardTime(): number {
  const c = audioCtx();
  const now = c.currentTime;
  const out = outputNow(c);
  if (out !== undefined) return out;
  const latency = c.outputLatency;
  return typeof latency === 'number' && latency > 0 ? now - latency : now;
}

// The audio time leaving the output now, from the output timestamp, never past currentTime (an
// audio thread that stalls stops the clock); undefined where there is no timestamp.
function outputNow(c: AudioContext): number | undefined {
  try {
    const ts = typeof c.getOutputTimestamp === 'function' ? c.getOutputTimestamp() : undefined;
    // A context that has not yet output anything reports zeros.
    if (ts && ts.contextTime && ts.performanceTime) {
      return Math.min(c.currentTime, ts.contextTime + (performance.now() - ts.performanceTime) / 1000);
    }
  } catch {
    // An output timestamp refused.
  }
  return undefined;
}

/**
 * The audio clock read to the sample, for stamping a place on the wall clock and picking it up:
 * currentTime moves in whole callbacks (several ms here, up to tens on a phone), read at a random
 * point within one, while the output timestamp moves with the page's own clock. This is the time
 * leaving the output moved on by the latencies the context reports, so two contexts on one output
 * agree on it to a fraction of a millisecond. Where there is no timestamp yet, currentTime.
 */
export function exactTime(): number {
  const c = audioCtx();
  const out = outputNow(c);
  if (out === undefined) return c.currentTime;
  const late = (x: number | undefined): number => (typeof x === 'number' && Number.isFinite(x) && x > 0 ? x : 0);
  return out + late(c.baseLatency) + late(c.outputLatency);
}

// Below this level the safety stage passes a sample through unchanged.
const SAFE_KNEE = 0.95;

/** The curve of the safety stage over inputs [-2, 2]: linear to the knee, then bending smoothly to full scale. */
export function safetyCurve(points = 8193): Float32Array<ArrayBuffer> {
  const curve = new Float32Array(points);
  const room = 1 - SAFE_KNEE;
  for (let i = 0; i < points; i++) {
    const x = -2 + (4 * i) / (points - 1);
    const a = Math.abs(x);
    curve[i] = a <= SAFE_KNEE ? x : Math.sign(x) * (SAFE_KNEE + room * Math.tanh((a - SAFE_KNEE) / room));
  }
  return curve;
}

// A count said while its cue still rings can sum past full scale at the top of both sliders, and
// the output would clip hard. A wave shaper without oversampling adds no delay, so every onset
// stays on its sample; it only reads [-1, 1], hence the halving before a curve over [-2, 2].
function safetyStage(c: AudioContext): AudioNode {
  if (typeof c.createWaveShaper !== 'function') return c.destination;
  const half = c.createGain();
  half.gain.value = 0.5;
  const shaper = c.createWaveShaper();
  shaper.curve = safetyCurve();
  shaper.oversample = 'none';
  half.connect(shaper);
  shaper.connect(c.destination);
  return half;
}

/** The three buses, made on first need: cues and counts through the safety stage, music apart. */
export function bus(): Buses {
  if (!buses) {
    const c = audioCtx();
    const make = (level: number, into: AudioNode): GainNode => {
      const g = c.createGain();
      g.gain.value = level;
      g.connect(into);
      return g;
    };
    const safe = safetyStage(c);
    const dip = make(1, safe);
    // Music keeps its own path: a loud master would otherwise be bent all song long.
    buses = { cue: make(cueLevel, dip), dip, voice: make(voiceLevel, safe), music: make(1, c.destination) };
  }
  return buses;
}

/** The music bus: the player's output goes in here, and only the duck moves its gain. */
export function musicInput(): GainNode {
  return bus().music;
}

/** Sets both levels at once, also for sounds already placed; the music bus is left alone. */
export function setVolumes(cueDb: number, voiceDb: number): void {
  cueLevel = fromDb(cueDb);
  voiceLevel = VOICE_BASE * fromDb(voiceDb);
  if (!buses) return;
  try {
    buses.cue.gain.value = cueLevel;
    buses.voice.gain.value = voiceLevel;
  } catch {
    // No usable audio: the levels are kept for buses made later.
  }
}

// ---- The duck --------------------------------------------------------------------------------

function endOf(s: Placed): number {
  return s.at + Math.max(0, s.dur || 0);
}

// Moves `gain` along `points` from now, continuing from the level it has; with no points it
// returns to 1 over `up` seconds.
function follow(gain: AudioParam, points: GainPoint[], now: number, down: number, up: number): void {
  const present = gain.value;
  gain.cancelScheduledValues(now);
  gain.setValueAtTime(present, now);
  if (points.length === 0) {
    gain.linearRampToValueAtTime(1, now + up);
    return;
  }
  // Points at or before now are already due: the last of them is where the gain belongs.
  let i = 0;
  let level = present;
  while (i < points.length && points[i]!.t <= now) level = points[i++]!.v;
  if (level !== present) {
    // The first sound sits at the instant of writing: slide down fast rather than step (a click)
    // or ramp across its whole window.
    const end = Math.min(now + down, i < points.length ? points[i]!.t - EVENT_GAP : Infinity);
    if (end > now) gain.linearRampToValueAtTime(level, end);
    else gain.setValueAtTime(level, now);
  }
  for (; i < points.length; i++) gain.linearRampToValueAtTime(points[i]!.v, points[i]!.t);
}

// Continues `gain` along `points` written after every point given it before: where the first is
// already due, the ones before it are too, so nothing still to come is lost by writing afresh.
function carry(gain: AudioParam, points: GainPoint[], now: number, down: number, up: number): void {
  if (points.length === 0) return;
  if (points[0]!.t <= now) follow(gain, points, now, down, up);
  else for (const p of points) gain.linearRampToValueAtTime(p.v, p.t);
}

// The audio time before which no filed list has a sound still to come.
function filedUntil(): number {
  let until = Infinity;
  for (const f of placedBy.values()) until = Math.min(until, f.until);
  return until;
}

// Rebuilds the music's duck and the cue bus's dip from every filed list, each continuing from
// the level it has now. The dip is placed on the audio clock with the sounds, like the duck, so a
// count said while the page is out of sight is still heard over its cue.
function writeDuck(): void {
  streams = undefined;
  if (!ctx && placedBy.size === 0) return;
  try {
    const now = audioCtx().currentTime;
    for (const [key, f] of placedBy) {
      if (f.until === Infinity && f.sounds.every((s) => endOf(s) < now)) placedBy.delete(key);
    }
    const all: Placed[] = [];
    for (const f of placedBy.values()) for (const p of f.sounds) all.push(p);
    const until = filedUntil();
    const duck = duckStream({ from: now, depth: duckDepth(), gap: duckGap(), down: duckDown(), up: duckUp() });
    const dip = dipStream({ ...DIP, from: now });
    follow(musicInput().gain, duck.push(all, until), now, Math.max(0, duckDown()) / 1000, Math.max(0, duckUp()) / 1000);
    follow(bus().dip.gain, dip.push(all, until), now, DIP.down / 1000, DIP.up / 1000);
    streams = { duck, dip };
  } catch {
    // No usable audio: there is no bus to move.
  }
}

// Inside duckTogether: lists are filed at once and the duck is written once, at its end. A
// launch that picks up thousands of timers would otherwise rewrite it (and every ramp on the
// music bus) once per timer.
let duckBatch = 0;
let duckOwed = false;

function duckChanged(): void {
  if (duckBatch > 0) duckOwed = true;
  else writeDuck();
}

/** Runs `f`, the duck written once at its end for every list filed or withdrawn inside. */
export function duckTogether<T>(f: () => T): T {
  duckBatch++;
  try {
    return f();
  } finally {
    if (--duckBatch === 0 && duckOwed) {
      duckOwed = false;
      writeDuck();
    }
  }
}

/**
 * Files what one scheduler placed under its key, replacing that key's list, and rewrites the
 * duck. With `until` (audio-clock seconds) the list stays open: more of its sounds, none
 * starting before `until`, come by `extendDuck`.
 */
export function armDuck(key: string, sounds: Placed[], until = Infinity): void {
  placedBy.set(key, { sounds: [...sounds], until });
  duckChanged();
}

/**
 * Adds `sounds` to the open list under `key`, none starting before its last `until`, and
 * promises none of its still to come before this `until` (Infinity closes the list). The duck
 * and the dip are carried on from where they were written, at a cost in these sounds alone.
 */
export function extendDuck(key: string, sounds: Placed[], until = Infinity): void {
  const f = placedBy.get(key);
  if (!f) {
    armDuck(key, sounds, until);
    return;
  }
  // A list already closed is filed afresh: its envelope has been given out to its end.
  const closed = f.until === Infinity;
  for (const p of sounds) f.sounds.push(p);
  f.until = until;
  if (duckBatch > 0 || !streams || closed) {
    duckChanged();
    return;
  }
  try {
    const now = audioCtx().currentTime;
    const upTo = filedUntil();
    carry(musicInput().gain, streams.duck.push(sounds, upTo), now, Math.max(0, duckDown()) / 1000, Math.max(0, duckUp()) / 1000);
    carry(bus().dip.gain, streams.dip.push(sounds, upTo), now, DIP.down / 1000, DIP.up / 1000);
  } catch {
    // No usable audio: there is no bus to move.
  }
}

/** Rewrites the duck from the filed lists against the duck settings of now; nothing when none is filed. */
export function refreshDuck(): void {
  if (placedBy.size > 0) writeDuck();
}

/** Withdraws one scheduler's list; the music lifts once nothing else holds it down. */
export function clearDuck(key: string): void {
  placedBy.delete(key);
  duckChanged();
}

// ---- The clock hold --------------------------------------------------------------------------

// Who wants the hold: a run engine by its duck key, "" for a caller that names none. Two runs
// may overlap, so the output stays open until the last of them lets go.
const holders = new Set<string>();

/**
 * Keeps the output open while anything is placed: an output of exact zeros is closed by Chrome
 * after about 30 s and the clock then runs slow in the background, and an app out of sight
 * whose output stays under -72 dBFS for 60 s is stopped by Android.
 */
export function holdClock(by = ''): void {
  holders.add(by);
  playHold();
}

function playHold(): void {
  if (hold) return;
  try {
    const c = audioCtx();
    const frames = Math.max(1, Math.round(c.sampleRate));
    const buffer = c.createBuffer(1, frames, c.sampleRate);
    buffer.getChannelData(0).fill(HOLD_LEVEL);
    const src = c.createBufferSource();
    src.buffer = buffer;
    src.loop = true;
    src.connect(c.destination);
    src.start(c.currentTime);
    hold = src;
  } catch {
    // No usable audio: there is no clock to keep running.
  }
}

/**
 * With `on`, the hold goes quiet though its holders stay, so the page may sleep (a run paused
 * past its bound); with `on` false it plays again for whoever still holds it.
 */
export function sleepClock(on: boolean): void {
  if (!on) {
    if (holders.size > 0) playHold();
    return;
  }
  const h = hold;
  hold = undefined;
  if (h) stopNode(h);
}

/** Lets `by` go; the hold ends once nobody holds it any more. */
export function releaseClock(by = ''): void {
  holders.delete(by);
  if (holders.size > 0) return;
  const h = hold;
  hold = undefined;
  if (h) stopNode(h);
}

// ---- Sources ---------------------------------------------------------------------------------

export function stopNode(node: AudioScheduledSourceNode, at?: number): void {
  try {
    node.stop(at);
  } catch {
    // Older WebKit throws InvalidStateError for a source already over; it is silent either way.
  }
}

export function sourceOf(node: AudioScheduledSourceNode, decoded: boolean, end = Infinity): Source {
  // A note's own end is kept: stopping it later would hold its oscillator on past its fade.
  return { decoded, stop: (at) => stopNode(node, at === undefined ? undefined : Math.min(at, end)) };
}
