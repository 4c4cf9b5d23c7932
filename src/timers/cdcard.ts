// One card of the Timers tab: the ring that starts and stops its timer, the time left, the name
// and state, and the side buttons; its actions are named on the controls for the tab's one listener.
import { CIRCLE_MINUS_SVG, PENCIL_SVG, RELOAD_SVG, make } from '../shell/dom';
import { fmtClock } from '../shell/format';
import type { Countdown } from './countdown';

/** What a card redraws while its timer runs. */
export interface CardParts { time: HTMLElement; arc: SVGCircleElement; t: Countdown }

const SVG = 'http://www.w3.org/2000/svg';
// Circumference of the ring's circle (radius 45 in a 100 by 100 square).
const RING = 2 * Math.PI * 45;

// Remaining over the set length, held to [0, 1]; a length of 0 shows an empty ring.
function fraction(left: number, sec: number): number {
  return sec > 0 ? Math.min(1, Math.max(0, left / sec)) : 0;
}

/** Seconds left of a timer, read at one instant. */
export type Left = (t: Countdown) => number;

/** Writes the time and the ring, each only when it changed. */
export function drawCard(p: CardParts, leftOf: Left): void {
  const left = leftOf(p.t);
  const text = fmtClock(Math.max(0, left));
  if (p.time.textContent !== text) p.time.textContent = text;
  const offset = (RING * (1 - fraction(left, p.t.sec))).toFixed(2);
  if (p.arc.getAttribute('stroke-dashoffset') !== offset) p.arc.setAttribute('stroke-dashoffset', offset);
}

function circle(cls: string): SVGCircleElement {
  const c = document.createElementNS(SVG, 'circle');
  c.setAttribute('cx', '50');
  c.setAttribute('cy', '50');
  c.setAttribute('r', '45');
  c.setAttribute('class', cls);
  return c;
}

// Built once and cloned for every card: a tab of hundreds of timers is rebuilt within a frame.
let proto: { ring: SVGSVGElement; icons: Record<Act, SVGSVGElement> } | undefined;

type Act = 'delete' | 'reset' | 'edit';
const LABEL: Record<Act, string> = { delete: 'Delete', reset: 'Reset', edit: 'Edit' };

function protos(): NonNullable<typeof proto> {
  if (!proto) {
    const ring = document.createElementNS(SVG, 'svg');
    ring.setAttribute('viewBox', '0 0 100 100');
    ring.setAttribute('aria-hidden', 'true');
    ring.setAttribute('focusable', 'false');
    const arc = circle('cdArc');
    arc.setAttribute('stroke-dasharray', RING.toFixed(2));
    ring.append(circle('cdTrack'), arc);
    proto = { ring, icons: { delete: CIRCLE_MINUS_SVG(), reset: RELOAD_SVG(), edit: PENCIL_SVG() } };
  }
  return proto;
}

function iconButton(act: Act): HTMLButtonElement {
  return make('button', { cls: 'cdIcon', label: LABEL[act], attrs: { 'data-act': act, title: LABEL[act] } }, protos().icons[act].cloneNode(true));
}

/**
 * A timer's card: its ring (the start button), name, state and side buttons, drawn at `left`;
 * one that `rang` says so, in the go colour, until it is tapped. `face` names what its controls
 * are and say, so a card drawn again can tell whether they changed.
 */
export function makeCard(t: Countdown, left: Left, rang = false): { li: HTMLElement; parts: CardParts; face: string } {
  const started = t.running || t.rem < t.sec;
  const title = t.name || fmtClock(t.sec);
  const svg = protos().ring.cloneNode(true) as SVGSVGElement;
  const time = make('span', { cls: 'cdTime' });
  // The ring is the start button, which nothing else about it tells a first-time user.
  const state = t.running ? 'running · tap the ring to stop' : started ? 'stopped · tap the ring to go on' : rang ? 'Done · 0:00' : 'tap the ring to start';
  const look = t.running ? 'cdCard cdRunning' : t.rem < t.sec ? 'cdCard cdPart' : rang ? 'cdCard cdDone' : 'cdCard';
  const ring = `${t.running ? 'Stop' : 'Start'} ${title}`;
  const side: Act = started ? 'reset' : 'edit';
  const li = make('li', { cls: look, attrs: { 'data-id': t.id } },
    make('button', { cls: 'cdRing', label: ring, attrs: { 'data-act': 'toggle' } }, svg, time),
    make('div', { cls: 'cdWords' },
      make('span', { cls: 'cdName', text: title }), // a typed name is text, never markup
      make('small', { cls: 'cdState', text: state })),
    // Delete goes last, away from the thumb's way to Reset and Edit.
    make('div', { cls: 'cdSide' }, iconButton(side), iconButton('delete')));
  const parts = { time, arc: svg.lastElementChild as SVGCircleElement, t };
  drawCard(parts, left);
  return { li, parts, face: `${look}|${ring}|${side}` };
}
