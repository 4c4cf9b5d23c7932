// The one way a sheet, a dialog or the settings page opens and closes: shown over the page with
// one entry on the back stack, so Back, Escape, its backdrop and its own buttons close it alike;
// Tab kept inside; focus back to what opened it; and, as it rises under the finger that opened
// it, its backdrop and keys ignore the second tap of a double tap.
import { el, settle, settleButtons } from './dom';
import { closeScreen, isOpen, openScreen } from './nav';

export interface SheetParts {
  /** The overlay's id (the page's, for a page): the back stack knows the sheet by it. */
  id: string;
  /** A page covers the screen with no backdrop, and is its own box. */
  page?: boolean;
  /** What a tap on the backdrop does; closing the sheet when not given. */
  backdrop?(): void;
  /** Runs as the sheet closes, whichever way it was closed. */
  closed?(): void;
  /** Where focus goes back when the control that opened the sheet is gone. */
  back?(opener: Element | null): Element | null | undefined;
}

export interface Sheet {
  /** Shows the sheet with focus on `focus` (its box when none); opened again, it settles again. */
  open(focus?: HTMLElement): void;
  /** Closes the sheet and everything opened above it; the close runs once the history has moved. */
  close(): void;
  /** From opening until the close has run. */
  isOpen(): boolean;
}

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

// Tab and Shift+Tab go round the controls of an open sheet instead of leaving it for the page
// behind, which the browser would otherwise reach after the sheet's last control.
function keepTab(box: HTMLElement, e: KeyboardEvent): void {
  if (e.key !== 'Tab') return;
  const all = Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((x) => x.getClientRects().length > 0);
  if (all.length === 0) return;
  const first = all[0]!;
  const last = all[all.length - 1]!;
  const at = document.activeElement;
  const inside = at instanceof Node && box.contains(at);
  if (e.shiftKey && (!inside || at === first || at === box)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (!inside || at === last)) {
    e.preventDefault();
    first.focus();
  }
}

/** Wires the sheet `parts.id` once, at start-up; the markup must be on the page. */
export function makeSheet(parts: SheetParts): Sheet {
  const overlay = el(parts.id);
  const box = parts.page ? overlay : (overlay.firstElementChild as HTMLElement);
  let up = false;
  let opener: Element | null = null;
  // Counts the openings: the close of an entry the sheet was opened again over leaves it up.
  let opened = 0;

  function close(): void {
    closeScreen(parts.id);
  }

  function open(focus?: HTMLElement): void {
    overlay.hidden = false;
    // The sheet rises under the finger that opened it: a second tap must neither press one of
    // its keys nor close it from its backdrop.
    settle(overlay);
    settleButtons(overlay);
    // Already on the back stack: opened again in place. One on its way down gets a fresh entry,
    // as the close the history reports later belongs to the old one.
    if (up && isOpen(parts.id)) return;
    up = true;
    opener = document.activeElement;
    (focus ?? box).focus();
    const mine = ++opened;
    openScreen(parts.id, () => {
      if (mine !== opened) return;
      up = false;
      overlay.hidden = true;
      parts.closed?.();
      const to = opener instanceof HTMLElement && opener.isConnected ? opener : parts.back?.(opener);
      if (to instanceof HTMLElement) to.focus();
    });
  }

  if (!parts.page) {
    overlay.addEventListener('click', (e) => {
      if (e.target !== overlay || !up) return;
      if (parts.backdrop) parts.backdrop();
      else close();
    });
  }
  overlay.addEventListener('keydown', (e) => keepTab(box, e));
  return { open, close, isOpen: () => up };
}
