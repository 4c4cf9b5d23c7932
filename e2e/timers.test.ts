/*
 * Drives the countdown timers tab in a real browser and checks what it stores, shows, schedules on
 * the audio clock and vibrates. Most tests seed localStorage through one helper, tap cards and
 * sheets as a person would, then compare the recorders kept on the page's window with the card
 * texts and the saved list. The last group skips the interface: it renders one timer on an offline
 * audio context and compares the samples with a reference mix built by hand. The recorders are
 * init scripts, so they must be registered before the load they watch, and they run again at each
 * reload.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { fakeSession, rec, record, refuseWorklet, setTime, type Rec } from './runrec';

// What the tab adds to the page recorder: each vibration with the card times it matches (read
// once the tick that vibrated has drawn), and every move scheduled on an audio gain.
interface TimerRec extends Rec {
  felt: { ms: number; cards: string }[];
  /**
   * For cancelScheduledValues `v` is NaN and `t` is the time cancelled from. `p` is the live
   * AudioParam, so matching a move to its gain by identity has to happen inside the page.
   */
  gains: { p: AudioParam; op: string; v: number; t: number }[];
}

/**
 * Handed to addInitScript, which sends its source text to the page, so the body can use nothing
 * from this module but types. It runs before the page's own scripts on each load, so both lists
 * start empty after a reload.
 */
function recordTimers(): void {
  const w = window as unknown as TimerRec;
  w.felt = [];
  w.gains = [];
  // The original is taken before the property is replaced, or the wrapper would call itself. It is
  // bound because a native navigator method throws when called without its receiver.
  const vibrate = navigator.vibrate.bind(navigator);
  Object.defineProperty(navigator, 'vibrate', {
    configurable: true,
    value: (p: number) => {
      // A microtask runs once the current synchronous code has ended, so a tick that vibrates
      // first and redraws afterwards is still recorded with the texts it drew. Reading the cards
      // here directly would give the previous second.
      queueMicrotask(() => {
        const cards = Array.from(document.querySelectorAll('.cdTime')).map((e) => e.textContent).join(' ');
        w.felt.push({ ms: p, cards });
      });
      return vibrate(p);
    },
  });
  const proto = AudioParam.prototype;
  for (const op of ['linearRampToValueAtTime', 'setValueAtTime', 'cancelScheduledValues'] as const) {
    // Patching the prototype catches params on whatever node the page creates. `f` is a fresh
    // constant in each pass of the loop, so each wrapper forwards to its own native method.
    const f = proto[op] as (this: AudioParam, ...a: number[]) => AudioParam;
    (proto as unknown as Record<string, unknown>)[op] = function (this: AudioParam, ...a: number[]) {
      // The ramp and set calls take (value, time), while cancelScheduledValues takes just a time.
      // Its first argument therefore goes to `t`, not `v`.
      w.gains.push({ p: this, op, v: op === 'cancelScheduledValues' ? Number.NaN : a[0]!, t: op === 'cancelScheduledValues' ? a[0]! : a[1]! });
      return f.apply(this, a);
    };
  }
}

/**
 * Leaves the page on the Timers tab with `stored` as its list, or with the list key untouched when
 * it is omitted. The returned array is live: page errors keep being pushed into it, so a test
 * asserts on it at its end.
 */
async function open(page: Page, stored?: unknown[]): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.addInitScript(record, 'cdList');
  await page.addInitScript(recordTimers);
  // The first load is there to reach the origin, since localStorage cannot be written for it
  // before that. The reload below then launches the app with the seeded values in place.
  await page.goto('/');
  await page.evaluate((list) => {
    localStorage.setItem('timer.startTab', 'timers');
    if (list) localStorage.setItem('timer.countdowns', JSON.stringify(list));
  }, stored);
  await page.reload();
  await expect(page.locator('#timersScreen')).toBeVisible();
  await fakeSession(page);
  return errors;
}

/**
 * `hasText` matches a substring and ignores case, so names within one test must not contain one
 * another. A timer saved without a name is found by its length, as in '0:05'.
 */
const card = (page: Page, name: string) => page.locator('.cdCard').filter({ has: page.locator('.cdName', { hasText: name }) });

/**
 * Presses digits in the order given, and they fill the display from the right: '500' reads
 * 00:05:00. `exact` is needed because role names otherwise match as substrings.
 */
async function key(page: Page, digits: string): Promise<void> {
  for (const d of digits) await page.locator('#taPad').getByRole('button', { name: d, exact: true }).click();
}

// A sheet just opened or closed ignores taps for a double-tap interval; a person's next tap comes later.
const settle = (page: Page): Promise<void> => page.waitForTimeout(350);

/**
 * Needs the Timers tab showing with no sheet open. It settles after the sheet rises, so the first
 * key is not swallowed, and again after it closes, so the caller may tap a card at once. Without
 * `sound` the editor's preset choice stays.
 */
