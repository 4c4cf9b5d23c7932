/*
 * Drives the voice mixer through receive and render and checks the samples it produces. Sounds and
 * packed play or stop ops go in through receive, then render fills one quantum at a time at
 * increasing frames, and the blocks are joined into one buffer for checking. Fixed cases cover
 * placement, overlap, late plays and dropped sounds. A randomised case compares the mixer with a
 * slow reference model, and the last cases look at the mixer's own bookkeeping for plays it should
 * have let go.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PLAY, STOP, makeVoices, receive, render, type Voices } from '../../src/audio/voices';

/**
 * Frames rendered per call; each test steps its frame counter by this amount.
 */
const Q = 128;

// A sound whose every sample tells where it came from: sound s, sample i is s * 1000 + i + 1.
function sound(s: number, len: number, channels = 1): Float32Array[] {
  // The second channel is offset by 0.5, so left and right can be told apart: sample 0 of sound 2
  // is 2001 on the left and 2001.5 on the right.
  return Array.from({ length: channels }, (_, c) => Float32Array.from({ length: len }, (_, i) => s * 1000 + i + 1 + c * 0.5));
}

const play = (id: number, snd: number, start: number, out = 0): number[] => [PLAY, id, snd, out, start];
/**
 * Padded with zeros to five numbers, the length of a play, because send flattens ops into one
 * array with no separators.
 */
const stop = (id: number, frame: number): number[] => [STOP, id, frame, 0, 0];

/** Renders `quanta` quanta from `frame` into fresh two-channel outputs, `outs` of them. */
function renderRun(v: Voices, frame: number, quanta: number, outs = 2): Float32Array[][] {
  const all = Array.from({ length: outs }, () => [new Float32Array(quanta * Q), new Float32Array(quanta * Q)]);
  for (let q = 0; q < quanta; q++) {
    // New buffers for each quantum, so a block holds nothing left over from the one before.
    const o = Array.from({ length: outs }, () => [new Float32Array(Q), new Float32Array(Q)]);
    render(v, o, frame + q * Q);
    o.forEach((chs, i) => chs.forEach((ch, c) => all[i]![c]!.set(ch, q * Q)));
  }
  return all;
}

function send(v: Voices, ops: number[][], now = 0): void {
  // `now` is the first frame not yet rendered, so a caller that has already rendered must pass it.
  receive(v, { ops: Float64Array.from(ops.flat()) }, now);
}

describe('mixing', () => {
  it('a play sounds from its start frame, mid-quantum, on its own output; a mono sound on both channels', () => {
    const v = makeVoices();
    receive(v, { sound: 1, channels: sound(1, 200) }, 0);
    receive(v, { sound: 2, channels: sound(2, 10, 2) }, 0);
    send(v, [play(1, 1, 100), play(2, 2, 130, 1)]);
    // Three quanta are 384 frames, enough for both ends: 200 samples from 100 finish at 299 with
    // value 1200, and 10 samples from 130 finish at 139 with 2010.
    const [cue, voice] = renderRun(v, 0, 3);
    expect([cue![0]![99], cue![0]![100], cue![1]![100], cue![0]![299], cue![0]![300]]).toEqual([0, 1001, 1001, 1200, 0]);
    expect([voice![0]![130], voice![1]![130], voice![0]![139], voice![0]![140]]).toEqual([2001, 2001.5, 2010, 0]);
  });

  it('two plays overlapping add up', () => {
    const v = makeVoices();
    receive(v, { sound: 1, channels: sound(1, 50) }, 0);
    send(v, [play(1, 1, 10), play(2, 1, 20)]);
    const [cue] = renderRun(v, 0, 1);
    // At frame 25 the first play is at sample 15 (1016) and the second at sample 5 (1006).
    expect(cue![0]![25]).toBe(1016 + 1006);
  });

  it('a play placed after its frame was rendered starts at once from its first sample', () => {
    const v = makeVoices();
    receive(v, { sound: 1, channels: sound(1, 50) }, 0);
    renderRun(v, 0, 2);
    // Two quanta are done, so the next frame is 256 and the start of 10 has passed. All 50 samples
    // are still expected, from 256 on, not the sound joined part-way.
    send(v, [play(1, 1, 10)], 2 * Q);
    const [cue] = renderRun(v, 2 * Q, 1);
    expect([cue![0]![0], cue![0]![49], cue![0]![50]]).toEqual([1001, 1050, 0]);
  });

  it('a sound dropped still plays where it was placed before, and places nothing after', () => {
    const v = makeVoices();
    receive(v, { sound: 1, channels: sound(1, 20) }, 0);
    send(v, [play(1, 1, 0)]);
    // The drop arrives before anything is rendered, so play 1 must keep its samples by itself.
    receive(v, { drop: [1] }, 0);
    send(v, [play(2, 1, 50)]);
    const [cue] = renderRun(v, 0, 1);
    expect([cue![0]![0], cue![0]![50]]).toEqual([1001, 0]);
  });
});

