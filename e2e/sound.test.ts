import { expect, test } from '@playwright/test';
import { refuseWorklet } from './runrec';

/**
 * Only the types come from here. The code itself is loaded inside the page from the paths below.
 */
type Sound = typeof import('./audio');
type Theme = typeof import('./themes');

const SOUND = '/e2e/audio.ts';
const THEME = '/e2e/themes.ts';
/**
 * The gain for -12 dB: 10 to the power of -12/20.
 */
const L12 = 0.251188643150958;

test.beforeEach(async ({ page }) => {
  await page.goto('/');
});

test('the shipped theme reads and all 25 of its files decode', async ({ page }) => {
  const got = await page.evaluate(async ([soundUrl, themeUrl]) => {
    const s = (await import(soundUrl)) as Sound;
    const t = (await import(themeUrl)) as Theme;
    const m = await t.shippedTheme();
    const library = m?.library ?? [];
    const lengths: Record<string, number> = {};
    // A file that fails to decode is entered with length 0 instead of being left out, so the
    // length check at the end names it.
    for (const f of library) lengths[f] = (await s.ensureSound(f))?.duration ?? 0;
    const ns = [1, 2, 3, 4, 5, 6, 7, 8, 9];
    await s.ensureCounts(ns);
    for (const n of ns) lengths[s.countFile(n)] = s.countLength(n);
    return { name: m?.name, lengths };
  }, [SOUND, THEME]);
  expect(got.name).toBe('Nord');
  // The lengths are keyed by file name, so 25 means 25 different files: the nine counts and the
  // theme's library.
  expect(Object.keys(got.lengths)).toHaveLength(25);
  for (const [file, len] of Object.entries(got.lengths)) expect(len, file).toBeGreaterThan(0);
});

test('after the session sounds are decoded, main is named gong and each role measures its file', async ({ page }) => {
  const got = await page.evaluate(async (soundUrl) => {
    const s = (await import(soundUrl)) as Sound;
    await s.ensureBuffers();
    const decoded = await Promise.all(s.EVENTS.map(async (e) => (await s.ensureSound(e))?.duration));
    return { main: s.soundName('main'), timer: s.soundName('timer'), lengths: s.EVENTS.map((e) => s.cueLength(e)), decoded };
  }, SOUND);
  expect([got.main, got.timer]).toEqual(['gong', 'flute']);
  expect(got.decoded.every((d) => typeof d === 'number' && d > 0)).toBe(true);
  // cueLength answers at once from what ensureBuffers has decoded, so it must agree with the
  // durations got by awaiting each sound.
  expect(got.lengths).toEqual(got.decoded);
});

// The audio-thread scheduler, and the buffer sources that stand in where its module cannot load.
for (const path of ['scheduler', 'fallback'] as const) {
  test.describe(`on the ${path} path`, () => {
    test.beforeEach(async ({ page }) => {
      // The worklet module fails to load, as on a platform that refuses it.
      if (path === 'fallback') {
        // The refusal must be set up before the page is loaded again below, since the outer hook
        // has already loaded it once without.
        await refuseWorklet(page);
      }
      await page.goto('/');
    });

    test('a cue placed at a clock time starts at exactly that sample', async ({ page }) => {
      const got = await page.evaluate(async (soundUrl) => {
        const s = (await import(soundUrl)) as Sound;
        const rate = 48000;
        // One second of mono at 48000 Hz, so an index in the output is a frame number on the
        // context's clock.
        const off = new OfflineAudioContext(1, rate, rate);
        s.useAudioContext(() => off as unknown as AudioContext);
        // The page has decoded the session sounds in idle time, on its own context and at its rate.
        s.refreshSounds();
        s.setVolumes(0, 0);
        const buffer = await s.ensureSound('main');
        // 0.3 s is frame 14400, in the middle of a 128-frame render quantum.
        const placed = s.playAt('main', 0.3);
        // Rendering an offline context doesn't wait for voices still on their way, so they must
        // have arrived first.
        await s.voicesSettled();
        const out = (await off.startRendering()).getChannelData(0);
        // Finds the first frame where any channel is not silent, or -1 if there is none.
        const onset = (chans: Float32Array[]): number => {
          const n = chans[0].length;
          for (let i = 0; i < n; i++) if (chans.some((c) => c[i] !== 0)) return i;
          return -1;
        };
        const chans = buffer ? Array.from({ length: buffer.numberOfChannels }, (_, i) => buffer.getChannelData(i)) : [];
        return { thread: s.onAudioThread(), decoded: placed.map((p) => p.decoded), heard: onset([out]), lead: buffer ? onset(chans) : -1 };
      }, SOUND);
      expect(got.thread).toBe(path === 'scheduler');
      expect(got.decoded).toEqual([true]);
      expect(got.lead).toBeGreaterThanOrEqual(0);
      // A file may begin with silence. With 10 silent frames at its start it would be heard at
      // frame 14410, and taking off the 10 leaves 14400, the frame asked for.
      expect(got.heard - got.lead).toBe(0.3 * 48000);
    });
  });
}

