// Places a run's cues and spoken counts on the audio clock: the whole session at once where the
// audio thread carries the plays, else in windows topped up as they run low. It files every
// placed sound for the duck and cuts each file where the next cue begins.
import type { Cue } from './cues';
import type { Placed } from '../audio/duck';
import type { Source } from '../audio/engine';
import type { Feed, Voice } from '../audio/host';
import { knockAt, type SoundSeam } from '../audio/sound';

/** Seconds between a cue and its spoken count: the cue marks the instant, the number follows. */
export const SAY_AFTER = 0.3;
// Where the sound layer has to place buffer sources, every one still waiting to start costs the
// audio thread on every render quantum (about 2 % of its budget for 300 in Chromium, 27 % for
// 3,000), so a long session is placed in windows. Where the audio thread carries the plays
// itself, the whole session is placed at once.
export const AHEAD = 300;
// The window is topped up once fewer sources than this wait: minutes of cues still lie ahead.
const REFILL = 150;
const TOP_UP_MS = 1000;
// Seconds a fallback note may ring, beyond the longest recipe (0.6 s); a source forgotten while
// still sounding could no longer be stopped by a pause.
const TONE_RING = 1;
// Run seconds handed to the audio thread first, before the rest of a session is written: the
// first cue then waits for a minute of cues, not for a day of them.
export const FIRST = 60;
// Times the first minute is placed again from a fresh clock reading when the clock moved on
// while it was written, so that run second 0 is not placed in a quantum already rendered.
const RETRIES = 3;

/** What the placer reaches outside itself. */
export interface PlacerDeps extends SoundSeam {
  /** Whether the audio thread carries placed sounds itself, so a whole session may be placed at once. */
  whole(): boolean;
  every(ms: number, f: () => void): () => void;
  /** A feed for a session's plays to the audio thread; none where they cannot go there. */
  feed(): Feed | undefined;
  /** Where a cue plays on the audio thread: null when it places nothing, undefined when not there. */
  cueVoice(key: string): Voice | null | undefined;
  countVoice(n: number): Voice | null | undefined;
  /** Run seconds handed to the audio thread first; FIRST when not given. */
  first?: number;
}

export interface Placer {
  /** Places `cues` afresh from run second `from`, which becomes now. */
  placeFrom(cues: readonly Cue[], from: number): void;
  /** Stops every placed sound and lifts the duck; call inside `together`. */
  cancel(): void;
  /** Tops the window up when it has run low by audio time `now`. */
  check(now: number): void;
  /** Ends the background top-up. */
  halt(): void;
  /** The audio time of run second 0. */
  base(): number;
  /** The run second placing began from: until it is heard, the screen holds there. */
  floor(): number;
}

/** One placed source: it starts at `start` and is over by `end`, audio-clock seconds. */
interface Live { src: Source; start: number; end: number }

