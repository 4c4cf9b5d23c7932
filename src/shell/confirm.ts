// The one confirm dialog, used for every deletion.
import { btn, el } from './dom';
import { makeSheet, type Sheet } from './sheet';

let pending: (() => void) | undefined;
let sheet: Sheet | undefined;

/** Shows `msg` with "Cancel" and "Delete"; only "Delete" runs `onYes`, once. */
export function askConfirm(msg: string, onYes: () => void): void {
  if (!sheet) return; // the dialog is wired at start-up; nothing can ask before then
  pending = onYes;
  el('confirmMsg').textContent = msg;
  sheet.open(btn('confirmNo'));
}

/** Start-up: wires the two buttons and the backdrop. */
export function startConfirm(): void {
  const s = makeSheet({ id: 'confirm', closed: () => { pending = undefined; } });
  sheet = s;
  btn('confirmNo').addEventListener('click', s.close);
  btn('confirmYes').addEventListener('click', () => {
    // Taken before the close: the close action, which runs later, forgets the pending action.
    const act = pending;
    pending = undefined;
    s.close();
    act?.();
  });
}
