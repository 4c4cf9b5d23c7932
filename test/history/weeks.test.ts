/*
 * Checks the figures drawn from the session log by calendar: the start of a week, minutes for each
 * of the last eight weeks, the streak of days, and sessions grouped by day. All of them work on
 * local days, so most cases sit close to an edge, such as midnight, Sunday to Monday, or the turn
 * of the year. The current time is passed in where it matters, which keeps the results fixed.
 */
import { describe, expect, it } from 'vitest';
import type { LogEntry } from '../../src/history/log';
import { byDay, minutesByWeek, streak, weekStart } from '../../src/history/weeks';

// Local times, so the cases hold in whatever zone the tests run.
const at = (y: number, m: number, d: number, h = 12, min = 0): number => new Date(y, m - 1, d, h, min).getTime();

function entry(ms: number, ran = 600): LogEntry {
  return { tab: 'intervals', at: ms, name: 'x', preset: false, planned: ran, ran, rounds: 1, cycles: 1, done: true, setup: {} };
}

describe('a week runs from Monday midnight to the next', () => {
  // On the day summer time begins, 18:00 comes only 17 hours after midnight in zones that make the
  // change, so counting back in hours would miss midnight by one. The start has to come from the
  // calendar date.
  it.each([
    ['a Wednesday', at(2026, 12, 23), at(2026, 12, 21, 0)],
    ['a Monday at midnight', at(2026, 12, 21, 0), at(2026, 12, 21, 0)],
    ['a Sunday just before midnight', at(2026, 12, 27, 23, 59), at(2026, 12, 21, 0)],
    ['a Friday of a new year', at(2027, 1, 1), at(2026, 12, 28, 0)],
    ['the Sunday summer time begins in Europe', at(2026, 3, 29, 18), at(2026, 3, 23, 0)],
  ])('%s', (_, ms, monday) => {
    expect(weekStart(ms)).toBe(monday);
  });
});

describe('minutes per week for the chart', () => {
  const now = at(2027, 1, 6); // a Wednesday; its week began Monday 4 January
  // The eight numbers run from the oldest week to the current one. Seconds are summed for the week
  // and then given as minutes: the three sessions from 31 December to 3 January make 900 + 900 +
  // 60 = 1860 s, or 31 minutes, all in the week of 28 December.
  const cases: [string, LogEntry[], number[]][] = [
    ['an empty log', [], [0, 0, 0, 0, 0, 0, 0, 0]],
    ['this week and a week with none before it', [entry(at(2027, 1, 4, 7), 1200), entry(at(2026, 12, 22), 300)], [0, 0, 0, 0, 0, 5, 0, 20]],
    ['a week over the year boundary', [entry(at(2026, 12, 31, 23, 50), 900), entry(at(2027, 1, 1, 0, 10), 900), entry(at(2027, 1, 3, 23, 59), 60)], [0, 0, 0, 0, 0, 0, 31, 0]],
    ['the eighth week back is in, the ninth is not', [entry(at(2026, 11, 15, 23, 59), 6000), entry(at(2026, 11, 16, 0), 120)], [2, 0, 0, 0, 0, 0, 0, 0]],
    ['a session in a later week than now is left out', [entry(at(2027, 1, 11), 6000)], [0, 0, 0, 0, 0, 0, 0, 0]],
  ];
  it.each(cases)('%s', (_, log, minutes) => {
    const weeks = minutesByWeek(log, now);
    expect(weeks.map((w) => w.minutes)).toEqual(minutes);
    expect(weeks[7]!.start).toBe(at(2027, 1, 4, 0));
    // Seven weeks back from 4 January is 16 November, so a session one minute before that midnight
    // falls outside the chart.
    expect(weeks[0]!.start).toBe(at(2026, 11, 16, 0));
  });
});

describe('the streak of days', () => {
  const xmas = at(2026, 12, 25, 20);
  // Days are counted, not sessions. A day without a session yet does not break the streak while it
  // is still today: counting then starts from yesterday, and a gap there gives 0.
  it.each([
    ['no sessions', [], xmas, 0],
    ['today only', [at(2026, 12, 25, 8)], xmas, 1],
    ['three days up to today, two sessions on one', [at(2026, 12, 23), at(2026, 12, 24, 7), at(2026, 12, 24, 19), at(2026, 12, 25, 6)], xmas, 3],
    ['yesterday and before, none yet today', [at(2026, 12, 23), at(2026, 12, 24)], xmas, 2],
    ['a day missed before yesterday', [at(2026, 12, 22), at(2026, 12, 24)], xmas, 1],
    ['nothing since the day before yesterday', [at(2026, 12, 22), at(2026, 12, 23)], xmas, 0],
    ['over the year boundary', [at(2026, 12, 31, 23, 30), at(2027, 1, 1, 0, 30)], at(2027, 1, 1, 9), 2],
  ])('%s', (_, times, now, n) => {
    expect(streak(times.map((t) => entry(t)), now)).toBe(n);
  });
});

describe('sessions by day', () => {
  it('gives the newest day first, and each day newest first', () => {
    // The log goes in oldest first, so both the days and the sessions within a day come out
    // reversed. Each group is labelled with its local midnight.
    const log = [entry(at(2026, 12, 24, 8)), entry(at(2026, 12, 24, 18)), entry(at(2026, 12, 25, 7))];
    expect(byDay(log).map((d) => [d.start, d.entries.map((e) => e.at)])).toEqual([
      [at(2026, 12, 25, 0), [at(2026, 12, 25, 7)]],
      [at(2026, 12, 24, 0), [at(2026, 12, 24, 18), at(2026, 12, 24, 8)]],
    ]);
  });
});
