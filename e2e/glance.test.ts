// What a run screen says from across a room: the phase fills the panes in the theme's own colour
// for it, and the big number fills the space it has.
import { expect, test, type Page } from '@playwright/test';
import { notesOverControls } from './notes';
import { fakeSession, setTime } from './runrec';

type Rgb = [number, number, number];

const distance = (a: Rgb, b: Rgb): number => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);

/** One pixel of a screenshot, read back through the page's own image decoder. */
async function pixel(p: Page, png: Buffer, x: number, y: number): Promise<Rgb> {
  return p.evaluate(async ([b64, px, py]) => {
    const bytes = Uint8Array.from(atob(b64 as string), (c) => c.charCodeAt(0));
    const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const g = c.getContext('2d')!;
    g.drawImage(bmp, 0, 0);
    const d = g.getImageData(px as number, py as number, 1, 1).data;
    return [d[0]!, d[1]!, d[2]!] as Rgb;
  }, [png.toString('base64'), Math.round(x), Math.round(y)] as const);
}

/** A CSS colour as the page resolves it (a token, or a mix of them), in 0–255 channels. */
function resolve(p: Page, css: string): Promise<Rgb> {
  return p.evaluate((value) => {
    const probe = document.createElement('div');
    probe.style.color = value;
    document.body.append(probe);
    const c = getComputedStyle(probe).color;
    probe.remove();
    // Chromium gives rgb(…) for plain colours and color(srgb …) for mixes.
    const srgb = /color\(srgb ([\d.]+) ([\d.]+) ([\d.]+)/.exec(c);
    if (srgb) return [1, 2, 3].map((i) => Math.round(Number(srgb[i]) * 255)) as Rgb;
    return (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number) as Rgb;
  }, css);
}

// The theme of a new theme, painted as the theme store paints a folder theme: only its fifteen colours.
const NEW_THEME: Record<string, string> = {
  bg: '#12161a', card: '#191f26', line: '#232b34', text: '#e6e6e6', muted: '#8b98a5', accent: '#64b5f6',
  warn: '#d8a657', bad: '#ef6b6b', go: '#66bb6a', 'on-accent': '#06121f', 'accent-soft': '#64b5f666',
  action: '#eef1f4', 'on-action': '#0b0f14', scrim: '#00000099', glyph: '#5b6672',
};

// Each state and the colour of the theme it is known by.
const STATES = [
  ['prepare', 'var(--warn)'],
  ['work', 'var(--go)'],
  ['rest', 'var(--accent)'],
  ['paused', 'var(--bg)'],
  ['done', 'color-mix(in srgb, var(--go) 35%, var(--bg))'],
] as const;

/** Least distance, in 0–255 RGB, between the fills of two states: told apart at a glance. */
const APART = 60;

for (const theme of ['shipped', 'new'] as const) {
  for (const [w, h] of [[412, 915], [640, 360]] as const) {
    test.describe(`${w}×${h}, ${theme} theme`, () => {
      test.use({ viewport: { width: w, height: h } });

      test(`each run state fills the big pane in its theme colour, ${APART} or more apart from every other, and the big number fills its pane`, async ({ page }, info) => {
        await page.goto('/');
        await fakeSession(page);
        if (theme === 'new') {
          await page.evaluate((ui) => {
            for (const [k, v] of Object.entries(ui)) document.documentElement.style.setProperty(`--${k}`, v);
          }, NEW_THEME);
        }
        await setTime(page, '#ivPrepare', '3');
        await setTime(page, '#ivBlock', '5');
        await setTime(page, '#ivCycle', '5');
        await setTime(page, '#ivWork', '3');
        await page.locator('#startBtn').click();
        const phase = page.locator('#ivPhase');
        const big = page.locator('#ivBig');
        const seen: Record<string, Rgb> = {};
        const want: Record<string, Rgb> = {};
        const fills: Record<string, number> = {};
        const shoot = async (state: string): Promise<void> => {
          const pane = (await page.locator('#ivRun .runMain').boundingBox())!;
          const png = await page.screenshot({ path: info.outputPath(`${state}-${w}x${h}-${theme}.png`) });
          // Inside the rounded corner, away from every word: the pane's own fill.
          seen[state] = await pixel(page, png, pane.x + 10, pane.y + 10);
          want[state] = await resolve(page, STATES.find(([s]) => s === state)![1]);
          // How much of its pane the number's glyphs take, across or down, whichever it fills.
          fills[state] = await big.evaluate((b) => {
            const r = document.createRange();
            r.selectNodeContents(b);
            const t = r.getBoundingClientRect();
            const p = b.parentElement!.getBoundingClientRect();
            return Math.max(t.width / p.width, t.height / p.height);
          });
        };
        // A flash of the number shows it on the plain page for its moment: judged after it.
        const unflashed = (): Promise<unknown> => expect(big).not.toHaveClass(/\b(go|half)\b/);
        await expect(phase).toHaveText('READY');
        await shoot('prepare');
        await expect(phase).toHaveText('WORK', { timeout: 5000 });
        await unflashed();
        await shoot('work');
        await expect(phase).toHaveText('REST', { timeout: 5000 });
        await shoot('rest');
        await page.locator('#ivPause').click();
        await expect(page.locator('#ivPause')).toHaveText('RESUME');
        await shoot('paused');
        await page.locator('#ivPause').click();
        await expect(phase).toHaveText('DONE', { timeout: 5000 });
        await shoot('done');

        for (const [state] of STATES) {
          expect(distance(seen[state]!, want[state]!), `${state}: ${seen[state]} against the theme's ${want[state]}`).toBeLessThanOrEqual(3);
          expect(fills[state]!, `${state}: the big number's share of its pane`).toBeGreaterThanOrEqual(0.5);
        }
        const gaps: string[] = [];
        for (let i = 0; i < STATES.length; i++) {
          for (let j = i + 1; j < STATES.length; j++) {
            const [a, b] = [STATES[i]![0], STATES[j]![0]];
            const d = distance(seen[a]!, seen[b]!);
            info.annotations.push({ type: 'apart', description: `${a}–${b} ${d.toFixed(0)}` });
            if (d < APART) gaps.push(`${a} and ${b} only ${d.toFixed(0)} apart`);
          }
        }
        expect(gaps).toEqual([]);
      });
    });
  }
}

test.describe('Flash the screen at each cue', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test('off at first; switched on it is kept over a reload, and every cue of a run flashes the panes without taking a tap', async ({ page }) => {
    // Three runs, each lingering on DONE.
    test.setTimeout(60_000);
    await page.goto('/');
    await fakeSession(page);
    const flashes = (): Promise<number> => page.evaluate(() => (window as unknown as { flashes: number }).flashes);
    const count = (): Promise<void> => page.evaluate(() => {
      const w = window as unknown as { flashes: number };
      w.flashes = 0;
      const run = document.getElementById('ivRun')!;
      new MutationObserver(() => { if (run.classList.contains('cueFlash')) w.flashes++; }).observe(run, { attributes: true, attributeFilter: ['class'] });
    });
    // A run of three cues heard (work, rest, the end) and one knock before each change.
    const runOnce = async (): Promise<void> => {
      await setTime(page, '#ivPrepare', '');
      await setTime(page, '#ivBlock', '4');
      await setTime(page, '#ivCycle', '4');
      await setTime(page, '#ivWork', '2');
      await page.locator('#startBtn').click();
      await expect(page.locator('#ivPhase')).toHaveText('DONE', { timeout: 8000 });
    };
    await count();
    await runOnce();
    expect(await flashes(), 'off by default').toBe(0);
    await page.locator('#gearBtn').click();
    await page.getByRole('tab', { name: 'General', exact: true }).click();
    const flash = page.locator('#setFlash');
    await expect(flash).toHaveText('OFF');
    await flash.click();
    await expect(flash).toHaveAttribute('aria-pressed', 'true');
    await page.reload();
    await fakeSession(page);
    expect(await page.evaluate(() => localStorage.getItem('timer.flash'))).toBe('1');
    await count();
    await runOnce();
    expect(await flashes()).toBeGreaterThanOrEqual(3);
    // The flash lies over the panes alone, and a tap goes through it.
    await expect(page.locator('#ivSetup')).toBeVisible({ timeout: 6000 });
    await setTime(page, '#ivWork', '1');
    await page.locator('#startBtn').click();
    await expect(page.locator('#ivRun')).toHaveClass(/cueFlash/, { timeout: 3000 });
    const hit = await page.evaluate(() => {
      const r = document.getElementById('ivStop')!.getBoundingClientRect();
      const main = document.querySelector('#ivRun .runMain')!.getBoundingClientRect();
      return [document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.id, document.elementFromPoint(main.x + 5, main.y + 5)?.className];
    });
    expect(hit).toEqual(['ivStop', 'runPane runMain']);
  });
});

