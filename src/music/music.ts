// Over 450 lines with a reason: the queue, its stored record and the player's events share one state, and split they would reach into each other's variables.
// The music queue: songs of the theme in use or of a browsed music folder, played through one
// streaming media element routed into the music bus, so every cue's duck lowers the song.
import { isSongAddress, songUrl } from '../bridges/files';
import { ID3_MAX, id3Size, id3Tags, tagName } from './id3';
import { musicRepeat, musicShuffle, setMusicRepeat, setMusicShuffle, themeMusic } from '../store/prefs';
import { audioCtx, musicInput } from '../audio/engine';
import { makeOwner } from '../store/owner';
import { load, save } from '../store/storage';
import { mediaList, mediaUrl, onThemeChange } from '../themes/theme';
import { drawNowPlaying, notifyAgain, resetStrip, startStrip } from './strip';

/** One song of the queue: a theme `file` or a music folder's `uri`, never a URL. */
export interface Track { name: string; file?: string; uri?: string }

/** What the queue needs of a media element; an HTMLAudioElement is one. */
export interface Media {
  src: string;
  preload: string;
  currentTime: number;
  readonly paused: boolean;
  readonly duration: number;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, fn: () => void): void;
}

/** Everything outside the queue it reaches, in one record so tests hand in fakes. */
export interface MusicEnv {
  /** The one player, made on first need. */
  player(): Media;
  /** Sends the player's output into the music bus; throws where the engine cannot take it. */
  route(): void;
  /** A song's length in seconds from its header alone, or undefined when it cannot be read. */
  probe(url: string): Promise<number | undefined>;
  /** The first bytes of a song, as far as its tag runs (at most ID3_MAX); none where they cannot be read. */
  head?(url: string): Promise<Uint8Array | undefined>;
  songUrl(uri: string): string;
  mediaList(): Promise<string[]>;
  mediaUrl(file: string): Promise<string>;
  /** For the order's shuffle: [0, 1). */
  random(): number;
  session: MediaSession | undefined;
}

const KEY = 'timer.queue';
// While a song plays, the place is written at most once per this many seconds of play: a
// closing app sends none of the tidy signals, so this bounds what can be lost.
const WRITE_EVERY = 5;

let audio: HTMLAudioElement | undefined;

function theAudio(): HTMLAudioElement {
  if (!audio) {
    audio = new Audio();
    // Until the first play only a header is read: a recalled song never played costs nothing.
    audio.preload = 'metadata';
  }
  return audio;
}

/** How long a song's header may take to answer before its length is given up, and the next measured. */
const PROBE_MS = 5000;

// A separate element per song, reading its header only, closed as soon as it has answered or
// its time is up (a header that never answers would hold the element open).
function probeLength(url: string): Promise<number | undefined> {
  return new Promise((resolve) => {
    const a = new Audio();
    a.preload = 'metadata';
    const limit = setTimeout(() => done(undefined), PROBE_MS);
    const done = (sec: number | undefined): void => {
      clearTimeout(limit);
      a.onloadedmetadata = null;
      a.onerror = null;
      a.removeAttribute('src');
      a.load();
      resolve(sec);
    };
    a.onloadedmetadata = () => done(Number.isFinite(a.duration) && a.duration > 0 ? a.duration : undefined);
    a.onerror = () => done(undefined);
    a.src = url;
  });
}

// The song's start, read as a stream and let go as soon as its tag is in: a song is never read
// whole for its name.
async function readHead(url: string): Promise<Uint8Array | undefined> {
  const res = await fetch(url);
  if (!res.ok || !res.body) return undefined;
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let got = 0;
  let want = 10;
  let sized = false;
  try {
    while (got < want) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      got += value.length;
      if (!sized && got >= 10) {
        sized = true;
        want = Math.min(ID3_MAX, id3Size(joined(parts, 10)));
      }
    }
  } finally {
    void reader.cancel().catch(() => undefined);
  }
  return joined(parts, Math.min(got, want));
}

function joined(parts: Uint8Array[], n: number): Uint8Array {
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    if (at >= n) break;
    out.set(p.subarray(0, n - at), at);
    at += Math.min(p.length, n - at);
  }
  return out;
}

