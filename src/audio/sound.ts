// The theme's cue sounds and spoken counts: read from the theme in use, decoded once, placed on
// the audio clock, with the fallback tones where a file is missing.
import type { Placed } from './duck';
import { armDuck, audioCtx, bus, clearDuck, duckTogether, exactTime, holdClock, onContext, releaseClock, type Source } from './engine';
import { dropHanded, handOver, placeAhead, placeBuffer, placeTogether, voiceOf, type Voice } from './host';
import { SYNTH_LEN, synth } from './tones';
import { lose, themeId, themeSource, type ThemeSource } from '../themes/theme';
import { SOUNDS, type Manifest } from '../themes/themepack';

/** The six roles a session plays, decoded before it starts. */
export const EVENTS = ['approach', 'prepare', 'main', 'turn', 'rest', 'end'] as const;

interface Held {
  /** The theme id these belong to (loadedFor). */
  id: string;
  manifest: Manifest;
  library: string[];
  source: ThemeSource;
  /** Sample rate → file name → decoded sound, or null for a file that was tried and failed. */
  buffers: Map<number, Map<string, AudioBuffer | null>>;
  /** Keyed by rate and file name. */
  decoding: Map<string, Promise<AudioBuffer | undefined>>;
  /** A file's bytes, read once for every rate it is decoded at before the context is made. */
  read: Map<string, Promise<Uint8Array | undefined>>;
}

// The rates phones' outputs run at. Before the output is opened the sounds are decoded at each
// on an offline context, which opens no device; a context that opens at another rate has them
// decoded again at its own, since the audio thread plays a sound's samples as they are.
const RATES = [48000, 44100];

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
  const h: Held = { id, manifest: doc as Manifest, library, source, buffers: new Map(), decoding: new Map(), read: new Map() };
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

// The context sounds play in, once made; the other rates' sounds are let go then.
let live: AudioContext | undefined;
const offline = new Map<number, OfflineAudioContext>();
onContext((c) => {
  live = c;
  offline.clear();
  if (!c || !held) return;
  for (const r of [...held.buffers.keys()]) if (r !== c.sampleRate) held.buffers.delete(r);
  held.read.clear();
});

function decoderAt(rate: number): BaseAudioContext {
  if (live?.sampleRate === rate) return live;
  let c = offline.get(rate);
  if (!c) offline.set(rate, (c = new OfflineAudioContext(1, 1, rate)));
  return c;
}

async function decode(h: Held, file: string, rate: number): Promise<AudioBuffer | undefined> {
  try {
    let bytes: Promise<Uint8Array | undefined> | undefined = h.read.get(file);
    if (!bytes) {
      bytes = h.source.bytes(file);
      if (!live) h.read.set(file, bytes);
    }
    const got = await bytes;
    if (!got) return undefined;
    // decodeAudioData detaches the buffer it is given; the copy leaves the caller's bytes whole.
    return await decoderAt(rate).decodeAudioData(got.slice().buffer);
  } catch {
    return undefined; // unreadable or undecodable: cached as none
  }
}

// The sound of `file` decoded at `rate`; at the rate of the context in use, also handed to the
// audio thread, whether it was decoded just now or ahead of the context.
function bufferFor(h: Held, file: string, rate: number): Promise<AudioBuffer | undefined> {
  if (!file) return Promise.resolve(undefined);
  const hand = async (b: AudioBuffer | undefined): Promise<AudioBuffer | undefined> => {
    if (b && live?.sampleRate === rate) await handOver(b);
    return b;
  };
  const got = h.buffers.get(rate)?.get(file);
  if (got !== undefined) return hand(got ?? undefined);
  const key = `${rate} ${file}`;
  let wait = h.decoding.get(key);
  if (!wait) {
    wait = decode(h, file, rate).then((b) => {
      // Sounds of a rate let go while decoding are not kept.
      if (!live || live.sampleRate === rate) {
        let cache = h.buffers.get(rate);
        if (!cache) h.buffers.set(rate, (cache = new Map()));
        cache.set(file, b ?? null);
      }
      h.decoding.delete(key);
      return b;
    });
    h.decoding.set(key, wait);
  }
  return wait.then(hand);
}

// The rate sounds are asked for at: the context's, which is made here when it is not yet.
function rateInUse(): number {
  return audioCtx().sampleRate;
}

function heldBuffer(file: string): AudioBuffer | undefined {
  if (!file || !held) return undefined;
  const at = live && held.buffers.get(live.sampleRate)?.get(file);
  if (at !== undefined) return at ?? undefined;
  // Before the context is made a length is read from whichever rate has the sound.
  if (live) return undefined;
  for (const cache of held.buffers.values()) {
    const b = cache.get(file);
    if (b) return b;
  }
  return undefined;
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
  return bufferFor(h, fileIn(h, key), rateInUse());
}

/** Decodes the six session roles in parallel. Rejects only when even the shipped theme is unreadable. */
export async function ensureBuffers(): Promise<void> {
  await ready();
  await Promise.all(EVENTS.map(ensureSound));
}