for (const [w, h] of [[412, 915], [640, 360], [320, 568]] as const) {
  test.describe(`notes at ${w}×${h}`, () => {
    test.use({ viewport: { width: w, height: h }, hasTouch: true });

    test('the Back note of a running session lies over no control, is said by a live region, and a tap at STOP\'s middle stops the run', async ({ page }) => {
      await page.goto('/');
      await fakeSession(page);
      const entries = await page.evaluate(() => history.length);
      await page.locator('#startBtn').click();
      await expect(page.locator('#ivRun')).toBeVisible();
      await expect.poll(() => page.evaluate(() => history.length)).toBe(entries + 1);
      const stop = (await page.locator('#ivStop').boundingBox())!;
      await page.goBack();
      const note = page.locator('#backNote');
      await expect(note).toHaveText('A session is running: STOP it to leave');
      expect(await note.getAttribute('role')).toBe('status');
      expect(await page.evaluate(notesOverControls)).toEqual([]);
      // Nothing moved under the finger when the note came.
      expect(await page.locator('#ivStop').boundingBox()).toEqual(stop);
      await page.touchscreen.tap(stop.x + stop.width / 2, stop.y + stop.height / 2);
      await expect(page.locator('#ivSetup')).toBeVisible();
      await expect(page.locator('#ivRun')).toBeHidden();
      // The note goes by itself, and its live region stays for the next one.
      await expect(note).toHaveText('', { timeout: 4000 });
      await expect(note).toHaveCount(1);
    });

    test('"Storage is full" stands above the screens, in the announced notes, over no control', async ({ page }) => {
      await page.goto('/');
      await page.evaluate(() => {
        for (let n = 0, size = 1 << 20; size >= 1; ) {
          try {
            localStorage.setItem(`fill${n++}`, 'x'.repeat(size));
          } catch {
            size >>= 1;
          }
        }
      });
      await setTime(page, '#ivWork', '50');
      const note = page.locator('#storeNote');
      await expect(note).toContainText('Storage is full');
      await expect(page.locator('#notes')).toHaveAttribute('role', 'status');
      await expect(page.locator('#notes #storeNote')).toHaveCount(1);
      expect(await page.evaluate(notesOverControls)).toEqual([]);
      await page.evaluate(() => localStorage.clear());
    });
  });
}

