// What a person sees first, on every screen and sheet at five phone sizes, with the text at its
// usual size and at 200 %: no tap area overlaps another, nothing is cut off, the landscape
// setups keep rows and START in sight, axe is content, and a run's states look different.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { boot, inLanes, newTimer, settings, still, tab } from './reach';
import { fakeSession, setTime, settled, tap } from './runrec';

const SIZES = [[412, 915], [360, 640], [320, 568], [915, 412], [640, 360]] as const;
// Screens judged at once, each from its own fresh start.
const LANES = 3;

// Each screen and sheet a person reaches, from a fresh start.
const SCREENS: [string, (p: Page) => Promise<void>][] = [
  ['phases', async () => undefined],
  ['phases-standard', (p) => p.locator('#ivMode').selectOption('standard').then(() => undefined)],
  ['cadence', async (p) => { await tab(p, 'Cadence'); await tap(p.locator('#iv2ShowReps')); }],
  ['timers-empty', (p) => tab(p, 'Timers')],
  ['timers', async (p) => {
    await tab(p, 'Timers');
    await newTimer(p, 'Tea', '300');
    await newTimer(p, 'Eggs', '1000');
    await tap(p.locator('.cdCard', { hasText: 'Tea' }).getByRole('button', { name: 'Start Tea' }));
    await expect(p.locator('.cdCard', { hasText: 'Tea' })).toHaveClass(/cdRunning/);
  }],
  ['timer-editor', async (p) => { await tab(p, 'Timers'); await tap(p.locator('#cdNew')); }],
  ['keypad', (p) => tap(p.locator('#ivWork'))],
  ['confirm', async (p) => {
    await tab(p, 'Timers');
    await newTimer(p, 'Tea', '5');
    await tap(p.locator('.cdCard', { hasText: 'Tea' }).getByRole('button', { name: 'Delete' }));
    await expect(p.locator('#confirm')).toBeVisible();
  }],
  ['presets', (p) => tap(p.locator('#ivPresetName'))],
  ['presets-category', async (p) => {
    await tap(p.locator('#ivPresetName'));
    await tap(p.locator('#psAddCat'));
    await p.locator('#psName').fill('Legs');
    await tap(p.locator('#psNameOk'));
    // With themes to offer, the sheet asks whether the category brings one.
    const skip = p.locator('#psMenu').getByRole('button', { name: 'Skip' });
    if (await skip.isVisible()) await tap(skip);
    await expect(p.locator('#psList .psCatName')).toHaveText('Legs');
  }],
  ['music', (p) => tap(p.locator('#songName'))],
  ['music-folders', async (p) => { await tap(p.locator('#songName')); await tap(p.locator('#paneTabFolders')); }],
  ['settings-general', (p) => settings(p, 'General')],
  ['settings-themes', (p) => settings(p, 'Themes')],
  ['settings-volume', (p) => settings(p, 'Volume')],
  ['settings-music', (p) => settings(p, 'Music')],
  ['music-folders-sheet', async (p) => { await settings(p, 'Music'); await tap(p.locator('#setFoldersBtn')); await expect(p.locator('#folders')).toBeVisible(); }],
  ['phases-run', async (p) => {
    await tap(p.locator('#startBtn'));
    await expect(p.locator('#ivPhase')).toHaveText('READY');
  }],
  ['phases-circuit', async (p) => {
    await p.locator('#ivMode').selectOption('circuit');
    await p.getByRole('button', { name: 'Squats says its name: pick a sound instead' }).waitFor();
  }],
  ['phases-circuit-run', async (p) => {
    await p.evaluate(async (url) => {
      const m = (await import(url)) as typeof import('../src/phases/intervals');
      m.apply({ mode: 'circuit', prepare: 0, sets: 2, steps: [{ name: 'Pull-ups to a very long name that must shrink', work: 30, rest: 20, until: true }] });
    }, '/src/phases/intervals.ts');
    await tap(p.locator('#startBtn'));
    await expect(p.locator('#ivDoneStep')).toBeVisible({ timeout: 5000 });
    await expect(p.locator('#ivNext')).toHaveText('NEXT · REST 0:20');
  }],
  ['cadence-reps', async (p) => {
    await tab(p, 'Cadence');
    await setTime(p, '#iv2Prepare', '');
    await tap(p.locator('#iv2ShowReps'));
    await tap(p.locator('#iv2StartBtn'));
    await expect(p.locator('#iv2Reps')).toBeVisible();
  }],
];

