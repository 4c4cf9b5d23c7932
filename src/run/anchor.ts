// What is placed on the audio clock, in one place: a list of cues at their run seconds, put on the
// clock from a starting point, cut, paused, resumed and moved. Within a visit it answers to the
// steady clock: the audio clock can stand while time runs on (a frozen page, an interrupted
// context), and whatever has fallen behind is placed again where the steady clock says it is.
// Across visits it is kept as wall-clock time. The whole session is placed at once where the
// audio thread carries the plays, else in windows topped up as they run low. Every placed sound is
// filed for the duck, and each cue's sounds are cut where the next cue begins.
import type { Placed } from '../audio/duck';
import type { Source } from '../audio/engine';
import type { Feed, Voice } from '../audio/host';
import { RESYNC_AFTER, type ClockCheck } from '../audio/clockwatch';
import { knockAt, type SoundSeam } from '../audio/sound';
import { rowPlay } from '../audio/voices';
import { speechLength } from '../audio/speech';
import { asList, cueAt, cueFrom, placeOf, type CueList } from './cuelist';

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
// Past this many cues after the first minute, the rest crosses as a cue table: the runs of its
// patterns, each pattern once, whose cues the audio thread makes as they come due; its duck is
// filed in slices, a few minutes ahead of where it plays, so START costs the same for the
// longest session as for an hour.
const TABLE_FROM = 500;
const DUCK_AHEAD = 300;
// Seconds over which a cue still sounding at a re-sync fades out: ended in one sample it clicks.
const RESYNC_FADE = 0.005;

/**
 * One thing to sound at run second `at`: `event` is a cue role ("approach" is a knock of the last
 * seconds) or a file of the theme's library; `say`, at least 1, a number to speak.
 */
export interface AnchorCue {
  at: number;
  event: string;
  say?: number;
  /** Words the platform's voice says SAY_AFTER after the cue. */
  text?: string;
  /** A file of the theme's library played SAY_AFTER after the cue, in place of words. */
  sound?: string;
}

/** Where an anchor stands, as kept across a reload. */
export interface Kept {
  /** Wall-clock milliseconds of run second 0; a pause moves it on by its length. */
  start: number;
  /** The run second it is paused at, or null while it plays. */
  paused: number | null;
}

/** What an anchor reaches outside itself; tests hand in a stepped clock and a fake sound layer. */
export interface AnchorDeps extends SoundSeam {
  /** Whether the audio thread carries placed sounds itself, so a whole session may be placed at once. */
  whole(): boolean;
  every(ms: number, f: () => void): () => void;
  /** A feed for a session's plays to the audio thread; none where they cannot go there. */
  feed(): Feed | undefined;
  /** Where a cue plays on the audio thread: null when it places nothing, undefined when not there. */
  cueVoice(key: string): Voice | null | undefined;
  countVoice(n: number): Voice | null | undefined;
  /** The audio clock as heard at the output, seconds: behind `clock` by the output's latency. */
  heard(): number;
  /** Steady milliseconds within this visit, which a changed phone clock does not move. */
  steady(): number;
  /** Wall-clock milliseconds: written into what is kept and read to pick it up, never to time anything. */
  wall(): number;
  /** Adds a re-sync check, asked on the clock watch's tick and at every waking; answers its removal. */
  onCheck(f: ClockCheck): () => void;
  /** Run seconds handed to the audio thread first; FIRST when not given. */
  first?: number;
  /** Cues past the first part beyond which the rest crosses as a cue table; TABLE_FROM when not given. */
  tableFrom?: number;
  /** Runs `f` when the audio clock reaches audio time `at`; none where nothing can be said. */
  markAt?(at: number, f: () => void): Source | undefined;
  /** Says words with the platform's voice, now. */
  speak?(text: string): void;
  /** Stops what the platform's voice is saying. */
  hush?(): void;
}

/**
 * idle: nothing placed (before the first placing, after a cut); placed: its cues sound; waiting:
 * placed, and the run second has reached a hold, past which nothing is placed; paused: cut and
 * held at a run second.
 */
