import { expect, test } from '@playwright/test';
import type { Cue, EventKey } from '../src/run/cues';
import { refuseWorklet } from './runrec';

/** One sound a person should hear: a theme file from `start` until `stop` (or its own end), seconds. */
type Heard = [file: string, start: number, stop?: number, voice?: boolean];

interface Case {
  cues: Cue[];
  prepare: number;
  sessionSec: number;
  seconds: number;
  /** Audio times at which PAUSE is tapped: whole seconds, where the offline render can stop exactly. */
  taps: number[];
  /** Audio time at which STOP is tapped, a whole second; the clock hold ends with it. */
  stopAt?: number;
  heard: Heard[];
}

// Runs the engine over the real sound module on an offline context, the frame step and the
// one-second timer run every half second of audio, and renders the same sounds placed by hand
// from `heard`; answers how far the two renders ever differ, and the loudest sample after STOP.
async function renderAgainst(c: Case): Promise<{ diff: number; loud: number; afterStop: number; thread: boolean }> {
  const runnerUrl = '/src/run/runner.ts';
  const soundUrl = '/e2e/audio.ts';
  const { makeRunner, realDeps } = (await import(runnerUrl)) as typeof import('../src/run/runner');
  const sound = (await import(soundUrl)) as typeof import('./audio');
  // The cue bus's dip under a count is heard and measured on its own (levels.test.ts); here every
  // file is compared with the same file placed by hand, so the bus is held level.
  const { DIP } = (await import('/src/audio/duck.ts' as string)) as typeof import('../src/audio/duck');
  DIP.depth = 0;
  const rate = 16000;
  const frames = Math.ceil(c.seconds * rate);
  const { asRunning } = (await import('/e2e/offctx.ts' as string)) as typeof import('./offctx');
  const off = new OfflineAudioContext(1, frames, rate);
  const ctx = asRunning(off);
  sound.useAudioContext(() => ctx);
  // Buffers decoded for the page's own context are of its rate; they are decoded again for this one.
  sound.refreshSounds();
  let frame: (() => void) | undefined;
  let tick: (() => void) | undefined;
  const deps = {
    ...realDeps,
    clock: () => off.currentTime,
    // Rendering waits at each step for what was placed, so run second 0 needs no lead here.
    lead: () => 0,
    frame: (f: () => void) => { frame = f; return () => { if (frame === f) frame = undefined; }; },
    every: (_ms: number, f: () => void) => { tick = f; return () => { if (tick === f) tick = undefined; }; },
    after: () => () => undefined,
    wakeLock: async () => undefined,
  };
  const quiet = (): void => undefined;
  const r = makeRunner({ ready: quiet, frame: quiet, done: quiet, reset: quiet, paused: quiet, onScreen: () => false }, deps);
  await r.arm(c.cues);
  r.go({ prepare: c.prepare, sessionSec: c.sessionSec, title: 'Phases', cues: c.cues });
  // An offline render does not wait for messages to reach the audio thread, so each step
  // waits for them before rendering goes on.
  await sound.voicesSettled();
  for (let s = 0.5; s < c.seconds; s += 0.5) {
    void off.suspend(s).then(async () => {
      if (c.taps.includes(s)) r.togglePause();
      if (s === c.stopAt) r.stop();
      tick?.();
      frame?.();
      await sound.voicesSettled();
      void off.resume();
    });
  }
  const got = (await off.startRendering()).getChannelData(0);
  const thread = sound.onAudioThread();
  r.stop();

  const ref = new OfflineAudioContext(1, frames, rate);
  const hold = ref.createConstantSource();
  hold.offset.value = 0.001;
  hold.connect(ref.destination);
  hold.start(0);
  if (c.stopAt !== undefined) hold.stop(c.stopAt);
  const voice = ref.createGain();
  voice.gain.value = 2.5;
  voice.connect(ref.destination);
  // Each file decoded once: a long session names the same few again and again.
  const buffers = new Map<string, AudioBuffer>();
  for (const [file, start, stop, isVoice] of c.heard) {
    if (!buffers.has(file)) buffers.set(file, await ref.decodeAudioData(await (await fetch(`theme/sounds/${file}`)).arrayBuffer()));
    const s = ref.createBufferSource();
    s.buffer = buffers.get(file)!;
    s.connect(isVoice ? voice : ref.destination);
    s.start(start);
    if (stop !== undefined) s.stop(stop);
  }
  const want = (await ref.startRendering()).getChannelData(0);
  let diff = 0;
  let loud = 0;
  let afterStop = 0;
  const stopFrame = c.stopAt === undefined ? frames : Math.round(c.stopAt * rate);
  for (let i = 0; i < frames; i++) {
    diff = Math.max(diff, Math.abs(got[i]! - want[i]!));
    loud = Math.max(loud, Math.abs(want[i]!));
    if (i >= stopFrame) afterStop = Math.max(afterStop, Math.abs(got[i]!));
  }
  return { diff, loud, afterStop, thread };
}

const FILE: Record<EventKey, string> = {
  prepare: 'clock-ticking.mp3', main: 'gong.mp3', turn: 'bell-4.mp3', rest: 'wine-glass.mp3', approach: 'piano-3.mp3', end: 'flute.mp3',
};

