// What both interval screens share: their run engine with STOP and PAUSE wired, START's skeleton
// (one run however fast it is tapped; the setup stays when the session cannot be built), and the
// run screen's counters: the phase word, the big number, the count line and the time left; and
// the state a run is in, shown in more than the pause button's word, so that a glance from
// across the room tells running, paused and finished apart.
import { btn, el, fitText, settle, swapScreen } from '../shell/dom';
import { fmt } from '../shell/format';
import { pageNote } from '../shell/pagenote';
import { flashCues } from '../store/prefs';
import { noteHeldSound } from './soundnote';
import { draftNow } from '../history/journal';
import type { SessionDraft } from '../history/log';
import { makeOwner } from '../store/owner';
import { load } from '../store/storage';
import { jumpTo } from './jump';
import { nextLine, type Next } from './nextup';
import { makeKeptRunner, readKept, type KeptRecord, type KeptRunner, type Picked } from './runkeep';
import { warmRunner, type Cues } from './runner';

/** The element ids of one tab's two screens. */
export interface RunScreenIds {
  /** The tab's button, which carries a mark while a run is on, whichever tab is showing. */
  tab: string;
  setup: string;
  run: string;
  start: string;
  stop: string;
  pause: string;
  phase: string;
  big: string;
  count: string;
  total: string;
  /** The line under the big number that says what comes next. */
  next: string;
  /** Back to the start of the phase, or the one before; and on to the next. */
  back: string;
  skip: string;
}

/** What a tab draws itself; the counters common to both are drawn around it. */
export interface RunScreenHooks {
  /** Every frame of the session, `elapsed` seconds after the lead-in; says whether it is a rest (work when it says nothing). */
  frame(elapsed: number): Phase | void;
  /** The count line at the natural finish. */
  doneCount(): string;
  /** What comes after the phase `elapsed` seconds after the lead-in (negative in the lead-in). */
  next(elapsed: number): Next;
  /**
   * The phase holding `elapsed` seconds after the lead-in, as [start, end) in the same seconds;
   * the lead-in is [-prepare, 0).
   */
  span(elapsed: number): [number, number];
  /** Just before BACK or SKIP moves the run, so the tab forgets what it drew last. */
  moved?(): void;
  /** Clears the tab's own colours and overlays, at every change of screen. */
  clear(): void;
  /** After STOP's reset, with the setup back on screen. */
  reset(): void;
  /** The tab's pick-up of its kept run, asked again once this page is given the session. */
  pickUp(): void;
}

/** What START builds: the session's lead-in and length, its cues, what is stored to build it again, and what the log keeps of it. */
export interface RunSession {
  prepare: number; sessionSec: number; cues: Cues; keep: unknown; log?: Omit<SessionDraft, 'at'>;
  /** Run seconds at which the run stands until DONE is tapped. */
  holds?: number[];
}

export interface RunScreen {
  /**
   * START: `build` makes the session (it may throw) and `began` takes it once its sounds are
   * decoded, just before the run screen shows. Taps while one start is under way do nothing.
   */
  start(title: string, build: () => RunSession, began: () => void, picked?: KeptRecord): Promise<void>;
  running(): boolean;
  /** The run a reload or a killed page cut off, stored under this tab's key; undefined for none. */
  pickUp(): Picked | undefined;
  /** Clears the stored run the tab could not build again, and says so. */
  refuse(): void;
  /** Writes `text` into the element `id` unless it is there already. */
  put(id: string, text: string): void;
  /** The count line, shrunk to fit. */
  count(text: string): void;
  /** The phase's word or a step's name, shrunk to fit. */
  phase(text: string): void;
  /** Seconds the run has stood waiting for DONE; undefined while it does not. */
  stood(): number | undefined;
  /** DONE of a step that waits for it: the run goes on from the hold it stands at, or is about to. */
  doneStep(): void;
}

export type RunState = 'running' | 'paused' | 'done';

/** Said when a stored run is not the one that ran, or is no run at all: nothing of it is applied. */
export const KEPT_REFUSED = 'A session kept from before could not be picked up, so it was cleared; the setup is as it was.';

/** What another page may ask of the page that sounds a session. */
type Remote = 'stop' | 'pause' | 'resume';

/** Milliseconds the page that sounds the session has to answer a STOP, PAUSE or RESUME sent to it. */
const UNHEARD_MS = 1500;
const UNHEARD = 'The window running the session did not answer, so nothing was changed.';

/** What the run screen is filled with, in the theme's colour for it (the look follows `data-phase`). */
export type Phase = 'prepare' | 'work' | 'rest' | 'done';

