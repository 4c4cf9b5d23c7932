// What a finger finds on a phone: double taps on controls that appear where the finger was,
// STOP under the reps overlay, at three screen sizes, with touch; and on the Timers tab's cards,
// in the page that sounds the timers and in another beside it.
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { fakeSession, rec, record } from './runrec';

const SIZES = [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
  { width: 915, height: 412 },
];

type Box = { x: number; y: number; width: number; height: number };
const inside = (b: Box, x: number, y: number): boolean => x > b.x && x < b.x + b.width && y > b.y && y < b.y + b.height;
const centre = (b: Box): [number, number] => [Math.round(b.x + b.width / 2), Math.round(b.y + b.height / 2)];

async function box(page: Page, sel: string): Promise<Box> {
  const b = await page.locator(sel).boundingBox();
  // boundingBox gives null for an element that is not shown; the selector in the error says which
  // one was missing.
  if (!b) throw new Error(`${sel} is not on screen`);
  return b;
}

// The control a tap at (x, y) lands on, by id, else by its name.
const hit = (page: Page, x: number, y: number): Promise<string> =>
  page.evaluate(([px, py]) => {
    const e = document.elementFromPoint(px!, py!);
    // A tap may land on an element inside a button; the button around it is what takes the tap.
    const c = e?.closest('button') ?? e;
    // The remove buttons of the range rows are told by their aria-label, as in 'Remove range 1'.
    return c ? c.id || c.getAttribute('aria-label') || (c.textContent ?? '').trim() : '';
  }, [x, y]);

// The page clock stands still between taps, so two taps are exactly 80 ms apart on it.
async function openAt(page: Page, tab: 'Phases' | 'Cadence'): Promise<void> {
  // Installed before goto, so the app's timers run on this clock from its first script on.
  await page.clock.install({ time: new Date('2026-03-01T08:00:00') });
  await page.clock.pauseAt(new Date('2026-03-01T08:00:01'));
  await page.addInitScript(record, tab === 'Phases' ? 'ivBig' : 'iv2Big');
  await page.goto('/');
  await fakeSession(page);
  // Sounds decoded ahead, so START shows the run screen within the tap's own task.
  await page.evaluate(async (url) => { await ((await import(url)) as typeof import('./audio')).ensureBuffers(); }, '/e2e/audio.ts');
  await page.locator(tab === 'Phases' ? '#tabPhases' : '#tabCadence').tap();
  // A control that has just appeared ignores taps while it settles. Running the clock on by 500 ms
  // gets past that, so the next tap counts.
  await page.clock.runFor(500);
}

/**
 * Taps go to raw coordinates, with none of the waiting a locator does, so the second one hits
 * whatever has come to lie there. The between step runs after the first tap and before the clock
 * moves, which is the moment to check what the second tap will meet.
 */
async function doubleTap(page: Page, x: number, y: number, between: () => Promise<void> = async () => undefined): Promise<void> {
  await page.touchscreen.tap(x, y);
  await between();
  await page.clock.runFor(80);
  await page.touchscreen.tap(x, y);
}

// Where STOP and PAUSE will lie, read off the run screen laid out for a moment.
async function runButtons(page: Page, setup: string, run: string, ids: string[]): Promise<Record<string, Box>> {
  // Swaps the two screens by their hidden attribute, without a run, measures, and swaps them back,
  // so the caller finds the setup on screen again.
  await page.evaluate(([s, r]) => { document.getElementById(s!)!.hidden = true; document.getElementById(r!)!.hidden = false; }, [setup, run]);
  const out: Record<string, Box> = {};
  for (const id of ids) out[id] = await box(page, `#${id}`);
  await page.evaluate(([s, r]) => { document.getElementById(r!)!.hidden = true; document.getElementById(s!)!.hidden = false; }, [setup, run]);
  return out;
}

