// Page helpers: the only way modules reach the page's fixed elements.

/** The element with a fixed id. A missing id is a fault in the page, so it throws at once. */
export function el(id: string): HTMLElement {
  const e = document.getElementById(id);
  if (!e) throw new Error(`no element #${id}`);
  return e;
}

/** A text or number field. */
export function inp(id: string): HTMLInputElement {
  return el(id) as HTMLInputElement;
}

/** A drop-down list. */
export function sel(id: string): HTMLSelectElement {
  return el(id) as HTMLSelectElement;
}

export function btn(id: string): HTMLButtonElement {
  return el(id) as HTMLButtonElement;
}

/**
 * Puts the nodes in place of the element's children. Spreading every row into one call passes
 * each as an argument, which overflows the call stack past some tens of thousands of rows.
 */
export function putChildren(parent: Element, nodes: Iterable<Node>): void {
  const all = document.createDocumentFragment();
  for (const n of nodes) all.append(n);
  parent.replaceChildren(all);
}

/** Every element that carries the class, in page order. */
export function byClass(cls: string): HTMLElement[] {
  return Array.from(document.getElementsByClassName(cls)) as HTMLElement[];
}

/** What `make` puts on an element; `text` goes in through textContent, never as markup. */
export interface Made {
  cls?: string;
  id?: string;
  text?: string;
  /** The accessible name, for a control that shows a mark rather than words. */
  label?: string;
  attrs?: Record<string, string>;
  on?: { [K in keyof HTMLElementEventMap]?: (e: HTMLElementEventMap[K]) => void };
}

/** An element drawn by hand: a button is always of type "button", so no form ever submits. */
export function make<K extends keyof HTMLElementTagNameMap>(tag: K, o: Made = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (e instanceof HTMLButtonElement) e.type = 'button';
  if (o.cls) e.className = o.cls;
  if (o.id) e.id = o.id;
  if (o.text !== undefined) e.textContent = o.text;
  if (o.label !== undefined) e.setAttribute('aria-label', o.label);
  for (const [k, v] of Object.entries(o.attrs ?? {})) e.setAttribute(k, v);
  for (const [k, f] of Object.entries(o.on ?? {})) if (f) e.addEventListener(k, f as EventListener);
  e.append(...children);
  return e;
}

/** Hands the screen over from `from` to `to`, only when `from` is the one showing: a run that
 * starts or ends while another tab is up leaves that tab on screen. The controls of `to` appear
 * under the finger that tapped, so they settle; focus that was on `from` moves to `focus`. */
export function swapScreen(from: string, to: string, focus?: string): void {
  const f = el(from);
  if (f.hidden) return;
  const had = f.contains(document.activeElement);
  f.hidden = true;
  const t = el(to);
  t.hidden = false;
  settleButtons(t);
  if (had && focus) el(focus).focus();
}

/** Enter never starts or submits anything on a setup screen: in a text or number field it only
 * ends the editing; on a button it presses that button, as the browser does. */
export function endEditOnEnter(e: KeyboardEvent): void {
  if (e.key !== 'Enter') return;
  const t = e.target;
  if (!(t instanceof HTMLInputElement) || !['text', 'number', 'search'].includes(t.type)) return;
  e.preventDefault();
  t.blur();
}

// ---- Taps that land twice ------------------------------------------------------------------------

/** How long a control that has just appeared where a finger was ignores taps: long enough for
 * the second tap of a double tap, short enough that a deliberate tap is never lost. */
export const SETTLE_MS = 400;

const settleTimers = new Map<Element, ReturnType<typeof setTimeout>>();
// Buttons whose aria-disabled this guard set, so one disabled for reasons of its own stays so.
const marked = new WeakSet<Element>();
let guarding = false;

// Capture runs before any handler of the control, so a settling one never sees the tap.
function dropSettling(e: MouseEvent): void {
  const t = e.target;
  if (!(t instanceof Element)) return;
  const hit = t.closest('button') ?? t;
  if (!hit.hasAttribute('data-settling')) return;
  e.preventDefault();
  e.stopImmediatePropagation();
}

/**
 * Each element ignores taps for SETTLE_MS from now: a button as a whole, any other element (a
 * sheet's backdrop) where the tap lands on itself. A button says so with aria-disabled meanwhile.
 */
