// The Phases tab: a setup screen that describes a session in time, standard or circuit mode and
// shows what it comes to, and a run screen the run engine draws through hooks. No sound is made here.
import { MAX_SESSION, intervalsList, spokenSeconds } from '../run/cues';
import { btn, byClass, el, endEditOnEnter, inp, sel, settle } from '../shell/dom';
import { counted, fmt } from '../shell/format';
import { nextAt, spanAt, stepAt } from './phaseview';
import { getSteps, setSteps, startSteps } from './steps';
import { hasVoice, onVoices } from '../audio/speech';
import { holdsOf, plan, stepLength, type PhasesConfig, type Plan, type Step } from './ivplan';
import { openKeypad } from '../shell/keypad';
import { logTab } from '../history/journal';
import type { Tally } from '../history/log';
import { makeLibrary, type TabLibrary } from '../presets/library';
import { approachSec, sayLastSeconds } from '../store/prefs';
import { keptKnocks, keptSay, type KeptRecord } from '../run/runkeep';
import { makeRunScreen, type Phase, type RunScreen } from '../run/runscreen';
import { load, loadStr, save, saveStr } from '../store/storage';

type Mode = 'time' | 'standard' | 'circuit';

/** The six times the screen holds, in whole seconds. */
interface Times { prepare: number; block: number; cycle: number; work: number; rest: number; roundRest: number }

/** One setup of this screen, as the preset library stores it. */
export interface PhasesPreset extends Times {
  mode: Mode;
  cycles: number;
  sets: number;
  turn: boolean;
  /** Circuit mode: the steps of one round, and whether their names are said. */
  steps?: Step[];
  names?: boolean;
}

/** Where a running or paused run is kept. */
const RUN_KEY = 'timer.ivrun';
const MODE_KEY = 'timer.ivmode';
const SETUP_KEY = 'timer.ivsetup';
const CYCLE_FLASH = 500;
const HALF_FLASH = 600;

// ---- What the screen says, as pure rules ----------------------------------------------------

/** The two breakdown lines under the settings: what the session comes to, and its shape. */
export function breakdown(p: Plan): [string, string] {
  if (p.steps) return circuitBreakdown(p, p.steps);
  const first = `${fmt(p.sessionSec)} · ${counted(p.cycles * p.sets, 'cycle')} · ${counted(p.sets, 'round')}`;
  const between = p.roundRest > 0 ? ` · ${fmt(p.roundRest)} between rounds` : '';
  return [first, `${p.work} sec work / ${p.rest} sec rest${between}`];
}

// "3 rounds · 6 exercises · 21:00"; "about" where steps wait for done, whose time is the user's.
function circuitBreakdown(p: Plan, steps: readonly Step[]): [string, string] {
  const waits = steps.filter((s) => s.until).length;
  const first = `${counted(p.sets, 'round')} · ${counted(steps.length, 'exercise')} · ${waits > 0 ? 'about ' : ''}${fmt(p.sessionSec)}`;
  const parts: string[] = [];
  if (waits > 0) parts.push(`${waits} until done`);
  if (p.roundRest > 0) parts.push(`${fmt(p.roundRest)} between rounds`);
  return [first, parts.join(' · ')];
}

function countLine(round: number, rounds: number, cycle: number, cycles: number): string {
  return `${round}/${rounds} · ${cycle}/${cycles}`;
}

/** Where a session stands `elapsed` seconds after its lead-in, as the run screen shows it. */
export interface PhaseView {
  label: 'WORK' | 'REST';
  /** Whole seconds left of the phase, rounded up. */
  left: number;
  count: string;
  /** In the rest between two rounds, where nothing flashes. */
  between: boolean;
  /** The cycle's number across the session, from 0; -1 between rounds. */
  cycleNo: number;
  /** In work, at or past its halfway point. */
  halfway: boolean;
}

/** The view at `elapsed` in [0, sessionSec): a round owns [start, start + roundLen). */
export function phaseAt(p: Plan, elapsed: number): PhaseView {
  const round = Math.min(Math.floor(elapsed / p.roundLen), p.sets - 1);
  const intoRound = elapsed - round * p.roundLen;
  if (intoRound >= p.blockSec) {
    return {
      label: 'REST',
      left: Math.ceil(p.roundLen - intoRound),
      count: countLine(round + 2, p.sets, 1, p.cycles),
      between: true,
      cycleNo: -1,
      halfway: false,
    };
  }
  const cycle = Math.min(Math.floor(intoRound / p.cycle), p.cycles - 1);
  const into = intoRound - cycle * p.cycle;
  const work = into < p.work;
  return {
    label: work ? 'WORK' : 'REST',
    left: Math.ceil(work ? p.work - into : p.cycle - into),
    count: countLine(round + 1, p.sets, cycle + 1, p.cycles),
    between: false,
    cycleNo: round * p.cycles + cycle,
    halfway: work && into >= p.work / 2,
  };
}