test('the music bus follows the duck written for a session whose first cue is now', async ({ page }) => {
  const rate = 8000;
  // Sampled before the fall, halfway down, at the bottom, between the cues, at the end of the
  // hold, halfway up, and twice after the return.
  const times = [0, 0.025, 0.05, 0.5, 1.1, 1.35, 1.6, 1.9];
  const got = await page.evaluate(async ([soundUrl, rate, times]) => {
    const s = (await import(soundUrl as string)) as Sound;
    const off = new OfflineAudioContext(1, (rate as number) * 2, rate as number);
    s.useAudioContext(() => off as unknown as AudioContext);
    // A constant 1 goes into the music bus, so each output sample is the gain of the bus itself.
    // Halfway through a linear ramp that is (1 + 0.251) / 2, about 0.626.
    const one = off.createConstantSource();
    one.connect(s.musicInput());
    one.start(0);
    s.armDuck('run1', [{ at: 0, dur: 0.2 }, { at: 1, dur: 0.1 }]);
    const out = (await off.startRendering()).getChannelData(0);
    return (times as number[]).map((t) => out[Math.round(t * (rate as number))]);
  }, [SOUND, rate, times] as const);
  // Duck defaults: -12 dB, 50 ms down, 500 ms up; the two cues share one window, 0 to 1.1 s.
  const want = [1, (1 + L12) / 2, L12, L12, L12, (1 + L12) / 2, 1, 1];
  got.forEach((v, i) => expect(v, `gain at ${times[i]} s`).toBeCloseTo(want[i], 3));
});

test('a duck and a dip written a second ahead as the cues come equal the ones written whole', async ({ page }) => {
  const got = await page.evaluate(async (soundUrl) => {
    const s = (await import(soundUrl)) as Sound;
    const { asRunning } = (await import('/e2e/offctx.ts' as string)) as typeof import('./offctx');
    const rate = 8000;
    // A cue each second from 0.5 s, its count 0.3 s after it; the slice of second k is [k, k + 1).
    const sounds = Array.from({ length: 6 }, (_, i) => [{ at: i + 0.5, dur: 0.2 }, { at: i + 0.8, dur: 0.4, voice: true }]).flat();
    const slice = (k: number) => sounds.filter((p) => Math.floor(p.at - (p.voice ? 0.3 : 0)) === k);
    const render = async (sliced: boolean): Promise<Float32Array> => {
      const off = new OfflineAudioContext(1, rate * 8, rate);
      // Suspended between the slices, it must not be asked to resume by the app's clock checks.
      s.useAudioContext(() => asRunning(off));
      // The music at 1 and the cue bus at 0.1, so both the duck and the dip show in the output.
      const music = off.createConstantSource();
      music.connect(s.musicInput());
      const cue = off.createConstantSource();
      cue.offset.value = 0.1;
      cue.connect(s.bus().cue);
      music.start(0);
      cue.start(0);
      if (!sliced) s.armDuck('run', sounds);
      else {
        s.armDuck('run', [...slice(0), ...slice(1)], 2);
        // Each next second written while the one before it plays.
        for (let k = 1; k < 6; k++) {
          void off.suspend(k).then(() => {
            s.extendDuck('run', slice(k + 1), k < 5 ? k + 2 : Infinity);
            void off.resume();
          });
        }
      }
      return (await off.startRendering()).getChannelData(0);
    };
    const whole = await render(false);
    const sliced = await render(true);
    let most = 0;
    for (let i = 0; i < whole.length; i++) most = Math.max(most, Math.abs(whole[i] - sliced[i]));
    const at = (t: number): number => whole[Math.round(t * rate)];
    return { most, quiet: at(0), underCue: at(2.55), underCount: at(3.0), after: at(7.9) };
  }, SOUND);
  expect(got.most).toBeLessThan(1e-6);
  // Music ducked -12 dB from the first cue on; the cue bus dipped 6 dB under each count.
  expect(got.quiet).toBeCloseTo(1.1, 3);
  expect(got.underCue).toBeCloseTo(L12 + 0.1, 3);
  expect(got.underCount).toBeCloseTo(L12 + 0.1 * 0.5011872336272722, 3);
  expect(got.after).toBeCloseTo(1.1, 3);
});

test('the clock hold plays a constant 0.001 that no volume touches', async ({ page }) => {
  const got = await page.evaluate(async (soundUrl) => {
    const s = (await import(soundUrl)) as Sound;
    const off = new OfflineAudioContext(1, 24000, 8000);
    s.useAudioContext(() => off as unknown as AudioContext);
    s.setVolumes(-12, -12);
    s.holdClock();
    // The second call must add nothing: two sources would sum to 0.002.
    s.holdClock();
    const out = (await off.startRendering()).getChannelData(0);
    let lo = Infinity;
    let hi = -Infinity;
    // Lowest and highest sample over the whole three seconds, so a gap or a click anywhere shows
    // up.
    for (const x of out) { lo = Math.min(lo, x); hi = Math.max(hi, x); }
    return [lo, hi];
  }, SOUND);
  expect(got[0]).toBeCloseTo(0.001, 7);
  expect(got[1]).toBeCloseTo(0.001, 7);
});
