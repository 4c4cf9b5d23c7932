/*
 * Checks the layer between the app and browser storage: load and save go through JSON, loadStr and
 * saveStr pass text as it is. useStore sets the function by which that layer reaches its store, so
 * each test installs one before it reads or writes. Unreadable values give the caller's fallback,
 * and a failing store never makes a call throw.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { load, loadStr, save, saveStr, useStore, type Store } from '../../src/store/storage';

/**
 * Exposes its map as `data`, so a test can look at the exact stored text without going through
 * load.
 */
function memoryStore(init: Record<string, string> = {}): Store & { data: Map<string, string> } {
  const data = new Map(Object.entries(init));
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => { data.set(k, v); } };
}

/**
 * Returns never, so it fits both as a store's method and as the function that reaches the store.
 */
const denied = (): never => { throw new DOMException('storage is disabled', 'SecurityError'); };

// Leaves no store behind, so a test cannot see the data of the one before.
afterEach(() => useStore(() => undefined));

describe('reading', () => {
  it.each([
    ['absent', undefined, 'fb'],
    ['the empty string', '', 'fb'],
    ['broken JSON', '{"a":', 'fb'],
    ['JSON null, which is a value and not a miss', 'null', null],
    ['zero', '0', 0],
    ['a list', '[1,"two"]', [1, 'two']],
  ])('load of a key holding %s', (_, stored, want) => {
    // undefined stands for an absent key. The empty string is really stored: load falls back on it
    // because it is not JSON, while loadStr returns it.
    useStore(() => memoryStore(stored === undefined ? {} : { 'timer.x': stored }));
    expect(load('timer.x', 'fb')).toEqual(want);
  });

  it.each([
    ['absent', undefined, 'fb'],
    ['the empty string, which is returned as it is', '', ''],
    ['text that is not JSON', 'plain', 'plain'],
  ])('loadStr of a key holding %s', (_, stored, want) => {
    useStore(() => memoryStore(stored === undefined ? {} : { 'timer.x': stored }));
    expect(loadStr('timer.x', 'fb')).toBe(want);
  });
});

describe('writing', () => {
  it('save writes JSON text that load reads back, and saveStr the text unchanged', () => {
    const s = memoryStore();
    useStore(() => s);
    save('timer.list', [{ a: 1 }, 'b']);
    saveStr('timer.raw', ' -12 ');
    expect(s.data.get('timer.list')).toBe('[{"a":1},"b"]');
    expect(load('timer.list', [])).toEqual([{ a: 1 }, 'b']);
    expect(loadStr('timer.raw', '')).toBe(' -12 ');
  });

  it('a value with no JSON text writes nothing and throws nothing', () => {
    const s = memoryStore({ 'timer.c': '"kept"' });
    useStore(() => s);
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on an object that holds itself. save has to swallow that and leave the
    // earlier text in place.
    cyclic.self = cyclic;
    expect(() => save('timer.c', cyclic)).not.toThrow();
    expect(s.data.get('timer.c')).toBe('"kept"');
  });
});

describe('a store that fails', () => {
  // The last field says whether reads still work. A full store refuses writes only, so it goes on
  // answering with its old text.
  const stores: [string, () => Store | undefined, boolean][] = [
    ['missing', () => undefined, false],
    ['forbidden to reach', denied, false],
    ['throwing on every call', () => ({ getItem: denied, setItem: denied }), false],
    ['full', () => ({ getItem: () => '"old"', setItem: () => { throw new DOMException('full', 'QuotaExceededError'); } }), true],
  ];

  it.each(stores)('%s: nothing is thrown and reads fall back', (_, reach, readable) => {
    useStore(reach);
    expect(() => save('timer.k', { a: 1 })).not.toThrow();
    expect(() => saveStr('timer.k', 'v')).not.toThrow();
    // The stored text is "old" with its quotes: load parses them away, loadStr keeps them.
    expect(load('timer.k', 'fb')).toBe(readable ? 'old' : 'fb');
    expect(loadStr('timer.k', 'fb')).toBe(readable ? '"old"' : 'fb');
  });
});
