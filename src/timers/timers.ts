// Over 450 lines with a reason: the cards, the launch pick-up and the clock re-sync all work on the running timers' placed sounds and zeros.
// The Timers tab: named countdown timers, several at once, each ringing one sound at zero with a
// knock through its last seconds. A running timer's zero is a moment on the audio clock and all
// of its sounds are placed there when it starts; the 250 ms tick only draws, vibrates and ends
// timers, reading the same clock, so the card cannot run ahead of what is heard. The wall clock
// is read only to pick a running timer up again after the app was closed.
import { askConfirm } from '../shell/confirm';
import { CIRCLE_MINUS_SVG, PENCIL_SVG, RELOAD_SVG, btn, el, make, putChildren, settleButtons } from '../shell/dom';
import type { Placed } from '../audio/duck';
import { fmtClock } from '../shell/format';
import { approachSec, sayLastSeconds } from '../store/prefs';
import { spokenSeconds } from '../run/cues';
import { timersDone, timersRunning } from '../bridges/session';
import type { Source } from '../audio/engine';
import { ensureSound, knockAt, realSound, soundName, timerSound, type SoundSeam } from '../audio/sound';
import { openSoundPicker } from '../audio/soundpick';
import { load, save } from '../store/storage';
import { RESYNC_AFTER, onClockCheck } from '../audio/clockwatch';
import { COUNTDOWNS_KEY, cdTitle, freshId, knockTimes, readCountdowns, type Countdown } from './countdown';
import { openTimerAdd, startTimerEdit, type TimerEditDeps } from './timeredit';

/** Milliseconds between ticks while any timer runs. */
export const TICK_MS = 250;
/** Milliseconds of vibration for each of the last seconds, and at zero. */
const LAST_BUZZ = 60;
const END_BUZZ = 300;
// Circumference of the ring's circle (radius 45 in a 100 by 100 square).
const RING = 2 * Math.PI * 45;

// ---- Seams -----------------------------------------------------------------------------------

/** Everything the timers reach outside themselves; tests hand in a fake clock and sound layer. */
export interface TimersDeps extends SoundSeam, TimerEditDeps {
  /** The wall clock, milliseconds. */
  wall(): number;
  /** A timer vibrates in single pulses. */
  buzz(ms: number): void;
  timersRunning(s: number, title: string): void;
  timersDone(): void;
  every(ms: number, f: () => void): () => void;
  /** Calls `f` whenever the audio clock should be held to the wall clock; none in tests that need no such check. */
  onClockCheck?(f: () => void): void;
}

export const realDeps: TimersDeps = {
  onClockCheck,
  ...realSound,
  wall: () => Date.now(),
  ensureSound,
  timersRunning,
  timersDone,
  timerSound,
  soundName,
  // No Add here: a timer picks among the files the theme already holds.
  pickSound: (current, keep) => { void openSoundPicker(current, keep); },
  every: (ms, f) => {
    const id = setInterval(f, ms);
    return () => clearInterval(id);
  },
};

// ---- State -------------------------------------------------------------------------------------

let deps: TimersDeps = realDeps;
let list: Countdown[] = [];
/** Per running timer, the audio time of its zero. */
const zeroOf = new Map<string, number>();
/** Per timer with sounds on the clock, what it placed. */
const placedOf = new Map<string, Source[]>();
/** Timers between a tap and the start of their clock. */
const decoding = new Set<string>();
/** Timers picked up at launch whose clock has not started yet. */
const resuming = new Set<string>();
/** Per timer, the last whole second vibrated. */
const buzzed = new Map<string, number>();
let cancelTick: (() => void) | undefined;
const duckKey = (t: Countdown): string => `cd${t.id}`;

/**
 * Seconds left: its zero minus the audio clock while running (negative once past), else `rem`;
 * never above the length, which the placing lead would otherwise add for a moment.
 */
