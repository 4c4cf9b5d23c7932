// The one-line notes about the stored theme, above the screens so they cover nothing: while its
// folder waits for its permission, one tap asks for it again and puts that theme back on; while
// it cannot be read on this visit, the note says the shipped theme plays and the choice stays.
import { pageNote } from '../shell/pagenote';
import { allowThemeFolder, onThemeChange, themeAside, themeWaits } from './theme';

function show(): void {
  // The permission prompt needs this tap's activation, so it is asked at once.
  pageNote('grantNote', themeWaits(), () => { allowThemeFolder().then(show, show); });
  pageNote('asideNote', themeAside());
}

/** Start-up, after the theme store: the notes follow every change of theme. */
export function startGrantNote(): void {
  onThemeChange(show);
  show();
}