for (const size of SIZES) {
  test.describe(`${size.width}×${size.height} with touch`, () => {
    test.use({ viewport: size, hasTouch: true });

    test('a double tap on START starts one run and leaves it going, wherever STOP or PAUSE lies; a double tap on STOP ends it and starts none', async ({ page }) => {
      await openAt(page, 'Phases');
      const at = await runButtons(page, 'ivSetup', 'ivRun', ['ivStop', 'ivPause']);
      const start = await box(page, '#startBtn');
      for (const id of ['ivStop', 'ivPause']) {
        // Where START and the button share a column the second tap lands on the button; sideways,
        // START stands beside the rows and nothing lies under it on the run screen.
        const [bx] = centre(at[id]!);
        const [, sy0] = centre(start);
        const shared = inside(start, bx, sy0) && inside(at[id]!, bx, sy0);
        const [x, y] = shared ? [bx, sy0] : centre(start);
        await doubleTap(page, x, y, async () => {
          await expect(page.locator('#ivRun')).toBeVisible();
          if (shared) expect(await hit(page, x, y)).toBe(id); // the second tap lands on it
          else expect(await hit(page, x, y)).not.toMatch(/^iv(Stop|Pause)$/);
        });
        await page.clock.runFor(500);
        await expect(page.locator('#ivRun')).toBeVisible();
        await expect(page.locator('#ivPause')).toHaveText('PAUSE');

        const [sx, sy] = centre(at.ivStop!);
        await doubleTap(page, sx, sy, async () => {
          await expect(page.locator('#ivSetup')).toBeVisible();
          // START, or sideways a setup row: whichever lies there ignores the second tap.
          expect(await hit(page, sx, sy)).not.toBe('');
        });
        await page.clock.runFor(500);
        await expect(page.locator('#ivSetup')).toBeVisible();
        await expect(page.locator('#kp')).toBeHidden();
      }
      expect((await rec(page, 'told')).map((t) => t.call)).toEqual(['start', 'stop', 'start', 'stop']);
    });

    test('a double tap on the keypad\'s Set sets once and leaves the tab as it was', async ({ page }) => {
      await openAt(page, 'Cadence');
      await page.locator('#iv2Prepare').tap();
      await page.clock.runFor(500);
      for (const d of ['4', '5']) await page.locator('#kpPad').getByRole('button', { name: d, exact: true }).tap();
      const [x, y] = centre(await box(page, '#kpSet'));
      await doubleTap(page, x, y, async () => {
        await expect(page.locator('#kp')).toBeHidden();
        // A tab lay under Set, or sideways the song line, which shares the tabs' row.
        expect(await hit(page, x, y)).toMatch(/^(tab(Timers|Phases)|songName)$/);
      });
      await page.clock.runFor(500);
      await expect(page.locator('#iv2Prepare')).toHaveText('0:45');
      await expect(page.locator('#iv2Setup')).toBeVisible();
      await expect(page.locator('#tabCadence')).toHaveAttribute('aria-current', 'page');
      await expect(page.locator('#kp')).toBeHidden();
      await expect(page.locator('#player')).toBeHidden();
    });

    test('a double tap on a range\'s remove removes that range alone', async ({ page }) => {
      await openAt(page, 'Cadence');
      await page.locator('#iv2Ranges .iv2Range').nth(1).locator('button.time').tap();
      await page.clock.runFor(500);
      for (const d of ['2', '0', '0']) await page.locator('#kpPad').getByRole('button', { name: d, exact: true }).tap();
      await page.locator('#kpSet').tap();
      await page.clock.runFor(500);
      await page.locator('#iv2AddRange').tap();
      await expect(page.locator('#iv2Ranges .iv2Range')).toHaveCount(3);
      await page.clock.runFor(500);
      const [x, y] = centre(await box(page, '[aria-label="Remove range 1"]'));
      await doubleTap(page, x, y, async () => {
        await expect(page.locator('#iv2Ranges .iv2Range')).toHaveCount(2);
        expect(await hit(page, x, y)).toBe('Remove range 1'); // the next range's, now first
      });
      await page.clock.runFor(500);
      await expect(page.locator('#iv2Ranges .iv2Range')).toHaveCount(2);
      await expect(page.locator('#iv2Ranges .iv2From')).toHaveText(['0:00', '2:00']);
    });

    test('a double tap on a time button opens the keypad and leaves it open', async ({ page }) => {
      await openAt(page, 'Phases');
      const [x, y] = centre(await box(page, '#ivPrepare'));
      await doubleTap(page, x, y, async () => {
        await expect(page.locator('#kp')).toBeVisible();
      });
      await page.clock.runFor(500);
      await expect(page.locator('#kp')).toBeVisible();
      await expect(page.locator('#kpDisplay')).toHaveText('00:00');
    });

    test('STOP takes a tap while the reps overlay shows, at a rep every 3 s', async ({ page }) => {
      await page.addInitScript(record, 'iv2Big');
      await page.goto('/');
      await fakeSession(page);
      await page.locator('#tabCadence').tap();
      await page.locator('#iv2Prepare').tap();
      await page.locator('#kpSet').tap();
      await page.locator('#iv2Ranges [aria-label="Remove range 2"]').tap();
      await page.locator('#iv2Block').tap();
      await page.locator('#kpPad').getByRole('button', { name: '9', exact: true }).tap();
      await page.locator('#kpSet').tap();
      await page.getByRole('spinbutton', { name: 'Range 1 every' }).fill('3');
      await page.locator('#iv2ShowReps').tap();
      await page.locator('#iv2StartBtn').tap();
      await expect(page.locator('#iv2Reps')).toBeVisible();
      await expect(page.locator('#iv2Stop')).not.toHaveAttribute('data-settling');
      // Wait for a fresh rep, so the overlay still has most of its 2.8 s to go.
      const shown = await page.locator('#iv2Count').textContent();
      await expect(page.locator('#iv2Count')).not.toHaveText(shown ?? '', { timeout: 5000 });
      await expect(page.locator('#iv2Reps')).toBeVisible();
      for (const id of ['iv2Stop', 'iv2Pause']) {
        const [x, y] = centre(await box(page, `#${id}`));
        expect(await hit(page, x, y)).toBe(id);
      }
      const [x, y] = centre(await box(page, '#iv2Stop'));
      await page.touchscreen.tap(x, y);
      await expect(page.locator('#iv2Setup')).toBeVisible();
      expect((await rec(page, 'told')).map((t) => t.call)).toEqual(['start', 'stop']);
    });
  });
}