function cdRemaining(t: Countdown, now: number): number {
  const zero = zeroOf.get(t.id);
  return t.running && zero !== undefined ? Math.min(t.sec, zero - now) : t.rem;
}

// Seconds from the wall clock now to `endAt`, held to [0, sec]: a clock set back since cannot
// give a timer more than its length.
function leftUntil(endAt: number, sec: number, wall: number): number {
  return Math.min(sec, Math.max(0, (endAt - wall) / 1000));
}

function persist(): void {
  save(COUNTDOWNS_KEY, list);
}

// ---- Running ---------------------------------------------------------------------------------

// The seconds a timer's knocks will say, decoded before its clock starts.
function saidSeconds(): number[] {
  const speak = spokenSeconds(sayLastSeconds());
  const out: number[] = [];
  for (let k = 1; speak && k <= approachSec(); k++) if (speak(k)) out.push(k);
  return out;
}

async function start(t: Countdown): Promise<void> {
  if (decoding.has(t.id)) return;
  decoding.add(t.id);
  touchAudio();
  try {
    await Promise.all([deps.ensureBuffers(), deps.ensureSound(t.sound), deps.ensureCounts(saidSeconds())]);
  } catch {
    // Not even the shipped theme could be read: the timer counts in silence, its end still buzzed.
  }
  decoding.delete(t.id);
  if (begin(t)) changed();
}

function touchAudio(): void {
  try {
    deps.audio();
  } catch {
    // No audio engine on the device: the timer still counts and vibrates.
  }
}

/** Once its sounds are decoded: puts the timer on the clock; true when the list changed. */
function begin(t: Countdown): boolean {
  const resumed = resuming.delete(t.id);
  if (t.running || !list.includes(t)) return false;
  const wall = deps.wall();
  if (resumed) {
    // Picked up at launch: its end stands where it was, however long decoding took.
    t.rem = leftUntil(t.endAt, t.sec, wall);
    if (t.rem <= 0) return true;
  }
  if (t.rem <= 0) t.rem = t.sec;
  t.endAt = wall + t.rem * 1000;
  t.running = true;
  place(t, t.rem);
  return true;
}

// Puts a running timer's knocks and its sound on the clock, its zero `left` seconds from now.
function place(t: Countdown, left: number): void {
  deps.holdClock(); // before anything is placed, so the clock cannot stall
  // The audio thread may have rendered past the reading already: what is placed lies a lead ahead.
  const now = deps.clock() + deps.lead();
  const zero = now + left;
  zeroOf.set(t.id, zero);
  const sources: Source[] = [];
  const duck: Placed[] = [];
  const speak = spokenSeconds(sayLastSeconds());
  deps.together(() => {
    for (const at of knockTimes(zero, approachSec(), now)) {
      // zero - at is a whole number of seconds, give or take the float sum.
      const left = Math.round(zero - at);
      const k = knockAt(deps, at, speak?.(left) ? left : undefined);
      sources.push(...k.sources);
      duck.push(k.placed);
    }
    // A file the theme does not hold rings with the theme's timer file.
    sources.push(...deps.playAt(t.sound, zero));
    duck.push({ at: zero, dur: deps.cueLength(t.sound) });
    deps.armDuck(duckKey(t), duck);
  });
  placedOf.set(t.id, sources);
}

// A frozen page or an interrupted context leaves the audio clock behind the wall clock, and a
// zero placed on it would ring that much late: each running timer so behind is placed again to
// its wall-clock end, its zero at once when that passed meanwhile, the knocks gone by left out.
function resync(): void {
  const wall = deps.wall();
  for (const t of list) {
    const zero = zeroOf.get(t.id);
    if (!t.running || zero === undefined) continue;
    const left = Math.max(0, (t.endAt - wall) / 1000);
    if (zero - deps.clock() - deps.lead() - left <= RESYNC_AFTER) continue;
    unschedule(t);
    place(t, left);
  }
}