/**
 * What should be heard of `cues` from audio time 0: each cue's file, and its count 0.3 s after,
 * until the next cue begins; a pause cuts what rings and moves every later cue by its length;
 * STOP cuts everything.
 */
function heardOf(cues: Cue[], pause?: { at: number; len: number }, stopAt = Infinity): Heard[] {
  const shift = (a: number): number => (pause && a >= pause.at ? a + pause.len : a);
  const out: Heard[] = [];
  cues.forEach((q, i) => {
    const next = cues[i + 1];
    let end = next ? shift(next.at) : Infinity;
    if (pause && q.at < pause.at) end = Math.min(end, pause.at);
    end = Math.min(end, stopAt);
    const add = (file: string, at: number, voice: boolean): void => {
      if (at < end) out.push([file, at, end === Infinity ? undefined : end, voice]);
    };
    add(FILE[q.event], shift(q.at), false);
    if (q.say) add(`${q.say}.mp3`, shift(q.at) + 0.3, true);
  });
  return out;
}

// Every 5 s a rep with its count spoken, 1 to 9 in turn, and three knocks before the next.
function dense(seconds: number, knocks: number[]): Cue[] {
  const cues: Cue[] = [{ at: 0, event: 'prepare' }];
  for (let k = 0; 5 * (k + 1) <= seconds; k++) {
    const t = 5 * (k + 1);
    cues.push({ at: t, event: 'main', say: (k % 9) + 1 });
    for (const d of knocks) if (t + d < seconds) cues.push({ at: t + d, event: 'approach' });
  }
  cues.push({ at: seconds, event: 'end' });
  return cues;
}

// Both paths: the audio thread's scheduler, and buffer sources in windows where its module does not load.
for (const path of ['scheduler', 'fallback'] as const) {
  test.describe(`on the ${path} path`, () => {
    test.beforeEach(async ({ page }) => {
      if (path === 'fallback') {
        await refuseWorklet(page);
      }
      await page.goto('/');
    });

    test('each cue is heard at its time and cut by the next; of two at one instant only the later; the count 0.3 s after', async ({ page }) => {
      const c: Case = {
        prepare: 2,
        sessionSec: 3,
        seconds: 9,
        taps: [],
        cues: [
          { at: 0, event: 'prepare' }, { at: 1, event: 'approach' }, { at: 2, event: 'main', say: 3 },
          { at: 3, event: 'main' }, { at: 3, event: 'approach' }, { at: 4, event: 'rest' }, { at: 5, event: 'end' },
        ],
        heard: [
          ['clock-ticking.mp3', 0, 1], ['piano-3.mp3', 1, 2], ['gong.mp3', 2, 3], ['3.mp3', 2.3, 3, true],
          ['piano-3.mp3', 3, 4], ['wine-glass.mp3', 4, 5], ['flute.mp3', 5],
        ],
      };
      const { diff, loud } = await page.evaluate(renderAgainst, c);
      expect(loud).toBeGreaterThan(0.05);
      expect(diff).toBeLessThan(1e-4);
    });

    test('a pause silences the ringing cue at once, it is not heard again, and later cues move by the pause', async ({ page }) => {
      const c: Case = {
        prepare: 0,
        sessionSec: 4,
        seconds: 9,
        taps: [1, 3],
        cues: [{ at: 0, event: 'main' }, { at: 4, event: 'end' }],
        heard: [['gong.mp3', 0, 1], ['flute.mp3', 6]],
      };
      const { diff, loud } = await page.evaluate(renderAgainst, c);
      expect(loud).toBeGreaterThan(0.05);
      expect(diff).toBeLessThan(1e-4);
    });

    test('a 20-minute session of knocks and spoken counts: every cue and count at its sample, each cut by the next', async ({ page }) => {
      test.setTimeout(180_000);
      const cues = dense(1200, [2, 3, 4]);
      const c: Case = { prepare: 5, sessionSec: 1195, seconds: 1203, taps: [], cues, heard: heardOf(cues) };
      const got = await page.evaluate(renderAgainst, c);
      expect(got.thread).toBe(path === 'scheduler');
      expect(got.loud).toBeGreaterThan(0.05);
      expect(got.diff).toBeLessThan(1e-4);
    });

    test('PAUSE, RESUME and STOP in a dense session: the ringing cue cut, nothing twice, onsets moved exactly, silence after STOP', async ({ page }) => {
      test.setTimeout(60_000);
      // A knock every quarter second between the reps.
      const cues = dense(60, [1, 1.25, 1.5, 1.75, 2, 2.25, 2.5, 2.75, 3, 3.25, 3.5, 3.75, 4, 4.25, 4.5, 4.75]);
      const c: Case = {
        prepare: 5, sessionSec: 55, seconds: 40, taps: [12, 15], stopAt: 33, cues, heard: heardOf(cues, { at: 12, len: 3 }, 33),
      };
      const got = await page.evaluate(renderAgainst, c);
      expect(got.thread).toBe(path === 'scheduler');
      expect(got.loud).toBeGreaterThan(0.05);
      expect(got.diff).toBeLessThan(1e-4);
      expect(got.afterStop).toBe(0);
    });
  });
}
