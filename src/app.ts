// Start-up and the three tabs. Nothing depends on this module: it puts the screens together.
import { startConfirm } from './shell/confirm';
import { startStoreNote } from './store/storenote';
import { startGrantNote } from './themes/grantnote';
import { byClass, el } from './shell/dom';
import { isRunning, startIntervals } from './phases/intervals';
import { isIv2Running, iv2RenderSetup, setupCounts, startIntervals2 } from './cadence/intervals2';
import { startKeypad } from './shell/keypad';
import { startMusic } from './music/music';
import { registerBrowserPlugins } from './bridges/register';
import { guardBack, startNav } from './shell/nav';
import { countdownHolds, onHoldChange } from './bridges/session';
import { startClockWatch } from './audio/clockwatch';
import { openPlayer, startPlayer } from './music/player';
import { getStartTab, startPrefs } from './store/prefs';
import { startPresetBox } from './presets/presetbox';
import { startPresetXfer } from './presets/presetxfer';
import { startHistory } from './history/history';
import { startFullscreen } from './shell/early/fullscreen';
import { startTextZoom } from './shell/early/textzoom';
import { holdTaps, releaseTaps } from './shell/early/held';
import { startSettings } from './settings/settings';
import { startSound, warmSounds } from './audio/sound';
import { startSoundPicker } from './audio/soundpick';
import { startTheme } from './themes/theme';
import { renderTimers, startTimers } from './timers/timers';

/** Milliseconds into a session before Back at the top of the stack stops leaving. */
const GUARD_AFTER_MS = 1000;
// The wait, from a session's start, before the guard goes up.
let guarding: ReturnType<typeof setTimeout> | undefined;

const SCREENS = ['timersScreen', 'ivSetup', 'ivRun', 'iv2Setup', 'iv2Run'];

// Switching tabs never stops, pauses or changes a run; sheets over the page stay as they are.
function showTab(t: string): void {
  // An id that is none of the three marks no tab and falls through to the Timers screen.
  for (const b of byClass('tab')) {
    if (b.dataset.tab === t) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
  }
  for (const id of SCREENS) el(id).hidden = true;
  // A run screen is shown again whenever its tab is chosen while the run lasts.
  if (t === 'timer') el(isRunning() ? 'ivRun' : 'ivSetup').hidden = false;
  else if (t === 'intervals2') {
    el(isIv2Running() ? 'iv2Run' : 'iv2Setup').hidden = false;
    if (!isIv2Running()) iv2RenderSetup();
  } else {
    el('timersScreen').hidden = false;
    renderTimers();
  }
}

function startTabs(): void {
  for (const b of byClass('tab')) b.addEventListener('click', () => showTab(b.dataset.tab ?? ''));
  el('songName').addEventListener('click', openPlayer);
  showTab(getStartTab());
}

// Start-up: one list of start calls, one numbered step per module, in the order their needs fix.
// It runs as two scripts, so the browser runs it as two tasks and no one task holds the page
// for long: this first part, then `startRest` from app/rest.
export function startApp(): void {
  // 0. Taps on the controls already shown wait until the last step, where every handler is on.
  holdTaps();
  // 1. The full-screen gesture, before anything can be tapped.
  startFullscreen();
  // 2. The text-size correction, before anything is measured.
  startTextZoom();
  // 3. The note that says once when the store refuses a write, before anything is stored.
  startStoreNote();
  // 4. Our browser plugins behind the three bridges, and the offline worker.
  registerBrowserPlugins();
  // 5. The theme in use, painted before anything is drawn.
  startTheme();
  // 6. The note while the theme's folder waits for its permission.
  startGrantNote();
  // 7. Preferences.
  startPrefs();
  // 8. The theme's sounds: one read of the theme in use begins.
  startSound();
  // 9. The watch that holds the audio clock to the wall clock, before anything is placed on it.
  startClockWatch();
  // 10. The music queue, its strip and the phone's media controls.
  startMusic();
  // 11. The back stack, guarded while a session counts. A history entry pushed while the output
  //     starts up (the tap on START) throws the first cues off their samples on a slow phone,
  //     so Back is guarded a second into the session.
  startNav();
  onHoldChange(() => {
    if (countdownHolds()) {
      guarding ??= setTimeout(() => {
        guarding = undefined;
        guardBack(countdownHolds());
      }, GUARD_AFTER_MS);
      return;
    }
    // A STOP cancels the wait, or it would put the guard up inside the next START's first second.
    clearTimeout(guarding);
    guarding = undefined;
    guardBack(false);
  });
}

// Start-up, second part, run by the page's second script.
export function startRest(): void {
  // 12. The confirm dialog.
  startConfirm();
  // 13. The sound picker.
  startSoundPicker();
  // 14. The settings page, its sheets and its gear button.
  startSettings();
  // 15. The music sheet.
  startPlayer();
  // 16. The keypad sheet.
  startKeypad();
  // 17. The Timers tab and its editor: timers running when the app was closed run on.
  startTimers();
  // 18. The preset manager's export and import.
  startPresetXfer();
  // 19. The preset manager sheet; each tab makes its own library in its step.
  startPresetBox();
  // 20. The History sheet, whose Again shows the tab it fills; each tab registers in its step.
  startHistory(showTab);
  // 21. The Phases tab, with the first run engine, its setup or last-used preset, and a run cut off by a reload.
  startIntervals();
  // 22. The Cadence tab, with the second run engine, its programme or last-used preset, and a run cut off by a reload.
  startIntervals2();
  // 23. The tab buttons and the opening tab.
  startTabs();
  // 24. After the load, the session sounds and the Cadence setup's counts decode in idle time with
  //     no output device opened; the first touch or key makes the audio context that plays them.
  warmSounds(setupCounts);
  // 25. The taps held since step 0 reach their controls.
  releaseTaps();
}

startApp();
