/*
 * Drives the app in a real browser to check its frame: tabs, back stack, confirm dialog, keypad,
 * full screen, text size and accessibility. Most tests load the page, import one of the app's
 * modules inside it, call that module and then judge the result from the DOM. Callbacks cannot
 * cross from the page to the test, so they write to a record on window, which boot creates and
 * seen reads back. That makes boot a required first step for tests that use the record. Closing a
 * screen goes through browser history and lands later, so results of a close are mostly polled or
 * awaited.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

type Nav = typeof import('../src/shell/nav');
type Confirm = typeof import('../src/shell/confirm');
type Keypad = typeof import('../src/shell/keypad');

/**
 * What the callbacks saw: closed holds screen names in the order their close actions ran, handed
 * the seconds the keypad gave back, deleted how often the confirmed action ran. Order and repeats
 * are kept, so a double close or a double hand-over shows up.
 */
interface Seen { closed: string[]; handed: number[]; deleted: number }

/**
 * Element ids that frame looks up. An id absent from the page makes the lookup throw inside the
 * browser instead of counting as hidden.
 */
const SCREENS = ['timersScreen', 'ivSetup', 'ivRun', 'iv2Setup', 'iv2Run'];

// What a person sees of the frame: the one screen shown and the tab drawn as selected.
async function frame(page: Page): Promise<{ shown: string[]; marked: string[] }> {
  // Both lists are read in one call, so they describe the same moment. Returning lists and not
  // single values lets a test catch two screens shown at once, or two tabs marked.
  return page.evaluate((ids) => ({
    shown: ids.filter((id) => !(document.getElementById(id) as HTMLElement).hidden),
    marked: Array.from(document.querySelectorAll('.tab[aria-current="page"]'), (b) => b.textContent ?? ''),
  }), SCREENS);
}

// The app's own module instances, with a record on window of what their callbacks saw.
async function boot(page: Page): Promise<void> {
  // The page must load before the record is set, since a navigation gives a fresh window and would
  // drop it. For the same reason a test that reloads would have to set the record again.
  await page.goto('/');
  await page.evaluate(() => {
    (window as unknown as { seen: Seen }).seen = { closed: [], handed: [], deleted: 0 };
  });
}

/**
 * Returns a serialised copy, not a live object. A test that waits for a callback has to call this
 * again on each poll.
 */
const seen = (page: Page): Promise<Seen> => page.evaluate(() => (window as unknown as { seen: Seen }).seen);

test.describe('tabs', () => {
  // Stored values and tab labels differ: 'timer' opens Phases and 'intervals2' opens Cadence. With
  // nothing stored the launch is the same as for 'timer', and 'settings' shows the Timers screen
  // with no tab marked.
  for (const [stored, shown, marked] of [
    ['timers', 'timersScreen', ['Timers']],
    ['timer', 'ivSetup', ['Phases']],
    ['intervals2', 'iv2Setup', ['Cadence']],
    [undefined, 'ivSetup', ['Phases']],
    ['settings', 'timersScreen', []],
  ] as const) {
    test(`a launch with the opening tab ${stored ?? 'never set'} shows ${shown} and marks ${marked.join() || 'no tab'}`, async ({ page }) => {
      await page.goto('/');
      // Storage belongs to the app's origin, so the page is opened once before it can be written.
      // Clearing first leaves the key truly absent in the undefined case; passing undefined to
      // setItem would store the text "undefined".
      await page.evaluate((t) => {
        localStorage.clear();
        if (t !== undefined) localStorage.setItem('timer.startTab', t);
      }, stored);
      // The opening tab is chosen at launch, so the stored value takes effect only with this
      // second load.
      await page.reload();
      // Read once, without polling: the right screen must already be up when the load finishes.
      expect(await frame(page)).toEqual({ shown: [shown], marked });
    });
  }

  test('each tab shows its screen and marks itself alone, and the tab already selected shows it again', async ({ page }) => {
    await page.goto('/');
    // Timers comes twice in a row so that the second click falls on the tab already selected,
    // which must keep its screen and its mark.
    for (const [tab, shown] of [['Cadence', 'iv2Setup'], ['Timers', 'timersScreen'], ['Timers', 'timersScreen'], ['Phases', 'ivSetup']]) {
      await page.getByRole('button', { name: tab, exact: true }).click();
      expect(await frame(page)).toEqual({ shown: [shown], marked: [tab] });
    }
  });

  test('the song line and the tabs stay on screen, 48 px of song line above the tabs', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await page.goto('/');
    const strip = await page.locator('#musicStrip').boundingBox();
    const tabs = await page.locator('#tabBar').boundingBox();
    expect(strip?.height).toBe(48);
    // The strip's bottom edge must meet the top of the tabs. The fallbacks differ, 0 against -1,
    // so a missing tab bar cannot pass as equal.
    expect(Math.round((strip?.y ?? 0) + (strip?.height ?? 0))).toBe(Math.round(tabs?.y ?? -1));
    // 640 is the viewport height set above, so the tab bar ends exactly at the bottom of the
    // screen.
    expect(Math.round((tabs?.y ?? 0) + (tabs?.height ?? 0))).toBe(640);
    await expect(page.locator('#songName')).toHaveText('♪ none');
  });
});