/** Milliseconds the whole run screen flashes at a cue, where the user asked for it. */
const CUE_FLASH = 300;

/** Pixels a step's name on the run screen is shrunk to at the least before it takes two lines. */
const PHASE_LEAST = 16;

/**
 * Marks the run screen `screenId` with `state` (its look follows `data-state`) and sets its pause
 * button: PAUSE while running, RESUME while paused, and disabled once the run is done, since
 * nothing is left to pause while DONE lingers.
 */
function showState(screenId: string, pauseId: string, state: RunState, tabId: string): void {
  el(screenId).dataset['state'] = state;
  markTab(tabId, state);
  const pause = btn(pauseId);
  pause.textContent = state === 'paused' ? 'RESUME' : 'PAUSE';
  pause.disabled = state === 'done';
  for (const b of el(screenId).querySelectorAll<HTMLButtonElement>('.runSkips button')) b.disabled = state === 'done';
}

/** The mark on the tab's button: the run's state while one is on, nothing once it is over. */
function markTab(tabId: string, state: RunState | undefined): void {
  const tab = el(tabId);
  if (tab.dataset['run'] === state) return;
  if (state) {
    tab.dataset['run'] = state;
    // Said after the tab's name, which stays the tab's name.
    tab.setAttribute('aria-description', state === 'done' ? 'finished' : state);
  } else {
    delete tab.dataset['run'];
    tab.removeAttribute('aria-description');
  }
}

// Frames redraw sixty times a second; an unchanged text is not written again.
function put(id: string, text: string): void {
  const e = el(id);
  if (e.textContent !== text) e.textContent = text;
}

