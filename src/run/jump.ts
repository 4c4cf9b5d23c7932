// Where BACK and SKIP take a run, as a pure rule over the phases a tab names.

/** Seconds into a phase within which Back goes to the phase before rather than this one's start. */
export const BACK_WITHIN = 3;

/**
 * Where Back and Skip go from run second `at` of a run with lead-in `prepare`, given the phase
 * spans: Skip to the next phase's start, Back to this one's, or, within BACK_WITHIN of it, to
 * the start of the phase before (the run's start has none before it).
 */
export function jumpTo(dir: 'back' | 'skip', at: number, prepare: number, span: (elapsed: number) => [number, number]): number {
  const [start, end] = span(at - prepare);
  if (dir === 'skip') return end + prepare;
  const from = start + prepare;
  if (at - from >= BACK_WITHIN || from <= 0) return Math.max(0, from);
  return Math.max(0, span(start - 1e-6)[0] + prepare);
}
