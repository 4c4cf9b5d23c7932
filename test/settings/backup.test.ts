/*
 * These tests run the backup document through its whole path: packing a store into text, reading
 * that text back or refusing it, and merging what was read into a store that already holds
 * something. Stores are plain objects seen through a lookup function, so nothing is really saved;
 * a merge gives back a list of writes and a tally, and the tests judge those. The merge cases
 * share one backup, one local store and one map of renamed theme folders, and differ mainly in
 * whether local choices may be replaced.
 */
import { describe, expect, it } from 'vitest';
import { BACKUP_KEYS, differing, mergeBackup, packBackup, readBackup } from '../../src/settings/backup';

const reader = (m: Record<string, string>) => (k: string): string | undefined => m[k];
/**
 * A refusal is thrown with its own line, so a test that expects a readable backup fails showing
 * why it was refused.
 */
const storeOf = (text: string): Map<string, string> => {
  const r = readBackup(text);
  if ('refused' in r) throw new Error(r.refused);
  return r.store;
};

describe('the backup document', () => {
  it('carries every key it knows as the store holds it, and reads back the same', () => {
    // Two entries must stay behind: the queue, which is not among the backup keys, and a key the
    // app does not know.
    const here = { 'timer.presets': '{"cats":[],"items":{}}', 'timer.cuedb': '3', 'timer.queue': '{"tracks":[]}', 'other': 'x' };
    const store = storeOf(packBackup(reader(here), Date.UTC(2027, 0, 1)));
    expect(Object.fromEntries(store)).toEqual({ 'timer.presets': '{"cats":[],"items":{}}', 'timer.cuedb': '3' });
    expect(BACKUP_KEYS).not.toContain('timer.queue');
  });

  it.each([
    ['not JSON', 'nope', 'Not restored: this is not a Tembrel backup.'],
    ['another format', '{"format":"timer-profiles","version":1,"store":{}}', 'Not restored: this is not a Tembrel backup.'],
    ['a newer version', '{"format":"tembrel-backup","version":2,"store":{}}', 'Not restored: this backup is from a newer version of the app; update the app first.'],
    ['a version as text', '{"format":"tembrel-backup","version":"1","store":{}}', 'Not restored: this is not a Tembrel backup.'],
    ['no store', '{"format":"tembrel-backup","version":1}', 'Not restored: this is not a Tembrel backup.'],
  ])('%s is refused with its line', (_, text, line) => {
    expect(readBackup(text)).toEqual({ refused: line });
  });

  it('keeps only the keys it knows, and only text values', () => {
    // JSON.parse makes "__proto__" an ordinary own key, so it does reach the filter. The number 5
    // is dropped for not being text, and timer.ivrun is dropped although its value is text.
    const store = storeOf('{"format":"tembrel-backup","version":1,"store":{"timer.cuedb":"2","timer.duckgap":5,"__proto__":"x","timer.ivrun":"{}"}}');
    expect([...store]).toEqual([['timer.cuedb', '2']]);
  });
});

describe('a restore beside what is here', () => {
  const theirs = new Map([
    ['timer.presets', JSON.stringify({ cats: [{ id: 'c1', name: 'Legs', theme: 'hills', music: true, items: { A: { work: 1 }, B: { work: 2 } } }], items: { L: { work: 3 } } })],
    ['timer.countdowns', JSON.stringify([{ id: 't1', name: 'Tea', sec: 180, sound: '', rem: 20, running: true, endAt: 99 }, { id: 't2', name: 'Eggs', sec: 420, sound: '' }])],
    ['timer.history', JSON.stringify([{ at: 2000, tab: 'intervals', name: 'x' }, { at: 1000, tab: 'intervals', name: 'y' }])],
    ['timer.theme', JSON.stringify({ id: 'folder:hills', name: 'Hills', ui: {} })],
    ['timer.cuedb', '4'],
  ]);
  const here = {
    'timer.presets': JSON.stringify({ cats: [{ id: 'c1', name: 'Legs', theme: 'hills-2', music: true, items: { A: { work: 1 } } }], items: { L: { work: 9 } } }),
    'timer.countdowns': JSON.stringify([{ id: 't1', name: 'Tea', sec: 180, sound: '', rem: 180, running: false, endAt: 0 }]),
    'timer.history': JSON.stringify([{ at: 1000, tab: 'intervals', name: 'y' }]),
    'timer.cuedb': '-1',
  };
  // Maps a theme folder's name in the backup to the name it was restored under; presets and the
  // theme in use must both follow it.
  const themes = new Map([['hills', 'hills-2']]);
  const merged = (replace: boolean) => {
    const { writes, tally } = mergeBackup(theirs, reader(here), themes, replace, 5000);
    // The cuedb value stays raw text, since parsing would turn '4' into a number and hide what is
    // really written.
    return { out: Object.fromEntries(writes.map(([k, v]) => [k, k === 'timer.cuedb' ? v : JSON.parse(v)])), tally };
  };

  it('adds presets under free names, leaving out the same preset of the same name, into the category of the theme it came back as', () => {
    const { out, tally } = merged(false);
    // Preset A is equal on both sides and counts as the same. B is new, and L differs from the
    // local L, so it comes in as 'L (2)': two added, one same.
    expect(out['timer.presets']).toEqual({
      cats: [{ id: 'c1', name: 'Legs', theme: 'hills-2', music: true, items: { A: { work: 1 }, B: { work: 2 } } }],
      items: { L: { work: 9 }, 'L (2)': { work: 3 } },
    });
    expect([tally.presets, tally.same]).toEqual([2, 1]);
  });

  it('adds the timers not already here, stopped and full, under fresh ids; and the sessions not already logged, in time order', () => {
    const { out, tally } = merged(false);
    // Tea matches by name, length and sound even though the backup has it running with 20 left.
    // Eggs gets its id from the 5000 passed as the time, and its full 420 as the remainder.
    expect(out['timer.countdowns']).toEqual([
      { id: 't1', name: 'Tea', sec: 180, sound: '', rem: 180, running: false, endAt: 0 },
      { id: 't5000', name: 'Eggs', sec: 420, sound: '', rem: 420, running: false, endAt: 0 },
    ]);
    expect((out['timer.history'] as { at: number }[]).map((e) => e.at)).toEqual([1000, 2000]);
    expect([tally.timers, tally.sessions]).toEqual([1, 1]);
  });

  it("keeps this phone's own choices unless told to replace them; the theme in use follows its folder's new name", () => {
    // The theme is not listed because this phone holds none, so there is no choice to lose; only
    // cuedb is set on both sides, -1 against 4.
    expect(differing(theirs, reader(here), themes)).toEqual(['timer.cuedb']);
    const kept = merged(false);
    expect(kept.out['timer.cuedb']).toBeUndefined();
    expect(kept.out['timer.theme']).toEqual({ id: 'folder:hills-2', name: 'Hills', ui: {} });
    expect(kept.tally.kept).toBe(1);
    expect(merged(true).out['timer.cuedb']).toBe('4');
  });

  it('takes a choice where this phone holds only what the app stores by itself', () => {
    const fresh = { 'timer.cuedb': '0', 'timer.theme': JSON.stringify({ id: 'shipped', name: '', ui: null }) };
    // A cuedb of '0' and the shipped theme count as no choice made, unlike the '-1' above, so the
    // backup's values go in even with replace off.
    expect(differing(theirs, reader(fresh), themes)).toEqual([]);
    expect(mergeBackup(theirs, reader(fresh), themes, false, 0).writes.find(([k]) => k === 'timer.cuedb')).toEqual(['timer.cuedb', '4']);
  });
});
