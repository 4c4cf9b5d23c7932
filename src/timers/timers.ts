// The Timers tab: named countdown timers, several at once, each ringing one sound at zero with a
// knock through its last seconds. A running timer is on the audio clock (`timers/cdrun`); the
// 250 ms tick only draws, vibrates and ends timers, reading the same clock, so the card cannot run
// ahead of what is heard.
import { askConfirm } from '../shell/confirm';
import { btn, el, putChildren, settle, settleButtons } from '../shell/dom';
import { approachSec } from '../store/prefs';
import { timersDone, timersRunning } from '../bridges/session';
import { ensureSound, soundName, timerSound } from '../audio/sound';
import { openSoundPicker } from '../audio/soundpick';
import { load, save } from '../store/storage';
import { realDeps as runDeps } from '../run/runner';
import { drawCard, makeCard, type CardParts, type Left } from './cdcard';
import { COUNTDOWNS_KEY, cdTitle, freshId, readCountdowns, type CdAsk, type Countdown } from './countdown';
import { keepHold, leftNow, ringOut, startCdRun, startCountdown, stopCountdown, type CdRunDeps } from './cdrun';
import { askTimers, claimTimers, elsewhereNow, releaseTimers, shownLeft, startCdOwner, tellRang } from './cdowner';
import { openTimerAdd, startTimerEdit, type TimerEditDeps } from './timeredit';

/** Milliseconds between ticks while any timer runs. */
export const TICK_MS = 250;
/** Milliseconds of vibration for each of the last seconds, and at zero. */
const LAST_BUZZ = 60;
const END_BUZZ = 300;

// ---- Seams -----------------------------------------------------------------------------------

/** Everything the timers reach outside themselves; tests hand in a fake clock and sound layer. */
export interface TimersDeps extends CdRunDeps, TimerEditDeps {
  /** A timer vibrates in single pulses. */
  buzz(ms: number): void;
  timersRunning(s: number, title: string): void;
  timersDone(): void;
}

export const realDeps: TimersDeps = {
  ...runDeps,
  // A countdown's few plays reach the audio thread with every other timer's placed at once, in
  // one message, rather than as a feed each.
  whole: () => false,
  ensureSound,
  timersRunning,
  timersDone,
  timerSound,
  soundName,
  // No Add here: a timer picks among the files the theme already holds.
  pickSound: (current, keep) => { void openSoundPicker(current, keep); },
};

// ---- State -------------------------------------------------------------------------------------

let deps: TimersDeps = realDeps;
let list: Countdown[] = [];
/** Per timer, the last whole second vibrated. */
const buzzed = new Map<string, number>();
let cancelTick: (() => void) | undefined;
const listed = (): readonly Countdown[] => list;
/** The timers that rang and were not touched since: their cards say so until tapped. */
const rung = new Set<string>();
/** Whether one rang while the Timers tab was not showing, and the tab has not been shown since. */
let unseen = false;

// The Timers tab's label carries a mark while a timer has rung unseen.
function markTab(): void {
  const tab = el('tabTimers');
  if (tab.hasAttribute('data-rang') === unseen) return;
  tab.toggleAttribute('data-rang', unseen);
  if (unseen) tab.setAttribute('aria-description', 'a timer rang');
  else tab.removeAttribute('aria-description');
}

function persist(): void {
  save(COUNTDOWNS_KEY, list);
}

function changed(): void {
  persist();
  renderTimers();
  syncCdTicker();
}

function toggleTimer(t: Countdown): void {
  buzzed.delete(t.id);
  rung.delete(t.id);
  if (!t.running) {
    claimTimers(() => void startCountdown(t, listed, changed));
    return;
  }
  stopCountdown(t);
  changed();
}

function resetTimer(t: Countdown): void {
  buzzed.delete(t.id);
  rung.delete(t.id);
  stopCountdown(t);
  t.rem = t.sec;
  changed();
}

function deleteTimer(t: Countdown): void {
  buzzed.delete(t.id);
  rung.delete(t.id);
  stopCountdown(t);
  list = list.filter((x) => x !== t);
  changed();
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
  keepHold();
  const left = leftNow();
  const n = approachSec();
  const rang: string[] = [];
  for (const t of list) {
    if (!t.running) continue;
    const l = left(t);
    if (l > 0) {
      lastSeconds(t, l, n);
      continue;
    }
    ringOut(t);
    buzzed.delete(t.id);
    deps.buzz(END_BUZZ);
    rung.add(t.id);
    rang.push(t.id);
  }
  if (rang.length > 0) {
    if (!showing()) unseen = true;
    markTab();
    persist();
    tellRang(rang);
    syncCdTicker();
    if (showing()) renderTimers();
  } else if (showing()) drawTimes(left);
}

/** After every change to which timers run: the tick runs while any does, and the notification follows. */
function syncCdTicker(): void {
  const running = list.filter((t) => t.running);
  if (running.length > 0 && !cancelTick) cancelTick = deps.every(TICK_MS, cdTick);
  if (running.length === 0) {
    cancelTick?.();
    cancelTick = undefined;
    deps.timersDone();
    releaseTimers();
    return;
  }
  const left = leftNow();
  let soonest = running[0]!;
  for (const t of running) if (left(t) < left(soonest)) soonest = t;
  deps.timersRunning(Math.max(0, left(soonest)), cdTitle(soonest, running.length - 1));
}

// ---- The cards -------------------------------------------------------------------------------

