// Honours the reader's text size, from the phone's font scale or the browser's setting, up to
// twice the usual: every size in the style sheets is in rem, so text grows and the layout
// reflows around it. The root is capped at 32 px in CSS; a phone that also inflates rendered
// text (its text scaling multiplies every font size after layout) is capped here, where the
// factor can be measured.

/** A ratio of 1.02 or less is measurement noise, not inflation. */
export const EPSILON = 0.02;
/** The most text grows: WCAG asks for 200 %, and past it the layout no longer fits a phone. */
export const MAX_SCALE = 2;
/** The size text is designed at, in CSS pixels. */
const BASE_PX = 16;

/** Rendered height of a 100 px "M" over 100: the factor the platform puts on font sizes. */
export function measureRatio(): number {
  const probe = document.createElement('div');
  probe.textContent = 'M';
  probe.setAttribute('aria-hidden', 'true');
  Object.assign(probe.style, {
    position: 'absolute', left: '-9999px', top: '0', visibility: 'hidden',
    fontSize: '100px', lineHeight: '1', margin: '0', padding: '0', border: '0',
  });
  document.body.append(probe);
  const h = probe.getBoundingClientRect().height;
  probe.remove();
  return h > 0 ? h / 100 : 1;
}

/**
 * The root font size, in px, that keeps text at most `MAX_SCALE` times its designed size, when
 * the platform inflates by `ratio` a root of `rootPx`; undefined when the root may stay.
 */
export function cappedRoot(ratio: number, rootPx: number): number | undefined {
  if (!(ratio > 1 + EPSILON) || !(rootPx > 0)) return undefined;
  const most = (BASE_PX * MAX_SCALE) / ratio;
  return rootPx > most ? most : undefined;
}

/** Start-up: measured once; a font scale changed while the app runs applies at next launch. */
export function startTextZoom(ratio: number = measureRatio()): void {
  const root = document.documentElement;
  const px = cappedRoot(ratio, parseFloat(getComputedStyle(root).fontSize));
  if (px !== undefined) root.style.fontSize = `${px}px`;
}
