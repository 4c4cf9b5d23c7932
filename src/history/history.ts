// The History sheet: this week's minutes and the streak, the last weeks as a chart, the sessions
// by day with "Again" on each, and the log's way out as CSV. Opened from both interval tabs.
import { askConfirm } from '../shell/confirm';
import { btn, el } from '../shell/dom';
import { fmtClock } from '../shell/format';
import { closeScreen, openScreen } from '../shell/nav';
import { sendText } from '../bridges/files';
import { drawChart, fillTable, wholeMinutes } from './chart';
import { csvName, toCsv } from './csv';
import { clearLog, onLogChange, sessions, startJournal, tabHooks } from './journal';
import { canAgain, type LogEntry, type LogTab } from './log';
import { byDay, minutesByWeek, streak } from './weeks';

/** Rows drawn at a time: a full log is 5,000 sessions, far more than a sheet opens with. */
const PAGE = 50;
const TAB_NAMES: Record<LogTab, string> = { intervals: 'Phases', intervals2: 'Cadence' };
/** The tab ids the tab bar knows each interval tab by. */
const TAB_IDS: Record<LogTab, string> = { intervals: 'timer', intervals2: 'intervals2' };

const dayFmt = new Intl.DateTimeFormat(undefined, { weekday: 'long', day: 'numeric', month: 'long' });
const dayYearFmt = new Intl.DateTimeFormat(undefined, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
const timeFmt = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });

let isOpen = false;
let shown = PAGE;
let showTab: (tab: string) => void = () => undefined;
let wall: () => number = Date.now;
let resizing: ResizeObserver | undefined;

function make<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  if (e instanceof HTMLButtonElement) e.type = 'button';
  return e;
}

function note(text: string): void {
  const n = el('hsNote');
  n.textContent = text;
  n.hidden = text === '';
}

// ---- The figures ---------------------------------------------------------------------------------

function drawTotals(log: readonly LogEntry[], now: number): void {
  const weeks = minutesByWeek(log, now);
  const days = streak(log, now);
  el('hsWeek').textContent = `${wholeMinutes(weeks[weeks.length - 1]!.minutes)} min`;
  el('hsStreak').textContent = `${days} ${days === 1 ? 'day' : 'days'}`;
  fillTable(el('hsTable') as HTMLTableSectionElement, weeks);
  const svg = el('hsChart') as unknown as SVGSVGElement;
  const box = svg.getBoundingClientRect();
  drawChart(svg, weeks, Math.round(box.width), Math.round(box.height), parseFloat(getComputedStyle(svg).fontSize) || 12);
}

// ---- The sessions --------------------------------------------------------------------------------

function again(e: LogEntry): void {
  const hooks = tabHooks(e.tab);
  if (!hooks) return;
  if (hooks.busy()) {
    note(`A ${TAB_NAMES[e.tab]} run is on: STOP it first, then Again.`);
    return;
  }
  closeScreen('history');
  hooks.again(e.setup, e.preset ? e.name : '');
  showTab(TAB_IDS[e.tab]);
}

function row(e: LogEntry): HTMLLIElement {
  const li = make('li', 'hsRow');
  const text = make('div', 'hsText');
  const top = make('div', 'hsTop');
  const time = make('span', 'hsTime', timeFmt.format(new Date(e.at)));
  const name = make('span', 'hsName', e.name || 'Session');
  top.append(time, name);
  const sub = make('div', 'hsSub');
  sub.append(make('span', 'hsTab', TAB_NAMES[e.tab]), make('span', 'hsLen', `${fmtClock(e.ran)} / ${fmtClock(e.planned)}`));
  if (!e.done) sub.append(make('span', 'hsStopped', 'stopped'));
  text.append(top, sub);
  li.append(text);
  if (canAgain(e)) {
    const b = make('button', 'hsAgain', 'Again');
    b.setAttribute('aria-label', `Again: ${e.name || 'Session'}, ${time.textContent}`);
    b.addEventListener('click', () => again(e));
    li.append(b);
  }
  return li;
}

function drawList(log: readonly LogEntry[], now: number): void {
  const thisYear = new Date(now).getFullYear();
  const parts: HTMLElement[] = [];
  let left = shown;
  for (const d of byDay(log)) {
    if (left <= 0) break;
    const sec = make('section', 'hsDay');
    const date = new Date(d.start);
    sec.append(make('h3', 'hsDate', (date.getFullYear() === thisYear ? dayFmt : dayYearFmt).format(date)));
    const ul = make('ul', 'hsList');
    for (const e of d.entries.slice(0, left)) ul.append(row(e));
    left -= d.entries.length;
    sec.append(ul);
    parts.push(sec);
  }
  el('hsDays').replaceChildren(...parts);
  btn('hsMore').hidden = log.length <= shown;
  const empty = log.length === 0;
  el('hsEmpty').hidden = !empty;
  btn('hsExport').hidden = empty;
  btn('hsClear').hidden = empty;
}

function draw(): void {
  if (!isOpen) return;
  const log = sessions();
  const now = wall();
  drawTotals(log, now);
  drawList(log, now);
}

// ---- Out and away --------------------------------------------------------------------------------

async function exportCsv(): Promise<void> {
  const log = sessions();
  const name = csvName(wall());
  note('');
  const via = await sendText(name, toCsv(log), 'text/csv');
  if (via === 'shared') note(`${name} handed to the share sheet.`);
  else if (via === 'downloaded') note(`${name} saved to Downloads.`);
  else note('Could not export: the browser refused the file.');
}

function askClear(): void {
  const n = sessions().length;
  askConfirm(`Delete all ${n} ${n === 1 ? 'session' : 'sessions'} from the history?`, () => {
    clearLog();
    note('');
  });
}

// ---- Open and close ------------------------------------------------------------------------------

/** Opens the History sheet over the tab that asked. */
export function openHistory(): void {
  if (isOpen) return;
  isOpen = true;
  shown = PAGE;
  note('');
  el('history').hidden = false;
  draw();
  resizing?.observe(el('hsChart'));
  openScreen('history', () => {
    isOpen = false;
    resizing?.disconnect();
    el('history').hidden = true;
  });
}

/** Start-up: the sheet's buttons; `show` puts a tab on screen, for "Again". */
export function startHistory(show: (tab: string) => void, now: () => number = Date.now): void {
  showTab = show;
  wall = now;
  startJournal();
  onLogChange(draw);
  // A turn of the phone resizes the chart, which is drawn to its size.
  if ('ResizeObserver' in globalThis) resizing = new ResizeObserver(() => { if (isOpen) drawTotals(sessions(), wall()); });
  btn('hsMore').addEventListener('click', () => {
    shown += PAGE;
    drawList(sessions(), wall());
  });
  btn('hsExport').addEventListener('click', () => { void exportCsv(); });
  btn('hsClear').addEventListener('click', askClear);
  btn('hsClose').addEventListener('click', () => closeScreen('history'));
  for (const id of ['ivHistory', 'iv2History']) btn(id).addEventListener('click', openHistory);
}