test.describe('back stack', () => {
  // Two screens opened from code, each recording its close action.
  async function openTwo(page: Page): Promise<void> {
    // The cast to string keeps TypeScript from resolving a path that only the dev server knows;
    // the type beside it restores the checking. Each close action holds the page's own record, so
    // its push is visible to later reads.
    await page.evaluate(async () => {
      const nav = (await import('/src/shell/nav.ts' as string)) as Nav;
      const { seen } = window as unknown as { seen: Seen };
      nav.openScreen('lower', () => seen.closed.push('lower'));
      nav.openScreen('upper', () => seen.closed.push('upper'));
    });
  }

  test('the system back closes only the top screen, and a second back the one below', async ({ page }) => {
    await boot(page);
    await openTwo(page);
    // history.back() returns before the move happens, so the outcome is polled. The exact list
    // also fails if one back closes both screens.
    await page.evaluate(() => history.back());
    await expect.poll(async () => (await seen(page)).closed).toEqual(['upper']);
    await page.evaluate(() => history.back());
    await expect.poll(async () => (await seen(page)).closed).toEqual(['upper', 'lower']);
  });

  // The keypad sits on the same stack as screens opened directly, so one back must take just one
  // layer. An empty handed list also shows that leaving by back does not count as Set.
  test('the back with the keypad over another screen closes only the keypad', async ({ page }) => {
    await boot(page);
    await page.evaluate(async () => {
      const nav = (await import('/src/shell/nav.ts' as string)) as Nav;
      const kp = (await import('/src/shell/keypad.ts' as string)) as Keypad;
      const { seen } = window as unknown as { seen: Seen };
      nav.openScreen('settings', () => seen.closed.push('settings'));
      kp.openKeypad('Work', 30, (s) => seen.handed.push(s));
    });
    await expect(page.locator('#kp')).toBeVisible();
    await page.evaluate(() => history.back());
    await expect(page.locator('#kp')).toBeHidden();
    expect(await seen(page)).toEqual({ closed: [], handed: [], deleted: 0 });
    await page.evaluate(() => history.back());
    await expect.poll(async () => (await seen(page)).closed).toEqual(['settings']);
  });

  test('closing the lower of two screens closes both, the upper one first, after the call returns', async ({ page }) => {
    await boot(page);
    await openTwo(page);
    // Nothing is awaited between the close and the read, so no history event can run in between.
    // An empty list therefore proves that the close actions do not run inside closeScreen itself.
    const during = await page.evaluate(async () => {
      const nav = (await import('/src/shell/nav.ts' as string)) as Nav;
      nav.closeScreen('lower');
      return [...(window as unknown as { seen: Seen }).seen.closed];
    });
    expect(during).toEqual([]);
    await expect.poll(async () => (await seen(page)).closed).toEqual(['upper', 'lower']);
  });

  test('closing a screen twice before the first close lands goes back no further than the app', async ({ page }) => {
    await boot(page);
    await openTwo(page);
    const before = await page.evaluate(() => history.length);
    // The second call comes while the first close is still pending, and the third names a screen
    // that was not opened. Neither may add another step back.
    await page.evaluate(async () => {
      const nav = (await import('/src/shell/nav.ts' as string)) as Nav;
      nav.closeScreen('upper');
      nav.closeScreen('upper');
      nav.closeScreen('nothing open');
    });
    await expect.poll(async () => (await seen(page)).closed).toEqual(['upper']);
    // Let any stray second move land before judging.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
    expect((await seen(page)).closed).toEqual(['upper']);
    // Going back does not shorten history.length, so the length alone cannot show where the page
    // stands. The depth does: two screens were open, one closed, so it must be 1; a stray second
    // step would have made it lower.
    expect(await page.evaluate(() => [history.length, (history.state as { navDepth: number }).navDepth])).toEqual([before, 1]);
  });

  test('a sheet opened in the same step as another sheet closes stays up, and one back takes it down', async ({ page }) => {
    await boot(page);
    await page.evaluate(async () => {
      const kp = (await import('/src/shell/keypad.ts' as string)) as Keypad;
      kp.openKeypad('Work', 30, () => undefined);
    });
    await expect(page.locator('#kp')).toBeVisible();
    // Despite its name this is the length of the history with one sheet open, the figure the swap
    // below has to keep.
    const depth = await page.evaluate(() => history.length);
    // Close and open run in one step with no await between them, so the confirm dialog opens
    // before the keypad's move back has landed. A late move that simply closed the top screen
    // would take the new dialog down.
    await page.evaluate(async () => {
      const nav = (await import('/src/shell/nav.ts' as string)) as Nav;
      const c = (await import('/src/shell/confirm.ts' as string)) as Confirm;
      nav.closeScreen('kp');
      c.askConfirm('Delete this timer?', () => undefined);
    });
    await expect(page.locator('#kp')).toBeHidden();
    // Let the close's move land, and anything it would take with it.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 100))));
    await expect(page.locator('#confirm')).toBeVisible();
    await expect(page.locator('#confirmMsg')).toHaveText('Delete this timer?');
    // One sheet replaced another, so the history is as long as before. A longer one would mean an
    // extra entry for the user to step through.
    expect(await page.evaluate(() => history.length)).toBe(depth);
    await page.evaluate(() => history.back());
    await expect(page.locator('#confirm')).toBeHidden();
    // The browser page began at about:blank, so a step too many would leave the app and land
    // there.
    await expect(page).not.toHaveURL('about:blank');
  });

  test('a sheet closed and opened again in one step stays up; one closed before its entry was made still closes', async ({ page }) => {
    await boot(page);
    await page.evaluate(async () => {
      const c = (await import('/src/shell/confirm.ts' as string)) as Confirm;
      c.askConfirm('First?', () => undefined);
    });
    await expect(page.locator('#confirm')).toBeVisible();
    // Two overlaps in one step: the same name closed and reopened, and a screen opened and closed
    // at once. The first must end up open with the second question; the second must still run its
    // close action.
    await page.evaluate(async () => {
      const nav = (await import('/src/shell/nav.ts' as string)) as Nav;
      const c = (await import('/src/shell/confirm.ts' as string)) as Confirm;
      const { seen } = window as unknown as { seen: Seen };
      nav.closeScreen('confirm');
      c.askConfirm('Second?', () => undefined);
      nav.openScreen('brief', () => seen.closed.push('brief'));
      nav.closeScreen('brief');
    });
    await expect.poll(async () => (await seen(page)).closed).toEqual(['brief']);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 100))));
    await expect(page.locator('#confirm')).toBeVisible();
    await expect(page.locator('#confirmMsg')).toHaveText('Second?');
    await page.keyboard.press('Escape');
    await expect(page.locator('#confirm')).toBeHidden();
    // The confirm dialog does not write to this list, so it still holds one 'brief'. A second one
    // would mean that Escape had closed that screen again.
    expect((await seen(page)).closed).toEqual(['brief']);
  });

  test('Escape closes the top screen, as the back does', async ({ page }) => {
    await boot(page);
    await openTwo(page);
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await seen(page)).closed).toEqual(['upper']);
  });
});

