// What the log comes to over time: minutes per week, this week's total, the streak of days, and
// the sessions grouped by day. Weeks run Monday to Sunday and days are the phone's local days.
// Pure: the time "now" is handed in.
import type { LogEntry } from './log';

/** Weeks the chart shows, this one last. */
export const WEEKS = 8;

/** One week of the chart: its Monday at local midnight, and the minutes run in it. */
export interface Week { start: number; minutes: number }

/** Local midnight of the day holding `ms`. */
export function dayStart(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

// Days are stepped on the calendar, not by 24 h, so a change to or from summer time moves no day.
function addDays(ms: number, n: number): number {
  const d = new Date(ms);
  d.setDate(d.getDate() + n);
  return d.getTime();
}

/** Local midnight of the Monday that begins the week holding `ms`. */
export function weekStart(ms: number): number {
  const d = new Date(dayStart(ms));
  return addDays(d.getTime(), -((d.getDay() + 6) % 7));
}

/**
 * Minutes run in each of the last `n` weeks, oldest first, ending with the week holding `now`. A
 * session counts in the week it started in: a week owns [its Monday, the next Monday).
 */
export function minutesByWeek(log: readonly LogEntry[], now: number, n = WEEKS): Week[] {
  const starts: number[] = [weekStart(now)];
  while (starts.length < n) starts.unshift(addDays(starts[0]!, -7));
  const end = addDays(starts[starts.length - 1]!, 7);
  const secs = starts.map(() => 0);
  // Newest first, so a long log is read only as far back as the chart goes.
  for (let k = log.length - 1; k >= 0 && log[k]!.at >= starts[0]!; k--) {
    const e = log[k]!;
    if (e.at >= end) continue;
    let i = starts.length - 1;
    while (starts[i]! > e.at) i--;
    secs[i]! += e.ran;
  }
  return starts.map((start, i) => ({ start, minutes: secs[i]! / 60 }));
}

/**
 * Days in a row, back from today, with at least one session. A day without one yet does not
 * break the streak until it is over, so the count starts from yesterday when today has none.
 */
export function streak(log: readonly LogEntry[], now: number): number {
  const today = dayStart(now);
  let day = today; // the day the streak needs next, going back
  let n = 0;
  // The day of the entry last read, [d, dEnd): the entries of a day it holds are passed over.
  let d = Infinity;
  let dEnd = Infinity;
  // Newest first: the walk ends at the first day missed.
  for (let k = log.length - 1; k >= 0; k--) {
    const at = log[k]!.at;
    if (at >= d && at < dEnd) continue;
    d = dayStart(at);
    dEnd = addDays(d, 1);
    if (d > day) continue; // later in a day already counted, or after now
    if (d === day) {
      n++;
      day = addDays(day, -1);
    } else if (day === today && d === addDays(today, -1)) {
      n = 1; // none yet today: the streak runs up to yesterday
      day = addDays(d, -1);
    } else break;
  }
  return n;
}

/** The sessions of one local day, newest first. */
export interface Day { start: number; entries: LogEntry[] }

/** Sessions as days, newest day first, from a log held oldest first: `most` of them, after the
 * newest `skip`. */
export function byDay(log: readonly LogEntry[], skip = 0, most = Infinity): Day[] {
  const days: Day[] = [];
  for (let i = log.length - 1 - skip; i >= Math.max(0, log.length - skip - most); i--) {
    const e = log[i]!;
    const start = dayStart(e.at);
    const last = days[days.length - 1];
    if (last && last.start === start) last.entries.push(e);
    else days.push({ start, entries: [e] });
  }
  return days;
}