test.describe('a session on another tab', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test('a running session marks its tab wherever the user is, paused and done alike, and the mark goes with the run', async ({ page }) => {
    await page.goto('/');
    await fakeSession(page);
    const mark = (id: string): Promise<[string, string]> => page.locator(id).evaluate((t) => [getComputedStyle(t, '::after').content, t.getAttribute('aria-description') ?? '']);
    const NONE: [string, string] = ['none', ''];
    expect(await mark('#tabPhases')).toEqual(NONE);
    await setTime(page, '#ivPrepare', '');
    await setTime(page, '#ivBlock', '6');
    await setTime(page, '#ivCycle', '6');
    await page.locator('#startBtn').click();
    await expect(page.locator('#ivPhase')).toHaveText('WORK');
    await page.locator('#tabCadence').click();
    await page.locator('#iv2StartBtn').click();
    await expect(page.locator('#iv2Phase')).toHaveText('READY');
    // Both run: each tab says so, the one in front and the one behind.
    expect(await mark('#tabPhases')).toEqual(['""', 'running']);
    expect(await mark('#tabCadence')).toEqual(['""', 'running']);
    expect(await mark('#tabTimers')).toEqual(NONE);
    await page.locator('#iv2Pause').click();
    await page.locator('#tabTimers').click();
    expect(await mark('#tabCadence')).toEqual(['""', 'paused']);
    expect(await page.locator('#tabCadence').evaluate((t) => getComputedStyle(t, '::after').backgroundColor)).toBe('rgb(235, 203, 139)');
    await expect(page.locator('#tabPhases')).toHaveAttribute('aria-description', 'finished', { timeout: 8000 });
    await expect(page.locator('#tabPhases')).not.toHaveAttribute('aria-description', /./, { timeout: 5000 });
    expect(await mark('#tabPhases')).toEqual(NONE);
    await page.locator('#tabCadence').click();
    await page.locator('#iv2Stop').click();
    expect(await mark('#tabCadence')).toEqual(NONE);
    // The tab keeps its own name.
    await expect(page.getByRole('button', { name: 'Cadence', exact: true })).toHaveCount(1);
  });
});

