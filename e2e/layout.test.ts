// Every screen as a phone shows it: nothing clipped when held sideways, every control big enough
// for a finger, every field's edge visible, nothing wider than a small phone, and axe content.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { fakeSession, setTime } from './runrec';

/**
 * Boxes are [left, top, right, bottom] in whole CSS pixels; for a scrolling sheet they hold one
 * height each, the content's and the visible one. An empty list is a pass, so a failed comparison
 * with [] prints what stuck out and from where.
 */
interface Offence { what: string; box: number[]; within: number[] }

/**
 * In the page: every element shown under `rootSel` (and the glyphs of its text) lies inside the
 * viewport and inside the pane holding it, if any; a small fraction of a pixel is forgiven.
 */
function outside(rootSel: string): Offence[] {
  // Playwright sends this function to the page as source text, so its helpers are declared inside
  // it; a reference to anything at module level would fail there.
  const out: Offence[] = [];
  const root = document.querySelector(rootSel)!;
  const view = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
  const name = (e: Element): string => e.id || e.getAttribute('aria-label') || `${e.tagName.toLowerCase()}.${e.className}`;
  // With half a pixel of slack, a right edge at 412.4 passes in a 412 px viewport and one at 412.6
  // does not.
  const inside = (r: { left: number; top: number; right: number; bottom: number }, c: typeof r) =>
    r.left >= c.left - 0.5 && r.top >= c.top - 0.5 && r.right <= c.right + 0.5 && r.bottom <= c.bottom + 0.5;
  const check = (what: string, r: DOMRect, e: Element): void => {
    if (r.width === 0 && r.height === 0) return;
    // closest() starts at the element itself, so a pane finds itself here and is then held to the
    // viewport alone. Anything within a pane is held to both, and may give two offences.
    const pane = e.closest('.runPane, .repsOverlay, .sheet');
    for (const c of [view, ...(pane && pane !== e ? [pane.getBoundingClientRect()] : [])]) {
      if (!inside(r, c)) out.push({ what, box: [r.left, r.top, r.right, r.bottom].map(Math.round), within: [c.left, c.top, c.right, c.bottom].map(Math.round) });
    }
  };
  // querySelectorAll leaves out the element it is called on, so the root is put in by hand.
  for (const e of [root, ...Array.from(root.querySelectorAll('*'))]) {
    if (e.closest('.vh') || e.getClientRects().length === 0) continue;
    check(name(e), e.getBoundingClientRect(), e);
    // Glyphs can spill out of an element without changing its own box, so text is measured through
    // a range. Only direct text nodes are taken, which names the nearest element and measures no
    // text twice.
    for (const n of Array.from(e.childNodes)) {
      if (n.nodeType !== Node.TEXT_NODE || !(n.textContent ?? '').trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      check(`text of ${name(e)}`, range.getBoundingClientRect(), e);
    }
  }
  // A sheet that has to scroll hides part of itself.
  for (const s of Array.from(root.querySelectorAll('.sheet'))) {
    // Both heights are rounded to whole pixels, so a difference of 1 is not taken as scrolling.
    if (s.scrollHeight > s.clientHeight + 1) out.push({ what: `${name(s)} scrolls`, box: [s.scrollHeight], within: [s.clientHeight] });
  }
  return out;
}

const offences = (page: Page, sel: string): Promise<Offence[]> => page.evaluate(outside, sel);

async function boot(page: Page): Promise<void> {
  await page.goto('/');
  await fakeSession(page);
}

// A Phases run held in its lead-in, then in work.
async function phasesRun(page: Page, check: (state: string) => Promise<void>): Promise<void> {
  await boot(page);
  await setTime(page, '#ivPrepare', '2');
  await page.locator('#ivMode').selectOption('standard');
  // Two-digit totals make the counter long, 1/12 · 1/88, and the WORK check waits for that text so
  // that it measures the wide form.
  await page.locator('#ivSets').fill('12');
  await page.locator('#ivCycles').fill('88');
  await page.locator('#startBtn').click();
  await expect(page.locator('#ivPhase')).toHaveText('READY');
  await check('READY');
  // The lead-in was set to 2 s: long enough to measure READY, and well within the 5 s allowed
  // here.
  await expect(page.locator('#ivPhase')).toHaveText('WORK', { timeout: 5000 });
  await expect(page.locator('#ivCount')).toHaveText('1/12 · 1/88');
  await check('WORK');
}

// A Cadence run in its lead-in, then with the reps overlay up.
async function cadenceRun(page: Page, check: (state: string) => Promise<void>): Promise<void> {
  // Without exact, a name matches any button whose label contains it, in any case.
  await boot(page);
  await page.getByRole('button', { name: 'Cadence', exact: true }).click();
  await setTime(page, '#iv2Prepare', '2');
  await page.locator('#iv2ShowReps').click();
  await page.getByRole('spinbutton', { name: 'Range 1 reps' }).fill('12');
  await page.locator('#iv2StartBtn').click();
  await expect(page.locator('#iv2Phase')).toHaveText('READY');
  await check('READY');
  await expect(page.locator('#iv2Reps')).toBeVisible({ timeout: 5000 });
  await check('reps');
}

// Two phone shapes, each held both ways; the three tests below run at all four sizes.
for (const size of [{ width: 915, height: 412 }, { width: 640, height: 360 }, { width: 360, height: 640 }, { width: 412, height: 915 }]) {
  test.describe(`${size.width}×${size.height}: nothing clipped`, () => {
    test.use({ viewport: size });

    test('the Phases run screen, in the lead-in and in work', async ({ page }) => {
      await phasesRun(page, async (state) => expect(await offences(page, '#ivRun'), state).toEqual([]));
    });

    test('the Cadence run screen, in the lead-in and under the reps overlay, whose box stays clear of STOP and PAUSE', async ({ page }) => {
      await cadenceRun(page, async (state) => {
        expect(await offences(page, '#iv2Run'), state).toEqual([]);
        // In the lead-in the overlay is not up yet, and boundingBox() gives null for a hidden
        // element.
        if (state !== 'reps') return;
        const reps = (await page.locator('#iv2Reps').boundingBox())!;
        const buttons = (await page.locator('#iv2Run .runButtons').boundingBox())!;
        // The overlay's bottom edge may touch the top of the buttons but not pass it: 300 against
        // 300 is fine, 301 is not.
        expect(reps.y + reps.height).toBeLessThanOrEqual(buttons.y);
      });
    });

    test('the keypad, Set on screen and the sheet not scrolled', async ({ page }) => {
      await boot(page);
      await page.locator('#ivWork').click();
      await expect(page.locator('#kp')).toBeVisible();
      // A box measured in mid-slide would be off its resting place. With no animations at all,
      // every() is true at once; one that loops for ever would hold this until the timeout.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState === 'finished'));
      expect(await offences(page, '#kp')).toEqual([]);
    });
  });
}

// Every control shown, by name, with its box when smaller than a fingertip.
function small(): string[] {
  // Falling short on one side is enough: 200×40 is reported. The limit sits half a pixel under 48
  // to allow for fractional layout.
  return Array.from(document.querySelectorAll('button, input, select, textarea, [role="button"]'))
    .filter((e) => e.getClientRects().length > 0)
    .map((e) => [e, e.getBoundingClientRect()] as const)
    .filter(([, r]) => r.width < 47.5 || r.height < 47.5)
    .map(([e, r]) => `${e.id || e.getAttribute('aria-label') || e.textContent}: ${Math.round(r.width)}×${Math.round(r.height)}`);
}

// Every text field's edge against what lies behind it, where below 3:1.
function faintEdges(): string[] {
  // Computed colours read as rgb(…) or rgba(…): three numbers mean opaque, and a fourth is the
  // alpha.
  const rgb = (c: string): number[] => (c.match(/[\d.]+/g) ?? []).map(Number);
  // Relative luminance as WCAG defines it, from 0 for black to 1 for white.
  const lum = ([r, g, b]: number[]): number => {
    const f = (v: number): number => { const s = v / 255; return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4; };
    return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!);
  };
  const behind = (e: Element): string => {
    // The walk starts at the parent, because the field's own fill lies inside its edge. Fully
    // transparent ancestors are passed over, as the colour seen there comes from further out.
    for (let p = e.parentElement; p; p = p.parentElement) {
      const c = getComputedStyle(p).backgroundColor;
      if (rgb(c).length === 3 || rgb(c)[3] !== 0) return c;
    }
    return getComputedStyle(document.documentElement).backgroundColor;
  };
  return Array.from(document.querySelectorAll('input, select, textarea, button.time'))
    .filter((e) => e.getClientRects().length > 0)
    .flatMap((e) => {
      const [a, b] = [lum(rgb(getComputedStyle(e).borderTopColor)), lum(rgb(behind(e)))];
      // The lighter one goes on top, so the order of the two does not matter. White on black gives
      // 1.05 / 0.05 = 21; luminances 0.2 and 0.05 give 0.25 / 0.10 = 2.5, which is reported.
      const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      return ratio >= 3 ? [] : [`${e.id || e.getAttribute('aria-label')}: ${ratio.toFixed(2)}`];
    });
}

