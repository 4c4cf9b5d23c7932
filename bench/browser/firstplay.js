// Loaded into the runner page by the benches that hand a session over: a run engine with no
// frames, ticks or wake lock, which notes the audio time of the first play of the feed last
// opened (a first minute written again from a later clock reading opens a fresh one).
export function quietRunner(makeRunner, realDeps) {
  const noted = { base: NaN };
  const deps = {
    ...realDeps,
    feed: () => {
      const f = realDeps.feed();
      let first = true;
      return f && { ...f, play: (v, at) => { if (first) { first = false; noted.base = at; } return f.play(v, at); } };
    },
    frame: () => () => undefined,
    every: () => () => undefined,
    wakeLock: async () => undefined,
  };
  const quiet = () => undefined;
  const runner = makeRunner({ ready: quiet, frame: quiet, done: quiet, reset: quiet, paused: quiet, onScreen: () => true }, deps);
  return { runner, noted };
}
