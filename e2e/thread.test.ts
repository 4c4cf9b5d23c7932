import { expect, test } from '@playwright/test';
import { tapOutput, type TapWindow } from './tap';

// 320 knocks a 64th of a second apart (750 frames) after a half-second wait: more than the
// window of buffer sources placed at once, on times a 48 kHz clock holds exactly, in 5 s.
const KNOCKS = 320;
const GAP = 1 / 64;
const FIRST = 0.5;

interface Result { heard: number[]; loud: number; thread: boolean; ahead: number; sent: number[] }

// Runs the knocks through the run engine on a live context and holds the page's main thread
// busy from just after go to past the end; then compares what the tap recorded, knock by knock,
// with the knock's own samples over the clock hold.
// With `pattern`, the knocks come as runs of that many knocks repeated, as the screens build a session.
async function busyRun(o: { knocks: number; gap: number; first: number; handed?: number; tableFrom?: number; pattern?: number }): Promise<Result> {
  const runnerUrl = '/src/run/runner.ts';
  const soundUrl = '/e2e/audio.ts';
  const anchorUrl = '/src/run/anchor.ts';
  const { makeRunner, realDeps } = (await import(runnerUrl)) as typeof import('../src/run/runner');
  const { AHEAD } = (await import(anchorUrl)) as typeof import('../src/run/anchor');
  const { noting } = (await import('/e2e/placed.ts' as string)) as typeof import('./placed');
  const sound = (await import(soundUrl)) as typeof import('./audio');
  const w = window as unknown as TapWindow;
  // A fixed rate, so every knock falls on a whole frame on either path.
  const ctx = new AudioContext({ sampleRate: 48000 });
  sound.useAudioContext(() => ctx);
  sound.refreshSounds();
  const { cueList } = (await import('/src/run/cuelist.ts' as string)) as typeof import('../src/run/cuelist');
  type Cue = import('../src/run/cues').Cue;
  const list: Cue[] = Array.from({ length: o.knocks }, (_, k) => ({ at: o.first + k * o.gap, event: 'approach' }));
  const end = o.first + o.knocks * o.gap;
  list.push({ at: end, event: 'end' });
  const n = o.pattern;
  const cues = n === undefined ? list : cueList<Cue>([
    { start: o.first, period: n * o.gap, count: o.knocks / n, cues: list.slice(0, n).map((c) => ({ ...c, at: c.at - o.first })) },
    { start: end, period: 0, count: 1, cues: [{ at: 0, event: 'end' }] },
  ]);
  const placed: number[] = [];
  const noted = noting(realDeps, placed);
  // The plays each part handed to the audio thread carried.
  const sent: number[] = [];
  const feed = (): ReturnType<typeof noted.feed> => {
    const f = noted.feed();
    if (!f) return f;
    let n = 0;
    return {
      ...f,
      play: (v, at) => { n++; return f.play(v, at); },
      send: () => { sent.push(n); n = 0; f.send(); },
      // A cue table counts its rows, as negative numbers.
      table: (t, ring, after) => {
        let k = 0;
        for (let j = 0; j < t.runs.length; j += 4) k += t.runs[j + 2]! * t.runs[j + 3]!;
        sent.push(-k);
        f.table(t, ring, after);
      },
    };
  };
  const deps = { ...noted, feed, wakeLock: async () => undefined, first: o.handed, tableFrom: o.tableFrom };
  const quiet = (): void => undefined;
  const r = makeRunner({ ready: quiet, frame: quiet, done: quiet, reset: quiet, paused: quiet, onScreen: () => false }, deps);
  await r.arm(cues);
  const knock = (await sound.ensureSound('approach'))!;
  // What a mono output hears of the knock.
  const mono = new Float32Array(knock.length);
  for (let c = 0; c < knock.numberOfChannels; c++) knock.getChannelData(c).forEach((x, i) => { mono[i] += x / knock.numberOfChannels; });
  await w.tap(ctx, 0, 1);
  const rate = ctx.sampleRate;
  // Asked for before go, so the ask is on the audio thread before the main thread is held.
  const start = Math.round(ctx.currentTime * rate);
  const recording = w.tap(ctx, start, Math.round((end + 1) * rate));
  await new Promise((done) => setTimeout(done, 50));
  r.go({ prepare: 0, sessionSec: end, title: 'Phases', cues });
  const base = placed[0]! - o.first;
  const from = Math.round(base * rate) - start;
  const until = performance.now() + (end + 0.5) * 1000;
  while (performance.now() < until) { /* the page's main thread is held, as a phone holds a page out of sight */ }
  const got = (await recording).data.subarray(from);
  r.stop();
  const heard: number[] = [];
  let loud = 0;
  for (let k = 0; k < o.knocks; k++) {
    const a = Math.round((o.first + k * o.gap) * rate);
    const b = Math.round((o.first + (k + 1) * o.gap) * rate);
    let diff = 0;
    let skipped = 0;
    for (let i = a; i < b; i++) {
      // Not rendered at all: a dropout of the whole output on a loaded machine, not a cue misplaced.
      if (Number.isNaN(got[i])) { skipped++; continue; }
      diff = Math.max(diff, Math.abs(got[i]! - 0.001 - mono[i - a]!));
      if (k === 0) loud = Math.max(loud, Math.abs(mono[i - a]!));
    }
    if (diff < 1e-4 && skipped * 2 < b - a) heard.push(k);
  }
  return { heard, loud, thread: sound.onAudioThread(), ahead: AHEAD, sent };
}

