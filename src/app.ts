import { registerBrowserPlugins } from './native/register';
import { startSound } from './sound';
import { startTheme } from './theme';
// Start-up: one list of start calls, in the order each module's needs fix.
export function startApp(): void {
  // 1. Full-screen gesture and text-size correction.
  // 2. Stored values and the bridge to files and folders.
  registerBrowserPlugins();
  // 3. Theme store: paints the stored theme before anything is drawn.
  startTheme();
  // 4. Preferences.
  // 5. Sound engine: begins reading the theme in use.
  startSound();
  // 6. Notification bridge, back stack, system bridge, confirm dialog.
  // 7. Keypad sheet.
  // 8. (Timers screen.)
  // 9. (Preset sheets and library.)
  // 10. Phases screen, with the first run engine.
  // 11. Cadence screen, with the second run engine.
  // 12. Tab buttons and the opening tab.
}

startApp();
