// A run picked up at launch plays only once the audio context runs, and Chrome starts the context
// of a page that has had no tap since it loaded only at the first tap: until then, the page says so.
import { clockRunning, onClockCheck } from '../audio/clockwatch';
import { pageNote } from '../shell/pagenote';

export const SOUND_NOTE = 'Tap to bring the sound back';
/** Milliseconds the context is given to start on its own (where the page may play unasked) before the note shows. */
const GRACE_MS = 1000;

// The check that takes the note away; held only until the clock runs, since every check held keeps
// the clock watch ticking.
let unwatch: (() => void) | undefined;

/** After a run was picked up running: the note, while its sound waits for a tap. */
export function noteHeldSound(after: (ms: number, f: () => void) => void = (ms, f) => { setTimeout(f, ms); }): void {
  // The clock runs again: the tap came (or the platform let the context start), the note goes.
  unwatch ??= onClockCheck((running) => {
    if (!running) return;
    pageNote('soundNote', '');
    // Taken off after the pass over the checks that called it.
    queueMicrotask(() => {
      unwatch?.();
      unwatch = undefined;
    });
  });
  after(GRACE_MS, () => { if (!clockRunning()) pageNote('soundNote', SOUND_NOTE); });
}