async function newTimer(page: Page, name: string, digits: string, sound?: string): Promise<void> {
  await page.getByRole('button', { name: '+ New timer' }).click();
  await expect(page.locator('#timerAdd')).toBeVisible();
  await expect(page.locator('#taTitle')).toHaveText('New timer');
  await settle(page);
  await page.getByPlaceholder('name (optional)').fill(name);
  await key(page, digits);
  if (sound) {
    await page.locator('#taSound').click();
    await expect(page.locator('#tsOverlay')).toBeVisible();
    await expect(page.locator('#tsAdd')).toBeHidden();
    await page.locator('#tsList').getByRole('button', { name: sound, exact: true }).click();
    await page.locator('#tsOk').click();
    await expect(page.locator('#tsOverlay')).toBeHidden();
    await expect(page.locator('#taSound')).toHaveText(sound);
  }
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.locator('#timerAdd')).toBeHidden();
  await settle(page);
}

/**
 * Reads the audio clock that the recorded start times are measured against. The module address is
 * passed in as an argument, so the import resolves in the page, while the type comes from the
 * local path.
 */
const audioNow = (page: Page): Promise<number> => page.evaluate(async (url) => {
  const sound = (await import(url)) as typeof import('./audio');
  return sound.audioCtx().currentTime;
}, '/e2e/audio.ts');

/** One timer's starts: knocks at its zero minus 3, 2 and 1, then its sound at zero, to a microsecond. */
function expectTimer(starts: { when: number }[], knocks = 3): number {
  // Expects the starts in the order they were placed, knocks first and the zero sound last. With
  // zero at 8.0, index 0 must lie at 8 - 3 = 5, index 1 at 6 and index 2 at 7. The exact length
  // also rules out a sound placed twice. Returns the zero in audio-clock seconds.
  expect(starts).toHaveLength(knocks + 1);
  const zero = starts[knocks]!.when;
  starts.slice(0, knocks).forEach((s, i) => expect(Math.abs(zero - (knocks - i) - s.when)).toBeLessThan(1e-6));
  return zero;
}

