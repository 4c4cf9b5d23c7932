// The one audio context, its three buses, the duck on the music bus, the clock hold, and the
// theme's cue sounds and spoken counts placed on the audio clock.
import { duckEnvelope, type Placed } from './duck';
import { duckDepth, duckDown, duckGap, duckUp } from '../store/prefs';
import { lose, themeId, themeSource, type ThemeSource } from '../themes/theme';
import { SOUNDS, type Manifest } from '../themes/themepack';
import { PLAY, STOP, type VoiceMessage } from './voices';
import voicesUrl from './voices.worklet.ts?worker&url';

/** What placing a sound gives back: `decoded` is true for a theme file, false for a fallback note. */
export interface Source { stop(at?: number): void; decoded: boolean }

/** The six roles a session plays, decoded before it starts. */
export const EVENTS = ['approach', 'prepare', 'main', 'turn', 'rest', 'end'] as const;

// The count recordings are quieter than the cue sounds; the user's voice level applies on top.
const VOICE_BASE = 2.5;
// Left between the end of a slide and the next duck point, so no two ramps end at one instant.
const EVENT_GAP = 0.001;
// -60 dBFS: above what the platform counts as silence, and without a waveform, so never heard.
const HOLD_LEVEL = 0.001;
// How long a cue without a decoded sound is taken to last.
const SYNTH_LEN = 0.3;

function fromDb(db: number): number {
  return typeof db === 'number' && Number.isFinite(db) ? 10 ** (db / 20) : 1;
}

// ---- The context, the buses and the volumes -------------------------------------------------

interface Buses { cue: GainNode; voice: GainNode; music: GainNode }

let makeContext: () => AudioContext = () => new AudioContext();
let ctx: AudioContext | undefined;
let buses: Buses | undefined;
let hold: AudioBufferSourceNode | undefined;
let voices: AudioWorkletNode | undefined;
let voicesLoad: Promise<void> = Promise.resolve();
let cueLevel = 1;
let voiceLevel = VOICE_BASE;
const placedBy = new Map<string, Placed[]>();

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
  voices = undefined;
  voicesLoad = Promise.resolve();
  soundIds = new WeakMap();
  pending = [];
  placedBy.clear();
}