/** Decodes the count files of the distinct numbers given; a number with no file stays silent. */
export async function ensureCounts(ns: number[]): Promise<void> {
  const h = await ready();
  const rate = rateInUse();
  await Promise.all([...new Set(ns)].map((n) => bufferFor(h, countIn(h, n), rate)));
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

/**
 * Where the cue for `key` plays on the audio thread: null when the theme names no file for it
 * (it places nothing), undefined when it would not play there (a fallback note, or a sound the
 * audio thread was not handed).
 */
export function cueVoice(key: string): Voice | null | undefined {
  const file = fileIn(held, key);
  if (!file) return null;
  const buffer = heldBuffer(file);
  try {
    return buffer ? voiceOf(buffer, bus().cue) : undefined;
  } catch {
    return undefined; // no usable audio: the fallback path places nothing either
  }
}

/** Where the spoken number `n` plays on the audio thread; null when it has no decoded file, as it then places nothing. */
export function countVoice(n: number): Voice | null | undefined {
  const buffer = heldBuffer(countIn(held, n));
  if (!buffer) return null;
  try {
    return voiceOf(buffer, bus().voice);
  } catch {
    return undefined;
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
 * Decodes the six session sounds and the counts `counts` names ahead of START: after the load,
 * in idle time, on offline contexts at the rates phones' outputs run at, which open no output
 * device; then, as the user's first touch lands (or the first key), makes the audio context,
 * whose audio thread loads its scheduler, and hands them to it. Making the context opens the
 * output device, a task of tens of milliseconds on the main thread, so it waits for the user
 * instead of landing in the launch; made as the finger lands rather than when it lifts, it and
 * the scheduler's module are ready by the time a tap on START acts. START still waits for
 * whatever is not ready yet (a context opened at another rate decodes again), and a change of
 * theme still reads afresh.
 */
export function warmSounds(counts: () => number[]): void {
  const idle = (f: () => void): void => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(f, { timeout: 2000 });
    else setTimeout(f, 200); // WebKit has no idle callback
  };
  const named = (): number[] => {
    try {
      return counts();
    } catch {
      return []; // a setup that cannot be read names no counts; START decodes what it needs
    }
  };
  const ahead = async (): Promise<void> => {
    const h = await ready();
    const files = [...EVENTS.map((e) => fileIn(h, e)), ...named().map((n) => countIn(h, n))];
    // One rate after the other, so the idle time is taken in small pieces; once the context is
    // made only its own rate is worth decoding.
    for (const rate of RATES) {
      if (!live || live.sampleRate === rate) await Promise.all(files.map((f) => bufferFor(h, f, rate)));
    }
  };
  const decode = (): void => {
    Promise.all([ensureBuffers(), ensureCounts(named())]).catch(() => undefined); // START reads again
  };
  if (typeof OfflineAudioContext === 'function') {
    const afterLoad = (): void => idle(() => { ahead().catch(() => undefined); }); // the input's decoding tries again
    if (document.readyState === 'complete') afterLoad();
    else addEventListener('load', afterLoad, { once: true });
  }
  const inputs = ['pointerdown', 'keydown'];
  const first = (): void => {
    for (const type of inputs) removeEventListener(type, first, true);
    // The timer lets the input's own handlers run first. A touch's pointerdown grants no user
    // activation, so where the platform asks for one the context is made suspended and the
    // tap's click resumes it.
    setTimeout(() => {
      try {
        audioCtx();
      } catch {
        // No audio engine on the device: a session counts in silence.
      }
      decode();
    }, 0);
  };
  for (const type of inputs) addEventListener(type, first, { capture: true, passive: true });
}

/** Start-up: begins one read of the theme in use, so a folder theme gone since is left at once. */
export function startSound(): void {
  ready().catch(() => undefined); // the next read tries again
}

// ---- The seam the run engine and the timers reach the sound layer through ---------------------

/** The sound layer as a session reaches it; tests hand in a fake clock and sounds. */
export interface SoundSeam {
  /** Obtains the audio engine; called inside the tap, where audio may begin. */
  audio(): void;
  /** The audio clock, in seconds. */
  clock(): number;
  /**
   * The audio clock read to the sample rather than to its last step, for what is kept on the
   * wall clock and picked up from it; `clock` where not given.
   */
  exact?(): number;
  /** Seconds ahead of `clock` at which something meant to sound now is placed, so it is not late. */
  lead(): number;
  ensureBuffers(): Promise<void>;
  ensureCounts(ns: number[]): Promise<void>;
  playAt(key: string, at: number): Source[];
  sayAt(n: number, at: number): Source[];
  /** Runs `f`, everything it places or stops, and the duck, reaching the audio engine together at its end. */
  together(f: () => void): void;
  cueLength(key: string): number;
  countLength(n: number): number;
  armDuck(key: string, sounds: Placed[]): void;
  clearDuck(key: string): void;
  /** `by` names the holder, so one run's end leaves another's hold in place. */
  holdClock(by?: string): void;
  releaseClock(by?: string): void;
  buzz(ms: number | number[]): void;
}

function audioClock(read: () => number = () => audioCtx().currentTime): number {
  try {
    return read();
  } catch {
    return performance.now() / 1000; // no audio engine on the device: the session counts in silence
  }
}

export const realSound: SoundSeam = {
  audio: () => { audioCtx(); },
  clock: () => audioClock(),
  exact: () => audioClock(exactTime),
  lead: placeAhead,
  ensureBuffers,
  ensureCounts,
  playAt,
  sayAt,
  together: (f) => placeTogether(() => duckTogether(f)),
  cueLength,
  countLength,
  armDuck,
  clearDuck,
  holdClock,
  releaseClock,
  buzz,
};

/** What placing one knock of the last seconds gave: its sources, and the sound it files for the duck. */
export interface Knock { sources: Source[]; placed: Placed }

/**
 * Places a knock of the last seconds at `at`. Given `left`, the spoken number of seconds left
 * takes its place on the voice bus where the theme has that count decoded; a second without one
 * keeps its knock.
 */
export function knockAt(s: Pick<SoundSeam, 'playAt' | 'sayAt' | 'cueLength' | 'countLength'>, at: number, left?: number): Knock {
  const said = left === undefined ? [] : s.sayAt(left, at);
  if (left !== undefined && said.length > 0) return { sources: said, placed: { at, dur: s.countLength(left), voice: true } };
  return { sources: s.playAt('approach', at), placed: { at, dur: s.cueLength('approach') } };
}
