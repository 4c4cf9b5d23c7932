// The back stack through a reload and Back then Forward, the keyboard, and the count fields.
import { expect, test, type Page } from '@playwright/test';
import { fakeSession } from './runrec';

const kp = (page: Page) => page.locator('#kp');

// Every way a sheet closes, each tried on a fresh opening of the keypad from the Prepare field.
const CLOSERS: [string, (p: Page) => Promise<void>][] = [
  ['Set', (p) => p.locator('#kpSet').click()],
  ['the backdrop', async (p) => {
    // The tap waits until data-settling is gone from the keypad. The offset of 8 px from the
    // corner of #kp lands beside the sheet, on the backdrop.
    await expect(kp(p)).not.toHaveAttribute('data-settling');
    await p.locator('#kp').click({ position: { x: 8, y: 8 } });
  }],
  ['Escape', (p) => p.keyboard.press('Escape')],
  ['the system back', (p) => p.evaluate(() => history.back())],
];

/**
 * Expects the Phases setup in front and the keypad closed. All the ways run on one page, one after
 * another, so a close that leaves the back stack in a wrong state shows up at the next opening,
 * and the message names the way that was being tried.
 */
async function closesEveryWay(page: Page): Promise<void> {
  for (const [way, close] of CLOSERS) {
    await page.locator('#ivPrepare').click();
    await expect(kp(page), `opened for ${way}`).toBeVisible();
    await close(page);
    await expect(kp(page), `closed by ${way}`).toBeHidden();
  }
  // Still whole: the next opening closes as well.
  await page.locator('#ivPrepare').click();
  await page.keyboard.press('Escape');
  await expect(kp(page)).toBeHidden();
}

test.describe('the back stack mid-use', () => {
  test('after a reload with the keypad open, every way closes it for the rest of the visit', async ({ page }) => {
    await page.goto('/');
    await page.locator('#ivPrepare').click();
    await expect(kp(page)).toBeVisible();
    // The history entry of the open keypad outlives the reload, the keypad itself does not. The
    // app thus starts on an entry with nothing on screen to match it, and the later openings have
    // to work from there.
    await page.reload();
    await expect(kp(page)).toBeHidden();
    await closesEveryWay(page);
  });

  test('after Back then Forward, every way closes it', async ({ page }) => {
    await page.goto('/');
    await page.locator('#ivPrepare').click();
    await expect(kp(page)).toBeVisible();
    await page.evaluate(() => history.back());
    await expect(kp(page)).toBeHidden();
    // Not awaited yet: the listener has to be on before Forward is asked for. Without this wait
    // the check below would pass at once, since the keypad is already hidden before the Forward
    // has landed.
    const back = page.evaluate(() => new Promise((r) => addEventListener('popstate', r, { once: true })));
    await page.evaluate(() => history.forward());
    await back;
    await expect(kp(page)).toBeHidden();
    await closesEveryWay(page);
  });

  test('a reload, then Back past the entry it loaded on, closes what is open and leaves the app working', async ({ page }) => {
    await page.goto('/');
    await page.locator('#ivPrepare').click();
    await page.reload();
    await page.locator('#ivPrepare').click();
    await expect(kp(page)).toBeVisible();
    // One step leaves the keypad just opened, the second leaves the entry the page was loaded on,
    // which dates from the opening before the reload.
    await page.evaluate(() => history.go(-2));
    await expect(kp(page)).toBeHidden();
    await closesEveryWay(page);
  });
});

