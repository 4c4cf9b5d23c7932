/*
 * Drives the settings page in a real browser through Playwright and checks what each control
 * shows, what it stores and what it changes in a run. Results are read three ways: from the page's
 * own elements, from localStorage, and from records kept on window by scripts that patch browser
 * objects. Those patches go in through addInitScript before the first goto, because the app must
 * find them in place when it loads. The small helpers below open the page, pick a tab and read the
 * records back, and the tests are built from them. Playwright gives each test a new browser
 * context, so storage starts empty and the defaults apply.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { intervalsCues } from '../src/run/cues';
import { plan } from '../src/phases/ivplan';
import { fakeSession, rec, record, setTime, WARN, type Rec } from './runrec';

// What the page records of the audio engine: every gain stage wired straight to the output, in
// the order made (the cue, voice and music buses), and each rewrite of a gain's schedule.
interface Audio { outs: GainNode[]; rewrites: { param: AudioParam; ramps: number[] }[] }

/**
 * Playwright sends this function to the browser as source text, so its body can use browser
 * globals and its own locals but no value from this module. It runs again on each page load, so a
 * reload starts both records afresh.
 */
function recordAudio(): void {
  const w = window as unknown as Audio;
  w.outs = [];
  w.rewrites = [];
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...a: unknown[]) => AudioNode;
  // A bus ends at the destination or at the output's safety stage (the gain feeding a wave shaper);
  // the cue bus passes its dip stage on the way, so a gain feeding a gain taken for a bus is the bus.
  const safety = new Set<AudioNode>();
  // Order matters in this patch. A gain counts as the safety stage only once it has been connected
  // to the wave shaper, and a bus replaces its dip stage only if the dip is already in the list.
  // With the dip at index 0, connecting the cue bus to it puts the cue bus at index 0, so the cue,
  // voice, music order holds.
  AudioNode.prototype.connect = function (this: AudioNode, ...a: unknown[]) {
    // This gives -1 when the target is not a recorded gain, which also covers a connection to an
    // AudioParam.
    const into = w.outs.indexOf(a[0] as GainNode);
    if (this instanceof GainNode && a[0] instanceof WaveShaperNode) safety.add(this);
    else if (this instanceof GainNode && into >= 0) w.outs[into] = this;
    else if (this instanceof GainNode && (a[0] instanceof AudioDestinationNode || safety.has(a[0] as AudioNode)) && !w.outs.includes(this)) w.outs.push(this);
    // All arguments and the return value pass through, since connect takes optional channel
    // numbers and returns its target for chaining.
    return connect.apply(this, a);
  } as typeof AudioNode.prototype.connect;
  const cancel = AudioParam.prototype.cancelScheduledValues;
  AudioParam.prototype.cancelScheduledValues = function (this: AudioParam, t: number) {
    // Each cancel opens a new entry, and the ramps set afterwards on the same param are collected
    // in it. One entry therefore stands for one rewrite of the schedule.
    w.rewrites.push({ param: this, ramps: [] });
    return cancel.call(this, t);
  };
  const ramp = AudioParam.prototype.linearRampToValueAtTime;
  AudioParam.prototype.linearRampToValueAtTime = function (this: AudioParam, v: number, t: number) {
    // The copy is needed because reverse works in place and would turn the record itself round.
    // Searching from the end finds the newest entry for this param; a ramp on a param that was
    // never cancelled is left out.
    const last = [...w.rewrites].reverse().find((r) => r.param === this);
    last?.ramps.push(v);
    return ramp.call(this, v, t);
  };
}

/** The gains of the cue, voice and music buses now; empty before the engine has made them. */
function busGains(page: Page): Promise<number[]> {
  // Needs recordAudio installed before the page loaded, as outs is undefined otherwise. The values
  // are those at the moment of the call, so callers poll until three are there before they take
  // them apart.
  return page.evaluate(() => (window as unknown as Audio).outs.slice(0, 3).map((g) => g.gain.value));
}

/** How many times the music bus's schedule was rewritten, and the lowest level each rewrite ramps to. */
function musicRewrites(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const w = window as unknown as Audio;
    // The music bus is the third gain recorded. Before it exists this is undefined, no entry
    // matches it, and the result is an empty list.
    const music = w.outs[2]?.gain;
    // The length of the list is the number of rewrites. A cancel with no ramp after it still
    // counts, with Infinity as its level, because that is what Math.min gives for no arguments.
    return w.rewrites.filter((r) => r.param === music).map((r) => Math.min(...r.ramps));
  });
}

/**
 * Gives null for a key that was never written. It reads once without retrying, so a test that
 * expects a value right after an input relies on the app storing it within that input event.
 */
