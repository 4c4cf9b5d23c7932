// Loaded into the page by the tests that drive the run engine themselves: its seams, with the
// audio time of every cue it places noted, whether it places sources or writes feeds for the
// audio thread.
import type { RunnerDeps } from '../src/run/runner';

/** `deps`, noting in `noted` each cue placed; a feed opened afresh (a writing placed again) starts the notes over. */
export function noting(deps: RunnerDeps, noted: number[]): RunnerDeps {
  return {
    ...deps,
    playAt: (key, at) => {
      noted.push(at);
      return deps.playAt(key, at);
    },
    feed: () => {
      const f = deps.feed();
      if (!f) return f;
      noted.length = 0;
      return { ...f, play: (v, at) => { noted.push(at); return f.play(v, at); } };
    },
  };
}
