import { expect, test } from '@playwright/test';
import { intervalsCues, type Cue } from '../src/run/cues';
import { plan } from '../src/phases/ivplan';
import { fakeSession, rec, record, setTime } from './runrec';
import { tapOutput, type TapWindow } from './tap';

// A day of two-second cycles: a work cue, a rest cue and a knock in each of its seconds, so
// 24 rounds of an hour hold 172,800 cues and more.
const CFG = { prepare: 5, block: 3600, cycle: 2, work: 1, sets: 24, approach: 3 };
const HEARD = 5;
const SECONDS = 8;

// Starts recording the app's output on the audio thread from just before START.
async function listen(seconds: number): Promise<number> {
  const { audioCtx } = (await import('/e2e/audio.ts' as string)) as typeof import('./audio');
  const ctx = audioCtx();
  const w = window as unknown as TapWindow & { heard?: Promise<{ from: number; data: Float32Array }> };
  const from = Math.round(ctx.currentTime * ctx.sampleRate);
  w.heard = w.tap(ctx, from, Math.round(seconds * ctx.sampleRate));
  // The ask reaches the audio thread before START.
  await new Promise((done) => setTimeout(done, 50));
  return ctx.sampleRate;
}

// How far the output strays from each cue's own file over the first 1024 frames of its onset.
async function strays(o: { cues: Cue[]; at: number[] }): Promise<number[]> {
  const sound = (await import('/e2e/audio.ts' as string)) as typeof import('./audio');
  const w = window as unknown as { heard: Promise<{ from: number; data: Float32Array }> };
  const { from, data } = await w.heard;
  const rate = sound.audioCtx().sampleRate;
  const out: number[] = [];
  for (const [i, c] of o.cues.entries()) {
    const b = (await sound.ensureSound(c.event))!;
    const start = Math.round(o.at[i]! * rate) - from;
    let stray = 0;
    let skipped = 0;
    for (let f = start; f < start + 1024; f++) {
      // Not rendered at all: a dropout of the whole output, which misplaces nothing.
      if (Number.isNaN(data[f])) { skipped++; continue; }
      let want = 0.001; // the clock hold
      for (let ch = 0; ch < b.numberOfChannels; ch++) want += (b.getChannelData(ch)[f - start] ?? 0) / b.numberOfChannels;
      stray = Math.max(stray, Math.abs(data[f]! - want));
    }
    out.push(skipped > 512 ? Infinity : stray);
  }
  return out;
}

test.describe('a day-long Phases session started on the screen with the CPU slowed four times', () => {
  test('its first five cues sound at their exact samples', async ({ page }) => {
    test.setTimeout(120_000);
    await page.addInitScript(tapOutput, '/e2e/tap.worklet.ts');
    await page.addInitScript(record, 'ivBig');
    await page.goto('/');
    await expect(page.locator('#ivSetup')).toBeVisible();
    await fakeSession(page);
    await setTime(page, '#ivPrepare', '5');
    await setTime(page, '#ivBlock', '6000');
    await setTime(page, '#ivCycle', '2');
    await setTime(page, '#ivWork', '1');
    await page.locator('#ivSets').fill('24');
    await expect(page.locator('#ivSummary')).toHaveText('1440:00 · 43200 cycles · 24 rounds');
    const cues = intervalsCues(plan('time', CFG));
    // Of cues sharing an instant only the last is heard.
    const heard = cues.filter((c, i) => cues[i + 1]?.at !== c.at).slice(0, HEARD);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.evaluate(listen, SECONDS);
    await page.locator('#startBtn').click();
    await expect(page.locator('#ivPhase')).toHaveText('READY');

    const starts = await rec(page, 'starts');
    expect(starts).toHaveLength(cues.length);
    const base = starts[0]!.when - cues[0]!.at;
    const got = await page.evaluate(strays, { cues: heard, at: heard.map((c) => base + c.at) });
    expect(got).toHaveLength(HEARD);
    for (const [k, s] of got.entries()) expect(s, `cue ${k + 1} (${heard[k]!.event} at ${heard[k]!.at} s)`).toBeLessThan(1e-4);
    await page.locator('#ivStop').click();
  });
});
