// Loaded into the page from the dev server: renders every shipped sound and count offline through
// the app's own buses and gains, and measures what comes out. Shared by the level tests and the bench.
import * as sound from './audio';
import { shippedTheme } from '../src/themes/theme';
import type { Placed } from '../src/audio/duck';
import { SAY_AFTER as SAY } from '../src/run/anchor';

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

const firstSound = (x: Float32Array): number => x.findIndex((v) => v !== 0);

// What a render of one file gives: its largest sample, the samples above full scale, its
// loudness, and how far its first sound lies from the file's own first sound.
function measured(samples: Float32Array, own: AudioBuffer | undefined, rate: number): Pick<Level, 'peak' | 'over' | 'lufs' | 'onsetShift'> {
  let peak = 0;
  let over = 0;
  for (const v of samples) {
    const a = Math.abs(v);
    if (a > peak) peak = a;
    if (a > 1) over++;
  }
  const first = own?.getChannelData(0);
  return { peak, over, lufs: loudness(samples, rate), onsetShift: first ? firstSound(samples) - firstSound(first) : 0 };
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
      out.push({ file: job.file, bus: job.bus, role: job.role, db, ...measured(samples, buffers.get(job.file), rate) });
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

// ---- How well a count is understood over the cue it shares a moment with ---------------------

/** A theme's sounds as the intelligibility renders read them. */
export interface Voiced {
  name: string;
  /** Role → file, and count key → file. */
  sounds: Record<string, string>;
  counts: Record<string, string>;
  bytes(file: string): Promise<ArrayBuffer>;
}

export interface Understood {
  theme: string;
  role: string;
  count: number;
  cueDb: number;
  voiceDb: number;
  /** STOI of the count as heard over the role sound, against the count heard alone. */
  score: number;
  /** Largest sample of the render with both, linear. */
  peak: number;
}

/** The shipped theme, read as the app serves it. */
export async function shippedVoiced(): Promise<Voiced> {
  const m = await shippedTheme();
  if (!m) throw new Error('the shipped theme cannot be read');
  return {
    name: m.name ?? 'Nord', sounds: m.sounds ?? {}, counts: m.counts ?? {},
    bytes: async (f) => (await fetch(`theme/sounds/${encodeURIComponent(f)}`)).arrayBuffer(),
  };
}

/** The theme inside an archive the app serves, read from the archive itself. */
export async function archiveVoiced(url: string): Promise<Voiced> {
  const { unzipSync, strFromU8 } = await import('fflate');
  const files = unzipSync(new Uint8Array(await (await fetch(url)).arrayBuffer()));
  const m = JSON.parse(strFromU8(files['theme.json']!)) as { name: string; sounds: Record<string, string>; counts: Record<string, string> };
  return {
    name: m.name, sounds: m.sounds, counts: m.counts,
    bytes: async (f) => {
      const b = files[`sounds/${f}`];
      if (!b) throw new Error(`${url} has no sounds/${f}`);
      return b.slice().buffer;
    },
  };
}

/**
 * Every count said 0.3 s into every role sound, as a run places them, rendered through the buses
 * at each pair of slider settings, with the cue bus's dip written from what was placed (unless
 * `dip` is false); each scored with STOI against the count rendered alone at the same setting.
 */
export async function understood(t: Voiced, settings: readonly [number, number][], dip = true, rate = 48000): Promise<Understood[]> {
  const { stoi } = await import('../bench/stoi');
  const decoder = new OfflineAudioContext(1, rate, rate);
  const decoded = new Map<string, AudioBuffer>();
  const buffer = async (f: string): Promise<AudioBuffer> => {
    if (!decoded.has(f)) decoded.set(f, await decoder.decodeAudioData(await t.bytes(f)));
    return decoded.get(f)!;
  };
  const render = async (cue: AudioBuffer | undefined, count: AudioBuffer, db: [number, number], frames: number): Promise<Float32Array> => {
    const off = new OfflineAudioContext(1, frames, rate);
    sound.useAudioContext(() => off as unknown as AudioContext);
    sound.setVolumes(db[0], db[1]);
    const placed: Placed[] = [{ at: SAY, dur: count.duration, voice: true }];
    sound.placeTogether(() => {
      if (cue) sound.placeBuffer(cue, sound.bus().cue, 0);
      sound.placeBuffer(count, sound.bus().voice, SAY);
    });
    if (cue) placed.unshift({ at: 0, dur: cue.duration });
    if (dip) sound.armDuck('heard', placed);
    return (await off.startRendering()).getChannelData(0);
  };
  const out: Understood[] = [];
  for (const [role, file] of Object.entries(t.sounds)) {
    const cue = await buffer(file);
    for (let n = 1; n <= 9; n++) {
      const count = await buffer(t.counts[String(n)]!);
      const frames = Math.ceil((Math.max(cue.duration, SAY + count.duration) + 0.05) * rate);
      for (const db of settings) {
        const both = await render(cue, count, db, frames);
        const alone = await render(undefined, count, db, frames);
        let peak = 0;
        for (const v of both) peak = Math.max(peak, Math.abs(v));
        out.push({ theme: t.name, role, count: n, cueDb: db[0], voiceDb: db[1], score: stoi(alone, both, rate), peak });
      }
    }
  }
  sound.setVolumes(0, 0);
  return out;
}

/** Every file a theme's roles and counts name, rendered alone through its bus as shippedLevels renders the shipped ones. */
export async function voicedLevels(t: Voiced, settings: readonly number[], rate = 48000): Promise<Level[]> {
  const roles = new Map<string, string[]>();
  for (const [role, file] of Object.entries(t.sounds)) roles.set(file, [...(roles.get(file) ?? []), role]);
  const jobs: { file: string; bus: 'cue' | 'voice'; role: string }[] = [
    ...[...roles].map(([file, rs]) => ({ file, bus: 'cue' as const, role: rs.join(' ') })),
    ...Object.values(t.counts).map((file) => ({ file, bus: 'voice' as const, role: '' })),
  ];
  const decoder = new OfflineAudioContext(1, rate, rate);
  const out: Level[] = [];
  for (const job of jobs) {
    const own = await decoder.decodeAudioData(await t.bytes(job.file));
    for (const db of settings) {
      const off = new OfflineAudioContext(1, Math.ceil((own.duration + 0.05) * rate), rate);
      sound.useAudioContext(() => off as unknown as AudioContext);
      sound.setVolumes(db, db);
      sound.placeBuffer(own, job.bus === 'cue' ? sound.bus().cue : sound.bus().voice, 0);
      const samples = (await off.startRendering()).getChannelData(0);
      out.push({ file: job.file, bus: job.bus, role: job.role, db, ...measured(samples, own, rate) });
    }
  }
  sound.setVolumes(0, 0);
  return out;
}
