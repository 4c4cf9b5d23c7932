// The page a theme test drives: the app with its Folder plugin on the real origin-private file
// system, its dialogs handed in (bytes instead of a person), and ways to read the folder back.
import { zipSync, type Zippable } from 'fflate';
import type { Page } from '@playwright/test';

type Files = typeof import('../src/bridges/files');
type Folder = typeof import('../src/native/folder');
type Seam = typeof import('../src/native/plugins');
type Theme = typeof import('./themes');
type Sound = typeof import('./audio');
type Pick = typeof import('../src/audio/soundpick');
type ZipList = typeof import('../src/native/ziplist');

export interface ThemeRig {
  files: Files;
  seam: Seam;
  theme: Theme;
  sound: Sound;
  pick: Pick;
  ziplist: ZipList;
  /** Each archive the save dialog was given, with the name it suggested. */
  saved: { name: string; bytes: Uint8Array }[];
  nextZip?: Blob;
  nextFile?: File;
  /** The `music` flag of every change of theme the listeners heard. */
  changes: boolean[];
  /** Every file under the granted folder's "themes", with a digest of its bytes, in path order. */
  themes(): Promise<string[]>;
  /** The digest of some bytes, as `themes` gives it. */
  digest(b: Uint8Array | Blob): Promise<string>;
  /** What a file under the granted folder holds, as text; undefined when it is not there. */
  text(path: string): Promise<string | undefined>;
}

declare global {
  interface Window { tr: ThemeRig }
}

const MODULES = ['/src/bridges/files.ts', '/src/native/folder.ts', '/src/native/plugins.ts', '/e2e/themes.ts', '/e2e/audio.ts', '/src/audio/soundpick.ts', '/src/native/ziplist.ts'];

export async function rigUp(page: Page, url = '/'): Promise<void> {
  await page.goto(url);
  await page.evaluate(async (urls) => {
    // The very modules the app runs: the dev server may serve a changed file under a "?t=" address,
    // and the bare address would load a second copy, whose plugin the app would never call.
    const loaded = (path: string): string =>
      performance.getEntriesByType('resource').map((e) => e.name).find((n) => new URL(n).pathname === path) ?? path;
    const [files, folder, seam, theme, sound, pick, ziplist] = await Promise.all(urls.map((u) => import(loaded(u)))) as
      [Files, Folder, Seam, Theme, Sound, Pick, ZipList];
    const digest = async (b: Uint8Array | Blob): Promise<string> => {
      const bytes = b instanceof Blob ? await b.arrayBuffer() : b.slice().buffer;
      return Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (x) => x.toString(16).padStart(2, '0')).join('').slice(0, 16);
    };
    const walk = async (d: FileSystemDirectoryHandle, at: string): Promise<string[]> => {
      const out: string[] = [];
      for await (const [name, h] of d as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (h.kind === 'file') out.push(`${at}${name} ${await digest(await (h as FileSystemFileHandle).getFile())}`);
        else out.push(...await walk(h as FileSystemDirectoryHandle, `${at}${name}/`));
      }
      return out;
    };
    const rig: ThemeRig = {
      files, seam, theme, sound, pick, ziplist, saved: [], changes: [],
      themes: async () => {
        const root = await navigator.storage.getDirectory();
        const granted = await root.getDirectoryHandle('folder', { create: true });
        const themes = await granted.getDirectoryHandle('themes', { create: true });
        return (await walk(themes, '')).sort();
      },
      digest,
      text: async (path) => {
        const b = await files.readFile(path);
        return b ? new TextDecoder().decode(b) : undefined;
      },
    };
    seam.registerPlugin('Folder', folder.makeFolderPlugin({
      chooseFile: async () => rig.nextFile,
      chooseZip: async () => rig.nextZip,
      chooseSongs: async () => undefined,
      saveZip: async (name) => {
        const parts: Uint8Array<ArrayBuffer>[] = [];
        return {
          write: async (c) => { parts.push(c.slice()); },
          close: async () => { rig.saved.push({ name, bytes: new Uint8Array(await new Blob(parts).arrayBuffer()) }); },
          abort: async () => { parts.length = 0; },
        };
      },
      saveFile: async () => undefined,
      share: async () => undefined,
    }));
    theme.onThemeChange((c) => rig.changes.push(c.music));
    window.tr = rig;
  }, MODULES);
}

/** Offers an archive to the next archive pick. */
export async function offerZip(page: Page, zip: Uint8Array): Promise<void> {
  await page.evaluate((b64) => {
    window.tr.nextZip = new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))]);
  }, Buffer.from(zip).toString('base64'));
}

/** Offers one file to the next file pick. */
export async function offerFile(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  await page.evaluate(([n, b64]) => {
    window.tr.nextFile = new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], n);
  }, [name, Buffer.from(bytes).toString('base64')] as const);
}

/** An archive of the given entries, each stored or deflated as fflate chooses by `level`. */
export function zipOf(entries: Record<string, Uint8Array | string>, level: 0 | 9 = 0): Uint8Array {
  const z: Zippable = {};
  for (const [k, v] of Object.entries(entries)) z[k] = [typeof v === 'string' ? new TextEncoder().encode(v) : v, { level }];
  return zipSync(z);
}