/**
 * The launch pick-up of every timer that was running: their sounds decoded once for all, then
 * all placed together and the list stored and drawn once, so launching costs no more per timer
 * than the timer itself (one by one, each start redrew every card and rewrote the duck).
 */
async function pickUp(ts: readonly Countdown[]): Promise<void> {
  for (const t of ts) {
    resuming.add(t.id);
    decoding.add(t.id);
  }
  touchAudio();
  // A sound that cannot be decoded leaves its timers silent, never the others.
  const sounds = [...new Set(ts.map((t) => t.sound))];
  await Promise.allSettled([deps.ensureBuffers(), deps.ensureCounts(saidSeconds()), ...sounds.map((f) => deps.ensureSound(f))]);
  let moved = false;
  deps.together(() => {
    for (const t of ts) {
      decoding.delete(t.id);
      if (begin(t)) moved = true;
    }
  });
  if (moved) changed();
}

// Drops what the timer placed; the hold goes with the last timer that had anything on the clock
// (a timer with nothing placed releases nothing, which would end a session's hold).
function unschedule(t: Countdown): void {
  const placed = placedOf.get(t.id);
  deps.together(() => { for (const s of placed ?? []) s.stop(); });
  placedOf.delete(t.id);
  zeroOf.delete(t.id);
  deps.clearDuck(duckKey(t));
  if (placed && placedOf.size === 0) deps.releaseClock();
}

function changed(): void {
  persist();
  renderTimers();
  syncCdTicker();
}

function toggleTimer(t: Countdown): void {
  buzzed.delete(t.id);
  if (!t.running) {
    void start(t);
    return;
  }
  t.rem = Math.max(0, cdRemaining(t, deps.clock()));
  t.running = false;
  unschedule(t);
  changed();
}

function resetTimer(t: Countdown): void {
  buzzed.delete(t.id);
  resuming.delete(t.id);
  unschedule(t);
  t.running = false;
  t.rem = t.sec;
  changed();
}

function deleteTimer(t: Countdown): void {
  buzzed.delete(t.id);
  unschedule(t);
  list = list.filter((x) => x !== t);
  changed();
  // The next card moved up under the finger that confirmed.
  settleButtons(el('cdList'));
}

// Vibrates as the card shows each of the last seconds: the same reading, rounded the same way.
function lastSeconds(t: Countdown, left: number, n: number): void {
  if (n === 0) return;
  const s = Math.ceil(left);
  if (s < 1 || s > n || buzzed.get(t.id) === s) return;
  buzzed.set(t.id, s);
  deps.buzz(LAST_BUZZ);
}

function cdTick(): void {
  // A session that stops releases the app's one hold even while timers still have sounds placed;
  // taken again here, the output stays open for them (holding twice does nothing).
  if (placedOf.size > 0) deps.holdClock();
  const now = deps.clock();
  const n = approachSec();
  let rang = false;
  for (const t of list) {
    if (!t.running) continue;
    const left = cdRemaining(t, now);
    if (left > 0) {
      lastSeconds(t, left, n);
      continue;
    }
    // Rung: fresh again. Its sources and duck list are left alone, so the sound at zero plays to
    // its end and the music lifts after it.
    t.running = false;
    t.rem = t.sec;
    buzzed.delete(t.id);
    placedOf.delete(t.id);
    zeroOf.delete(t.id);
    if (placedOf.size === 0) deps.releaseClock();
    deps.buzz(END_BUZZ);
    rang = true;
  }
  if (rang) {
    persist();
    syncCdTicker();
    if (showing()) renderTimers();
  } else if (showing()) drawTimes(now);
}

/** After every change to which timers run: the tick runs while any does, and the notification follows. */
function syncCdTicker(): void {
  const running = list.filter((t) => t.running);
  if (running.length > 0 && !cancelTick) cancelTick = deps.every(TICK_MS, cdTick);
  if (running.length === 0) {
    cancelTick?.();
    cancelTick = undefined;
    deps.timersDone();
    return;
  }
  const now = deps.clock();
  let soonest = running[0]!;
  for (const t of running) if (cdRemaining(t, now) < cdRemaining(soonest, now)) soonest = t;
  deps.timersRunning(Math.max(0, cdRemaining(soonest, now)), cdTitle(soonest, running.length - 1));
}

