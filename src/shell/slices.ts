// Work too long for one task, cut into slices that each leave the main thread free: a phone
// answers a tap only between tasks, and a sort of 200,000 names by the locale's collation
// takes seconds on one.

interface TaskScheduler { postTask(f: () => void, o: { priority: 'background' }): Promise<void> }

/** The next task: one of the lowest priority where the browser has the task scheduler, so taps
 * and frames go first, and a chain of hundreds is not held to the 4 ms a nested timer waits at
 * least; else a timer of 0 ms. */
export const nextTask = (): Promise<void> => {
  const s = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  return s?.postTask ? s.postTask(() => undefined, { priority: 'background' }) : new Promise((r) => setTimeout(r, 0));
};

/**
 * `items` sorted by `compare` (stable), in slices of at most `budget` comparisons with `pause`
 * awaited between them. Runs already in order cost one comparison, so a list that is nearly
 * sorted takes about one comparison per item. `items` is left as it was.
 */
export async function sortInSlices<T>(items: readonly T[], compare: (a: T, b: T) => number, budget = 20_000, pause: () => Promise<void> = nextTask): Promise<T[]> {
  let a = items.slice();
  let b = new Array<T>(a.length);
  const n = a.length;
  // Where the merge stands between slices: the run width, the pair of runs, and the three cursors.
  let width = 1;
  let lo = 0;
  let i = -1;
  let j = 0;
  let k = 0;
  let mid = 0;
  let hi = 0;
  // Merges until `budget` comparisons are spent or the list is sorted; true once it is.
  const slice = (): boolean => {
    let spent = 0;
    while (width < n) {
      if (i < 0) {
        mid = Math.min(lo + width, n);
        hi = Math.min(lo + 2 * width, n);
        i = lo;
        j = mid;
        k = lo;
        spent++;
        // Two runs already in order: copied as they stand.
        if (mid >= hi || compare(a[mid - 1]!, a[mid]!) <= 0) {
          for (; k < hi; k++) b[k] = a[k]!;
          i = mid;
          j = hi;
        }
      }
      while (i < mid && j < hi) {
        if (spent++ >= budget) return false;
        b[k++] = compare(a[i]!, a[j]!) <= 0 ? a[i++]! : a[j++]!;
      }
      while (i < mid) b[k++] = a[i++]!;
      while (j < hi) b[k++] = a[j++]!;
      i = -1;
      lo += 2 * width;
      if (lo >= n) {
        [a, b] = [b, a];
        width *= 2;
        lo = 0;
      }
      if (spent >= budget) return false;
    }
    return true;
  };
  while (!slice()) await pause();
  return a;
}

/** Where `item` goes in `sorted` to keep it sorted: after every item that does not come after it. */
export function placeOf<T>(sorted: readonly T[], item: T, compare: (a: T, b: T) => number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compare(sorted[mid]!, item) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