test.describe('confirm dialog', () => {
  async function ask(page: Page): Promise<void> {
    await page.evaluate(async () => {
      const c = (await import('/src/shell/confirm.ts' as string)) as Confirm;
      // Counts runs instead of setting a flag, so a doubled action can be told from a single one.
      c.askConfirm('Delete the timer "Eggs"?', () => { (window as unknown as { seen: Seen }).seen.deleted++; });
    });
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await expect(page.locator('#confirmMsg')).toHaveText('Delete the timer "Eggs"?');
    // The dialog opens under the finger that asked; its backdrop takes taps once it has settled.
    await expect(page.locator('#confirm')).not.toHaveAttribute('data-settling');
  }

  test('"Delete" runs the action exactly once, even tapped twice, and takes the dialog down', async ({ page }) => {
    await boot(page);
    await ask(page);
    // Both clicks are dispatched in one task, so the second arrives before any history move can
    // land. Two separate Playwright clicks would leave time for the dialog to go, and the second
    // would then wait for a visible button.
    await page.evaluate(() => { for (let i = 0; i < 2; i++) (document.getElementById('confirmYes') as HTMLElement).click(); });
    await expect(page.locator('#confirm')).toBeHidden();
    expect((await seen(page)).deleted).toBe(1);
  });

  // Each way out must count as a no. The backdrop click is placed 8 px from the overlay's top left
  // corner, because a click at the default centre would hit the dialog box.
  const ways: [string, (p: Page) => Promise<void>][] = [
    ['Cancel', (p) => p.getByRole('button', { name: 'Cancel' }).click()],
    ['the backdrop', (p) => p.locator('#confirm').click({ position: { x: 8, y: 8 } })],
    ['the system back', (p) => p.evaluate(() => history.back())],
  ];
  for (const [way, close] of ways) {
    test(`${way} takes the dialog down without running the action`, async ({ page }) => {
      await boot(page);
      await ask(page);
      await close(page);
      await expect(page.locator('#confirm')).toBeHidden();
      expect((await seen(page)).deleted).toBe(0);
    });
  }

  test('a tap inside the dialog box, off its buttons, leaves it up', async ({ page }) => {
    await boot(page);
    await ask(page);
    // The message lies within the overlay but is not a button, so this click separates a tap on
    // the box from one on the backdrop around it.
    await page.locator('#confirmMsg').click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
  });
});