/** Rounds and cycles completed `elapsed` seconds after the lead-in: each counts at its end. */
export function phasesTally(p: Plan, elapsed: number): Tally {
  if (elapsed >= p.sessionSec) return { rounds: p.sets, cycles: p.sets * p.cycles };
  if (!(elapsed > 0)) return { rounds: 0, cycles: 0 };
  const round = Math.min(Math.floor(elapsed / p.roundLen), p.sets - 1);
  const into = elapsed - round * p.roundLen;
  if (p.steps) {
    // A circuit's steps count as its cycles, each at the end of its rest.
    const ends = p.steps.filter((s, i) => p.starts![i]! + stepLength(s) <= into).length;
    return { rounds: round + (into >= p.blockSec ? 1 : 0), cycles: round * p.cycles + ends };
  }
  return { rounds: round + (into >= p.blockSec ? 1 : 0), cycles: round * p.cycles + Math.min(p.cycles, Math.floor(into / p.cycle)) };
}

// ---- The configuration on screen ------------------------------------------------------------

interface TimeField { key: keyof Times; id: string; title: string; least: number }

const FIELDS: TimeField[] = [
  { key: 'prepare', id: 'ivPrepare', title: 'Prepare', least: 0 },
  { key: 'block', id: 'ivBlock', title: 'Block', least: 1 },
  { key: 'cycle', id: 'ivCycle', title: 'Cycle', least: 1 },
  { key: 'work', id: 'ivWork', title: 'Work', least: 1 },
  { key: 'rest', id: 'ivRest', title: 'Rest', least: 0 },
  { key: 'roundRest', id: 'ivRoundRest', title: 'Rest between rounds', least: 0 },
];

let mode: Mode = 'time';
const times: Times = { prepare: 10, block: 600, cycle: 60, work: 30, rest: 15, roundRest: 0 };
let turn = false;
// On for every circuit until its owner turns it off.
let names = true;
let screen: RunScreen | undefined;
let library: TabLibrary | undefined;

/** The setup a first launch shows. */
export function blank(): PhasesPreset {
  return { mode: 'time', prepare: 10, block: 600, cycle: 60, work: 30, rest: 15, cycles: 8, sets: 1, roundRest: 0, turn: false };
}

// The way the plan reads a count field: empty, a word and anything below 1 give 1.
function count(text: string): number {
  const n = Number(text);
  return Number.isFinite(n) ? Math.max(1, Math.round(n)) : 1;
}

/**
 * The two counts on screen, lowered only as far as keeps the session within MAX_SESSION: the
 * cycles so that one round of them fits (in either mode, so a hidden field is no way round it),
 * then the rounds. No count is capped below what the run engine builds without a stall.
 */
function counts(): { cycles: number; sets: number } {
  const most = (room: number, each: number): number => Math.max(1, Math.floor(room / Math.max(1, each)));
  const cycles = Math.min(count(inp('ivCycles').value), most(MAX_SESSION, plan('standard', times).cycle));
  const one = plan(mode, { ...times, cycles, sets: 1, ...circuit() });
  const sets = Math.min(count(inp('ivSets').value), most(MAX_SESSION + one.roundRest, one.blockSec + one.roundRest));
  return { cycles, sets };
}

// The steps belong to a circuit's preset only: the other modes' presets stay as they always were.
function circuit(): { steps?: Step[]; names?: boolean } {
  return mode === 'circuit' ? { steps: getSteps(), names } : {};
}

/** The preset of the configuration on screen. */
export function get(): PhasesPreset {
  return { mode, ...times, ...counts(), turn, ...circuit() };
}

// A count field holding more than the session allows shows the most it may hold, as it is typed.
function showBounds(): void {
  const c = counts();
  for (const [id, most] of [['ivCycles', c.cycles], ['ivSets', c.sets]] as const) {
    if (count(inp(id).value) > most) inp(id).value = String(most);
  }
}

