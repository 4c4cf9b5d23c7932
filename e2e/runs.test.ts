// Runs as the phone's notification and audio output see them: quick STOPs, two runs at once,
// and PAUSE in the frame after the end instant.
import { expect, test, type Page } from '@playwright/test';
import { intervalsCues } from '../src/run/cues';
import { plan } from '../src/phases/ivplan';
import { fakeSession, rec, record, setTime } from './runrec';

/**
 * The record kept on the page's window: `seam` holds the calls in the order they reached the
 * notifier, `up` the text of the notification now standing (empty for none), and `land` completes
 * the ones still waiting.
 */
interface Seam { seam: string[]; up: string; land(): void }

// The browser's own Session plugin, over a notifier that records what reaches it and lets each
// notification land only when told, as a slow service worker does.
async function slowNotifier(page: Page): Promise<void> {
  // Must run after the page has loaded and before START, so that the run's first notification
  // already goes to this notifier. The function runs in the page, so the module paths come in as
  // arguments.
  await page.evaluate(async ([sessionUrl, keepUrl, pluginsUrl]) => {
    const { makeSessionPlugin } = (await import(sessionUrl!)) as typeof import('../src/native/session');
    const { makeKeepAlive } = (await import(keepUrl!)) as typeof import('../src/native/keepalive');
    const { registerPlugin } = (await import(pluginsUrl!)) as typeof import('../src/native/plugins');
    const w = window as unknown as Seam;
    const held: (() => void)[] = [];
    w.seam = [];
    w.up = '';
    // Lands the waiting notifications oldest first. What the plugin posts in answer comes only
    // after this loop has ended, so it is held for the next `land`: that is why the PAUSE test
    // lands more than once.
    w.land = () => { while (held.length) held.shift()!(); };
    registerPlugin('Session', makeSessionPlugin({
      now: () => Date.now(),
      every: (ms, fn) => { const id = setInterval(fn, ms); return () => clearInterval(id); },
      keepAlive: makeKeepAlive(),
      media: navigator.mediaSession,
      notifier: {
        show: (_title, body) => new Promise((r) => {
          // Only the first word is logged, so the lists expected below do not depend on the time
          // in the text: a body that begins with "Ends" is logged as "show Ends".
          w.seam.push(`show ${body.split(' ')[0]}`);
          // The text goes up on landing, not on posting. A clear sent too early would therefore be
          // overwritten by the late notification, and `up` would show it.
          held.push(() => { w.up = body; r(); });
        }),
        clear: async () => { w.seam.push('clear'); w.up = ''; },
      },
    }));
  }, ['/src/native/session.ts', '/src/native/keepalive.ts', '/src/native/plugins.ts']);
}

/**
 * Each read brings back a copy of the log as it stands, so the tests poll this instead of keeping
 * the array.
 */
const seam = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as Seam).seam);
const up = (page: Page): Promise<string> => page.evaluate(() => (window as unknown as Seam).up);
const land = (page: Page): Promise<void> => page.evaluate(() => (window as unknown as Seam).land());

test.describe('a quick STOP', () => {
  test('START, then STOP before its notification has landed, leaves no notification', async ({ page }) => {
    await page.goto('/');
    await slowNotifier(page);
    await page.locator('#startBtn').click();
    // The notification is posted but held from here on, so STOP comes while it is still on its
    // way.
    await expect.poll(() => seam(page)).toEqual(['show Ends']);
    await page.locator('#ivStop').click();
    await expect(page.locator('#ivSetup')).toBeVisible();
    // Landed only once the setup screen is back, when STOP has already been handled on the page.
    await land(page);
    await expect.poll(() => seam(page)).toEqual(['show Ends', 'clear']);
    // The log alone would read the same had the clear been sent before the landing; the empty text
    // shows that the clear came last.
    expect(await up(page)).toBe('');
    await expect(page).toHaveTitle('Tembrel');
  });

  test('PAUSE, then STOP before "Paused" has landed, leaves no notification', async ({ page }) => {
    await page.goto('/');
    await slowNotifier(page);
    await page.locator('#startBtn').click();
    await expect.poll(() => seam(page)).toEqual(['show Ends']);
    await land(page);
    await page.locator('#ivPause').click();
    // A pause posts the run at 0 ms, then "Paused" once that has landed.
    await expect.poll(() => seam(page)).toEqual(['show Ends', 'show Ends']);
    await land(page);
    await expect.poll(() => seam(page)).toEqual(['show Ends', 'show Ends', 'show Paused']);
    // "Paused" has been posted and is still held when STOP is tapped; the next `land` lets it
    // through, and the clear has to follow it.
    await page.locator('#ivStop').click();
    await land(page);
    await expect.poll(() => seam(page)).toEqual(['show Ends', 'show Ends', 'show Paused', 'clear']);
    expect(await up(page)).toBe('');
  });
});