test.describe('keypad sheet', () => {
  // The seconds go in as an argument because the function runs in the browser and cannot see the
  // test's variables. Waiting for a dialog named Work also checks that the title given becomes its
  // accessible name.
  async function open(page: Page, sec = 600): Promise<void> {
    await page.evaluate(async (s) => {
      const kp = (await import('/src/shell/keypad.ts' as string)) as Keypad;
      kp.openKeypad('Work', s, (v) => (window as unknown as { seen: Seen }).seen.handed.push(v));
    }, sec);
    await expect(page.getByRole('dialog', { name: 'Work' })).toBeVisible();
  }
  // The exact match matters: without it '0' would also match the '00' key.
  const key = (page: Page, k: string) => page.locator('#kpPad').getByRole('button', { name: k, exact: true });
  const display = (page: Page) => page.locator('#kpDisplay');

  test('opens empty over a field holding 10:00, ignores a 00 that does not fit and a fifth digit, and hands the seconds', async ({ page }) => {
    await boot(page);
    await open(page, 600);
    await expect(display(page)).toHaveText('00:00');
    // Digits enter from the right and a leading 0 adds nothing, so 0, 1, 2, 3 read 01:23. One
    // place is left, so 00 is dropped whole and not cut to a single 0.
    for (const k of ['0', '1', '2', '3', '00']) await key(page, k).click();
    await expect(display(page)).toHaveText('01:23');
    // 4 fills the last place and gives 12:34; 5 finds no room. Deleting the last digit then
    // returns to 01:23, which is 1 × 60 + 23 = 83 seconds.
    for (const k of ['4', '5']) await key(page, k).click();
    await expect(display(page)).toHaveText('12:34');
    await page.getByRole('button', { name: 'Delete last digit' }).click();
    await expect(display(page)).toHaveText('01:23');
    await page.getByRole('button', { name: 'Set', exact: true }).click();
    await expect(page.locator('#kp')).toBeHidden();
    expect((await seen(page)).handed).toEqual([83]);
  });

  // Seconds above 59 are accepted as typed: 0 × 60 + 90 = 90. Both openings share one record, so
  // the final list shows each Set handing over once, in order.
  test('00:90 hands 90 seconds, the next opening is empty again, and Set on it hands 0', async ({ page }) => {
    await boot(page);
    await open(page);
    await key(page, '9').click();
    await key(page, '0').click();
    await expect(display(page)).toHaveText('00:90');
    await page.getByRole('button', { name: 'Set', exact: true }).click();
    await expect(page.locator('#kp')).toBeHidden();
    await open(page);
    await expect(display(page)).toHaveText('00:00');
    await page.getByRole('button', { name: 'Set', exact: true }).click();
    await expect(page.locator('#kp')).toBeHidden();
    expect((await seen(page)).handed).toEqual([90, 0]);
  });

  test('a hardware keyboard types on the pad and Enter sets', async ({ page }) => {
    await boot(page);
    await open(page);
    // 1, 3, 0 give 01:30, Backspace leaves 00:13, and 5 makes 01:35, which is 95 seconds.
    for (const k of ['1', '3', '0', 'Backspace', '5']) await page.keyboard.press(k);
    await expect(display(page)).toHaveText('01:35');
    await page.keyboard.press('Enter');
    await expect(page.locator('#kp')).toBeHidden();
    expect((await seen(page)).handed).toEqual([95]);
  });

  const ways: [string, (p: Page) => Promise<void>][] = [
    ['the backdrop', (p) => p.locator('#kp').click({ position: { x: 8, y: 8 } })],
    ['the system back', (p) => p.evaluate(() => history.back())],
  ];
  for (const [way, close] of ways) {
    test(`${way} closes the sheet and hands nothing back`, async ({ page }) => {
      await boot(page);
      await open(page);
      // A digit is typed first so that there is a value to hand over; on an untouched pad a wrong
      // hand-over would be less telling.
      await key(page, '5').click();
      await close(page);
      await expect(page.locator('#kp')).toBeHidden();
      expect((await seen(page)).handed).toEqual([]);
    });
  }

  test('a tap inside the sheet, off its keys, leaves it up', async ({ page }) => {
    await boot(page);
    await open(page);
    await page.locator('#kpTitle').click();
    await expect(page.locator('#kp')).toBeVisible();
  });

  test('the confirm dialog lies above the keypad', async ({ page }) => {
    await boot(page);
    await open(page);
    await page.evaluate(async () => ((await import('/src/shell/confirm.ts' as string)) as Confirm).askConfirm('Sure?', () => undefined));
    // Asks the browser what is topmost at the centre of the window, where both overlays could lie,
    // and climbs to the overlay that owns it. Visibility alone would not show the stacking, since
    // both are open.
    const top = await page.evaluate(() => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('.overlay')?.id);
    expect(top).toBe('confirm');
  });
});

