import { expect, test } from '@playwright/test';
import type { Cue } from '../src/run/cues';
import { tapOutput, type TapWindow } from './tap';

// The lead-in cue and the four after it, half a second apart.
const CUES: Cue[] = [
  { at: 0, event: 'prepare' }, { at: 0.5, event: 'approach' }, { at: 1, event: 'approach' },
  { at: 1.5, event: 'approach' }, { at: 2, event: 'main' }, { at: 3, event: 'end' },
];
const HEARD = 5;

// One START on a page just loaded: arm and go through the run engine as the Phases screen does,
// then compare what the tap recorded at the onset of each of the first five cues with that
// cue's file. Answers, per cue, how far the output ever strays from it there.
async function coldStart(cues: Cue[]): Promise<number[]> {
  const runnerUrl = '/src/run/runner.ts';
  const soundUrl = '/e2e/audio.ts';
  const { makeRunner, realDeps } = (await import(runnerUrl)) as typeof import('../src/run/runner');
  const { noting } = (await import('/e2e/placed.ts' as string)) as typeof import('./placed');
  const sound = (await import(soundUrl)) as typeof import('./audio');
  const w = window as unknown as TapWindow;
  const ctx = sound.audioCtx();
  const rate = ctx.sampleRate;
  const from = Math.round(ctx.currentTime * rate);
  // The fifth cue's onset is 2 s in: 3 s of output hold it with the arming and the lead to spare.
  const recording = w.tap(ctx, from, Math.round(3 * rate));
  // The ask reaches the audio thread before START.
  await new Promise((done) => setTimeout(done, 20));
  const placed: number[] = [];
  const deps = { ...noting(realDeps, placed), wakeLock: async () => undefined };
  const quiet = (): void => undefined;
  const r = makeRunner({ ready: quiet, frame: quiet, done: quiet, reset: quiet, paused: quiet, onScreen: () => true }, deps);
  await r.arm(cues);
  r.go({ prepare: 0, sessionSec: 3, title: 'Phases', cues });
  const got = (await recording).data;
  r.stop();
  if (placed.length < 6) throw new Error(`only ${placed.length} cues placed`);
  const strays: number[] = [];
  for (let i = 0; i < 5; i++) {
    const b = (await sound.ensureSound(cues[i]!.event))!;
    const start = Math.round(placed[i]! * rate) - from;
    const end = Math.round(placed[i + 1]! * rate) - from;
    let stray = 0;
    let skipped = 0;
    // The onset: the first 1024 frames, where a cue a sample late or early shows at once.
    const span = Math.min(end - start, 1024);
    for (let f = start; f < start + span; f++) {
      // Not rendered at all: a dropout of the whole output, which places nothing anywhere else.
      if (Number.isNaN(got[f])) { skipped++; continue; }
      let want = 0.001;
      // Past its end a sound is silent.
      for (let c = 0; c < b.numberOfChannels; c++) want += (b.getChannelData(c)[f - start] ?? 0) / b.numberOfChannels;
      stray = Math.max(stray, Math.abs(got[f]! - want));
    }
    // Most of the window must have been heard for it to count.
    strays.push(skipped * 2 > span ? Infinity : stray);
  }
  return strays;
}

// On the audio thread's scheduler. (Buffer sources, where its module does not load, are also
// muted for single quanta by the platform on a loaded machine, so their onsets cannot be read
// this finely there.)
test.describe('cold STARTs with the CPU slowed four times', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(tapOutput, '/e2e/tap.worklet.ts');
  });

  // Twenty STARTs in four runs of five, so they spread over the workers.
  for (const run of [1, 2, 3, 4]) {
    test(`run ${run}: the lead-in cue and the four after it land on their samples in each of 5 STARTs`, async ({ page }) => {
      test.setTimeout(120_000);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      for (let i = 0; i < 5; i++) {
        await page.goto('/');
        const strays = await page.evaluate(coldStart, CUES);
        expect(strays, `START ${i + 1}`).toHaveLength(HEARD);
        for (const [k, s] of strays.entries()) expect(s, `START ${i + 1}, cue ${k + 1}`).toBeLessThan(1e-4);
      }
    });
  }
});
