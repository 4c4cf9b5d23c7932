// The History sheet: this week's minutes and the streak, the last weeks as a chart, the sessions
// by day with "Again" on each, and the log's way out as CSV. Opened from both interval tabs.
import { askConfirm } from '../shell/confirm';
import { btn, el, make } from '../shell/dom';
import { fmtClock, once } from '../shell/format';
import { makeSheet, type Sheet } from '../shell/sheet';
import { shareText } from '../bridges/files';
import { drawChart, fillTable, weekTotal } from './chart';
import { csvName, toCsv } from './csv';
import { clearLog, onLogChange, sessions, startJournal, tabHooks, whenIdle } from './journal';
import { canAgain, type LogEntry, type LogTab } from './log';
import { byDay, dayStart, minutesByWeek, streak, type Week } from './weeks';

/** Rows drawn at opening, about a tall phone's sheet of them; more come as the list scrolls. */
const FIRST = 12;
/** The least height of a row, as the page styles it. */
const ROW_MIN = 56;
/** Sessions "Show older" brings at a tap. */
const PAGE = 50;
const TAB_NAMES: Record<LogTab, string> = { intervals: 'Phases', intervals2: 'Cadence' };
/** The tab ids the tab bar knows each interval tab by. */
const TAB_IDS: Record<LogTab, string> = { intervals: 'timer', intervals2: 'intervals2' };