test.describe('Timers through the tab', () => {
  test.setTimeout(90_000);

  test('two timers made on the keypad run at once, each placed on its zero, buzzing as their cards show', async ({ page }) => {
    const errors = await open(page);
    await expect(page.getByRole('heading', { name: 'TIMERS' })).toBeVisible();
    await newTimer(page, 'Tea', '8', 'gong');
    await newTimer(page, '', '5');
    const tea = card(page, 'Tea');
    const eggs = card(page, '0:05');
    await expect(tea.locator('.cdTime')).toHaveText('0:08');
    await expect(eggs.locator('.cdTime')).toHaveText('0:05');
    await expect(tea.getByRole('button', { name: 'Edit' })).toBeVisible();
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('timer.countdowns') ?? '[]') as { name: string; sec: number; sound: string }[]);
    // The nameless timer is stored with an empty name; '0:05' exists on its card alone. It was
    // saved without opening the picker, so it carries the preset flute.
    expect(stored.map((t) => [t.name, t.sec, t.sound])).toEqual([['Tea', 8, 'gong.mp3'], ['', 5, 'flute.mp3']]);

    // The picker played gong when its row was tapped; what the timers place comes after.
    const picked = (await rec(page, 'starts')).length;
    await tea.locator('.cdRing').click();
    await expect(tea.getByRole('button', { name: 'Reset' })).toBeVisible();
    await eggs.locator('.cdRing').click();
    await expect(eggs.getByRole('button', { name: 'Reset' })).toBeVisible();
    const starts = (await rec(page, 'starts')).slice(picked);
    // Two timers with three knocks and one zero sound each. Tea was tapped first, so its four come
    // first in the list.
    expect(starts).toHaveLength(8);
    const teaZero = expectTimer(starts.slice(0, 4));
    const eggsZero = expectTimer(starts.slice(4));
    // Eggs started later but is three seconds shorter, so it still ends first as long as the
    // second tap follows within three seconds.
    expect(eggsZero).toBeLessThan(teaZero);
    const told = await rec(page, 'told');
    // The second start changes the title to the timer that ends sooner, named by its length, with
    // +1 for the other one running.
    expect(told.map((t) => t.title)).toEqual(['Tea', '0:05 +1']);

    // Both ring and come back fresh, with Edit.
    await expect(tea.getByRole('button', { name: 'Edit' })).toBeVisible({ timeout: 20_000 });
    await expect(eggs.getByRole('button', { name: 'Edit' })).toBeVisible();
    await expect(tea.locator('.cdTime')).toHaveText('0:08');
    await expect(eggs.locator('.cdTime')).toHaveText('0:05');
    // The cards may come back fresh only once the audio clock has reached the later zero; an
    // earlier reset would cut the sound short.
    expect(await audioNow(page)).toBeGreaterThanOrEqual(teaZero);
    expect((await rec(page, 'told')).at(-1)!.call).toBe('stop');
    const stored2 = await page.evaluate(() => JSON.parse(localStorage.getItem('timer.countdowns') ?? '[]') as { running: boolean; rem: number }[]);
    expect(stored2.map((t) => [t.running, t.rem])).toEqual([[false, 8], [false, 5]]);

    // Each 60 ms buzz came as one of the cards showed 0:03, 0:02 or 0:01; one 300 ms buzz per timer at zero.
    const felt = await rec(page, 'felt' as keyof Rec) as unknown as TimerRec['felt'];
    const shortOnes = felt.filter((f) => f.ms === 60);
    expect(felt.filter((f) => f.ms === 300)).toHaveLength(2);
    // Three buzzes for each of two timers is the ceiling. The count is not exact because a late
    // tick may pass over a second.
    expect(shortOnes.length).toBeLessThanOrEqual(6);
    expect(shortOnes.length).toBeGreaterThan(0);
    // `cards` joins both times with a space, as in '0:06 0:03', so the pattern asks that at least
    // one of them be in its last three seconds.
    for (const f of shortOnes) expect(f.cards).toMatch(/0:0[123]/);
    // Each shown last second is felt at most once per timer.
    expect(new Set(shortOnes.map((f) => f.cards)).size).toBe(shortOnes.length);
    expect(errors).toEqual([]);
  });

  test('a stopped timer blinks with Reset and runs on from where it stopped; Delete asks first', async ({ page }) => {
    await open(page, [{ id: 't1', name: 'Tea', sec: 60, sound: '', rem: 60, running: false, endAt: 0 }]);
    const tea = card(page, 'Tea');
    await tea.locator('.cdRing').click();
    // Waiting for 0:59 makes sure some time has been used up before the stop, which the check that
    // `rem` is below 60 relies on.
    await expect(tea.locator('.cdTime')).toHaveText('0:59');
    await tea.getByRole('button', { name: 'Stop Tea' }).click();
    await expect(tea).toHaveClass(/cdPart/);
    await expect(tea.getByRole('button', { name: 'Reset' })).toBeVisible();
    const rem = await page.evaluate(() => (JSON.parse(localStorage.getItem('timer.countdowns')!) as { rem: number }[])[0]!.rem);
    expect(rem).toBeLessThan(60);
    expect(rem).toBeGreaterThan(0);
    // The blink dims the time to a quarter for half of every second.
    const blink = await tea.locator('.cdTime').evaluate((e) => e.getAnimations().map((a) => {
      const fx = a.effect as KeyframeEffect;
      return { ms: fx.getComputedTiming().duration, frames: fx.getKeyframes().map((k) => [k.offset, k.opacity]), state: a.playState };
    }));
    // Comparing the whole array also demands that exactly one animation runs on the time, so a
    // second one stacked on top would fail.
    expect(blink).toEqual([{ ms: 1000, frames: [[0, '1'], [0.5, '0.25'], [1, '1']], state: 'running' }]);

    // The first run's starts stay in the record, so they are counted here and cut off before the
    // new ones are checked.
    const before = (await rec(page, 'starts')).length;
    await tea.getByRole('button', { name: 'Start Tea' }).click();
    await expect(tea).not.toHaveClass(/cdPart/);
    const again = (await rec(page, 'starts')).slice(before);
    const zero = expectTimer(again);
    // From where it stopped, not from its length: zero lies at most the stored rest (and the small
    // placing lead) ahead of the clock.
    const ahead = zero - (await audioNow(page));
    expect(ahead).toBeLessThan(rem + 0.05);
    // The slack of ten seconds covers the time between the tap and the reading of the clock. With
    // 58.7 s stored, `ahead` must lie between 48.7 and 58.75; a restart from the full 60 would
    // normally overshoot the upper bound.
    expect(ahead).toBeGreaterThan(rem - 10);

    await tea.getByRole('button', { name: 'Reset' }).click();
    await expect(tea.locator('.cdTime')).toHaveText('1:00');
    await expect(tea.getByRole('button', { name: 'Edit' })).toBeVisible();

    await tea.getByRole('button', { name: 'Delete' }).click();
    await expect(page.locator('#confirmMsg')).toHaveText('Delete this timer?');
    // Declining must leave the card in place, and the same button must be able to ask again.
    await page.locator('#confirmNo').click();
    await expect(tea).toHaveCount(1);
    await tea.getByRole('button', { name: 'Delete' }).click();
    await page.locator('#confirmYes').click();
    await expect(page.locator('.cdCard')).toHaveCount(0);
    // Removing the last timer writes an empty list rather than dropping the key, unlike a page
    // where nothing was ever saved, which holds null.
    expect(await page.evaluate(() => localStorage.getItem('timer.countdowns'))).toBe('[]');
  });

  test('a reload mid-run picks the timer up from its end time, its remaining knocks placed afresh', async ({ page }) => {
    await open(page, [{ id: 't1', name: 'Tea', sec: 20, sound: '', rem: 20, running: false, endAt: 0 }]);
    const tea = card(page, 'Tea');
    await tea.locator('.cdRing').click();
    await expect(tea.getByRole('button', { name: 'Reset' })).toBeVisible();
    // At least three shown seconds must pass before the reload, so a timer wrongly restarted from
    // 20 would break the bound of 17 below. Ten or more left keeps the three knocks still to come.
    await expect(tea.locator('.cdTime')).toHaveText(/^0:1[0-7]$/, { timeout: 10_000 });
    const endAt = await page.evaluate(() => (JSON.parse(localStorage.getItem('timer.countdowns')!) as { endAt: number }[])[0]!.endAt);

    await page.reload();
    await expect(tea.getByRole('button', { name: 'Reset' })).toBeVisible();
    await expect(tea).not.toHaveClass(/cdPart/);
    // No earlier count is subtracted here: the recorder started over with the reload, so the list
    // holds what the new page placed.
    const starts = await rec(page, 'starts');
    const zero = expectTimer(starts);
    const left = zero - (await audioNow(page));
    expect(left).toBeLessThan(17);
    expect(left).toBeGreaterThan(0);
    const after = await page.evaluate(() => (JSON.parse(localStorage.getItem('timer.countdowns')!) as { endAt: number; running: boolean }[])[0]!);
    expect(after.running).toBe(true);
    // However long the sounds took to decode after the reload, the end stands where it was.
    expect(Math.abs(after.endAt - endAt)).toBeLessThan(1);
    await expect(tea.locator('.cdTime')).toHaveText(new RegExp(`^0:(0\\d|1[0-7])$`));
  });

  test('a timer runs under a Phases session: both placed in full, both ducking the music', async ({ page }) => {
    await open(page, [{ id: 't1', name: 'Tea', sec: 30, sound: '', rem: 30, running: false, endAt: 0 }]);
    await page.getByRole('button', { name: 'Phases', exact: true }).click();
    // The session is kept short so that it ends while the 30 s timer still runs, which the last
    // part of this test depends on.
    await setTime(page, '#ivPrepare', '');
    await setTime(page, '#ivBlock', '10');
    await setTime(page, '#ivCycle', '10');
    await setTime(page, '#ivWork', '5');
    await page.locator('#startBtn').click();
    await expect(page.locator('#ivRun')).toBeVisible();
    const session = await rec(page, 'starts');
    expect(session.length).toBeGreaterThan(0);
    // The latest start among the session's sources, used below as the limit for finding one of its
    // dips.
    const sessionEnd = Math.max(...session.map((s) => s.when));

    await page.getByRole('button', { name: 'Timers', exact: true }).click();
    const tea = card(page, 'Tea');
    await tea.locator('.cdRing').click();
    await expect(tea.getByRole('button', { name: 'Reset' })).toBeVisible();
    const all = await rec(page, 'starts');
    // The session's sources are all still there, unmoved, and the timer's follow them.
    expect(all.slice(0, session.length)).toEqual(session);
    const zero = expectTimer(all.slice(session.length));

    // The last duck written covers both: it dips for the session's cues and again for the timer's.
    const dips = await page.evaluate(async (url) => {
      const sound = (await import(url)) as typeof import('./audio');
      const gain = sound.musicInput().gain;
      // Other gains are moved too, so the moves are narrowed to the music's own param. What
      // follows the last cancel is the schedule now in force, and in it a ramp to a value below 1
      // is a dip. If nothing was ever cancelled, lastIndexOf gives -1 and the slice starts at 0,
      // keeping the whole list.
      const moves = (window as unknown as TimerRec).gains.filter((g) => g.p === gain);
      const last = moves.map((m) => m.op).lastIndexOf('cancelScheduledValues');
      return moves.slice(last + 1).filter((m) => m.op === 'linearRampToValueAtTime' && m.v < 1).map((m) => m.t);
    }, '/e2e/audio.ts');
    expect(dips.some((t) => t <= sessionEnd + 1)).toBe(true);
    // The first knock lies at zero - 3, and the extra half second leaves room for the ramp down
    // that comes before it.
    expect(dips.some((t) => t >= zero - 3.5 && t <= zero + 5)).toBe(true);

    // The session ends on its own; the timer runs on, its sources untouched.
    await page.getByRole('button', { name: 'Phases', exact: true }).click();
    await expect(page.locator('#ivSetup')).toBeVisible({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Timers', exact: true }).click();
    await expect(tea.getByRole('button', { name: 'Reset' })).toBeVisible();
    // When the session ends, the title must pass back to the timer still running instead of being
    // stopped.
    expect((await rec(page, 'told')).at(-1)).toMatchObject({ call: 'start', title: 'Tea' });
    await tea.getByRole('button', { name: 'Reset' }).click();
  });
});

