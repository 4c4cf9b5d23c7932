// A run picked up after its page was killed, against the run left alone, to the millisecond:
// each page's plays are read from the frames the audio thread was handed them at and put on the
// wall clock by the context's own output timestamps, so neither the steps of a clock read on the
// main thread nor finding an onset in the output comes into it.
import { expect, type BrowserContext, type Page } from '@playwright/test';
import { plan } from '../src/phases/ivplan';
import { intervalsCues } from '../src/run/cues';
import { setTime } from './runrec';

interface Watch {
  /** Start frames of the plays of each message to the audio thread, with the page time it was sent at. */
  sent: { at: number; frames: number[] }[];
  /** The wall-clock ms at which audio time 0 leaves the output, and the rate. */
  clocks(): Promise<{ zero: number; rate: number }>;
}

/** An init script: it runs in the page, so it names nothing outside itself. */
export function watchPlays(): void {
  const w = window as unknown as Watch;
  w.sent = [];
  let made: BaseAudioContext | undefined;
  const Node = window.AudioWorkletNode;
  window.AudioWorkletNode = function (this: unknown, c: BaseAudioContext, name: string, o?: AudioWorkletNodeOptions) {
    const node = new Node(c, name, o);
    made = c;
    const post = node.port.postMessage.bind(node.port) as (m: unknown, t?: Transferable[]) => void;
    node.port.postMessage = (m: unknown, t?: Transferable[] | StructuredSerializeOptions) => {
      // Ops are five numbers, a play being [1, id, sound, output, start frame].
      const ops = (m as { ops?: Float64Array } | null)?.ops ?? (m as { feed?: Float64Array } | null)?.feed;
      if (ops) {
        const frames: number[] = [];
        for (let i = 0; i + 5 <= ops.length; i += 5) if (ops[i] === 1) frames.push(ops[i + 4]!);
        w.sent.push({ at: performance.now(), frames });
      }
      post(m, t as Transferable[] | undefined);
    };
    return node;
  } as unknown as typeof AudioWorkletNode;
  window.AudioWorkletNode.prototype = Node.prototype;
  const median = (xs: number[]): number => xs.sort((a, b) => a - b)[xs.length >> 1]!;
  w.clocks = async () => {
    const c = made as AudioContext;
    // The output timestamp pairs an audio time with the page time it leaves the output at; the
    // page time and the wall clock differ by a constant, read here to the millisecond. Medians of many.
    const out: number[] = [];
    const wall: number[] = [];
    for (let i = 0; i < 40; i++) {
      const ts = c.getOutputTimestamp();
      if (ts.contextTime && ts.performanceTime) out.push(ts.performanceTime - ts.contextTime * 1000);
      wall.push(Date.now() - performance.timeOrigin - performance.now());
      await new Promise((r) => setTimeout(r, 10));
    }
    return { zero: performance.timeOrigin + median(wall) + median(out), rate: c.sampleRate };
  };
}

// Prepare 3 s, then 4 s cycles of 2 s work: a cue or a knock every second or so.
const CUES = intervalsCues(plan('time', { prepare: 3, block: 600, cycle: 4, work: 2, rest: 15, cycles: 8, sets: 1, roundRest: 0, turnaround: false, approach: 3 }));

/** Wall-clock ms of run second 0 of the kept Phases run. */
async function keptStart(page: Page): Promise<number> {
  const read = (): Promise<number | undefined> => page.evaluate(() => (JSON.parse(localStorage.getItem('timer.ivrun') ?? 'null') as { start: number } | null)?.start);
  await expect.poll(read).toBeGreaterThan(0);
  return (await read())!;
}

// The plays of the page's first placing: the messages sent with its first, in the same task. A
// machine under load may stall the output long enough for a re-sync to place again later.
const FIRST_PLACING_MS = 50;

/** How late the plays of the page's first placing are heard against their cues' wall-clock times, in ms. */
async function lateness(page: Page, start: number): Promise<{ median: number; spread: number }> {
  await expect.poll(() => page.evaluate(() => (window as unknown as Watch).sent.length)).toBeGreaterThan(0);
  const { zero, rate } = await page.evaluate(() => (window as unknown as Watch).clocks());
  const sent = await page.evaluate(() => (window as unknown as Watch).sent);
  const frames = sent.filter((m) => m.at - sent[0]!.at < FIRST_PLACING_MS).flatMap((m) => m.frames);
  expect(frames.length, 'plays placed').toBeGreaterThan(3);
  const late = frames.map((f) => {
    const heard = zero + (f / rate) * 1000;
    // The cue it plays is the one due nearest: cues lie a second or more apart, errors a few ms.
    let near = Infinity;
    for (const c of CUES) {
      const d = heard - (start + c.at * 1000);
      if (Math.abs(d) < Math.abs(near)) near = d;
    }
    return near;
  }).sort((a, b) => a - b);
  return { median: late[late.length >> 1]!, spread: late.at(-1)! - late[0]! };
}

/**
 * Starts the Phases run on `page`, kills the page `kills` times, each time taking the run up in
 * a page opened afresh in the same browser, and answers how late each picked-up run's plays are
 * heard against the run left alone's, in ms. Every play of one placing comes from one reading
 * of its clock, so each run's plays share one lateness (checked).
 */
export async function pickUps(context: BrowserContext, page: Page, kills: number): Promise<number[]> {
  await context.addInitScript(watchPlays);
  await page.goto('/');
  await expect(page.locator('#ivSetup')).toBeVisible();
  await setTime(page, '#ivPrepare', '3');
  await setTime(page, '#ivCycle', '4');
  await setTime(page, '#ivWork', '2');
  await page.locator('#startBtn').click();
  await expect(page.locator('#ivRun')).toBeVisible();
  const start = await keptStart(page);
  const alone = await lateness(page, start);
  expect(alone.spread, 'the run left alone, spread of its plays (ms)').toBeLessThan(1);
  const against: number[] = [];
  for (let i = 0; i < kills; i++) {
    // Killed: the page goes, nothing of its run after it; the next page takes the run up.
    await page.close();
    page = await context.newPage();
    await page.goto('/');
    await expect(page.locator('#ivRun')).toBeVisible();
    const got = await lateness(page, start);
    expect(got.spread, 'a picked-up run, spread of its plays (ms)').toBeLessThan(1);
    against.push(got.median - alone.median);
  }
  return against;
}