export type AnchorState = 'idle' | 'placed' | 'waiting' | 'paused';

export interface AnchorOptions {
  /** The run second the anchor is over at: past it, it no longer re-syncs. */
  end?: number;
  /**
   * Run seconds, ascending, at which it stands and waits: the cues from a hold on are placed only
   * by a `seek` to it (or a later second) or a `resume` from it, and the run second stays there.
   */
  holds?: readonly number[];
  /** Each cue's sounds ring to their end rather than ending where the next cue begins (a countdown's knocks). */
  ring?: boolean;
}

export interface Anchor {
  /** Places the cues afresh from run second `from`, which becomes now; a pause is over. */
  place(from: number): void;
  /** Stops every placed sound at once and lifts the duck; the anchor is idle, held where it was. */
  cut(): void;
  /** Cuts, and holds at the run second reached. */
  pause(): void;
  /** Places again from where the pause holds. */
  resume(): void;
  /**
   * Moves to run second `to`: placed, what is placed is cut and the cues are placed from `to`,
   * which becomes now; paused or idle, the hold moves there and nothing is placed.
   */
  seek(to: number): void;
  /** Where it stands, in wall-clock terms, for the store; waiting at a hold, it is kept paused there. */
  save(): Kept;
  /** Goes on from a kept place: placed where the wall clock says it stands now, or held at its pause. */
  restore(k: Kept): void;
  /** Tops the window up when it has run low; call on every frame while placed. */
  check(): void;
  /** The run is over: the top-up and the re-sync end, and what still sounds rings to its end. */
  release(): void;
  state(): AnchorState;
  /** The run second now by the audio clock, never past a hold; where it is held while paused or idle. */
  second(): number;
  /** The run second as heard at the output, never before the second placing began from nor past a hold. */
  heard(): number;
  /** The audio time of run second 0. */
  base(): number;
}

/** The run second a kept place stands at by wall-clock milliseconds `now`. */
export function keptSecond(k: Kept, now: number): number {
  return k.paused ?? (now - k.start) / 1000;
}

/** One placed source: it starts at `start` and is over by `end`, audio-clock seconds. */
interface Live { src: Source; start: number; end: number }

/**
 * An anchor of `cues`, in ascending `at`, ties in the order they are to be cut: a list, or runs of
 * a pattern, read a cue at a time as they are placed. `key` files its sounds for the duck apart
 * from any other's.
 */