test.describe('the keyboard', () => {
  test('focus stays inside the keypad on Tab and Shift+Tab, and goes back to the field it came from', async ({ page }) => {
    await page.goto('/');
    // Opened by focus and Enter rather than a tap, so there is a definite field for the focus to
    // return to.
    await page.locator('#ivWork').focus();
    await page.keyboard.press('Enter');
    await expect(kp(page)).toBeVisible();
    for (const key of [...Array(16).fill('Tab'), ...Array(16).fill('Shift+Tab')]) {
      await page.keyboard.press(key);
      // Checked after each of the 32 presses. Focus that drops out to the body fails as well,
      // because the sheet does not contain the body.
      expect(await page.evaluate(() => document.getElementById('kpSheet')!.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(kp(page)).toBeHidden();
    await expect(page.locator('#ivWork')).toBeFocused();
  });

  test('Enter on a focused digit types it; Enter on Set sets; Enter with the sheet itself focused sets', async ({ page }) => {
    await page.goto('/');
    await page.locator('#ivWork').click();
    await expect(kp(page)).toBeVisible();
    const four = page.locator('#kpPad').getByRole('button', { name: '4', exact: true });
    await expect(four).not.toHaveAttribute('data-settling'); // the keys rose under the finger
    await four.focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    // Two presses on the focused 4 give 44. The keypad still being open afterwards shows that
    // Enter went to the digit and did not also set the time.
    await expect(page.locator('#kpDisplay')).toHaveText('00:44');
    await expect(kp(page)).toBeVisible();
    await page.locator('#kpSet').focus();
    await page.keyboard.press('Enter');
    await expect(kp(page)).toBeHidden();
    await expect(page.locator('#ivWork')).toHaveText('0:44');
    await page.locator('#ivWork').click();
    // No key was focused by hand this time. The first digit replaces the old time: 7 gives 0:07,
    // where adding it to the 44 already there would have given 4:47.
    await page.keyboard.press('7');
    await page.keyboard.press('Enter');
    await expect(page.locator('#ivWork')).toHaveText('0:07');
  });

  test('a range end set from the keyboard keeps the focus on that range\'s end, redrawn', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Cadence', exact: true }).click();
    await page.getByRole('button', { name: 'Range 1 end' }).focus();
    await page.keyboard.press('Enter');
    await expect(kp(page)).toBeVisible();
    // The digits fill from the right, so 1, 3, 0 reads as 1:30.
    for (const k of ['1', '3', '0', 'Enter']) await page.keyboard.press(k);
    await expect(kp(page)).toBeHidden();
    await expect(page.getByRole('button', { name: 'Range 1 end' })).toHaveText('1:30');
    // The locator looks the button up again by its name, so it finds the redrawn one. Focus left
    // on the replaced element would be lost and fail here.
    await expect(page.getByRole('button', { name: 'Range 1 end' })).toBeFocused();
  });

  test('the confirm dialog keeps focus inside on Tab', async ({ page }) => {
    await page.goto('/');
    // The path goes in as an argument, which keeps TypeScript from resolving it; the page imports
    // the module from its server. The callback does nothing, as the dialog is not answered here.
    await page.evaluate(async (url) => ((await import(url)) as typeof import('../src/shell/confirm')).askConfirm('Delete "Eggs"?', () => undefined), '/src/shell/confirm.ts');
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.getElementById('confirm')!.contains(document.activeElement))).toBe(true);
    }
  });

  for (const [tab, start, pause, stop, setup] of [
    ['Phases', '#startBtn', '#ivPause', '#ivStop', '#ivSetup'],
    ['Cadence', '#iv2StartBtn', '#iv2Pause', '#iv2Stop', '#iv2Setup'],
  ] as const) {
    test(`${tab}: Enter on START starts, focus goes to PAUSE; Enter on STOP stops, focus goes back to START`, async ({ page }) => {
      await page.goto('/');
      await fakeSession(page);
      await page.getByRole('button', { name: tab, exact: true }).click();
      await page.locator(start).focus();
      await page.keyboard.press('Enter');
      await expect(page.locator(pause)).toBeFocused();
      // Waits until STOP has shed data-settling before it gets its Enter. Shift+Tab reaches it in
      // one press because it comes directly before PAUSE in the tab order.
      await expect(page.locator(stop)).not.toHaveAttribute('data-settling');
      await page.keyboard.press('Shift+Tab');
      await expect(page.locator(stop)).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(page.locator(setup)).toBeVisible();
      await expect(page.locator(start)).toBeFocused();
    });
  }

  test('removing a range from the keyboard puts focus on the remove button now in its place', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Cadence', exact: true }).click();
    await page.getByRole('button', { name: 'Remove range 1' }).focus();
    await page.keyboard.press('Enter');
    // Two ranges are there at the start. The one that remains is renumbered, so the same name now
    // finds the other range's button; with the last one gone, focus moves on to the add button.
    await expect(page.locator('#iv2Ranges .iv2Range')).toHaveCount(1);
    await expect(page.getByRole('button', { name: 'Remove range 1' })).toBeFocused();
    await expect(page.getByRole('button', { name: 'Remove range 1' })).not.toHaveAttribute('data-settling');
    await page.keyboard.press('Enter');
    await expect(page.locator('#iv2Ranges .iv2Range')).toHaveCount(0);
    await expect(page.locator('#iv2AddRange')).toBeFocused();
  });
});

test.describe('count fields', () => {
  // Typed, then left: the field shows what the session runs with.
  const CASES: [string, string][] = [['-3', '1'], ['0', '1'], ['999', '99'], ['2.5', '3'], ['1e3', '99'], ['', '1'], ['4', '4']];

  for (const [id, tab] of [['#ivSets', 'Phases'], ['#ivCycles', 'Phases'], ['#iv2Rounds', 'Cadence']] as const) {
    test(`${id} shows the count in use once it loses focus`, async ({ page }) => {
      await page.goto('/');
      await page.getByRole('button', { name: tab, exact: true }).click();
      if (id === '#ivCycles') await page.locator('#ivMode').selectOption('standard');
      // All values go through one page in turn. The empty case therefore also shows that a cleared
      // field falls to 1 and not back to the count before it.
      for (const [typed, shown] of CASES) {
        await page.locator(id).fill(typed);
        // The raw text has to stay while the field has focus; correcting it on each keystroke
        // would change a number that is still being typed.
        await expect(page.locator(id)).toHaveValue(typed);
        await page.locator(id).blur();
        await expect(page.locator(id), `after "${typed}"`).toHaveValue(shown);
      }
    });
  }

  test('a range\'s every and reps fields show what is used once left', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Cadence', exact: true }).click();
    // Turned on first so that the reps field is there to be filled.
    await page.locator('#iv2ShowReps').click();
    for (const name of ['Range 1 every', 'Range 1 reps']) {
      const f = page.getByRole('spinbutton', { name, exact: true });
      await f.fill('-3');
      await f.blur();
      await expect(f).toHaveValue('1');
      // A half rounds up: 2.5 becomes 3, while anything below the minimum, such as -3, becomes 1.
      await f.fill('2.5');
      await f.blur();
      await expect(f).toHaveValue('3');
    }
  });
});
