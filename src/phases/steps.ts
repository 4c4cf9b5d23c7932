// A circuit's steps on the Phases setup screen: the list, and adding, renaming, timing,
// reordering (a drag handle, or Up and Down), duplicating and deleting them. One listener on the
// list answers every row, so a long list costs one row's drawing per row and nothing more.
import { askConfirm } from '../shell/confirm';
import { btn, el, make, MINUS_SVG, putChildren, settleButtons, UP_SVG } from '../shell/dom';
import { fmt } from '../shell/format';
import { openKeypad } from '../shell/keypad';
import { openSoundPicker } from '../audio/soundpick';
import { themeId } from '../themes/theme';
import { cleanSteps, MAX_STEPS, STEP_NAME, stepName, type Step } from './ivplan';

const LIST = 'ivStepList';
const ADD = 'ivAddStep';
/** What a new step starts as: the usual length of a station. */
const NEW_WORK = 40;
const NEW_REST = 20;

let steps: Step[] = cleanSteps([
  { name: 'Squats', work: NEW_WORK, rest: NEW_REST },
  { name: 'Push-ups', work: NEW_WORK, rest: NEW_REST },
  { name: 'Lunges', work: NEW_WORK, rest: NEW_REST },
]);
let changed: () => void = () => undefined;

/** A copy of the steps on screen. */
export function getSteps(): Step[] {
  return steps.map((s) => ({ ...s }));
}

/** Puts a preset's steps on screen, cleaned as the plan reads them. */
export function setSteps(v: unknown): void {
  steps = cleanSteps(v);
  drawSteps();
}

type Part = 'handle' | 'name' | 'work' | 'rest' | 'up' | 'down' | 'copy' | 'delete' | 'sound' | 'unsound' | 'until';

// A file's name as the sound picker shows it: without its extension.
function shown(file: string): string {
  const dot = file.lastIndexOf('.');
  return dot > 0 && dot < file.length - 1 ? file.slice(0, dot) : file;
}

function part(cls: string, act: Part, label: string, text?: string, ...children: Node[]): HTMLButtonElement {
  return make('button', { cls, label, attrs: { 'data-act': act }, ...(text !== undefined ? { text } : {}) }, ...children);
}

// "until done" in place of a length: the step then waits for a tap on DONE.
function untilSwitch(s: Step): HTMLButtonElement {
  const b = part('switch stepUntil', 'until', `${s.name} until done`, 'until done');
  b.setAttribute('aria-pressed', String(s.until));
  return b;
}

function row(s: Step, i: number): HTMLElement {
  const n = steps.length;
  const name = make('input', {
    cls: 'stepName',
    label: `Step ${i + 1} name`,
    attrs: { type: 'text', maxlength: String(STEP_NAME), enterkeyhint: 'done', autocomplete: 'off', 'data-act': 'name' },
  });
  name.value = s.name;
  const down = UP_SVG();
  down.classList.add('flip');
  const li = make('li', { cls: 'step', attrs: { 'data-i': String(i) } },
    make('div', { cls: 'stepTop' },
      part('stepHandle', 'handle', `Move ${s.name}: drag, or press the arrow keys`, '≡'),
      name,
      part('stepDelete', 'delete', `Delete ${s.name}`, undefined, MINUS_SVG())),
    make('div', { cls: 'stepTimes' },
      make('span', { cls: 'stepWord', text: 'for', attrs: { 'aria-hidden': 'true' } }),
      ...(s.until ? [] : [part('time stepWork', 'work', `${s.name} length ${fmt(s.work)}`, fmt(s.work))]),
      untilSwitch(s),
      make('span', { cls: 'stepWord', text: 'rest', attrs: { 'aria-hidden': 'true' } }),
      part('time stepRest', 'rest', `${s.name} rest after ${fmt(s.rest)}`, fmt(s.rest))),
    make('div', { cls: 'stepSound' },
      part('stepSay', 'sound', s.sound ? `${s.name} plays ${shown(s.sound)} in place of its name` : `${s.name} says its name: pick a sound instead`, s.sound ? `♪ ${shown(s.sound)}` : 'Says its name'),
      ...(s.sound ? [part('stepUnsound', 'unsound', `${s.name} says its name again`, 'Say name')] : []),
      part('stepMove', 'up', `Move ${s.name} up`, undefined, UP_SVG()),
      part('stepMove', 'down', `Move ${s.name} down`, undefined, down),
      part('stepCopy', 'copy', `Duplicate ${s.name}`, 'Copy')));
  // The ends of the list and the last step left have nowhere to go and nothing to lose.
  for (const [act, off] of [['up', i === 0], ['down', i === n - 1], ['delete', n === 1]] as const) {
    if (off) li.querySelector<HTMLButtonElement>(`[data-act="${act}"]`)!.disabled = true;
  }
  return li;
}

