// What a browser test of a run records in the page, and the steps it takes on the setup screens.
import { expect, type Locator, type Page } from '@playwright/test';
import type { EventKey } from '../src/run/cues';

// What the page records for the test: every sound started on the audio clock (the clock hold,
// which loops, left out; the audio thread's plays in their frames), every vibration, what the notification seam was told, and each look
// the big pane took (its fill and the number's colour).
export interface Rec {
  /** `bus` for a play of the audio thread: the cue or the voice output it sounds from. */
  starts: { when: number; kind: string; bus?: 'cue' | 'voice' }[];
  buzzes: (number | number[])[];
  told: { call: string; ms?: number; title?: string }[];
  colours: string[];
  /** The audio thread's plays by id, and each cut of a range of them (`at`, audio time; 0 is at once). */
  plays: { id: number; when: number }[];
  cuts: { first: number; last: number; at: number }[];
  setHidden(h: boolean): void;
}

/** An init script: it runs in the page, so it names nothing outside itself. `bigId` is the run screen's big number. */
export function record(bigId: string): void {
  const w = window as unknown as Rec;
  w.starts = [];
  w.buzzes = [];
  w.told = [];
  w.colours = [];
  w.plays = [];
  w.cuts = [];
  // Chromium gives buffer sources a start of their own, over the one they inherit.
  for (const proto of [AudioScheduledSourceNode.prototype, AudioBufferSourceNode.prototype]) {
    if (!Object.hasOwn(proto, 'start')) continue;
    const start = proto.start as (this: AudioScheduledSourceNode, ...a: number[]) => void;
    proto.start = function (this: AudioScheduledSourceNode, when?: number, ...rest: number[]) {
      if (!(this instanceof AudioBufferSourceNode && this.loop)) w.starts.push({ when: when ?? 0, kind: this.constructor.name });
      start.call(this, when ?? 0, ...rest);
    };
  }
  // A play the audio-thread scheduler carries is recorded as the buffer source it stands in for,
  // so a test reads the same on either path. Ops are five numbers, a play being
  // [1, id, sound, output, start frame], as src/audio/voices.ts lays them out, sent at once, as a
  // feed, or made from a cue table's rows.
  const Node = window.AudioWorkletNode;
  if (Node) {
    window.AudioWorkletNode = function (this: unknown, c: BaseAudioContext, name: string, o?: AudioWorkletNodeOptions) {
      const node = new Node(c, name, o);
      const post = node.port.postMessage.bind(node.port) as (m: unknown, t?: Transferable[]) => void;
      node.port.postMessage = (m: unknown, t?: Transferable[] | StructuredSerializeOptions) => {
        const ops = (m as { ops?: Float64Array } | null)?.ops ?? (m as { feed?: Float64Array } | null)?.feed;
        if (ops) {
          for (let i = 0; i + 5 <= ops.length; i += 5) {
            if (ops[i] === 1) w.starts.push({ when: ops[i + 4]! / c.sampleRate, kind: 'AudioBufferSourceNode', bus: ops[i + 3] === 1 ? 'voice' : 'cue' });
            if (ops[i] === 1) w.plays.push({ id: ops[i + 1]!, when: ops[i + 4]! / c.sampleRate });
            if (ops[i] === 3) w.cuts.push({ first: ops[i + 1]!, last: ops[i + 2]!, at: ops[i + 3]! / c.sampleRate });
          }
        }
        // A cue table is runs of four numbers, [start, period, repetitions, rows], over rows of
        // three, [seconds into the repetition, cue play, count play], a play being its sound
        // times 2 plus its output, each count `after` seconds after its cue, times from `base`.
        const table = m as { table?: { base: number; runs: Float64Array; rows: Float64Array }; after?: number } | null;
        if (table?.table) {
          const { base, runs, rows } = table.table;
          const source = (p: number): 'voice' | 'cue' => (p % 2 === 1 ? 'voice' : 'cue');
          let row = 0;
          for (let j = 0; j + 4 <= runs.length; j += 4) {
            const [start, period, reps, n] = [runs[j]!, runs[j + 1]!, runs[j + 2]!, runs[j + 3]!];
            for (let q = 0; q < reps; q++) {
              for (let i = row * 3; i < (row + n) * 3; i += 3) {
                const [at, cue, count] = [base + (start + q * period + rows[i]!), rows[i + 1]!, rows[i + 2]!];
                if (cue) w.starts.push({ when: Math.round(at * c.sampleRate) / c.sampleRate, kind: 'AudioBufferSourceNode', bus: source(cue) });
                if (count) w.starts.push({ when: Math.round((at + table.after!) * c.sampleRate) / c.sampleRate, kind: 'AudioBufferSourceNode', bus: source(count) });
              }
            }
            row += n;
          }
        }
        post(m, t as Transferable[] | undefined);
      };
      return node;
    } as unknown as typeof AudioWorkletNode;
    window.AudioWorkletNode.prototype = Node.prototype;
  }
  Object.defineProperty(navigator, 'vibrate', {
    configurable: true,
    value: (p: number | number[]) => { w.buzzes.push(p); return true; },
  });
  // The page counts as hidden while `hidden` is set: frames are held back, as a browser does.
  let hidden = false;
  let nextId = 1;
  const held = new Map<number, FrameRequestCallback>();
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
  const raf = window.requestAnimationFrame.bind(window);
  const caf = window.cancelAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => {
    if (!hidden) return raf(cb);
    const id = -nextId++;
    held.set(id, cb);
    return id;
  };
  window.cancelAnimationFrame = (id) => { if (!held.delete(id)) caf(id); };
  w.setHidden = (h) => {
    hidden = h;
    document.dispatchEvent(new Event('visibilitychange'));
    if (h) return;
    const due = [...held.values()];
    held.clear();
    for (const cb of due) raf(cb);
  };
  // The look of the big pane: its fill, then the number's colour, as "fill / number".
  document.addEventListener('DOMContentLoaded', () => {
    const big = document.getElementById(bigId);
    if (!big) return;
    const run = big.closest('.run');
    new MutationObserver(() => {
      const c = `${getComputedStyle(big.parentElement!).backgroundColor} / ${getComputedStyle(big).color}`;
      if (w.colours[w.colours.length - 1] !== c) w.colours.push(c);
    }).observe(run ?? big, { subtree: run !== null, attributes: true, attributeFilter: ['class', 'data-phase'] });
  });
}