const stored = (page: Page, key: string): Promise<string | null> => page.evaluate((k) => localStorage.getItem(k), key);

async function openPage(page: Page): Promise<void> {
  await page.locator('#gearBtn').click();
  await expect(page.locator('#settings')).toBeVisible();
}

async function tab(page: Page, name: string): Promise<void> {
  // The search stays inside the page's main tab strip because the Themes panel has tabs of its
  // own. An exact name is asked for, as Playwright otherwise matches any part of it.
  await page.locator('#settings .setTabs').getByRole('tab', { name, exact: true }).click();
}

/**
 * The label matches as a substring in any letter case, and an assertion fails if two rows match,
 * so a label passed here must occur in one row's text alone.
 */
const row = (page: Page, label: string) => page.locator('#settings div.setRow', { hasText: label });

test.describe('the page', () => {
  test('a fresh install opens on General with every default', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('#gearBtn')).toHaveAttribute('title', 'Settings');
    await openPage(page);
    await expect(page.getByRole('heading', { name: 'SETTINGS' })).toBeVisible();
    await expect(page.getByRole('tab', { name: 'General' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('#setStartTab option:checked')).toHaveText('Phases');
    await expect(page.locator('#setApproach')).toHaveValue('3');
    await expect(row(page, 'Keep screen on')).toContainText('while the app is in front');
    await expect(page.locator('#setAwake')).toHaveText('OFF');
    await tab(page, 'Volume');
    await expect(page.locator('#setCueVal')).toHaveText('0');
    await expect(page.locator('#setVoiceVal')).toHaveText('0');
    await expect(page.locator('#setVolume')).toContainText('Decibels, up or down from the level the app ships at. Music playing in another app has its own volume and cannot be set from here.');
    await tab(page, 'Music');
    await expect(page.locator('#setThemeMusic')).toHaveText('ON');
    for (const [id, text] of [['setDuckDepthVal', '-12'], ['setDuckGapVal', '10 s'], ['setDuckDownVal', '50 ms'], ['setDuckUpVal', '500 ms']]) {
      await expect(page.locator(`#${id}`)).toHaveText(text!);
    }
    await expect(page.getByRole('heading', { name: 'Song library' })).toBeVisible();
  });

  test('only the system back closes it, opening again on General; the opening screen chosen opens after a reload', async ({ page }) => {
    await page.goto('/');
    await openPage(page);
    await page.locator('#setStartTab').selectOption('Cadence');
    expect(await stored(page, 'timer.startTab')).toBe('intervals2');
    // Leaving on Volume is what gives the next opening something to prove: it must come up on
    // General and not on the tab last used.
    await tab(page, 'Volume');
    await page.goBack();
    await expect(page.locator('#settings')).toBeHidden();
    await openPage(page);
    await expect(page.getByRole('tab', { name: 'General' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('#setGeneral')).toBeVisible();
    await expect(page.locator('#setVolume')).toBeHidden();
    // The opening screen is chosen at launch, so the stored value shows its effect only after a
    // reload.
    await page.reload();
    await expect(page.locator('#iv2Setup')).toBeVisible();
    await expect(page.locator('#settings')).toBeHidden();
  });

  test('the arrow keys move along the tabs, each showing its panel alone', async ({ page }) => {
    await page.goto('/');
    await openPage(page);
    const general = page.getByRole('tab', { name: 'General' });
    await expect(general).toBeFocused();
    // General is the first tab, so the left arrow wraps round to Music, the last; the right arrow
    // then wraps back.
    await general.press('ArrowLeft');
    await expect(page.getByRole('tab', { name: 'Music' })).toBeFocused();
    await expect(page.locator('#setMusic')).toBeVisible();
    await page.keyboard.press('ArrowRight');
    await expect(general).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('#setMusic')).toBeHidden();
    await expect(page.locator('#setGeneral')).toBeVisible();
  });

  test('a double tap on the gear opens the page once, its second tap taking nothing under it; one back closes it', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    // The fake clock goes in before the page loads, so the app's timers and time readings use it
    // from the start.
    await page.clock.install();
    await page.goto('/');
    // The page's clock stands still, so both taps fall inside one double tap however slow the machine.
    await page.clock.pauseAt(Date.now() + 60_000);
    // Low on the gear; whatever of the page comes up there must not take the second tap.
    const gear = (await page.locator('#gearBtn').boundingBox())!;
    const [x, y] = [gear.x + 24, gear.y + 44];
    await page.mouse.click(x, y);
    await expect(page.locator('#settings')).toBeVisible();
    // The second tap tests something only if the opened page has an element under that same point,
    // so this is settled first.
    const under = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('#settings') !== null, [x, y]);
    expect(under).toBe(true);
    // The second tap of the double tap lands once the page is up.
    await page.mouse.down({ clickCount: 2 });
    // A clickCount of 2 makes the browser report the click as the second of a pair, with a
    // dblclick after it. Another plain click would look like a new first tap.
    await page.mouse.up({ clickCount: 2 });
    await expect(page.getByRole('tab', { name: 'General' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('#settings')).toBeVisible();
    // Going back once must be enough. Had the second tap opened the page again with a history
    // entry of its own, it would still be showing here.
    await page.goBack();
    await expect(page.locator('#settings')).toBeHidden();
    await expect(page.locator('#ivSetup')).toBeVisible();
  });

  // One test is made per size, upright and sideways. The size is in the title because Playwright
  // refuses two tests with the same title in a file.
  for (const size of [{ width: 360, height: 640 }, { width: 640, height: 360 }]) {
    test(`at ${size.width}×${size.height} every tab fits its width and every control is at least 48 px`, async ({ page }) => {
      await page.setViewportSize(size);
      await page.goto('/');
      await openPage(page);
      for (const name of ['General', 'Themes', 'Volume', 'Music']) {
        await tab(page, name);
        const got = await page.evaluate(() => {
          const page = document.getElementById('settings')!;
          const small: string[] = [];
          for (const c of page.querySelectorAll<HTMLElement>('button, select, input')) {
            // Controls in the panels not showing measure 0×0 and would all be reported as too
            // small.
            if (!c.checkVisibility()) continue;
            const r = c.getBoundingClientRect();
            // The id, or the text where there is no id, goes into the list with the size, so a
            // failure names the control at fault.
            if (r.width < 48 || r.height < 48) small.push(`${c.id || c.textContent} ${r.width}×${r.height}`);
          }
          // Content wider than the box makes scrollWidth exceed clientWidth, which means the page
          // would scroll sideways.
          return { small, wide: page.scrollWidth > page.clientWidth };
        });
        expect(got, name).toEqual({ small: [], wide: false });
      }
      // Both sheets lie whole inside the window, their buttons at least 48 px.
      for (const [tabName, opener, id] of [['Music', 'Music folders', 'folders'], ['Themes', 'New', 'tnOverlay']]) {
        await tab(page, tabName!);
        await page.getByRole('button', { name: opener, exact: true }).click();
        await expect(page.locator(`#${id} .sheet`)).toBeVisible();
        // The sheet's own animations are jumped to their end, since a rectangle taken while it
        // still moves could lie partly outside the window.
        await page.locator(`#${id} .sheet`).evaluate((e) => e.getAnimations().forEach((a) => a.finish()));
        const got = await page.locator(`#${id} .sheet`).evaluate((sheet) => {
          const r = sheet.getBoundingClientRect();
          // Hidden controls are not skipped here as they are for the tabs, so a hidden button in a
          // sheet would count as 0×0 and fail.
          const small = Array.from(sheet.querySelectorAll('button, input'), (c) => c.getBoundingClientRect())
            .filter((b) => b.width < 48 || b.height < 48).length;
          return { inside: r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth, small };
        });
        expect(got, id).toEqual({ inside: true, small: 0 });
        // Back must close the sheet and leave the settings page up, because the next pass picks a
        // tab without opening the page again.
        await page.goBack();
        await expect(page.locator(`#${id}`)).toBeHidden();
      }
    });
  }

  test('every tab has no serious or critical axe violation', async ({ page }) => {
    await page.goto('/');
    await openPage(page);
    for (const name of ['General', 'Themes', 'Volume', 'Music']) {
      await tab(page, name);
      // axe passes over most hidden content, so the Sounds view has to be showing to be checked.
      if (name === 'Themes') await page.getByRole('tab', { name: 'Sounds' }).click();
      // Legacy mode runs the whole scan inside this page and opens no extra page to put the
      // results together.
      const { violations } = await new AxeBuilder({ page }).include('#settings').setLegacyMode(true).analyze();
      // Lesser findings are let through. Comparing rule ids with an empty list makes a failure
      // print which rules were broken.
      expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id), name).toEqual([]);
    }
  });
});