export function makeAnchor(key: string, cues: readonly AnchorCue[] | CueList<AnchorCue>, deps: AnchorDeps, o: AnchorOptions = {}): Anchor {
  const list = asList(cues);
  const count = list.length;
  const cue = (i: number): AnchorCue => cueAt(list, i);
  const end = o.end ?? Infinity;
  const holds = o.holds ?? [];
  const ring = o.ring === true;
  let until = Infinity; // the hold that ends what is placed
  let base = 0;
  // Set by a pick-up while it places: the audio time of run second 0 it places at, however the
  // clock steps while the placing is written.
  let pinned: number | undefined;
  let state: AnchorState = 'idle';
  let held = 0; // the run second of a pause, or where a cut left it
  let steady0 = 0; // steady milliseconds of run second 0
  let next = 0; // the first cue not yet placed
  let live: Live[] = [];
  let prev: Live[] = []; // the last placed cue's sources, cut where the next cue begins
  let duck: Placed[] = [];
  let topUpAt = Infinity; // audio time at which fewer than REFILL sources will still wait
  let wholly = false; // the whole session placed at once, no top-up
  let floor = 0;
  let cancelTick: (() => void) | undefined;
  let unwatch: (() => void) | undefined;
  let filed = false; // a list filed for the duck under `key`, to withdraw
  // Cues of a cue table not yet filed for the duck: from `duckNext` up to `duckEnd`.
  let duckNext = 0;
  let duckEnd = 0;
  let says = new Map<number, Voice | null>();
  const lens = new Map<string, number>();
  const len = (event: string): number => {
    let l = lens.get(event);
    if (l === undefined) lens.set(event, (l = deps.cueLength(event)));
    return l;
  };

  function drop(duckToo = true, fade = 0): void {
    deps.hush?.();
    for (const l of live) l.src.stop(undefined, fade);
    live = [];
    prev = [];
    duck = [];
    topUpAt = Infinity;
    if (filed && duckToo) deps.clearDuck(key);
  }

  function file(): void {
    filed = true;
    deps.armDuck(key, duck.slice());
  }

  // The time at which fewer than REFILL of the sources now waiting will still wait.
  function refillAt(now: number): number {
    if (next >= count || cue(next).at >= until) return Infinity;
    const starts: number[] = [];
    for (const l of live) if (l.start > now) starts.push(l.start);
    if (starts.length < REFILL) return now;
    starts.sort((a, b) => a - b);
    return starts[starts.length - REFILL]!;
  }

  // Places cues from `next` on until AHEAD sources wait. A cue before run second `from` can no
  // longer sound on time: it only ends the one before it.
  function placeWindow(now: number, from: number): void {
    let waiting = 0;
    for (const l of live) if (l.start > now) waiting++;
    while (next < count && (wholly || waiting < AHEAD)) {
      const c = cue(next);
      if (c.at >= until) break;
      next++;
      const t = base + c.at;
      // Files are cut where the next cue begins; fallback notes carry their own end.
      for (const l of prev) {
        if (!l.src.decoded || ring) continue;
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
      if (c.sound !== undefined) {
        const at = t + SAY_AFTER;
        const dur = deps.cueLength(c.sound);
        for (const src of deps.playAt(c.sound, at)) {
          if (!src.decoded) wholly = false;
          prev.push({ src, start: at, end: at + (src.decoded ? dur : TONE_RING) });
        }
        duck.push({ at, dur });
      }
      if (c.text !== undefined && deps.speak) {
        const at = t + SAY_AFTER;
        const text = c.text;
        const m = deps.markAt?.(at, () => deps.speak!(text));
        if (m) live.push({ src: m, start: at, end: at });
        duck.push({ at, dur: speechLength(text), voice: true });
      }
      live.push(...prev);
      waiting += prev.length;
    }
    file();
    topUpAt = refillAt(now);
  }

  // The index of the first cue at or past the hold that ends what is placed.
  const stopIndex = (): number => (until === Infinity ? count : cueFrom(list, until));

  // Where every cue and count from `next` on plays on the audio thread, or undefined when any
  // would not play there (a fallback note), so the session goes the way of sources instead.
  // `plays` is how many cues and counts lie ahead, each a play and a stop at most.
  // `crowded`: some cue has more after it (a count, words, a sound in their place) than the one
  // a cue table's row carries. Read from the patterns of the runs ahead, not from every cue.
  function voicesAhead(): { cue: Map<string, Voice | null>; say: Map<number, Voice | null>; plays: number; crowded: boolean } | undefined {
    const cue = new Map<string, Voice | null>();
    const say = new Map<number, Voice | null>();
    let plays = 0;
    let crowded = false;
    const stop = stopIndex();
    for (let r = 0; r < list.runs.length; r++) {
      const run = list.runs[r]!;
      const a = Math.max(next, list.firsts[r]!);
      const b = Math.min(stop, list.firsts[r]! + run.count * run.cues.length);
      if (a >= b) continue;
      let each = 0; // plays of one repetition
      for (const c of run.cues) {
        each++;
        const counted = c.say !== undefined && c.say >= 1 && c.event !== 'approach';
        if ([counted, c.text !== undefined, c.sound !== undefined].filter(Boolean).length > 1) crowded = true;
        if (!cue.has(c.event)) {
          const v = deps.cueVoice(c.event);
          if (v === undefined) return undefined;
          cue.set(c.event, v);
        }
        if (c.text !== undefined) each++;
        if (c.sound !== undefined) {
          each++;
          if (!cue.has(c.sound)) {
            const v = deps.cueVoice(c.sound);
            if (v === undefined) return undefined;
            cue.set(c.sound, v);
          }
        }
        if (c.say !== undefined && c.say >= 1) {
          each++;
          if (say.has(c.say)) continue;
          const v = deps.countVoice(c.say);
          if (v === undefined) return undefined;
          say.set(c.say, v);
        }
      }
      // Whole repetitions, one more for a part at either end.
      plays += each * Math.min(run.count, Math.ceil((b - a) / run.cues.length) + 1);
    }
    return { cue, say, plays, crowded };
  }

  // The whole session from `next` on, written into feeds: the first minute is handed over
  // first, then the rest, so the first cue never waits for the rest to be written.
  function feedFrom(first: Feed, from: number, voices: NonNullable<ReturnType<typeof voicesAhead>>): void {
    const start = next;
    const prev: number[] = [];
    // Cues up to run second `upTo` into the feed; a file is cut where the next cue begins.
    const write = (f: Feed, upTo: number): void => {
      const to = Math.min(upTo, until);
      while (next < count) {
        const c = cue(next);
        if (c.at >= to) break;
        next++;
        const t = base + c.at;
        if (!ring) for (const id of prev) f.stop(id, t);
        prev.length = 0;
        const said = c.say !== undefined && c.say >= 1 ? voices.say.get(c.say) : undefined;
        duckCue(c, t, said);
        // A knock with a count it can say speaks the seconds left in its own place.
        if (c.event === 'approach' && said) {
          prev.push(f.play(said, t));
          continue;
        }
        const v = voices.cue.get(c.event);
        if (v) prev.push(f.play(v, t));
        if (c.event !== 'approach' && said) prev.push(f.play(said, t + SAY_AFTER));
        const sound = c.sound !== undefined ? voices.cue.get(c.sound) : undefined;
        if (sound) prev.push(f.play(sound, t + SAY_AFTER));
        const text = c.text;
        const speak = deps.speak;
        if (text !== undefined && speak) f.mark(t + SAY_AFTER, () => speak(text));
      }
      // The last cue written is cut in this feed, so no feed stops a play of another.
      if (next < count && !ring) for (const id of prev) f.stop(id, base + cue(next).at);
      prev.length = 0;
    };
    let feed = first;
    for (let tries = 0; ; tries++) {
      const now = deps.clock();
      base = pinned ?? now + deps.lead() - from;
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
    live = [{ src: { decoded: true, stop: (_at, fade) => whole.cut(fade) }, start: base, end: Infinity }];
    const stop = stopIndex();
    if (stop - next > (deps.tableFrom ?? TABLE_FROM) && !voices.crowded) {
      tableFrom(feed, voices, stop);
      return;
    }
    feed.room(2 * voices.plays);
    write(feed, Infinity);
    feed.send();
    file();
  }

  // What a cue files for the duck: a knock saying its seconds is the voice; a count after a cue too.
  function duckCue(c: AnchorCue, t: number, said: Voice | null | undefined): void {
    if (c.event === 'approach' && said) {
      duck.push({ at: t, dur: deps.countLength(c.say!), voice: true });
      return;
    }
    duck.push({ at: t, dur: len(c.event) });
    if (c.event !== 'approach' && c.say !== undefined && c.say >= 1) duck.push({ at: t + SAY_AFTER, dur: deps.countLength(c.say), voice: true });
    if (c.sound !== undefined) duck.push({ at: t + SAY_AFTER, dur: len(c.sound) });
    if (c.text !== undefined && deps.speak) duck.push({ at: t + SAY_AFTER, dur: speechLength(c.text), voice: true });
  }

  // The cues from `next` up to `stop` as a cue table: each run's pattern once, a few numbers a
  // cue, and how often it repeats; a run entered or left part-way is a repetition of its own.
  function tableFrom(feed: Feed, voices: NonNullable<ReturnType<typeof voicesAhead>>, stop: number): void {
    const plays = new Map<Voice, number>();
    const play = (v: Voice | null | undefined): number => {
      if (!v) return 0;
      let p = plays.get(v);
      if (p === undefined) plays.set(v, (p = rowPlay(v.sound, v.out)));
      return p;
    };
    const rows: number[] = [];
    const runs: number[] = [];
    const marks: number[] = [];
    const speak = deps.speak;
    // Repetitions `rep` to `rep + reps` of run `r`, cues `from` to `to` of its pattern.
    const piece = (r: number, rep: number, reps: number, from: number, to: number): void => {
      if (reps <= 0 || from >= to) return;
      const run = list.runs[r]!;
      runs.push(run.start + rep * run.period, run.period, reps, to - from);
      for (let k = from; k < to; k++) {
        const c = run.cues[k]!;
        const cue = play(voices.cue.get(c.event));
        // A knock with a count it can say speaks the seconds left in its own place.
        const said = c.say !== undefined && c.say >= 1 ? play(voices.say.get(c.say)) : 0;
        if (said && c.event === 'approach') rows.push(c.at, said, 0);
        else rows.push(c.at, cue, said || (c.sound !== undefined ? play(voices.cue.get(c.sound)) : 0));
        // Words are said by the page when the audio thread marks their time.
        marks.push(c.text !== undefined && speak ? 1 : 0);
      }
    };
    const a = placeOf(list, next);
    const b = stop < count ? placeOf(list, stop) : { run: list.runs.length, rep: 0, k: 0 };
    for (let r = a.run; r <= b.run && r < list.runs.length; r++) {
      const n = list.runs[r]!.cues.length;
      const rep = r === a.run ? a.rep : 0;
      let k = r === a.run ? a.k : 0;
      const endRep = r === b.run ? b.rep : list.runs[r]!.count;
      if (r === b.run && rep === endRep) {
        piece(r, rep, 1, k, b.k);
        break;
      }
      if (k > 0) piece(r, rep, 1, k, n);
      const whole = k > 0 ? rep + 1 : rep;
      k = 0;
      piece(r, whole, endRep - whole, 0, n);
      if (r === b.run) piece(r, endRep, 1, 0, b.k);
    }
    const first = next;
    const said = (k: number): void => {
      const text = cue(first + k).text;
      if (text !== undefined) speak?.(text);
    };
    const table = { base, runs: Float64Array.from(runs), rows: Float64Array.from(rows) };
    if (marks.includes(1)) feed.table({ ...table, marks: Float64Array.from(marks) }, ring, SAY_AFTER, said);
    else feed.table(table, ring, SAY_AFTER);
    says = voices.say;
    duckNext = next;
    duckEnd = stop;
    next = stop;
    duckAhead(deps.clock());
  }

  // Files the duck of the table's cues up to DUCK_AHEAD past `now`, forgetting what has ended.
  function duckAhead(now: number): void {
    duck = duck.filter((p) => p.at + p.dur >= now);
    const to = now + DUCK_AHEAD - base;
    for (; duckNext < duckEnd; duckNext++) {
      const c = cue(duckNext);
      if (c.at >= to) break;
      duckCue(c, base + c.at, c.say !== undefined && c.say >= 1 ? says.get(c.say) : undefined);
    }
    file();
  }

  // Whether the duck of a cue table is still to be filed, soon.
  const duckDue = (now: number): boolean => duckNext < duckEnd && base + cue(duckNext).at < now + DUCK_AHEAD / 2;

  // With `gone`, a cue at `from` itself counts as gone by, unless it is the last second's.
  function putOn(from: number, gone = false): void {
    wholly = deps.whole();
    until = Infinity;
    for (const h of holds) if (h > from) { until = h; break; }
    deps.together(() => {
      drop(true, gone ? RESYNC_FADE : 0);
      floor = from;
      duckNext = duckEnd = 0;
      next = cueFrom(list, from);
      while (next < count && gone && cue(next).at === from && from < end) next++;
      const feed = wholly ? deps.feed() : undefined;
      const voices = feed && voicesAhead();
      if (feed && voices) {
        feedFrom(feed, from, voices);
        return;
      }
      const now = deps.clock();
      base = pinned ?? now + deps.lead() - from;
      placeWindow(now, from);
    });
    state = 'placed';
    steady0 = deps.steady() - (deps.clock() - base) * 1000;
    if (topUpAt === Infinity && duckNext >= duckEnd) stopTicking();
    else startTicking();
    unwatch ??= deps.onCheck(resync);
  }

  function topUp(now: number): void {
    // What has ended is forgotten, so the lists of a long session stay the size of the window.
    live = live.filter((l) => l.end >= now);
    duck = duck.filter((p) => p.at + p.dur >= now);
    placeWindow(now, now - base);
  }

  function check(): void {
    const now = deps.clock();
    if (state !== 'placed') return;
    if (now >= topUpAt) topUp(now);
    if (duckDue(now)) duckAhead(now);
    if (topUpAt === Infinity && duckNext >= duckEnd) stopTicking();
  }

  // An audible page is not throttled in the background, so this keeps the window full while no
  // display frames arrive.
  function startTicking(): void {
    stopTicking();
    cancelTick = deps.every(TOP_UP_MS, check);
  }

  function stopTicking(): void {
    cancelTick?.();
    cancelTick = undefined;
  }

  function release(): void {
    stopTicking();
    unwatch?.();
    unwatch = undefined;
  }

  const second = (): number => (state === 'placed' ? Math.min(until, deps.clock() - base) : held);
  const exact = (): number => deps.exact?.() ?? deps.clock();

  // The same whether the audio clock runs or stands: against one that stands this clears what
  // waits on it, so nothing overdue bursts out at the resume; the run is then only as late as the
  // resume takes, which the next check with the clock running puts right. Only a clock behind
  // counts: one ahead would mean the steady clock stood, which it does not. What fell due while
  // the clock stood is left out, but for the last second's cues: a run over meanwhile still ends.
  function resync(): void {
    if (state !== 'placed') return;
    const at = second();
    if (at >= Math.min(end, until)) return;
    const due = (deps.steady() - steady0) / 1000;
    // Placed now, it sounds a lead from now: the run second the steady clock will be at then.
    if (due - at > RESYNC_AFTER) putOn(Math.min(due + deps.lead(), end, until), true);
  }

  function cut(): void {
    if (state === 'placed') held = Math.max(floor, second());
    release();
    deps.together(() => drop(false));
    if (filed) deps.clearDuck(key);
    state = 'idle';
  }

  return {
    place: putOn,
    cut,
    pause() {
      if (state !== 'placed') return;
      cut();
      state = 'paused';
    },
    resume() {
      if (state === 'paused') putOn(held);
    },
    seek(to) {
      if (state === 'placed') putOn(to);
      else held = to;
    },
    save() {
      const at = second();
      const playing = state === 'placed' && at < until;
      // Stamped from the clock read to the sample, so that a place picked up lands where it stood.
      const stamp = playing ? Math.min(until, exact() - base) : at;
      return { start: deps.wall() - stamp * 1000, paused: playing ? null : at };
    },
    restore(k) {
      if (k.paused !== null) {
        held = k.paused;
        state = 'paused';
        return;
      }
      // Run second 0 lies where the wall clock puts it on the clock read to the sample: placing
      // reads the clock as of its last step, and writes again when the clock steps meanwhile,
      // and neither may move the run off its wall-clock place. What is placed now sounds a lead
      // from now, when the run is that much further on.
      const at = exact() - keptSecond(k, deps.wall());
      pinned = at;
      try {
        putOn(Math.max(0, deps.clock() + deps.lead() - at));
      } finally {
        pinned = undefined;
      }
    },
    check,
    release,
    state: () => (state === 'placed' && second() >= until ? 'waiting' : state),
    second,
    heard: () => (state === 'placed' ? Math.min(until, Math.max(floor, deps.heard() - base)) : held),
    base: () => base,
  };
}