test.describe('full screen by double tap', () => {
  // Touches through the DevTools protocol carry a real user gesture, as a finger does.
  async function touch(page: Page): Promise<(x: number, y: number, toX?: number) => Promise<void>> {
    // DevTools sessions exist only in Chromium, so these tests need that browser. The returned
    // function sends a move only when toX differs from x; a plain tap is just a start and an end,
    // and the end carries no touch points.
    const cdp = await page.context().newCDPSession(page);
    return async (x, y, toX = x) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      if (toX !== x) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: toX, y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
  }
  const isFull = (page: Page) => page.evaluate(() => document.fullscreenElement !== null);
  // Counted when asked, so that a toggle that never came is seen at once, without waiting.
  const requests = (page: Page) => page.evaluate(() => (window as unknown as { fullRequests: number }).fullRequests);

  // The Timers screen at its middle holds no control.
  async function start(page: Page): Promise<{ x: number; y: number }> {
    // The fake clock has to be in place before the page loads, so that the app's timers run on it.
    // Once paused, time moves on through runFor, which makes the gaps between taps exact.
    await page.clock.install({ time: new Date('2026-03-01T08:00:00') });
    await page.clock.pauseAt(new Date('2026-03-01T08:00:01'));
    await page.addInitScript(() => {
      localStorage.setItem('timer.startTab', 'timers');
      const w = window as unknown as { fullRequests: number };
      w.fullRequests = 0;
      // The wrapper is installed before the app's own scripts run. It counts the request and still
      // makes it on the same element, so full screen really happens and document.fullscreenElement
      // stays meaningful.
      const real = Element.prototype.requestFullscreen;
      Element.prototype.requestFullscreen = function (this: Element, o?: FullscreenOptions) {
        w.fullRequests++;
        return real.call(this, o);
      };
    });
    await page.goto('/');
    const box = await page.locator('#screens').boundingBox();
    const at = { x: Math.round((box?.width ?? 0) / 2), y: Math.round((box?.y ?? 0) + 60) };
    // The chosen point, 60 px below the top of the screens area, must be free of controls, or taps
    // there would not be page taps. With no element at the point the expression is undefined, not
    // null, so that fails the check as well.
    const onControl = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('button, a, input, select, label, [role="button"]') !== null, at);
    expect(onControl).toBe(false);
    return at;
  }

  // The taps fall at 0, 250, 350, 750 and 950 ms. The first two pair; the third must not pair with
  // the second, and the 400 ms gap keeps it from pairing with the fourth. The last two, 200 ms
  // apart, leave full screen.
  test('two page taps 250 ms apart enter full screen; a third 100 ms later does not leave it; a later pair does', async ({ page }) => {
    const { x, y } = await start(page);
    const tap = await touch(page);
    await tap(x, y);
    await page.clock.runFor(250);
    await tap(x, y);
    await expect.poll(() => isFull(page)).toBe(true);
    await page.clock.runFor(100);
    await tap(x, y);
    await page.clock.runFor(400);
    // Checked before the last pair: one request so far means that the third tap neither left full
    // screen nor asked for it again.
    expect(await requests(page)).toBe(1);
    expect(await isFull(page)).toBe(true);
    await tap(x, y);
    await page.clock.runFor(200);
    await tap(x, y);
    await expect.poll(() => isFull(page)).toBe(false);
  });

  test('the browser\'s own double-tap zoom is off for the whole page', async ({ page }) => {
    await page.goto('/');
    // The value manipulation keeps panning and pinch zoom but drops the browser's double-tap zoom,
    // which would otherwise compete with the full-screen gesture.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).touchAction)).toBe('manipulation');
  });

  // Together with the 250 ms pair above, this places the limit between the two: 250 ms still
  // pairs, 300 ms no longer does.
  test('two page taps 300 ms apart are not a double tap', async ({ page }) => {
    const { x, y } = await start(page);
    const tap = await touch(page);
    await tap(x, y);
    await page.clock.runFor(300);
    await tap(x, y);
    expect(await requests(page)).toBe(0);
    expect(await isFull(page)).toBe(false);
  });

  test('two quick taps on a button press it twice and leave the screen as it is', async ({ page }) => {
    await start(page);
    const tap = await touch(page);
    const tab = await page.getByRole('button', { name: 'Cadence' }).boundingBox();
    const bx = Math.round((tab?.x ?? 0) + 20);
    const by = Math.round((tab?.y ?? 0) + 20);
    // The test's own listener counts real clicks on the tab, so it shows that the gesture handling
    // does not swallow the second press.
    await page.evaluate(() => {
      const w = window as unknown as { presses: number };
      w.presses = 0;
      document.getElementById('tabCadence')?.addEventListener('click', () => w.presses++);
    });
    await tap(bx, by);
    await page.clock.runFor(100);
    await tap(bx, by);
    await expect.poll(() => page.evaluate(() => (window as unknown as { presses: number }).presses)).toBe(2);
    expect(await requests(page)).toBe(0);
  });

  // The two still taps are 200 ms apart, close enough to pair had the moving touch merely been
  // skipped. No request at the end means the scroll also breaks the pair around it.
  test('a touch that moves 20 px between touching and lifting is a scroll: it neither counts nor pairs', async ({ page }) => {
    const { x, y } = await start(page);
    const tap = await touch(page);
    await tap(x, y);
    await page.clock.runFor(100);
    await tap(x, y, x + 20);
    await page.clock.runFor(100);
    await tap(x, y);
    expect(await requests(page)).toBe(0);
    expect(await isFull(page)).toBe(false);
  });
});

