// The one door to the app's key-value store. Every read and write survives a store that is
// missing, unreadable, full or refusing: reads fall back, writes are dropped, nothing is thrown.

/** The two calls of the store we use; `localStorage` has them. */
export interface Store {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

// Reading `localStorage` itself throws a SecurityError where the browser forbids storage.
let reach: () => Store | undefined = () => globalThis.localStorage;

/** Tests hand in another store (or one that fails) here. */
export function useStore(r: () => Store | undefined): void {
  reach = r;
}

function read(key: string): string | undefined {
  try {
    const v = reach()?.getItem(key);
    return typeof v === 'string' ? v : undefined;
  } catch {
    return undefined; // an unreadable store reads as an absent key
  }
}

let refusedOnce: (() => void) | undefined;

/** Tells `l` once, at the first write the store refuses; the one who says so to the user. */
export function onStoreRefused(l: () => void): void {
  refusedOnce = l;
}

let written: ((key: string) => void) | undefined;

/** Tells `l` of every key written, after the store took it. */
export function onWrite(l: (key: string) => void): void {
  written = l;
}

/** Whether the store took the value. */
function write(key: string, value: string): boolean {
  let took = false;
  try {
    const store = reach();
    store?.setItem(key, value);
    took = store !== undefined;
  } catch {
    // A full or disabled store: the write is dropped, what was stored under the key stays, and
    // the caller's value in memory stands. The user hears of it once, not at every keystroke.
    const tell = refusedOnce;
    refusedOnce = undefined;
    try {
      tell?.();
    } catch {
      // Whoever says so failed: the store's callers must still never see an error.
    }
    return false;
  }
  if (!took) return false;
  try {
    written?.(key);
  } catch {
    // The listener failed: the write itself stands, and the caller sees no error.
  }
  return true;
}

/**
 * The value parsed from the JSON text under `key`; `fallback` when the key is absent, empty or
 * not JSON. A stored "null" gives null. The shape is not checked: callers check what they use.
 */
export function load<T>(key: string, fallback: T): T | unknown {
  const text = read(key);
  if (text === undefined || text === '') return fallback;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fallback; // broken JSON reads as the fallback
  }
}

/** Writes `value` as JSON text; answers whether the store took it. */
export function save(key: string, value: unknown): boolean {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return false; // a value with a cycle or a BigInt has no JSON text: nothing is written
  }
  return text !== undefined && write(key, text);
}

/** The raw text under `key`, or undefined when it is absent or the store unreadable. */
export function loadRaw(key: string): string | undefined {
  return read(key);
}

/** The raw text under `key`; `fallback` only when the key is absent or the store unreadable. */
export function loadStr(key: string, fallback: string): string {
  return read(key) ?? fallback;
}

export function saveStr(key: string, value: string): void {
  write(key, value);
}
