/*
 * Renders whole timer runs offline and checks, sample by sample, that each spoken second or knock
 * sounds at its exact instant. A case's cues go into the page, where renderRun drives the real
 * runner on an OfflineAudioContext and returns, for each check, the largest error against the
 * decoded file and the loudest sample expected; the assertions then run back in Node. The cases
 * run once with the worklet and once with it refused, so both audio paths must place sounds alike.
 * A last test goes through the settings page and a live run, and reads recorded starts instead of
 * samples.
 */
import { expect, test } from '@playwright/test';
import { intervals2Cues, intervalsCues, spokenSeconds, type Cue } from '../src/run/cues';
import { iv2Clean, iv2Expand } from '../src/cadence/iv2expand';
import { plan } from '../src/phases/ivplan';
import { fakeSession, rec, record, refuseWorklet, setTime } from './runrec';

// A run of the real engine over the real sound layer on an offline context, rendered whole; each
// check compares the render from its instant to the next cue with the file it names, placed by
// hand at that instant through its bus's fixed gain (a count's voice bus gives 2.5).
interface RunCase { cues: Cue[]; prepare: number; sessionSec: number; checks: [file: string, at: number][] }
/**
 * `diff` is the peak error against the expected samples, `loud` the peak of the expected samples
 * themselves. Without `loud`, an empty window or a silent file would give a diff of 0 and pass.
 */
interface Heard { at: number; file: string; diff: number; loud: number }

/**
 * Playwright sends this function to the page as source, so it can use nothing from this module at
 * run time: it imports what it needs by URL in its own body, and the casts to `typeof import` are
 * types only.
 */
async function renderRun(o: RunCase): Promise<{ heard: Heard[]; thread: boolean }> {
  const { makeRunner, realDeps } = (await import('/src/run/runner.ts' as string)) as typeof import('../src/run/runner');
  const sound = (await import('/e2e/audio.ts' as string)) as typeof import('./audio');
  const { asRunning } = (await import('/e2e/offctx.ts' as string)) as typeof import('./offctx');
  const rate = 16000;
  const end = o.prepare + o.sessionSec;
  // The spare second leaves room for sounds that ring past the end: a 3 s lead-in and a 6 s
  // session give 10 s, or 160000 frames.
  const frames = Math.ceil((end + 1) * rate);
  const off = new OfflineAudioContext(1, frames, rate);
  sound.useAudioContext(() => asRunning(off));
  sound.refreshSounds();
  const quiet = (): void => undefined;
  const r = makeRunner({ ready: quiet, frame: quiet, done: quiet, reset: quiet, paused: quiet, onScreen: () => false }, {
    ...realDeps,
    // An offline context's time stands at 0 until rendering starts, so with this clock and no lead
    // the run begins at sample 0 and a cue at second n belongs at n * rate.
    clock: () => off.currentTime,
    heard: () => off.currentTime,
    lead: () => 0,
    frame: () => quiet,
    every: () => quiet,
    wakeLock: async () => undefined,
  });
  await r.arm(o.cues);
  r.go({ prepare: o.prepare, sessionSec: o.sessionSec, title: 'Phases', cues: o.cues });
  // An offline context renders in one go and can be started only once, so the voices have to
  // settle before that.
  await sound.voicesSettled();
  const got = (await off.startRendering()).getChannelData(0);
  const m = await (await fetch('theme/theme.json')).json() as { counts: Record<string, string> };
  const counts = new Set(Object.values(m.counts));
  const heard: Heard[] = [];
  for (const [file, at] of o.checks) {
    // decodeAudioData resamples to its context's rate; a throwaway context at the same 16000 makes
    // the file comparable with the render index by index.
    const own = (await new OfflineAudioContext(1, rate, rate).decodeAudioData(await (await fetch(`theme/sounds/${file}`)).arrayBuffer())).getChannelData(0);
    const gain = counts.has(file) ? 2.5 : 1;
    // Strictly later, so a cue sharing this instant does not shrink the window to nothing. With no
    // later cue the window may reach the end of the render.
    const next = o.cues.find((c) => c.at > at)?.at ?? end + 1;
    const a = Math.round(at * rate);
    // The shorter of the two ends wins: a file of 8000 samples at second 2 is compared over 32000
    // to 40000, unless a cue comes before 2.5 s.
    const b = Math.min(Math.round(next * rate), a + own.length);
    let diff = 0;
    let loud = 0;
    for (let i = a; i < b; i++) {
      // The clock hold's constant rides under everything placed.
      diff = Math.max(diff, Math.abs(got[i]! - 0.001 - gain * own[i - a]!));
      loud = Math.max(loud, Math.abs(gain * own[i - a]!));
    }
    heard.push({ at, file, diff, loud });
  }
  r.stop();
  return { heard, thread: sound.onAudioThread() };
}

/**
 * The lead-in of 3 s and the block of 6 s end at second 9, so the last three seconds begin at 6, 7
 * and 8.
 */