/** `key` files this run's sounds for the duck apart from any other's. */
export function makePlacer(key: string, deps: PlacerDeps): Placer {
  let base = 0;
  let cues: readonly Cue[] = [];
  let next = 0; // the first cue not yet placed
  let live: Live[] = [];
  let prev: Live[] = []; // the last placed cue's sources, cut where the next cue begins
  let duck: Placed[] = [];
  let topUpAt = Infinity; // audio time at which fewer than REFILL sources will still wait
  let wholly = false; // the whole session placed at once, no top-up
  let floor = 0;
  let cancelTick: (() => void) | undefined;

  function cancel(): void {
    for (const l of live) l.src.stop();
    live = [];
    prev = [];
    duck = [];
    topUpAt = Infinity;
    deps.clearDuck(key);
  }

  // The time at which fewer than REFILL of the sources now waiting will still wait.
  function refillAt(now: number): number {
    if (next >= cues.length) return Infinity;
    const starts: number[] = [];
    for (const l of live) if (l.start > now) starts.push(l.start);
    if (starts.length < REFILL) return now;
    starts.sort((a, b) => a - b);
    return starts[starts.length - REFILL]!;
  }

  // Places cues from `next` on until AHEAD sources wait. A cue before run second `from` can no
  // longer sound on time: it only ends the one before it.
  function place(now: number, from: number): void {
    let waiting = 0;
    for (const l of live) if (l.start > now) waiting++;
    while (next < cues.length && (wholly || waiting < AHEAD)) {
      const c = cues[next++]!;
      const t = base + c.at;
      // Files are cut where the next cue begins; fallback notes carry their own end.
      for (const l of prev) {
        if (!l.src.decoded) continue;
        l.src.stop(t);
        l.end = Math.min(l.end, t);
      }
      prev = [];
      if (c.at < from) continue;
      // A knock with a `say` speaks the seconds left in its own place; any other `say` follows its cue.
      const knock = c.event === 'approach';
      const sounded = knock ? knockAt(deps, t, c.say) : { sources: deps.playAt(c.event, t), placed: { at: t, dur: deps.cueLength(c.event) } };
      const len = sounded.placed.dur;
      for (const src of sounded.sources) {
        // A fallback note is an oscillator, which costs the audio thread while it waits like a
        // buffer source does: a session that places any goes on in windows.
        if (!src.decoded) wholly = false;
        prev.push({ src, start: t, end: t + (src.decoded ? len : TONE_RING) });
      }
      duck.push(sounded.placed);
      if (!knock && c.say !== undefined && c.say >= 1) {
        const at = t + SAY_AFTER;
        const dur = deps.countLength(c.say);
        for (const src of deps.sayAt(c.say, at)) prev.push({ src, start: at, end: at + dur });
        duck.push({ at, dur, voice: true });
      }
      live.push(...prev);
      waiting += prev.length;
    }
    deps.armDuck(key, duck.slice());
    topUpAt = refillAt(now);
  }

  // Where every cue and count from `next` on plays on the audio thread, or undefined when any
  // would not play there (a fallback note), so the session goes the way of sources instead.
  // `plays` is how many cues and counts lie ahead, each a play and a stop at most.
  function voicesAhead(): { cue: Map<string, Voice | null>; say: Map<number, Voice | null>; plays: number } | undefined {
    const cue = new Map<string, Voice | null>();
    const say = new Map<number, Voice | null>();
    let plays = 0;
    for (let i = next; i < cues.length; i++) {
      const c = cues[i]!;
      plays++;
      if (!cue.has(c.event)) {
        const v = deps.cueVoice(c.event);
        if (v === undefined) return undefined;
        cue.set(c.event, v);
      }
      if (c.say !== undefined && c.say >= 1) {
        plays++;
        if (say.has(c.say)) continue;
        const v = deps.countVoice(c.say);
        if (v === undefined) return undefined;
        say.set(c.say, v);
      }
    }
    return { cue, say, plays };
  }

  // The whole session from `next` on, written into feeds: the first minute is handed over
  // first, then the rest, so the first cue never waits for the rest to be written.
  function feedFrom(first: Feed, from: number, voices: NonNullable<ReturnType<typeof voicesAhead>>): void {
    const start = next;
    const lens = new Map<string, number>();
    const len = (key: string): number => {
      let l = lens.get(key);
      if (l === undefined) lens.set(key, (l = deps.cueLength(key)));
      return l;
    };
    const prev: number[] = [];
    // Cues up to run second `until` into the feed; a file is cut where the next cue begins.
    const write = (f: Feed, until: number): void => {
      while (next < cues.length && cues[next]!.at < until) {
        const c = cues[next++]!;
        const t = base + c.at;
        for (const id of prev) f.stop(id, t);
        prev.length = 0;
        const said = c.say !== undefined && c.say >= 1 ? voices.say.get(c.say) : undefined;
        // A knock with a count it can say speaks the seconds left in its own place.
        if (c.event === 'approach' && said) {
          prev.push(f.play(said, t));
          duck.push({ at: t, dur: deps.countLength(c.say!), voice: true });
          continue;
        }
        const v = voices.cue.get(c.event);
        if (v) prev.push(f.play(v, t));
        duck.push({ at: t, dur: len(c.event) });
        if (c.event !== 'approach' && c.say !== undefined && c.say >= 1) {
          const at = t + SAY_AFTER;
          if (said) prev.push(f.play(said, at));
          duck.push({ at, dur: deps.countLength(c.say), voice: true });
        }
      }
      // The last cue written is cut in this feed, so no feed stops a play of another.
      if (next < cues.length) for (const id of prev) f.stop(id, base + cues[next]!.at);
      prev.length = 0;
    };
    let feed = first;
    for (let tries = 0; ; tries++) {
      const now = deps.clock();
      base = now + deps.lead() - from;
      next = start;
      duck = [];
      write(feed, from + (deps.first ?? FIRST));
      if (tries >= RETRIES || deps.clock() <= now) break;
      // What was written is never sent; its ids are simply left unused.
      const again = deps.feed();
      if (!again) break;
      feed = again;
    }
    feed.send();
    const whole = feed;
    live = [{ src: { decoded: true, stop: () => whole.cut() }, start: base, end: Infinity }];
    feed.room(2 * voices.plays);
    write(feed, Infinity);
    feed.send();
    // The dip is written once, over the whole session: music ducked a moment late under the
    // first cue of a very long one is the lesser harm than a cue late.
    deps.armDuck(key, duck.slice());
  }

  function placeFrom(list: readonly Cue[], from: number): void {
    cues = list;
    wholly = deps.whole();
    deps.together(() => {
      cancel();
      floor = from;
      next = 0;
      while (next < cues.length && cues[next]!.at < from) next++;
      const feed = wholly ? deps.feed() : undefined;
      const voices = feed && voicesAhead();
      if (feed && voices) {
        feedFrom(feed, from, voices);
        return;
      }
      const now = deps.clock();
      base = now + deps.lead() - from;
      place(now, from);
    });
    if (wholly) stopTicking();
    else startTicking();
  }

  function topUp(now: number): void {
    // What has ended is forgotten, so the lists of a long session stay the size of the window.
    live = live.filter((l) => l.end >= now);
    duck = duck.filter((p) => p.at + p.dur >= now);
    place(now, now - base);
  }

  function check(now: number): void {
    if (now >= topUpAt) topUp(now);
  }

  // An audible page is not throttled in the background, so this keeps the window full while no
  // display frames arrive.
  function startTicking(): void {
    stopTicking();
    cancelTick = deps.every(TOP_UP_MS, () => check(deps.clock()));
  }

  function stopTicking(): void {
    cancelTick?.();
    cancelTick = undefined;
  }

  return { placeFrom, cancel, check, halt: stopTicking, base: () => base, floor: () => floor };
}
