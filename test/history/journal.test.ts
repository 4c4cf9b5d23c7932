import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LOG_MAX, type SessionDraft } from '../../src/history/log';

// The module keeps the log read at first use, so each case starts from a fresh copy of it.
async function fresh(stored?: string, refuse = false) {
  // The order matters: the store is swapped in before the journal is loaded, so its first read
  // already finds the Map. Both imports come after the same reset, so they share one copy of the
  // storage module.
  const storage = await import('../../src/store/storage');
  const map = new Map<string, string>();
  if (stored !== undefined) map.set('timer.history', stored);
  storage.useStore(() => ({
    getItem: (k) => map.get(k) ?? null,
    // Fails the way a browser does when its storage quota is used up; reads go on working.
    setItem: (k, v) => { if (refuse) throw new DOMException('full', 'QuotaExceededError'); map.set(k, v); },
  }));
  const j = await import('../../src/history/journal');
  // Gives null while nothing has been written, which tells an untouched store from an emptied log.
  return { j, map, stored: () => JSON.parse(map.get('timer.history') ?? 'null') as unknown };
}

const draft: SessionDraft = { tab: 'intervals', at: 1_800_000_000_000, name: 'Tabata', preset: true, planned: 250, setup: { work: 20 } };

describe('the stored log', () => {
  beforeEach(() => {
    vi.resetModules();
  });

  it('writes an entry at once when a run ends or is stopped past 10 s, and nothing for a stop before', async () => {
    const { j, stored } = await fresh();
    // The tab supplies the counting, so it is registered before a session is logged: 75 s at 30 s
    // a cycle gives 2, and 250 s gives 8.
    j.logTab('intervals', { tally: (_, ran) => ({ rounds: 0, cycles: Math.floor(ran / 30) }), again: () => undefined, busy: () => false });
    j.logSession(draft, 5, false);
    expect(stored()).toBeNull();
    j.logSession(draft, 75.5, false);
    j.logSession({ ...draft, at: draft.at + 1 }, 250, true);
    expect(stored()).toEqual([
      { ...draft, ran: 75, rounds: 0, cycles: 2, done: false },
      { ...draft, at: draft.at + 1, ran: 250, rounds: 0, cycles: 8, done: true },
    ]);
  });

  it('logs a run whose setup can no longer be counted, with nothing counted', async () => {
    const { j } = await fresh();
    // A tally that throws must not lose the session; the time run is still worth keeping.
    j.logTab('intervals', { tally: () => { throw new Error('no plan'); }, again: () => undefined, busy: () => false });
    j.logSession(draft, 30, false);
    expect(j.sessions()).toMatchObject([{ ran: 30, rounds: 0, cycles: 0 }]);
  });

  it.each([
    ['text that is not JSON', '{"at":'], ['a list of junk', '[1,"x",null,{"at":"now"}]'], ['an object', '{"at":1}'],
  ])('reads %s as an empty log and replaces it at the next write', async (_, text) => {
    const { j, stored } = await fresh(text);
    expect(j.sessions()).toEqual([]);
    j.logSession(draft, 20, false);
    expect(stored()).toHaveLength(1);
  });

  it('keeps the newest 5,000 in the store', async () => {
    // The entries start at 0 to LOG_MAX - 1, so adding one pushes out the entry at 0 and the first
    // left is at 1.
    const old = Array.from({ length: LOG_MAX }, (_, i) => ({ ...draft, at: i, ran: 60, rounds: 0, cycles: 0, done: true }));
    const { j, stored } = await fresh(JSON.stringify(old));
    j.logSession(draft, 20, false);
    const got = stored() as { at: number }[];
    expect(got).toHaveLength(LOG_MAX);
    expect(got[0]!.at).toBe(1);
    expect(got[LOG_MAX - 1]!.at).toBe(draft.at);
  });

  it('a store that refuses the write keeps the entry for this visit, and throws nothing', async () => {
    const { j } = await fresh(undefined, true);
    expect(() => j.logSession(draft, 20, false)).not.toThrow();
    expect(j.sessions()).toHaveLength(1);
  });

  it('Clear empties the log in the store too', async () => {
    const { j, stored } = await fresh();
    j.logSession(draft, 20, false);
    j.clearLog();
    // An empty list is written; the key is not removed, or this would read as null.
    expect(stored()).toEqual([]);
    expect(j.sessions()).toEqual([]);
  });
});