// ---- The cards -------------------------------------------------------------------------------

interface CardParts { time: HTMLElement; arc: SVGCircleElement; t: Countdown }

const cards = new Map<string, CardParts>();
const SVG = 'http://www.w3.org/2000/svg';

function showing(): boolean {
  return !el('timersScreen').hidden;
}

// Remaining over the set length, held to [0, 1]; a length of 0 shows an empty ring.
function fraction(left: number, sec: number): number {
  return sec > 0 ? Math.min(1, Math.max(0, left / sec)) : 0;
}

function drawCard(p: CardParts, now: number): void {
  const left = cdRemaining(p.t, now);
  const text = fmtClock(Math.max(0, left));
  if (p.time.textContent !== text) p.time.textContent = text;
  const offset = (RING * (1 - fraction(left, p.t.sec))).toFixed(2);
  if (p.arc.getAttribute('stroke-dashoffset') !== offset) p.arc.setAttribute('stroke-dashoffset', offset);
}

function drawTimes(now: number): void {
  for (const p of cards.values()) if (p.t.running) drawCard(p, now);
}

function circle(cls: string): SVGCircleElement {
  const c = document.createElementNS(SVG, 'circle');
  c.setAttribute('cx', '50');
  c.setAttribute('cy', '50');
  c.setAttribute('r', '45');
  c.setAttribute('class', cls);
  return c;
}

// Built once and cloned for every card: a tab of hundreds of timers is rebuilt within a frame.
let proto: { ring: SVGSVGElement; icons: Record<Act, SVGSVGElement> } | undefined;

type Act = 'delete' | 'reset' | 'edit';
const LABEL: Record<Act, string> = { delete: 'Delete', reset: 'Reset', edit: 'Edit' };

function protos(): NonNullable<typeof proto> {
  if (!proto) {
    const ring = document.createElementNS(SVG, 'svg');
    ring.setAttribute('viewBox', '0 0 100 100');
    ring.setAttribute('aria-hidden', 'true');
    ring.setAttribute('focusable', 'false');
    const arc = circle('cdArc');
    arc.setAttribute('stroke-dasharray', RING.toFixed(2));
    ring.append(circle('cdTrack'), arc);
    proto = { ring, icons: { delete: CIRCLE_MINUS_SVG(), reset: RELOAD_SVG(), edit: PENCIL_SVG() } };
  }
  return proto;
}

function iconButton(act: Act): HTMLButtonElement {
  return make('button', { cls: 'cdIcon', label: LABEL[act], attrs: { 'data-act': act, title: LABEL[act] } }, protos().icons[act].cloneNode(true));
}

function card(t: Countdown, now: number): HTMLElement {
  const started = t.running || t.rem < t.sec;
  const title = t.name || fmtClock(t.sec);
  const svg = protos().ring.cloneNode(true) as SVGSVGElement;
  const time = make('span', { cls: 'cdTime' });
  // The ring is the start button, which nothing else about it tells a first-time user.
  const state = t.running ? 'running · tap the ring to stop' : started ? 'stopped · tap the ring to go on' : 'tap the ring to start';
  const li = make('li', { cls: t.running ? 'cdCard cdRunning' : t.rem < t.sec ? 'cdCard cdPart' : 'cdCard', attrs: { 'data-id': t.id } },
    make('button', { cls: 'cdRing', label: `${t.running ? 'Stop' : 'Start'} ${title}`, attrs: { 'data-act': 'toggle' } }, svg, time),
    make('div', { cls: 'cdWords' },
      make('span', { cls: 'cdName', text: title }), // a typed name is text, never markup
      make('small', { cls: 'cdState', text: state })),
    // Delete goes last, away from the thumb's way to Reset and Edit.
    make('div', { cls: 'cdSide' }, iconButton(started ? 'reset' : 'edit'), iconButton('delete')));
  const parts = { time, arc: svg.lastElementChild as SVGCircleElement, t };
  cards.set(t.id, parts);
  drawCard(parts, now);
  return li;
}

