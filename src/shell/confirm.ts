// The one confirm dialog, used for every deletion.
import { btn, el } from './dom';
import { makeSheet, type Sheet } from './sheet';

let pending: (() => void) | undefined;
let declined: (() => void) | undefined;
let sheet: Sheet | undefined;

/**
 * Shows `msg` with "Cancel" and "Delete" (or the `yes` word); only that runs `onYes`, once. A
 * question whose answer either way goes on is told the other answer, by Cancel, Back or the
 * backdrop, through `onNo`.
 */
export function askConfirm(msg: string, onYes: () => void, o: { yes?: string; onNo?: () => void } = {}): void {
  if (!sheet) return; // the dialog is wired at start-up; nothing can ask before then
  pending = onYes;
  declined = o.onNo;
  el('confirmMsg').textContent = msg;
  btn('confirmYes').textContent = o.yes ?? 'Delete';
  sheet.open(btn('confirmNo'));
}

/** Start-up: wires the two buttons and the backdrop. */
export function startConfirm(): void {
  const s = makeSheet({
    id: 'confirm',
    closed: () => {
      const no = pending ? declined : undefined;
      pending = undefined;
      declined = undefined;
      no?.();
    },
  });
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
