// What both interval run screens share: the state a run is in, shown in more than the pause
// button's word, so that a glance from across the room tells running, paused and finished apart.
import { btn, el } from '../shell/dom';

export type RunState = 'running' | 'paused' | 'done';

/**
 * Marks the run screen `screenId` with `state` (its look follows `data-state`) and sets its pause
 * button: PAUSE while running, RESUME while paused, and disabled once the run is done, since
 * nothing is left to pause while DONE lingers.
 */
export function showRunState(screenId: string, pauseId: string, state: RunState): void {
  el(screenId).dataset['state'] = state;
  const pause = btn(pauseId);
  pause.textContent = state === 'paused' ? 'RESUME' : 'PAUSE';
  pause.disabled = state === 'done';
}
