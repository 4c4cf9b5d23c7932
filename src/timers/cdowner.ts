// Which page of the app sounds the countdowns. Two pages share the stored timers: the one holding
// the lock sounds and keeps them; another shows them as the store has them, changes nothing, and
// takes them on a tap.
import { pageNote } from '../shell/pagenote';
import { makeOwner } from '../store/owner';
import { load } from '../store/storage';
import { COUNTDOWNS_KEY, readCountdowns, type Countdown } from './countdown';
import { keptRunning, pickUpCountdowns } from './cdrun';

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
  /** Wall-clock milliseconds, read to place the stored timers. */
  wall(): number;
}

const [NOTE, ELSEWHERE] = ['timersElsewhere', 'Timers run in another window of the app. Tap to run them here.'];

let hooks: CdOwnerHooks;
// Between the pick-up of the stored timers and their start: the lock is kept while they decode.
let picking = false;

const own = makeOwner('tembrel-timers', {
  lost: () => {
    hooks.letGo();
    elsewhere();
  },
  freed: () => takeUp(),
});

const stored = (): Countdown[] => readCountdowns(load(COUNTDOWNS_KEY, []), hooks.wall());

// Another page sounds the timers: the list as the store has it, shown where the wall clock leaves
// each timer; nothing written.
function elsewhere(): void {
  reread();
  pageNote(NOTE, ELSEWHERE, () => { void own.take().then(takeUp); });
  own.wait();
}

function reread(): void {
  const l = stored();
  keptRunning(l);
  hooks.put(l);
}

// This page holds the countdowns: the stored ones go on here, the lock kept while they decode.
function takeUp(): void {
  pageNote(NOTE, '');
  const l = stored();
  const again = keptRunning(l);
  picking = again.length > 0;
  hooks.put(l);
  hooks.changed();
  // With none left running once decoded, the lock goes; a timer running has said so already.
  if (picking) void pickUpCountdowns(again, hooks.list, hooks.changed).then(() => { picking = false; if (!hooks.list().some((t) => t.running)) hooks.sync(); });
}

/** While another page sounds the timers a tap here changes nothing; the note above says why. */
export const elsewhereNow = (): boolean => document.getElementById(NOTE) !== null;

/** Runs `go` once this page holds the countdowns; another page holding them, says so. */
export function claimTimers(go: () => void): void {
  void own.claim().then((mine) => (mine ? go() : elsewhere()));
}

/** No timer runs here any more: the countdowns are let go, unless the stored ones are still decoding. */
export function releaseTimers(): void {
  if (!picking) own.release();
}

/**
 * Start-up: the stored list `list`, whose running timers go on in this page unless another
 * sounds them.
 */
export function startCdOwner(h: CdOwnerHooks, list: Countdown[]): void {
  hooks = h;
  picking = false;
  addEventListener('storage', (e) => { if ((e.key === COUNTDOWNS_KEY || e.key === null) && elsewhereNow()) reread(); });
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
