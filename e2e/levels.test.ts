import { expect, test } from '@playwright/test';
import type { Level } from './levels';

type Levels = typeof import('./levels');

const LEVELS = '/e2e/levels.ts';
const SETTINGS = [-12, 0, 12];

test('the meter reads a 997 Hz sine of peak 0.1 as -23 LUFS, and one of a tenth of a second padded to a block', async ({ page }) => {
  await page.goto('/');
  const got = await page.evaluate(async (url) => {
    const l = (await import(url)) as Levels;
    const sine = (sec: number): Float32Array => Float32Array.from({ length: Math.round(sec * 48000) }, (_, i) => 0.1 * Math.sin(2 * Math.PI * 997 * i / 48000));
    return [l.loudness(sine(3), 48000), l.loudness(sine(0.1), 48000)];
  }, LEVELS);
  expect(got[0]).toBeCloseTo(-23.0, 1);
  // A quarter of the block's energy: 6 dB lower.
  expect(got[1]).toBeCloseTo(-23.0 - 6.02, 0);
});

// The shipped theme's library and counts, and the Coach's role files and counts: each made by the
// same levelling, so each is held to the same marks.
for (const source of [{ name: 'the shipped sounds', files: 25, coach: false }, { name: 'the Coach voice', files: 15, coach: true }]) {
  test.describe(`${source.name} through the real buses`, () => {
    let levels: Level[] = [];

    test.beforeAll(async ({ browser }) => {
      const page = await browser.newPage();
      await page.goto('/');
      levels = await page.evaluate(async ([url, settings, coach]) => {
        const l = (await import(url as string)) as Levels;
        return coach ? l.voicedLevels(await l.archiveVoiced('coach.zip'), settings as number[]) : l.shippedLevels(settings as number[]);
      }, [LEVELS, SETTINGS, source.coach] as const);
      await page.close();
    });

    test(`all ${source.files} files render at -12, 0 and +12 dB with no sample above full scale`, () => {
      expect(levels).toHaveLength(source.files * SETTINGS.length);
      const over = levels.filter((l) => l.over > 0 || l.peak > 1).map((l) => `${l.file} at ${l.db} dB: peak ${l.peak.toFixed(3)}`);
      expect(over).toEqual([]);
      // Silence would pass the test above: every render sounds, and the loudest setting comes near full scale.
      for (const l of levels) expect(l.lufs, `${l.file} at ${l.db} dB`).toBeGreaterThan(-50);
      expect(Math.max(...levels.filter((l) => l.db === 12).map((l) => l.peak))).toBeGreaterThan(0.7);
      // The output's safety stage leaves a single sound as it is: each file starts on the sample it was placed at.
      expect(levels.filter((l) => l.onsetShift !== 0).map((l) => `${l.file} at ${l.db} dB`)).toEqual([]);
    });

    test('the seven role sounds lie within 3 LU of each other, and every count at 0 dB within 2 LU of the work cue', () => {
      const at0 = levels.filter((l) => l.db === 0);
      const roles = at0.filter((l) => l.role !== '');
      expect(roles.flatMap((l) => l.role.split(' ')).sort()).toEqual(['approach', 'end', 'main', 'prepare', 'rest', 'timer', 'turn']);
      const loud = roles.map((l) => l.lufs);
      expect(Math.max(...loud) - Math.min(...loud)).toBeLessThanOrEqual(3);
      const main = roles.find((l) => l.role.split(' ').includes('main'))!;
      const counts = at0.filter((l) => l.bus === 'voice');
      expect(counts).toHaveLength(9);
      for (const c of counts) expect(Math.abs(c.lufs - main.lufs), c.file).toBeLessThanOrEqual(2);
    });

    test('each slider step moves the loudness by just that step, so nothing is limited on the way', () => {
      for (const file of new Set(levels.map((l) => l.file))) {
        const [lo, mid, hi] = SETTINGS.map((db) => levels.find((l) => l.file === file && l.db === db)!.lufs);
        expect(mid - lo, file).toBeCloseTo(12, 1);
        expect(hi - mid, file).toBeCloseTo(12, 1);
      }
    });
  });
}

test('a count said 0.3 s into any role sound, both sliders at +12 dB, never passes full scale', async ({ page }) => {
  await page.goto('/');
  const peaks = await page.evaluate(async (url) => {
    const l = (await import(url)) as Levels;
    return l.overlapPeaks(12);
  }, LEVELS);
  expect(peaks).toHaveLength(7 * 9);
  expect(peaks.filter((p) => p.peak > 1).map((p) => `${p.role} + ${p.count}: ${p.peak.toFixed(3)}`)).toEqual([]);
  // The overlap is real: without the safety stage the loudest sums pass full scale.
  expect(Math.max(...peaks.map((p) => p.peak))).toBeGreaterThan(0.95);
});

