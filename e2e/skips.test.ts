import { expect, test, type Page } from '@playwright/test';
import { intervalsCues, type Cue } from '../src/run/cues';
import { plan, type PhasesConfig } from '../src/phases/ivplan';
import { fakeSession, rec, record, type Rec } from './runrec';

async function open(page: Page): Promise<void> {
  await page.addInitScript(record, 'ivBig');
  await page.goto('/');
  await expect(page.locator('#ivSetup')).toBeVisible();
  await fakeSession(page);
}

async function setup(page: Page, preset: Record<string, unknown>): Promise<void> {
  await page.evaluate(async ([url, p]) => {
    const m = (await import(url as string)) as typeof import('../src/phases/intervals');
    m.apply(p);
  }, ['/src/phases/intervals.ts', preset] as const);
}

// Lead-in 2; 6 s work, 4 s rest, 3 cycles: work [2,8) rest [8,12) work [12,18) rest [18,22) …, end 32.
const STANDARD = { mode: 'standard', prepare: 2, work: 6, rest: 4, cycles: 3, sets: 1, roundRest: 0 };
const config = (p: Record<string, unknown>): PhasesConfig => ({ ...p, approach: 3 } as PhasesConfig);

/**
 * What the audio thread was handed since `mark`: every play before it is cut at once, and the
 * new plays are the cues from run second `from` on, each at its exact sample, shifted as one.
 */
function expectJumped(r: { plays: Rec['plays']; cuts: Rec['cuts'] }, mark: { plays: number; cuts: number }, cues: Cue[], from: number): void {
  // A cut since the mark, and every play handed over before it cut at once, then or earlier.
  expect(r.cuts.length).toBeGreaterThan(mark.cuts);
  const uncut = r.plays.slice(0, mark.plays).filter((p) => !r.cuts.some((c) => c.at === 0 && c.first <= p.id && p.id <= c.last));
  expect(uncut).toEqual([]);
  const fresh = r.plays.slice(mark.plays);
  const want = cues.filter((c) => c.at >= from);
  expect(fresh).toHaveLength(want.length);
  const base = fresh[0]!.when - want[0]!.at;
  fresh.forEach((p, i) => expect(Math.abs(p.when - base - want[i]!.at)).toBeLessThan(1e-6));
}

async function marks(page: Page): Promise<{ plays: number; cuts: number }> {
  return { plays: (await rec(page, 'plays')).length, cuts: (await rec(page, 'cuts')).length };
}

async function played(page: Page): Promise<{ plays: Rec['plays']; cuts: Rec['cuts'] }> {
  return { plays: await rec(page, 'plays'), cuts: await rec(page, 'cuts') };
}

test.describe('SKIP and BACK', () => {
  test.setTimeout(60_000);

  test('in work, in rest and while paused, each followed by the cues of the new place and none of the old', async ({ page }) => {
    await open(page);
    await setup(page, STANDARD);
    const cues = intervalsCues(plan('standard', config(STANDARD)));
    await page.locator('#startBtn').click();
    const phase = page.locator('#ivPhase');
    await expect(phase).toHaveText('WORK', { timeout: 5000 });

    // SKIP in work: on to its rest.
    let m = await marks(page);
    await page.locator('#ivSkip').click();
    await expect(phase).toHaveText('REST');
    await expect(page.locator('#ivBig')).toHaveText(/^[34]$/);
    await expect(page.locator('#ivNext')).toHaveText('NEXT · WORK 0:06');
    expectJumped(await played(page), m, cues, 8);

    // BACK within 3 s of the rest's start: to the work before it.
    m = await marks(page);
    await page.locator('#ivBack').click();
    await expect(phase).toHaveText('WORK');
    await expect(page.locator('#ivCount')).toHaveText('1/1 · 1/3');
    expectJumped(await played(page), m, cues, 2);

    // While paused, SKIP moves the pause and places nothing; RESUME places from there.
    m = await marks(page);
    await page.locator('#ivPause').click();
    await expect(page.locator('#ivPause')).toHaveText('RESUME');
    await page.locator('#ivSkip').click();
    await page.locator('#ivSkip').click();
    await expect(phase).toHaveText('WORK');
    await expect(page.locator('#ivCount')).toHaveText('1/1 · 2/3');
    await expect(page.locator('#ivBig')).toHaveText('6');
    expect((await played(page)).plays).toHaveLength(m.plays);
    await page.locator('#ivPause').click();
    await expect(page.locator('#ivPause')).toHaveText('PAUSE');
    expectJumped(await played(page), m, cues, 12);
    // The notification counted down what was left from each place.
    const told = await rec(page, 'told');
    expect(told.filter((t) => t.call === 'start').map((t) => t.ms)).toEqual([32_000, 24_000, 30_000, 0, expect.any(Number)]);
    // Resumed from second 12, where the two skips left the pause.
    expect(Math.abs(told.at(-1)!.ms! - 20_000)).toBeLessThan(100);

    // SKIP from the last phase ends the run.
    for (let i = 0; i < 3; i++) await page.locator('#ivSkip').click();
    await expect(phase).toHaveText('DONE');
    await expect(page.locator('#ivSkip')).toBeDisabled();
    await expect(page.locator('#ivBack')).toBeDisabled();
  });

  test('a reload after a SKIP goes on where the skip left the run', async ({ page }) => {
    await open(page);
    const circuit = {
      mode: 'circuit', prepare: 2, sets: 2, roundRest: 0, turn: false,
      steps: [{ name: 'Squats', work: 20, rest: 10 }, { name: 'Plank', work: 20, rest: 0 }],
    };
    await setup(page, circuit);
    await page.locator('#startBtn').click();
    await expect(page.locator('#ivPhase')).toHaveText('Squats', { timeout: 5000 });
    // Squats [2,22), its rest [22,32), Plank [32,52), …
    await page.locator('#ivSkip').click();
    await page.locator('#ivSkip').click();
    await expect(page.locator('#ivPhase')).toHaveText('Plank');
    const skipped = await page.evaluate(() => Date.now());
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('timer.ivrun') ?? 'null') as { start: number; paused: null });
    expect(kept.paused).toBeNull();
    expect(Math.abs((skipped - kept.start) / 1000 - 32)).toBeLessThan(0.5);

    await page.reload();
    await fakeSession(page);
    await expect(page.locator('#ivRun')).toBeVisible();
    await expect(page.locator('#ivPhase')).toHaveText('Plank');
    await expect(page.locator('#ivCount')).toHaveText('1/2 · 2/2');
    await expect(page.locator('#ivBig')).toHaveText(/^(19|20|18|17)$/);
    await expect(page.locator('#ivNext')).toHaveText('NEXT · Squats 0:20');
  });
});