// What the audio output and the quiet keep-alive element are doing.
interface Out { holds: number; quiet: string }
/**
 * An init script, so the wrappers are in place before the app makes a sound. `holds` goes up when
 * a looping buffer source is started and down when one is told to stop; `quiet` is the last thing
 * asked of a looping media element.
 */
function watchOutput(): void {
  const w = window as unknown as Out;
  w.holds = 0;
  w.quiet = 'never';
  const start = AudioBufferSourceNode.prototype.start;
  const stop = AudioScheduledSourceNode.prototype.stop;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...a: number[]) {
    // The loop flag tells the clock hold from a cue, and it is read at the moment of starting, so
    // it has to be set before `start` is called.
    if (this.loop) w.holds++;
    return start.apply(this, a as []);
  };
  // Buffer sources take `stop` from this parent, which other kinds of source share, hence the
  // check of the type before counting.
  AudioScheduledSourceNode.prototype.stop = function (this: AudioScheduledSourceNode, when?: number) {
    if (this instanceof AudioBufferSourceNode && this.loop) w.holds--;
    return stop.call(this, when);
  };
  const play = HTMLMediaElement.prototype.play;
  const pause = HTMLMediaElement.prototype.pause;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (this.loop) w.quiet = 'playing';
    return play.call(this);
  };
  HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
    if (this.loop) w.quiet = 'paused';
    return pause.call(this);
  };
}

test.describe('two runs at once', () => {
  test('stopping the Cadence run keeps the Phases run\'s countdown title, keep-alive and clock hold', async ({ page }) => {
    await page.addInitScript(watchOutput);
    // The keep-alive loop plays only with the lock-screen controls chosen.
    await page.addInitScript(() => localStorage.setItem('timer.lockcontrols', '1'));
    await page.goto('/');
    // Copies the two fields out, since the window itself cannot be sent back to the test.
    const out = (): Promise<Out> => page.evaluate(() => { const w = window as unknown as Out; return { holds: w.holds, quiet: w.quiet }; });
    await page.locator('#startBtn').click();
    await expect(page).toHaveTitle(/^\d+:\d\d · Phases$/);
    await page.getByRole('button', { name: 'Cadence', exact: true }).click();
    await page.locator('#iv2StartBtn').click();
    await expect(page).toHaveTitle(/^\d+:\d\d · Cadence$/);
    // Two runs are going but there is one hold, not two: the runs share it.
    expect(await out()).toEqual({ holds: 1, quiet: 'playing' });
    await page.locator('#iv2Stop').click();
    await expect(page.locator('#iv2Setup')).toBeVisible();
    await expect(page).toHaveTitle(/^\d+:\d\d · Phases$/);
    // The same reading as before the stop: the run that ended must not take the shared hold and
    // keep-alive from the one still going.
    expect(await out()).toEqual({ holds: 1, quiet: 'playing' });
    await page.getByRole('button', { name: 'Phases', exact: true }).click();
    await page.locator('#ivStop').click();
    await expect(page).toHaveTitle('Tembrel');
    // With the last run over, the hold is released and the quiet element paused.
    expect(await out()).toEqual({ holds: 0, quiet: 'paused' });
  });
});

