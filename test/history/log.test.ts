/*
 * Follows a session from its draft to the stored log. worthLogging decides whether a run counts,
 * entryOf joins the draft with what was really run, withEntry files the result by its start time,
 * and readLog rebuilds a log from whatever the storage held. The log is kept oldest first and
 * holds at most LOG_MAX entries. Names go through the same 200-character cut when an entry is made
 * and when it is read back.
 */
import { describe, expect, it } from 'vitest';
import { LOG_MAX, cutName, entryOf, readLog, withEntry, worthLogging, type LogEntry, type SessionDraft } from '../../src/history/log';

const draft: SessionDraft = {
  tab: 'intervals', at: Date.UTC(2026, 11, 25, 9), name: 'Tabata', preset: true, planned: 250,
  setup: { mode: 'standard', work: 20, rest: 10, cycles: 8 },
};

/**
 * `more` is spread last, so it can override the start or the counts given here.
 */
function entry(at: number, more: Partial<LogEntry> = {}): LogEntry {
  return { ...draft, at, ran: 60, rounds: 1, cycles: 2, done: false, ...more };
}

describe('which runs earn an entry', () => {
  // Ten seconds is the threshold, and 9.99 is not rounded up to it. A run that reached its end
  // counts however short it was, as the 0.5 s case shows.
  it.each([
    [5, false, false], [9.99, false, false], [10, false, true], [15, false, true], [0.5, true, true],
  ])('%s s run, to its end %s: %s', (ran, done, logged) => {
    expect(worthLogging(ran, done)).toBe(logged);
  });
});

describe('an entry from its draft', () => {
  it('counts whole seconds run, and a run to its end as its planned length', () => {
    const t = { rounds: 0, cycles: 3 };
    expect(entryOf(draft, 15.9, t, false)).toMatchObject({ ran: 15, rounds: 0, cycles: 3, done: false, name: 'Tabata' });
    // The clock stops a little short of the plan at 249.98 s. Rounding down would log 249, so a
    // finished run takes its planned 250 instead.
    expect(entryOf(draft, 249.98, { rounds: 1, cycles: 8 }, true)).toMatchObject({ ran: 250, done: true });
  });

  it('a clock that ran wild gives no negative or endless time', () => {
    expect(entryOf(draft, -3, { rounds: 0, cycles: 0 }, false).ran).toBe(0);
    // NaN passes through Math.min and Math.max unchanged, so clamping by those alone would not
    // give 0.
    expect(entryOf(draft, Number.NaN, { rounds: 0, cycles: 0 }, false).ran).toBe(0);
  });
});

describe('a stored log is read as what can be read', () => {
  it.each([
    ['no value', undefined], ['null', null], ['a number', 42], ['a text', '<b>log</b>'], ['an object', { at: 1 }],
  ])('%s is an empty log', (_, v) => {
    expect(readLog(v)).toEqual([]);
  });

  it('leaves out entries without a start or a known tab, and tames every other field', () => {
    // The first nine values are dropped for want of a usable start or a known tab. The last two
    // have both, so they stay, with their bad fields replaced.
    const got = readLog([
      null, 7, 'x', [], { tab: 'intervals' }, { at: 'today', tab: 'intervals' }, { at: -1, tab: 'intervals' },
      { at: 1e300, tab: 'intervals' }, { at: 5, tab: 'timers' },
      {
        at: 10, tab: 'intervals2', name: '<img src=x onerror=alert(1)>', preset: true, planned: '90', ran: -4,
        rounds: 2.7, cycles: 1e99, done: 'true', setup: ['segs'],
      },
      { at: 20, tab: 'intervals', name: 42, preset: true, planned: 60, ran: 1e12, setup: { mode: 'time' }, done: true },
    ]);
    // Text is not converted: planned '90' becomes 0 and done 'true' becomes false. Numbers are cut
    // to whole ones and held in range, so 2.7 rounds give 2, 1e99 cycles give 1e9, and the time
    // run stops at seven days.
    expect(got).toEqual([
      {
        at: 10, tab: 'intervals2', name: '<img src=x onerror=alert(1)>', preset: true, planned: 0, ran: 0,
        rounds: 2, cycles: 1e9, done: false, setup: {},
      },
      // A name that is no text is no preset's name either.
      { at: 20, tab: 'intervals', name: '', preset: false, planned: 60, ran: 7 * 24 * 3600, rounds: 0, cycles: 0, setup: { mode: 'time' }, done: true },
    ]);
  });

  it('cuts a name to a row’s worth', () => {
    const [e] = readLog([{ at: 1, tab: 'intervals', name: 'x'.repeat(100_000) }]);
    expect(e!.name).toHaveLength(200);
  });

  it('keeps the newest entries, oldest first, of a log too long or out of order', () => {
    // 7919 shares no factor with 100,000, so the starts are the numbers 0 to 99,999, each once, in
    // scrambled order. The newest LOG_MAX therefore begin at 100,000 - LOG_MAX.
    const stored = Array.from({ length: 100_000 }, (_, i) => ({ at: (i * 7919) % 100_000, tab: 'intervals', name: `s${i}` }));
    const got = readLog(stored);
    expect(got).toHaveLength(LOG_MAX);
    expect(got[0]!.at).toBe(100_000 - LOG_MAX);
    expect(got[LOG_MAX - 1]!.at).toBe(99_999);
    expect(got.every((e, i) => i === 0 || got[i - 1]!.at < e.at)).toBe(true);
  });
});

describe('names are cut by whole characters', () => {
  const family = '👨‍👩‍👧'; // one character of five code points, eight code units
  // A character here is what a reader sees as one. The 199 letters and one emoji make 200
  // characters but 201 code units, so a cut by code units would leave half an emoji behind.
  it.each([
    ['short', 'short', 'short'],
    ['200 plain letters', 'x'.repeat(200), 'x'.repeat(200)],
    ['a long plain name', 'x'.repeat(300_000), 'x'.repeat(200)],
    ['an emoji across the 200th code unit', 'x'.repeat(199) + '😀'.repeat(5), 'x'.repeat(199) + '😀'],
    ['joined emoji', family.repeat(300), family.repeat(200)],
    ['a letter and its combining accent at the cut', 'e\u0301'.repeat(250), 'e\u0301'.repeat(200)],
  ])('%s', (_, name, want) => {
    expect(cutName(name)).toBe(want);
  });

  it('when the run is logged, not only when the log is read back', () => {
    const e = entryOf({ ...draft, name: 'x'.repeat(199) + '😀😀' }, 15, { rounds: 0, cycles: 0 }, false);
    expect(e.name).toBe('x'.repeat(199) + '😀');
  });
});

describe('adding an entry', () => {
  it('drops the oldest once the log is full', () => {
    // Starts run from 0 to LOG_MAX - 1. Adding LOG_MAX pushes out the entry at 0, which leaves 1
    // as the oldest.
    const full = Array.from({ length: LOG_MAX }, (_, i) => entry(i));
    const got = withEntry(full, entry(LOG_MAX, { name: 'newest' }));
    expect(got).toHaveLength(LOG_MAX);
    expect(got[0]!.at).toBe(1);
    expect(got[LOG_MAX - 1]!.name).toBe('newest');
    expect(full).toHaveLength(LOG_MAX); // the log handed in is left as it was
  });

  it('files a session started before the last one, as after a clock set back, in its place', () => {
    const got = withEntry([entry(10), entry(30)], entry(20));
    expect(got.map((e) => e.at)).toEqual([10, 20, 30]);
  });
});