// Work a first START would otherwise do between the tap and its first sound, done once in idle
// time after the load: Chromium connects a page to its lock manager on the page's first use of
// Web Locks, which asking what is held (taking nothing) does; and a dry run compiles the engine.
let warmed = false;
function warmStart(): void {
  if (warmed) return;
  warmed = true;
  const warm = (): void => {
    if (typeof navigator !== 'undefined' && navigator.locks) navigator.locks.query().catch(() => undefined); // the claim connects then
    warmRunner();
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(warm, { timeout: 2000 });
  else setTimeout(warm, 200); // WebKit has no idle callback
}

/** Makes the tab's run engine and wires its START, STOP and PAUSE. */
export function makeRunScreen(ids: RunScreenIds, hooks: RunScreenHooks, onStart: () => void, storeKey: string): RunScreen {
  // From the first tap on START until the run's reset or a failed arm: one run however fast it is tapped.
  let starting = false;
  let sessionSec = 0;
  let prepare = 0;
  let holds: number[] = [];
  const big = (): HTMLElement => el(ids.big);
  let unflash: ReturnType<typeof setTimeout> | undefined;

  function fill(p: Phase | undefined): void {
    const run = el(ids.run);
    if (run.dataset['phase'] === p) return;
    if (p) run.dataset['phase'] = p;
    else delete run.dataset['phase'];
  }

  // The big number is sized from how many characters it holds, so it fills its pane whatever it says.
  function putBig(text: string): void {
    put(ids.big, text);
    const n = String(Math.max(1, [...text].length));
    if (big().style.getPropertyValue('--len') !== n) big().style.setProperty('--len', n);
  }

  function cueFlash(): void {
    const run = el(ids.run);
    if (!flashCues() || run.hidden) return;
    clearTimeout(unflash);
    // A class taken off and put back in one task does not restart its CSS animation; reading
    // the layout between the two does.
    run.classList.remove('cueFlash');
    void run.offsetWidth;
    run.classList.add('cueFlash');
    unflash = setTimeout(() => run.classList.remove('cueFlash'), CUE_FLASH);
  }

  function unfill(): void {
    fill(undefined);
    clearTimeout(unflash);
    el(ids.run).classList.remove('cueFlash');
  }

  function count(text: string): void {
    put(ids.count, text);
    fitText(el(ids.count));
  }

  // One page of the app sounds this tab's session; the others say where it runs and offer it here.
  const note = ids.run + 'Elsewhere';
  const own = makeOwner('tembrel-' + storeKey, {
    lost: () => {
      runner.letGo();
      elsewhere('');
      own.wait();
    },
    freed: () => hooks.pickUp(),
  });

  // The note while another page sounds the session, with where it stands (from the store, which
  // that page keeps); it goes once the session ends there.
  function elsewhere(title: string): void {
    const got = readKept(load(storeKey, undefined), Date.now());
    if (!got && !title) {
      pageNote(note, '');
      remoteButtons(undefined);
      return;
    }
    const end = got ? got.prepare + got.sessionSec : 0;
    const where = !got ? '' : got.paused !== null
      ? `, paused with ${fmt(Math.max(0, end - got.at))} left`
      : `, ending at ${new Date(got.start + end * 1000).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })}`;
    pageNote(note, `${got?.title ?? title} runs in another window of the app${where}. Tap to run it here.`, () => { void takeOver(); });
    remoteButtons(got ? got.paused !== null : undefined);
  }

  // STOP and PAUSE or RESUME under the note, sent to the page that sounds the session, which acts
  // on them as on its own; this page's note follows the stored run that page keeps.
  const acts = note + 'Acts';
  function remoteButtons(paused: boolean | undefined): void {
    let row = document.getElementById(acts);
    if (paused === undefined || !channel) {
      row?.remove();
      if (paused === undefined) pageNote(note + 'Unheard', '');
      return;
    }
    if (!row) {
      row = document.createElement('div');
      row.id = acts;
      row.className = 'elseActs';
      for (const [suffix, tap] of [['Stop', () => send('stop')], ['Pause', () => send(readKept(load(storeKey, undefined), Date.now())?.paused === null ? 'pause' : 'resume')]] as const) {
        const b = document.createElement('button');
        b.type = 'button';
        b.id = note + suffix;
        b.addEventListener('click', tap);
        row.append(b);
      }
      row.firstElementChild!.textContent = 'STOP';
      document.getElementById(note)?.after(row);
      settle(...row.children);
    }
    const pause = row.lastElementChild!;
    const word = paused ? 'RESUME' : 'PAUSE';
    if (pause.textContent !== word) pause.textContent = word;
  }

  // Asked of the page that sounds the session; a page that does not answer (frozen in the
  // background, or gone with its lock not yet given up) changes nothing, and the note says so.
  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel('tembrel-' + storeKey) : undefined;
  let asked = 0;
  let unheard: ReturnType<typeof setTimeout> | undefined;
  function send(what: Remote): void {
    pageNote(note + 'Unheard', '');
    const id = ++asked;
    channel?.postMessage({ do: what, id });
    clearTimeout(unheard);
    unheard = setTimeout(() => pageNote(note + 'Unheard', UNHEARD), UNHEARD_MS);
  }
  channel?.addEventListener('message', (e: MessageEvent<{ do?: Remote; id?: number; heard?: number }>) => {
    const m = e.data;
    if (m.heard !== undefined) {
      if (m.heard === asked) clearTimeout(unheard);
      return;
    }
    if (!own.holds() || !m.do) return;
    channel.postMessage({ heard: m.id });
    const paused = el(ids.run).dataset['state'] === 'paused';
    if (m.do === 'stop') runner.stop();
    else if ((m.do === 'pause') !== paused) runner.togglePause();
  });

  async function takeOver(): Promise<void> {
    await own.take();
    pageNote(note, '');
    remoteButtons(undefined);
    hooks.pickUp();
  }

  addEventListener('storage', (e) => {
    if ((e.key === storeKey || e.key === null) && !own.holds() && document.getElementById(note)) elsewhere('');
  });

  // The text the phase label was last fitted for: fitted once laid out, at each change.
  let fitOf: string | undefined;
  function phase(text: string): void {
    put(ids.phase, text);
    const e = el(ids.phase);
    if (fitOf === text || e.getClientRects().length === 0) return;
    fitOf = text;
    e.classList.remove('wrap');
    fitText(e, PHASE_LEAST);
    // A name too long for one line even at the least size takes two.
    e.classList.toggle('wrap', e.scrollWidth > e.clientWidth);
  }

  // A long step name is shrunk to the pane's width rather than cut.
  function next(n: Next | undefined): void {
    put(ids.next, n ? nextLine(n) : '');
    fitText(el(ids.next));
  }

  const runner: KeptRunner = makeKeptRunner({
    ready: (left) => {
      big().classList.add('lead');
      fill('prepare');
      phase('READY');
      count('');
      putBig(String(left));
      put(ids.total, fmt(sessionSec));
      next(hooks.next(-left));
    },
    frame: (elapsed) => {
      big().classList.remove('lead');
      put(ids.total, fmt(sessionSec - elapsed));
      fill(hooks.frame(elapsed) ?? 'work');
      next(hooks.next(elapsed));
    },
    done: () => {
      hooks.clear();
      fill('done');
      phase('DONE');
      showState(ids.run, ids.pause, 'done', ids.tab);
      putBig('✓');
      count(hooks.doneCount());
      put(ids.total, '0:00');
      next(undefined);
    },
    reset: () => {
      own.release();
      starting = false;
      showState(ids.run, ids.pause, 'running', ids.tab);
      markTab(ids.tab, undefined);
      swapScreen(ids.run, ids.setup, ids.start);
      hooks.clear();
      unfill();
      hooks.reset();
    },
    paused: (p) => { showState(ids.run, ids.pause, p ? 'paused' : 'running', ids.tab); },
    onScreen: () => !el(ids.run).hidden,
    cue: cueFlash,
  }, storeKey);

  // With `picked`, the stored run goes on where it stands rather than from its start.
  async function start(title: string, build: () => RunSession, began: () => void, picked?: KeptRecord): Promise<void> {
    if (starting) return;
    starting = true;
    // Built within the tap, before anything waits.
    let s: RunSession | undefined;
    try {
      s = build();
      // A stored run that does not come to what was stored is not the one that ran.
      if (picked && (s.prepare !== picked.prepare || s.sessionSec !== picked.sessionSec)) s = undefined;
    } catch {
      s = undefined; // the session could not be built
    }
    // The sounds are made ready while the lock is asked for, since readying sounds nothing; the
    // run is placed only once the lock is held, so two pages never both sound it.
    const armed = s && runner.arm(s.cues);
    armed?.catch(() => undefined); // judged below, once the lock is held
    // Another page sounds this tab's session: nothing of it is judged or changed from here.
    if (!(await own.claim())) {
      starting = false;
      elsewhere(title);
      own.wait();
      return;
    }
    pageNote(note, '');
    remoteButtons(undefined);
    try {
      if (!s) throw new Error('no session');
      await armed;
    } catch {
      // Nothing to run, not even the shipped theme could be read, or the session could not be
      // built: the setup stays, and START may be tapped again.
      starting = false;
      own.release();
      if (picked) refuse();
      return;
    }
    began();
    sessionSec = s.sessionSec;
    prepare = s.prepare;
    holds = s.holds ?? [];
    showState(ids.run, ids.pause, 'running', ids.tab);
    hooks.clear();
    unfill();
    // The user may have chosen another tab while the sounds decoded: the run screen then waits
    // for the tab switch, which shows it while the run lasts.
    const focus = !el(ids.setup).hidden && el(ids.setup).contains(document.activeElement);
    swapScreen(ids.setup, ids.run);
    // A run picked up after a reload is still the session of its first START.
    const log = s.log && (picked?.logAt !== undefined ? { ...s.log, at: picked.logAt } : draftNow(s.log));
    runner.go({ prepare: s.prepare, sessionSec: s.sessionSec, title, cues: s.cues, keep: s.keep, picked, ...(log ? { log } : {}), ...(s.holds ? { holds: s.holds } : {}) });
    if (picked && picked.paused === null) noteHeldSound();
    // Focused after go: focusing lays the run screen out, which on a slow phone's first START
    // would otherwise stand between the tap and run second 0.
    if (focus) el(ids.pause).focus();
  }

  function refuse(): void {
    runner.forget();
    own.release();
    pageNote('keptNote', KEPT_REFUSED);
  }

  function pickUp(): Picked | undefined {
    const got = runner.pickUp();
    if (got !== undefined && got !== 'refused') return got;
    // Given the session with nothing left of it to go on with (it ended in the page that held it).
    if (!runner.running()) own.release();
    if (got === 'refused') pageNote('keptNote', KEPT_REFUSED);
    return undefined;
  }

  btn(ids.start).addEventListener('click', onStart);
  warmStart();
  btn(ids.stop).addEventListener('click', () => runner.stop());
  btn(ids.pause).addEventListener('click', () => runner.togglePause());
  for (const dir of ['back', 'skip'] as const) {
    btn(ids[dir]).addEventListener('click', () => {
      if (!runner.running()) return;
      hooks.moved?.();
      runner.seek(jumpTo(dir, runner.second(), prepare, hooks.span));
    });
  }
  // What follows the step is placed from the tap, as a resume places it: a tap in the step's
  // first moment, before the run stands, goes on from the hold just ahead.
  function doneStep(): void {
    const at = runner.second();
    const h = holds.find((x) => x >= at - 1e-9);
    if (h !== undefined && runner.running()) runner.seek(h);
  }

  return { start, running: () => runner.running(), pickUp, refuse, put: (id, text) => (id === ids.big ? putBig(text) : put(id, text)), count, phase, stood: () => runner.stood(), doneStep };
}
