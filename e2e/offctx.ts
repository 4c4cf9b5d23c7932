// Loaded into the page from the dev server by the offline-render tests.

/**
 * The sound module asks a suspended context to resume; an offline one is suspended by hand to
 * step the app through it, so it is handed in looking as if it ran.
 */
export function asRunning(off: OfflineAudioContext): AudioContext {
  return new Proxy(off, {
    get: (t, k) => {
      if (k === 'state') return 'running';
      const v = Reflect.get(t, k) as unknown;
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(t) : v;
    },
  }) as unknown as AudioContext;
}