// Every stop told to a placed sound, with the start of the sound it was told to.
interface Stops { stopped: { start: number; at: number | null }[] }
/**
 * Another init script. It notes each source's start time, so a later `stop` can be traced to the
 * sound it cuts; looping sources are left out. It passes every call on, so it stacks with
 * `record`, which wraps `start` too, in either order.
 */
function watchStops(): void {
  const w = window as unknown as Stops;
  w.stopped = [];
  const started = new WeakMap<AudioScheduledSourceNode, number>();
  for (const proto of [AudioScheduledSourceNode.prototype, AudioBufferSourceNode.prototype]) {
    if (!Object.hasOwn(proto, 'start')) continue;
    const start = proto.start as (this: AudioScheduledSourceNode, ...a: number[]) => void;
    proto.start = function (this: AudioScheduledSourceNode, when?: number, ...rest: number[]) {
      started.set(this, when ?? 0);
      start.call(this, when ?? 0, ...rest);
    };
  }
  const stop = AudioScheduledSourceNode.prototype.stop;
  AudioScheduledSourceNode.prototype.stop = function (this: AudioScheduledSourceNode, when?: number) {
    // A start of -1 marks a source whose start was not seen, and a null time a stop asked for
    // without one.
    if (!(this instanceof AudioBufferSourceNode && this.loop)) w.stopped.push({ start: started.get(this) ?? -1, at: when ?? null });
    return stop.call(this, when);
  };
}

test.describe('PAUSE after the end instant', () => {
  test('in the frame after the end, PAUSE does nothing: the end sound plays whole and the run finishes', async ({ page }) => {
    await page.addInitScript(record, 'ivBig');
    await page.addInitScript(watchStops);
    await page.goto('/');
    await fakeSession(page);
    // Set is tapped with no digits typed, which stands for the 0 given to `plan` below.
    await setTime(page, '#ivPrepare', '');
    await page.locator('#ivMode').selectOption('standard');
    await setTime(page, '#ivWork', '2');
    await setTime(page, '#ivRest', '');
    await page.locator('#ivCycles').fill('1');
    // The same plan as the one entered on the screen, built here so the test knows how many cues
    // to expect and when the end falls.
    const p = plan('standard', { prepare: 0, block: 600, cycle: 60, work: 2, rest: 0, roundRest: 0, cycles: 1, sets: 1, turnaround: false, approach: 3 });
    const cues = intervalsCues(p);
    const end = cues.at(-1)!;
    expect(end.event).toBe('end');
    // No display frame arrives from here on until the page shows again.
    await page.evaluate(() => (window as unknown as { setHidden(h: boolean): void }).setHidden(true));
    await page.locator('#startBtn').click();
    // With display frames held back, this count can only be reached by cues placed ahead on the
    // audio clock.
    await expect.poll(async () => (await rec(page, 'starts')).length).toBe(cues.length);
    // The audio time of run second 0. If the first cue, at 0, started at 0.4, an end cue at 2
    // sounds at 2.4.
    const base = (await rec(page, 'starts'))[0]!.when - cues[0]!.at;
    await page.waitForFunction(async ([url, t]) => ((await import(url as string)) as typeof import('./audio')).audioCtx().currentTime > (t as number) + 0.05,
      ['/e2e/audio.ts', base + end.at] as const);
    // Clicked while frames are still held, so PAUSE arrives before the screen has had a frame in
    // which to show the end.
    await page.evaluate(() => document.getElementById('ivPause')!.click());
    await page.evaluate(() => (window as unknown as { setHidden(h: boolean): void }).setHidden(false));
    await expect(page.locator('#ivPhase')).toHaveText('DONE');
    await expect(page.locator('#ivPause')).toHaveText('PAUSE');
    const stopped = await page.evaluate(() => (window as unknown as Stops).stopped);
    // No stop was aimed at the sound that starts at the end instant; the small tolerance allows
    // for rounding in the sum.
    expect(stopped.filter((s) => Math.abs(s.start - (base + end.at)) < 1e-6)).toEqual([]);
    expect((await rec(page, 'starts')).length).toBe(cues.length);
    expect((await rec(page, 'told')).map((t) => t.call)).toEqual(['start', 'stop']);
  });
});
