import { expect, test, type Page } from '@playwright/test';
import { rec, record } from './runrec';

// The launch opens no output device: making the audio context opens it, a task long enough on a
// phone to hold up the first taps, so it waits for the user's first touch or key, and is made as
// that touch lands. The session sounds are fetched and decoded after the load, in idle time, on
// offline contexts.

const SESSION_FILES = ['bell-4.mp3', 'clock-ticking.mp3', 'flute.mp3', 'gong.mp3', 'piano-3.mp3', 'wine-glass.mp3'];

// Counts every audio context the page makes, from before its first script runs, and every
// theme sound it fetches.
async function watchAudio(page: Page): Promise<{ contexts: () => Promise<number>; fetched: string[] }> {
  await page.addInitScript(() => {
    const w = window as unknown as { contexts: number };
    w.contexts = 0;
    window.AudioContext = new Proxy(window.AudioContext, {
      construct(target, args: unknown[]) {
        w.contexts++;
        return Reflect.construct(target, args) as object;
      },
    });
  });
  const fetched: string[] = [];
  page.on('request', (r) => {
    const m = /\/theme\/sounds\/([^/?]+)/.exec(r.url());
    if (m) fetched.push(decodeURIComponent(m[1]));
  });
  return { contexts: () => page.evaluate(() => (window as unknown as { contexts: number }).contexts), fetched };
}

const INPUTS: [string, (page: Page) => Promise<void>][] = [
  ['a tap on a tab', (page) => page.locator('#tabTimers').click()],
  ['a key', (page) => page.keyboard.press('Tab')],
];

test.describe('the launch and the audio engine', () => {
  for (const [name, input] of INPUTS) {
    test(`the session sounds are decoded after the load with no context made; ${name} makes the one context`, async ({ page }) => {
      const audio = await watchAudio(page);
      await page.goto('/');
      await expect(page.locator('#ivSetup')).toBeVisible();
      // Everything the launch fetches has come in, and the page has been idle since.
      await page.waitForLoadState('networkidle');
      await expect.poll(() => [...new Set(audio.fetched)].filter((f) => SESSION_FILES.includes(f)).sort(), { timeout: 15_000 }).toEqual(SESSION_FILES);
      await page.evaluate(() => new Promise<void>((done) => requestIdleCallback(() => done())));
      expect(await audio.contexts()).toBe(0);

      await input(page);
      await expect.poll(audio.contexts, { timeout: 15_000 }).toBe(1);
    });
  }
});