test.describe('what a person feels and where fingers land', () => {
  test.setTimeout(60_000);

  test("a lone timer's vibrations come as its card shows each last second, and once at zero", async ({ page }) => {
    await open(page, [{ id: 't1', name: '', sec: 4, sound: '', rem: 4, running: false, endAt: 0 }]);
    await page.locator('.cdRing').click();
    await expect(page.getByRole('button', { name: 'Reset' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Edit' })).toBeVisible({ timeout: 15_000 });
    // `felt` is not a key of Rec, so both the key and the result are cast; the recorder added it
    // to the same window object.
    const felt = await rec(page, 'felt' as keyof Rec) as unknown as TimerRec['felt'];
    // A tick made late by a loaded machine may skip a second, never repeat or reorder one.
    const last = felt.slice(0, -1);
    expect(last.every((f) => f.ms === 60)).toBe(true);
    const shown = last.map((f) => f.cards);
    // Filtering the expected order by what was seen gives back `shown` only when it has no repeat
    // and no swap. Seeing 0:03 then 0:01 passes, while 0:02 then 0:03 filters to 0:03, 0:02 and
    // fails.
    expect(['0:03', '0:02', '0:01'].filter((c) => shown.includes(c))).toEqual(shown);
    expect(shown.length).toBeGreaterThan(0);
    // By the time the texts are read after the zero buzz, the card has already gone back to its
    // full length.
    expect(felt.at(-1)).toEqual({ ms: 300, cards: '0:04' });
  });

  test('a second tap just after Delete in the confirm removes one timer and hands nothing to the card below', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    const list = Array.from({ length: 4 }, (_, i) => ({ id: `t${i}`, name: `T${i}`, sec: 60, sound: '', rem: 60, running: false, endAt: 0 }));
    await open(page, list);
    await card(page, 'T0').getByRole('button', { name: 'Delete' }).click();
    // The finger lands on the dialog's Delete where a card's control lies beneath it.
    const spot = await page.evaluate(() => {
      const yes = document.getElementById('confirmYes')!.getBoundingClientRect();
      for (const b of document.querySelectorAll('.cdCard button')) {
        const r = b.getBoundingClientRect();
        // Takes the overlap of the two boxes, drawn in by 2 px on each side so the tap is not on
        // an edge. A card button spanning 100 to 180 and a dialog key spanning 150 to 250 give 152
        // to 178, so x is 165. With no overlap the result is undefined and the test fails, as it
        // would prove nothing.
        const x0 = Math.max(r.left, yes.left) + 2;
        const x1 = Math.min(r.right, yes.right) - 2;
        const y0 = Math.max(r.top, yes.top) + 2;
        const y1 = Math.min(r.bottom, yes.bottom) - 2;
        if (x0 < x1 && y0 < y1) return { x: (x0 + x1) / 2, y: (y0 + y1) / 2, under: b.getAttribute('aria-label') };
      }
      return undefined;
    });
    expect(spot).toBeDefined();
    const { x, y } = spot!;
    // The dialog's keys ignore taps as it rises; the deliberate tap on Delete comes after.
    await expect(page.locator('#confirmYes')).not.toHaveAttribute('aria-disabled', 'true');
    // The second tap comes just after the dialog is seen to go, as a finger's would.
    await page.mouse.click(x, y);
    await expect(page.locator('#confirm')).toBeHidden();
    await page.mouse.click(x, y);
    await expect(page.locator('.cdCard')).toHaveCount(3);
    await expect(page.locator('#confirm')).toBeHidden();
    await expect(page.locator('#timerAdd')).toBeHidden();
    // A second tap passed through to a card could have started a timer, which would show as one of
    // these classes.
    expect(await page.locator('.cdRunning, .cdPart').count()).toBe(0);
    const stored = await page.evaluate(() => (JSON.parse(localStorage.getItem('timer.countdowns')!) as { id: string }[]).map((t) => t.id));
    expect(stored).toEqual(['t1', 't2', 't3']);
  });
});

test.describe('the editor, first taps', () => {
  test('a second tap just after "+ New timer" types nothing on the pad that rose under it', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    const list = Array.from({ length: 3 }, (_, i) => ({ id: `t${i}`, name: `T${i}`, sec: 60, sound: '', rem: 60, running: false, endAt: 0 }));
    await open(page, list);
    // The point is taken before the sheet opens, and raw mouse clicks are used on it. A locator
    // click would follow the button itself instead of landing on whatever now lies there.
    const box = (await page.locator('#cdNew').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.click(x, y);
    await expect(page.locator('#timerAdd')).toBeVisible();
    // A key of the pad now lies where the finger was: the test would prove nothing otherwise.
    expect(await page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.classList.contains('key'), [x, y])).toBe(true);
    // There is deliberately no settle before this tap: it has to fall inside the interval in which
    // the new sheet ignores taps.
    await page.mouse.click(x, y);
    await expect(page.locator('#taDisplay')).toHaveText('00:00:00');
    await expect(page.locator('#timerAdd')).toBeVisible();
  });

  test('a double tap on Save makes one timer', async ({ page }) => {
    await open(page);
    await page.getByRole('button', { name: '+ New timer' }).click();
    await expect(page.locator('#timerAdd')).toBeVisible();
    await settle(page);
    await key(page, '9');
    // Both clicks come with no wait between them, so the second arrives while the first save is
    // closing the sheet. The stored list is counted as well as the cards, since a duplicate might
    // show in just one of them.
    await page.locator('#taSave').dblclick();
    await expect(page.locator('#timerAdd')).toBeHidden();
    await expect(page.locator('.cdCard')).toHaveCount(1);
    expect(await page.evaluate(() => (JSON.parse(localStorage.getItem('timer.countdowns')!) as unknown[]).length)).toBe(1);
  });
});

test.describe('the editor', () => {
  test('Save at 00:00:00 does nothing; Enter only leaves the name; Edit opens on the timer', async ({ page }) => {
    const errors = await open(page);
    await page.getByRole('button', { name: '+ New timer' }).click();
    await expect(page.locator('#taDisplay')).toHaveText('00:00:00');
    await expect(page.locator('#taSound')).toHaveText('flute');
    await settle(page);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(page.locator('#timerAdd')).toBeVisible();
    const name = page.getByPlaceholder('name (optional)');
    await name.fill('Eggs');
    await name.press('Enter');
    await expect(name).not.toBeFocused();
    await expect(page.locator('#timerAdd')).toBeVisible();
    // Null means nothing has been written yet, so neither the Save at zero nor Enter stored a
    // timer.
    expect(await page.evaluate(() => localStorage.getItem('timer.countdowns'))).toBeNull();

    // The system back closes without saving.
    await page.goBack();
    await expect(page.locator('#timerAdd')).toBeHidden();
    await settle(page);
    expect(await page.evaluate(() => localStorage.getItem('timer.countdowns'))).toBeNull();

    await newTimer(page, 'Eggs', '500');
    await card(page, 'Eggs').getByRole('button', { name: 'Edit' }).click();
    await expect(page.locator('#taTitle')).toHaveText('Edit timer');
    await expect(name).toHaveValue('Eggs');
    await expect(page.locator('#taDisplay')).toHaveText('00:05:00');
    await settle(page);
    // Removing a digit shifts the rest to the right: 500 becomes 50, so 00:05:00 turns into
    // 00:00:50 and the card shows 0:50.
    await page.locator('#taPad').getByRole('button', { name: 'Delete last digit' }).click();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(card(page, 'Eggs').locator('.cdTime')).toHaveText('0:50');
    expect(errors).toEqual([]);
  });

  // Each row holds the step's title, the name as typed and the name the card must show.
  const hostile: [string, string, string][] = [
    ['blanks only: the card names the length', '    ', '0:07'],
    ['markup: shown as text', '<img src=x onerror="document.title=1">', '<img src=x onerror="document.title=1">'],
    ['blanks around: trimmed', '  Tea  ', 'Tea'],
    ['far too long: cut at 60 characters', 'x'.repeat(500), 'x'.repeat(60)],
    ['right-to-left and emoji', '\u202eeT ☕', '\u202eeT ☕'],
  ];

  test('a typed name of any kind is stored trimmed and shown as text, nothing thrown', async ({ page }) => {
    const errors = await open(page);
    for (const [what, typed, shown] of hostile) {
      await test.step(what, async () => {
        await newTimer(page, typed, '7');
        const names = page.locator('.cdName');
        await expect(names.last()).toHaveText(shown);
        // Zero child elements proves that markup in a name became text and was not parsed. The
        // title check after the loop would catch its handler having run.
        expect(await names.last().evaluate((e) => e.children.length)).toBe(0);
        const list = await page.evaluate(() => JSON.parse(localStorage.getItem('timer.countdowns')!) as { name: string }[]);
        // The length shown for a blank name belongs to the card; the stored name must stay empty.
        expect(list.at(-1)!.name).toBe(shown === '0:07' ? '' : shown);
      });
    }
    expect(await page.title()).toBe('Tembrel');
    expect(errors).toEqual([]);
  });

  test('a stored list that is broken shows an empty tab, and a new timer can still be made', async ({ page }) => {
    const errors = await open(page);
    // Three kinds of damage: text that does not parse, JSON that is not a list, and a list in
    // which no entry is usable, because it is not an object or its `sec` is zero, negative or a
    // string.
    for (const bad of ['{not json', '{"t1":{"sec":5}}', '[1,"x",null,{"sec":0},{"sec":-1},{"sec":"9"}]']) {
      await page.evaluate((b) => localStorage.setItem('timer.countdowns', b), bad);
      await page.reload();
      await expect(page.locator('#timersScreen')).toBeVisible();
      await expect(page.locator('.cdCard')).toHaveCount(0);
    }
    await newTimer(page, 'Tea', '3');
    await expect(page.locator('.cdCard')).toHaveCount(1);
    expect(errors).toEqual([]);
  });

  for (const [w, h] of [[360, 640], [640, 360]] as const) {
    test(`the tab and the editor fit ${w}×${h}, every control at least 48 px`, async ({ page }) => {
      await page.setViewportSize({ width: w, height: h });
      // Half of its length remains, so the card opens in its stopped state with Reset. Tapping
      // Reset further down is what brings Edit back.
      await open(page, [{ id: 't1', name: 'Tea', sec: 60, sound: '', rem: 30, running: false, endAt: 0 }]);
      for (const b of await page.locator('.cdCard button, #cdNew').all()) {
        const box = (await b.boundingBox())!;
        // The smaller side is measured, so a wide but low button fails too.
        expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
      }
      await card(page, 'Tea').getByRole('button', { name: 'Reset' }).click();
      await card(page, 'Tea').getByRole('button', { name: 'Edit' }).click();
      await expect(page.locator('#timerAdd')).toBeVisible();
      await page.waitForTimeout(250); // the sheet's rise
      for (const b of await page.locator('#taSheet button, #taName').all()) {
        const box = (await b.boundingBox())!;
        expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.y).toBeGreaterThanOrEqual(0);
        // Half a pixel is allowed for boxes that end on a fraction of a pixel.
        expect(box.x + box.width).toBeLessThanOrEqual(w + 0.5);
        expect(box.y + box.height).toBeLessThanOrEqual(h + 0.5);
      }
    });
  }

  test('the tab and the editor have no serious or critical axe violation', async ({ page }) => {
    // One untouched and one partly run timer, so both looks of a card are on the screen when it is
    // judged.
    await open(page, [
      { id: 't1', name: 'Tea', sec: 180, sound: '', rem: 180, running: false, endAt: 0 },
      { id: 't2', name: '', sec: 300, sound: '', rem: 100, running: false, endAt: 0 },
    ]);
    const serious = (v: { impact?: string | null }): boolean => v.impact === 'serious' || v.impact === 'critical';
    // Contrast is judged on what stands still: a sheet's entrance is brought to its end and the
    // blink of a stopped timer held, so a loaded machine cannot catch either part-way.
    const still = (): Promise<void> => page.evaluate(() => {
      for (const a of document.getAnimations()) {
        // finish() throws on an animation that repeats without end, so such a one is paused at
        // time 0 instead, where the blink has full opacity.
        if (a.effect?.getComputedTiming().iterations === Infinity) {
          a.pause();
          a.currentTime = 0;
        } else a.finish();
      }
    });
    await still();
    const tab = await new AxeBuilder({ page }).include('#timersScreen').analyze();
    await card(page, 'Tea').getByRole('button', { name: 'Edit' }).click();
    await expect(page.locator('#taSound')).toHaveText('flute');
    await still();
    const sheet = await new AxeBuilder({ page }).include('#timerAdd').analyze();
    expect([...tab.violations, ...sheet.violations].filter(serious).map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
  });
});

// The tab over the real sound module on an offline context, its tick run at every whole second
// of audio; the render is compared with the same files placed by hand where they should sound.
// `say` turns "Say the last seconds" on; a count is heard through the voice bus's gain of 2.5.
interface TimerCase { sec: number; seconds: number; sound: string; say?: boolean; heard: [file: string, at: number][] }

/**
 * Runs inside the page, so it imports what it needs itself. `diff` is the largest gap between a
 * rendered sample and the reference, `loud` is the reference's peak, which shows the comparison
 * was not between two silences, and `thread` is what the sound module reports about its audio
 * thread.
 */
async function renderTimer(o: TimerCase): Promise<{ diff: number; loud: number; thread: boolean }> {
  const timers = (await import('/src/timers/timers.ts' as string)) as typeof import('../src/timers/timers');
  const sound = (await import('/e2e/audio.ts' as string)) as typeof import('./audio');
  const rate = 16000;
  const frames = Math.ceil(o.seconds * rate);
  const { asRunning } = (await import('/e2e/offctx.ts' as string)) as typeof import('./offctx');
  const off = new OfflineAudioContext(1, frames, rate);
  const ctx = asRunning(off);
  // The offline context is put in place before the sounds are refreshed and the timers started, so
  // that what they schedule lands in this render.
  sound.useAudioContext(() => ctx);
  sound.refreshSounds();
  const prefs = (await import('/src/store/prefs.ts' as string)) as typeof import('../src/store/prefs');
  prefs.setSayLastSeconds(o.say === true);
  // A fixed wall time. The stored end is this plus `sec` seconds, so exactly `sec` are left at
  // launch, however long the loading takes.
  const wall = 1_800_000_000_000;
  // Stored as running until `sec` from now, so launch starts it at audio time 0.
  localStorage.setItem('timer.countdowns', JSON.stringify([{ id: 't1', name: '', sec: o.sec, sound: o.sound, rem: o.sec, running: true, endAt: wall + o.sec * 1000 }]));
  let tick: (() => void) | undefined;
  timers.startTimers({
    ...timers.realDeps,
    clock: () => off.currentTime,
    lead: () => 0,
    wall: () => wall,
    // Keeps the callback instead of setting an interval, so ticks come from the render below. The
    // returned canceller clears the callback only if it is still the current one, so a late cancel
    // cannot remove a newer tick.
    every: (_ms, f) => { tick = f; return () => { if (tick === f) tick = undefined; }; },
  });
  // An offline render does not wait for files to decode, so buffers, the timer's sound and the
  // spoken counts are brought in first. The zero timeout then lets callbacks already queued run
  // before the voices are awaited.
  await sound.ensureBuffers();
  await sound.ensureSound(o.sound);
  await sound.ensureCounts([1, 2, 3]);
  await new Promise((r) => setTimeout(r, 0));
  await sound.voicesSettled();
  for (let s = 1; s < o.seconds; s++) {
    // Suspends are registered before rendering begins and halt it at 1, 2 and so on up to
    // `seconds` - 1. Rendering goes in blocks of 128 frames, and 16000 / 128 is exactly 125, so
    // each whole second falls on a block edge. Audio time stands still until the tick's voices
    // have settled and resume() is called.
    void off.suspend(s).then(async () => {
      tick?.();
      await sound.voicesSettled();
      void off.resume();
    });
  }
  const got = (await off.startRendering()).getChannelData(0);
  const thread = sound.onAudioThread();

  const ref = new OfflineAudioContext(1, frames, rate);
  // The clock hold, until the tick that finds the timer rung.
  const hold = ref.createConstantSource();
  // This small constant has to be in the reference as well: at 0.001 it is ten times the
  // difference the tests allow.
  hold.offset.value = 0.001;
  hold.connect(ref.destination);
  hold.start(0);
  hold.stop(Math.ceil(o.sec));
  const voice = ref.createGain();
  voice.gain.value = 2.5;
  voice.connect(ref.destination);
  for (const [file, at] of o.heard) {
    const s = ref.createBufferSource();
    s.buffer = await ref.decodeAudioData(await (await fetch(`theme/sounds/${file}`)).arrayBuffer());
    // The pattern is anchored, so '2.mp3' goes through the voice gain while 'piano-3.mp3' goes
    // straight to the output.
    s.connect(/^\d\.mp3$/.test(file) ? voice : ref.destination);
    s.start(at);
  }
  const want = (await ref.startRendering()).getChannelData(0);
  let diff = 0;
  let loud = 0;
  for (let i = 0; i < frames; i++) {
    diff = Math.max(diff, Math.abs(got[i]! - want[i]!));
    loud = Math.max(loud, Math.abs(want[i]!));
  }
  return { diff, loud, thread };
}

for (const path of ['scheduler', 'fallback'] as const) {
  test.describe(`heard, on the ${path} path`, () => {
    test.beforeEach(async ({ page }) => {
      if (path === 'fallback') {
        // Must come before the page loads, so that the app meets the refusal when it first sets up
        // its audio.
        await refuseWorklet(page);
      }
      await page.goto('/');
    });

    test('a 3 s timer: the knocks at 1 s and 2 s, its own file at zero, each to its end, then the hold lets go', async ({ page }) => {
      // The timer starts with exactly 3 s left and no knock is expected at time 0, so two remain,
      // at 1 and 2. Eight seconds leave five for the gong after zero.
      const c: TimerCase = { sec: 3, seconds: 8, sound: 'gong.mp3', heard: [['piano-3.mp3', 1], ['piano-3.mp3', 2], ['gong.mp3', 3]] };
      const got = await page.evaluate(renderTimer, c);
      // Confirms that the intended path was really taken; otherwise both groups could pass on the
      // same one.
      expect(got.thread).toBe(path === 'scheduler');
      expect(got.loud).toBeGreaterThan(0.05);
      expect(got.diff).toBeLessThan(1e-4);
    });

    test('with "Say the last seconds" on, the knocks say 2 and 1 at their samples, then its own file at zero', async ({ page }) => {
      // The spoken number is the seconds left: at 1 s it is 3 - 1 = 2, and at 2 s it is 1.
      const c: TimerCase = { sec: 3, seconds: 8, sound: 'gong.mp3', say: true, heard: [['2.mp3', 1], ['1.mp3', 2], ['gong.mp3', 3]] };
      const got = await page.evaluate(renderTimer, c);
      expect(got.thread).toBe(path === 'scheduler');
      expect(got.loud).toBeGreaterThan(0.05);
      expect(got.diff).toBeLessThan(1e-4);
    });

    test('a file the theme does not hold rings as the theme timer file', async ({ page }) => {
      // Two seconds leave room for one knock, at 1, and the flute takes the place of the file that
      // is not there, at 2.
      const c: TimerCase = { sec: 2, seconds: 6, sound: 'gone.mp3', heard: [['piano-3.mp3', 1], ['flute.mp3', 2]] };
      const got = await page.evaluate(renderTimer, c);
      expect(got.loud).toBeGreaterThan(0.05);
      expect(got.diff).toBeLessThan(1e-4);
    });
  });
}
