/*
 * The sort under test gives the same result as the built-in one but pauses between bounded runs of
 * comparisons. The tests check its order and stability, the length of each run, its cost on sorted
 * input, and the search that finds where one item belongs.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { placeOf, sortInSlices } from '../../src/shell/slices';

const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

describe('a sort in slices', () => {
  it('sorts as the one-task sort does, stable, for any list', async () => {
    // Only six possible keys make ties common, and the second number tells tied items apart, so an
    // unstable sort would show up.
    await fc.assert(fc.asyncProperty(fc.array(fc.tuple(fc.integer({ min: 0, max: 5 }), fc.nat())), async (xs) => {
      const cmp = (a: [number, number], b: [number, number]): number => a[0] - b[0];
      expect(await sortInSlices(xs, cmp, 3, async () => undefined)).toEqual(xs.slice().sort(cmp));
    }));
  });

  it('never spends more than its budget of comparisons between two pauses, and leaves the list alone', async () => {
    // 7919 shares no factor with 5000, so this gives each number from 0 to 4999 once, in scrambled
    // order.
    const xs = Array.from({ length: 5000 }, (_, i) => String((i * 7919) % 5000));
    const before = xs.slice();
    let since = 0;
    let most = 0;
    let pauses = 0;
    const counted = (a: string, b: string): number => {
      most = Math.max(most, ++since);
      return byText(a, b);
    };
    const got = await sortInSlices(xs, counted, 100, async () => { pauses++; since = 0; });
    expect(most).toBeLessThanOrEqual(100);
    expect(pauses).toBeGreaterThan(100);
    expect(got).toEqual(before.slice().sort(byText));
    expect(xs).toEqual(before);
  });

  it('a list already in order costs about one comparison per item', async () => {
    // Padding makes text order agree with number order: unpadded, '10' would sort before '9'.
    const xs = Array.from({ length: 4096 }, (_, i) => String(i).padStart(5, '0'));
    let n = 0;
    await sortInSlices(xs, (a, b) => { n++; return byText(a, b); }, 1e9);
    expect(n).toBeLessThan(4096);
  });

  it('places an item after its equals, so a sorted list stays sorted', () => {
    const s = ['a', 'b', 'b', 'd'];
    // The answer is an index to insert at: 'b' goes to 3, past both equals, 'z' to 4, the list's
    // length, and an empty list gives 0.
    expect([placeOf(s, 'b', byText), placeOf(s, 'c', byText), placeOf(s, 'a', byText), placeOf(s, 'z', byText), placeOf([], 'q', byText)]).toEqual([3, 3, 1, 4, 0]);
  });
});
