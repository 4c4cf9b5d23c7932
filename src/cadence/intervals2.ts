// The Cadence tab: the builder of a programme with its summary line, the run screen the run
// engine draws through hooks, and the overlay that flashes the reps a cue asks for.
import { MAX_SESSION, intervals2List, spokenSeconds, type Cue } from '../run/cues';
import { patterns, type CueList } from '../run/cuelist';
import { btn, el, endEditOnEnter, inp, make, MINUS_SVG, putChildren, settleButtons } from '../shell/dom';
import { counted, fmt } from '../shell/format';
import { IV2_DEFAULT, dingAt, dingBy, iv2Clean, iv2Expand, repsOf, type Expansion, type Programme, type Ragged } from './iv2expand';
import { openKeypad } from '../shell/keypad';
import { logTab } from '../history/journal';
import type { SessionDraft, Tally } from '../history/log';
import { makeLibrary, type TabLibrary } from '../presets/library';
import { approachSec, sayLastSeconds } from '../store/prefs';
import { keptKnocks, keptSay, type KeptRecord } from '../run/runkeep';
import { makeRunScreen, type RunScreen } from '../run/runscreen';
import { DONE, type Next } from '../run/nextup';
import { load, save } from '../store/storage';

const CUE_FLASH = 500;
// The overlay closes 200 ms before the next cue, but stays long enough to be read.
const REPS_BEFORE = 200;
const REPS_MIN = 400;
const REPS_MAX = 3000;
const NEW_EVERY = 30;
// Every keystroke expands the whole session: the rounds go as far as keeps it within
// MAX_SESSION, which a block of 99:99 in 99 rounds already reached.
function mostRounds(blockSec: number): number {
  return Math.max(1, Math.floor(MAX_SESSION / Math.max(1, blockSec)));
}
/** The most ranges the builder holds: every row is drawn at each change, and a pick, START and STOP must stay instant. */
export const MAX_RANGES = 99;
/** Where a running or paused run is kept. */
const RUN_KEY = 'timer.iv2run';

// ---- What the screen says, as pure rules ----------------------------------------------------

/** The line for a range whose length is not a whole number of its cadence, with the ends that fit. */
function raggedNote(r: Ragged, blockSec: number): string {
  const offers: number[] = [];
  // An end at the range's start leaves no range, and one past the block the keypad would clamp back.
  if (r.lower > r.from) offers.push(r.lower);
  if (r.higher <= blockSec) offers.push(r.higher);
  const head = `Range ${r.index}: ${fmt(r.to)} is not a whole number of ${r.every}s. `;
  return head + (offers.length ? `Use ${offers.map(fmt).join(' or ')}.` : 'Nothing fits inside the block at that cadence.');
}

/** The summary under the builder: a warning, or the session length and the rest of the line. */
export type Summary = { warn: string } | { session: string; rest: string };

export function summaryOf(x: Expansion): Summary {
  if (x.ragged) return { warn: raggedNote(x.ragged, x.blockSec) };
  if (!x.complete) return { warn: `${fmt(x.blockSec - x.covered)} of the block still undefined` };
  const reps = x.prog.showReps ? ` · ${counted(x.totalReps, 'rep')}` : '';
  return { session: fmt(x.sessionSec), rest: ` · ${counted(x.perRound, 'cycle')} · ${counted(x.prog.rounds, 'round')}${reps}` };
}

/** Only a block tiled to its end by ranges that each hold whole cadences can be run. */
export function runnable(x: Expansion): boolean {
  return x.complete && !x.ragged;
}

/** The last cue at or before `elapsed`, never before `from` (time only advances). */
export function cueAt(x: Expansion, from: number, elapsed: number): number {
  return Math.max(from, dingBy(x, elapsed));
}

/** When the cue after `i` starts, or the session's end after the last. */
export function nextStart(x: Expansion, i: number): number {
  return dingAt(x, i + 1)?.start ?? x.sessionSec;
}

/** The gap that follows cue `i` (-1 in the lead-in): a rep and its seconds, or DONE after the last. */
export function iv2Next(x: Expansion, i: number): Next {
  const d = dingAt(x, i + 1);
  if (!d) return DONE;
  const label = d.reps > 1 ? `${d.reps} REPS` : 'REP';
  return { label, len: nextStart(x, i + 1) - d.start };
}