const dayFmt = once(() => new Intl.DateTimeFormat(undefined, { weekday: 'long', day: 'numeric', month: 'long' }));
const dayYearFmt = once(() => new Intl.DateTimeFormat(undefined, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }));
const timeFmt = once(() => new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' }));

let isOpen = false;
let listed = 0;
// How many of the rows were drawn with the sheet, before any came in by scrolling.
let firstListed = 0;
let sheet: Sheet | undefined;
let showTab: (tab: string) => void = () => undefined;
let wall: () => number = Date.now;
let resizing: ResizeObserver | undefined;
let nearEnd: IntersectionObserver | undefined;
// The chart's size and label size as last laid out; kept from one opening to the next.
let size: { w: number; h: number; font: number } | undefined;
let drawn: Week[] = [];
// The log and the day the sheet was last drawn for: drawn ahead while closed, it opens as it is.
let drawnFor: { log: readonly LogEntry[]; day: number } | undefined;

function note(text: string): void {
  const n = el('hsNote');
  n.textContent = text;
  n.hidden = text === '';
}

// ---- The figures ---------------------------------------------------------------------------------

function drawTotals(log: readonly LogEntry[], now: number): void {
  const weeks = minutesByWeek(log, now);
  const days = streak(log, now);
  el('hsWeek').textContent = weekTotal(weeks[weeks.length - 1]!.minutes);
  el('hsStreak').textContent = `${days} ${days === 1 ? 'day' : 'days'}`;
  fillTable(el('hsTable') as HTMLTableSectionElement, weeks);
  drawn = weeks;
  drawBars();
}

// The bars are drawn to the size the chart had when last laid out, and drawn again once the
// page has laid it out at another: asking for the size first would make the browser lay out
// the whole page an extra time at every opening.
function drawBars(): void {
  if (!size) return;
  drawChart(el('hsChart') as unknown as SVGSVGElement, drawn, size.w, size.h, size.font);
}

/** Takes the chart's size as laid out, and draws the bars again when it has changed; to be
 * called only where the page is laid out already, or it would cost a layout of its own. */
function fitBars(): void {
  const chart = el('hsChart');
  const font = parseFloat(getComputedStyle(chart).fontSize) || 12;
  const now = { w: chart.clientWidth, h: chart.clientHeight, font };
  if (size && size.w === now.w && size.h === now.h && size.font === now.font) return;
  size = now;
  drawBars();
}

// ---- The sessions --------------------------------------------------------------------------------

function again(e: LogEntry): void {
  const hooks = tabHooks(e.tab);
  if (!hooks) return;
  if (hooks.busy()) {
    note(`A ${TAB_NAMES[e.tab]} run is on: STOP it first, then Again.`);
    return;
  }
  sheet?.close();
  hooks.again(e.setup, e.preset ? e.name : '');
  showTab(TAB_IDS[e.tab]);
}

function row(e: LogEntry): HTMLLIElement {
  const time = timeFmt().format(new Date(e.at));
  const name = e.name || 'Session';
  const sub = make('span', { cls: 'hsSub', text: `${TAB_NAMES[e.tab]} · ${fmtClock(e.ran)} / ${fmtClock(e.planned)}` });
  if (!e.done) sub.append(make('span', { cls: 'hsStopped', text: 'stopped' }));
  const li = make('li', { cls: 'hsRow' }, make('span', { cls: 'hsTime', text: time }), make('span', { cls: 'hsName', text: name }), sub);
  if (canAgain(e)) li.append(make('button', { cls: 'hsAgain', text: 'Again', label: `Again: ${name}, ${time}`, on: { click: () => again(e) } }));
  return li;
}

/** Sessions in one box of the days brought in by scrolling, at least: a day is never split. */
const BOX = 16;
// The last day drawn, which the next page's first sessions join when they are of that day, and
// the box of days it stands in with how many sessions and days that holds (none for the first page).
let lastDay: HTMLElement | undefined;
let box: { el: HTMLElement; rows: number; days: number } | undefined;

/** Adds `n` more sessions to the list, the first of them joining the last day drawn when it is theirs. */
function addRows(log: readonly LogEntry[], now: number, n: number): void {
  const thisYear = new Date(now).getFullYear();
  const list = el('hsDays');
  // The days drawn at opening are on screen and stand in the list itself: left out of layout
  // until seen, they would cost the opening a second layout once the browser found them seen.
  // Those brought in by scrolling stand in boxes, each left out of layout until seen and sized
  // meanwhile by what it holds: a frame of a long scroll lays out the few boxes in view.
  const later = listed > 0;
  // What is new goes into the page at once: each node put into the page has the browser check
  // the page's :has() rules again, by a walk over the whole page.
  const boxes = document.createDocumentFragment();
  let firstNew: HTMLLIElement | undefined;
  for (const d of byDay(log, listed, n)) {
    const rows = d.entries.map(row);
    firstNew ??= rows[0];
    const ul = lastDay?.dataset.day === String(d.start) ? lastDay.querySelector('ul') : null;
    if (ul) ul.append(...rows);
    else {
      const date = new Date(d.start);
      lastDay = make('section', { cls: 'hsDay', attrs: { 'data-day': String(d.start) } },
        make('h3', { cls: 'hsDate', text: (date.getFullYear() === thisYear ? dayFmt : dayYearFmt)().format(date) }),
        make('ul', { cls: 'hsList' }, ...rows));
      if (!later) boxes.append(lastDay);
      else {
        if (!box || box.rows >= BOX) {
          box = { el: make('div', { cls: 'hsBox' }), rows: 0, days: 0 };
          boxes.append(box.el);
        }
        box.el.append(lastDay);
        box.days++;
      }
    }
    if (box && later) {
      box.rows += d.entries.length;
      box.el.style.setProperty('--rows', String(box.rows));
      box.el.style.setProperty('--days', String(box.days));
    }
    listed += d.entries.length;
  }
  list.append(boxes);
  const more = btn('hsMore');
  const focused = document.activeElement === more;
  more.hidden = log.length <= listed;
  // A button hidden while it has the focus drops it to the page's body, and a keyboard or screen
  // reader user starts again from the top: the focus goes on to the first of the rows it brought.
  if (focused && more.hidden && firstNew) {
    firstNew.tabIndex = -1;
    firstNew.focus();
  }
}

// Sessions brought in each time the end of the list scrolls into view: a screenful, since a long
// flick is told so about once a frame and each row drawn is styled and laid out in that frame.
function slice(): number {
  return Math.min(PAGE, Math.ceil(innerHeight / ROW_MIN));
}

// No more rows than a screen this tall could show, however the sheet is laid out: a landscape
// phone shows one or two, and each row drawn is laid out and painted in the tap that opens it.
function firstRows(): number {
  return Math.min(FIRST, Math.ceil(innerHeight / ROW_MIN) + 1);
}

function drawList(log: readonly LogEntry[], now: number): void {
  el('hsDays').replaceChildren();
  lastDay = undefined;
  box = undefined;
  listed = 0;
  addRows(log, now, firstRows());
  firstListed = listed;
  const empty = log.length === 0;
  el('hsEmpty').hidden = !empty;
  btn('hsExport').hidden = empty;
  btn('hsClear').hidden = empty;
}

function draw(): void {
  const log = sessions();
  const now = wall();
  drawTotals(log, now);
  drawList(log, now);
  drawnFor = { log, day: dayStart(now) };
}

function isDrawn(): boolean {
  return drawnFor !== undefined && drawnFor.log === sessions() && drawnFor.day === dayStart(wall());
}

/** Takes away the rows brought in by scrolling, keeping those drawn with the sheet as they are:
 * the browser keeps their boxes while the sheet is closed, so unchanged they open with no layout. */
function dropLater(): void {
  if (listed <= firstListed) return;
  const rows = el('hsDays').querySelectorAll('.hsRow');
  for (let i = firstListed; i < rows.length; i++) rows[i]!.remove();
  for (const d of el('hsDays').querySelectorAll('.hsBox')) d.remove();
  lastDay = (el('hsDays').lastElementChild as HTMLElement | null) ?? undefined;
  box = undefined;
  listed = firstListed;
  btn('hsMore').hidden = sessions().length <= listed;
}

// The sheet is drawn while closed, in idle time, so that opening it draws nothing: building
// its rows and chart in the tap would delay the frame that shows it.
function drawAhead(): void {
  whenIdle(() => { if (!isOpen && !isDrawn()) draw(); });
}

// ---- Out and away --------------------------------------------------------------------------------

let exporting = false;

async function exportCsv(): Promise<void> {
  // The share sheet takes one file at a time; a second tap while it is up would be refused.
  if (exporting) return;
  exporting = true;
  const name = csvName(wall());
  note('');
  const via = await shareText(name, toCsv(sessions()), 'text/csv');
  exporting = false;
  if (via === 'shared') note(`${name} handed to the share sheet.`);
  else if (via === 'downloaded') note(`${name} saved to Downloads.`);
  else note('Could not export: the browser refused the file.');
}

function askClear(): void {
  const n = sessions().length;
  askConfirm(`Delete all ${n} ${n === 1 ? 'session' : 'sessions'} from the history?`, () => {
    clearLog();
    note('');
    // Clear itself has gone with the sessions; the way out takes the focus.
    btn('hsClose').focus();
  });
}

// ---- Open and close ------------------------------------------------------------------------------

/** Opens the History sheet over the tab that asked. */
export function openHistory(): void {
  if (!sheet || isOpen) return;
  isOpen = true;
  note('');
  // Drawn before it opens, so that what it brings settles with it under the finger.
  if (!isDrawn()) draw();
  // Drawn ahead for a shorter screen (the phone was turned since): the rows a taller one has room for.
  else if (listed < firstRows()) addRows(sessions(), wall(), firstRows() - listed);
  sheet.open();
  // Focusing the sheet has just laid it out, so the chart's size costs nothing now: a chart not
  // yet drawn to it (the first opening, a phone turned meanwhile) is drawn before the first
  // paint, and the frame lays out the chart alone again rather than the whole sheet.
  fitBars();
  // The list is the newest sessions again: the browser would put back where the last opening
  // was scrolled to, down where "Show older" brings in every page up to it.
  el('hsBody').scrollTop = 0;
  resizing?.observe(el('hsChart'));
  // Closed, the sheet keeps its boxes, so the end of the list may have been in view all along and
  // would never be told again: watched anew, it is told where it stands after this frame.
  nearEnd?.unobserve(btn('hsMore'));
  nearEnd?.observe(btn('hsMore'));
}

/** Start-up: the sheet's buttons; `show` puts a tab on screen, for "Again". */
export function startHistory(show: (tab: string) => void, now: () => number = Date.now): void {
  showTab = show;
  wall = now;
  startJournal();
  onLogChange(() => { if (isOpen) draw(); else drawAhead(); });
  // Told after layout, before paint: at each turn of the phone and each change of text size.
  resizing = new ResizeObserver(fitBars);
  btn('hsMore').addEventListener('click', () => addRows(sessions(), wall(), PAGE));
  // Scrolled to the end of the list, the next sessions come without a tap, a screenful at a time.
  // The observer tells only changes, and a flick on to the new end before the next frame keeps the
  // end in view throughout: watched anew after each slice, it is told where it stands then.
  nearEnd = new IntersectionObserver((es) => {
    if (!isOpen || !es.some((e) => e.isIntersecting)) return;
    addRows(sessions(), wall(), slice());
    nearEnd?.unobserve(btn('hsMore'));
    nearEnd?.observe(btn('hsMore'));
  }, { root: el('hsBody') });
  nearEnd.observe(btn('hsMore'));
  btn('hsExport').addEventListener('click', () => { void exportCsv(); });
  btn('hsClear').addEventListener('click', askClear);
  const s = makeSheet({
    id: 'history',
    closed: () => {
      isOpen = false;
      resizing?.disconnect();
      // Rows brought in by scrolling go; the next opening starts from the newest again.
      dropLater();
      drawAhead();
    },
  });
  sheet = s;
  btn('hsClose').addEventListener('click', s.close);
  for (const id of ['ivHistory', 'iv2History']) btn(id).addEventListener('click', openHistory);
  drawAhead();
}
