// Loaded into the page from the dev server: renders every shipped sound and count offline through
// the app's own buses and gains, and measures what comes out. Shared by the level tests and the bench.
import * as sound from './audio';
import { shippedTheme } from '../src/themes/theme';

export interface Level {
  file: string;
  /** "cue" for a cue-bus sound, "voice" for a count. */
  bus: 'cue' | 'voice';
  /** The role the shipped theme gives the file, or "" for a library sound or a count. */
  role: string;
  /** The slider setting in dB the render was made at. */
  db: number;
  /** Largest sample, as a linear value (1 is full scale). */
  peak: number;
  /** How many samples lie above full scale. */
  over: number;
  /** Integrated loudness in LUFS. */
  lufs: number;
  /** Samples between the first sound of the file and the first sound heard, placed at 0: none. */
  onsetShift: number;
}

type Coeffs = [number, number, number, number, number];

function biquad(x: Float32Array | Float64Array, [b0, b1, b2, a1, a2]: Coeffs): Float64Array {
  const y = new Float64Array(x.length);
  let x1 = 0, x2 = 0, y1 = 0, y2 = 0;
  for (let i = 0; i < x.length; i++) {
    const o = b0 * x[i] + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1; x1 = x[i]; y2 = y1; y1 = o;
    y[i] = o;
  }
  return y;
}

// The two K-weighting stages of BS.1770 (a high shelf near 1.7 kHz, a high pass near 38 Hz), at any rate.
function kWeight(x: Float32Array, rate: number): Float64Array {
  let f0 = 1681.974450955533;
  let q = 0.7071752369554196;
  let k = Math.tan(Math.PI * f0 / rate);
  const vh = 10 ** (3.999843853973347 / 20);
  const vb = vh ** 0.4996667741545416;
  let a0 = 1 + k / q + k * k;
  const shelf = biquad(x, [(vh + vb * k / q + k * k) / a0, 2 * (k * k - vh) / a0, (vh - vb * k / q + k * k) / a0,
    2 * (k * k - 1) / a0, (1 - k / q + k * k) / a0]);
  f0 = 38.13547087602444;
  q = 0.5003270373238773;
  k = Math.tan(Math.PI * f0 / rate);
  a0 = 1 + k / q + k * k;
  return biquad(shelf, [1, -2, 1, 2 * (k * k - 1) / a0, (1 - k / q + k * k) / a0]);
}

/**
 * Integrated loudness in LUFS: 400 ms blocks every 100 ms, gated at -70 LUFS and at 10 LU under
 * their mean. A sound shorter than one block is measured as one block padded with silence.
 */
export function loudness(samples: Float32Array, rate: number): number {
  const n = Math.round(0.4 * rate);
  const x = new Float32Array(Math.max(n, samples.length));
  x.set(samples);
  const y = kWeight(x, rate);
  const acc = new Float64Array(y.length + 1);
  for (let i = 0; i < y.length; i++) acc[i + 1] = acc[i] + y[i] * y[i];
  const lufs = (z: number): number => (z > 0 ? -0.691 + 10 * Math.log10(z) : -Infinity);
  const blocks: number[] = [];
  for (let i = 0; i + n <= y.length; i += Math.round(0.1 * rate)) blocks.push((acc[i + n] - acc[i]) / n);
  const heard = blocks.filter((z) => lufs(z) > -70);
  if (heard.length === 0) return -Infinity;
  const gate = lufs(heard.reduce((a, b) => a + b, 0) / heard.length) - 10;
  const kept = heard.filter((z) => lufs(z) > gate);
  return lufs(kept.reduce((a, b) => a + b, 0) / kept.length);
}