/** The gap between two reps holding `elapsed` (after the lead-in) as [start, end); the lead-in is [-prepare, 0). */
export function iv2Span(x: Expansion, elapsed: number): [number, number] {
  if (elapsed < 0 || x.count === 0) return [-x.prog.prepare, elapsed < 0 ? 0 : x.sessionSec];
  // Halving, as a jump may land anywhere in a long session.
  const i = Math.max(0, dingBy(x, elapsed));
  return [dingAt(x, i)!.start, nextStart(x, i)];
}

/** "round/rounds · place/perRound" for cue `i`. */
export function iv2CountLine(x: Expansion, i: number): string {
  const d = dingAt(x, i);
  if (!d) return '';
  const place = x.perRound > 0 ? (i % x.perRound) + 1 : 1;
  return `${d.round + 1}/${x.prog.rounds} · ${place}/${x.perRound}`;
}

/** How long the reps overlay stays for a cue at `start` followed by one at `next`, in ms. */
export function repsMs(start: number, next: number): number {
  return Math.min(REPS_MAX, Math.max(REPS_MIN, (next - start) * 1000 - REPS_BEFORE));
}

/** Rounds and reps completed `elapsed` seconds after the lead-in: a cue's reps count once the
 * next cue begins; a cue of no stated reps is one rep. */
export function iv2Tally(x: Expansion, elapsed: number): Tally {
  const rounds = Math.min(x.prog.rounds, Math.max(0, Math.floor(elapsed / x.blockSec)));
  // A cue is done once the next begins: all before the last begun, and that one too past the end.
  const last = dingBy(x, elapsed);
  const done = last >= 0 && nextStart(x, last) <= elapsed ? last + 1 : Math.max(0, last);
  return { rounds, cycles: repsOf(x, done) };
}

// ---- The programme on screen and its builder ------------------------------------------------

let prog: Programme = iv2Clean(IV2_DEFAULT);
let screen: RunScreen | undefined;
let library: TabLibrary | undefined;

// Presets are plain JSON, so a structured clone is a deep copy.
function copy<T>(v: T): T {
  return structuredClone(v);
}

/**
 * Whether a programme from a file lies within what the builder holds: ranges it can draw, and its
 * lead-in with one round within the session bound, so that no time of it is cut on screen.
 */
export function fitsBuilder(p: Record<string, unknown>): boolean {
  if (Array.isArray(p.segs) && p.segs.length > MAX_RANGES) return false;
  const c = iv2Clean(p);
  return c.prepare + c.blockSec <= MAX_SESSION && c.segs.every((s) => s.every <= MAX_SESSION);
}

// A run picked up after a reload is built with the knock seconds and spoken seconds it ran with.
function cuesOf(x: Expansion, knocks = approachSec(), say = sayLastSeconds()): CueList<Cue> {
  return intervals2List(x, knocks, x.prog.voice === true, spokenSeconds(say));
}

/** The counts a run of the programme on screen would speak, so they can be decoded before START. */
export function setupCounts(): number[] {
  return [...new Set(patterns(cuesOf(iv2Expand(get()))).flatMap((c) => (c.say ? [c.say] : [])))];
}

/** A deep copy of the programme on screen. */
export function get(): Programme {
  return copy(prog);
}

/** Puts a preset on screen; one whose `segs` is not a list is ignored. The preset itself is left untouched. */
export function applyProg(p: unknown): void {
  const made = progOf(p);
  if (!made) return;
  prog = made;
  iv2RenderSetup();
}

/** What a programme comes to in the builder, or undefined for one that is none; the record is left as it was. */
function progOf(p: unknown): Programme | undefined {
  if (typeof p !== 'object' || p === null || !Array.isArray((p as { segs?: unknown }).segs)) return undefined;
  const made = settable(iv2Clean(copy(p)));
  made.rounds = Math.min(made.rounds, mostRounds(made.blockSec));
  // A stored programme from before the limit is trimmed on screen; the stored one stays until Save.
  if (made.segs.length > MAX_RANGES) made.segs.length = MAX_RANGES;
  return made;
}

/** A cleaned programme with its times brought within the session bound; cleaned again to keep the ranges tiling. */
function settable(c: Programme): Programme {
  const most = (v: number): number => Math.min(MAX_SESSION, v);
  return iv2Clean({ ...c, prepare: most(c.prepare), blockSec: most(c.blockSec), segs: c.segs.map((s) => ({ ...s, every: most(s.every) })) });
}

// A field's text as a whole number of at least `least`; empty or unreadable reads as 0 first.
function whole(text: string, least: number): number {
  const n = Number(text);
  return Math.max(least, Number.isFinite(n) ? Math.round(n) : 0);
}

