// The fallback tones: short oscillator recipes that stand in for a cue whose file is missing or
// failed to decode.
import { audioCtx, bus, sourceOf, type Source } from './engine';

// How long a cue without a decoded sound is taken to last.
export const SYNTH_LEN = 0.3;

interface Note { freq: number; type: OscillatorType; len: number; level: number; after: number }

const note = (freq: number, type: OscillatorType, len: number, level: number, after = 0): Note =>
  ({ freq, type, len, level, after });

const SYNTH: Record<string, Note[]> = {
  prepare: [note(520, 'sine', 0.18, 0.4)],
  main: [note(1175, 'triangle', 0.12, 0.5), note(1568, 'triangle', 0.26, 0.5, 0.11)],
  turn: [note(700, 'square', 0.14, 0.4), note(700, 'square', 0.14, 0.4, 0.15)],
  approach: [note(880, 'sine', 0.15, 0.3)],
  rest: [note(660, 'sine', 0.14, 0.4), note(520, 'sine', 0.2, 0.4, 0.12)],
  end: [note(440, 'sine', 0.6, 0.45)],
  timer: [note(880, 'sine', 0.3, 0.45)],
};

// One oscillator with its own fading gain into the cue bus, placed whole on the audio clock.
function tone(n: Note, start: number): Source | undefined {
  try {
    const c = audioCtx();
    const osc = c.createOscillator();
    osc.type = n.type;
    osc.frequency.value = n.freq;
    const g = c.createGain();
    const end = start + n.len;
    g.gain.setValueAtTime(n.level || 0.35, start);
    g.gain.exponentialRampToValueAtTime(0.0001, end);
    osc.connect(g);
    g.connect(bus().cue);
    osc.start(start);
    osc.stop(end);
    return sourceOf(osc, false, end);
  } catch {
    return undefined; // no usable audio: the note makes nothing
  }
}

// Every note of a recipe is placed at once, never chained on a timer, so it arrives whole while
// the app is out of sight.
export function synth(key: string, at: number): Source[] {
  const out: Source[] = [];
  for (const n of Object.hasOwn(SYNTH, key) ? SYNTH[key]! : SYNTH.timer) {
    const s = tone(n, at + n.after);
    if (s) out.push(s);
  }
  return out;
}