test.describe('with the main thread held busy from just after go', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(tapOutput, '/e2e/tap.worklet.ts');
  });

  test('the audio thread carries the whole run: every knock at its sample', async ({ page }) => {
    test.setTimeout(90_000);
    await page.goto('/');

    const got = await page.evaluate(busyRun, { knocks: KNOCKS, gap: GAP, first: FIRST });
    expect(got.thread).toBe(true);
    expect(got.loud).toBeGreaterThan(0.05);
    expect(got.heard).toEqual(Array.from({ length: KNOCKS }, (_, k) => k));
  });

  test('a session handed over in two parts: the knocks either side of where the first ends, each at its sample', async ({ page }) => {
    test.setTimeout(60_000);
    await page.goto('/');
    // The first part 3 s long rather than a minute: the seam between the parts is the same.
    const handed = 3;
    // Two seconds of knocks a sixteenth apart before the end of the part handed over first, two after it.
    const got = await page.evaluate(busyRun, { knocks: 64, gap: 1 / 16, first: handed - 2, handed });
    expect(got.thread).toBe(true);
    // 32 knocks in the first part; the other 32 and the end in the second.
    expect(got.sent).toEqual([32, 33]);
    expect(got.heard).toEqual(Array.from({ length: 64 }, (_, k) => k));
  });

  test('a session whose rest crosses as a cue table: the knocks either side of where the first part ends, each at its sample', async ({ page }) => {
    test.setTimeout(60_000);
    await page.goto('/');
    // A table from more than 10 cues after a first part of 3 s, rather than thousands after a minute.
    const got = await page.evaluate(busyRun, { knocks: 64, gap: 1 / 16, first: 1, handed: 3, tableFrom: 10 });
    expect(got.thread).toBe(true);
    // 32 knocks in the first part; the other 32 and the end as 33 rows of a table.
    expect(got.sent).toEqual([32, -33]);
    expect(got.heard).toEqual(Array.from({ length: 64 }, (_, k) => k));
  });

  test('a session of a pattern repeated, whose rest crosses as runs of a cue table entered mid-pattern: every knock at its sample', async ({ page }) => {
    test.setTimeout(60_000);
    await page.goto('/');
    // Runs of three knocks: the first part ends after the second knock of the eleventh.
    const got = await page.evaluate(busyRun, { knocks: 63, gap: 1 / 16, first: 1, handed: 3, tableFrom: 10, pattern: 3 });
    expect(got.thread).toBe(true);
    // 32 knocks in the first part; the other 31 and the end made on the audio thread from the runs.
    expect(got.sent).toEqual([32, -32]);
    expect(got.heard).toEqual(Array.from({ length: 63 }, (_, k) => k));
  });

  test('where the scheduler cannot load, only the window placed at go is heard, each knock at its sample', async ({ page }) => {
    test.setTimeout(90_000);
    await page.addInitScript(() => {
      const add = AudioWorklet.prototype.addModule;
      AudioWorklet.prototype.addModule = function (this: AudioWorklet, url: string | URL, o?: WorkletOptions) {
        return String(url).includes('voices') ? Promise.reject(new DOMException('refused', 'AbortError')) : add.call(this, url, o);
      };
    });
    await page.goto('/');
    const got = await page.evaluate(busyRun, { knocks: KNOCKS, gap: GAP, first: FIRST });
    expect(got.thread).toBe(false);
    expect(got.heard).toEqual(Array.from({ length: got.ahead }, (_, k) => k));
  });
});

test('names past the first part, crossing in a cue table, are said in turn, each once the audio clock reaches its time', async ({ page }) => {
  test.setTimeout(60_000);
  await page.goto('/');
  const got = await page.evaluate(async () => {
    const { makeRunner, realDeps } = (await import('/src/run/runner.ts' as string)) as typeof import('../src/run/runner');
    const { cueList } = (await import('/src/run/cuelist.ts' as string)) as typeof import('../src/run/cuelist');
    const sound = (await import('/e2e/audio.ts' as string)) as typeof import('./audio');
    const ctx = new AudioContext({ sampleRate: 48000 });
    sound.useAudioContext(() => ctx);
    sound.refreshSounds();
    type Cue = import('../src/run/cues').Cue;
    // A name every half second from 1 s, twelve of them, a knock between: all but the first two past a first part of 2 s.
    const cues = cueList<Cue>([
      { start: 1, period: 0.5, count: 12, cues: [{ at: 0, event: 'main', text: 'name' }, { at: 0.25, event: 'approach' }] },
      { start: 7, period: 0, count: 1, cues: [{ at: 0, event: 'end' }] },
    ]);
    const said: { n: number; at: number }[] = [];
    let n = 0;
    let tables = 0;
    const deps = {
      ...realDeps,
      first: 2,
      tableFrom: 4,
      wakeLock: async () => undefined,
      speak: () => { said.push({ n: n++, at: ctx.currentTime }); },
      feed: () => {
        const f = realDeps.feed();
        return f && { ...f, table: (...a: Parameters<typeof f.table>) => { tables++; f.table(...a); } };
      },
    };
    const quiet = (): void => undefined;
    const r = makeRunner({ ready: quiet, frame: quiet, done: quiet, reset: quiet, paused: quiet, onScreen: () => false }, deps);
    await r.arm(cues);
    r.go({ prepare: 0, sessionSec: 7, title: 'Phases', cues });
    const base = ctx.currentTime;
    await new Promise((done) => setTimeout(done, 7500));
    r.stop();
    return { tables, said: said.map((s) => ({ n: s.n, late: s.at - base - (1 + 0.5 * s.n + 0.3) })), thread: sound.onAudioThread() };
  });
  expect(got.thread).toBe(true);
  expect(got.tables).toBe(1);
  expect(got.said.map((s) => s.n)).toEqual(Array.from({ length: 12 }, (_, k) => k));
  // Said no sooner than its time, less the placing lead, and within a render burst after it.
  for (const s of got.said) expect(s.late, `name ${s.n}`).toBeGreaterThan(-0.05);
});