// Whatever is wider than the screen.
function overflowing(): string[] {
  const w = document.documentElement.clientWidth;
  const out = Array.from(document.querySelectorAll('body *'))
    .filter((e) => e.getClientRects().length > 0 && !e.closest('.vh'))
    .filter((e) => e.getBoundingClientRect().right > w + 0.5)
    .map((e) => e.id || e.getAttribute('aria-label') || `${e.tagName.toLowerCase()}.${e.className}`);
  const screens = document.getElementById('screens')!;
  // A container that scrolls sideways can hide its excess, so its content width is compared with
  // its visible width as well.
  if (screens.scrollWidth > screens.clientWidth) out.push(`screens scroll ${screens.scrollWidth} > ${screens.clientWidth}`);
  return out;
}

// Each screen a person reaches, set up in turn on one page.
const SCREENS: [string, (p: Page) => Promise<void>][] = [
  ['the Phases setup, time based', async () => undefined],
  ['the Phases setup, standard', async (p) => { await p.locator('#ivMode').selectOption('standard'); }],
  ['the Timers screen', (p) => p.getByRole('button', { name: 'Timers', exact: true }).click()],
  ['the Cadence setup with Rep count on', async (p) => {
    await p.getByRole('button', { name: 'Cadence', exact: true }).click();
    await p.locator('#iv2ShowReps').click();
    await setTime(p, 'Range 2 end', '200');
    await p.getByRole('button', { name: '+ Add range' }).click();
  }],
  ['the keypad', async (p) => {
    // This field belongs to the Cadence setup, which the step before left on screen; the steps
    // work only in this order.
    await p.locator('#iv2Prepare').click();
    await expect(p.locator('#kp')).toBeVisible();
  }],
  ['the confirm dialog', async (p) => {
    await p.keyboard.press('Escape');
    await expect(p.locator('#kp')).toBeHidden();
    // The dialog is opened through its own module, imported inside the page, so this needs a
    // server that serves the sources. Its callback does nothing, so no timer is at stake.
    await p.evaluate(async (url) => ((await import(url)) as typeof import('../src/shell/confirm')).askConfirm('Delete the timer "Eggs"?', () => undefined), '/src/shell/confirm.ts');
    await expect(p.locator('#confirm')).toBeVisible();
  }],
  ['the Cadence run with the reps overlay', async (p) => {
    await p.getByRole('button', { name: 'Cancel' }).click();
    await expect(p.locator('#confirm')).toBeHidden();
    // The overlay comes up after the lead-in, so that field is emptied before START.
    await setTime(p, '#iv2Prepare', '');
    await p.locator('#iv2StartBtn').click();
    await expect(p.locator('#iv2Reps')).toBeVisible();
  }],
  ['the Phases run', async (p) => {
    // The Cadence run is not stopped first: the tab is changed while it is on.
    await p.getByRole('button', { name: 'Phases', exact: true }).click();
    await p.locator('#startBtn').click();
    await expect(p.locator('#ivPhase')).toHaveText('READY');
  }],
];