const phasesPlan = plan('time', { prepare: 3, block: 6, cycle: 6, work: 3, sets: 1, approach: 3 });
// One rep of three every 4 s after a 2 s lead-in: knocks at 0 and 1, then at 3, 4 and 5 before the end.
const cadenceX = iv2Expand(iv2Clean({ prepare: 2, blockSec: 4, rounds: 1, showReps: true, voice: true, segs: [{ to: 4, every: 4, reps: 3 }] }));

/**
 * Instants count from the start of the lead-in, not of the session: the Cadence session opens at 2
 * and ends at 6, which puts its closing 3, 2, 1 at 3, 4 and 5.
 */
const CASES: { name: string; run: RunCase }[] = [
  {
    name: 'a Phases run says 3, 2, 1 through the lead-in and the last seconds of the cycle',
    run: { cues: intervalsCues(phasesPlan, spokenSeconds(true)), prepare: 3, sessionSec: 6,
      checks: [['3.mp3', 0], ['2.mp3', 1], ['1.mp3', 2], ['3.mp3', 6], ['2.mp3', 7], ['1.mp3', 8]] },
  },
  {
    name: 'a Cadence run says 2, 1 into the rep, then 3, 2, 1 to the end',
    run: { cues: intervals2Cues(cadenceX, 3, true, spokenSeconds(true)), prepare: 2, sessionSec: 4,
      checks: [['2.mp3', 0], ['1.mp3', 1], ['3.mp3', 3], ['2.mp3', 4], ['1.mp3', 5]] },
  },
  {
    name: 'with the switch off a Phases run knocks as before',
    run: { cues: intervalsCues(phasesPlan, spokenSeconds(false)), prepare: 3, sessionSec: 6,
      checks: [0, 1, 2, 6, 7, 8].map((at) => ['piano-3.mp3', at] as [string, number]) },
  },
  {
    name: 'with the switch off a Cadence run knocks as before',
    run: { cues: intervals2Cues(cadenceX, 3, true, spokenSeconds(false)), prepare: 2, sessionSec: 4,
      checks: [0, 1, 3, 4, 5].map((at) => ['piano-3.mp3', at] as [string, number]) },
  },
];

for (const path of ['scheduler', 'fallback'] as const) {
  test.describe(`spoken seconds heard, on the ${path} path`, () => {
    test.beforeEach(async ({ page }) => {
      if (path === 'fallback') await refuseWorklet(page);
      await page.goto('/');
    });

    for (const c of CASES) {
      test(`${c.name}, each at its knock's own sample`, async ({ page }) => {
        const got = await page.evaluate(renderRun, c.run);
        // Guards the setup: if the worklet failed to load, the scheduler cases would run on the
        // fallback and both halves would test one path.
        expect(got.thread).toBe(path === 'scheduler');
        for (const h of got.heard) {
          expect(h.loud, `${h.file} at ${h.at}`).toBeGreaterThan(0.05);
          // With a peak above 0.05, an error below 1e-4 is less than 0.2 % of it.
          expect(h.diff, `${h.file} at ${h.at}`).toBeLessThan(1e-4);
        }
      });
    }
  });
}

test.describe('Say the last seconds on the settings page', () => {
  test('off on a fresh install, stored when switched on and still on after a reload; a Phases run then speaks every knock on the voice bus', async ({ page }) => {
    test.setTimeout(60_000);
    await page.addInitScript(record, 'ivBig');
    await page.goto('/');
    await fakeSession(page);
    const sw = page.locator('#setSayLast');
    await page.locator('#gearBtn').click();
    await expect(page.locator('#settings')).toBeVisible();
    await expect(page.locator('#setSayLastLabel')).toContainText('Say the last seconds');
    await expect(sw).toHaveAttribute('aria-pressed', 'false');
    expect(await page.evaluate(() => localStorage.getItem('timer.saylast'))).toBeNull();
    await sw.click();
    await expect(sw).toHaveAttribute('aria-pressed', 'true');
    expect(await page.evaluate(() => localStorage.getItem('timer.saylast'))).toBe('1');

    await page.reload();
    await fakeSession(page);
    await page.locator('#gearBtn').click();
    await expect(sw).toHaveAttribute('aria-pressed', 'true');
    await page.goBack();
    await expect(page.locator('#settings')).toBeHidden();

    // A 3 s lead-in: its knocks at 0, 1 and 2 say 3, 2 and 1 from the voice bus, the first over the
    // "prepare" it cuts at once, and the work cue follows at 3 on the cue bus.
    await setTime(page, '#ivPrepare', '3');
    // Emptied in place, so a recorder that holds this array goes on writing to the one read below,
    // and earlier starts do not count among the first five.
    await page.evaluate(() => { (window as unknown as { starts: unknown[] }).starts.length = 0; });
    await page.locator('#startBtn').click();
    await expect(page.locator('#ivPhase')).toHaveText('WORK', { timeout: 10_000 });
    await page.locator('#ivStop').click();
    const starts = (await rec(page, 'starts')).slice(0, 5);
    // Times are relative to the first start, since the live context's clock is already running,
    // and rounded to a microsecond against float noise.
    expect(starts.map((s) => [+(s.when - starts[0]!.when).toFixed(6), s.bus])).toEqual(
      [[0, 'cue'], [0, 'voice'], [1, 'voice'], [2, 'voice'], [3, 'cue']]);
  });
});
