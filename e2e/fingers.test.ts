// What a finger finds on a phone: double taps on controls that appear where the finger was,
// STOP under the reps overlay, at three screen sizes, with touch.
import { expect, test, type Page } from '@playwright/test';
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
  if (!b) throw new Error(`${sel} is not on screen`);
  return b;
}

// The control a tap at (x, y) lands on, by id, else by its name.
const hit = (page: Page, x: number, y: number): Promise<string> =>
  page.evaluate(([px, py]) => {
    const e = document.elementFromPoint(px!, py!);
    const c = e?.closest('button') ?? e;
    return c ? c.id || c.getAttribute('aria-label') || (c.textContent ?? '').trim() : '';
  }, [x, y]);

// The page clock stands still between taps, so two taps are exactly 80 ms apart on it.
async function openAt(page: Page, tab: 'Phases' | 'Cadence'): Promise<void> {
  await page.clock.install({ time: new Date('2026-03-01T08:00:00') });
  await page.clock.pauseAt(new Date('2026-03-01T08:00:01'));
  await page.addInitScript(record, tab === 'Phases' ? 'ivBig' : 'iv2Big');
  await page.goto('/');
  await fakeSession(page);
  // Sounds decoded ahead, so START shows the run screen within the tap's own task.
  await page.evaluate(async (url) => { await ((await import(url)) as typeof import('./audio')).ensureBuffers(); }, '/e2e/audio.ts');
  await page.locator(tab === 'Phases' ? '#tabPhases' : '#tabCadence').tap();
  await page.clock.runFor(500);
}

async function doubleTap(page: Page, x: number, y: number, between: () => Promise<void> = async () => undefined): Promise<void> {
  await page.touchscreen.tap(x, y);
  await between();
  await page.clock.runFor(80);
  await page.touchscreen.tap(x, y);
}

// Where STOP and PAUSE will lie, read off the run screen laid out for a moment.
async function runButtons(page: Page, setup: string, run: string, ids: string[]): Promise<Record<string, Box>> {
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
