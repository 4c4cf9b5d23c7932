import { expect, test } from '@playwright/test';
import type { Cue } from '../src/cues';

/** One sound a person should hear: a theme file from `start` until `stop` (or its own end), seconds. */
type Heard = [file: string, start: number, stop?: number, voice?: boolean];

interface Case {
  cues: Cue[];
  prepare: number;
  sessionSec: number;
  seconds: number;
  /** Audio times at which PAUSE is tapped: whole seconds, where the offline render can stop exactly. */
  taps: number[];
  heard: Heard[];
}

// Runs the engine over the real sound module on an offline context, the frame step and the
// one-second timer run every half second of audio, and renders the same sounds placed by hand
// from `heard`; answers how far the two renders ever differ.
async function renderAgainst(c: Case): Promise<{ diff: number; loud: number }> {
  const runnerUrl = '/src/runner.ts';
  const soundUrl = '/src/sound.ts';
  const { makeRunner, realDeps } = (await import(runnerUrl)) as typeof import('../src/runner');
  const sound = (await import(soundUrl)) as typeof import('../src/sound');
  const rate = 16000;
  const frames = Math.ceil(c.seconds * rate);
  const off = new OfflineAudioContext(1, frames, rate);
  // The sound module asks a suspended context to resume; this one is suspended by hand to run
  // the engine, so it is handed in looking as if it ran.
  const ctx = new Proxy(off, {
    get: (t, k) => {
      if (k === 'state') return 'running';
      const v = Reflect.get(t, k) as unknown;
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(t) : v;
    },
  });
  sound.useAudioContext(() => ctx as unknown as AudioContext);
  // Buffers decoded for the page's own context are of its rate; they are decoded again for this one.
  sound.refreshSounds();
  let frame: (() => void) | undefined;
  let tick: (() => void) | undefined;
  const deps = {
    ...realDeps,
    clock: () => off.currentTime,
    frame: (f: () => void) => { frame = f; return () => { if (frame === f) frame = undefined; }; },
    every: (_ms: number, f: () => void) => { tick = f; return () => { if (tick === f) tick = undefined; }; },
    after: () => () => undefined,
    wakeLock: async () => undefined,
  };
  const quiet = (): void => undefined;
  const r = makeRunner({ ready: quiet, frame: quiet, done: quiet, reset: quiet, paused: quiet, onScreen: () => false }, deps);
  await r.arm(c.cues);
  r.go({ prepare: c.prepare, sessionSec: c.sessionSec, title: 'Phases', cues: c.cues });
  for (let s = 0.5; s < c.seconds; s += 0.5) {
    void off.suspend(s).then(() => {
      if (c.taps.includes(s)) r.togglePause();
      tick?.();
      frame?.();
      void off.resume();
    });
  }
  const got = (await off.startRendering()).getChannelData(0);
  r.stop();

  const ref = new OfflineAudioContext(1, frames, rate);
  const hold = ref.createConstantSource();
  hold.offset.value = 0.001;
  hold.connect(ref.destination);
  hold.start(0);
  const voice = ref.createGain();
  voice.gain.value = 2.5;
  voice.connect(ref.destination);
  for (const [file, start, stop, isVoice] of c.heard) {
    const bytes = await (await fetch(`theme/sounds/${file}`)).arrayBuffer();
    const s = ref.createBufferSource();
    s.buffer = await ref.decodeAudioData(bytes);
    s.connect(isVoice ? voice : ref.destination);
    s.start(start);
    if (stop !== undefined) s.stop(stop);
  }
  const want = (await ref.startRendering()).getChannelData(0);
  let diff = 0;
  let loud = 0;
  for (let i = 0; i < frames; i++) {
    diff = Math.max(diff, Math.abs(got[i]! - want[i]!));
    loud = Math.max(loud, Math.abs(want[i]!));
  }
  return { diff, loud };
}

test.beforeEach(async ({ page }) => {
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