// One listener for every card: a tapped control names its action, its card the timer.
function onCardTap(e: Event): void {
  const b = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-act]') : null;
  const id = b?.closest<HTMLElement>('.cdCard')?.dataset.id;
  const t = id === undefined ? undefined : cards.get(id)?.t;
  if (!b || !t) return;
  const act = b.dataset.act;
  if (act === 'toggle') toggleTimer(t);
  else if (act === 'delete') askConfirm('Delete this timer?', () => deleteTimer(t));
  else if (act === 'reset') resetTimer(t);
  else if (act === 'edit') openTimerAdd(t);
}

/** Cards drawn at once; the rest follow in steps of this many, a task each. */
const CARDS_AT_ONCE = 200;
let drawingSerial = 0;

/**
 * Rebuilds the tab's cards from the list. A long list draws its first screenful at once and
 * the rest in later tasks, so thousands of stored timers never hold the first screen up;
 * a newer rebuild drops the steps of an older one.
 */
export function renderTimers(): void {
  cards.clear();
  const mine = ++drawingSerial;
  const box = el('cdList');
  const step = (from: number): void => {
    if (mine !== drawingSerial) return;
    // Only a timer with a zero reads the clock; reading it makes the audio engine, a long task
    // that a launch with every timer stopped need not pay for.
    const now = zeroOf.size > 0 ? deps.clock() : 0;
    const items = list.slice(from, from + CARDS_AT_ONCE).map((t) => card(t, now));
    if (from === 0) putChildren(box, items);
    else box.append(...items);
    if (from + CARDS_AT_ONCE < list.length) setTimeout(step, 0, from + CARDS_AT_ONCE);
  };
  step(0);
  el('cdEmpty').hidden = list.length > 0;
}

// A Save in the editor: a timer deleted meanwhile is not brought back.
function keepEdit(t: Countdown | undefined, name: string, sec: number, sound: string): void {
  if (t) {
    if (list.includes(t)) {
      t.name = name;
      t.sec = sec;
      t.sound = sound;
      if (!t.running) t.rem = sec;
    }
  } else {
    list.push({ id: freshId(deps.wall(), new Set(list.map((x) => x.id))), name, sec, sound, rem: sec, running: false, endAt: 0 });
  }
  persist();
}

// ---- Start-up --------------------------------------------------------------------------------

/**
 * Start-up: reads the stored list, builds the editor, and picks up the timers that were
 * running when the app was closed: those with time left run on from the wall-clock remainder,
 * their sounds placed afresh; those past their end stay stopped at 0:00, silent.
 */
export function startTimers(d: TimersDeps = realDeps): void {
  deps = d;
  cancelTick?.();
  cancelTick = undefined;
  for (const m of [zeroOf, placedOf, buzzed]) m.clear();
  deps.onClockCheck?.(resync);
  decoding.clear();
  resuming.clear();
  list = readCountdowns(load(COUNTDOWNS_KEY, []), deps.wall());
  const again: Countdown[] = [];
  const wall = deps.wall();
  let picked = false;
  for (const t of list) {
    if (!t.running) continue;
    picked = true;
    t.running = false;
    t.rem = leftUntil(t.endAt, t.sec, wall);
    if (t.rem > 0) again.push(t);
  }
  // Those past their end are stored stopped at 0:00; the others are stored again as they start.
  if (picked) persist();

  el('cdList').addEventListener('click', onCardTap);
  btn('cdNew').addEventListener('click', () => openTimerAdd());
  startTimerEdit(d, { save: keepEdit, redraw: renderTimers });

  syncCdTicker();
  renderTimers();
  if (again.length) void pickUp(again);
}
