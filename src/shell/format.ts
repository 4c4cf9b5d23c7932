// Clock texts. Both round up, so a countdown shows the second now running: 0:03 appears at the
// instant three seconds remain, when the knock for the third-last second sounds.

// Negative and non-finite seconds show as nothing left rather than "NaN:NaN".
function wholeUp(sec: number): number {
  return Number.isFinite(sec) && sec > 0 ? Math.ceil(sec) : 0;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** m:ss, with minutes unbounded: 3600 gives 60:00. */
export function fmt(sec: number): string {
  const s = wholeUp(sec);
  return `${Math.floor(s / 60)}:${two(s % 60)}`;
}

/** h:mm:ss from an hour up, m:ss below it. */
export function fmtClock(sec: number): string {
  const s = wholeUp(sec);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${m}:${two(s % 60)}`;
}

/** A count and its word, the word taking an "s" unless the count is exactly 1: "1 round", "6 cycles". */
export function counted(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/**
 * `make`'s value, made on the first call and kept. The first Intl object of each kind a page
 * builds loads its locale data, tens of milliseconds on a slow phone, so none is made at load.
 */
export function once<T>(make: () => T): () => T {
  let made: { value: T } | undefined;
  return () => (made ??= { value: make() }).value;
}

/** The order names are listed in, where letter case does not split a, B, c. */
export const collator = once(() => new Intl.Collator());

/** The order songs are listed and played in: by name, numbers as numbers ("Track 2" before "Track 10"). */
export const natural = once(() => new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' }));