test.describe('General', () => {
  test('without the native part the folder reads "in the app only" and the phone rows are hidden', async ({ page }) => {
    await page.goto('/?plugins=0');
    await openPage(page);
    await expect(row(page, 'Folder')).toContainText('in the app only');
    await expect(page.locator('#setFolderBtn')).toBeDisabled();
    // toBeHidden also passes for an element that does not exist, so this holds whether the rows
    // are hidden or absent.
    for (const id of ['setAwakeRow', 'setNotifRow', 'setBatteryRow']) await expect(page.locator(`#${id}`)).toBeHidden();
  });

  test('the folder row shows the folder picked through the system picker', async ({ page }) => {
    await page.goto('/');
    await page.evaluate(() => {
      // Playwright cannot work the system's own folder dialog, so the picker is replaced by one
      // that returns a real handle from the browser's private file system. It is set after the
      // load, so the app has to look the function up when the button is tapped.
      (window as unknown as { showDirectoryPicker: () => Promise<FileSystemDirectoryHandle> }).showDirectoryPicker =
        async () => (await navigator.storage.getDirectory()).getDirectoryHandle('Workouts', { create: true });
    });
    await openPage(page);
    await expect(row(page, 'Folder')).toContainText('Private to this browser');
    await page.getByRole('button', { name: 'Choose' }).click();
    await expect(row(page, 'Folder')).toContainText('Workouts');
  });

  test('a folder picker backed out of leaves the row as the phone reports it', async ({ page }) => {
    await page.goto('/');
    await page.evaluate(() => {
      // Browsers reject with an AbortError when the user closes the picker, so this stands for
      // backing out and not for a failed read.
      (window as unknown as { showDirectoryPicker: () => Promise<never> }).showDirectoryPicker =
        async () => { throw new DOMException('closed', 'AbortError'); };
    });
    await openPage(page);
    await page.getByRole('button', { name: 'Choose' }).click();
    await expect(page.locator('#setFolderBtn')).toBeEnabled();
    await expect(row(page, 'Folder')).toContainText('Private to this browser');
  });

  test('anything typed in Last seconds stores what the preference takes, and the page goes on', async ({ page }) => {
    const errors: string[] = [];
    // Listening starts before goto, so an uncaught error during the load counts as well as one
    // caused by typing.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto('/');
    await openPage(page);
    const field = page.locator('#setApproach');
    // Each pair is the text typed and the value stored. 1e9 is held to 60, -5 to 0, and 2.5 is
    // rounded to 3. Ten thousand nines overflow to Infinity as a number and are stored as 0, not
    // 60, like text that is no number at all.
    for (const [typed, kept] of [
      ['abc', '0'], ['-5', '0'], ['1e9', '60'], ['9'.repeat(10_000), '0'], ['2.5', '3'], [' 7 ', '7'],
      ['<b>5</b>', '0'], ['', '0'], ['5', '5'],
    ]) {
      await field.fill(typed!);
      // The message is cut to twelve characters so that a failure on the ten thousand nines stays
      // readable.
      expect(await stored(page, 'timer.approach'), JSON.stringify(typed!.slice(0, 12))).toBe(kept);
      // The field keeps what was typed while the page is open.
      await expect(field).toHaveValue(typed!);
    }
    // Enter must give up the focus, and opening the page again must show the stored 0 in place of
    // the typed -4.
    await field.fill('-4');
    await field.press('Enter');
    await expect(field).not.toBeFocused();
    await page.goBack();
    await openPage(page);
    await expect(field).toHaveValue('0');
    expect(errors).toEqual([]);
  });

  test('Last seconds cleared stores 0, and a Phases START then places no knocks', async ({ page }) => {
    await page.addInitScript(record, 'ivBig');
    await page.goto('/');
    await fakeSession(page);
    await openPage(page);
    await page.locator('#setApproach').fill('');
    expect(await stored(page, 'timer.approach')).toBe('0');
    await page.goBack();
    await setTime(page, '#ivPrepare', '3');
    await setTime(page, '#ivBlock', '20');
    await setTime(page, '#ivCycle', '10');
    await setTime(page, '#ivWork', '5');
    // These repeat the times typed above and must change with them. The number of sets is not
    // typed, so 1 has to be what the setup screen starts with.
    const config = { prepare: 3, block: 20, cycle: 10, work: 5, sets: 1 };
    // The expected cues come from the app's own planner, so the test compares the page with the
    // plan and not with a fixed count. The check with approach 3 shows that the knocks would make
    // a difference in this session.
    const cues = intervalsCues(plan('time', { ...config, approach: 0 }));
    // The same session with knocks on would place more.
    expect(intervalsCues(plan('time', { ...config, approach: 3 })).length).toBeGreaterThan(cues.length);
    expect(cues.some((c) => c.event === 'approach')).toBe(false);
    await page.locator('#startBtn').click();
    // The count is polled because the sounds are placed some time after START is tapped.
    await expect.poll(async () => (await rec(page, 'starts')).length).toBe(cues.length);
    await page.locator('#ivStop').click();
  });

  test('keep screen on holds the wake lock at once, and a stored choice holds it from launch', async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { locks: string[] };
      w.locks = [];
      // navigator.wakeLock has no setter, so plain assignment would not replace it. A property
      // defined on navigator itself hides the built-in one.
      Object.defineProperty(navigator, 'wakeLock', {
        configurable: true,
        value: {
          request: async () => {
            w.locks.push('held');
            const l = { released: false, release: async () => { l.released = true; w.locks.push('released'); } };
            return l;
          },
        },
      });
    });
    const locks = (): Promise<string[]> => page.evaluate(() => (window as unknown as { locks: string[] }).locks);
    await page.goto('/');
    await openPage(page);
    await page.locator('#setAwake').click();
    await expect(page.locator('#setAwake')).toHaveText('ON');
    await expect.poll(locks).toEqual(['held']);
    expect(await stored(page, 'timer.awake')).toBe('1');
    await page.reload();
    // The init script has run again and emptied the list, so this one entry is a lock taken at
    // launch, with no tap on the switch.
    await expect.poll(locks).toEqual(['held']);
    await expect(page.locator('#settings')).toBeHidden();
    await openPage(page);
    await page.locator('#setAwake').click();
    await expect(page.locator('#setAwake')).toHaveText('OFF');
    // The full list is compared, so a second request or a second release would fail here too.
    await expect.poll(locks).toEqual(['held', 'released']);
    expect(await stored(page, 'timer.awake')).toBe('0');
  });

  test('notifications never asked read so, without a warning; allowed in the phone\'s prompt, the row follows without reopening', async ({ page }) => {
    await page.addInitScript(() => {
      // Both the permission getter and the prompt use this one variable, so granting in the prompt
      // changes what the app reads next, as in a real browser.
      let perm: NotificationPermission = 'default';
      Object.defineProperty(Notification, 'permission', { configurable: true, get: () => perm });
      Notification.requestPermission = async () => { perm = 'granted'; return perm; };
    });
    await page.goto('/');
    await openPage(page);
    const text = page.locator('#setNotifText');
    await expect(text).toHaveText('not asked yet; tap to allow');
    await expect(text).not.toHaveCSS('color', WARN);
    await expect(page.locator('#setNotif')).toHaveAttribute('aria-pressed', 'false');
    // A browser has no battery setting to report.
    await expect(page.locator('#setBatteryRow')).toBeHidden();
    await page.locator('#setNotif').click();
    await expect(text).toHaveText('allowed');
    await expect(text).not.toHaveCSS('color', WARN);
    await expect(page.locator('#setNotif')).toHaveAttribute('aria-pressed', 'true');
  });

  test('notifications refused read in the warn colour, and a tap says where to allow them', async ({ page }) => {
    await page.addInitScript(() => {
      Object.defineProperty(Notification, 'permission', { configurable: true, get: () => 'denied' });
      Notification.requestPermission = async () => 'denied';
    });
    await page.goto('/');
    await openPage(page);
    const text = page.locator('#setNotifText');
    await expect(text).toHaveText('blocked, a running session will not show');
    await expect(text).toHaveCSS('color', WARN);
    // The warn colour belongs to the status text alone; the row's label keeps its own.
    await expect(row(page, 'Notifications').locator('.setLabel')).not.toHaveCSS('color', WARN);
    await page.locator('#setNotif').click();
    await expect(text).toHaveText("blocked: allow notifications for Tembrel in the phone's or the browser's settings");
    await expect(text).toHaveCSS('color', WARN);
  });

  test('allowed in the phone\'s settings while the app was away, the row reads "allowed" on return without reopening', async ({ page }) => {
    await page.addInitScript(record, 'ivBig');
    await page.addInitScript(() => {
      // The permission is kept on window, not in a local variable, so that a later evaluate call
      // can change it.
      const w = window as unknown as { perm: NotificationPermission };
      w.perm = 'denied';
      Object.defineProperty(Notification, 'permission', { configurable: true, get: () => w.perm });
    });
    await page.goto('/');
    await openPage(page);
    const text = page.locator('#setNotifText');
    await expect(text).toHaveText('blocked, a running session will not show');
    await page.evaluate(() => {
      const w = window as unknown as Rec & { perm: NotificationPermission };
      // The permission changes while the page counts as hidden, so the return to view is the only
      // sign the app gets. Changed after the return, it would leave the row with nothing to react
      // to.
      w.setHidden(true);
      w.perm = 'granted';
      w.setHidden(false);
    });
    await expect(text).toHaveText('allowed');
    await expect(page.locator('#setNotif')).toHaveAttribute('aria-pressed', 'true');
  });

  test('a phone that reports battery shows both rows; the battery switch only opens the phone\'s screen', async ({ page }) => {
    await page.goto('/');
    await page.evaluate(async () => {
      // The cast to string keeps TypeScript from resolving the browser path, and the second cast
      // gives the types back. The import must yield the same module instance the app uses, or the
      // plugin would be registered where the app never looks.
      const { registerPlugin } = (await import('/src/native/plugins.ts' as string)) as typeof import('../src/native/plugins');
      const w = window as unknown as { perm: { notifications: boolean; battery: boolean }; opened: string[] };
      w.perm = { notifications: true, battery: false };
      w.opened = [];
      registerPlugin('System', {
        // Each call hands out a fresh copy, so the app sees a change in perm only by asking again.
        status: async () => ({ ...w.perm }),
        addListener: () => undefined,
        notifications: async () => { w.opened.push('notifications'); },
        // Opening the screen is noted but perm stays as it was, which is why the switch must still
        // read as not pressed afterwards.
        battery: async () => { w.opened.push('battery'); },
        keepAwake: async () => undefined,
        volume: async () => ({ level: 0, max: 0 }),
        setVolume: async () => ({ level: 0, max: 0 }),
      });
    });
    await openPage(page);
    const battery = page.locator('#setBatteryText');
    await expect(page.locator('#setNotifText')).toHaveText('allowed');
    await expect(battery).toHaveText('optimised, a long session may be cut short');
    await expect(battery).toHaveCSS('color', WARN);
    await page.locator('#setBattery').click();
    expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual(['battery']);
    await expect(page.locator('#setBattery')).toHaveAttribute('aria-pressed', 'false');
  });
});

