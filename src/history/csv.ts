// The log as CSV, for spreadsheets and scripts: one header row, one row per session, oldest first.
// Fields are quoted as RFC 4180 asks, lines end in CRLF, the start is the phone's local date and
// time in ISO 8601 with its offset from UTC in a column of its own.
import type { LogEntry } from './log';

const HEADER = ['started', 'offset', 'tab', 'name', 'planned_sec', 'ran_sec', 'rounds', 'cycles', 'reps', 'completed'];
/** Excel reads a CSV as the old Windows code page unless it begins with the UTF-8 byte-order mark. */
export const BOM = '\ufeff';

const TAB_NAMES = { intervals: 'Phases', intervals2: 'Cadence' } as const;

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * A moment as the phone's local date and time, to the second, and its offset from UTC:
 * ["2026-12-25 14:03:07", "+01:00"]. The date and the time stand apart by a space (ISO 8601's
 * form that spreadsheets read as a date-time; one with its offset in the cell they keep as text).
 * None past the year 9999, which four digits of year cannot write.
 */
export function localStamp(ms: number): [string, string] | undefined {
  const d = new Date(ms);
  if (!(d.getFullYear() <= 9999)) return undefined;
  const off = -d.getTimezoneOffset();
  const sign = off < 0 ? '-' : '+';
  const abs = Math.abs(off);
  return [
    `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`,
    `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`,
  ];
}

// What a spreadsheet skips before it looks for a formula's sign: white space of every kind (the
// no-break and ideographic spaces among it), zero-width characters and the byte-order mark.
const SKIPPED = '[\\s\\u180e\\u200b-\\u200f\\u2060-\\u2064\\ufeff]*';
// The signs that start a formula ("|" a DDE link; a tab or a return some sheets run too), in their
// ASCII, full-width and small forms.
const SIGN = '[\\t\\r=+\\-@|\\uff1d\\uff0b\\uff0d\\uff20\\uff5c\\ufe62\\ufe63\\ufe66\\ufe6b]';
// A cell starts at the field's start, and, in a spreadsheet of a locale that splits on ";", after
// every ";" in it: an apostrophe goes in at each such start that a formula's sign follows.
const FORMULA_AT = new RegExp(`(^|;)(?=${SKIPPED}${SIGN})`, 'g');

/** One field: quoted when it holds a comma, a quote or a line break, quotes doubled inside. */
export function csvField(v: string): string {
  return /[",\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v;
}

/**
 * A name as a cell that stays text: names come from preset files other people made, so wherever
 * a spreadsheet would start a formula in it, an apostrophe goes first (which it shows).
 */
function textCell(v: string): string {
  return csvField(v.replace(FORMULA_AT, "$1'"));
}

/** The whole log as CSV text, byte-order mark first; an entry whose date has no ISO 8601 form is left out. */
export function toCsv(log: readonly LogEntry[]): string {
  const rows = [HEADER.join(',')];
  for (const e of log) {
    const cadence = e.tab === 'intervals2';
    const stamp = localStamp(e.at);
    if (!stamp) continue;
    rows.push([
      ...stamp,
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
  return `${BOM}${rows.join('\r\n')}\r\n`;
}

/** The file an export writes, named like the preset files: timer-history-20261225.csv. */
export function csvName(now: number): string {
  const d = new Date(now);
  return `timer-history-${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}.csv`;
}
