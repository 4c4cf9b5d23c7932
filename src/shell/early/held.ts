// Taps held while the start-up runs in two tasks: the browser may hand a tap to the page between
// them, and the tab bar and the music strip show before their handlers are on. A held tap is
// given to its control once every handler is, so none is lost.

const CONTROLS = 'button, a, [role="button"]';

let held: HTMLElement[] | undefined;

function hold(e: Event): void {
  if (!held) return;
  const c = e.target instanceof Element ? e.target.closest<HTMLElement>(CONTROLS) : null;
  if (!c) return;
  e.stopImmediatePropagation();
  e.preventDefault();
  held.push(c);
}

/** Start-up, first of all: from here until `releaseTaps`, a tap on a control waits. */
export function holdTaps(): void {
  held = [];
  document.addEventListener('click', hold, true);
}

/** Start-up, last of all: the held taps reach their controls, in the order they landed. */
export function releaseTaps(): void {
  const taps = held ?? [];
  held = undefined;
  document.removeEventListener('click', hold, true);
  for (const c of taps) if (c.isConnected) c.click();
}