test.describe('Volume', () => {
  test('each fader shows its sign, stores its value and sets its bus at once; each Test plays now', async ({ page }) => {
    await page.addInitScript(recordAudio);
    await page.addInitScript(record, 'ivBig');
    await page.goto('/');
    await openPage(page);
    await tab(page, 'Volume');
    // The first Test tap is what makes the engine build its buses; the gains cannot be read before
    // that.
    await page.locator('#setCueTest').click();
    await expect.poll(() => busGains(page).then((g) => g.length)).toBe(3);
    await expect.poll(async () => (await rec(page, 'starts')).length).toBe(1);
    await page.locator('#setVoiceTest').click();
    await expect.poll(async () => (await rec(page, 'starts')).length).toBe(2);
    const cue = page.locator('#setCueVol');
    const voice = page.locator('#setVoiceVol');
    // The last value, +12, stays set and is relied on by the final check. The const assertion
    // keeps each pair a tuple, so db is a number in the sums below.
    for (const [db, text] of [[3, '+3'], [-3, '-3'], [0, '0'], [12, '+12']] as const) {
      await cue.fill(String(db));
      await expect(page.locator('#setCueVal')).toHaveText(text);
      expect(await stored(page, 'timer.cuedb')).toBe(String(db));
      const [c] = await busGains(page);
      // Decibels become gain as 10^(db/20): +3 gives 1.4125, -3 gives 0.7079 and 0 gives 1. The
      // match is approximate because an AudioParam holds a 32-bit float.
      expect(c).toBeCloseTo(10 ** (db / 20), 5);
    }
    await voice.focus();
    await voice.press('ArrowLeft');
    await expect(page.locator('#setVoiceVal')).toHaveText('-1');
    expect(await stored(page, 'timer.voicedb')).toBe('-1');
    // The cue bus is still at +12, so its gain is 10^0.6 = 3.9811. The voice bus at -1 is 2.5 ×
    // 0.8913 = 2.2281.
    const [c, v, m] = await busGains(page);
    // The voice bus carries the counts' own lift of 2.5 under the user's level; music is untouched.
    expect([c, v, m].map((x) => Number(x.toFixed(4)))).toEqual([Number((10 ** 0.6).toFixed(4)), Number((2.5 * 10 ** (-1 / 20)).toFixed(4)), 1]);
  });

  test('stored volumes reach the engine at launch without the page being opened', async ({ page }) => {
    await page.addInitScript(recordAudio);
    await page.addInitScript(record, 'ivBig');
    await page.addInitScript(() => {
      // Init scripts run on every load, and sessionStorage outlasts a reload, so the values are
      // seeded once and a later load would not overwrite what the app has stored.
      if (!sessionStorage.getItem('seeded')) {
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('timer.cuedb', '-6');
        localStorage.setItem('timer.voicedb', '4');
      }
    });
    await page.goto('/');
    await fakeSession(page);
    await page.locator('#startBtn').click();
    await expect.poll(() => busGains(page).then((g) => g.length)).toBe(3);
    const [c, v] = await busGains(page);
    // -6 dB is a gain of 0.5012 for the cues; +4 dB is 1.5849, times 2.5 for the voice, so 3.9622.
    expect(c).toBeCloseTo(10 ** (-6 / 20), 5);
    expect(v).toBeCloseTo(2.5 * 10 ** (4 / 20), 5);
    await page.locator('#ivStop').click();
  });
});