/** The archive with one entry's unpacked size, as its central directory declares it, changed. */
export function lieAboutSize(zip: Uint8Array, entry: string, size: number): Uint8Array {
  const out = zip.slice();
  const view = new DataView(out.buffer);
  for (let p = 0; p + 46 <= out.length; p++) {
    if (view.getUint32(p, true) !== 0x02014b50) continue;
    const len = view.getUint16(p + 28, true);
    if (new TextDecoder().decode(out.subarray(p + 46, p + 46 + len)) === entry) {
      view.setUint32(p + 24, size, true);
      return out;
    }
  }
  throw new Error('no entry ' + entry);
}

/** One sound started on the audio clock: when it was placed for, the clock then, its length and the level of the bus it feeds. */
export interface Played { when: number; now: number; duration: number; level: number }

/**
 * An init script: records every buffer source started on the audio clock into `window.played`
 * (the looping clock hold left out). It runs in the page, so it names nothing outside itself.
 */
export function recordSounds(): void {
  const w = window as unknown as { played: Played[] };
  w.played = [];
  const levels = new WeakMap<AudioNode, number>();
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...a: unknown[]) => unknown;
  AudioNode.prototype.connect = function (this: AudioNode, ...a: unknown[]) {
    if (this instanceof AudioBufferSourceNode && a[0] instanceof GainNode) levels.set(this, a[0].gain.value);
    return connect.apply(this, a);
  } as typeof AudioNode.prototype.connect;
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, when?: number, ...rest: number[]) {
    if (!this.loop) w.played.push({ when: when ?? 0, now: this.context.currentTime, duration: this.buffer?.duration ?? 0, level: levels.get(this) ?? -1 });
    start.call(this, when, ...rest);
  };
  // Plays the audio-thread scheduler carries are recorded as the buffer sources they stand in for:
  // a sound's length from the data handed over, the level from the bus its output feeds.
  // Ops are five numbers, a play being [1, id, sound, output, start frame].
  const Node = window.AudioWorkletNode;
  if (!Node) return;
  const buses = new WeakMap<AudioNode, Map<number, GainNode>>();
  const link = AudioNode.prototype.connect as (this: AudioNode, ...a: unknown[]) => unknown;
  AudioNode.prototype.connect = function (this: AudioNode, ...a: unknown[]) {
    if (this instanceof Node && a[0] instanceof GainNode) {
      const outs = buses.get(this) ?? new Map<number, GainNode>();
      outs.set(typeof a[1] === 'number' ? a[1] : 0, a[0]);
      buses.set(this, outs);
    }
    return link.apply(this, a);
  } as typeof AudioNode.prototype.connect;
  window.AudioWorkletNode = function (this: unknown, c: BaseAudioContext, name: string, o?: AudioWorkletNodeOptions) {
    const node = new Node(c, name, o);
    const lengths = new Map<number, number>();
    const post = node.port.postMessage.bind(node.port) as (m: unknown, t?: Transferable[]) => void;
    node.port.postMessage = (m: unknown, t?: Transferable[] | StructuredSerializeOptions) => {
      const msg = m as { sound?: number; channels?: Float32Array[]; ops?: Float64Array; feed?: Float64Array } | null;
      if (msg?.sound !== undefined && msg.channels) lengths.set(msg.sound, (msg.channels[0]?.length ?? 0) / c.sampleRate);
      // A session's plays cross as a feed.
      const ops = msg?.ops ?? msg?.feed;
      if (ops) {
        for (let i = 0; i + 5 <= ops.length; i += 5) {
          if (ops[i] !== 1) continue;
          const bus = buses.get(node)?.get(ops[i + 3]!);
          w.played.push({ when: ops[i + 4]! / c.sampleRate, now: c.currentTime, duration: lengths.get(ops[i + 2]!) ?? 0, level: bus ? bus.gain.value : -1 });
        }
      }
      post(m, t as Transferable[] | undefined);
    };
    return node;
  } as unknown as typeof AudioWorkletNode;
  window.AudioWorkletNode.prototype = Node.prototype;
}

/** A WAV file of a quiet square wave lasting `seconds`, at 8 kHz. */
export function wav(seconds: number): Uint8Array {
  const rate = 8000;
  const n = Math.round(seconds * rate);
  const b = Buffer.alloc(44 + n * 2);
  b.write('RIFF', 0); b.writeUInt32LE(36 + n * 2, 4); b.write('WAVE', 8);
  b.write('fmt ', 12); b.writeUInt32LE(16, 16); b.writeUInt16LE(1, 20); b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24); b.writeUInt32LE(rate * 2, 28); b.writeUInt16LE(2, 32); b.writeUInt16LE(16, 34);
  b.write('data', 36); b.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) b.writeInt16LE(i % 40 < 20 ? 800 : -800, 44 + i * 2);
  return new Uint8Array(b);
}