// ---- The Timers tab's cards ------------------------------------------------------------------

const TIMERS = [
  { id: 't1', name: 'Tea', sec: 90, sound: '', rem: 90, running: false, endAt: 0 },
  { id: 't2', name: 'Eggs', sec: 80, sound: '', rem: 80, running: false, endAt: 0 },
];
type Stored = (typeof TIMERS)[number];
const storedTimers = async (p: Page): Promise<Stored[]> => JSON.parse((await p.evaluate(() => localStorage.getItem('timer.countdowns'))) ?? '[]') as Stored[];
const cardOf = (p: Page, name: string): Locator => p.locator('.cdCard').filter({ has: p.locator('.cdName', { hasText: name }) });

// Every ask a page sends to the one that sounds the timers.
function countAsks(): void {
  const w = window as unknown as { asks: unknown[] };
  w.asks = [];
  const post = BroadcastChannel.prototype.postMessage;
  BroadcastChannel.prototype.postMessage = function (this: BroadcastChannel, m: unknown) {
    if (typeof m === 'object' && m !== null && 'ask' in m) w.asks.push((m as { ask: unknown }).ask);
    return post.call(this, m);
  };
}

// A page on the Timers tab, with `store` stored first when given, the page clock held still as above.
async function timersPage(context: BrowserContext, store?: readonly Stored[]): Promise<Page> {
  const p = await context.newPage();
  await p.goto('/');
  if (store) {
    await p.evaluate((l) => {
      localStorage.setItem('timer.startTab', 'timers');
      localStorage.setItem('timer.countdowns', JSON.stringify(l));
    }, store);
  }
  await p.reload();
  await fakeSession(p);
  await expect(p.locator('#timersScreen')).toBeVisible();
  await p.clock.runFor(500);
  return p;
}

async function at(l: Locator): Promise<[number, number]> {
  const b = await l.boundingBox();
  if (!b) throw new Error('not on screen');
  return centre(b);
}

// Two taps 50 ms apart on the page clock, at the control's centre or at a point, the second
// landing on what the first left there.
async function twoTaps(p: Page, on: Locator | [number, number], between: () => Promise<void>): Promise<void> {
  const [x, y] = Array.isArray(on) ? on : await at(on);
  await p.touchscreen.tap(x, y);
  await between();
  await p.clock.runFor(50);
  await p.touchscreen.tap(x, y);
  await p.clock.runFor(500);
}