interface Box { name: string; l: number; t: number; r: number; b: number }

/** In the page: the controls a finger can reach now, each with its box and what answers a tap across it. */
function tapAreas(): { overlaps: string[]; clipped: string[] } {
  const CONTROL = 'button, input, select, textarea, a[href], [role="button"], [role="tab"], [tabindex]:not([tabindex="-1"])';
  const name = (e: Element): string => e.id || e.getAttribute('aria-label') || (e.textContent ?? '').trim().slice(0, 24) || e.tagName.toLowerCase();
  const control = (e: Element | null): Element | null => e?.closest(CONTROL) ?? null;
  const shown = Array.from(document.querySelectorAll(CONTROL)).filter((e) => e.getClientRects().length > 0 && !e.closest('[hidden], .vh'));
  const boxes: (Box & { e: Element })[] = [];
  // What of a box shows: the screen's, and every scrolling or clipping ancestor's, share of it.
  const visible = (e: Element): [number, number, number, number] => {
    const r = e.getBoundingClientRect();
    let [l, t, rr, b] = [Math.max(r.left, 0), Math.max(r.top, 0), Math.min(r.right, innerWidth), Math.min(r.bottom, innerHeight)];
    for (let p = e.parentElement; p; p = p.parentElement) {
      const s = getComputedStyle(p);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const c = p.getBoundingClientRect();
      [l, t, rr, b] = [Math.max(l, c.left), Math.max(t, c.top), Math.min(rr, c.right), Math.min(b, c.bottom)];
    }
    return [l, t, rr, b];
  };
  for (const e of shown) {
    const [l, t, rr, b] = visible(e);
    if (rr - l < 2 || b - t < 2) continue; // scrolled out of sight
    // Reachable: a tap at its middle lands on it, not on a sheet or a backdrop over it.
    const hit = control(document.elementFromPoint((l + rr) / 2, (t + b) / 2));
    if (hit !== e) continue;
    boxes.push({ e, name: name(e), l, t, r: rr, b });
  }
  const overlaps: string[] = [];
  // The hit boxes: a tap anywhere inside one control's box answers as that control.
  for (const x of boxes) {
    for (let i = 1; i < 6; i++) {
      for (let j = 1; j < 6; j++) {
        const px = x.l + ((x.r - x.l) * i) / 6, py = x.t + ((x.b - x.t) * j) / 6;
        const hit = control(document.elementFromPoint(px, py));
        if (hit && hit !== x.e && !x.e.contains(hit) && !hit.contains(x.e)) {
          overlaps.push(`${x.name} answers as ${name(hit)} at ${Math.round(px)},${Math.round(py)}`);
          i = j = 6;
        }
      }
    }
  }
  // And the drawn boxes of two reachable controls never cross.
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i]!, b = boxes[j]!;
      if (a.e.contains(b.e) || b.e.contains(a.e)) continue;
      if (Math.min(a.r, b.r) - Math.max(a.l, b.l) > 1 && Math.min(a.b, b.b) - Math.max(a.t, b.t) > 1) overlaps.push(`${a.name} crosses ${b.name}`);
    }
  }
  // Cut off: text wider than the box that hides its overflow, or anything past the screen's sides.
  const clipped: string[] = [];
  for (const e of Array.from(document.querySelectorAll('body *'))) {
    if (e.getClientRects().length === 0 || e.closest('[hidden], .vh') || !(e instanceof HTMLElement)) continue;
    const s = getComputedStyle(e);
    const r = e.getBoundingClientRect();
    if (r.right > innerWidth + 0.5 || r.left < -0.5) clipped.push(`${name(e)} past the side`);
    const hides = s.overflowX === 'hidden' || s.overflowX === 'clip';
    if (hides && e.scrollWidth > e.clientWidth + 1 && (e.textContent ?? '').trim() !== '') clipped.push(`${name(e)} cut ${e.scrollWidth}>${e.clientWidth}`);
  }
  // A control's own words stay inside its box, where a finger and an eye look for them (a
  // control that scrolls shows the rest of them by scrolling).
  for (const x of boxes) {
    if (['auto', 'scroll'].includes(getComputedStyle(x.e).overflowY)) continue;
    const r = x.e.getBoundingClientRect();
    const walker = document.createTreeWalker(x.e, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (!(n.textContent ?? '').trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const t = range.getBoundingClientRect();
      if (t.width > 0 && (t.left < r.left - 1 || t.right > r.right + 1 || t.top < r.top - 1 || t.bottom > r.bottom + 1)) {
        clipped.push(`text of ${x.name} outside it`);
        break;
      }
    }
  }
  return { overlaps, clipped };
}

