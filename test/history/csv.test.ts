/*
 * Checks the export of the session log as CSV: the quoting of single fields, the whole table, and
 * the dates used in rows and in the file name. The table is mostly checked by reading it back with
 * an independent parser and comparing it with the entries it came from, so the tests rest on what
 * a reader would get and not on exact text.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { csvField, csvName, isoLocal, toCsv } from '../../src/history/csv';
import type { LogEntry } from '../../src/history/log';

/**
 * Month 11 is December, as Date counts months from 0, and the time is local. The overrides come
 * last and win.
 */
function entry(more: Partial<LogEntry>): LogEntry {
  return { tab: 'intervals', at: new Date(2026, 11, 25, 9, 5, 7).getTime(), name: 'x', preset: false, planned: 610, ran: 610, rounds: 1, cycles: 10, done: true, setup: {}, ...more };
}

describe('one field', () => {
  // Only a comma, a quote or a line break calls for quotes, and a quote inside is doubled.
  it.each([
    ['plain', 'plain'], ['a, b', '"a, b"'], ['say "go"', '"say ""go"""'], ['two\nlines', '"two\nlines"'], ['cr\rhere', '"cr\rhere"'], ['', ''],
  ])('%j is written %j', (v, out) => {
    expect(csvField(v)).toBe(out);
  });
});

describe('the log as CSV', () => {
  const names = ['Tabata, 20/10', 'say "go"', 'two\r\nlines', 'Glöckchen ✓', '<b>bold</b>', '  spaced  ', ''];
  const log = [
    ...names.map((name, i) => entry({ at: entry({}).at + i * 60_000, name })),
    entry({ tab: 'intervals2', name: 'Cadence run', ran: 15, rounds: 0, cycles: 4, done: false }),
  ];

  it('reads back through a CSV parser as the same sessions', () => {
    // With relax_quotes off the parser throws on a stray quote instead of accepting it, so bad
    // quoting cannot slip by.
    const rows = parse(toCsv(log), { columns: true, relax_quotes: false }) as Record<string, string>[];
    expect(rows.map((r) => r.name)).toEqual([...names, 'Cadence run']);
    // Row 7 follows the seven names. For this tab the entry's cycles are written in the reps
    // column and the cycles column stays blank; row 0 shows the reverse.
    expect(rows[7]).toEqual({
      started: isoLocal(log[7]!.at), tab: 'Cadence', name: 'Cadence run', planned_sec: '610', ran_sec: '15',
      rounds: '0', cycles: '', reps: '4', completed: 'false',
    });
    expect(rows[0]).toMatchObject({ tab: 'Phases', cycles: '10', reps: '', completed: 'true' });
    // The written time has whole seconds, so the milliseconds are cut from the expected values
    // too.
    expect(rows.map((r) => new Date(r.started!).getTime())).toEqual(log.map((e) => Math.floor(e.at / 1000) * 1000));
  });

  it('has one header row and CRLF line ends, even for an empty log', () => {
    expect(toCsv([])).toBe('started,tab,name,planned_sec,ran_sec,rounds,cycles,reps,completed\r\n');
  });

  it('keeps a name a spreadsheet would run as a formula as text', () => {
    const rows = parse(toCsv(['=HYPERLINK("http://x","y")', '+1', '-2', '@SUM(A1)'].map((name) => entry({ name }))), { columns: true }) as Record<string, string>[];
    expect(rows.map((r) => r.name)).toEqual(["'=HYPERLINK(\"http://x\",\"y\")", "'+1", "'-2", "'@SUM(A1)"]);
  });
});

describe('dates', () => {
  it('are ISO 8601 local time with the offset, naming the same instant', () => {
    const ms = new Date(2027, 0, 1, 0, 30, 5).getTime();
    const iso = isoLocal(ms);
    // Any offset is accepted, so the case holds in whatever zone it runs.
    expect(iso).toMatch(/^2027-01-01T00:30:05[+-]\d\d:\d\d$/);
    expect(new Date(iso).getTime()).toBe(ms);
  });

  it('name the file by the day', () => {
    // At 23:00 local time the UTC date is already the 10th in zones behind UTC, so a name built
    // from UTC would fail there.
    expect(csvName(new Date(2027, 0, 9, 23).getTime())).toBe('timer-history-20270109.csv');
  });
});
