// The app-wide preferences: read from the store once at start-up, then held here and written
// through on every set. Getters answer from memory, so a write the store refused still holds.
import { loadStr, saveStr } from './storage';

// A countdown timer places one knock per knock second, so an unbounded value would place
// millions of sounds; a minute of knocks is far beyond any use.
export const APPROACH_MAX = 60;

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** A number as decimal text (blanks around it ignored), rounded half up, clamped to [lo, hi]. */
function wholeIn(v: unknown, lo: number, hi: number): number {
  let n = 0;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && DECIMAL.test(v.trim())) n = Number(v.trim());
  // Not a number, empty, missing, or not finite: all count as 0.
  if (!Number.isFinite(n)) n = 0;
  // Adding 0 turns the -0 that rounding -0.4 gives into 0.
  return Math.min(hi, Math.max(lo, Math.round(n))) + 0;
}

let startTab = 'timer';
let approach = 3;
let awake = false;
let sayLast = false;
let flash = false;
let cueDb = 0;
let voiceDb = 0;
let music = true;
let shuffle = false;
let repeat = 'off';
let depth = -12;
let gap = 10;
let down = 50;
let up = 500;

// The default applies only to an absent key; an empty or broken text goes through the rules.
const num = (key: string, def: number, lo: number, hi: number): number => wholeIn(loadStr(key, String(def)), lo, hi);
const on = (key: string, def: boolean): boolean => loadStr(key, def ? '1' : '0') === '1';

/** Start-up: the one read of every preference. */
export function startPrefs(): void {
  startTab = loadStr('timer.startTab', 'timer');
  approach = num('timer.approach', 3, 0, APPROACH_MAX);
  awake = on('timer.awake', false);
  sayLast = on('timer.saylast', false);
  flash = on('timer.flash', false);
  cueDb = num('timer.cuedb', 0, -12, 12);
  voiceDb = num('timer.voicedb', 0, -12, 12);
  music = on('timer.thememusic', true);
  shuffle = on('timer.shuffle', false);
  repeat = loadStr('timer.repeat', 'off');
  depth = num('timer.duckdb', -12, -24, 0);
  gap = num('timer.duckgap', 10, 1, 30);
  down = num('timer.duckdown', 50, 10, 300);
  up = num('timer.duckup', 500, 100, 2000);
}

/** The tab shown on launch: "timers", "timer" or "intervals2"; any other text is kept as it is. */
export function getStartTab(): string { return startTab; }
export function setStartTab(t: string): void { startTab = String(t); saveStr('timer.startTab', startTab); }

/** Knock seconds before an event; 0 is off. */
export function approachSec(): number { return approach; }
export function setApproach(v: unknown): void { approach = wholeIn(v, 0, APPROACH_MAX); saveStr('timer.approach', String(approach)); }

/** Whether each knock of the last seconds says the seconds left, where the theme has that count. */
export function sayLastSeconds(): boolean { return sayLast; }
/** Any true value turns it on. */
export function setSayLastSeconds(v: unknown): void { sayLast = Boolean(v); saveStr('timer.saylast', sayLast ? '1' : '0'); }

/** Whether the run screen flashes at each cue, for a room too loud to hear it. */
export function flashCues(): boolean { return flash; }
/** Any true value turns it on. */
export function setFlashCues(v: unknown): void { flash = Boolean(v); saveStr('timer.flash', flash ? '1' : '0'); }

export function keepScreenOn(): boolean { return awake; }
/** Any true value turns it on. */
export function setKeepScreenOn(v: unknown): void { awake = Boolean(v); saveStr('timer.awake', awake ? '1' : '0'); }

/** Decibels up or down from the shipped level of the cue sounds. */
export function cueVolume(): number { return cueDb; }
export function setCueVolume(v: unknown): void { cueDb = wholeIn(v, -12, 12); saveStr('timer.cuedb', String(cueDb)); }

/** Decibels up or down from the shipped level of the spoken counts. */
export function voiceVolume(): number { return voiceDb; }
export function setVoiceVolume(v: unknown): void { voiceDb = wholeIn(v, -12, 12); saveStr('timer.voicedb', String(voiceDb)); }

/** Whether the songs a theme carries are used at all. */
export function themeMusic(): boolean { return music; }
export function setThemeMusic(v: unknown): void { music = Boolean(v); saveStr('timer.thememusic', music ? '1' : '0'); }

export function musicShuffle(): boolean { return shuffle; }
export function setMusicShuffle(v: unknown): void { shuffle = Boolean(v); saveStr('timer.shuffle', shuffle ? '1' : '0'); }

/** "off", "all" or "one" once set; a stored text is returned as it stands until the next set. */
export function musicRepeat(): string { return repeat; }
export function setMusicRepeat(m: string): void { repeat = m === 'all' || m === 'one' ? m : 'off'; saveStr('timer.repeat', repeat); }

/** How far the music drops under a cue, in decibels: -24 to 0, never a lift. */
export function duckDepth(): number { return depth; }
export function setDuckDepth(v: unknown): void { depth = wholeIn(v, -24, 0); saveStr('timer.duckdb', String(depth)); }

/** Seconds of quiet after a cue before the music may come back up: 1 to 30. */
export function duckGap(): number { return gap; }
export function setDuckGap(v: unknown): void { gap = wholeIn(v, 1, 30); saveStr('timer.duckgap', String(gap)); }

/** Milliseconds to take the music down: 10 to 300. */
export function duckDown(): number { return down; }
export function setDuckDown(v: unknown): void { down = wholeIn(v, 10, 300); saveStr('timer.duckdown', String(down)); }

/** Milliseconds to bring the music back up: 100 to 2000. */
export function duckUp(): number { return up; }
export function setDuckUp(v: unknown): void { up = wholeIn(v, 100, 2000); saveStr('timer.duckup', String(up)); }
