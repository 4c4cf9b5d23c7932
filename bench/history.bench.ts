// The session log's rules on the largest logs they meet: a full log of 5,000 sessions, and a
// stored log of 100,000 that the app never wrote, read at launch.
import { bench, describe } from 'vitest';
import { toCsv } from '../src/history/csv';
import { readLog } from '../src/history/log';
import { minutesByWeek, streak } from '../src/history/weeks';

const now = Date.UTC(2026, 11, 25, 12);
const entry = (i: number, n: number) => ({
  at: now - (n - i) * 3.5 * 3600 * 1000, tab: i % 3 ? 'intervals' : 'intervals2', name: `Tabata, "block" ${i % 23}`, preset: true,
  planned: 1210, ran: i % 5 ? 1210 : 415, rounds: 3, cycles: 24, done: i % 5 > 0, setup: { mode: 'standard', work: 20, rest: 10, cycles: 8, sets: 3 },
});
const stored = Array.from({ length: 5000 }, (_, i) => entry(i, 5000));
const hostile = JSON.parse(JSON.stringify(Array.from({ length: 100_000 }, (_, i) => (i % 7 ? entry(i, 100_000) : { at: 'x' })))) as unknown;
const full = readLog(stored);

describe('session log', () => {
  bench('readLog, 5,000 stored sessions', () => { readLog(stored); });
  bench('readLog, 100,000 stored entries, one in seven unreadable', () => { readLog(hostile); });
  bench('minutesByWeek and streak, 5,000 sessions, every day for two years', () => { minutesByWeek(full, now); streak(full, now); });
  bench('toCsv, 5,000 sessions', () => { toCsv(full); });
});