type Focus = { i: number; act: Part };

/** Redraws the whole list, as a preset put on screen needs. */
function drawSteps(focus?: Focus): void {
  putChildren(el(LIST), steps.map(row));
  done(focus);
}

// A change touches a row or two: only those are drawn again, so a long list costs no more.

/** Rows `a` to `b` drawn again from their steps, and the two ends, whose Up or Down may have changed. */
function redraw(a: number, b: number, focus?: Focus): void {
  const rows = el(LIST).children;
  const n = steps.length;
  for (const k of new Set([0, ...Array.from({ length: Math.max(0, b - a + 1) }, (_, j) => a + j), n - 1])) {
    if (k >= 0 && k < n) rows[k]?.replaceWith(row(steps[k]!, k));
  }
  done(focus);
}

/** After rows were put in or taken out at `from`: the rows after it told their new places. */
function renumber(from: number): void {
  const rows = el(LIST).children;
  for (let k = from; k < rows.length; k++) {
    rows[k]!.setAttribute('data-i', String(k));
    rows[k]!.querySelector('.stepName')?.setAttribute('aria-label', `Step ${k + 1} name`);
  }
}

function done(focus?: Focus): void {
  btn(ADD).disabled = steps.length >= MAX_STEPS;
  if (focus) {
    const li = el(LIST).children[Math.min(focus.i, steps.length - 1)];
    // Moved to an end, Up or Down gives the focus to the other, which can still move it.
    const other = focus.act === 'up' ? 'down' : focus.act === 'down' ? 'up' : 'handle';
    const want = li?.querySelector<HTMLElement>(`[data-act="${focus.act}"]:not(:disabled)`) ?? li?.querySelector<HTMLElement>(`[data-act="${other}"]`);
    want?.focus();
  }
  changed();
}

function move(from: number, to: number, act: Part): void {
  if (to < 0 || to >= steps.length || to === from) return;
  const [s] = steps.splice(from, 1);
  steps.splice(to, 0, s!);
  redraw(Math.min(from, to), Math.max(from, to), { i: to, act });
}

function indexOf(e: Element): number {
  return Number(e.closest('li.step')?.getAttribute('data-i') ?? -1);
}

function act(b: HTMLElement): void {
  const i = indexOf(b);
  const s = steps[i];
  if (!s) return;
  switch (b.dataset.act as Part) {
    case 'work':
      openKeypad('Length', s.work, (v) => {
        s.work = Math.max(1, v);
        redraw(steps.indexOf(s), steps.indexOf(s));
      });
      break;
    case 'rest':
      openKeypad('Rest after', s.rest, (v) => {
        s.rest = Math.max(0, v);
        redraw(steps.indexOf(s), steps.indexOf(s));
      });
      break;
    case 'sound':
      // Add brings a recording in, where the theme in use is one of the user's own folders.
      void openSoundPicker(s.sound, (file) => {
        const at = steps.indexOf(s);
        s.sound = file;
        redraw(at, at, { i: at, act: 'sound' });
      }, themeId().startsWith('folder:'));
      break;
    case 'until':
      s.until = !s.until;
      redraw(i, i, { i, act: 'until' });
      break;
    case 'unsound':
      s.sound = '';
      redraw(i, i, { i, act: 'sound' });
      break;
    case 'up': move(i, i - 1, 'up'); break;
    case 'down': move(i, i + 1, 'down'); break;
    case 'copy':
      if (steps.length >= MAX_STEPS) return;
      steps.splice(i + 1, 0, { ...s });
      el(LIST).children[i]!.after(row(steps[i + 1]!, i + 1));
      renumber(i + 2);
      redraw(i, i + 1, { i: i + 1, act: 'copy' });
      break;
    case 'delete':
      askConfirm(`Delete ${s.name}?`, () => {
        const at = steps.indexOf(s);
        if (at < 0 || steps.length <= 1) return;
        steps.splice(at, 1);
        el(LIST).children[at]?.remove();
        renumber(at);
        redraw(at, at);
        // The next row's buttons now lie under the finger.
        settleButtons(el(LIST));
      });
      break;
    default:
  }
}

function add(): void {
  if (steps.length >= MAX_STEPS) return;
  steps.push({ name: `Exercise ${steps.length + 1}`, work: NEW_WORK, rest: NEW_REST, until: false, sound: '' });
  el(LIST).append(row(steps[steps.length - 1]!, steps.length - 1));
  redraw(steps.length - 2, steps.length - 2);
  const names = el(LIST).querySelectorAll<HTMLInputElement>('.stepName');
  const last = names[names.length - 1];
  last?.focus();
  last?.select();
}