/** In the page: the setup rows wholly in sight and not covered, and whether START is. */
function landscapeSetup(screenId: string): { rows: number; start: boolean } {
  const screen = document.getElementById(screenId)!;
  const seen = (e: Element): boolean => {
    const r = e.getBoundingClientRect();
    if (r.height === 0 || r.top < -0.5 || r.bottom > innerHeight + 0.5) return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && e.contains(hit);
  };
  const rows = Array.from(screen.querySelectorAll('.presetRow, .ivRow, .iv2Row, .iv2Range')).filter((e) => !e.closest('[hidden]') && seen(e)).length;
  const start = screen.querySelector('.start')!;
  return { rows, start: seen(start) };
}

// Every screen starts from a fresh install (`boot`): nothing the screen before made is still stored.
for (const scale of [1, 2]) {
  for (const [w, h] of SIZES) {
    test.describe(`${w}×${h}, text at ${scale * 100} %`, () => {
      test.use({ viewport: { width: w, height: h }, hasTouch: true });
      test.describe.configure({ timeout: 180_000 });

      test(`every screen and sheet: no tap area overlaps another, nothing is cut off${scale === 2 ? ', axe is content' : ''}`, async ({ browser }, info) => {
        const faults: Record<string, unknown> = {};
        await inLanes(browser, LANES, SCREENS, async (page, [screen, reach]) => {
          await boot(page, scale);
          await reach(page);
          // A control that rose under the finger ignores taps for a moment; judged once it has settled.
          await settled(page);
          await still(page);
          await page.screenshot({ path: info.outputPath(`${screen}-${w}x${h}-${scale * 100}.png`) });
          const { overlaps, clipped } = await page.evaluate(tapAreas);
          if (overlaps.length > 0) faults[`${screen} overlaps`] = overlaps;
          if (clipped.length > 0) faults[`${screen} clipped`] = clipped;
          if (scale === 2) {
            // The page has no frames: axe runs in it alone, without a second page to gather frames' results in.
            const { violations } = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
            const bad = violations.filter((v) => v.impact === 'moderate' || v.impact === 'serious' || v.impact === 'critical');
            if (bad.length > 0) faults[`${screen} axe`] = bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
          }
        });
        expect(faults).toEqual({});
      });

      if (w === 640 && h === 360) {
        // At twice the text a row is twice as tall: START stays in sight and the rows scroll.
        const least = scale === 1 ? 4 : 1;
        test(`both setups show at least ${least} rows with START in sight`, async ({ page }) => {
          await boot(page, scale);
          const phases = await page.evaluate(landscapeSetup, 'ivSetup');
          expect(phases.start, 'Phases START').toBe(true);
          expect(phases.rows, 'Phases rows').toBeGreaterThanOrEqual(least);
          await tab(page, 'Cadence');
          const cadence = await page.evaluate(landscapeSetup, 'iv2Setup');
          expect(cadence.start, 'Cadence START').toBe(true);
          expect(cadence.rows, 'Cadence rows').toBeGreaterThanOrEqual(least);
        });
      }
    });
  }
}