// The counts as get() reads them: rounded, with empty, a word or less than 1 taken as 1, which
// is what the plan makes of the fields' text. The knock seconds are read at this moment.
function gathered(): PhasesConfig {
  return configOf(get());
}

function configOf(p: PhasesPreset): PhasesConfig {
  return { ...p, turnaround: p.turn, approach: approachSec() };
}

/** How far a logged run of a setup got after `ran` run seconds, lead-in included. */
function tallyOf(setup: Record<string, unknown>, ran: number): Tally {
  const s = setup as unknown as PhasesPreset;
  const p = plan(s.mode, configOf(s));
  return phasesTally(p, ran - p.prepare);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// A time that is not a finite number (a word, null, an object) counts as absent.
function seconds(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** A preset's six times as it gives them, each absent one as `fallback` has it, not yet brought into range. */
function givenTimes(p: Record<string, unknown>, fallback: Times): Times {
  const t = { ...fallback };
  for (const k of ['prepare', 'block', 'cycle', 'work', 'rest'] as const) t[k] = seconds(p[k]) ?? t[k];
  // Presets saved before the block was kept in seconds give it in minutes.
  const minutes = seconds(p.time);
  if (seconds(p.block) === undefined && minutes !== undefined) t.block = minutes * 60;
  t.roundRest = seconds(p.roundRest) ?? 0;
  return t;
}

/**
 * Whether a preset from a file runs as it is given: every time within the session bound, and its
 * lead-in with one round of a single cycle too, so that nothing of it is cut on screen.
 */
export function fitsSession(p: Record<string, unknown>): boolean {
  const t = givenTimes(p, blank());
  if (Object.values(t).some((v) => v > MAX_SESSION)) return false;
  const one = plan(modeOf(p.mode), { ...t, cycles: 1, sets: 1, steps: p.steps });
  return one.prepare + one.sessionSec <= MAX_SESSION;
}

/** A preset's time as the screen holds it: whole, from the field's least value to the session bound. */
function settable(v: number, least: number): number {
  return Math.min(MAX_SESSION, Math.max(least, Math.round(v)));
}

/** Puts a preset on screen. It is handed the stored record itself and neither keeps nor changes it. */
export function apply(preset: unknown): void {
  const p = isRecord(preset) ? preset : {};
  setMode(modeOf(p.mode));
  if (p.steps !== undefined) setSteps(p.steps);
  if (p.mode === 'circuit') names = p.names !== false;
  Object.assign(times, givenTimes(p, times));
  for (const f of FIELDS) times[f.key] = settable(times[f.key], f.least);
  for (const [k, id] of [['cycles', 'ivCycles'], ['sets', 'ivSets']] as const) {
    const v = p[k];
    if (typeof v === 'number' || typeof v === 'string') inp(id).value = String(count(String(v)));
  }
  turn = p.turn === true;
  drawSetup();
}

// A stored or picked mode other than these two is time based, as presets from before modes are.
function modeOf(v: unknown): Mode {
  return v === 'standard' || v === 'circuit' ? v : 'time';
}

function setMode(m: Mode): void {
  mode = m;
  saveStr(MODE_KEY, m);
}

// Off until start-up has put the kept setup back, which the first drawings would overwrite.
let keeping = false;

// The setup in use is stored at each change, as a saved preset is, so a reload or a killed page
// brings back what was on screen; the preset row says whether it still matches the preset.
function keep(): void {
  if (keeping) save(SETUP_KEY, get());
  library?.changed();
}

function drawBreakdown(): void {
  showBounds();
  const [first, second] = breakdown(plan(mode, gathered()));
  el('ivSummary').textContent = first;
  el('ivDetail').textContent = second;
  keep();
}

function drawSetup(): void {
  sel('ivMode').value = mode;
  for (const e of byClass('ivTimeOnly')) e.hidden = mode !== 'time';
  for (const e of byClass('ivStdOnly')) e.hidden = mode !== 'standard';
  for (const e of byClass('ivCircOnly')) e.hidden = mode !== 'circuit';
  for (const e of byClass('ivNotCirc')) e.hidden = mode === 'circuit';
  for (const f of FIELDS) btn(f.id).textContent = fmt(times[f.key]);
  drawTurn();
  drawBreakdown();
}

function drawSwitch(id: string, on: boolean): void {
  const t = btn(id);
  t.textContent = on ? 'ON' : 'OFF';
  t.setAttribute('aria-pressed', String(on));
}

function drawTurn(): void {
  drawSwitch('ivTurn', turn);
  drawSwitch('ivNames', names);
  drawVoiceHint();
}

// Where the platform has no voice, the names are shown and not said, and the setting says so.
function drawVoiceHint(): void {
  el('ivNamesHint').textContent = hasVoice()
    ? 'each step as it starts, and "Next: …" in the rest before it'
    : 'This phone has no voice: the names are shown only.';
}

// ---- The run screen -------------------------------------------------------------------------

let running: Plan | undefined;
let halfwayOn = false;
let lastCycle = -1;
let halfShown = false;
const flashes = new Map<string, () => void>();

function big(): HTMLElement {
  return el('ivBig');
}

function flash(cls: string, ms: number): void {
  flashes.get(cls)?.();
  big().classList.add(cls);
  const id = setTimeout(() => {
    flashes.delete(cls);
    big().classList.remove(cls);
  }, ms);
  flashes.set(cls, () => clearTimeout(id));
}

function clearColours(): void {
  btn('ivDoneStep').hidden = true;
  for (const stop of flashes.values()) stop();
  flashes.clear();
  big().classList.remove('lead', 'rest', 'go', 'half');
}

/**
 * Draws a phase: `no` is its cycle or step across the session (-1 for none), whose start
 * flashes; `halfway` whether a work has reached its halfway point.
 */
function drawPhase(no: number, halfway: boolean, rest: boolean, label: string, left: string, count: string): void {
  if (no >= 0 && no !== lastCycle) {
    lastCycle = no;
    halfShown = false;
    flash('go', CYCLE_FLASH);
  }
  if (halfwayOn && halfway && !halfShown) {
    halfShown = true;
    flash('half', HALF_FLASH);
  }
  big().classList.toggle('rest', rest);
  screen!.phase(label);
  screen!.put('ivBig', left);
  screen!.count(count);
}

// A circuit's phase is told by its step's name, shrunk to the pane's width when long. A step that
// waits for done counts its time up, standing at its hold (the instant its rest would begin)
// until DONE, and its DONE appears, settling, under the finger that may be there.
function circuitFrame(p: Plan, elapsed: number): Phase {
  const stood = screen!.stood();
  // Standing at a hold, the run second is the instant the rest would begin: drawn as the step.
  const at = stood === undefined ? elapsed : elapsed - 1e-6;
  const v = stepAt(p, at);
  const done = btn('ivDoneStep');
  if (done.hidden === v.until) {
    done.hidden = !v.until;
    if (v.until) settle(done);
  }
  const left = v.until ? fmt(Math.floor(at - spanAt(p, at)[0] + (stood ?? 0))) : String(v.left);
  drawPhase(v.work ? v.stepNo : -1, v.halfway, !v.work, v.label, left, v.count);
  return v.work ? 'work' : 'rest';
}

function frame(elapsed: number): Phase {
  const p = running!;
  if (p.steps) return circuitFrame(p, elapsed);
  const v = phaseAt(p, elapsed);
  drawPhase(v.between ? -1 : v.cycleNo, v.halfway, v.label === 'REST', v.label, String(v.left), v.count);
  return v.label === 'REST' ? 'rest' : 'work';
}

/** START, or with `picked` the run a reload or a killed page left, going on where it stands. */
function start(picked?: KeptRecord, kept?: Record<string, unknown>): Promise<void> {
  let p: Plan;
  // A kept run's setup is on screen, unstored, only while it is judged: one that does not come to
  // the stored run is taken off again within the same step, before anything is drawn or stored.
  const was = kept && { setup: get(), mode: loadStr(MODE_KEY, 'time') };
  if (kept) quietly(() => apply(kept));
  // Taken as START builds the session, so the log keeps the setup that runs.
  const setup = get();
  return screen!.start('Phases', () => {
    if (was && picked && !wholeAs(picked)) {
      quietly(() => apply(was.setup));
      saveStr(MODE_KEY, was.mode);
      throw new Error('not the stored run');
    }
    const now = gathered();
    const config: PhasesConfig = { ...now, approach: keptKnocks(picked, now.approach ?? approachSec()) };
    const say = keptSay(picked, sayLastSeconds());
    p = plan(mode, config);
    const preset = library?.name() ?? '';
    const log = { tab: 'intervals' as const, name: preset || breakdown(p)[0], preset: preset !== '', planned: p.prepare + p.sessionSec, setup: { ...setup } };
    return { prepare: p.prepare, sessionSec: p.sessionSec, cues: intervalsList(p, spokenSeconds(say), setup.names === true), holds: holdsOf(p), keep: { preset: get(), approach: config.approach, say }, log };
  }, () => {
    // Judged whole: the kept setup stays on screen, and is stored as the setup in use.
    if (kept) keep();
    running = p;
    el('ivCountLabel').textContent = p.steps ? 'ROUNDS · EXERCISES' : 'ROUNDS · CYCLES';
    el('ivRun').toggleAttribute('data-circuit', p.steps !== undefined);
    halfwayOn = p.turnaround;
    lastCycle = -1;
    halfShown = false;
  }, picked);
}

/** Whether a Phases run is on: running, paused or showing DONE. */
export function isRunning(): boolean {
  return screen?.running() ?? false;
}

/** Makes the first run engine, wires the setup and run screens, and puts the defaults on screen. */
export function startIntervals(): void {
  screen = makeRunScreen(
    { tab: 'tabPhases', setup: 'ivSetup', run: 'ivRun', start: 'startBtn', stop: 'ivStop', pause: 'ivPause', phase: 'ivPhase', big: 'ivBig', count: 'ivCount', total: 'ivTotal', next: 'ivNext', back: 'ivBack', skip: 'ivSkip' },
    {
      frame,
      next: (elapsed) => nextAt(running!, screen!.stood() === undefined ? elapsed : elapsed - 1e-6),
      span: (elapsed) => spanAt(running!, elapsed),
      doneCount: () => countLine(running!.sets, running!.sets, running!.cycles, running!.cycles),
      clear: clearColours,
      reset: () => undefined,
      pickUp,
    },
    () => { void start(); },
    RUN_KEY,
  );
  for (const f of FIELDS) {
    btn(f.id).addEventListener('click', () => {
      openKeypad(f.title, times[f.key], (s) => {
        times[f.key] = Math.max(f.least, s);
        drawSetup();
      });
    });
  }
  sel('ivMode').addEventListener('change', () => {
    setMode(modeOf(sel('ivMode').value));
    drawSetup();
  });
  startSteps(drawBreakdown);
  for (const id of ['ivCycles', 'ivSets']) {
    const f = inp(id);
    f.addEventListener('input', drawBreakdown);
    // Typed text is left alone while it is typed; once done, the field shows what the session uses.
    f.addEventListener('blur', () => { f.value = String(counts()[id === 'ivCycles' ? 'cycles' : 'sets']); });
  }
  // Halfway does not change what the session comes to, so the breakdown stays as it is.
  btn('ivTurn').addEventListener('click', () => {
    turn = !turn;
    drawTurn();
    keep();
  });
  btn('ivDoneStep').addEventListener('click', () => screen!.doneStep());
  btn('ivNames').addEventListener('click', () => {
    names = !names;
    drawTurn();
    keep();
  });
  onVoices(drawVoiceHint);
  el('ivSetup').addEventListener('keydown', endEditOnEnter);
  const kept = load(SETUP_KEY, undefined);
  apply({ ...blank(), mode: loadStr(MODE_KEY, 'time') });
  library = makeLibrary({
    id: 'intervals',
    label: 'Phases',
    ids: { slot: 'ivPresetSlot', name: 'ivPresetName', save: 'ivPresetSave' },
    storeKey: 'timer.presets',
    lastKey: 'timer.lastPreset',
    get,
    apply,
    fits: fitsSession,
  });
  logTab('intervals', { tally: tallyOf, again: library.again, busy: isRunning });
  const last = library.current();
  // The setup on screen when the app last closed; the preset last used where none was kept.
  if (isRecord(kept)) apply(kept);
  else if (last !== undefined) apply(last);
  keeping = true;
  pickUp();
}

// A run that a reload or a killed page cut off goes on from its wall-clock place, with the
// configuration it ran with back on the setup screen.
function pickUp(): void {
  const got = screen?.pickUp();
  if (!got) return;
  if (!isRecord(got.keep) || !isRecord(got.keep.preset)) {
    screen?.refuse();
    return;
  }
  void start(got, got.keep.preset);
}

// Puts a setup on screen without storing it.
function quietly(f: () => void): void {
  keeping = false;
  try {
    f();
  } finally {
    keeping = true;
  }
}

// Whether the setup on screen comes to the stored run's lead-in and length.
function wholeAs(picked: KeptRecord): boolean {
  const q = plan(mode, gathered());
  return q.prepare === picked.prepare && q.sessionSec === picked.sessionSec;
}
