// The one-line note shown while the stored theme's folder waits for its permission: one tap asks
// for it again and puts that theme back on. It sits in the page's column above the screens, so
// it covers nothing.
import { allowThemeFolder, onThemeChange, themeWaits } from './theme';

let note: HTMLButtonElement | undefined;

function show(): void {
  const text = themeWaits();
  if (!text) {
    note?.remove();
    note = undefined;
    return;
  }
  if (!note) {
    note = document.createElement('button');
    note.type = 'button';
    note.id = 'grantNote';
    note.className = 'grantNote';
    note.addEventListener('click', () => {
      // The permission prompt needs this tap's activation, so it is asked at once.
      allowThemeFolder().then(show, show);
    });
    document.getElementById('notes')?.prepend(note);
  }
  note.textContent = text;
}

/** Start-up, after the theme store: the note follows every change of theme. */
export function startGrantNote(): void {
  onThemeChange(show);
  show();
}
