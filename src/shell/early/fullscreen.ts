// A double tap on the page, away from every control, takes the app to full screen and back:
// the browser allows full screen only in answer to a gesture, so it is never entered by itself.

/** Two page taps closer together than this are a double tap. */
const DOUBLE_MS = 300;
/** A finger that moved farther than this between touching and lifting was scrolling. */
export const MOVE_PX = 12;

const CONTROLS = 'a, button, input, select, textarea, label, [role="button"]';

let lastTap: number | undefined;
let began: { x: number; y: number } | undefined;

function toggle(): void {
  // A refusal (no gesture credited, or full screen not allowed here) leaves the page as it is.
  if (document.fullscreenElement) document.exitFullscreen?.().catch(() => undefined);
  else document.documentElement.requestFullscreen?.().catch(() => undefined);
}

/** Start-up. `now` is the wall clock in milliseconds; tests hand in a stepped one. */
export function startFullscreen(now: () => number = Date.now): void {
  // The browser's own double-tap zoom is off through `touch-action: manipulation` on html (shell.css).
  addEventListener('touchstart', (e) => {
    const t = e.touches[0];
    began = t ? { x: t.clientX, y: t.clientY } : undefined;
  }, { passive: true });
  addEventListener('touchend', (e) => {
    const end = e.changedTouches[0];
    const onControl = e.target instanceof Element && e.target.closest(CONTROLS) !== null;
    const moved = began !== undefined && end !== undefined && Math.hypot(end.clientX - began.x, end.clientY - began.y) > MOVE_PX;
    if (onControl || moved) {
      lastTap = undefined;
      return;
    }
    const at = now();
    if (lastTap !== undefined && at - lastTap < DOUBLE_MS) {
      lastTap = undefined; // a third tap starts a new pair
      toggle();
    } else {
      lastTap = at;
    }
  }, { passive: true });
}
