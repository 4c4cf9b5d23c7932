// The chart of minutes per week, drawn as SVG at the size it is shown, so its labels stay at the
// text size in both orientations; and the same figures as a table for screen readers.
import { make } from '../shell/dom';
import type { Week } from './weeks';
import { once } from '../shell/format';

const SVG = 'http://www.w3.org/2000/svg';

/** How each figure is put into words; made on first use, since building a date format is slow. */
const dayNum = once(() => new Intl.DateTimeFormat(undefined, { day: 'numeric' }));
const monthShort = once(() => new Intl.DateTimeFormat(undefined, { month: 'short' }));
const weekLong = once(() => new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'long', year: 'numeric' }));

function svgEl<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string | number>, text?: string): SVGElementTagNameMap[K] {
  const e = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
  if (text !== undefined) e.textContent = text;
  return e;
}

/** Whole minutes as shown on a bar and in the table. */
export function wholeMinutes(m: number): number {
  return Math.round(m);
}

/** A week's total as words: whole minutes, or the seconds while it is under a minute, so that
 * 35 s is not shown as a minute run. */
export function weekTotal(m: number): string {
  const s = Math.round(m * 60);
  return s > 0 && s < 60 ? `${s} s` : `${wholeMinutes(m)} min`;
}

/**
 * Draws one bar per week into `svg`, `w` by `h` pixels, the last one (this week) marked: its
 * minutes above it, the Monday's day under it, and the month under the first bar and wherever a
 * new month begins. `font` is the labels' size in pixels.
 */
export function drawChart(svg: SVGSVGElement, weeks: readonly Week[], w: number, h: number, font: number): void {
  // The page sizes the chart; the drawing takes that size one pixel to one unit.
  svg.setAttribute('viewBox', `0 0 ${w} ${h}`);
  // A label's glyphs reach about 0.95 of the font size above its baseline and 0.25 below it.
  const line = Math.ceil(font * 1.25);
  const rise = Math.round(font * 0.95);
  const top = rise + 8;
  const bottom = line * 2 + 4;
  const room = Math.max(1, h - top - bottom);
  const most = Math.max(1, ...weeks.map((x) => wholeMinutes(x.minutes)));
  const slot = w / Math.max(1, weeks.length);
  const barW = Math.max(4, Math.min(48, slot * 0.62));
  const base = top + room;
  const parts: SVGElement[] = [svgEl('line', { class: 'hsAxis', x1: 0, x2: w, y1: base + 0.5, y2: base + 0.5 })];
  // Each row of labels is one text of placed pieces: a text element costs a layout of its own.
  const values = svgEl('text', { 'text-anchor': 'middle' });
  const days = svgEl('text', { 'text-anchor': 'middle' });
  const months = svgEl('text', { 'text-anchor': 'middle' });
  let month = -1;
  weeks.forEach((x, i) => {
    const mins = wholeMinutes(x.minutes);
    const bh = mins === 0 ? 0 : Math.max(2, (mins / most) * room);
    const cx = slot * i + slot / 2;
    const cls = i === weeks.length - 1 ? 'hsBar now' : 'hsBar';
    parts.push(svgEl('rect', { class: cls, x: cx - barW / 2, y: base - bh, width: barW, height: bh, rx: Math.min(4, barW / 4) }));
    values.append(svgEl('tspan', { class: 'hsValue', x: cx, y: base - bh - 4 }, String(mins)));
    const d = new Date(x.start);
    days.append(svgEl('tspan', { class: 'hsDayNum', x: cx, y: base + 2 + rise }, dayNum().format(d)));
    if (d.getMonth() !== month) {
      month = d.getMonth();
      months.append(svgEl('tspan', { class: 'hsMonth', x: cx, y: base + 2 + line + rise }, monthShort().format(d)));
    }
  });
  svg.replaceChildren(...parts, values, days, months);
}

/** The same weeks as table rows: the week's Monday in words and its minutes. */
export function fillTable(body: HTMLTableSectionElement, weeks: readonly Week[]): void {
  body.replaceChildren(...weeks.map((x, i) => make('tr', {},
    make('th', { attrs: { scope: 'row' }, text: `${i === weeks.length - 1 ? 'This week, from' : 'Week from'} ${weekLong().format(new Date(x.start))}` }),
    make('td', { text: String(wholeMinutes(x.minutes)) }))));
}
