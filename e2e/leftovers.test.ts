import { expect, test, type Page } from '@playwright/test';
import { builtURL, hasBuild } from './servers';

// Random use of the built app (taps, keys, Back, reloads, tab switches, a second page) ends with
// STOP: nothing may be left sounding or held: no source, no lock, no repeating timer, no media
// element playing.
test.skip(!hasBuild, 'needs a production build (E2E_DIST)');
test.setTimeout(120_000);

// Keeps count of what a page leaves running: sources started and not yet ended, intervals set
// and not cleared, media elements playing.
function watch(): void {
  const w = window as unknown as { live: Set<AudioScheduledSourceNode>; intervals: Map<number, string>; media: Set<HTMLMediaElement> };
  w.live = new Set();
  w.intervals = new Map();
  w.media = new Set();
  const start = AudioScheduledSourceNode.prototype.start;
  AudioScheduledSourceNode.prototype.start = function (this: AudioScheduledSourceNode, ...a: number[]) {
    w.live.add(this);
    this.addEventListener('ended', () => w.live.delete(this));
    return start.apply(this, a as []);
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    w.media.add(this);
    return play.call(this);
  };
  const set = window.setInterval;
  const clear = window.clearInterval;
  window.setInterval = ((f: TimerHandler, ms?: number, ...a: unknown[]) => {
    const id = set(f, ms, ...a);
    w.intervals.set(id, new Error().stack ?? '');
    return id;
  }) as typeof setInterval;
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) w.intervals.delete(id);
    clear(id);
  }) as typeof clearInterval;
}

// A small seeded generator, so that a failure can be played again.
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const visible = async (page: Page, sel: string): Promise<boolean> => page.locator(sel).isVisible().catch(() => false);

async function tapIf(page: Page, sel: string): Promise<void> {
  if (await visible(page, sel)) await page.locator(sel).click({ timeout: 2000 }).catch(() => undefined);
}

// Stops whatever runs: each run screen's STOP, then each running countdown.
async function stopAll(page: Page): Promise<void> {
  for (const [tab, stop] of [['#tabPhases', '#ivStop'], ['#tabCadence', '#iv2Stop']] as const) {
    await page.locator(tab).click();
    await tapIf(page, stop);
    await expect(page.locator(stop)).toBeHidden();
  }
}

const left = (page: Page) => page.evaluate(async () => {
  const w = window as unknown as { live: Set<AudioScheduledSourceNode>; intervals: Map<number, string>; media: Set<HTMLMediaElement> };
  const held = ((await navigator.locks.query()).held ?? []).map((l) => l.name ?? '');
  return {
    sources: w.live.size,
    intervals: [...w.intervals.values()].map((s) => s.split('\n').slice(2, 4).join(' ')),
    media: [...w.media].filter((m) => !m.paused && !m.loop).length,
    locks: held.filter((n) => n.startsWith('tembrel-')),
  };
});

for (const seed of [1, 2, 3]) {
  test(`random use ${seed}, then STOP: no sound, source, lock, interval or media element left`, async ({ context }) => {
    await context.addInitScript(watch);
    const page = await context.newPage();
    await page.goto(builtURL);
    await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
    const r = random(seed);
    const acts: ((p: Page) => Promise<unknown>)[] = [
      (p) => tapIf(p, '#tabPhases'), (p) => tapIf(p, '#tabCadence'), (p) => tapIf(p, '#tabTimers'),
      // START weighs more, so that most of the use happens with a session on.
      (p) => tapIf(p, '#startBtn'), (p) => tapIf(p, '#iv2StartBtn'), (p) => tapIf(p, '#startBtn'), (p) => tapIf(p, '#iv2StartBtn'),
      async (p) => { await tapIf(p, '#tabPhases'); await tapIf(p, '#startBtn'); },
      (p) => tapIf(p, '#ivPause'), (p) => tapIf(p, '#iv2Pause'), (p) => tapIf(p, '#ivStop'), (p) => tapIf(p, '#iv2Stop'),
      (p) => p.locator('#startBtn').click({ timeout: 1000, delay: 600 }).catch(() => undefined),
      (p) => p.keyboard.press('Escape'), (p) => p.keyboard.press('Space'),
      (p) => p.goBack({ timeout: 2000 }).catch(() => undefined),
      (p) => p.reload(), (p) => tapIf(p, '#songName'), (p) => tapIf(p, '#gearBtn'),
      async (p) => {
        const other = await context.newPage();
        await other.goto(builtURL);
        await other.waitForTimeout(300);
        if (r() < 0.5) await tapIf(other, '#ivRunElsewhere');
        await other.close();
        await p.bringToFront();
      },
      (p) => p.waitForTimeout(400),
    ];
    // Steps after which a run was on screen: the use did reach a session.
    let running = 0;
    for (let i = 0; i < 40; i++) {
      if (!page.url().startsWith(builtURL)) await page.goto(builtURL);
      await acts[Math.floor(r() * acts.length)]!(page);
      if ((await visible(page, '#ivRun')) || (await visible(page, '#iv2Run'))) running++;
    }
    expect(running).toBeGreaterThan(0);
    if (!page.url().startsWith(builtURL)) await page.goto(builtURL);
    // Close whatever sheet or page is up, then stop every run.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Escape');
      await tapIf(page, '#setClose');
      await page.waitForTimeout(300);
    }
    // The probe sees what a session holds while one is on.
    await page.locator('#tabPhases').click();
    if (!(await visible(page, '#ivRun'))) await tapIf(page, '#startBtn');
    await expect(page.locator('#ivRun')).toBeVisible();
    expect((await left(page)).locks).toContain('tembrel-timer.ivrun');
    await stopAll(page);
    await page.waitForTimeout(1500);
    expect(await left(page)).toEqual({ sources: 0, intervals: [], media: 0, locks: [] });
  });
}