test('while a count sounds the cue bus dips 6 dB, from just before the count to just after it, the cue\'s onset untouched', async ({ page }) => {
  await page.goto('/');
  const got = await page.evaluate(async () => {
    const sound = (await import('/e2e/audio.ts' as string)) as typeof import('./audio');
    const rate = 48000;
    const gong = await new OfflineAudioContext(1, rate, rate).decodeAudioData(await (await fetch('theme/sounds/gong.mp3')).arrayBuffer());
    const render = async (count: boolean): Promise<Float32Array> => {
      const off = new OfflineAudioContext(1, gong.length, rate);
      sound.useAudioContext(() => off as unknown as AudioContext);
      sound.placeBuffer(gong, sound.bus().cue, 0);
      // Filed as a run files a count 0.3 s into its cue; the count itself is left out, so what is heard is the cue alone.
      sound.armDuck('run1', [{ at: 0, dur: gong.duration }, ...(count ? [{ at: 0.3, dur: 0.4, voice: true }] : [])]);
      return (await off.startRendering()).getChannelData(0);
    };
    const [plain, dipped] = [await render(false), await render(true)];
    // The gain the dip put on the cue: the ratio of the two renders where the cue is loud enough to read it.
    const gainAt = (t: number): number => {
      const i = Math.round(t * rate);
      let a = 0, b = 0;
      for (let k = i - 24; k <= i + 24; k++) { a += Math.abs(dipped[k]!); b += Math.abs(plain[k]!); }
      return a / b;
    };
    let onset = 0;
    for (let i = 0; i < Math.round(0.27 * rate); i++) onset = Math.max(onset, Math.abs(dipped[i]! - plain[i]!));
    return { onset, held: [0.31, 0.5, 0.69].map(gainAt), after: gainAt(0.9) };
  });
  expect(got.onset).toBe(0);
  for (const g of got.held) expect(g).toBeCloseTo(0.501, 2);
  expect(got.after).toBeCloseTo(1, 3);
});

test('a count said 0.3 s into the Work cue is understood, STOI 0.75 and more at equal sliders, and better for the dip, in both voices', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto('/');
  const got = await page.evaluate(async (url) => {
    const l = (await import(url)) as Levels;
    const out: { theme: string; low: number; mean: number; undipped: number }[] = [];
    for (const t of [await l.shippedVoiced(), await l.archiveVoiced('coach.zip')]) {
      const work = { ...t, sounds: { main: t.sounds.main! } };
      const dipped = await l.understood(work, [[0, 0]]);
      const plain = await l.understood(work, [[0, 0]], false);
      const mean = (xs: { score: number }[]): number => xs.reduce((a, x) => a + x.score, 0) / xs.length;
      out.push({ theme: t.name, low: Math.min(...dipped.map((r) => r.score)), mean: mean(dipped), undipped: mean(plain) });
    }
    return out;
  }, LEVELS);
  expect(got.map((g) => g.theme)).toEqual(['Nord', 'Coach']);
  for (const g of got) {
    expect(g.low, g.theme).toBeGreaterThanOrEqual(0.75);
    expect(g.mean, g.theme).toBeGreaterThanOrEqual(g.undipped);
  }
});

test('every count said 0.3 s into every role sound of either voice is understood, STOI 0.75 and more at equal sliders', async ({ page }) => {
  test.setTimeout(240_000);
  await page.goto('/');
  const low = await page.evaluate(async (url) => {
    const l = (await import(url)) as Levels;
    const out: string[] = [];
    for (const t of [await l.shippedVoiced(), await l.archiveVoiced('coach.zip')]) {
      // Roles that share a file (the end of a session and of a timer) are rendered once.
      const byFile = Object.fromEntries([...new Map(Object.entries(t.sounds).map(([r, f]) => [f, r]))].map(([f, r]) => [r, f]));
      for (const r of await l.understood({ ...t, sounds: byFile }, [[0, 0]])) {
        if (r.score < 0.75) out.push(`${r.theme} ${r.role} ${r.count}: ${r.score.toFixed(2)}`);
      }
    }
    return out;
  }, LEVELS);
  expect(low).toEqual([]);
});
