/*
 * Drives the voice mixer by hand, with plain arrays in place of audio outputs, and checks what
 * comes out sample by sample. Small builders make ops of five numbers, `send` packs them into one
 * message for `receive`, and the render helpers call `render` quantum by quantum and join the
 * results into one long buffer. Test sounds carry their own number and sample index in their
 * values, so a wrong sample shows where it came from. Broader rules are checked with random
 * sessions, either against a slow frame-by-frame model or by handing the same session over in two
 * forms and comparing the output.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CUT, FEED_LOOK, MARK, PLAY, ROW_SIZE, STOP, makeVoices, rowPlay, receive, render, type VoiceMessage, type Voices } from '../../src/audio/voices';

/**
 * Frames in one Web Audio render quantum; each `render` call here fills this many.
 */
const Q = 128;

// A sound whose every sample tells where it came from: sound s, sample i is s * 1000 + i + 1.
function sound(s: number, len: number, channels = 1): Float32Array[] {
  // The half step tells channels apart: sound 2 begins 2001 on channel 0 and 2001.5 on channel 1.
  // These values and their sums are exact in 32-bit floats, so tests can compare with equality. A
  // sound longer than 1000 samples would run into the next sound's numbers.
  return Array.from({ length: channels }, (_, c) => Float32Array.from({ length: len }, (_, i) => s * 1000 + i + 1 + c * 0.5));
}

/**
 * Ops are flattened into one array with no separators, so each must be exactly five numbers wide.
 * The start frame comes last here, while a stop has its frame third and its fade length fourth.
 */
const play = (id: number, snd: number, start: number, out = 0): number[] => [PLAY, id, snd, out, start];
const stop = (id: number, frame: number): number[] => [STOP, id, frame, 0, 0];

/** Renders `quanta` quanta from `frame` into fresh two-channel outputs, `outs` of them. */
function renderRun(v: Voices, frame: number, quanta: number, outs = 2): Float32Array[][] {
  const all = Array.from({ length: outs }, () => [new Float32Array(quanta * Q), new Float32Array(quanta * Q)]);
  for (let q = 0; q < quanta; q++) {
    const o = Array.from({ length: outs }, () => [new Float32Array(Q), new Float32Array(Q)]);
    render(v, o, frame + q * Q);
    // Index 0 of the result is the run's first frame, not frame 0 of the session: after
    // `renderRun(v, 2 * Q, 1)`, index 10 is frame 266.
    o.forEach((chs, i) => chs.forEach((ch, c) => all[i]![c]!.set(ch, q * Q)));
  }
  return all;
}

function send(v: Voices, ops: number[][], now = 0): void {
  // `now` is the frame at which the message arrives. A test that has already rendered must pass
  // it, as the default says the session is just beginning.
  receive(v, { ops: Float64Array.from(ops.flat()) }, now);
}