/** Renders each shipped file alone through its bus at each slider setting, with both sliders at that setting. */
export async function shippedLevels(settings: readonly number[], rate = 48000): Promise<Level[]> {
  const m = await shippedTheme();
  if (!m) throw new Error('the shipped theme cannot be read');
  const roles = new Map<string, string[]>();
  for (const [role, file] of Object.entries(m.sounds ?? {})) roles.set(file, [...(roles.get(file) ?? []), role]);
  const buffers = new Map<string, AudioBuffer | undefined>();
  const jobs: { file: string; bus: 'cue' | 'voice'; role: string; place(): void; length(): number }[] = [
    ...(m.library ?? []).map((file) => ({
      file, bus: 'cue' as const, role: (roles.get(file) ?? []).join(' '),
      place: () => { sound.playAt(file, 0); },
      length: () => sound.cueLength(file),
    })),
    ...Array.from({ length: 9 }, (_, i) => i + 1).map((n) => ({
      file: m.counts?.[String(n)] ?? '', bus: 'voice' as const, role: '',
      place: () => { sound.sayAt(n, 0); },
      length: () => sound.countLength(n),
    })),
  ];
  const firstSound = (x: Float32Array): number => x.findIndex((v) => v !== 0);
  // Decoded once with a context of the render rate, so every render plays the same buffers.
  sound.useAudioContext(() => new OfflineAudioContext(1, rate, rate) as unknown as AudioContext);
  // The page has decoded the session sounds in idle time, on its own context and at its rate.
  sound.refreshSounds();
  for (const f of m.library ?? []) buffers.set(f, await sound.ensureSound(f));
  await sound.ensureCounts([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  // The engine hands out no count buffers; the same files decoded here give their first sample.
  for (const f of Object.values(m.counts ?? {})) {
    const bytes = await (await fetch(`theme/sounds/${encodeURIComponent(f)}`)).arrayBuffer();
    buffers.set(f, await new OfflineAudioContext(1, rate, rate).decodeAudioData(bytes));
  }
  const out: Level[] = [];
  for (const job of jobs) {
    for (const db of settings) {
      const frames = Math.ceil((job.length() + 0.05) * rate);
      const off = new OfflineAudioContext(1, frames, rate);
      sound.useAudioContext(() => off as unknown as AudioContext);
      sound.setVolumes(db, db);
      job.place();
      const samples = (await off.startRendering()).getChannelData(0);
      let peak = 0;
      let over = 0;
      for (const v of samples) {
        const a = Math.abs(v);
        if (a > peak) peak = a;
        if (a > 1) over++;
      }
      const own = buffers.get(job.file)?.getChannelData(0);
      const onsetShift = own ? firstSound(samples) - firstSound(own) : 0;
      out.push({ file: job.file, bus: job.bus, role: job.role, db, peak, over, lufs: loudness(samples, rate), onsetShift });
    }
  }
  sound.setVolumes(0, 0);
  return out;
}

/**
 * The largest sample of each role sound with a count said 0.3 s into it, as a run places them,
 * with both sliders at `db`: the densest overlap the shipped theme makes.
 */
export async function overlapPeaks(db: number, rate = 48000): Promise<{ role: string; count: number; peak: number }[]> {
  const m = await shippedTheme();
  if (!m) throw new Error('the shipped theme cannot be read');
  sound.useAudioContext(() => new OfflineAudioContext(1, rate, rate) as unknown as AudioContext);
  sound.refreshSounds();
  const roles = Object.keys(m.sounds ?? {});
  for (const r of roles) await sound.ensureSound(r);
  await sound.ensureCounts([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  const out: { role: string; count: number; peak: number }[] = [];
  for (const role of roles) {
    for (let n = 1; n <= 9; n++) {
      const off = new OfflineAudioContext(1, Math.ceil((Math.max(sound.cueLength(role), 0.3 + sound.countLength(n)) + 0.05) * rate), rate);
      sound.useAudioContext(() => off as unknown as AudioContext);
      sound.setVolumes(db, db);
      sound.placeTogether(() => {
        sound.playAt(role, 0);
        sound.sayAt(n, 0.3);
      });
      await sound.voicesSettled();
      const samples = (await off.startRendering()).getChannelData(0);
      let peak = 0;
      for (const v of samples) peak = Math.max(peak, Math.abs(v));
      out.push({ role, count: n, peak });
    }
  }
  sound.setVolumes(0, 0);
  return out;
}
