// One-line notes above the screens, in the notes' row, so they cover nothing, and in its live
// region, which announces them: each a button under its own id, drawn as the folder-permission
// note is, that hides when tapped unless the note has something to do.

/** Shows `text` under `id` (the note already there takes the new text); "" takes the note away. */
export function pageNote(id: string, text: string, tap?: () => void): void {
  let note = document.getElementById(id);
  if (!text) {
    note?.remove();
    return;
  }
  if (!note) {
    const b = document.createElement('button');
    b.type = 'button';
    b.id = id;
    b.className = 'grantNote';
    b.addEventListener('click', () => (tap ? tap() : b.remove()));
    document.getElementById('notes')?.prepend(b);
    note = b;
  }
  note.textContent = text;
}
