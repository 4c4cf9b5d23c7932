// The first thing the user makes, of any kind, is when the app asks the browser to keep its data
// for good (and each launch after it, while the browser has not agreed): an origin the browser
// may evict loses every preset, timer, theme, song and logged session at once.
import { loadStr, onWrite, saveStr } from './storage';

/** Keys under which the store holds what the user made: preset libraries, setups, timers, the log. */
export const MADE_KEYS: readonly string[] = ['timer.presets', 'timer.iv2programs', 'timer.ivsetup', 'timer.iv2setup', 'timer.countdowns', 'timer.history'];
// Set at the first thing made, files included, which the store does not see.
const MARK = 'timer.made';

let tell: (() => void) | undefined;

/** Something of the user's was just written: a stored key, a theme's file, a song. */
export function noteMade(): void {
  if (loadStr(MARK, '') !== '1') saveStr(MARK, '1');
  tell?.();
}

/** Whether the user has made anything yet; what a version before the mark stored counts too. */
export function madeAnything(): boolean {
  return loadStr(MARK, '') === '1' || MADE_KEYS.some((k) => loadStr(k, '') !== '');
}

/** Start-up: `f` is called at every making, from now on. */
export function onMade(f: () => void): void {
  tell = f;
  onWrite((key) => { if (MADE_KEYS.includes(key)) noteMade(); });
}