test.describe('Timers cards with touch', () => {
  test.use({ viewport: { width: 412, height: 915 }, hasTouch: true });

  test.beforeEach(async ({ context }) => {
    await context.addInitScript(countAsks);
    await context.clock.install({ time: new Date('2026-03-01T08:00:00') });
    await context.clock.pauseAt(new Date('2026-03-01T08:00:01'));
  });

  test('a double tap on a ring starts its timer once, on Reset resets it and opens no editor; a later tap still counts', async ({ context }) => {
    const p = await timersPage(context, TIMERS);
    const tea = cardOf(p, 'Tea');
    const ring = tea.locator('.cdRing');
    await twoTaps(p, ring, async () => {
      await expect(tea).toHaveClass(/cdRunning/);
      await expect(ring).toHaveAccessibleName('Stop Tea'); // what the second tap lands on
    });
    await expect(tea).toHaveClass(/cdRunning/);
    expect((await storedTimers(p)).map((t) => t.running)).toEqual([true, false]);

    // A tap of its own, after the double tap's interval, stops it.
    await ring.tap();
    await expect(tea).toHaveClass(/cdPart/);
    await p.clock.runFor(500);

    const reset = tea.getByRole('button', { name: 'Reset' });
    const [x, y] = await at(reset);
    await twoTaps(p, reset, async () => {
      await expect(tea).toHaveClass(/^cdCard$/);
      // Reset became Edit under the finger.
      expect(inside(await box(p, '.cdCard[data-id="t1"] [data-act="edit"]'), x, y)).toBe(true);
    });
    await expect(p.locator('#timerAdd')).toBeHidden();
    expect((await storedTimers(p))[0]).toMatchObject({ rem: 90, running: false });
    await tea.getByRole('button', { name: 'Edit' }).tap();
    await expect(p.locator('#timerAdd')).toBeVisible();
  });

  test('in a page beside the one that sounds the timers, a double tap on a ring stops that timer there once', async ({ context }) => {
    const a = await timersPage(context, TIMERS);
    for (const name of ['Tea', 'Eggs']) {
      await cardOf(a, name).locator('.cdRing').tap();
      await expect(cardOf(a, name)).toHaveClass(/cdRunning/);
      await a.clock.runFor(500);
    }
    const b = await timersPage(context);
    await expect(b.locator('#timersElsewhere')).toBeVisible();
    const tea = cardOf(b, 'Tea');
    await twoTaps(b, tea.locator('.cdRing'), async () => {
      // Drawn afresh from what the page that sounds it stored.
      await expect(tea).toHaveClass(/cdPart/);
      await expect(tea.locator('.cdRing')).toHaveAccessibleName('Start Tea');
    });
    expect(await b.evaluate(() => (window as unknown as { asks: unknown[] }).asks)).toEqual([{ do: 'stop', id: 't1' }]);
    await expect(cardOf(a, 'Tea')).toHaveClass(/cdPart/);
    expect((await storedTimers(a)).map((t) => t.running)).toEqual([false, true]);

    // A tap of its own starts it again there.
    await tea.locator('.cdRing').tap();
    await expect(cardOf(a, 'Tea')).toHaveClass(/cdRunning/);
    await expect(tea).toHaveClass(/cdRunning/);
  });

  test('in a page beside the one that sounds the timers, a double tap on the delete dialog\'s Yes deletes one timer and opens nothing that moved up under it', async ({ context }) => {
    const many = Array.from({ length: 5 }, (_, i) => ({ ...TIMERS[0]!, id: `t${i}`, name: `T${i}` }));
    const a = await timersPage(context, many);
    await cardOf(a, 'T1').locator('.cdRing').tap();
    await expect(cardOf(a, 'T1')).toHaveClass(/cdRunning/);
    const b = await timersPage(context);
    await expect(b.locator('#timersElsewhere')).toBeVisible();
    const cards = b.locator('#cdList .cdCard');
    await cards.nth(0).getByRole('button', { name: 'Delete' }).tap();
    await expect(b.locator('#confirm')).toBeVisible();
    await b.clock.runFor(500);
    // A point of Yes over a card's side button, which the card below takes once the first is gone.
    const yes = await box(b, '#confirmYes');
    const under = await b.locator('#cdList .cdSide button').evaluateAll((bs, y) => bs.map((e, i) => {
      const r = e.getBoundingClientRect();
      const top = Math.max(r.top, y.y);
      const bottom = Math.min(r.bottom, y.y + y.height);
      const left = Math.max(r.left, y.x);
      const right = Math.min(r.right, y.x + y.width);
      return { slot: Math.floor(i / 2), act: (e as HTMLElement).dataset.act!, x: (left + right) / 2, y: (top + bottom) / 2, room: Math.min(bottom - top, right - left) };
    }).sort((a, c) => c.room - a.room)[0]!, yes);
    expect(under.room).toBeGreaterThan(8);
    const spot: [number, number] = [Math.round(under.x), Math.round(under.y)];
    await twoTaps(b, spot, async () => {
      await expect(cards).toHaveCount(4);
      await expect(b.locator('#confirm')).toBeHidden();
      expect(inside(await box(b, `#cdList .cdCard:nth-child(${under.slot + 1}) [data-act="${under.act}"]`), ...spot)).toBe(true);
    });
    await expect(b.locator('#confirm')).toBeHidden();
    await expect(b.locator('#timerAdd')).toBeHidden();
    expect((await storedTimers(a)).map((t) => t.name)).toEqual(many.slice(1).map((t) => t.name));
  });
});
