// Which page of the app sounds the countdowns. Two pages share the stored timers: the one holding
// the lock sounds and keeps them; another shows them counting where the store leaves them, sends
// what its controls do to the page that sounds them, and takes them over on a tap of its note.
import { pageNote } from '../shell/pagenote';
import { makeAsker, makeOwner, UNHEARD, type Asker } from '../store/owner';
import { load } from '../store/storage';
import { COUNTDOWNS_KEY, readAsk, readCountdowns, type CdAsk, type Countdown } from './countdown';
import { keptRunning, leftNow, pickUpCountdowns } from './cdrun';
import type { Left } from './cdcard';

/** What the ownership reaches of the tab. */
export interface CdOwnerHooks {
  /** The list the tab holds. */
  list(): readonly Countdown[];
  /** Puts `list` in the tab's place and draws it. */
  put(list: Countdown[]): void;
  /** After a change of which timers run: stored, drawn, the tick and notification follow. */
  changed(): void;
  /** The tick and the notification follow which timers run. */
  sync(): void;
  /** Taken by another page: nothing placed here sounds on, the tick stops. */
  letGo(): void;
  /** In the page that sounds the timers: what a control of another page did there. */
  act(a: CdAsk): void;
  /** In another page: the cards' times, drawn as they count. */
  draw(left: Left): void;
  /** In another page: the timers that rang where they sound. */
  rang(ids: string[]): void;
  /** Calls `f` at every tick of the tab until the answer is called. */
  tick(f: () => void): () => void;
  /** Wall-clock milliseconds, read to place the stored timers. */
  wall(): number;
  /** Steady milliseconds, which the cards of another page's timers count by. */
  steady(): number;
}

const NOTE = 'timersElsewhere';
const ELSEWHERE = 'Timers run in another window of the app. Tap to run them here.';
const UNHEARD_NOTE = 'timersElsewhereUnheard';

let hooks: CdOwnerHooks;
// Between the pick-up of the stored timers and their start: the lock is kept while they decode.
let picking = false;
// While another page sounds the timers: both clocks when the store was last read, from which
// the cards count down to the ends it holds.
let away: { wall: number; steady: number } | undefined;
let stopCounting: (() => void) | undefined;

const own = makeOwner('tembrel-timers', {
  lost: () => {
    hooks.letGo();
    elsewhere();
  },
  freed: () => takeUp(),
});
let asker: Asker<CdAsk, string[]> | undefined;

const stored = (): Countdown[] => readCountdowns(load(COUNTDOWNS_KEY, []), hooks.wall());

function elsewhere(): void {
  reread();
  pageNote(NOTE, ELSEWHERE, () => { void own.take().then(takeUp); });
  own.wait();
}

// The list as the store has it, nothing written: a running timer counts down to its stored end,
// which the wall clock places once per reading.
function reread(): void {
  away = { wall: hooks.wall(), steady: hooks.steady() };
  hooks.put(stored());
  follow();
}

function awayLeft(from: { wall: number; steady: number }): Left {
  const now = from.wall + hooks.steady() - from.steady;
  return (t) => (t.running ? Math.min(t.sec, (t.endAt - now) / 1000) : t.rem);
}

/** Seconds left of each timer as this page shows it, read at one instant. */
export const shownLeft = (): Left => (away ? awayLeft(away) : leftNow());

// The cards of another page's timers count while any of them runs there, and only then.
function follow(): void {
  const counting = away !== undefined && hooks.list().some((t) => t.running);
  if (counting && !stopCounting) stopCounting = hooks.tick(() => { if (away) hooks.draw(awayLeft(away)); });
  if (!counting && stopCounting) {
    stopCounting();
    stopCounting = undefined;
  }
}

// This page holds the countdowns: the stored ones go on here, the lock kept while they decode.
function takeUp(): void {
  away = undefined;
  follow();
  pageNote(NOTE, '');
  pageNote(UNHEARD_NOTE, '');
  const l = stored();
  const again = keptRunning(l);
  picking = again.length > 0;
  hooks.put(l);
  hooks.changed();
  // With none left running once decoded, the lock goes; a timer running has said so already.
  if (picking) void pickUpCountdowns(again, hooks.list, hooks.changed).then(() => { picking = false; if (!hooks.list().some((t) => t.running)) hooks.sync(); });
}

/** Whether another page sounds the timers, so that this page's controls are sent there. */
export const elsewhereNow = (): boolean => away !== undefined;

/** Sends what a control did to the page that sounds the timers; one that does not answer changes nothing, and a line says so. */
export function askTimers(a: CdAsk): void {
  pageNote(UNHEARD_NOTE, '');
  asker?.ask(a, () => { if (away) pageNote(UNHEARD_NOTE, UNHEARD); });
}

/** From the page that sounds the timers: these rang, so another page's cards say so too. */
export function tellRang(ids: string[]): void {
  if (own.holds()) asker?.tell(ids);
}

/** Runs `go` once this page holds the countdowns; another page holding them, says so. */
export function claimTimers(go: () => void): void {
  void own.claim().then((mine) => (mine ? go() : elsewhere()));
}

/** No timer runs here any more: the countdowns are let go, unless the stored ones are still decoding. */
export function releaseTimers(): void {
  if (!picking) own.release();
}

// Another page wrote the timers: followed here while it sounds them; a page that sounds none
// takes up the list it wrote, so nothing older is stored over it, and shows it running there.
function onStored(e: StorageEvent): void {
  if (e.key !== COUNTDOWNS_KEY && e.key !== null) return;
  if (away) reread();
  else if (!own.holds()) {
    const l = stored();
    if (l.some((t) => t.running)) elsewhere();
    else hooks.put(l);
  }
}

/**
 * Start-up: the stored list `list`, whose running timers go on in this page unless another
 * sounds them.
 */
export function startCdOwner(h: CdOwnerHooks, list: Countdown[]): void {
  hooks = h;
  picking = false;
  away = undefined;
  stopCounting?.();
  stopCounting = undefined;
  if (!asker) {
    asker = makeAsker<CdAsk, string[]>('tembrel-timers', own, {
      act: (a) => hooks.act(a),
      told: (ids) => hooks.rang(ids),
      readAsk,
      readNews: (v) => (Array.isArray(v) && v.every((x) => typeof x === 'string') ? v : undefined),
    });
    addEventListener('storage', onStored);
  }
  if (!list.some((t) => t.running)) {
    hooks.put(list);
    hooks.sync();
    return;
  }
  // Stored again (those past their end at 0:00) by the one page that sounds them.
  keptRunning(list);
  hooks.put(list);
  claimTimers(takeUp);
}