function setEnd(i: number, s: number): void {
  const from = i > 0 ? prog.segs[i - 1]!.to : 0;
  const to = Math.min(prog.blockSec, Math.max(from + 1, s));
  prog.segs[i]!.to = to;
  // Later ranges never end before this one, so the ranges keep tiling the block in order.
  for (const seg of prog.segs.slice(i + 1)) seg.to = Math.max(seg.to, to);
  iv2RenderSetup();
}

function setBlock(s: number): void {
  prog.blockSec = Math.max(1, s);
  // A range that began at or past the new end lies outside the block: it goes, rather than stay
  // as a row of no length ("0:20 – 0:20") that no cue and no warning would speak of.
  let from = 0;
  prog.segs = prog.segs.filter((seg, i) => {
    const keep = i === 0 || from < prog.blockSec;
    from = seg.to;
    return keep;
  });
  for (const seg of prog.segs) seg.to = Math.min(seg.to, prog.blockSec);
  prog.rounds = Math.min(prog.rounds, mostRounds(prog.blockSec));
  iv2RenderSetup();
}

function addRange(): void {
  const last = prog.segs[prog.segs.length - 1]?.to ?? 0;
  if (last >= prog.blockSec || prog.segs.length >= MAX_RANGES) return;
  prog.segs.push({ to: prog.blockSec, every: NEW_EVERY });
  iv2RenderSetup();
}

function text(cls: string, t: string): HTMLElement {
  return make('span', { cls, text: t });
}

// Typed text is left alone while it is typed; once done, the field shows `used()`, the value the
// session will run with.
function numberField(value: number, label: string, onInput: (text: string) => void, used: () => number): HTMLInputElement {
  const f = make('input', { cls: 'short', label, attrs: { type: 'number', inputmode: 'numeric', min: '1' }, on: { input: () => onInput(f.value) } });
  f.value = String(value);
  f.addEventListener('blur', () => { f.value = String(used()); });
  return f;
}

function rangeRow(i: number, from: number): HTMLElement {
  const seg = prog.segs[i]!;
  const n = i + 1;
  const row = make('div', { cls: 'iv2Range' });
  const end = make('button', { cls: 'time', text: fmt(seg.to), label: `Range ${n} end`, on: { click: () => openKeypad('Range end', seg.to, (s) => setEnd(i, s)) } });
  row.append(
    text('iv2Num', String(n)),
    text('iv2From', fmt(from)),
    text('iv2Dash', '–'),
    end,
    // A number and its unit wrap onto the next line together, never apart.
    make('span', { cls: 'iv2Pair' },
      text('iv2Word', 'every'),
      numberField(seg.every, `Range ${n} every`, (t) => {
        seg.every = whole(t, 1);
        iv2Over();
      }, () => seg.every),
      text('iv2Word', 's'),
    ),
  );
  if (prog.showReps) {
    row.append(
      make('span', { cls: 'iv2Pair' },
        numberField(seg.reps ?? 1, `Range ${n} reps`, (t) => {
          seg.reps = whole(t, 1);
          iv2Over();
        }, () => seg.reps ?? 1),
        text('iv2Word', 'rep'),
      ),
    );
  }
  const remove = make('button', { cls: 'iv2Remove', label: `Remove range ${n}` }, MINUS_SVG());
  remove.addEventListener('click', () => {
    const focused = document.activeElement === remove;
    prog.segs.splice(i, 1);
    iv2RenderSetup();
    // The next row's remove button now lies under the finger.
    settleButtons(el('iv2Ranges'));
    if (!focused) return;
    const left = el('iv2Ranges').querySelectorAll<HTMLElement>('.iv2Remove');
    (left[i] ?? left[i - 1] ?? btn('iv2AddRange')).focus();
  });
  row.append(remove);
  return row;
}

function drawSwitch(id: string, on: boolean): void {
  btn(id).setAttribute('aria-pressed', String(on));
  btn(id).textContent = on ? 'ON' : 'OFF';
}

/** Why "+ Add range" is off, or "" while it is on. */
export function addRangeWhy(covered: number, blockSec: number, ranges: number): string {
  if (ranges >= MAX_RANGES) return `A block holds at most ${MAX_RANGES} ranges.`;
  if (covered >= blockSec) return 'The ranges fill the block: shorten the last one to add another.';
  return '';
}