test.describe('text size', () => {
  // The reader's text size as the browser's default font size, which the root's rem follows.
  async function readerSize(page: Page, px: number): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: px } });
  }
  const rendered = (page: Page, sel: string): Promise<number> =>
    page.locator(sel).evaluate((e) => parseFloat(getComputedStyle(e).fontSize));

  test('text follows the browser\'s size up to twice the usual, and the layout is not held at 16 px', async ({ page }) => {
    await page.goto('/');
    const usual = await rendered(page, '#startBtn');
    await readerSize(page, 24);
    // 24 px is 1.5 times the browser's usual 16. At 48 px the factor would be 3, but the text must
    // stop at 2, so the second check is the one that proves the cap.
    await expect.poll(() => rendered(page, '#startBtn')).toBeCloseTo(usual * 1.5, 1);
    await readerSize(page, 48);
    await expect.poll(() => rendered(page, '#startBtn')).toBeCloseTo(usual * 2, 1);
  });

  test.describe('a phone that inflates rendered text', () => {
    // Each row gives the inflation ratio, the starting root and the expected root. The ceiling is
    // 32 px as rendered: 2.5 × 16 = 40 is over it, so the root becomes 32 / 2.5 = 12.8, while 1.3
    // × 16 = 20.8 stays. The last row shows that a ratio as close to 1 as 1.02 leaves even a 40 px
    // root alone.
    for (const [ratio, root, want] of [[1.3, 16, 16], [2, 16, 16], [2.5, 16, 12.8], [2, 24, 16], [1.5, 24, 21.33], [1.02, 40, 40]] as const) {
      test(`by ${ratio} over a ${root} px root: the root is ${want} px, so text is never over twice the usual`, async ({ page }) => {
        await page.goto('/');
        const got = await page.evaluate(async ({ r, px }) => {
          const z = await import('/src/shell/early/textzoom.ts' as string);
          document.documentElement.style.fontSize = `${px}px`;
          z.startTextZoom(r);
          // Read in the same step as the call, so the root must already be corrected when
          // startTextZoom returns.
          return parseFloat(getComputedStyle(document.documentElement).fontSize);
        }, { r: ratio, px: root });
        expect(got).toBeCloseTo(want, 2);
      });
    }
  });

  test('the probe reads an unscaled browser as 1 and leaves nothing behind', async ({ page }) => {
    await page.goto('/');
    const got = await page.evaluate(async () => {
      // Comparing the number of children of body before and after the call shows whether an
      // element used for measuring was left in the page.
      const before = document.body.childElementCount;
      const r = (await import('/src/shell/early/textzoom.ts' as string)).measureRatio();
      return { r, left: document.body.childElementCount - before };
    });
    expect(got.r).toBeCloseTo(1, 1);
    expect(got.left).toBe(0);
  });
});