export function settle(...els: Element[]): void {
  if (!guarding) {
    guarding = true;
    document.addEventListener('click', dropSettling, true);
  }
  for (const e of els) {
    clearTimeout(settleTimers.get(e));
    e.setAttribute('data-settling', '');
    if (e instanceof HTMLButtonElement && !e.hasAttribute('aria-disabled')) {
      e.setAttribute('aria-disabled', 'true');
      marked.add(e);
    }
    settleTimers.set(e, setTimeout(() => {
      settleTimers.delete(e);
      e.removeAttribute('data-settling');
      if (marked.delete(e)) e.removeAttribute('aria-disabled');
    }, SETTLE_MS));
  }
}

/** Every button inside each root settles. */
export function settleButtons(...roots: Element[]): void {
  // One by one: a long list's buttons spread into one call would overflow the call stack.
  for (const r of roots) for (const b of r.querySelectorAll('button')) settle(b);
}

// ---- Tab rows ------------------------------------------------------------------------------------

/** Marks the tab of `panel` selected in its row and shows that panel alone; the others hide. */
export function selectTab(row: HTMLElement, panel: string): void {
  for (const b of row.querySelectorAll<HTMLElement>('[role="tab"]')) {
    const mine = b.dataset.panel === panel;
    b.setAttribute('aria-selected', String(mine));
    // Only the selected tab is a stop for Tab; the arrow keys move along the row.
    b.tabIndex = mine ? 0 : -1;
    el(b.dataset.panel ?? '').hidden = !mine;
  }
}

/** Wires a row of tabs, each naming its panel in data-panel: a tap, or an arrow key, selects. */
export function wireTabs(row: HTMLElement): void {
  const tabs = Array.from(row.querySelectorAll<HTMLElement>('[role="tab"]'));
  for (const b of tabs) b.addEventListener('click', () => selectTab(row, b.dataset.panel ?? ''));
  row.addEventListener('keydown', (e) => {
    const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
    const at = tabs.indexOf(e.target as HTMLElement);
    if (step === 0 || at < 0) return;
    e.preventDefault();
    const next = tabs[(at + step + tabs.length) % tabs.length]!;
    selectTab(row, next.dataset.panel ?? '');
    next.focus();
  });
}

// ---- Fitting a line to its width ---------------------------------------------------------------

// The text each element held when last fitted; weak, so it keeps no element alive.
const fitted = new WeakMap<HTMLElement, string>();

/**
 * Shrinks the element's text in 2 px steps from its styled size until it fits its own width,
 * stopping once at or below `min`. An unchanged text costs one comparison.
 */
export function fitText(e: HTMLElement, min = 14): void {
  const text = e.textContent ?? '';
  if (fitted.get(e) === text) return;
  // An element not laid out (its screen hidden) has no width to fit: fit it when it shows.
  if (e.getClientRects().length === 0) return;
  fitted.set(e, text);
  e.style.removeProperty('font-size');
  let size = parseFloat(getComputedStyle(e).fontSize);
  while (size > min && e.scrollWidth > e.clientWidth) {
    size -= 2;
    e.style.fontSize = `${size}px`;
  }
}

// ---- Icons ---------------------------------------------------------------------------------------

const SVG = 'http://www.w3.org/2000/svg';

// Solid marks are filled, outlined ones stroked, both in the text colour around them, so each
// follows the theme and its button's pressed state with nothing of its own to set.
function mark(style: 'solid' | 'line', paths: string[], size = 22): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('class', 'icon');
  if (style === 'solid') {
    svg.setAttribute('fill', 'currentColor');
  } else {
    svg.setAttribute('fill', 'none');
    svg.setAttribute('stroke', 'currentColor');
    svg.setAttribute('stroke-width', '1.75');
    svg.setAttribute('stroke-linecap', 'round');
    svg.setAttribute('stroke-linejoin', 'round');
  }
  for (const d of paths) {
    const p = document.createElementNS(SVG, 'path');
    p.setAttribute('d', d);
    svg.append(p);
  }
  return svg;
}