test('the first finger to land makes the context and loads the voice scheduler before it lifts; START on the lift plays on the audio thread', async ({ page }) => {
  const audio = await watchAudio(page);
  await page.addInitScript(() => {
    const w = window as unknown as { added: string[] };
    w.added = [];
    const add = AudioWorklet.prototype.addModule;
    AudioWorklet.prototype.addModule = function (url: string | URL, options?: WorkletOptions) {
      return add.call(this, url, options).then(() => { w.added.push(String(url)); });
    };
  });
  await page.addInitScript(record, 'ivBig');
  await page.goto('/');
  await expect.poll(() => [...new Set(audio.fetched)].filter((f) => SESSION_FILES.includes(f)).sort(), { timeout: 15_000 }).toEqual(SESSION_FILES);
  expect(await audio.contexts()).toBe(0);
  const box = (await page.locator('#startBtn').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect.poll(audio.contexts).toBe(1);
  await expect.poll(() => page.evaluate(() => (window as unknown as { added: string[] }).added.some((u) => u.includes('voices.worklet')))).toBe(true);
  await expect(page.locator('#ivSetup')).toBeVisible();
  await page.mouse.up();
  await expect(page.locator('#ivRun')).toBeVisible();
  await expect.poll(async () => (await rec(page, 'starts')).length).toBeGreaterThan(0);
  expect((await rec(page, 'starts'))[0]).toMatchObject({ kind: 'AudioBufferSourceNode', bus: 'cue' });
  expect(await audio.contexts()).toBe(1);
  await page.locator('#ivStop').click();
});

test('START as the first tap of a load plays the sounds decoded ahead, on the audio thread, fetching none', async ({ page }) => {
  const audio = await watchAudio(page);
  await page.addInitScript(record, 'ivBig');
  await page.goto('/');
  await expect.poll(() => [...new Set(audio.fetched)].filter((f) => SESSION_FILES.includes(f)).sort(), { timeout: 15_000 }).toEqual(SESSION_FILES);
  const before = audio.fetched.length;
  await page.locator('#startBtn').click();
  await expect(page.locator('#ivRun')).toBeVisible();
  await expect.poll(async () => (await rec(page, 'starts')).length).toBeGreaterThan(0);
  // The lead-in cue is a play of the audio thread's scheduler.
  expect((await rec(page, 'starts'))[0]).toMatchObject({ kind: 'AudioBufferSourceNode', bus: 'cue' });
  expect(audio.fetched.length).toBe(before);
  expect(await audio.contexts()).toBe(1);
  await page.locator('#ivStop').click();
});

// The start-up runs as the page's two scripts; the second is held back here, so a tap lands
// between them, on a control already shown whose handler the second script puts on.
const BETWEEN: [string, string, string][] = [
  ['a tab shows its screen', '#tabCadence', '#iv2Setup'],
  ['the song name opens the music sheet', '#songName', '#playerSheet'],
];

test.describe('a tap between the two parts of the start-up', () => {
  for (const [name, control, shown] of BETWEEN) {
    test(`is answered once the start-up ends: ${name}`, async ({ page }) => {
      let release = (): void => undefined;
      const held = new Promise<void>((done) => { release = done; });
      await page.route('**/src/app/rest.ts', async (route) => {
        await held;
        await route.continue();
      });
      await page.goto('/', { waitUntil: 'commit' });
      // The first part has drawn the music strip; nothing of the second part is on yet.
      await expect(page.locator('#stripPlay svg')).toBeAttached();
      await expect(page.locator('#gearBtn')).toBeHidden();
      await page.locator(control).click();
      await expect(page.locator(shown)).toBeHidden();
      release();
      await expect(page.locator(shown)).toBeVisible();
      await expect(page.locator('#gearBtn')).toBeVisible();
    });
  }
});

// Counts the repeating timers the page has running, from before its first script.
test('an idle page keeps no repeating timer: the clock watch ticks only while a run has sounds placed', async ({ page }) => {
  await page.addInitScript(() => {
    const live = new Set<number>();
    (window as unknown as { intervals: () => number }).intervals = () => live.size;
    const set = window.setInterval.bind(window);
    const clear = window.clearInterval.bind(window);
    window.setInterval = ((f: TimerHandler, ms?: number, ...args: unknown[]) => {
      const id = set(f, ms, ...args);
      // The dev server's own client keeps a ping of its own, which no build carries.
      if (!new Error().stack?.includes('/@vite/client')) live.add(id);
      return id;
    }) as typeof window.setInterval;
    window.clearInterval = ((id?: number) => {
      if (id !== undefined) live.delete(id);
      clear(id);
    }) as typeof window.clearInterval;
  });
  const intervals = (): Promise<number> => page.evaluate(() => (window as unknown as { intervals: () => number }).intervals());
  await page.goto('/');
  await expect(page.locator('#ivSetup')).toBeVisible();
  // The first touch makes the audio engine and decodes the sounds; none of it leaves a timer behind.
  await page.locator('#tabTimers').click();
  await page.locator('#tabPhases').click();
  await page.waitForLoadState('networkidle');
  // Once the decoding has had its idle time (it asks for it within 2 s).
  await page.evaluate(() => new Promise<void>((done) => requestIdleCallback(() => done(), { timeout: 3000 })));
  expect(await intervals()).toBe(0);
  await page.locator('#startBtn').click();
  await expect(page.locator('#ivRun')).toBeVisible();
  await expect.poll(intervals).toBeGreaterThan(0);
  await page.locator('#ivStop').click();
  await expect(page.locator('#ivSetup')).toBeVisible();
  await expect.poll(intervals).toBe(0);
});
