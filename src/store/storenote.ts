// The one-line note shown when the key-value store refuses a write (it is full, or the browser
// forbids it): what is on screen stays until the app closes, and the user should know that once.
import { onStoreRefused } from './storage';

const STORE_FULL = 'Storage is full: recent changes are kept only until the app closes. Tap to hide.';

function show(): void {
  const note = document.createElement('button');
  note.type = 'button';
  note.id = 'storeNote';
  // Drawn as the folder-permission note is: a row above the screens, covering nothing, in the
  // notes' live region, which announces it.
  note.className = 'grantNote';
  note.textContent = STORE_FULL;
  note.addEventListener('click', () => note.remove());
  document.getElementById('notes')?.prepend(note);
}

/** Start-up, with the stored values: the first refused write shows the note. */
export function startStoreNote(): void {
  onStoreRefused(show);
}