const cards = new Map<string, CardParts>();
/** Each card's place and face as last drawn, how many cards were drawn, and whether the tab has drawn its cards yet. */
const faces = new Map<string, string>();
let drawnCount = 0;
let drawn = false;

function showing(): boolean {
  return !el('timersScreen').hidden;
}

function drawTimes(left: Left): void {
  for (const p of cards.values()) if (p.t.running) drawCard(p, left);
}

// A card whose controls changed or moved since the last drawing lies under the finger that made
// it change (its ring went from Start to Stop, Reset became Edit, the card above was deleted,
// in this page or in the one that sounds the timers): its buttons ignore a double tap's second.
function card(t: Countdown, left: Left, at: number): HTMLElement {
  const { li, parts, face } = makeCard(t, left, rung.has(t.id));
  cards.set(t.id, parts);
  const placed = `${at}|${face}`;
  if (drawn && faces.get(t.id) !== placed) settleButtons(li);
  faces.set(t.id, placed);
  return li;
}

// One listener for every card: a tapped control names its action, its card the timer.
function onCardTap(e: Event): void {
  const b = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-act]') : null;
  const id = e.target instanceof Element ? e.target.closest<HTMLElement>('.cdCard')?.dataset.id : undefined;
  const t = id === undefined ? undefined : cards.get(id)?.t;
  // A tap anywhere on a card that rang is the user seeing it: the card goes back to its plain look.
  if (t && rung.delete(t.id) && !b) renderTimers();
  if (!b || !t) return;
  const what = b.dataset.act;
  if (what === 'toggle') here({ do: t.running ? 'stop' : 'start', id: t.id });
  else if (what === 'delete') askConfirm('Delete this timer?', () => here({ do: 'delete', id: t.id }));
  else if (what === 'reset') here({ do: 'reset', id: t.id });
  else if (what === 'edit') openTimerAdd(t);
}

// What a card's control or the editor's Save does, in the page that sounds the timers.
function act(a: CdAsk): void {
  if (a.do === 'edit') return keepEdit(a.id, a.name, a.sec, a.sound);
  const t = list.find((x) => x.id === a.id);
  if (!t) return;
  if (a.do === 'delete') deleteTimer(t);
  else if (a.do === 'reset') resetTimer(t);
  else if ((a.do === 'start') !== t.running) toggleTimer(t);
}

// Done here, or sent to the page that sounds the timers while another does.
const here = (a: CdAsk): void => (elsewhereNow() ? askTimers(a) : act(a));

/** Cards drawn at once; the rest follow in steps of this many, a task each. */
const CARDS_AT_ONCE = 200;
let drawingSerial = 0;

/**
 * Rebuilds the tab's cards from the list. A long list draws its first screenful at once and
 * the rest in later tasks, so thousands of stored timers never hold the first screen up;
 * a newer rebuild drops the steps of an older one.
 */
export function renderTimers(): void {
  if (showing()) {
    unseen = false;
    markTab();
  }
  cards.clear();
  // New timer moves with the number of cards above it.
  if (drawn && list.length !== drawnCount) settle(btn('cdNew'));
  drawnCount = list.length;
  const mine = ++drawingSerial;
  const box = el('cdList');
  const step = (from: number): void => {
    if (mine !== drawingSerial) return;
    // Only a timer with a zero reads the clock; reading it makes the audio engine, a long task
    // that a launch with every timer stopped need not pay for.
    const left = shownLeft();
    const items = list.slice(from, from + CARDS_AT_ONCE).map((t, i) => card(t, left, from + i));
    if (from === 0) putChildren(box, items);
    else box.append(...items);
    if (from + CARDS_AT_ONCE < list.length) setTimeout(step, 0, from + CARDS_AT_ONCE);
    else drawn = true;
  };
  step(0);
  el('cdEmpty').hidden = list.length > 0;
}

// A Save in the editor, of the timer `id` or of a new one: a timer deleted meanwhile is not brought back.
function keepEdit(id: string | undefined, name: string, sec: number, sound: string): void {
  if (id !== undefined) {
    const t = list.find((x) => x.id === id);
    if (!t) return;
    t.name = name;
    t.sec = sec;
    t.sound = sound;
    if (!t.running) t.rem = sec;
  } else {
    list.push({ id: freshId(deps.wall(), new Set(list.map((x) => x.id))), name, sec, sound, rem: sec, running: false, endAt: 0 });
  }
  persist();
  renderTimers();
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
  buzzed.clear();
  rung.clear();
  unseen = false;
  faces.clear();
  drawnCount = 0;
  drawn = false;
  startCdRun(d);

  el('cdList').addEventListener('click', onCardTap);
  btn('cdNew').addEventListener('click', () => openTimerAdd());
  startTimerEdit(d, { save: (t, name, sec, sound) => here({ do: 'edit', ...(t ? { id: t.id } : {}), name, sec, sound }) });
  startCdOwner({
    list: listed,
    put: (l) => { list = l; renderTimers(); },
    changed,
    sync: syncCdTicker,
    letGo: () => {
      for (const t of list) if (t.running) stopCountdown(t);
      cancelTick?.();
      cancelTick = undefined;
    },
    act,
    draw: (left) => { if (showing()) drawTimes(left); },
    rang: (ids) => {
      for (const id of ids) rung.add(id);
      if (!showing()) unseen = true;
      markTab();
      renderTimers();
    },
    tick: (f) => deps.every(TICK_MS, f),
    wall: () => deps.wall(),
    steady: () => deps.steady(),
  }, readCountdowns(load(COUNTDOWNS_KEY, []), deps.wall()));
}