/** Redraws the whole builder from the programme on screen, then the summary. */
export function iv2RenderSetup(): void {
  btn('iv2Prepare').textContent = fmt(prog.prepare);
  btn('iv2Block').textContent = fmt(prog.blockSec);
  const rows: HTMLElement[] = [];
  let from = 0;
  prog.segs.forEach((seg, i) => {
    rows.push(rangeRow(i, from));
    from = seg.to;
  });
  putChildren(el('iv2Ranges'), rows);
  const why = addRangeWhy(from, prog.blockSec, prog.segs.length);
  btn('iv2AddRange').disabled = why !== '';
  el('iv2AddWhy').textContent = why;
  el('iv2AddWhy').hidden = why === '';
  inp('iv2Rounds').value = String(prog.rounds);
  drawSwitch('iv2ShowReps', prog.showReps === true);
  drawSwitch('iv2Voice', prog.voice === true);
  iv2Over();
}

const SETUP_KEY = 'timer.iv2setup';
// Off until start-up has put the kept programme back, which the first drawings would overwrite.
let keeping = false;

// The summary line and whether START may be tapped, after every change; the programme in use is
// stored then too, as a saved preset is, so a reload or a killed page brings it back, and the
// preset row says whether it still matches the preset.
function iv2Over(): void {
  if (keeping) save(SETUP_KEY, prog);
  library?.changed();
  const x = iv2Expand(prog);
  btn('iv2StartBtn').disabled = !runnable(x);
  const s = summaryOf(x);
  const line = el('iv2Summary');
  line.classList.toggle('warn', 'warn' in s);
  if ('warn' in s) {
    line.textContent = s.warn;
  } else {
    line.replaceChildren(make('b', { text: s.session }), s.rest);
  }
}

// ---- The run screen -------------------------------------------------------------------------

let running: Expansion | undefined;
let shown = -1;
let stopFlash: (() => void) | undefined;
let stopReps: (() => void) | undefined;

function big(): HTMLElement {
  return el('iv2Big');
}

function flashGo(): void {
  stopFlash?.();
  big().classList.add('go');
  const id = setTimeout(() => {
    stopFlash = undefined;
    big().classList.remove('go');
  }, CUE_FLASH);
  stopFlash = () => clearTimeout(id);
}

function clearColours(): void {
  stopFlash?.();
  stopFlash = undefined;
  big().classList.remove('lead', 'go');
}

function showReps(n: number, ms: number): void {
  stopReps?.();
  screen!.put('iv2RepsNum', String(n));
  screen!.put('iv2RepsWord', n === 1 ? 'REP' : 'REPS');
  el('iv2Reps').hidden = false;
  const id = setTimeout(hideReps, ms);
  stopReps = () => clearTimeout(id);
}

function hideReps(): void {
  stopReps?.();
  stopReps = undefined;
  el('iv2Reps').hidden = true;
}

function frame(elapsed: number): void {
  const x = running!;
  const i = cueAt(x, shown, elapsed);
  const next = nextStart(x, i);
  screen!.put('iv2Phase', 'NEXT');
  screen!.put('iv2Big', String(Math.ceil(next - elapsed)));
  if (i !== shown && i >= 0) {
    shown = i;
    flashGo();
    const d = dingAt(x, i)!;
    if (d.reps >= 1) showReps(d.reps, repsMs(d.start, next));
  }
  screen!.count(iv2CountLine(x, i));
}

/** START, or with `picked` the run a reload or a killed page left, going on where it stands. */
// With `picked`, the run a reload or a killed page left, going on with its programme `kept`, which
// goes into the builder only once the run is found whole.
function start(picked?: KeptRecord, kept?: Programme): Promise<void> {
  let x: Expansion;
  return screen!.start('Cadence', () => {
    // A copy, so that a preset put on screen during the run cannot move the running timeline.
    x = iv2Expand(kept ? copy(kept) : get());
    if (!runnable(x)) throw new Error('not runnable');
    const knocks = keptKnocks(picked, approachSec());
    const say = keptSay(picked, sayLastSeconds());
    return { prepare: x.prog.prepare, sessionSec: x.sessionSec, cues: cuesOf(x, knocks, say), keep: { prog: kept ? copy(kept) : get(), approach: knocks, say }, log: draftOf(x) };
  }, () => {
    if (kept) {
      prog = kept;
      iv2RenderSetup();
    }
    running = x;
    shown = -1;
  }, picked);
}

// What the session log keeps of a run of `x`: the programme as it runs, for Again.
function draftOf(x: Expansion): Omit<SessionDraft, 'at'> {
  const preset = library?.name() ?? '';
  const s = summaryOf(x);
  const summary = 'warn' in s ? s.warn : s.session + s.rest;
  return { tab: 'intervals2', name: preset || summary, preset: preset !== '', planned: x.prog.prepare + x.sessionSec, setup: copy(x.prog) as unknown as Record<string, unknown> };
}

