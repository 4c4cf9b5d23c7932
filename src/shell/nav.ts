// The back stack: every sheet, dialog and mode shown over the page has one entry here and one
// history entry, so the system back and closing from code take the same road and never drift.
import { el, settle, settleButtons } from './dom';

interface Entry { id: string; close: () => void; pos: number }

const stack: Entry[] = [];
// History entries carry the visit that pushed them and their place in it: history.state outlives
// a reload, and an entry of an earlier visit, or one Forward brings back after its screen closed,
// must never be read as something open now.
const VISIT = `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
// The place of the history entry now current, counted within this visit.
let here = 0;
// The place a history move already asked for will land on; undefined when none is under way.
// Without it a second tap on Cancel before the first move lands would go back past the app.
let landing: number | undefined;

interface NavState { navVisit: string; navPos: number; navDepth: number }

// Screens opened while a move back is under way, bottom first, and those of them closed again
// before it landed. Chromium takes a move back from the entry current when it was asked for and
// drops an entry pushed meanwhile with the rest, closing the new screen too: their entries are
// pushed, or their close actions run, once the move has landed.
let waiting: { id: string; close: () => void }[] = [];
let dropped: (() => void)[] = [];

function posOf(state: unknown): number | undefined {
  const s = state as Partial<NavState> | null;
  return s?.navVisit === VISIT && typeof s.navPos === 'number' ? s.navPos : undefined;
}

/** Enters a screen the caller has just shown; `close` hides it when its entry is popped. */
export function openScreen(id: string, close: () => void): void {
  if (landing !== undefined) {
    waiting.push({ id, close });
    return;
  }
  here += 1;
  stack.push({ id, close, pos: here });
  const state: NavState = { navVisit: VISIT, navPos: here, navDepth: stack.length };
  history.pushState(state, '');
}

// Moves back to just below stack entry `i`, closing it and everything above it.
function closeFrom(i: number): void {
  const target = stack[i]!.pos - 1;
  const from = landing ?? here;
  if (target >= from) return; // already on its way down
  landing = target;
  history.go(target - from);
}

/**
 * Closes the lowest screen with this id and every screen above it. The close actions run
 * later, when the history reports the move: nothing is gone yet when this returns.
 */
export function closeScreen(id: string): void {
  const i = stack.findIndex((e) => e.id === id);
  if (i >= 0) {
    dropWaiting(0);
    closeFrom(i);
    return;
  }
  const w = waiting.findIndex((e) => e.id === id);
  if (w >= 0) dropWaiting(w);
}

// Screens still waiting for their entries, from `i` up, close with the move under way.
function dropWaiting(i: number): void {
  for (const e of waiting.splice(i).reverse()) dropped.push(e.close);
}

/** Whether a screen with this id is open and not already on its way down. */
export function isOpen(id: string): boolean {
  const from = landing ?? here;
  return stack.some((e) => e.id === id && e.pos <= from) || waiting.some((e) => e.id === id);
}

function onPop(e: PopStateEvent): void {
  const pos = posOf(e.state);
  if (pos === undefined) {
    // An entry this visit did not push (the one the page was loaded on, or older): nothing of
    // ours lies at or below it, so everything closes and it becomes this visit's ground.
    here = 0;
    landing = undefined;
    history.replaceState({ navVisit: VISIT, navPos: 0, navDepth: 0 } satisfies NavState, '');
  } else {
    here = pos;
    if (landing !== undefined && pos <= landing) landing = undefined;
  }
  // Top first, one close action each; screens that waited for this move close or enter now.
  const late = landing === undefined ? dropped : [];
  let closed = late.length > 0;
  if (landing === undefined) dropped = [];
  for (const close of late) close();
  while (stack.length > 0 && stack[stack.length - 1]!.pos > here) {
    const top = stack.pop()!;
    top.close();
    // The session's guard drew nothing over the page: what is on screen was there all along, and
    // a tap on STOP as its note asks must count.
    if (top.id !== GUARD) closed = true;
  }
  if (landing === undefined) {
    const open = waiting;
    waiting = [];
    for (const e of open) openScreen(e.id, e.close);
  }
  // What lay under the sheet is under the finger that closed it: the tabs, the screen, and the
  // backdrop of a sheet still open below.
  if (closed) {
    settleButtons(document.body);
    settle(...Array.from(document.querySelectorAll('.overlay:not([hidden])')));
  }
  putGuard();
}

// ---- Back during a session --------------------------------------------------------------------

// Back at the top of the stack closes the installed app, and the session with it. While a run
// or a countdown counts, one entry lies under everything else: its Back says why it stays, and a
// second Back within LEAVE_MS leaves, since the entry is only put back after that.
export const BACK_NOTE = 'A session is running: STOP it to leave';
const LEAVE_MS = 2000;
const GUARD = 'session';
let counting = false;
// The guard taken down from code, not by the user's Back.
let dropping = false;
let leaving: ReturnType<typeof setTimeout> | undefined;

function putGuard(): void {
  if (!counting || stack.length > 0 || leaving !== undefined) return;
  openScreen(GUARD, guardPopped);
}

function guardPopped(): void {
  if (dropping) {
    dropping = false;
    return;
  }
  // The session ended while a sheet lay over the guard: this Back meant to leave.
  if (!counting) {
    history.back();
    return;
  }
  // Written into a live region that is always there, so a screen reader says it.
  const note = el('backNote');
  note.textContent = BACK_NOTE;
  leaving = setTimeout(() => {
    leaving = undefined;
    note.textContent = '';
    putGuard();
  }, LEAVE_MS);
}

/** Whether a run or a countdown counts now; told at every change. */
export function guardBack(on: boolean): void {
  if (on === counting) return;
  counting = on;
  if (on) putGuard();
  else if (stack.length === 1 && stack[0]!.id === GUARD) {
    dropping = true;
    closeScreen(GUARD);
  }
}

// Escape is a desktop keyboard's back button: it closes the top screen not already closing.
function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Escape') return;
  if (waiting.length > 0) {
    dropWaiting(waiting.length - 1);
    return;
  }
  const from = landing ?? here;
  let i = stack.length - 1;
  while (i >= 0 && stack[i]!.pos > from) i--;
  if (i >= 0) closeFrom(i);
}

/** Start-up: the stack starts empty; a back with nothing open stays the browser's. */
export function startNav(): void {
  // The entry the page loaded on may hold an earlier visit's place: it is this visit's ground.
  history.replaceState({ navVisit: VISIT, navPos: 0, navDepth: 0 } satisfies NavState, '');
  addEventListener('popstate', onPop);
  addEventListener('keydown', onKey);
}