test.describe('fitText', () => {
  test('a long count line shrinks in 2 px steps until it fits, a shorter text starts again from the style, the same text is not measured', async ({ page }) => {
    await page.goto('/');
    const got = await page.evaluate(async () => {
      const { fitText } = await import('/src/shell/dom.ts' as string);
      const line = document.createElement('div');
      // A fixed width on one line with hidden overflow makes scrollWidth exceed clientWidth as
      // soon as the text is too long, which is what fits tests.
      line.style.cssText = 'position:fixed;top:0;left:0;width:200px;overflow:hidden;white-space:nowrap';
      const style = document.createElement('link');
      style.rel = 'stylesheet';
      style.href = '/e2e/fixtures/fit.css';
      // The stylesheet has to be loaded before the first call, or the line would be measured
      // without the size it is meant to start from.
      await new Promise((done) => { style.onload = done; document.head.append(style); });
      line.className = 'fitProbe';
      document.body.append(line);
      const fits = (): boolean => line.scrollWidth <= line.clientWidth;
      line.textContent = '40 reps · 10 rounds · 12 · 12';
      fitText(line);
      const long = { size: line.style.fontSize, fits: fits() };
      // One step larger must not fit. This proves that fitText stopped at the first size that fits
      // and did not shrink further than needed.
      line.style.fontSize = `${parseFloat(long.size) + 2}px`;
      const largerFits = fits();
      line.style.fontSize = long.size;
      fitText(line); // same text: nothing read, nothing reset
      // 33 is odd, so 2 px steps down from 40 cannot reach it. If it survives the next call, that
      // call did not touch the size.
      line.style.fontSize = '33px';
      fitText(line);
      const untouched = line.style.fontSize;
      line.textContent = '1 · 1';
      fitText(line);
      // An empty inline size means the stylesheet's own size applies again, so the shrinking done
      // for the longer text does not carry over.
      const short = line.style.fontSize;
      // 200 wide letters cannot fit in 200 px at 14 px, so the loop runs to the limit passed in:
      // 13 steps of 2 from 40 give exactly 14.
      line.textContent = 'W'.repeat(200);
      fitText(line, 14);
      return { long, largerFits, untouched, short, floor: line.style.fontSize };
    });
    expect(got.long.fits).toBe(true);
    expect((40 - parseFloat(got.long.size)) % 2).toBe(0);
    expect(parseFloat(got.long.size)).toBeLessThan(40);
    expect(got.largerFits).toBe(false);
    expect(got.untouched).toBe('33px');
    expect(got.short).toBe('');
    // From 40 in 2 px steps the loop stops at the first size at or below 14.
    expect(got.floor).toBe('14px');
  });
});