// The notification seam, answered by a recording fake in place of the browser's plugin.
export async function fakeSession(page: Page): Promise<void> {
  await page.evaluate(async (url) => {
    const { registerPlugin } = (await import(url)) as typeof import('../src/native/plugins');
    const w = window as unknown as Rec;
    registerPlugin('Session', {
      start: async (o) => { w.told.push({ call: 'start', ms: o.ms, title: o.title }); },
      pause: async () => { w.told.push({ call: 'pause' }); },
      music: async () => undefined,
      stop: async () => { w.told.push({ call: 'stop' }); },
      addListener: () => undefined,
    });
  }, '/src/native/plugins.ts');
}

// A control that rose under the finger ignores taps for a moment (and says so with aria-disabled).
export const settled = (p: Page): Promise<unknown> => p.waitForFunction(() => document.querySelector('[data-settling]') === null);

/** A tap once the control has settled, as a person's next tap comes: Playwright, finding it
 * aria-disabled, would try again only after a growing back-off of up to half a second. */
export async function tap(l: Locator): Promise<void> {
  await l.evaluate((e) => new Promise<void>((done) => {
    const wait = (): unknown => ((e.closest('button') ?? e).hasAttribute('data-settling') ? requestAnimationFrame(wait) : done());
    wait();
  }));
  await l.click();
}

/** Types `digits` on the keypad opened by `opener`, and taps Set. */
export async function setTime(page: Page, opener: string, digits: string): Promise<void> {
  await tap(opener.startsWith('#') ? page.locator(opener) : page.getByRole('button', { name: opener, exact: true }));
  await expect(page.locator('#kp')).toBeVisible();
  for (const d of digits) await tap(page.locator('#kpPad').getByRole('button', { name: d, exact: true }));
  await tap(page.locator('#kpSet'));
  await expect(page.locator('#kp')).toBeHidden();
}

export async function rec<K extends keyof Rec>(page: Page, k: K): Promise<Rec[K]> {
  return (await page.evaluate((key: string) => (window as unknown as Record<string, unknown>)[key], k)) as Rec[K];
}

export const BUZZ: Record<EventKey, number | number[]> = {
  prepare: 120, main: 180, turn: [60, 60, 60], rest: 120, approach: 60, end: [200, 100, 200],
};

// Colours of the shipped theme: text, warn, accent and go; the page, which is also the colour
// drawn on a filled pane; the finish's fill, the go colour over the page; and no fill.
export const TEXT = 'rgb(236, 239, 244)';
export const BG = 'rgb(46, 52, 64)';
export const CLEAR = 'rgba(0, 0, 0, 0)';
export const DONE_FILL = 'color(srgb 0.34098 0.393333 0.355294)';
export const WARN = 'rgb(235, 203, 139)';
export const ACCENT = 'rgb(136, 192, 208)';
export const GO = 'rgb(163, 190, 140)';

/** Makes the audio-thread module fail to load in the next page, as on a platform that refuses it, so sounds take the buffer-source path. */
export async function refuseWorklet(page: Page): Promise<void> {
  await page.addInitScript(() => {
    AudioWorklet.prototype.addModule = () => Promise.reject(new DOMException('refused', 'AbortError'));
  });
}