const browserEnv: MusicEnv = {
  player: theAudio,
  route: () => { audioCtx().createMediaElementSource(theAudio()).connect(musicInput()); },
  probe: probeLength,
  head: readHead,
  songUrl,
  mediaList,
  mediaUrl,
  random: Math.random,
  session: typeof navigator !== 'undefined' ? navigator.mediaSession : undefined,
};

let env: MusicEnv = browserEnv;

// ---- Queue state -------------------------------------------------------------------------------

let queue: Track[] = [];
/** Queue indexes in the order they play. */
let order: number[] = [];
/** The current place in `order`; -1 when the queue is empty. */
let at = -1;
/** The queue index the player has loaded; -1 when it holds nothing. */
let held = -1;
/** Seconds into one queue entry, waiting for that entry's header to be read. */
let pending: { entry: number; pos: number } | undefined;
let lastWritten = 0;
/** Seconds per song by `file` or `uri`, for the life of the app. */
const lengths = new Map<string, number>();
/** The name each song's own tag gives it, by `file` or `uri`; "" once read and found with none. */
const tagged = new Map<string, string>();
const listeners: (() => void)[] = [];
let player: Media | undefined;
let routed = false;
// Grows with every request that loads a song or puts a queue up, so an answer that arrives
// after a newer request (a URL, the theme's list) is dropped.
let playSerial = 0;
let queueSerial = 0;

/** Replaces the outside world and forgets the queue, so each test starts clean. */
export function useMusicEnv(e: MusicEnv): void {
  env = e;
  queue = [];
  order = [];
  at = -1;
  held = -1;
  pending = undefined;
  lastWritten = 0;
  lengths.clear();
  tagged.clear();
  listeners.length = 0;
  player = undefined;
  routed = false;
  resetStrip();
}

const keyOf = (t: Track): string => t.file ?? t.uri ?? '';

/** What the lists and the strip call a song: its tag's title and artist, else its file name. */
export function shownName(t: Track): string {
  return tagged.get(keyOf(t)) || t.name;
}

/** A file name without its last extension: what the strip and the lists show. */
export function songName(file: string): string {
  const dot = file.lastIndexOf('.');
  return dot >= 0 ? file.slice(0, dot) : file;
}

function wrap(p: number): number {
  const n = order.length;
  return ((Math.trunc(p) % n) + n) % n;
}

const current = (): number => (at >= 0 ? order[at] : -1);

function thePlayer(): Media {
  if (!player) {
    player = env.player();
    listen(player);
  }
  return player;
}

// The player's own time and length count only for the song it holds, which is not always the
// current one: a song named on the strip is loaded only at the first press of play.
function holdsCurrent(): boolean {
  return player !== undefined && held >= 0 && held === current();
}

// ---- Reading the queue ---------------------------------------------------------------------

export function isShuffled(): boolean {
  return musicShuffle();
}

/** "off", "all" or "one"; a stored word that is none of them plays as "off". */
export function repeatMode(): string {
  const m = musicRepeat();
  return m === 'all' || m === 'one' ? m : 'off';
}

/** The names of the queue in play order. */
export function playlist(): string[] {
  return order.map((i) => shownName(queue[i]));
}

export function playingAt(): number {
  return at;
}

export function isPlaying(): boolean {
  return player !== undefined && !player.paused;
}

/** Seconds into the current song; before it is loaded, the place recalled for it. */
export function position(): number {
  const t = holdsCurrent() ? player!.currentTime : 0;
  if (Number.isFinite(t) && t > 0) return t;
  return pending && pending.entry === current() ? pending.pos : 0;
}

/** The current song's length in seconds; 0 while not known. */
export function duration(): number {
  const d = holdsCurrent() ? player!.duration : NaN;
  if (Number.isFinite(d) && d > 0) return d;
  const e = current();
  return e >= 0 ? (lengths.get(keyOf(queue[e])) ?? 0) : 0;
}

/** The measured length of the song at a place in the order; 0 until known. */
export function trackLength(p: number): number {
  const e = order[p];
  return e === undefined ? 0 : (lengths.get(keyOf(queue[e])) ?? 0);
}

export function onMusicChange(l: () => void): void {
  listeners.push(l);
}

// ---- The stored record ---------------------------------------------------------------------

function plain(t: Track): Track {
  return t.file !== undefined ? { name: t.name, file: t.file } : { name: t.name, uri: t.uri };
}

