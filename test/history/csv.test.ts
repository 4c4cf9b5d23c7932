/*
 * Checks CSV output by reading it back: made-up log entries go through toCsv, a separate parser
 * turns the text into rows, and the rows are compared with what went in. Cell quoting, time stamps
 * and the file name are also checked directly through csvField, localStamp and csvName. Dates are
 * built from local parts or compared as instants, so the results do not depend on the time zone of
 * the machine.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { BOM, csvField, csvName, localStamp, toCsv } from '../../src/history/csv';
import type { LogEntry } from '../../src/history/log';

/**
 * Fields in `more` win because they are spread last. The default start is local time on a whole
 * second, 09:05:07.
 */
function entry(more: Partial<LogEntry>): LogEntry {
  return { tab: 'intervals', at: new Date(2026, 11, 25, 9, 5, 7).getTime(), name: 'x', preset: false, planned: 610, ran: 610, rounds: 1, cycles: 10, done: true, setup: {}, ...more };
}

describe('one field', () => {
  // Quotes are added just where a comma, a quote or a line break needs them, and a quote inside is
  // doubled. An empty value stays empty, without quotes.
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
    const rows = parse(toCsv(log), { columns: true, relax_quotes: false, bom: true }) as Record<string, string>[];
    expect(rows.map((r) => r.name)).toEqual([...names, 'Cadence run']);
    // Seven names come first, so index 7 is the `intervals2` entry. Its 4 cycles belong in the
    // reps column, and its cycles cell stays empty.
    const [started, offset] = localStamp(log[7]!.at)!;
    expect(rows[7]).toEqual({
      started, offset, tab: 'Cadence', name: 'Cadence run', planned_sec: '610', ran_sec: '15',
      rounds: '0', cycles: '', reps: '4', completed: 'false',
    });
    expect(rows[0]).toMatchObject({ tab: 'Phases', cycles: '10', reps: '', completed: 'true' });
    // Date and offset joined again form an ISO string that names the instant without help from the
    // local zone.
    const instants = rows.map((r) => new Date(`${r.started!.replace(' ', 'T')}${r.offset}`).getTime());
    expect(instants).toEqual(log.map((e) => Math.floor(e.at / 1000) * 1000));
  });

  it('begins with the byte-order mark, has one header row and CRLF line ends, even for an empty log', () => {
    expect(toCsv([])).toBe(`${BOM}started,offset,tab,name,planned_sec,ran_sec,rounds,cycles,reps,completed\r\n`);
  });

  it('keeps a name a spreadsheet would run as a formula as text', () => {
    const rows = parse(toCsv(['=HYPERLINK("http://x","y")', '+1', '-2', '@SUM(A1)'].map((name) => entry({ name }))), { columns: true, bom: true }) as Record<string, string>[];
    expect(rows.map((r) => r.name)).toEqual(["'=HYPERLINK(\"http://x\",\"y\")", "'+1", "'-2", "'@SUM(A1)"]);
  });

  // Each hides a formula from a guard that looks only at the first character.
  it.each([
    [' =1+1', "' =1+1"], ['\u00a0=1', "'\u00a0=1"], ['\u3000=1', "'\u3000=1"], ['\u200b=1', "'\u200b=1"], ['\ufeff=1', "'\ufeff=1"],
    ['\uff1d1+1', "'\uff1d1+1"], ['\uff0bA1', "'\uff0bA1"], ['|calc', "'|calc"], ['\tx', "'\tx"],
    ['Legs;=1+1', "Legs;'=1+1"], ['a; +1;b;@x', "a;' +1;b;'@x"], ['fine; name', 'fine; name'], ['a = b', 'a = b'], ['e-mail', 'e-mail'],
  ])('%j is written as the text %j', (name, cell) => {
    const rows = parse(toCsv([entry({ name })]), { columns: true, bom: true, trim: false }) as Record<string, string>[];
    expect(rows[0]!.name).toBe(cell);
  });

  it('leaves out an entry whose date is past the year 9999, keeping the others', () => {
    // The 2nd of January, not the 1st, so that the local year is already 10000 in zones behind UTC
    // too.
    const far = Date.UTC(10000, 0, 2);
    const rows = parse(toCsv([entry({ name: 'a' }), entry({ at: far, name: 'far' }), entry({ name: 'b' })]), { columns: true, bom: true }) as Record<string, string>[];
    expect(rows.map((r) => r.name)).toEqual(['a', 'b']);
  });
});

describe('dates', () => {
  it('are ISO 8601 local date and time with the offset apart, naming the same instant', () => {
    const ms = new Date(2027, 0, 1, 0, 30, 5).getTime();
    const [local, offset] = localStamp(ms)!;
    expect(local).toBe('2027-01-01 00:30:05');
    expect(offset).toMatch(/^[+-]\d\d:\d\d$/);
    expect(new Date(`2027-01-01T00:30:05${offset}`).getTime()).toBe(ms);
    // The Date constructor reads year 99 as 1999, so setFullYear puts the real year 99 in. It
    // returns milliseconds, and the stamp must pad the year to four digits.
    expect(localStamp(new Date(99, 0, 1).setFullYear(99))![0]).toMatch(/^0099-01-01 /);
  });

  it('name the file by the day', () => {
    expect(csvName(new Date(2027, 0, 9, 23).getTime())).toBe('timer-history-20270109.csv');
  });
});