test.describe('every screen reached', () => {
  // Three of the four tests walk all eight screens, hence the longer limit.
  test.describe.configure({ timeout: 60_000 });

  test('at 360 px wide every control is at least 48×48 px and every field\'s edge reaches 3:1', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await boot(page);
    for (const [screen, reach] of SCREENS) {
      await reach(page);
      // The screen's name is the assertion message, as one test covers them all. The first failure
      // ends the walk, so later screens go unchecked in that run.
      expect(await page.evaluate(small), screen).toEqual([]);
      expect(await page.evaluate(faintEdges), screen).toEqual([]);
    }
  });

  test('at 320 px wide nothing is wider than the screen', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await boot(page);
    for (const [screen, reach] of SCREENS) {
      await reach(page);
      expect(await page.evaluate(overflowing), screen).toEqual([]);
    }
  });

  test('axe finds no violation of moderate impact or worse', async ({ page }) => {
    await page.setViewportSize({ width: 412, height: 915 });
    await boot(page);
    for (const [screen, reach] of SCREENS) {
      await reach(page);
      // A half-faded element would give axe a contrast that does not last, so the scan waits for
      // the animations to end.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState === 'finished'));
      // Legacy mode keeps the analysis in this page, where axe would otherwise open a blank one to
      // gather its results.
      const { violations } = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
      const bad = violations.filter((v) => v.impact === 'moderate' || v.impact === 'serious' || v.impact === 'critical');
      // Reduced to rule ids and selectors, so that a failure names the elements to look at.
      expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`), screen).toEqual([]);
    }
  });

  test('the page asks for no missing icon and logs no error on load', async ({ page }) => {
    const errors: string[] = [];
    const missing: string[] = [];
    // Both listeners go on before the page is opened; added later, they would miss the first
    // requests and messages.
    page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
    page.on('response', (r) => { if (r.status() >= 400) missing.push(r.url()); });
    await page.goto('/');
    await page.waitForLoadState('networkidle');
    // Compared as one object, so that a failure shows the logged errors beside the addresses that
    // did not load.
    expect({ errors, missing }).toEqual({ errors: [], missing: [] });
    expect(await page.locator('link[rel="icon"]').getAttribute('href')).toBeTruthy();
    expect(await page.locator('meta[name="description"]').getAttribute('content')).toMatch(/workout timer/);
  });
});