function writeRecord(): void {
  lastWritten = position();
  save(KEY, { tracks: queue.map(plain), i: Math.max(0, current()), pos: lastWritten });
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A track of the one accepted shape, or undefined. */
function cleanTrack(v: unknown): Track | undefined {
  if (!isRecord(v) || typeof v.name !== 'string') return undefined;
  const { file, uri } = v;
  if (typeof file === 'string' && uri === undefined) {
    return file !== '' && !/[/\\]/.test(file) && file !== '.' && file !== '..' ? { name: v.name, file } : undefined;
  }
  if (typeof uri === 'string' && file === undefined) {
    // An address that is itself a URL would make the player fetch whatever it names: a track
    // only ever holds a theme file name or a native address, judged as the parser reads it.
    return isSongAddress(uri) ? { name: v.name, uri } : undefined;
  }
  return undefined;
}

// ---- Putting a queue up and playing --------------------------------------------------------

function buildOrder(): void {
  const cur = current();
  order = queue.map((_, i) => i);
  if (musicShuffle()) {
    for (let i = order.length - 1; i >= 1; i--) {
      const j = Math.min(i, Math.floor(env.random() * (i + 1)));
      [order[i], order[j]] = [order[j], order[i]];
    }
  }
  at = cur >= 0 ? order.indexOf(cur) : -1;
}

// The list becomes the queue, the player holding nothing; the current place is the first of the order.
function setQueue(tracks: Track[]): void {
  queueSerial++;
  playSerial++;
  if (player) {
    player.pause();
    player.removeAttribute('src');
    player.load();
  }
  held = -1;
  pending = undefined;
  queue = tracks;
  at = -1;
  buildOrder();
  at = order.length > 0 ? 0 : -1;
}

// Nothing starts: putting on a theme makes no sound by itself, and a session may be running.
function putUp(tracks: Track[]): void {
  setQueue(tracks);
  writeRecord();
  draw();
}

async function urlOf(t: Track): Promise<string> {
  try {
    if (t.uri !== undefined) return env.songUrl(t.uri);
    if (t.file !== undefined) return await env.mediaUrl(t.file);
  } catch {
    // The address no longer resolves, or the theme cannot be read: no URL.
  }
  return '';
}

// Songs sound from one page of the app: playing here takes the music from any other page open on
// the app, which pauses, so two tabs never play over each other.
const owner = makeOwner('tembrel-music', { lost: () => pauseMusic() });

function startPlaying(): void {
  void owner.take();
  const p = thePlayer();
  if (!routed) {
    try {
      // Once, at the first play: the engine's graph exists only after a user gesture, and an
      // element can be taken by only one source node.
      env.route();
      routed = true;
    } catch {
      // No usable audio engine: the element plays on its own output, without the duck.
    }
  }
  notifyAgain();
  p.preload = 'auto';
  const mine = playSerial;
  p.play().catch(() => {
    // Refused or undecodable: a failed load leaves the element unpaused, so it is paused here
    // for the strip to show it; a play cut short by the next song's load is left alone.
    if (mine === playSerial) p.pause();
    draw();
  });
}

async function playPlace(p: number): Promise<void> {
  if (order.length === 0) return;
  at = wrap(p);
  const entry = order[at];
  const mine = ++playSerial;
  draw();
  const url = await urlOf(queue[entry]);
  if (mine !== playSerial) return; // a newer request, or a new queue, came meanwhile
  if (!url) {
    // The file went: the strip still names the song, and shows it paused.
    player?.pause();
    draw();
    return;
  }
  const m = thePlayer();
  m.src = url;
  held = entry;
  if (pending && pending.entry !== entry) pending = undefined;
  writeRecord();
  startPlaying();
}

/** Plays or pauses the current song; the first press loads it. */
export function toggleMusic(): void {
  if (at < 0) return;
  if (isPlaying()) player!.pause();
  else if (holdsCurrent()) startPlaying();
  else void playPlace(at);
}

function pauseMusic(): void {
  player?.pause();
}

/** The next song of the order, after the last the first, whatever the repeat mode. */
export function nextTrack(): void {
  if (at >= 0) void playPlace(at + 1);
}

/** The previous song of the order, before the first the last. */
export function prevTrack(): void {
  if (at >= 0) void playPlace(at - 1);
}

/** Plays the song at a place in the order, the place wrapped into it. */
export function playNth(p: number): void {
  void playPlace(p);
}

/** Makes the list the queue and plays the song at `index` of the list, first even when shuffled. */
export function playFolder(tracks: Track[], index: number): void {
  const kept: Track[] = [];
  let tapped = 0;
  tracks.forEach((raw, k) => {
    const t = cleanTrack(raw);
    if (!t) return;
    if (k === Math.trunc(index)) tapped = kept.length;
    kept.push(t);
  });
  putUp(kept);
  // In order, the songs after the tapped one follow it.
  if (musicShuffle()) lead(tapped);
  void playPlace(Math.max(0, order.indexOf(tapped)));
}

// Shuffled, a queue entry goes first and the shuffle orders the rest behind it, so that with
// repeat off every song still plays once: left where the shuffle put it, only those after it would.
function lead(entry: number): void {
  const p = order.indexOf(entry);
  if (p < 0) return;
  order.splice(p, 1);
  order.unshift(entry);
  at = 0;
}

/** Rebuilds the order, the current song first when shuffled; what plays carries on, and a paused song resumes where it was. */
export function setShuffle(on: boolean): void {
  setMusicShuffle(on);
  const cur = current();
  buildOrder();
  if (on) lead(cur);
  writeRecord();
  draw();
}

export function setRepeat(mode: string): void {
  setMusicRepeat(mode);
}

/** Moves within the current song, clamped to it; nothing while its length is not known. */
export function seekTo(sec: number): void {
  if (!holdsCurrent() || !Number.isFinite(sec)) return;
  const d = player!.duration;
  if (!Number.isFinite(d) || d <= 0) return;
  player!.currentTime = Math.min(d, Math.max(0, sec));
}

// ---- The player's events -------------------------------------------------------------------

function ended(): void {
  if (repeatMode() === 'one') void playPlace(at);
  else if (at < order.length - 1 || repeatMode() === 'all') void playPlace(at + 1);
  else if (player) {
    // The last song with repeat off: back to its start, paused, still current.
    player.pause();
    player.currentTime = 0;
    draw();
  }
}

function headerRead(): void {
  const p = player!;
  const t = queue[held];
  if (t && Number.isFinite(p.duration) && p.duration > 0) lengths.set(keyOf(t), p.duration);
  // The strip names the song by its tag as soon as it plays, sheet open or not.
  if (t && !tagged.has(keyOf(t))) void readName(keyOf(t), p.src).then(draw);
  if (pending && pending.entry === held) {
    const pos = pending.pos;
    pending = undefined;
    if (pos > 0) p.currentTime = Number.isFinite(p.duration) ? Math.min(pos, p.duration) : pos;
  }
  draw();
}

function listen(p: Media): void {
  p.addEventListener('loadedmetadata', headerRead);
  p.addEventListener('play', draw);
  p.addEventListener('pause', () => { owner.release(); writeRecord(); draw(); });
  p.addEventListener('seeked', () => { writeRecord(); draw(); });
  p.addEventListener('ended', ended);
  // A song that cannot be decoded or reached: paused, never an error, and next still plays.
  p.addEventListener('error', () => { p.pause(); draw(); });
  p.addEventListener('timeupdate', () => {
    if (!p.paused && Math.abs(position() - lastWritten) >= WRITE_EVERY) writeRecord();
  });
}

// ---- Lengths -------------------------------------------------------------------------------

// A read that never answers must not hold up every song after it.
async function inTime<T>(work: Promise<T | undefined>): Promise<T | undefined> {
  let stop = (): void => undefined;
  const late = new Promise<undefined>((resolve) => {
    const id = setTimeout(resolve, PROBE_MS, undefined);
    stop = () => clearTimeout(id);
  });
  const got = await Promise.race([work.catch(() => undefined), late]);
  stop();
  return got;
}

/** Reads a song's own name from its tag, once per song for the life of the app. */
async function readName(k: string, url: string): Promise<void> {
  if (tagged.has(k) || !env.head) return;
  const head = await inTime(env.head(url));
  const tags = head ? id3Tags(head) : undefined;
  tagged.set(k, tags ? tagName(tags) : '');
}

/**
 * Measures each track's length in turn, one file open at a time, and reads its tag's name,
 * reporting its place in the list with its length (0 when its header cannot be read) and the
 * name to show. An unreachable track gets no report.
 */
export async function measureTracks(list: Track[], report?: (i: number, sec: number, name: string) => void): Promise<void> {
  for (let i = 0; i < list.length; i++) {
    const k = keyOf(list[i]);
    if (!k) continue;
    if (!lengths.has(k) || !tagged.has(k)) {
      const url = await urlOf(list[i]);
      if (!url) continue;
      if (!lengths.has(k)) {
        const sec = await inTime(env.probe(url));
        if (sec !== undefined && Number.isFinite(sec) && sec > 0) lengths.set(k, sec);
      }
      await readName(k, url);
    }
    report?.(i, lengths.get(k) ?? 0, shownName(list[i]));
  }
}

/** Measures the queue, redrawing after each song so the lists fill in. */
export function measureQueue(): Promise<void> {
  return measureTracks([...queue], () => draw());
}

// ---- From the theme ------------------------------------------------------------------------

/** Puts up the theme's songs (none with theme music off), even an empty list; nothing plays. */
export async function refreshPlaylist(): Promise<void> {
  const mine = ++queueSerial;
  let files: string[] = [];
  if (themeMusic()) files = await env.mediaList().catch(() => []);
  // A queue put up while the list was read (a folder played, a newer theme) wins.
  if (mine !== queueSerial) return;
  const tracks = files.map((f) => cleanTrack({ name: songName(f), file: f })).filter((t): t is Track => t !== undefined);
  putUp(tracks);
}

/** The theme's music now, for a caller that wants it whether or not the theme changed. */
export function loadThemeMusic(): Promise<void> {
  return refreshPlaylist();
}

// Drawn after every change of song or state; the listeners (the player sheet) come last.
function draw(): void {
  const e = current();
  drawNowPlaying({ name: e >= 0 ? shownName(queue[e]) : undefined, playing: isPlaying(), position: position(), duration: duration() }, env.session);
  for (const l of listeners) l();
}

// ---- Launch --------------------------------------------------------------------------------

/** The stored queue's valid tracks with the place to resume, or undefined when none is left. */
function recallQueue(v: unknown): { tracks: Track[]; i: number; pos: number } | undefined {
  if (!isRecord(v) || !Array.isArray(v.tracks)) return undefined;
  const tracks: Track[] = [];
  // The stored index counts every stored track; dropped ones must not shift it onto another song.
  const iStored = typeof v.i === 'number' && Number.isFinite(v.i) ? Math.round(v.i) : 0;
  let i = -1;
  v.tracks.forEach((raw, k) => {
    const t = cleanTrack(raw);
    if (!t) return;
    if (k === iStored) i = tracks.length;
    tracks.push(t);
  });
  if (tracks.length === 0) return undefined;
  const pos = typeof v.pos === 'number' && Number.isFinite(v.pos) && v.pos > 0 ? v.pos : 0;
  return { tracks, i, pos: i >= 0 ? pos : 0 };
}

function saveOnLeave(): void {
  if (queue.length > 0 || player) writeRecord();
}

/** Start-up: draws the strip, recalls the last queue (or loads the theme's), wires the phone. */
export function startMusic(): void {
  startStrip({ toggle: toggleMusic, pause: pauseMusic, next: nextTrack, prev: prevTrack, seek: seekTo }, env.session);
  draw();
  const got = recallQueue(load<unknown>(KEY, undefined));
  if (got) {
    // The stored record is left as it was: nothing is written until something changes.
    setQueue(got.tracks);
    const p = got.i >= 0 ? order.indexOf(got.i) : -1;
    at = p >= 0 ? p : 0;
    pending = { entry: order[at], pos: got.pos };
    draw();
    // A folder song's address is looked up now (no byte is read), so that without a service
    // worker to stream it the first press of play already has its file.
    const t = queue[order[at]];
    if (t?.uri !== undefined) void urlOf(t);
  } else {
    void refreshPlaylist();
  }
  onThemeChange((c) => { if (c.music) void refreshPlaylist(); });
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'hidden') saveOnLeave(); });
    addEventListener('pagehide', saveOnLeave);
  }
}