test.describe('Music', () => {
  test('a duck fader dragged for two seconds rewrites the running duck once, 1000 ms after it rests', async ({ page }) => {
    await page.clock.install();
    // The page's clock is stepped by hand here, and the audio clock is made to follow it: a run
    // takes a page clock that runs ahead of its audio clock for a stalled context, and is placed
    // again, which rewrites the duck too.
    await page.addInitScript(() => {
      // The built-in getter is kept before it is replaced, since the new one still needs it for
      // each context's first reading.
      const real = Object.getOwnPropertyDescriptor(BaseAudioContext.prototype, 'currentTime')!.get!;
      const from = new WeakMap<BaseAudioContext, [number, number]>();
      Object.defineProperty(BaseAudioContext.prototype, 'currentTime', {
        configurable: true,
        get(this: BaseAudioContext) {
          // The first read of a context ties its audio time to the page time. If that pair is 0.2
          // s and 1000 ms, a read at 1100 ms gives 0.2 + 100 / 1000 = 0.3 s.
          if (!from.has(this)) from.set(this, [real.call(this) as number, performance.now()]);
          const [a, p] = from.get(this)!;
          return a + (performance.now() - p) / 1000;
        },
      });
    });
    await page.addInitScript(recordAudio);
    await page.addInitScript(record, 'ivBig');
    await page.goto('/');
    await fakeSession(page);
    await page.locator('#startBtn').click();
    await expect(page.locator('#ivRun')).toBeVisible();
    // Waiting for the first sound makes sure the run has been placed before its rewrites are
    // counted.
    await expect.poll(async () => (await rec(page, 'starts')).length).toBeGreaterThan(0);
    await openPage(page);
    await tab(page, 'Music');
    // From here the page's timers move only when the test steps them.
    await page.clock.pauseAt(Date.now() + 60_000);
    // Placing the run may have rewritten the schedule already, so the checks below count from this
    // number and not from zero.
    const before = (await musicRewrites(page)).length;
    const depth = page.locator('#setDuckDepth');
    await depth.focus();
    // Twenty moves 100 ms apart, back and forth, ending four steps down at -16.
    const keys = [...Array(12).fill('ArrowLeft'), ...Array(8).fill('ArrowRight')] as string[];
    for (const [i, k] of keys.entries()) {
      await depth.press(k);
      // The first twelve presses go down, from -13 at i = 0 to -24 at i = 11. The other eight come
      // back up, from -23 at i = 12 to -16 at i = 19.
      await expect(page.locator('#setDuckDepthVal')).toHaveText(String(-12 - Math.min(i + 1, 12) + Math.max(0, i - 11)));
      await page.clock.runFor(100);
    }
    expect(await stored(page, 'timer.duckdb')).toBe('-16');
    // The moves took 2000 ms, twice the wait, so a wait that was not restarted by each move would
    // have rewritten the duck by now. The stored value does not wait.
    expect((await musicRewrites(page)).length).toBe(before);
    // The loop already stepped 100 ms after the last press, so this reaches 999 ms of rest and the
    // single millisecond after it makes 1000.
    await page.clock.runFor(899);
    expect((await musicRewrites(page)).length).toBe(before);
    await page.clock.runFor(1);
    const after = await musicRewrites(page);
    expect(after.length).toBe(before + 1);
    // The lowest ramp of the new schedule is the ducked level, 10^(-16/20) = 0.1585.
    expect(after[after.length - 1]).toBeCloseTo(10 ** (-16 / 20), 5);
    await page.clock.runFor(5000);
    expect((await musicRewrites(page)).length).toBe(before + 1);
  });

  test('each duck fader stores its value and shows it with its unit', async ({ page }) => {
    await page.goto('/');
    await openPage(page);
    await tab(page, 'Music');
    // Each value differs from the default, so a fader that did nothing would fail. The depth is
    // shown without a unit, and what is stored is the bare number in each case.
    for (const [id, value, text, key, want] of [
      ['setDuckDepth', '0', '0', 'timer.duckdb', '0'],
      ['setDuckGap', '30', '30 s', 'timer.duckgap', '30'],
      ['setDuckDown', '10', '10 ms', 'timer.duckdown', '10'],
      ['setDuckUp', '2000', '2000 ms', 'timer.duckup', '2000'],
    ]) {
      await page.locator(`#${id}`).fill(value!);
      await expect(page.locator(`#${id}Val`)).toHaveText(text!);
      expect(await stored(page, key!)).toBe(want);
    }
  });

  test('the music folders sheet lists what the phone grants, adds and removes, and closes by back and backdrop', async ({ page }) => {
    await page.goto('/');
    await page.evaluate(() => {
      // Counts the picker's calls: the first gives Running, the second Calm. The names must
      // differ, because asking for the same name twice would return the same folder.
      let n = 0;
      (window as unknown as { showDirectoryPicker: () => Promise<FileSystemDirectoryHandle> }).showDirectoryPicker =
        async () => (await navigator.storage.getDirectory()).getDirectoryHandle(['Running', 'Calm'][n++] ?? 'More', { create: true });
    });
    await openPage(page);
    await tab(page, 'Music');
    await page.getByRole('button', { name: 'Music folders' }).click();
    const sheet = page.locator('#folders');
    await expect(sheet).toBeVisible();
    await expect(sheet.getByRole('heading', { name: 'Music folders' })).toBeVisible();
    await expect(sheet).toContainText('Where you keep your music. Each is opened through the system picker, once.');
    await expect(sheet.locator('.folderRow')).toHaveCount(0);
    await sheet.getByRole('button', { name: 'Add folder…' }).click();
    await expect(sheet.getByRole('button', { name: 'Remove Running' })).toBeVisible();
    await sheet.getByRole('button', { name: 'Add folder…' }).click();
    await expect(sheet.locator('.folderRow')).toHaveCount(2);
    // The scan of the tabs runs with this sheet closed, so the sheet is checked here, with two
    // rows in it.
    const axe = await new AxeBuilder({ page }).include('#folders').setLegacyMode(true).analyze();
    expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
    await sheet.getByRole('button', { name: 'Remove Running' }).click();
    await expect(sheet.locator('.folderRow')).toHaveCount(1);
    await expect(sheet.locator('.folderRow')).toContainText('Calm');
    await page.goBack();
    await expect(sheet).toBeHidden();
    await expect(page.locator('#settings')).toBeVisible();
    await page.getByRole('button', { name: 'Music folders' }).click();
    await expect(sheet).toBeVisible();
    await expect(sheet.locator('.folderRow')).toHaveCount(1);
    // The sheet has only just opened again, so the test waits for this mark to go before it taps
    // the backdrop.
    await expect(sheet).not.toHaveAttribute('data-settling');
    // The point is measured from the corner of the overlay and falls on the backdrop. Without a
    // position the click would go to the middle, where the sheet may be.
    await sheet.click({ position: { x: 10, y: 10 } });
    await expect(sheet).toBeHidden();
    await expect(page.locator('#settings')).toBeVisible();
  });
});

