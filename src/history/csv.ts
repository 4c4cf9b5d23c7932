// The log as CSV, for spreadsheets and scripts: one header row, one row per session, oldest first.
// Fields are quoted as RFC 4180 asks, lines end in CRLF, dates are ISO 8601 with the phone's offset.
import type { LogEntry } from './log';

const HEADER = ['started', 'tab', 'name', 'planned_sec', 'ran_sec', 'rounds', 'cycles', 'reps', 'completed'];

const TAB_NAMES = { intervals: 'Phases', intervals2: 'Cadence' } as const;

const two = (n: number): string => String(n).padStart(2, '0');

/** ISO 8601 local time with its offset from UTC, to the second: 2026-12-25T14:03:07+01:00. */
export function isoLocal(ms: number): string {
  const d = new Date(ms);
  const off = -d.getTimezoneOffset();
  const sign = off < 0 ? '-' : '+';
  const abs = Math.abs(off);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

// A spreadsheet runs a cell that begins with one of these as a formula; names come from preset
// files other people made, so such a name is written behind an apostrophe and stays text.
const FORMULA = /^[=+\-@\t\r]/;

/** One field: quoted when it holds a comma, a quote or a line break, quotes doubled inside. */
export function csvField(v: string): string {
  return /[",\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v;
}

function textCell(v: string): string {
  return csvField(FORMULA.test(v) ? `'${v}` : v);
}

/** The whole log as CSV text. */
export function toCsv(log: readonly LogEntry[]): string {
  const rows = [HEADER.join(',')];
  for (const e of log) {
    const cadence = e.tab === 'intervals2';
    rows.push([
      isoLocal(e.at),
      TAB_NAMES[e.tab],
      textCell(e.name),
      String(e.planned),
      String(e.ran),
      String(e.rounds),
      cadence ? '' : String(e.cycles),
      cadence ? String(e.cycles) : '',
      e.done ? 'true' : 'false',
    ].join(','));
  }
  return `${rows.join('\r\n')}\r\n`;
}

/** The file an export writes, named like the preset files: timer-history-20261225.csv. */
export function csvName(now: number): string {
  const d = new Date(now);
  return `timer-history-${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}.csv`;
}