// ---- Dragging by the handle ---------------------------------------------------------------------

/** Where the row `from`, dragged to `y` (viewport pixels), lands: after every other row whose middle lies above. */
function dropIndex(from: number, y: number): number {
  const rows = el(LIST).children;
  let to = 0;
  for (let k = 0; k < rows.length; k++) {
    const r = rows[k]!.getBoundingClientRect();
    if (k !== from && r.top + r.height / 2 < y) to++;
  }
  return to;
}

/** Pixels from a scrolling screen's edge within which a dragged step scrolls it. */
const EDGE = 48;

function scrollerOf(e: Element): HTMLElement | undefined {
  for (let p = e.parentElement; p; p = p.parentElement) {
    if (/(auto|scroll)/.test(getComputedStyle(p).overflowY) && p.scrollHeight > p.clientHeight) return p;
  }
  return undefined;
}

function drag(handle: HTMLElement, e: PointerEvent): void {
  const from = indexOf(handle);
  if (from < 0) return;
  e.preventDefault();
  handle.setPointerCapture(e.pointerId);
  const li = handle.closest('li')!;
  li.classList.add('dragging');
  const y0 = e.clientY;
  const scroller = scrollerOf(li);
  const top0 = scroller?.scrollTop ?? 0;
  let to = from;
  const moved = (m: PointerEvent): void => {
    // Near an edge of the scrolling screen, the list scrolls under the finger.
    if (scroller) {
      const r = scroller.getBoundingClientRect();
      if (m.clientY < r.top + EDGE) scroller.scrollTop -= EDGE / 3;
      else if (m.clientY > r.bottom - EDGE) scroller.scrollTop += EDGE / 3;
    }
    li.style.transform = `translateY(${m.clientY - y0 + (scroller?.scrollTop ?? 0) - top0}px)`;
    to = dropIndex(from, m.clientY);
  };
  const done = (): void => {
    handle.removeEventListener('pointermove', moved);
    li.classList.remove('dragging');
    li.style.removeProperty('transform');
    move(from, to, 'handle');
  };
  handle.addEventListener('pointermove', moved);
  handle.addEventListener('pointerup', done, { once: true });
  handle.addEventListener('pointercancel', done, { once: true });
}

/** Start-up: wires the list and its "+ Add step"; `onChange` runs after every change of the steps. */
export function startSteps(onChange: () => void): void {
  changed = onChange;
  const list = el(LIST);
  list.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('button[data-act]');
    if (b && !(b as HTMLButtonElement).disabled && b.dataset.act !== 'handle') act(b);
  });
  list.addEventListener('keydown', (e) => {
    const t = e.target as HTMLElement;
    // The handle moves its step by the arrow keys, as a drag would.
    if (t.dataset.act === 'handle' && (e.key === 'ArrowUp' || e.key === 'ArrowDown')) {
      e.preventDefault();
      const i = indexOf(t);
      move(i, e.key === 'ArrowUp' ? i - 1 : i + 1, 'handle');
    }
  });
  list.addEventListener('pointerdown', (e) => {
    const h = (e.target as Element).closest<HTMLElement>('[data-act="handle"]');
    if (h && e.button === 0) drag(h, e);
  });
  list.addEventListener('input', (e) => {
    const f = e.target as HTMLInputElement;
    const s = steps[indexOf(f)];
    if (!s || f.dataset.act !== 'name') return;
    // While typed the field keeps its text; an emptied name is the place number's until it is given.
    s.name = stepName(f.value) || `Exercise ${indexOf(f) + 1}`;
    changed();
  });
  // Once typed, the row shows the name the step goes by, in its controls' names too; the row is
  // not drawn again, as the tap that ended the typing may be on one of its buttons.
  list.addEventListener('change', (e) => {
    const f = e.target as HTMLInputElement;
    const li = f.closest('li.step');
    const s = steps[indexOf(f)];
    if (f.dataset.act !== 'name' || !li || !s) return;
    f.value = s.name;
    const fresh = row(s, indexOf(f));
    for (const b of li.querySelectorAll('button[data-act]')) {
      const label = fresh.querySelector(`[data-act="${(b as HTMLElement).dataset.act}"]`)?.getAttribute('aria-label');
      if (label) b.setAttribute('aria-label', label);
    }
  });
  btn(ADD).addEventListener('click', add);
  drawSteps();
}