test('Tab goes round the page\'s own controls and never behind it', async ({ page }) => {
  await page.goto('/');
  await openPage(page);
  const outside: string[] = [];
  for (let i = 0; i < 30; i++) {
    // Two steps forward and one back, ten times over, so both directions are tried while the focus
    // still moves on by ten steps in all.
    await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
    // An empty string means the focus is within the page. Otherwise the id or tag name is kept, so
    // a failure tells where the focus went.
    const where = await page.evaluate(() => (document.getElementById('settings')!.contains(document.activeElement) ? '' : document.activeElement?.id || document.activeElement?.tagName || ''));
    if (where) outside.push(where);
  }
  expect(outside).toEqual([]);
});

test('a reload, Back and Forward mid-use leave the page closed, the stack sound and every change stored', async ({ page }) => {
  await page.goto('/');
  await openPage(page);
  await page.locator('#setApproach').fill('7');
  await tab(page, 'Music');
  await page.getByRole('button', { name: 'Music folders' }).click();
  await expect(page.locator('#folders')).toBeVisible();
  // The reload comes with the sheet open over the page, so history still holds whatever entries
  // the two of them added.
  await page.reload();
  await expect(page.locator('#ivSetup')).toBeVisible();
  await expect(page.locator('#settings')).toBeHidden();
  await expect(page.locator('#folders')).toBeHidden();
  expect(await stored(page, 'timer.approach')).toBe('7');
  await openPage(page);
  await expect(page.locator('#setApproach')).toHaveValue('7');
  await page.goBack();
  await expect(page.locator('#settings')).toBeHidden();
  // Forward returns to the entry that Back has just left, and that must not bring the page up
  // again.
  await page.goForward();
  await expect(page.locator('#settings')).toBeHidden();
  // The gear still opens the page, and one back still closes it.
  await openPage(page);
  await page.goBack();
  await expect(page.locator('#settings')).toBeHidden();
  await expect(page.locator('#ivSetup')).toBeVisible();
});