// The same rules, frame by frame, the slow way: every play's samples from its start to the
// earlier of its end and its stop. A stop counts only while the play has not ended, a frame
// already rendered counts as the first one not yet rendered, and a play stopped before it
// started is over for good.
function reference(steps: Step[], sounds: number[], total: number): Float32Array {
  const out = new Float32Array(total);
  const plays = new Map<number, { snd: number; start: number; stop: number; gone: boolean }>();
  let now = 0;
  for (const s of steps) {
    if (s.kind === 'render') {
      now += s.quanta * Q;
      continue;
    }
    if (s.kind === 'play') {
      plays.set(s.id, { snd: s.snd, start: Math.max(s.start, now), stop: Infinity, gone: false });
      continue;
    }
    const p = plays.get(s.id);
    // Uses the end as it stands now: sound 3 lasts 5 frames, so if it started at 0, a stop
    // arriving at 128 is ignored.
    if (!p || p.gone || Math.min(p.start + sounds[p.snd]!, p.stop) <= now) continue;
    // A later stop replaces an earlier one, even to lengthen the play: stops at 500 and then 900,
    // both sent at 0, leave 900.
    p.stop = Math.max(now, s.frame);
    // Equal frames count as stopped before starting. A play at 300 stopped at 200 is gone, and a
    // later stop at 900 does not bring it back.
    if (p.stop <= p.start) p.gone = true;
  }
  for (const p of plays.values()) {
    if (p.gone) continue;
    const end = Math.min(p.start + sounds[p.snd]!, p.stop, total);
    for (let f = p.start; f < end; f++) out[f] += p.snd * 1000 + (f - p.start) + 1;
  }
  return out;
}

type Step =
  | { kind: 'play'; id: number; snd: number; start: number }
  | { kind: 'stop'; id: number; frame: number }
  | { kind: 'render'; quanta: number };

describe('against the slow reference', () => {
  it('any mix of plays, stops and renders gives the same samples', () => {
    // Lengths indexed by sound id. Entry 0 is a filler that is never loaded, since ids start at 1.
    const sounds = [0, 40, 300, 5];
    // Only 12 ids, so stops often hit a placed play; those that name an unplaced id must do
    // nothing.
    const step = fc.oneof(
      fc.record({ kind: fc.constant('play' as const), id: fc.integer({ min: 1, max: 12 }), snd: fc.integer({ min: 1, max: 3 }), start: fc.integer({ min: 0, max: 1200 }) }),
      fc.record({ kind: fc.constant('stop' as const), id: fc.integer({ min: 1, max: 12 }), frame: fc.integer({ min: 0, max: 1200 }) }),
      fc.record({ kind: fc.constant('render' as const), quanta: fc.integer({ min: 1, max: 3 }) }),
    );
    fc.assert(fc.property(fc.array(step, { maxLength: 40 }), (raw) => {
      // A play id is placed once, as the page never reuses one.
      const seen = new Set<number>();
      // Keeps the first play of each id; `seen.add` returns the set, which is truthy. Stops and
      // renders pass through untouched.
      const steps = raw.filter((s) => s.kind !== 'play' || (!seen.has(s.id) && seen.add(s.id)));
      const v = makeVoices();
      sounds.forEach((len, s) => { if (len) receive(v, { sound: s, channels: sound(s, len) }, 0); });
      // 1536 frames: the latest start, 1200, plus the longest sound, 300, ends at 1500, so a play
      // placed on time fits whole.
      const total = 12 * Q;
      const got = new Float32Array(total);
      let frame = 0;
      const renderTo = (until: number): void => {
        // Render steps can add up to far more than 12 quanta. Rendering halts at `total` while the
        // clock runs on, which matches the reference, where plays placed that late add nothing.
        while (frame < until && frame < total) {
          const o = [[new Float32Array(Q), new Float32Array(Q)]];
          render(v, o, frame);
          got.set(o[0]![0]!, frame);
          frame += Q;
        }
      };
      let clock = 0;
      for (const s of steps) {
        if (s.kind === 'render') {
          clock += s.quanta * Q;
          renderTo(clock);
        } else if (s.kind === 'play') send(v, [play(s.id, s.snd, s.start)], clock);
        else send(v, [stop(s.id, s.frame)], clock);
      }
      // Renders whatever the steps left over, so plays still waiting are compared too.
      renderTo(total);
      // Exact equality works because the samples and their sums are small whole numbers, which a
      // Float32Array holds without rounding.
      expect(Array.from(got)).toEqual(Array.from(reference(steps, sounds, total)));
    }), { numRuns: 400 });
  });
});

describe('what it keeps', () => {
  it('a session paused and resumed many times does not keep the plays it stopped', () => {
    const v = makeVoices();
    receive(v, { sound: 1, channels: sound(1, 10) }, 0);
    let id = 0;
    for (let round = 0; round < 20; round++) {
      const ids: number[] = [];
      const ops: number[][] = [];
      for (let k = 0; k < 1000; k++) { ids.push(++id); ops.push(play(id, 1, 10_000 + k * 100)); }
      send(v, ops);
      // Stopped at frame 0, long before the first start at 10,000, so these plays end without
      // being rendered.
      send(v, ids.map((i) => stop(i, 0)));
    }
    // 20,000 plays were placed in all. The bound lets some stopped entries linger in the queue but
    // fails if they pile up round after round.
    expect(v.waiting.length - v.next).toBeLessThan(2000);
    expect(v.byId.size).toBe(0);
  });

  it('plays that have ended are forgotten', () => {
    const v = makeVoices();
    receive(v, { sound: 1, channels: sound(1, 10) }, 0);
    send(v, Array.from({ length: 100 }, (_, k) => play(k + 1, 1, k * 20)));
    // The last play starts at 1980 and ends at 1990, well inside the 2560 frames rendered.
    renderRun(v, 0, 20);
    expect([v.byId.size, v.sounding.length]).toEqual([0, 0]);
  });
});