test.describe('accessibility', () => {
  test('the start screen has no serious or critical axe violation', async ({ page }) => {
    await page.goto('/');
    // Legacy mode makes axe gather its results within the page under test and not in an extra
    // blank page.
    const { violations } = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
    // Violations become short strings of rule and targets, so a failure names the elements at
    // fault instead of just a count.
    expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
  });

  test('the keypad sheet and the confirm dialog have no serious or critical axe violation', async ({ page }) => {
    await boot(page);
    await page.evaluate(async () => ((await import('/src/shell/keypad.ts' as string)) as Keypad).openKeypad('Work', 0, () => undefined));
    await page.waitForTimeout(0);
    // Limited to the sheet, so that the page behind it does not affect the result. The confirm
    // dialog is then opened over the keypad, which is still up, and checked on its own.
    const kp = await new AxeBuilder({ page }).include('#kp').setLegacyMode(true).analyze();
    await page.evaluate(async () => ((await import('/src/shell/confirm.ts' as string)) as Confirm).askConfirm('Delete "Eggs"?', () => undefined));
    const dialog = await new AxeBuilder({ page }).include('#confirm').setLegacyMode(true).analyze();
    const bad = [...kp.violations, ...dialog.violations].filter((v) => v.impact === 'serious' || v.impact === 'critical');
    expect(bad.map((v) => v.id)).toEqual([]);
  });

  test('every icon button, and every button of the frame, has an accessible name', async ({ page }) => {
    await page.goto('/');
    const unnamed = await page.evaluate(async () => {
      const dom = await import('/src/shell/dom.ts' as string);
      // The marks say nothing themselves: the button around one carries the name.
      const marks = [dom.MINUS_SVG, dom.CIRCLE_MINUS_SVG, dom.RELOAD_SVG, dom.PENCIL_SVG, dom.PLAY_SVG, dom.PAUSE_SVG,
        dom.PREV_SVG, dom.NEXT_SVG, dom.FOLDER_SVG, dom.VOLUME_SVG, dom.SHUFFLE_SVG, dom.REPEAT_SVG, dom.REPEAT_ONE_SVG];
      // Returning a message in place of the list makes the final comparison fail with a readable
      // reason when a mark is not hidden from assistive technology.
      if (marks.some((make) => make().getAttribute('aria-hidden') !== 'true')) return ['a mark that speaks for itself'];
      // Takes in the buttons of closed sheets too, since it reads the whole document. A label, a
      // labelledby reference or some text counts as a name; a button without one is reported by
      // id, or by the start of its markup if it has none.
      return Array.from(document.querySelectorAll('button'))
        .filter((b) => !(b.getAttribute('aria-label') || b.getAttribute('aria-labelledby') || (b.textContent ?? '').trim()))
        .map((b) => b.id || b.outerHTML.slice(0, 60));
    });
    expect(unnamed).toEqual([]);
    // The keypad is closed here, and role queries skip hidden elements unless includeHidden is
    // set.
    await expect(page.locator('#kpPad').getByRole('button', { name: 'Delete last digit', includeHidden: true })).toHaveCount(1);
  });
});