function tallyOf(setup: Record<string, unknown>, ran: number): Tally {
  const x = iv2Expand(iv2Clean(setup));
  return iv2Tally(x, ran - x.prog.prepare);
}

/** Whether a Cadence run is on: running, paused or showing DONE. */
export function isIv2Running(): boolean {
  return screen?.running() ?? false;
}

/** Makes the second run engine, wires the builder and the run screen, and puts the default programme on screen. */
export function startIntervals2(): void {
  screen = makeRunScreen(
    { tab: 'tabCadence', setup: 'iv2Setup', run: 'iv2Run', start: 'iv2StartBtn', stop: 'iv2Stop', pause: 'iv2Pause', phase: 'iv2Phase', big: 'iv2Big', count: 'iv2Count', total: 'iv2Total', next: 'iv2Next', back: 'iv2Back', skip: 'iv2Skip' },
    {
      frame,
      span: (elapsed) => iv2Span(running!, elapsed),
      // The cue shown is found by stepping forward from the last one, which a jump back would pass.
      moved: () => {
        shown = -1;
        hideReps();
      },
      next: (elapsed) => iv2Next(running!, elapsed < 0 ? -1 : cueAt(running!, Math.max(0, shown), elapsed)),
      doneCount: () => `${running!.prog.rounds}/${running!.prog.rounds} · ${running!.perRound}/${running!.perRound}`,
      clear: () => {
        hideReps();
        clearColours();
      },
      reset: () => {
        iv2RenderSetup();
        // The rows were drawn afresh, after the hand-over settled the old ones.
        if (!el('iv2Setup').hidden) settleButtons(el('iv2Ranges'));
      },
      pickUp,
    },
    () => { void start(); },
    RUN_KEY,
  );
  btn('iv2Prepare').addEventListener('click', () => {
    openKeypad('Prepare', prog.prepare, (s) => {
      prog.prepare = Math.max(0, s);
      iv2RenderSetup();
    });
  });
  btn('iv2Block').addEventListener('click', () => openKeypad('Block length', prog.blockSec, setBlock));
  btn('iv2AddRange').addEventListener('click', addRange);
  inp('iv2Rounds').addEventListener('input', () => {
    const typed = whole(inp('iv2Rounds').value, 1);
    prog.rounds = Math.min(mostRounds(prog.blockSec), typed);
    // Past the bound the field shows the most it may hold, as it is typed.
    if (typed > prog.rounds) inp('iv2Rounds').value = String(prog.rounds);
    iv2Over();
  });
  inp('iv2Rounds').addEventListener('blur', () => { inp('iv2Rounds').value = String(prog.rounds); });
  btn('iv2ShowReps').addEventListener('click', () => {
    prog.showReps = !prog.showReps;
    iv2RenderSetup();
  });
  btn('iv2Voice').addEventListener('click', () => {
    prog.voice = !prog.voice;
    iv2RenderSetup();
  });
  el('iv2Setup').addEventListener('keydown', endEditOnEnter);
  const kept = load(SETUP_KEY, undefined);
  applyProg(IV2_DEFAULT);
  library = makeLibrary({
    id: 'intervals2',
    label: 'Cadence',
    ids: { slot: 'iv2PresetSlot', name: 'iv2PresetName', save: 'iv2PresetSave' },
    storeKey: 'timer.iv2programs',
    lastKey: 'timer.iv2lastprog',
    get,
    apply: applyProg,
    valid: (p) => Array.isArray(p.segs),
    fits: fitsBuilder,
  });
  logTab('intervals2', { tally: tallyOf, again: library.again, busy: isIv2Running });
  const last = library.current();
  // The programme on screen when the app last closed; the preset last used where none was kept.
  if (Array.isArray((kept as { segs?: unknown } | undefined)?.segs)) applyProg(kept);
  else if (last !== undefined) applyProg(last);
  keeping = true;
  pickUp();
}

// A run that a reload or a killed page cut off goes on from its wall-clock place, with the
// programme it ran with back in the builder; one that does not come whole leaves the builder.
function pickUp(): void {
  const got = screen?.pickUp();
  if (!got) return;
  const keep = got.keep as { prog?: unknown } | null;
  const kept = progOf(typeof keep === 'object' && keep !== null ? keep.prog : undefined);
  if (!kept) {
    screen?.refuse();
    return;
  }
  void start(got, kept);
}