test.describe('a run\'s states', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  // What a glance takes in of the run screen.
  const look = (p: Page): Promise<Record<string, string>> => p.evaluate(() => {
    const main = document.querySelector('#ivRun .runMain')!;
    const big = document.getElementById('ivBig')!;
    const pause = document.getElementById('ivPause') as HTMLButtonElement;
    const m = getComputedStyle(main);
    return {
      pause: pause.textContent ?? '',
      pauseUsable: String(!pause.disabled),
      paneEdge: `${m.borderTopStyle} ${m.borderTopColor}`,
      mark: getComputedStyle(main, '::before').content,
      number: getComputedStyle(big).color,
      blinks: getComputedStyle(big).animationName,
    };
  });
  const differences = (a: Record<string, string>, b: Record<string, string>): string[] => Object.keys(a).filter((k) => a[k] !== b[k]);

  test('running, paused and done differ in more than one way each, and done offers no PAUSE', async ({ page }) => {
    await page.goto('/');
    await fakeSession(page);
    await setTime(page, '#ivPrepare', '');
    await setTime(page, '#ivBlock', '3');
    await setTime(page, '#ivCycle', '3');
    await setTime(page, '#ivWork', '2');
    await page.locator('#startBtn').click();
    await expect(page.locator('#ivPhase')).toHaveText('WORK');
    const running = await look(page);
    await page.locator('#ivPause').click();
    await expect(page.locator('#ivPause')).toHaveText('RESUME');
    const paused = await look(page);
    await page.locator('#ivPause').click();
    await expect(page.locator('#ivPhase')).toHaveText('DONE', { timeout: 6000 });
    const done = await look(page);
    expect(differences(running, paused).length, 'running and paused').toBeGreaterThanOrEqual(2);
    expect(differences(running, done).length, 'running and done').toBeGreaterThanOrEqual(2);
    expect(differences(paused, done).length, 'paused and done').toBeGreaterThanOrEqual(2);
    expect(done.pauseUsable).toBe('false');
    expect(paused.mark).toBe('"PAUSED"');
  });
});

test.describe('honest controls', () => {
  test('the timer editor\'s six-digit pad takes typed digits and Backspace, but not what is typed into the name', async ({ page }) => {
    await page.goto('/');
    await tab(page, 'Timers');
    await page.locator('#cdNew').click();
    await expect(page.locator('#timerAdd')).toBeVisible();
    await page.keyboard.type('130');
    await expect(page.locator('#taDisplay')).toHaveText('00:01:30');
    await page.keyboard.press('Backspace');
    await expect(page.locator('#taDisplay')).toHaveText('00:00:13');
    await page.locator('#taName').fill('');
    await page.locator('#taName').pressSequentially('Tea 5');
    await expect(page.locator('#taName')).toHaveValue('Tea 5');
    await expect(page.locator('#taDisplay')).toHaveText('00:00:13');
  });

  test('an empty music sheet says where songs come from and leads to the folders, which offer Add folder; no volume without a level', async ({ page }) => {
    await page.goto('/');
    await page.locator('#songName').click();
    await expect(page.locator('#player')).toBeVisible();
    await expect(page.locator('#playerEmpty')).toContainText('No songs yet.');
    // The browser reports no media volume: a strip there could only show 0 and move nothing.
    await expect(page.locator('#volBtn')).toBeHidden();
    await page.waitForFunction(() => document.querySelector('[data-settling]') === null);
    await page.locator('#playerBrowse').click();
    await expect(page.locator('#browsePane')).toBeVisible();
    await expect(page.locator('#browseEmpty')).toContainText('No music folders yet.');
    await expect(page.locator('#browseAdd')).toHaveText('Add folder…');
  });

  test('an empty Timers tab says how to make a timer, and says no more once there is one', async ({ page }) => {
    await page.goto('/');
    await tab(page, 'Timers');
    await expect(page.locator('#cdEmpty')).toContainText('No timers yet.');
    await newTimer(page, 'Tea', '5');
    await expect(page.locator('#cdEmpty')).toBeHidden();
    await expect(page.locator('.cdCard .cdState')).toHaveText('tap the ring to start');
    // Delete comes after Edit, away from the ring's way.
    expect(await page.locator('.cdCard .cdSide button').evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label')))).toEqual(['Edit', 'Delete']);
  });

  test('Settings closes from its own Close, as from Back, and the gear opens it again', async ({ page }) => {
    await page.goto('/');
    await settings(page, 'General');
    await page.locator('#setClose').click();
    await expect(page.locator('#settings')).toBeHidden();
    await expect(page.locator('#gearBtn')).toBeFocused();
    await settings(page, 'Music');
    await page.goBack();
    await expect(page.locator('#settings')).toBeHidden();
  });

  test('/robots.txt is a file, not the app\'s page', async ({ request }) => {
    const r = await request.get('/robots.txt');
    expect(r.ok()).toBe(true);
    expect(await r.text()).toMatch(/^User-agent: \*/);
  });
});
