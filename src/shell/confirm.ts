// The one confirm dialog, used for every deletion.
import { btn, el, settle, trapTab } from './dom';
import { closeScreen, openScreen } from './nav';

let pending: (() => void) | undefined;
let opener: Element | null = null;

/** Shows `msg` with "Cancel" and "Delete"; only "Delete" runs `onYes`, once. */
export function askConfirm(msg: string, onYes: () => void): void {
  pending = onYes;
  el('confirmMsg').textContent = msg;
  opener = document.activeElement;
  el('confirm').hidden = false;
  // The dialog opens under the finger that asked: a second tap must not close it from its backdrop.
  settle(el('confirm'));
  btn('confirmNo').focus();
  openScreen('confirm', () => {
    el('confirm').hidden = true;
    pending = undefined;
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
  });
}

/** Start-up step 6: wires the two buttons and the backdrop. */
export function startConfirm(): void {
  btn('confirmNo').addEventListener('click', () => closeScreen('confirm'));
  btn('confirmYes').addEventListener('click', () => {
    // Taken before the close: the close action, which runs later, forgets the pending action.
    const act = pending;
    pending = undefined;
    closeScreen('confirm');
    act?.();
  });
  const overlay = el('confirm');
  overlay.addEventListener('click', (e) => { if (e.target === overlay) closeScreen('confirm'); });
  overlay.addEventListener('keydown', (e) => trapTab(overlay, e));
}
