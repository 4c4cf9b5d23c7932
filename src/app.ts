// Start-up and the three tabs. Nothing depends on this module: it puts the screens together.
import { startConfirm } from './shell/confirm';
import { startGrantNote } from './themes/grantnote';
import { byClass, el } from './shell/dom';
import { isRunning, startIntervals } from './phases/intervals';
import { isIv2Running, iv2RenderSetup, setupCounts, startIntervals2 } from './cadence/intervals2';
import { startKeypad } from './shell/keypad';
import { startMusic } from './music/music';
import { registerBrowserPlugins } from './bridges/register';
import { startNav } from './shell/nav';
import { openPlayer, startPlayer } from './music/player';
import { getStartTab, startPrefs } from './store/prefs';
import { startPresetBox } from './presets/presetbox';
import { startPresetXfer } from './presets/presetxfer';
import { startHistory } from './history/history';
import { startFullscreen } from './shell/early/fullscreen';
import { startTextZoom } from './shell/early/textzoom';
import { startSettings } from './settings/settings';
import { startSound, warmSounds } from './audio/sound';
import { startSoundPicker } from './audio/soundpick';
import { startTheme } from './themes/theme';
import { renderTimers, startTimers } from './timers/timers';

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

// Start-up: one list of start calls, in the order each module's needs fix.
export function startApp(): void {
  // 1. Full-screen gesture and text-size correction.
  startFullscreen();
  startTextZoom();
  // 2. Stored values and the bridge to files and folders.
  registerBrowserPlugins();
  // 3. Theme store: paints the stored theme before anything is drawn; its folder's note.
  startTheme();
  startGrantNote();
  // 4. Preferences.
  startPrefs();
  // 5. Sound engine: begins reading the theme in use.
  startSound();
  // 6. Notification bridge, music queue and strip, back stack, sound picker, system bridge,
  //    confirm dialog, settings page with its gear button.
  startMusic();
  startNav();
  startConfirm();
  startSoundPicker();
  startSettings();
  // 7. Player sheet and keypad sheet.
  startPlayer();
  startKeypad();
  // 8. Timers screen: picks up timers that were running when the app was closed.
  startTimers();
  // 9. Preset transfer and manager sheets; each screen makes its own library in its step. The
  //    History sheet, whose Again shows the tab it fills; each screen registers in its step.
  startPresetXfer();
  startPresetBox();
  startHistory(showTab);
  // 10. Phases screen, with the first run engine and its last-used preset.
  startIntervals();
  // 11. Cadence screen, with the second run engine and its last-used preset.
  startIntervals2();
  // 12. Tab buttons and the opening tab.
  startTabs();
  // 13. Once painted, the session sounds and the Cadence setup's counts decode in idle time.
  warmSounds(setupCounts);
}

startApp();
