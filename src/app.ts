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

// Start-up: one list of start calls, one numbered step per module, in the order their needs fix.
export function startApp(): void {
  // 1. The full-screen gesture, before anything can be tapped.
  startFullscreen();
  // 2. The text-size correction, before anything is measured.
  startTextZoom();
  // 3. Our browser plugins behind the three bridges, and the offline worker.
  registerBrowserPlugins();
  // 4. The theme in use, painted before anything is drawn.
  startTheme();
  // 5. The note while the theme's folder waits for its permission.
  startGrantNote();
  // 6. Preferences.
  startPrefs();
  // 7. The theme's sounds: one read of the theme in use begins.
  startSound();
  // 8. The music queue, its strip and the phone's media controls.
  startMusic();
  // 9. The back stack.
  startNav();
  // 10. The confirm dialog.
  startConfirm();
  // 11. The sound picker.
  startSoundPicker();
  // 12. The settings page, its sheets and its gear button.
  startSettings();
  // 13. The music sheet.
  startPlayer();
  // 14. The keypad sheet.
  startKeypad();
  // 15. The Timers tab and its editor: timers running when the app was closed run on.
  startTimers();
  // 16. The preset manager's export and import.
  startPresetXfer();
  // 17. The preset manager sheet; each tab makes its own library in its step.
  startPresetBox();
  // 18. The History sheet, whose Again shows the tab it fills; each tab registers in its step.
  startHistory(showTab);
  // 19. The Phases tab, with the first run engine and its last-used preset.
  startIntervals();
  // 20. The Cadence tab, with the second run engine and its last-used preset.
  startIntervals2();
  // 21. The tab buttons and the opening tab.
  startTabs();
  // 22. Once painted, the session sounds and the Cadence setup's counts decode in idle time.
  warmSounds(setupCounts);
}

startApp();