/** A disc in the theme's glyph colour crossed by a bar in its text colour (the colours come from shell.css). */
export function MINUS_SVG(): SVGSVGElement {
  const svg = mark('solid', [], 26);
  const disc = document.createElementNS(SVG, 'circle');
  disc.setAttribute('cx', '12');
  disc.setAttribute('cy', '12');
  disc.setAttribute('r', '10');
  disc.setAttribute('class', 'iconGlyph');
  const bar = document.createElementNS(SVG, 'rect');
  for (const [k, v] of [['x', '6.5'], ['y', '10.75'], ['width', '11'], ['height', '2.5'], ['rx', '1.25']]) bar.setAttribute(k, v);
  bar.setAttribute('class', 'iconText');
  svg.append(disc, bar);
  return svg;
}

export const CIRCLE_MINUS_SVG = (): SVGSVGElement => mark('line', ['M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z', 'M8 12h8']);

export const RELOAD_SVG = (): SVGSVGElement =>
  mark('line', ['M19.6 9.4A8 8 0 1 0 20 12.6', 'M20.2 4.6l-.6 4.8-4.8-.6']);

export const PENCIL_SVG = (): SVGSVGElement =>
  mark('line', ['M4 20l1.1-4.3L15.6 5.2a2.1 2.1 0 0 1 3 0l.2.2a2.1 2.1 0 0 1 0 3L8.3 18.9z', 'M13.9 6.9l3.2 3.2']);

export const PLAY_SVG = (): SVGSVGElement =>
  mark('solid', ['M7.5 5.6v12.8a1.2 1.2 0 0 0 1.8 1l10.4-6.4a1.2 1.2 0 0 0 0-2L9.3 4.6a1.2 1.2 0 0 0-1.8 1z']);

export const PAUSE_SVG = (): SVGSVGElement =>
  mark('solid', [
    'M6 6.2A1.2 1.2 0 0 1 7.2 5h1.6A1.2 1.2 0 0 1 10 6.2v11.6A1.2 1.2 0 0 1 8.8 19H7.2A1.2 1.2 0 0 1 6 17.8z',
    'M14 6.2A1.2 1.2 0 0 1 15.2 5h1.6A1.2 1.2 0 0 1 18 6.2v11.6a1.2 1.2 0 0 1-1.2 1.2h-1.6a1.2 1.2 0 0 1-1.2-1.2z',
  ]);

export const PREV_SVG = (): SVGSVGElement =>
  mark('solid', ['M5.5 5.5a1 1 0 0 1 2 0v13a1 1 0 0 1-2 0z', 'M18.5 6v12a1 1 0 0 1-1.55.83L8.9 12.83a1 1 0 0 1 0-1.66l8.05-6A1 1 0 0 1 18.5 6z']);

export const NEXT_SVG = (): SVGSVGElement =>
  mark('solid', ['M16.5 5.5a1 1 0 0 1 2 0v13a1 1 0 0 1-2 0z', 'M5.5 6v12a1 1 0 0 0 1.55.83l8.05-6a1 1 0 0 0 0-1.66l-8.05-6A1 1 0 0 0 5.5 6z']);

export const FOLDER_SVG = (): SVGSVGElement =>
  mark('solid', ['M2.5 6.5A1.5 1.5 0 0 1 4 5h5l2 2.3h9A1.5 1.5 0 0 1 21.5 8.8v9.7A1.5 1.5 0 0 1 20 20H4a1.5 1.5 0 0 1-1.5-1.5z']);

export const UP_SVG = (): SVGSVGElement => mark('line', ['M12 19V5', 'M6 11l6-6 6 6']);

export const VOLUME_SVG = (): SVGSVGElement =>
  mark('line', ['M4 9.5h3.5L12 5.5v13l-4.5-4H4z', 'M15.5 9.2a4 4 0 0 1 0 5.6', 'M18.3 6.4a8 8 0 0 1 0 11.2']);

export const SHUFFLE_SVG = (): SVGSVGElement =>
  mark('line', ['M3 7h3c4.5 0 6.5 10 11 10h3', 'M3 17h3c4.5 0 6.5-10 11-10h3', 'M17.5 4.5L20 7l-2.5 2.5', 'M17.5 14.5L20 17l-2.5 2.5']);

const LOOP = ['M4.5 11.5V10a3 3 0 0 1 3-3H19', 'M16 4l3 3-3 3', 'M19.5 12.5V14a3 3 0 0 1-3 3H5', 'M8 14l-3 3 3 3'];

export const REPEAT_SVG = (): SVGSVGElement => mark('line', LOOP);

export const REPEAT_ONE_SVG = (): SVGSVGElement => mark('line', [...LOOP, 'M11 10.8l1.4-1v4.6']);
