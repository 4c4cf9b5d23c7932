// The pure rules that run when a session starts or the duck is rewritten; each should stay well
// under one display frame (16 ms) for an hour's session.
import { bench, describe } from 'vitest';
import { MAX_SESSION, intervals2Cues, intervalsCues } from '../src/run/cues';
import { DIP, dipEnvelope, duckEnvelope, type Placed } from '../src/audio/duck';
import { iv2Clean, iv2Expand } from '../src/cadence/iv2expand';
import { plan } from '../src/phases/ivplan';

// A cue or spoken count every 0.3 to 1.3 s: about 22 hours of dense cues.
const sounds: Placed[] = [];
for (let i = 0, at = 0; i < 100_000; i++) {
  at += 0.3 + ((i * 7919) % 1000) / 1000;
  sounds.push({ at, dur: 0.2 + ((i * 31) % 5) / 10 });
}
// The run engines file their sounds in time order; several schedulers together arrive mixed.
const inOrder = sounds.slice();
for (let i = sounds.length - 1; i > 0; i--) {
  const j = (i * 2654435761) % (i + 1);
  [sounds[i], sounds[j]] = [sounds[j]!, sounds[i]!];
}
const hourOfSounds = sounds.filter((s) => s.at < 3600);
const duckOpts = { from: 0, depth: -12, gap: 10, down: 50, up: 500 };

// Three hours of 10 s cycles with 3 knocks: 1080 cycles.
const threeHours = plan('time', { prepare: 10, block: 3 * 3600, cycle: 10, work: 6, approach: 3, turnaround: true, sets: 1 });
// The longest session the counts may reach: 1 s cycles, halfway on, 3 knocks (the densest cues).
const longest = plan('standard', { prepare: 10, work: 1, rest: 0, cycles: MAX_SESSION, approach: 3, turnaround: true, sets: 1 });
const oneHour = plan('time', { prepare: 10, block: 3600, cycle: 10, work: 6, approach: 3, turnaround: true, sets: 1 });

// 50 ranges tiling a 1000 s block at cadences of 2 and 4 s, over 40 rounds: 15,000 reps in 11 hours.
const segs = Array.from({ length: 50 }, (_, i) => ({ to: (i + 1) * 20, every: i % 2 === 0 ? 2 : 4, reps: 1 + (i % 3) }));
const programme = iv2Clean({ prepare: 10, blockSec: 1000, rounds: 40, showReps: true, voice: true, segs });
const hourProgramme = iv2Clean({ prepare: 10, blockSec: 90, rounds: 40, segs: [{ to: 30, every: 2 }, { to: 60, every: 3 }, { to: 90, every: 5 }] });
const expansion = iv2Expand(programme);

describe('duck', () => {
  bench('duckEnvelope, 100,000 placed sounds, shuffled', () => { duckEnvelope(sounds, duckOpts); });
  bench('duckEnvelope, 100,000 placed sounds, in time order', () => { duckEnvelope(inOrder, duckOpts); });
  bench(`duckEnvelope, one hour of cues (${hourOfSounds.length} sounds)`, () => { duckEnvelope(hourOfSounds, duckOpts); });
});

// Spoken seconds: a cue each 3 s, a knock saying "1" a second before the next; by counts said.
function spoken(counts: number): { voice: Placed[]; onsets: number[] } {
  const voice: Placed[] = [];
  const onsets: number[] = [];
  for (let i = 0; i < counts; i++) {
    onsets.push(3 * i, 3 * i + 1);
    voice.push({ at: 3 * i + 2, dur: 0.45, voice: true });
  }
  return { voice, onsets };
}

describe('the cue bus dip: the cost per count stays the same however many', () => {
  for (const n of [5_000, 10_000, 20_000, 40_000, 200_000]) {
    const { voice, onsets } = spoken(n);
    bench(`dipEnvelope, ${n.toLocaleString('en')} counts`, () => { dipEnvelope(voice, onsets, { ...DIP, from: 0 }); });
  }
});

describe('cue lists', () => {
  bench('intervalsCues, three hours of 10 s cycles, 3 knocks', () => { intervalsCues(threeHours); });
  bench('intervalsCues, one hour of 10 s cycles, 3 knocks', () => { intervalsCues(oneHour); });
  bench(`intervalsCues, the longest session (${MAX_SESSION} s of 1 s cycles, halfway, 3 knocks)`, () => { intervalsCues(longest); }, { iterations: 5 });
  bench('intervals2Cues, 50 ranges over 40 rounds, 3 knocks, voice', () => { intervals2Cues(expansion, 3, true); });
});

describe('cadence', () => {
  bench('iv2Expand, 50 ranges over 40 rounds', () => { iv2Expand(programme); });
  bench('iv2Expand, one hour (3 ranges, 40 rounds of 90 s)', () => { iv2Expand(hourProgramme); });
  bench('iv2Clean, 50 ranges', () => { iv2Clean(programme); });
});