test.describe('a timer that rang', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test('keeps "Done · 0:00" on its card in the go colour until tapped or started again, and marks the Timers tab while unseen', async ({ page }) => {
    await page.goto('/');
    await fakeSession(page);
    await page.locator('#tabTimers').click();
    await page.locator('#cdNew').click();
    await page.waitForFunction(() => document.querySelector('[data-settling]') === null);
    await page.locator('#taName').fill('Tea');
    await page.locator('#taPad').getByRole('button', { name: '2', exact: true }).click();
    await page.locator('#taSave').click();
    const card = page.locator('.cdCard', { hasText: 'Tea' });
    const state = card.locator('.cdState');
    const tabMark = (): Promise<string> => page.locator('#tabTimers').evaluate((t) => `${getComputedStyle(t, '::after').content} ${t.getAttribute('aria-description') ?? ''}`.trim());
    await card.getByRole('button', { name: 'Start Tea' }).click();
    await expect(card).toHaveClass(/cdRunning/);
    // It rings while the user is on another tab.
    await page.locator('#tabPhases').click();
    await expect.poll(tabMark, { timeout: 6000 }).toBe('"" a timer rang');
    await page.locator('#tabTimers').click();
    expect(await tabMark()).toBe('none');
    await expect(state).toHaveText('Done · 0:00');
    await expect(card).toHaveClass(/cdDone/);
    await expect(card).toHaveCSS('border-top-color', 'rgb(163, 190, 140)');
    // Another tab and back: the card still says it.
    await page.locator('#tabCadence').click();
    await page.locator('#tabTimers').click();
    await expect(state).toHaveText('Done · 0:00');
    // A tap on the card is the user seeing it.
    await card.locator('.cdName').click();
    await expect(state).toHaveText('tap the ring to start');
    await expect(card).not.toHaveClass(/cdDone/);
    // Rung in sight, it marks the card and not the tab; starting it again clears the card.
    await card.getByRole('button', { name: 'Start Tea' }).click();
    await expect(state).toHaveText('Done · 0:00', { timeout: 6000 });
    expect(await tabMark()).toBe('none');
    await card.getByRole('button', { name: 'Start Tea' }).click();
    await expect(state).toHaveText('running · tap the ring to stop');
  });
});