describe('mixing', () => {
  it('a play sounds from its start frame, mid-quantum, on its own output; a mono sound on both channels', () => {
    const v = makeVoices();
    receive(v, { sound: 1, channels: sound(1, 200) }, 0);
    receive(v, { sound: 2, channels: sound(2, 10, 2) }, 0);
    send(v, [play(1, 1, 100), play(2, 2, 130, 1)]);
    const [cue, voice] = renderRun(v, 0, 3);
    // 200 samples from frame 100 fill frames 100 to 299, so the last one, 1200, sits at 299 and
    // the play crosses two quantum borders on the way.
    expect([cue![0]![99], cue![0]![100], cue![1]![100], cue![0]![299], cue![0]![300]]).toEqual([0, 1001, 1001, 1200, 0]);
    expect([voice![0]![130], voice![1]![130], voice![0]![139], voice![0]![140]]).toEqual([2001, 2001.5, 2010, 0]);
  });

  it('two plays overlapping add up', () => {
    const v = makeVoices();
    receive(v, { sound: 1, channels: sound(1, 50) }, 0);
    send(v, [play(1, 1, 10), play(2, 1, 20)]);
    const [cue] = renderRun(v, 0, 1);
    // Frame 25 is 15 frames into the first play, giving 1016, and 5 into the second, giving 1006.
    expect(cue![0]![25]).toBe(1016 + 1006);
  });

  it('a play placed after its frame was rendered starts at once from its first sample', () => {
    const v = makeVoices();
    receive(v, { sound: 1, channels: sound(1, 50) }, 0);
    renderRun(v, 0, 2);
    // Frames 0 to 255 are gone, so the start of 10 moves to 256. The sound is not shortened by the
    // delay: its 50 samples fill indices 0 to 49 of the next run.
    send(v, [play(1, 1, 10)], 2 * Q);
    const [cue] = renderRun(v, 2 * Q, 1);
    expect([cue![0]![0], cue![0]![49], cue![0]![50]]).toEqual([1001, 1050, 0]);
  });

  it('a sound dropped still plays where it was placed before, and places nothing after', () => {
    const v = makeVoices();
    receive(v, { sound: 1, channels: sound(1, 20) }, 0);
    send(v, [play(1, 1, 0)]);
    receive(v, { drop: [1] }, 0);
    send(v, [play(2, 1, 50)]);
    const [cue] = renderRun(v, 0, 1);
    // The first play has ended by frame 20, so anything heard at frame 50 could come only from the
    // play sent after the drop.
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
      // A late play is moved, not trimmed: a start of 10 arriving at frame 256 becomes 256, and
      // the end is later counted from there.
      plays.set(s.id, { snd: s.snd, start: Math.max(s.start, now), stop: Infinity, gone: false });
      continue;
    }
    const p = plays.get(s.id);
    // The end reached so far is the earlier of the sound's own end and any stop already set. A
    // stop that arrives at or after it changes nothing.
    if (!p || p.gone || Math.min(p.start + sounds[p.snd]!, p.stop) <= now) continue;
    // A newer stop replaces the older one, even with a later frame. With stops at 300 and then
    // 500, both arriving before frame 300, the play goes on to 500 if its sound is long enough.
    p.stop = Math.max(now, s.frame);
    // The flag keeps a later stop from reviving the play. With a start of 400, a stop at 100
    // followed by one at 600 would otherwise let it sound from 400 to 600.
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
    // Lengths by sound number. Sounds count from 1, so entry 0 only fills the place and is never
    // registered. The others are shorter than a quantum, longer than two, and a few frames.
    const sounds = [0, 40, 300, 5];
    const step = fc.oneof(
      fc.record({ kind: fc.constant('play' as const), id: fc.integer({ min: 1, max: 12 }), snd: fc.integer({ min: 1, max: 3 }), start: fc.integer({ min: 0, max: 1200 }) }),
      fc.record({ kind: fc.constant('stop' as const), id: fc.integer({ min: 1, max: 12 }), frame: fc.integer({ min: 0, max: 1200 }) }),
      fc.record({ kind: fc.constant('render' as const), quanta: fc.integer({ min: 1, max: 3 }) }),
    );
    fc.assert(fc.property(fc.array(step, { maxLength: 40 }), (raw) => {
      // A play id is placed once, as the page never reuses one.
      const seen = new Set<number>();
      // `seen.add` returns the set, which is truthy, so the first play of an id passes and is
      // recorded in one expression. Stops are kept even when their id has not been placed yet,
      // which both sides must ignore.
      const steps = raw.filter((s) => s.kind !== 'play' || (!seen.has(s.id) && seen.add(s.id)));
      const v = makeVoices();
      sounds.forEach((len, s) => { if (len) receive(v, { sound: s, channels: sound(s, len) }, 0); });
      const total = 12 * Q;
      const got = new Float32Array(total);
      let frame = 0;
      const renderTo = (until: number): void => {
        // Up to 40 render steps can push the clock far past `total`. Rendering ends at the
        // buffer's end while the clock goes on, and the reference likewise clips its plays to
        // `total`.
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
      // Renders what the steps left over, so plays still waiting after the last step are compared
      // too.
      renderTo(total);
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
      send(v, ids.map((i) => stop(i, 0)));
    }
    // No quantum is rendered in this test, so the stopped plays have to be cleared while messages
    // are received. Some may linger in the list, but 20,000 were placed and fewer than a tenth may
    // remain.
    expect(v.waiting.length - v.next).toBeLessThan(2000);
    expect(v.byId.size).toBe(0);
  });

  it('plays that have ended are forgotten', () => {
    const v = makeVoices();
    receive(v, { sound: 1, channels: sound(1, 10) }, 0);
    send(v, Array.from({ length: 100 }, (_, k) => play(k + 1, 1, k * 20)));
    // The last play starts at 99 * 20 = 1980 and ends at 1990; 20 quanta reach frame 2560, well
    // past it.
    renderRun(v, 0, 20);
    expect([v.byId.size, v.sounding.length]).toEqual([0, 0]);
  });
});

// A session as the run engine hands it over: plays in time order, each cue's play cut where the
// next cue begins, some followed by a second play a little later (a spoken count).
interface Planned { ops: number[][]; first: number; last: number }

/**
 * Ids run on without gaps, one or two per cue. Starts 100 and 200 with `says` [true] give plays 1
 * at 100 and 2 at 140, stops of both at 200, then play 3 at 200. Missing `says` entries count as
 * false, and the last cue is left to end by itself.
 */
function session(starts: number[], says: boolean[], firstId = 1): Planned {
  const ops: number[][] = [];
  let id = firstId;
  let prev: number[] = [];
  starts.forEach((at, k) => {
    // Stops for the previous cue come before the new cue's play. When the next cue is less than 40
    // frames away, the second play is stopped before its start and never sounds, and the ops are
    // then not in rising frame order.
    for (const p of prev) ops.push(stop(p, at));
    prev = [id];
    ops.push(play(id++, 1 + (k % 2), at));
    if (says[k]) {
      prev.push(id);
      ops.push(play(id++, 3, at + 40, 1));
    }
  });
  return { ops, first: firstId, last: id - 1 };
}

const feed = (s: Planned, ops = s.ops): VoiceMessage => ({ feed: Float64Array.from(ops.flat()), first: s.first, last: s.last });

/** Renders `quanta` quanta from the scheduler's own frame on, handing `reported(q)` as the platform's frame. */
function renderAll(v: Voices, quanta: number, reported: (q: number) => number = (q) => q * Q): Float32Array[] {
  const all = [new Float32Array(quanta * Q), new Float32Array(quanta * Q)];
  for (let q = 0; q < quanta; q++) {
    // One channel per output here, where `renderRun` uses two.
    const o = [[new Float32Array(Q)], [new Float32Array(Q)]];
    render(v, o, reported(q));
    all[0]!.set(o[0]![0]!, q * Q);
    all[1]!.set(o[1]![0]!, q * Q);
  }
  return all;
}

/**
 * The lengths lie within the range of random gaps, 0 to 400 frames, so some plays run out by
 * themselves and others are cut by the next cue.
 */
function withSounds(): Voices {
  const v = makeVoices();
  receive(v, { sound: 1, channels: sound(1, 90) }, 0);
  receive(v, { sound: 2, channels: sound(2, 300) }, 0);
  receive(v, { sound: 3, channels: sound(3, 60) }, 0);
  return v;
}

describe('a session handed over as a feed', () => {
  const arb = fc.record({
    gaps: fc.array(fc.integer({ min: 0, max: 400 }), { minLength: 1, maxLength: 30 }),
    says: fc.array(fc.boolean(), { maxLength: 30 }),
    split: fc.nat(),
    cutAt: fc.option(fc.integer({ min: 0, max: 40 }), { nil: undefined }),
    cutFrame: fc.integer({ min: 0, max: 6000 }),
  });

  it('sounds as the same ops applied at once would, split in two or not, cut now, later or not at all', () => {
    fc.assert(fc.property(arb, ({ gaps, says, split, cutAt, cutFrame }) => {
      const starts: number[] = [];
      // The reduce only keeps a running sum: gaps 5, 0, 10 give starts 5, 5, 15. A gap of 0 puts
      // two cues on the same frame.
      gaps.reduce((t, g) => { starts.push(t + g); return t + g; }, 0);
      const s = session(starts, says);
      // Counts quanta, not frames. The 400 extra frames cover the longest tail after the last
      // start, which is the 300 samples of sound 2.
      const total = Math.ceil((starts[starts.length - 1]! + 400) / Q);
      const cutOp = (v: Voices, q: number): void => {
        // Applied before quantum `cutAt` is rendered, while `cutFrame` is drawn separately, so the
        // cut may lie in the past and act at once, or lie ahead. An undefined `cutAt` matches no
        // quantum.
        if (q === cutAt) receive(v, { ops: Float64Array.from([CUT, s.first, s.last, cutFrame, 0]) }, q * Q);
      };
      const run = (hand: (v: Voices) => void): Float32Array[] => {
        const v = withSounds();
        hand(v);
        const out = [new Float32Array(total * Q), new Float32Array(total * Q)];
        for (let q = 0; q < total; q++) {
          cutOp(v, q);
          const o = renderAll(v, 1, () => q * Q);
          out[0]!.set(o[0]!, q * Q);
          out[1]!.set(o[1]!, q * Q);
        }
        return out;
      };
      const atOnce = run((v) => send(v, s.ops));
      const fed = run((v) => receive(v, feed(s), 0));
      // Split between cues, as the engine hands the first minutes over first.
      const bounds = s.ops.flatMap((o, i) => (i > 0 && o[0] === PLAY && o[3] === 0 ? [i] : []));
      const twice = run((v) => {
        // A session of one cue has no inner border to split at.
        if (bounds.length === 0) return receive(v, feed(s), 0);
        const at = bounds[split % bounds.length]!;
        // The border is a cue's main play, and the stops of the cue before it stand just ahead of
        // it. The first part therefore ends with id `mid - 1` and neither part names an id of the
        // other.
        const mid = s.ops[at]![1]!;
        receive(v, feed({ ...s, last: mid - 1 }, s.ops.slice(0, at)), 0);
        receive(v, feed({ ...s, first: mid }, s.ops.slice(at)), 0);
      });
      // The first frame at which each way differs from the ops applied at once; -1 for none.
      expect([fed, twice].map((w) => w.map((out, i) => out.findIndex((x, f) => x !== atOnce[i]![f])))).toEqual([[-1, -1], [-1, -1]]);
    }), { numRuns: 300 });
  }, 30_000);

  it('as a cue table, sounds as the same session in ops would, cut or not', () => {
    fc.assert(fc.property(arb, ({ gaps, says, cutAt, cutFrame }) => {
      const starts: number[] = [];
      gaps.reduce((t, g) => { starts.push(t + g); return t + g; }, 0);
      const s = session(starts, says);
      const rows = new Float64Array(starts.length * ROW_SIZE);
      // A row is the cue's time and its two packed plays, with 0 for no second play.
      starts.forEach((at, k) => rows.set([at, rowPlay(1 + (k % 2), 0), says[k] ? rowPlay(3, 1) : 0], k * ROW_SIZE));
      // A table sets aside two ids per cue, used or not. Three cues take ids 1 to 6, where the
      // same session in ops may take as few as three, so each form needs its own range for the
      // CUT.
      const last = 2 * starts.length;
      const total = Math.ceil((starts[starts.length - 1]! + 400) / Q);
      const run = (hand: (v: Voices) => void, cut: number): Float32Array[] => {
        const v = withSounds();
        hand(v);
        const out = [new Float32Array(total * Q), new Float32Array(total * Q)];
        for (let q = 0; q < total; q++) {
          if (q === cutAt) receive(v, { ops: Float64Array.from([CUT, 1, cut, cutFrame, 0]) }, q * Q);
          const o = renderAll(v, 1, () => q * Q);
          out[0]!.set(o[0]!, q * Q);
          out[1]!.set(o[1]!, q * Q);
        }
        return out;
      };
      const fed = run((v) => receive(v, feed(s), 0), s.last);
      // Times in frames: a rate of 1.
      const tabled = run((v) => receive(v, { table: { base: 0, runs: Float64Array.from([0, 0, 1, starts.length]), rows }, first: 1, last, rate: 1, ring: false, after: 40 }, 0), last);
      expect(tabled.map((out, i) => out.findIndex((x, f) => x !== fed[i]![f]))).toEqual([-1, -1]);
    }), { numRuns: 300 });
  }, 30_000);

  it('as runs of a pattern, sounds as the same cues tabled row by row do, cut or not', () => {
    const runArb = fc.record({
      offsets: fc.array(fc.integer({ min: 0, max: 299 }), { minLength: 1, maxLength: 4 }),
      says: fc.array(fc.boolean(), { minLength: 4, maxLength: 4 }),
      period: fc.integer({ min: 300, max: 700 }),
      count: fc.integer({ min: 1, max: 6 }),
    });
    fc.assert(fc.property(fc.array(runArb, { minLength: 1, maxLength: 3 }), fc.integer({ min: 0, max: 500 }), fc.option(fc.integer({ min: 0, max: 60 }), { nil: undefined }), (list, base, cutAt) => {
      const runs: number[] = [];
      const rows: number[] = [];
      const whole: number[] = [];
      let t = 50;
      for (const r of list) {
        // Rows must be in time order. Offsets stay below 300 and the period is at least 300, so
        // one repeat is over before the next begins.
        const offsets = [...r.offsets].sort((a, b) => a - b);
        runs.push(t, r.period, r.count, offsets.length);
        const row = (o: number, k: number): number[] => [o, rowPlay(1 + (k % 2), 0), r.says[k] ? rowPlay(3, 1) : 0];
        offsets.forEach((o, k) => rows.push(...row(o, k)));
        // Writes out each repeat as rows of its own. With base 100, `t` 50, period 300 and count
        // 2, an offset of 20 becomes 170 and 470, while `rows` holds it once.
        for (let q = 0; q < r.count; q++) offsets.forEach((o, k) => whole.push(...row(base + t + q * r.period + o, k)));
        t += r.count * r.period;
      }
      const n = whole.length / ROW_SIZE;
      const total = Math.ceil((base + t + 400) / Q);
      const run = (table: Float64Array, runsOf: number[], from: number): Float32Array[] => {
        const v = withSounds();
        receive(v, { table: { base: from, runs: Float64Array.from(runsOf), rows: table }, first: 1, last: 2 * n, rate: 1, ring: false, after: 40 }, 0);
        const out = [new Float32Array(total * Q), new Float32Array(total * Q)];
        for (let q = 0; q < total; q++) {
          // 70 frames into the quantum, so the cut has to take effect in the middle of a render
          // call.
          if (q === cutAt) receive(v, { ops: Float64Array.from([CUT, 1, 2 * n, q * Q + 70, 0]) }, q * Q);
          const o = renderAll(v, 1, () => q * Q);
          out[0]!.set(o[0]!, q * Q);
          out[1]!.set(o[1]!, q * Q);
        }
        return out;
      };
      const tabled = run(Float64Array.from(rows), runs, base);
      // The base is 0 because the written-out rows already include it. One run with a count of 1
      // plays them straight through.
      const rowByRow = run(Float64Array.from(whole), [0, 0, 1, n], 0);
      expect(tabled.map((out, i) => out.findIndex((x, f) => x !== rowByRow[i]![f]))).toEqual([-1, -1]);
      // Two silent outputs would also compare equal, so an uncut session must be heard.
      if (cutAt === undefined) expect(rowByRow[0]!.some((x) => x !== 0)).toBe(true);
    }), { numRuns: 200 });
  }, 30_000);

  it('a cue table\'s marks come due a count\'s distance after their cues, whatever follows, and a CUT before silences them', () => {
    // Three cues 100 frames apart, each marked 150 frames after it: the next cue comes before
    // each mark and does not end it.
    const table = (): VoiceMessage => ({
      table: { base: 0, runs: Float64Array.from([10, 100, 3, 1]), rows: Float64Array.from([0, rowPlay(1, 0), 0]), marks: Float64Array.from([1]) },
      first: 1, last: 6, rate: 1, ring: false, after: 150,
    });
    const fired = (cutAt?: number): number[][] => {
      const v = withSounds();
      receive(v, table(), 0);
      if (cutAt !== undefined) receive(v, { ops: Float64Array.from([CUT, 1, 6, cutAt, 0]) }, 0);
      return Array.from({ length: 5 }, (_, q) => {
        renderAll(v, 1, () => q * Q);
        // Taking the ids out empties the list, so an id left over from one quantum cannot be
        // counted again in the next.
        return v.fired.splice(0);
      });
    };
    // Marks: 160 (id 2), 260 (id 4), 360 (id 6); quanta of 128 frames.
    expect(fired()).toEqual([[], [2], [4, 6], [], []]);
    // The mark at 160 comes before the cut and is still told; those at 260 and 360 fall after it.
    expect(fired(200)).toEqual([[], [2], [], [], []]);
  });

  it('a day of cues costs the audio thread nothing on arrival and a few plays per quantum after', () => {
    const v = withSounds();
    // A cue every second at 48 kHz for 24 hours.
    const s = session(Array.from({ length: 86_400 }, (_, k) => 1000 + k * 48_000), []);
    receive(v, feed(s), 0);
    expect(v.byId.size).toBe(0);
    // 400 quanta are 51,200 frames, enough to pass the second cue at 49,000.
    renderAll(v, 400);
    // Taken in only as far as FEED_LOOK ahead.
    expect(v.byId.size).toBeLessThanOrEqual(Math.ceil(FEED_LOOK / 48_000) + 1);
    // Without this lower bound, a feed that is never taken in would pass as well.
    expect(v.byId.size).toBeGreaterThan(0);
  });

  it('one CUT silences it at once, its plays yet to be taken in too, and drops what is left', () => {
    const v = withSounds();
    const s = session(Array.from({ length: 86_400 }, (_, k) => 10 + k * 300), []);
    receive(v, feed(s), 0);
    renderAll(v, 3);
    // Frame 0 is already past, so the cut acts from the next quantum. The cue begun at 310 is
    // still sounding then, and about 170 more would come due in the 400 quanta that follow.
    receive(v, { ops: Float64Array.from([CUT, s.first, s.last, 0, 0]) }, 3 * Q);
    const after = renderAll(v, 400, (q) => (3 + q) * Q);
    expect(after[0]!.every((x) => x === 0)).toBe(true);
    expect([v.feeds.length, v.byId.size, v.sounding.length]).toEqual([0, 0, 0]);
  });

  it('a CUT for a later frame, arriving before the feed is taken in, ends it there', () => {
    const v = withSounds();
    const s = session([100, 200, FEED_LOOK + 300], []);
    receive(v, feed(s), 0);
    receive(v, { ops: Float64Array.from([CUT, s.first, s.last, 250, 0]) }, 0);
    // The count also sets the buffer length, so it has to be whole: `FEED_LOOK` must be a multiple
    // of `Q`.
    const [cue] = renderAll(v, FEED_LOOK / Q + 4);
    expect([cue![100], cue![200], cue![249], cue![250], cue![FEED_LOOK + 300]]).toEqual([1001, 2001, 2050, 0, 0]);
  });

  it('a CUT of another run leaves this feed playing', () => {
    const v = withSounds();
    const mine = session([100, 400], [], 1);
    receive(v, feed(mine), 0);
    receive(v, { ops: Float64Array.from([CUT, 50, 90, 0, 0]) }, 0);
    const [cue] = renderAll(v, 4);
    expect([cue![100], cue![400]]).toEqual([1001, 2001]);
  });

  it('plays the sounds it was handed with, though the theme is read again before they come due', () => {
    const v = withSounds();
    const s = session([FEED_LOOK * 2], []);
    receive(v, feed(s), 0);
    // The cue lies twice the look-ahead away and has not been taken in yet. The feed must
    // therefore hold on to its sounds from arrival, unlike a play sent after the drop, which finds
    // none.
    receive(v, { drop: [1] }, 0);
    const [cue] = renderAll(v, FEED_LOOK * 2 / Q + 1);
    expect(cue![FEED_LOOK * 2]).toBe(1001);
  });
});

describe('frames the platform reports late', () => {
  // Chromium under load now and then reports a currentFrame one to four quanta behind.
  const stale = (q: number): number => (q % 7 === 3 ? (q - 1 - (q % 4)) * Q : q * Q);

  it('every quantum is rendered for the frames the output really plays', () => {
    const hand = (v: Voices): void => send(v, session([10, 300, 700, 1290, 2000], [true, false, true, false, false]).ops);
    const right = withSounds();
    hand(right);
    const late = withSounds();
    hand(late);
    const want = renderAll(right, 24);
    // Within these 24 quanta the report lags at 3, 10 and 17, naming quanta -1, 7 and 15 instead.
    const got = renderAll(late, 24, stale);
    expect(Array.from(got[0]!)).toEqual(Array.from(want[0]!));
    expect(Array.from(got[1]!)).toEqual(Array.from(want[1]!));
  });

  it('a play placed for now while the report lags starts on the frame the output plays next', () => {
    const v = withSounds();
    renderAll(v, 8);
    // The platform still says quantum 5 is next; quantum 8 is.
    send(v, [play(1, 1, 0)], 5 * Q);
    const o = [[new Float32Array(Q)], [new Float32Array(Q)]];
    render(v, o, 6 * Q);
    expect(o[0]![0]![0]).toBe(1001);
    // The reported 6 * Q is behind the mixer's own count, so the count wins and moves from 8 * Q
    // to 9 * Q.
    expect(v.frame).toBe(9 * Q);
  });

  it('a report that runs ahead is followed: what sounds goes on from its next sample, what waits keeps its frame', () => {
    const v = withSounds();
    send(v, [play(1, 2, 0), play(2, 1, 3 * Q + 5)]);
    renderAll(v, 1);
    const o = [[new Float32Array(Q)], [new Float32Array(Q)]];
    // The quantum from Q was never asked for: the sound goes on with no jump in its samples.
    render(v, o, 2 * Q);
    expect(o[0]![0]![0]).toBe(2001 + Q);
    expect(v.frame).toBe(3 * Q);
    const next = [[new Float32Array(Q)], [new Float32Array(Q)]];
    render(v, next, 3 * Q);
    // Frame 3 * Q + 5 is where the waiting play begins. The step is its first sample, 1001, plus
    // the 1 by which sound 2 rises from frame to frame.
    expect(next[0]![0]![5] - next[0]![0]![4]).toBeCloseTo(1001 + 1, 6);
  });

});

describe('a fade at a stop', () => {
  // A steady sound, so the fade alone shapes what is heard.
  const flat = (): Voices => {
    const v = makeVoices();
    // Four quanta long, so the sound cannot run out during a test and be mistaken for a fade.
    receive(v, { sound: 1, channels: [new Float32Array(4 * Q).fill(1)] }, 0);
    return v;
  };

  it('a CUT with a fade takes a sounding play down to silence over its frames, with no step of more than one frame\'s share', () => {
    const v = flat();
    send(v, [play(1, 1, 0)]);
    renderRun(v, 0, 1, 1);
    // A CUT holds first id, last id, frame and fade length. Frame 0 is past, so the fade starts at
    // frame `Q`, which is index 0 below.
    send(v, [[CUT, 1, 1, 0, 64]], Q);
    const [cue] = renderRun(v, Q, 1, 1);
    const got = Array.from(cue![0]!.subarray(0, 66));
    expect(got[0]).toBe(1);
    // The gain at fade frame k is (64 - k) / 64: full at 0, 1/64 at 63, and silence from 64 on.
    expect(got[63]).toBeCloseTo(1 / 64, 9);
    expect(got.slice(64)).toEqual([0, 0]);
    for (let k = 1; k < 64; k++) expect(got[k - 1]! - got[k]!).toBeCloseTo(1 / 64, 9);
  });

  it('a STOP with a fade at a later frame fades there; a play not yet begun by it never sounds', () => {
    const v = flat();
    send(v, [play(1, 1, 0), play(2, 1, 100), [STOP, 1, 40, 16, 0], [STOP, 2, 40, 16, 0]]);
    const [cue] = renderRun(v, 0, 1, 1);
    expect(Array.from(cue![0]!.subarray(38, 42))).toEqual([1, 1, 1, 15 / 16]);
    expect(cue![0]![55]).toBeCloseTo(1 / 16, 9);
    // Reaches over frame 100, where the second play would have started had its stop at 40 not
    // ended it first.
    expect(Array.from(cue![0]!.subarray(56, Q)).every((x) => x === 0)).toBe(true);
  });
});

describe('marks', () => {
  const mark = (id: number, frame: number): number[] => [MARK, id, frame, 0, 0];
  // The ids each quantum told, from `frame` on.
  function told(v: Voices, frame: number, quanta: number): number[][] {
    const out: number[][] = [];
    for (let q = 0; q < quanta; q++) {
      render(v, [[new Float32Array(Q), new Float32Array(Q)]], frame + q * Q);
      out.push(v.fired.splice(0));
    }
    return out;
  }

  it('are told in the quantum that renders their frame, in frame order, once', () => {
    const v = makeVoices();
    send(v, [mark(2, 300), mark(1, 130), mark(3, 255)]);
    // Frame 255 is the last of the quantum that starts at 128, so mark 3 belongs with mark 1,
    // though it was sent last.
    expect(told(v, 0, 4)).toEqual([[], [1, 3], [2], []]);
  });

  it('one placed for a frame already rendered is told at once', () => {
    const v = makeVoices();
    told(v, 0, 2);
    send(v, [mark(1, 10)], 256);
    expect(told(v, 256, 1)).toEqual([[1]]);
  });

  it('a STOP before its frame or a CUT over its id silences it; a STOP after its frame does not', () => {
    const v = makeVoices();
    send(v, [mark(1, 200), mark(2, 200), mark(3, 200), mark(9, 200)]);
    send(v, [stop(1, 100), stop(9, 300), [CUT, 2, 3, 0, 0]]);
    expect(told(v, 0, 2).flat()).toEqual([9]);
  });

  it('in a feed are taken in as they come due, and a CUT of the feed silences those not yet taken', () => {
    const v = makeVoices();
    const far = FEED_LOOK * 3;
    receive(v, { feed: Float64Array.from([...mark(1, 100), ...mark(2, far)]), first: 1, last: 2 }, 0);
    expect(told(v, 0, 1)).toEqual([[1]]);
    send(v, [[CUT, 1, 2, 0, 0]], Q);
    // Rendering jumps from frame `Q` to just before `far`. The mixer follows a report that runs
    // ahead, so the second quantum here is the one that would have told mark 2.
    expect(told(v, far - Q, 2).flat()).toEqual([]);
  });
});