/** The app's context, made on first need; asked to resume whenever it is suspended. */
export function audioCtx(): AudioContext {
  if (!ctx) {
    ctx = makeContext();
    voicesLoad = startVoices(ctx);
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
  try {
    const ts = typeof c.getOutputTimestamp === 'function' ? c.getOutputTimestamp() : undefined;
    // A context that has not yet output anything reports zeros.
    if (ts && ts.contextTime && ts.performanceTime) {
      return Math.min(now, ts.contextTime + (performance.now() - ts.performanceTime) / 1000);
    }
  } catch {
    // An output timestamp refused: the latency, if known, stands in.
  }
  const latency = c.outputLatency;
  return typeof latency === 'number' && latency > 0 ? now - latency : now;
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

function bus(): Buses {
  if (!buses) {
    const c = audioCtx();
    const make = (level: number, into: AudioNode): GainNode => {
      const g = c.createGain();
      g.gain.value = level;
      g.connect(into);
      return g;
    };
    const safe = safetyStage(c);
    // Music keeps its own path: a loud master would otherwise be bent all song long.
    buses = { cue: make(cueLevel, safe), voice: make(voiceLevel, safe), music: make(1, c.destination) };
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

// Rebuilds the music gain from every filed list, continuing from the level playing now.
function writeDuck(): void {
  if (!ctx && placedBy.size === 0) return;
  try {
    const now = audioCtx().currentTime;
    for (const [key, list] of placedBy) {
      if (list.every((s) => endOf(s) < now)) placedBy.delete(key);
    }
    const down = Math.max(0, duckDown()) / 1000;
    const up = Math.max(0, duckUp()) / 1000;
    const points = duckEnvelope([...placedBy.values()].flat(), {
      from: now, depth: duckDepth(), gap: duckGap(), down: duckDown(), up: duckUp(),
    });
    const gain = musicInput().gain;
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
    while (i < points.length && points[i].t <= now) level = points[i++].v;
    if (level !== present) {
      // The first cue sits at the instant of writing: slide down fast rather than step (a click)
      // or ramp across its whole window.
      const end = Math.min(now + down, i < points.length ? points[i].t - EVENT_GAP : Infinity);
      if (end > now) gain.linearRampToValueAtTime(level, end);
      else gain.setValueAtTime(level, now);
    }
    for (; i < points.length; i++) gain.linearRampToValueAtTime(points[i].v, points[i].t);
  } catch {
    // No usable audio: there is no music bus to move.
  }
}

/** Files what one scheduler placed under its key, replacing that key's list, and rewrites the duck. */
export function armDuck(key: string, sounds: Placed[]): void {
  placedBy.set(key, [...sounds]);
  writeDuck();
}

/** Rewrites the duck from the filed lists against the duck settings of now; nothing when none is filed. */
export function refreshDuck(): void {
  if (placedBy.size > 0) writeDuck();
}

/** Withdraws one scheduler's list; the music lifts once nothing else holds it down. */
export function clearDuck(key: string): void {
  placedBy.delete(key);
  writeDuck();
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

/** Lets `by` go; the hold ends once nobody holds it any more. */
export function releaseClock(by = ''): void {
  holders.delete(by);
  if (holders.size > 0) return;
  const h = hold;
  hold = undefined;
  if (h) stopNode(h);
}

// ---- The voice scheduler on the audio thread ---------------------------------------------------

// Every buffer source still waiting to start costs the audio thread on every render quantum, so
// a whole session of them cannot be placed at once; the scheduler holds the decoded data and the
// placed plays itself and touches only those sounding. Where the platform has no AudioWorklet
// (older WebViews, a page not served securely) or its module fails to load, sounds are placed as
// buffer sources, and the run engine places a long session in windows it tops up.

const CUE_OUT = 0;
const VOICE_OUT = 1;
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

async function startVoices(c: AudioContext): Promise<void> {
  if (!c.audioWorklet || typeof AudioWorkletNode === 'undefined') return;
  try {
    // From the app's own origin, so a script-src 'self' policy lets it in.
    await c.audioWorklet.addModule(voicesUrl);
    if (ctx !== c) return;
    const b = bus();
    // Made on the context the buses belong to: a test may hand in a wrapper around it.
    const node = new AudioWorkletNode(b.cue.context, 'voices', {
      numberOfInputs: 0, numberOfOutputs: 2, outputChannelCount: [2, 2],
    });
    node.connect(b.cue, 0);
    node.connect(b.voice, 1);
    node.port.onmessage = (e: MessageEvent<number>) => {
      taken = e.data;
      const due = waiters.filter((w) => w.upTo <= taken);
      waiters = waiters.filter((w) => w.upTo > taken);
      for (const w of due) w.done();
    };
    sent = 0;
    taken = 0;
    waiters = [];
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
  sent++;
}

function post(m: VoiceMessage, transfer: Transferable[] = []): void {
  if (!voices) return;
  // Plays queued before a drop must reach the audio thread before it.
  flush();
  voices.port.postMessage(m, transfer);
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

/** Whether plays are carried by the audio thread, so a whole session may be placed at once. */
export function onAudioThread(): boolean {
  return voices !== undefined;
}

// Hands a copy of the decoded channels to the audio thread, once per decode.
async function handOver(b: AudioBuffer): Promise<void> {
  await voicesLoad;
  if (!voices || soundIds.has(b)) return;
  const id = ++lastSound;
  const channels = Array.from({ length: b.numberOfChannels }, (_, i) => b.getChannelData(i).slice());
  try {
    post({ sound: id, channels }, channels.map((ch) => ch.buffer));
    soundIds.set(b, id);
    handed.add(id);
  } catch {
    // Not handed: the sound plays as a buffer source.
  }
}

function dropHanded(): void {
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
  return { decoded: true, stop: (t) => op(STOP, play, frameOf(c, t), 0, 0) };
}

// ---- Sources ---------------------------------------------------------------------------------

function stopNode(node: AudioScheduledSourceNode, at?: number): void {
  try {
    node.stop(at);
  } catch {
    // Older WebKit throws InvalidStateError for a source already over; it is silent either way.
  }
}

function sourceOf(node: AudioScheduledSourceNode, decoded: boolean, end = Infinity): Source {
  // A note's own end is kept: stopping it later would hold its oscillator on past its fade.
  return { decoded, stop: (at) => stopNode(node, at === undefined ? undefined : Math.min(at, end)) };
}

// ---- The theme's sounds ----------------------------------------------------------------------

interface Held {
  /** The theme id these belong to (loadedFor). */
  id: string;
  manifest: Manifest;
  library: string[];
  source: ThemeSource;
  /** File name → decoded sound, or null for a file that was tried and failed. */
  buffers: Map<string, AudioBuffer | null>;
  decoding: Map<string, Promise<AudioBuffer | undefined>>;
}

let held: Held | undefined;
let reading: { id: string; done: Promise<Held> } | undefined;
let generation = 0;

const ROLES: readonly string[] = SOUNDS;

// Own keys only, and only present text: a number, a blank or an inherited key names no file.
function named(group: unknown, key: string): string {
  if (typeof group !== 'object' || group === null || !Object.hasOwn(group, key)) return '';
  const v = (group as Record<string, unknown>)[key];
  return typeof v === 'string' && v.trim() !== '' ? v : '';
}

function hasGroups(doc: unknown): doc is Manifest {
  const isGroup = (v: unknown): boolean => typeof v === 'object' && v !== null && !Array.isArray(v);
  return isGroup(doc) && isGroup((doc as Manifest).sounds) && isGroup((doc as Manifest).counts);
}

async function readTheme(): Promise<Held> {
  const mine = ++generation;
  held = undefined;
  dropHanded();
  let id = themeId();
  let source = themeSource();
  // A failed read counts as no manifest, as does one of a theme that cannot be used.
  let doc: unknown = await source.manifest().catch(() => undefined);
  // A theme put on during the read is read in its turn; only the theme in use may be lost.
  while (!hasGroups(doc) && themeId() !== id) {
    id = themeId();
    source = themeSource();
    doc = await source.manifest().catch(() => undefined);
  }
  if (!hasGroups(doc)) {
    lose();
    id = themeId();
    source = themeSource();
    doc = await source.manifest();
    if (typeof doc !== 'object' || doc === null) throw new Error('the shipped theme cannot be read');
  }
  const library = await source.library();
  const h: Held = { id, manifest: doc as Manifest, library, source, buffers: new Map(), decoding: new Map() };
  // A read overtaken by a newer one (a theme change, refreshSounds) finishes on its own theme only.
  if (mine === generation) held = h;
  return h;
}

// Reads the theme in use unless it is held; parallel callers share one read of the same theme.
function ready(): Promise<Held> {
  const id = themeId();
  if (held && held.id === id) return Promise.resolve(held);
  if (reading && reading.id === id) return reading.done;
  const r = { id, done: readTheme() };
  reading = r;
  const done = (): void => { if (reading === r) reading = undefined; };
  r.done.then(done, done);
  return r.done;
}

function fileIn(h: Held | undefined, key: string): string {
  if (!h) return '';
  if (ROLES.includes(key)) return named(h.manifest.sounds, key);
  if (h.library.includes(key)) return key;
  return named(h.manifest.sounds, 'timer');
}

function countIn(h: Held | undefined, n: number): string {
  return h ? named(h.manifest.counts, String(n)) : '';
}

async function decode(h: Held, file: string): Promise<AudioBuffer | undefined> {
  try {
    const bytes = await h.source.bytes(file);
    if (!bytes) return undefined;
    // decodeAudioData detaches the buffer it is given; the copy leaves the caller's bytes whole.
    const b = await audioCtx().decodeAudioData(bytes.slice().buffer);
    await handOver(b);
    return b;
  } catch {
    return undefined; // unreadable or undecodable: cached as none
  }
}

function bufferFor(h: Held, file: string): Promise<AudioBuffer | undefined> {
  if (!file) return Promise.resolve(undefined);
  const got = h.buffers.get(file);
  if (got !== undefined) return Promise.resolve(got ?? undefined);
  let wait = h.decoding.get(file);
  if (!wait) {
    wait = decode(h, file).then((b) => {
      h.buffers.set(file, b ?? null);
      h.decoding.delete(file);
      return b;
    });
    h.decoding.set(file, wait);
  }
  return wait;
}

function heldBuffer(file: string): AudioBuffer | undefined {
  return (file && held?.buffers.get(file)) || undefined;
}

/** The names of the theme's library files, as last read. */
export function soundLibrary(): string[] {
  return held ? [...held.library] : [];
}

/** Forgets what was read, so the next read starts over with an empty cache. */
export function refreshSounds(): void {
  generation++;
  held = undefined;
  reading = undefined;
}

/** The decoded sound for the file `key` resolves to, or undefined; reads the theme when needed. */
export async function ensureSound(key: string): Promise<AudioBuffer | undefined> {
  const h = await ready();
  return bufferFor(h, fileIn(h, key));
}

/** Decodes the six session roles in parallel. Rejects only when even the shipped theme is unreadable. */
export async function ensureBuffers(): Promise<void> {
  await ready();
  await Promise.all(EVENTS.map(ensureSound));
}

/** Decodes the count files of the distinct numbers given; a number with no file stays silent. */
export async function ensureCounts(ns: number[]): Promise<void> {
  const h = await ready();
  await Promise.all([...new Set(ns)].map((n) => bufferFor(h, countIn(h, n))));
}

// ---- Fallback tones --------------------------------------------------------------------------

interface Note { freq: number; type: OscillatorType; len: number; level: number; after: number }

const note = (freq: number, type: OscillatorType, len: number, level: number, after = 0): Note =>
  ({ freq, type, len, level, after });

const SYNTH: Record<string, Note[]> = {
  prepare: [note(520, 'sine', 0.18, 0.4)],
  main: [note(1175, 'triangle', 0.12, 0.5), note(1568, 'triangle', 0.26, 0.5, 0.11)],
  turn: [note(700, 'square', 0.14, 0.4), note(700, 'square', 0.14, 0.4, 0.15)],
  approach: [note(880, 'sine', 0.15, 0.3)],
  rest: [note(660, 'sine', 0.14, 0.4), note(520, 'sine', 0.2, 0.4, 0.12)],
  end: [note(440, 'sine', 0.6, 0.45)],
  timer: [note(880, 'sine', 0.3, 0.45)],
};

// One oscillator with its own fading gain into the cue bus, placed whole on the audio clock.
function tone(n: Note, start: number): Source | undefined {
  try {
    const c = audioCtx();
    const osc = c.createOscillator();
    osc.type = n.type;
    osc.frequency.value = n.freq;
    const g = c.createGain();
    const end = start + n.len;
    g.gain.setValueAtTime(n.level || 0.35, start);
    g.gain.exponentialRampToValueAtTime(0.0001, end);
    osc.connect(g);
    g.connect(bus().cue);
    osc.start(start);
    osc.stop(end);
    return sourceOf(osc, false, end);
  } catch {
    return undefined; // no usable audio: the note makes nothing
  }
}

// Every note of a recipe is placed at once, never chained on a timer, so it arrives whole while
// the app is out of sight.
function synth(key: string, at: number): Source[] {
  const out: Source[] = [];
  for (const n of Object.hasOwn(SYNTH, key) ? SYNTH[key]! : SYNTH.timer) {
    const s = tone(n, at + n.after);
    if (s) out.push(s);
  }
  return out;
}

// ---- Placing ---------------------------------------------------------------------------------

function placeBuffer(buffer: AudioBuffer, into: GainNode, at: number): Source {
  const c = audioCtx();
  const id = voices && soundIds.get(buffer);
  if (id) return placeVoice(c, id, into === bus().voice ? VOICE_OUT : CUE_OUT, at);
  const src = c.createBufferSource();
  src.buffer = buffer;
  src.connect(into);
  src.start(at);
  return sourceOf(src, true);
}

/**
 * Places the cue for `key` at audio time `at`: the theme's decoded file, or its fallback notes
 * when the file was never decoded or failed. A role the theme leaves blank places nothing.
 */
export function playAt(key: string, at: number): Source[] {
  const file = fileIn(held, key);
  if (!file) return [];
  const buffer = heldBuffer(file);
  if (buffer) {
    try {
      return [placeBuffer(buffer, bus().cue, at)];
    } catch {
      // Placing the file failed: the fallback notes stand in.
    }
  }
  return synth(key, at);
}

/** Places the spoken number `n` at audio time `at`; counts have no fallback tone. */
export function sayAt(n: number, at: number): Source[] {
  const buffer = heldBuffer(countIn(held, n));
  if (!buffer) return [];
  try {
    return [placeBuffer(buffer, bus().voice, at)];
  } catch {
    return []; // no usable audio: nothing placed
  }
}

/** Decodes the cue for `key` and plays it now. */
export async function play(key: string): Promise<void> {
  try {
    await ensureSound(key);
    playAt(key, audioCtx().currentTime);
  } catch {
    // The theme cannot be read at all: the tap stays silent.
  }
}

/** Decodes the spoken number `n` and says it now. */
export async function playCount(n: number): Promise<void> {
  try {
    await ensureCounts([n]);
    sayAt(n, audioCtx().currentTime);
  } catch {
    // The theme cannot be read at all: the tap stays silent.
  }
}

/** Seconds the cue sounds for: its decoded length, or 0.3 when there is none. */
export function cueLength(key: string): number {
  return heldBuffer(fileIn(held, key))?.duration ?? SYNTH_LEN;
}

/** Seconds the spoken number sounds for; 0 when there is none. */
export function countLength(n: number): number {
  return heldBuffer(countIn(held, n))?.duration ?? 0;
}

/** The file `key` resolves to, without its extension; empty when none. */
export function soundName(key: string): string {
  return fileIn(held, key).replace(/\.[^.]+$/, '');
}

/** The file the theme names for a role; empty when none or nothing is read yet. */
export function soundFile(role: string): string {
  return held ? named(held.manifest.sounds, role) : '';
}

/** The file a countdown timer rings with when it names none of its own. */
export function timerSound(): string {
  return soundFile('timer');
}

/** The file the theme names for the spoken number `n`. */
export function countFile(n: number): string {
  return countIn(held, n);
}

/** Vibrates for `ms`, or along an on-off pattern, where the device can. */
export function buzz(ms: number | number[]): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
  } catch {
    // Some browsers throw for a pattern they dislike; vibration is a courtesy.
  }
}

/** The Volume tab's Test button for cues. */
export function testCue(): Promise<void> {
  return play('main');
}

/** The Volume tab's Test button for the voice. */
export function testVoice(): Promise<void> {
  return playCount(3);
}

/**
 * Once the page has painted, decodes the six session sounds and the counts `counts` names in
 * idle time, so that the first START does not wait for fetching and decoding. The context this
 * makes may stay suspended until a tap: decoding does not need it running. START still waits
 * for whatever is not decoded yet, and a change of theme still reads afresh.
 */
export function warmSounds(counts: () => number[]): void {
  const idle = (f: () => void): void => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(f, { timeout: 2000 });
    else setTimeout(f, 200); // WebKit has no idle callback
  };
  const decode = (): void => {
    let ns: number[] = [];
    try {
      ns = counts();
    } catch {
      // A setup that cannot be read names no counts; START decodes what it needs.
    }
    Promise.all([ensureBuffers(), ensureCounts(ns)]).catch(() => undefined); // START reads again
  };
  // The frame's callback runs before it is painted; the timer after it runs once it has been.
  requestAnimationFrame(() => setTimeout(() => idle(decode), 0));
}

/** Start-up: begins one read of the theme in use, so a folder theme gone since is left at once. */
export function startSound(): void {
  ready().catch(() => undefined); // the next read tries again
}
