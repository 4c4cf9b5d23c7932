import { expect, test, type Page } from '@playwright/test';

// Every sheet and dialog, opened as the app opens it, through the same keys and taps: Tab and
// Shift+Tab never leave it for the page behind; Escape, Back and its backdrop each close it and
// hand focus back to what opened it.

interface Case {
  name: string;
  /** The overlay's id. */
  id: string;
  /** The box Tab must stay inside. */
  box: string;
  /** The control that has focus as the sheet opens, and gets it back. */
  opener: string;
  /** The settings page covers the screen: it has no backdrop. */
  backdrop: boolean;
  open(page: Page): Promise<void>;
}

// Opened from code, as the screens do, with `opener` focused as a tap would leave it.
function fromCode(opener: string, url: string, call: string): (page: Page) => Promise<void> {
  return async (page) => {
    await page.locator(opener).focus();
    await page.evaluate(async ([u, c]) => {
      const m = (await import(u)) as Record<string, (...a: unknown[]) => unknown>;
      if (c === 'confirm') m.askConfirm!('Delete the timer "Eggs"?', () => undefined);
      else if (c === 'keypad') m.openKeypad!('Work', 0, () => undefined);
      else await m.openSoundPicker!('', () => undefined);
    }, [url, call] as const);
  };
}

const tap = (...selectors: string[]) => async (page: Page): Promise<void> => {
  for (const s of selectors) await page.locator(s).click();
};

const CASES: Case[] = [
  { name: 'the confirm dialog', id: 'confirm', box: '#confirm .dialog', opener: '#tabTimers', backdrop: true,
    open: fromCode('#tabTimers', '/src/shell/confirm.ts', 'confirm') },
  { name: 'the keypad', id: 'kp', box: '#kpSheet', opener: '#tabTimers', backdrop: true,
    open: fromCode('#tabTimers', '/src/shell/keypad.ts', 'keypad') },
  { name: 'the sound picker', id: 'tsOverlay', box: '#tsSheet', opener: '#tabTimers', backdrop: true,
    open: fromCode('#tabTimers', '/src/audio/soundpick.ts', 'picker') },
  { name: 'the music sheet', id: 'player', box: '#playerSheet', opener: '#songName', backdrop: true, open: tap('#songName') },
  { name: 'the preset manager', id: 'presets', box: '#psSheet', opener: '#ivPresetName', backdrop: true,
    open: tap('#tabPhases', '#ivPresetName') },
  { name: 'the theme name sheet', id: 'tnOverlay', box: '#tnOverlay .sheet', opener: '#themeNew', backdrop: true,
    open: tap('#gearBtn', '#setTabThemes', '#themeNew') },
  { name: 'the music folders', id: 'folders', box: '#folders .sheet', opener: '#setFoldersBtn', backdrop: true,
    open: tap('#gearBtn', '#setTabMusic', '#setFoldersBtn') },
  { name: 'the settings page', id: 'settings', box: '#settings', opener: '#gearBtn', backdrop: false, open: tap('#gearBtn') },
  { name: 'the timer editor', id: 'timerAdd', box: '#taSheet', opener: '#cdNew', backdrop: true, open: tap('#tabTimers', '#cdNew') },
  { name: 'the History sheet', id: 'history', box: '#hsSheet', opener: '#iv2History', backdrop: true, open: tap('#tabCadence', '#iv2History') },
];

async function openSettled(page: Page, c: Case): Promise<void> {
  await page.goto('/');
  await c.open(page);
  await expect(page.locator(`#${c.id}`)).toBeVisible();
  // A sheet ignores taps as it rises; what follows is a deliberate key or tap.
  await expect.poll(() => page.evaluate((id) => document.querySelectorAll(`#${id}[data-settling], #${id} [data-settling]`).length, c.id)).toBe(0);
}

const inside = (page: Page, box: string): Promise<boolean> =>
  page.evaluate((b) => document.querySelector(b)!.contains(document.activeElement), box);

async function closeBy(page: Page, c: Case, how: string): Promise<void> {
  if (how === 'Escape') await page.keyboard.press('Escape');
  else if (how === 'Back') await page.goBack();
  else {
    // A spot of the backdrop clear of the box: the overlay's own element under the finger.
    const spot = await page.evaluate(([id, b]) => {
      const box = document.querySelector(b)!.getBoundingClientRect();
      const o = document.getElementById(id)!.getBoundingClientRect();
      const ys = [o.top + 4, box.top - 4, box.bottom + 4, o.bottom - 4];
      for (const y of ys) {
        for (const x of [o.left + 4, o.left + o.width / 2, o.right - 4]) {
          if (document.elementFromPoint(x, y)?.id === id) return { x, y };
        }
      }
      return undefined;
    }, [c.id, c.box] as const);
    expect(spot, 'the backdrop shows somewhere around the sheet').toBeDefined();
    await page.mouse.click(spot!.x, spot!.y);
  }
}

for (const c of CASES) {
  test.describe(c.name, () => {
    test('Tab ×40 and Shift+Tab ×40 never leave it', async ({ page }) => {
      await openSettled(page, c);
      for (const key of ['Tab', 'Shift+Tab']) {
        const outside: number[] = [];
        for (let i = 1; i <= 40; i++) {
          await page.keyboard.press(key);
          if (!(await inside(page, c.box))) outside.push(i);
        }
        expect(outside, `${key} presses that left ${c.name}`).toEqual([]);
      }
    });

    for (const how of c.backdrop ? ['Escape', 'Back', 'backdrop'] : ['Escape', 'Back']) {
      test(`${how} closes it and gives focus back to what opened it`, async ({ page }) => {
        await openSettled(page, c);
        await closeBy(page, c, how);
        await expect(page.locator(`#${c.id}`)).toBeHidden();
        await expect(page.locator(c.opener)).toBeFocused();
      });
    }
  });
}
