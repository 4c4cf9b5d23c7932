// The session log as a person meets it: runs that do and do not earn an entry, an entry that
// outlives a reload and a killed page, Again, the chart against its log, the CSV out, and
// stored logs that are not what the app wrote.
import AxeBuilder from '@axe-core/playwright';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { expect, test, type Page } from '@playwright/test';
import { setTime } from './runrec';

/**
 * The one field skewClock puts on the page's window. skewClock and runOn both reach it through a
 * cast, since the window type does not know it; seconds are added to it, never taken away.
 */
interface Skew { skew: number }

/** An init script: the audio clock reads `skew` seconds ahead, so a test runs a session on in a step. */
function skewClock(): void {
  const w = window as unknown as Skew;
  // An init script runs again on every page load, so a reload sets the skew back to 0: seconds
  // stepped before a reload are gone from the audio clock after it.
  w.skew = 0;
  // The getter sits on BaseAudioContext, not on AudioContext, so it has to be looked up there. It
  // is taken before the redefinition, so the new getter calls the built-in one and not itself.
  const d = Object.getOwnPropertyDescriptor(BaseAudioContext.prototype, 'currentTime')!;
  Object.defineProperty(BaseAudioContext.prototype, 'currentTime', { configurable: true, get(this: BaseAudioContext) { return (d.get!.call(this) as number) + w.skew; } });
  const stamp = AudioContext.prototype.getOutputTimestamp;
  // The output timestamp must move with currentTime. If only one of the two were skewed, the
  // distance between them would jump by the whole step. performanceTime stays real, as the page's
  // performance clock is not skewed.
  AudioContext.prototype.getOutputTimestamp = function (this: AudioContext) {
    const t = stamp.call(this);
    return { contextTime: (t.contextTime ?? 0) + w.skew, performanceTime: t.performanceTime ?? 0 };
  };
}

// The clock runs on in real time between the test's steps as well, by up to a few seconds on a
// loaded machine: a stopped run is logged at the seconds stepped, or a little more.
function near(ran: number, stepped: number): void {
  // The accepted range is closed below and open above: a run stepped by 15 s passes from 15 up to,
  // but not including, 19. Anything under the stepped seconds fails, since real time can only add
  // to them.
  expect(ran).toBeGreaterThanOrEqual(stepped);
  expect(ran).toBeLessThan(stepped + 4);
}

/** Moves the run on by `sec` run seconds and lets a display frame draw it. */
async function runOn(page: Page, sec: number): Promise<void> {
  // Two animation frames are awaited, not one: the first callback may run ahead of the app's own
  // in the same frame, while by the second that whole frame has been handled with the new time.
  await page.evaluate((s) => new Promise<void>((r) => {
    // Steps add up within one page load: 8, 300 and 7 leave the audio clock 315 s ahead.
    (window as unknown as Skew).skew += s;
    requestAnimationFrame(() => requestAnimationFrame(() => r()));
  }), sec);
}

/**
 * An entry as the tests read it back from localStorage; the cast checks nothing at run time. `at`
 * is the start in epoch milliseconds, `planned` and `ran` are seconds, `cycles` is a total over
 * all rounds, and for a Cadence session it holds the reps.
 */
interface Stored { at: number; tab: string; name: string; preset: boolean; planned: number; ran: number; rounds: number; cycles: number; done: boolean; setup: Record<string, unknown> }

/**
 * A log that was never written reads as an empty one, so an expectation of [] holds whether the
 * key is absent or holds an empty array.
 */
const stored = (page: Page): Promise<Stored[]> => page.evaluate(() => JSON.parse(localStorage.getItem('timer.history') ?? '[]') as Stored[]);

async function boot(page: Page, tab = 'timer'): Promise<void> {
  // Init scripts reach only the loads that come after they are added, so both must be in place
  // before goto. A test that seeds storage or holds the wall clock has to do so before it calls
  // boot.
  await page.addInitScript(skewClock);
  // The start tab is written only when none is stored, so a reload keeps whatever tab the app has
  // stored by then.
  await page.addInitScript((t) => { if (!localStorage.getItem('timer.startTab')) localStorage.setItem('timer.startTab', t); }, tab);
  await page.goto('/');
}

async function startPhases(page: Page): Promise<void> {
  await page.locator('#startBtn').click();
  // Callers step the clock as soon as this returns. A step made before the run is on could fall
  // outside it, so the run screen is awaited first.
  await expect(page.locator('#ivRun')).toBeVisible();
}

/** A Phases run from START, stopped after `sec` run seconds. */
async function runPhases(page: Page, sec: number): Promise<void> {
  await startPhases(page);
  await runOn(page, sec);
  await page.locator('#ivStop').click();
  // The setup screen coming back shows that STOP has been handled, so a caller may read the log
  // straight away.
  await expect(page.locator('#ivSetup')).toBeVisible();
}

/**
 * The default is the button on the Phases tab. The tests that open the sheet after a Cadence run
 * go to the Phases tab first, so that this button is on screen.
 */
async function openHistory(page: Page, from = '#ivHistory'): Promise<void> {
  await page.locator(from).click();
  await expect(page.locator('#history')).toBeVisible();
}

/** Once the page has been idle: what the app leaves for idle time has been done. */
const idle = (page: Page): Promise<void> => page.evaluate(() => new Promise<void>((r) => { requestIdleCallback(() => r(), { timeout: 5000 }); }));

test.describe('which runs are logged', () => {
  test('a stop at 5 s leaves nothing; at 15 s, paused or not, and a run to its end each leave one entry', async ({ page }) => {
    await boot(page);
    // 10:10 planned: a lead-in of 10 s, ten cycles of a minute.
    await runPhases(page, 5);
    // A run cut off at 5 s is still inside the 10 s lead-in. The shortest run these tests expect
    // to find in the log is one of 12 s, so the limit lies somewhere between the two.
    expect(await stored(page)).toEqual([]);

    await runPhases(page, 15);

    // Paused at 8 s for five minutes, then 7 s more: 15 s run.
    await startPhases(page);
    await runOn(page, 8);
    await page.locator('#ivPause').click();
    // The label is awaited before the clock jumps by 300 s. If the pause had not yet taken hold,
    // part of those five minutes would count as run time.
    await expect(page.locator('#ivPause')).toHaveText('RESUME');
    await runOn(page, 300);
    await page.locator('#ivPause').click();
    await runOn(page, 7);
    await page.locator('#ivStop').click();
    await expect(page.locator('#ivSetup')).toBeVisible();

    // To its end: 75 s into the third cycle of the second round and on to the finish.
    await page.locator('#ivMode').selectOption('standard');
    await setTime(page, '#ivWork', '20');
    await setTime(page, '#ivRest', '10');
    await page.locator('#ivCycles').fill('3');
    await page.locator('#ivSets').fill('2');
    await startPhases(page);
    // The lead-in is 10 s, and each round is three cycles of 20 + 10 s, 90 s in all: 190 s,
    // exactly the planned length. The name in the log says 3:00 because it leaves the lead-in out.
    await runOn(page, 10 + 90 + 90);
    // No STOP is pressed for this run. The log is read while DONE still shows, so the entry has to
    // be written by the finish itself.
    await expect(page.locator('#ivPhase')).toHaveText('DONE');

    const log = await stored(page);
    // `at` and `ran` are left out because they vary with real time; `ran` is checked on its own
    // below. Runs of 15 s are only 5 s into the first one-minute cycle, hence 0 cycles, while the
    // finished run counts 3 cycles in each of 2 rounds, 6 in all.
    expect(log.map(({ planned, done, rounds, cycles, name, preset, tab }) => ({ planned, done, rounds, cycles, name, preset, tab }))).toEqual([
      { planned: 610, done: false, rounds: 0, cycles: 0, name: '10:00 · 10 cycles · 1 round', preset: false, tab: 'intervals' },
      { planned: 610, done: false, rounds: 0, cycles: 0, name: '10:00 · 10 cycles · 1 round', preset: false, tab: 'intervals' },
      { planned: 190, done: true, rounds: 2, cycles: 6, name: '3:00 · 6 cycles · 2 rounds', preset: false, tab: 'intervals' },
    ]);
    near(log[0]!.ran, 15);
    // The five minutes paused are left out.
    near(log[1]!.ran, 15);
    // Exact, unlike the two above: a run that reaches its end is logged at its planned length,
    // however far the clock has gone past it.
    expect(log[2]!.ran).toBe(190);

    await openHistory(page);
    const rows = page.locator('.hsRow');
    await expect(rows).toHaveCount(3);
    // The sheet lists the newest first while the store appends, so row 0 here is log[2] and the
    // last stopped run is row 1.
    await expect(rows.nth(0)).toContainText('3:10 / 3:10');
    await expect(rows.nth(0).locator('.hsStopped')).toHaveCount(0);
    await expect(rows.nth(1)).toContainText(/0:1[5-8] \/ 10:10/);
    await expect(rows.nth(1).locator('.hsStopped')).toHaveText('stopped');
  });

  test('a Cadence run counts the reps done; a countdown timer is never logged', async ({ page }) => {
    await boot(page, 'intervals2');
    // The default programme: a cue at 0, 30, 60, 120, 180 and 240 s of each 5:00 round.
    await setTime(page, '#iv2Prepare', '');
    await page.locator('#iv2StartBtn').click();
    await expect(page.locator('#iv2Run')).toBeVisible();
    // One whole round of 300 s, then 125 s into the second. The prepare time was emptied above, so
    // the first cue falls at second 0 of the run.
    await runOn(page, 300 + 125);
    await page.locator('#iv2Stop').click();
    await expect(page.locator('#iv2Setup')).toBeVisible();
    const [e, ...more] = await stored(page);
    expect(more).toEqual([]);
    // The full round gives 6 reps. In the second round the cues at 0, 30, 60 and 120 s have
    // sounded by 125 s, but the rep begun at 120 s lasts until 180 s and is not done yet, so 3 are
    // added and not 4.
    expect({ rounds: e!.rounds, cycles: e!.cycles, done: e!.done, tab: e!.tab }).toEqual({ rounds: 1, cycles: 6 + 3, done: false, tab: 'intervals2' });
    near(e!.ran, 425);

    // The timer is written straight into storage, so the page has to be reloaded for the app to
    // pick it up. It lasts 1 s.
    await page.evaluate(() => localStorage.setItem('timer.countdowns', JSON.stringify([{ id: 't1', name: 'Tea', sec: 1, sound: '', rem: 1, running: false, endAt: 0 }])));
    await page.reload();
    await page.locator('#tabTimers').click();
    await page.getByRole('button', { name: 'Start Tea' }).click();
    // Both clocks are carried past the end of the 1 s timer: the audio clock by this step, real
    // time by the wait that follows. The log is therefore read after the timer has run out,
    // whichever clock it goes by.
    await runOn(page, 30);
    await page.waitForTimeout(1500);
    // The one entry is the Cadence session logged before the reload.
    expect(await stored(page)).toHaveLength(1);
  });
});

test.describe('an entry outlives the page', () => {
  test('a reload right after STOP shows the session', async ({ page }) => {
    await boot(page);
    await startPhases(page);
    await runOn(page, 20);
    await page.locator('#ivStop').click();
    // There is deliberately no wait for the setup screen here: the reload follows the tap at once,
    // so an entry saved at some later moment would be missing.
    await page.reload();
    await openHistory(page);
    await expect(page.locator('.hsRow')).toHaveCount(1);
    await expect(page.locator('.hsRow')).toContainText(/0:2[0-3] \/ 10:10/);
  });

  test('a page killed right after STOP keeps the session', async ({ page, context }) => {
    await boot(page);
    await startPhases(page);
    await runOn(page, 20);
    // The debugging session is opened before STOP so that nothing slow stands between the tap and
    // the crash. It speaks the Chrome DevTools protocol, so this test needs a Chromium browser.
    const cdp = await context.newCDPSession(page);
    await page.locator('#ivStop').click();
    // The renderer dies at once, with no chance to unload.
    void cdp.send('Page.crash').catch(() => undefined);
    await page.waitForEvent('crash');
    // A crashed page can no longer be asked anything. A new page in the same context shares its
    // localStorage, and it has none of the init scripts added to the first page, so it reads just
    // what was saved.
    const again = await context.newPage();
    await again.goto('/');
    const kept = await stored(again);
    expect(kept).toHaveLength(1);
    near(kept[0]!.ran, 20);
  });

  test('a run picked up after a reload is logged from its first START', async ({ page }) => {
    const first = new Date(2026, 11, 23, 7, 30).getTime();
    // The held clock makes Date.now return this moment until it is set anew, while timers go on
    // running. That is what lets the start be compared exactly below; months count from 0, so 11
    // is December.
    await page.clock.setFixedTime(first);
    await boot(page);
    await startPhases(page);
    await runOn(page, 5);
    // A minute on, the page reloads and the run goes on from its wall-clock place.
    await page.clock.setFixedTime(first + 60_000);
    await page.reload();
    await expect(page.locator('#ivRun')).toBeVisible();
    await runOn(page, 15);
    await page.locator('#ivStop').click();
    await expect(page.locator('#ivSetup')).toBeVisible();
    const [e, ...more] = await stored(page);
    expect(more).toEqual([]);
    expect(e!.at).toBe(first);
    // The reload put the skew back to 0, so the 5 s stepped before it do not count. The wall clock
    // says 60 s have passed since START, and the 15 s stepped afterwards make 75.
    near(e!.ran, 75);
    await openHistory(page);
    await expect(page.locator('.hsTime')).toHaveText([/7:30/]);
  });
});

test.describe('Again', () => {
  test('puts a Phases setup back exactly, after it was changed, with no preset named', async ({ page }) => {
    await boot(page);
    await page.locator('#ivMode').selectOption('standard');
    await setTime(page, '#ivPrepare', '5');
    await setTime(page, '#ivWork', '45');
    await setTime(page, '#ivRest', '20');
    await setTime(page, '#ivRoundRest', '100');
    await page.locator('#ivCycles').fill('5');
    await page.locator('#ivSets').fill('3');
    await page.locator('#ivTurn').click();
    const fields = ['#ivMode', '#ivPrepare', '#ivWork', '#ivRest', '#ivRoundRest', '#ivCycles', '#ivSets', '#ivTurn', '#ivSummary', '#ivDetail'];
    // The ids go in as an argument because the function runs in the page and cannot see the test's
    // variables. Form controls give their value, while the others, such as the time fields and the
    // summary, give their text.
    const read = (): Promise<string[]> => page.evaluate((ids) => ids.map((id) => {
      const e = document.querySelector(id)!;
      return e instanceof HTMLInputElement || e instanceof HTMLSelectElement ? e.value : e.textContent ?? '';
    }), fields);
    const before = await read();
    await runPhases(page, 12);

    await page.locator('#ivMode').selectOption('time');
    await setTime(page, '#ivWork', '10');
    await page.locator('#ivSets').fill('7');
    await page.locator('#ivTurn').click();
    // Without this check the last comparison could pass with Again doing nothing, if the changes
    // above had not taken.
    expect(await read()).not.toEqual(before);

    await openHistory(page);
    await page.locator('.hsRow').first().getByRole('button', { name: /^Again/ }).click();
    await expect(page.locator('#history')).toBeHidden();
    await expect(page.locator('#ivSetup')).toBeVisible();
    expect(await read()).toEqual(before);
    await expect(page.locator('#ivPresetName')).toHaveText('none');
  });

  test('puts a circuit back, its steps in their order, and counts its exercises in the log and the CSV', async ({ page }) => {
    await boot(page);
    await page.locator('#ivMode').selectOption('circuit');
    // Renaming the first step and moving another makes the circuit differ from the default in both
    // words and order, so a setup that merely fell back to the default could not match below.
    await page.locator('#ivStepList .stepName').first().fill('Jumps');
    await page.getByRole('button', { name: 'Move Lunges up' }).click();
    // The names are in input boxes, so they are read from `value`; they come in document order,
    // which is the order of the steps.
    const steps = (): Promise<string[]> => page.locator('#ivStepList .stepName').evaluateAll((fs) => fs.map((f) => (f as HTMLInputElement).value));
    expect(await steps()).toEqual(['Jumps', 'Lunges', 'Push-ups']);
    // The lead-in of 10 s and the first step with its rest, 60 s, then 5 s into the second.
    await runPhases(page, 75);
    const [e] = await stored(page);
    // Of the 75 s, 10 are lead-in and 60 are the first exercise with its rest, which leaves 5 s of
    // the second: one exercise done and no round complete.
    expect(e).toMatchObject({ name: '1 round · 3 exercises · 3:00', rounds: 0, cycles: 1, done: false });

    await page.locator('#ivMode').selectOption('standard');
    await openHistory(page);
    await page.locator('.hsRow').first().getByRole('button', { name: /^Again/ }).click();
    await expect(page.locator('#ivMode')).toHaveValue('circuit');
    expect(await steps()).toEqual(['Jumps', 'Lunges', 'Push-ups']);
    await expect(page.locator('#ivSummary')).toHaveText('1 round · 3 exercises · 3:00');

    await openHistory(page);
    // The wait is set up before the click and awaited after it. Started later it could miss a
    // quick download, and awaited here it would never end, as nothing has been clicked yet.
    const download = page.waitForEvent('download');
    await page.locator('#hsExport').click();
    // With `columns` each row becomes an object keyed by the heading row, and every value is a
    // string, hence '0' and 'false'. A Phases session fills `cycles` and leaves `reps` empty.
    const rows = parse(await readText(await (await download).createReadStream()), { columns: true }) as Record<string, string>[];
    expect(rows).toEqual([expect.objectContaining({ tab: 'Phases', name: '1 round · 3 exercises · 3:00', rounds: '0', cycles: '1', reps: '', completed: 'false' })]);
  });

  test('a preset\'s session comes back under the preset\'s name, as it ran, though the preset changed since', async ({ page }) => {
    await page.addInitScript(() => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      // Flat is Hill with 15 s of work in place of 40, so the work field alone tells which preset
      // is loaded.
      const hill = { mode: 'standard', prepare: 5, block: 600, cycle: 60, work: 40, rest: 20, cycles: 6, sets: 2, roundRest: 0, turn: false };
      localStorage.setItem('timer.presets', JSON.stringify({ cats: [], items: { Hill: hill, Flat: { ...hill, work: 15 } } }));
      localStorage.setItem('timer.lastPreset', 'Hill');
    });
    await boot(page);
    await expect(page.locator('#ivPresetName')).toHaveText('Hill');
    await runPhases(page, 12);
    expect((await stored(page)).map((e) => [e.name, e.preset])).toEqual([['Hill', true]]);
    // Hill saved anew with other work, and another preset picked.
    await setTime(page, '#ivWork', '50');
    // From here on the stored Hill has 50 s of work while the logged session ran with 40, so the
    // 0:40 expected below can come only from the log entry.
    await page.locator('#ivPresetSave').click();
    await page.locator('#ivPresetName').click();
    await page.locator('#psList').getByRole('button', { name: 'Flat', exact: true }).click();
    await expect(page.locator('#ivWork')).toHaveText('0:15');

    await openHistory(page);
    await expect(page.locator('.hsName')).toHaveText(['Hill']);
    await page.getByRole('button', { name: /^Again/ }).click();
    await expect(page.locator('#ivPresetName')).toHaveText('Hill');
    await expect(page.locator('#ivWork')).toHaveText('0:40');
    // Six cycles of 40 + 20 s are 6:00 a round, 12:00 for two. The preset as saved since, with 50
    // s of work, would give 14:00, and Flat would give 7:00.
    await expect(page.locator('#ivSummary')).toHaveText('12:00 · 12 cycles · 2 rounds');
  });

  test('a Cadence row, tapped on the Phases tab, puts its programme back on the Cadence tab', async ({ page }) => {
    await boot(page, 'intervals2');
    await setTime(page, '#iv2Block', '400');
    await page.locator('#iv2ShowReps').click();
    await page.getByRole('spinbutton', { name: 'Range 2 reps' }).fill('3');
    await page.locator('#iv2Rounds').fill('4');
    // innerText leaves out what is typed into inputs, so their values are added after it. It also
    // leaves out parts that are not displayed, so whether the reps are shown counts in the
    // comparison too.
    const read = (): Promise<string> => page.evaluate(() => {
      const fields = [...document.querySelectorAll('#iv2Setup input')].map((i) => (i as HTMLInputElement).value);
      return `${document.getElementById('iv2Setup')!.innerText} ${fields.join(',')}`;
    });
    const before = await read();
    await page.locator('#iv2StartBtn').click();
    await expect(page.locator('#iv2Run')).toBeVisible();
    await runOn(page, 30);
    await page.locator('#iv2Stop').click();
    await expect(page.locator('#iv2Setup')).toBeVisible();
    await page.locator('#iv2ShowReps').click();
    await page.locator('#iv2Rounds').fill('9');
    expect(await read()).not.toEqual(before);

    await page.locator('#tabPhases').click();
    await openHistory(page);
    await expect(page.locator('.hsRow .hsSub')).toHaveText([/^Cadence · /]);
    await page.getByRole('button', { name: /^Again/ }).click();
    await expect(page.locator('#iv2Setup')).toBeVisible();
    await expect(page.locator('#tabCadence')).toHaveAttribute('aria-current', 'page');
    expect(await read()).toEqual(before);
  });

  test('is refused, with the reason, while that tab runs', async ({ page }) => {
    await boot(page, 'intervals2');
    await page.locator('#iv2StartBtn').click();
    // The first START of a launch decodes its sounds first: the run is on once its screen is.
    await expect(page.locator('#iv2Run')).toBeVisible();
    await runOn(page, 30);
    // This first run is there only to put a row in the log. The second START is left running, and
    // that is the run Again must not disturb.
    await page.locator('#iv2Stop').click();
    await page.locator('#iv2StartBtn').click();
    await expect(page.locator('#iv2Run')).toBeVisible();
    await page.locator('#tabPhases').click();
    await openHistory(page);
    await page.getByRole('button', { name: /^Again/ }).click();
    await expect(page.locator('#hsNote')).toHaveText('A Cadence run is on: STOP it first, then Again.');
    // A refusal leaves the sheet open with its note, whereas an Again that goes through closes it.
    await expect(page.locator('#history')).toBeVisible();
  });
});

// ---- Fixture logs, built in the page from local dates, with the wall clock held ----

type Day = [y: number, m: number, d: number, h: number, min: number, ranSec: number];
/**
 * Months in `days` and `now` count from 1 and are shifted by one where dates are built. `minutes`
 * holds eight weekly sums, the oldest first and the current week last; `week` and `streak` are the
 * texts shown for the current week and for the days in a row.
 */
interface ChartCase { name: string; now: [number, number, number]; days: Day[]; minutes: number[]; week: string; streak: string }

/**
 * Weeks begin on Monday. For 23 December 2026 the current week starts on the 21st: 1500 + 900 s
 * are 40 minutes in the last place, the hour on the 8th falls two places earlier, and 2 November
 * is the first day of the oldest week. A streak holds through a day with no session yet: the 21st
 * and 22nd count as 2 on the 23rd. In the year-boundary case 1200 + 1230 s, 40.5 minutes, shows as
 * 41.
 */
const CHARTS: ChartCase[] = [
  { name: 'an empty log', now: [2026, 12, 23], days: [], minutes: [0, 0, 0, 0, 0, 0, 0, 0], week: '0 min', streak: '0 days' },
  {
    name: 'a week with none between two with sessions', now: [2026, 12, 23],
    days: [[2026, 12, 21, 7, 0, 1500], [2026, 12, 22, 18, 0, 900], [2026, 12, 8, 12, 0, 3600], [2026, 11, 2, 9, 0, 600]],
    minutes: [10, 0, 0, 0, 0, 60, 0, 40], week: '40 min', streak: '2 days',
  },
  {
    name: 'a week over the year boundary', now: [2027, 1, 6],
    days: [[2026, 12, 31, 23, 50, 900], [2027, 1, 1, 0, 10, 900], [2027, 1, 3, 23, 59, 60], [2027, 1, 5, 8, 0, 1200], [2027, 1, 6, 7, 0, 1230]],
    minutes: [0, 0, 0, 0, 0, 0, 31, 41], week: '41 min', streak: '2 days',
  },
  {
    name: 'a week of one session under a minute', now: [2026, 12, 23],
    days: [[2026, 12, 23, 7, 0, 35]],
    minutes: [0, 0, 0, 0, 0, 0, 0, 1], week: '35 s', streak: '1 day',
  },
];

/**
 * Call this before boot: the clock and the stored log must be there when the app first loads.
 * Sessions are stored in the order given, which in some tables is not the order of their dates.
 */
async function seed(page: Page, days: Day[], now: [number, number, number], names: string[] = []): Promise<void> {
  await page.clock.setFixedTime(new Date(now[0], now[1] - 1, now[2], 20));
  await page.addInitScript(([ds, ns]) => {
    // sessionStorage survives a reload but belongs to one tab, so the log is seeded once and a
    // later load keeps whatever the test has done to it.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    // Even places become Phases sessions and odd ones Cadence. Each is marked done and ran its
    // full planned time, and a place with no name given is called "Session" with its index.
    const log = ds.map(([y, m, d, h, min, ran], i) => ({
      at: new Date(y, m - 1, d, h, min).getTime(), tab: i % 2 ? 'intervals2' : 'intervals', name: ns[i] ?? `Session ${i}`, preset: true,
      planned: ran, ran, rounds: 1, cycles: 4, done: true, setup: { work: 30 },
    }));
    localStorage.setItem('timer.history', JSON.stringify(log));
  }, [days, names] as const);
}

test.describe('the chart against its log', () => {
  test.use({ timezoneId: 'Europe/Berlin' });
  for (const c of CHARTS) {
    test(c.name, async ({ page }) => {
      await seed(page, c.days, c.now);
      await boot(page);
      await openHistory(page);
      await expect(page.locator('#hsWeek')).toHaveText(c.week);
      await expect(page.locator('#hsStreak')).toHaveText(c.streak);
      // What a screen reader reads, and what is drawn.
      await expect(page.locator('#hsTable td')).toHaveText(c.minutes.map(String));
      await expect(page.locator('#hsTable th').last()).toContainText('This week');
      await expect(page.locator('#hsChart .hsValue')).toHaveText(c.minutes.map(String));
      const heights = await page.locator('#hsChart rect').evaluateAll((rs) => rs.map((r) => Number(r.getAttribute('height'))));
      const tallest = Math.max(...heights);
      const most = Math.max(...c.minutes);
      // Bars are judged in proportion to the tallest one drawn, so the test needs no pixel scale:
      // with 60 minutes as the most, 40 must reach two thirds of that height. A precision of 0
      // digits allows a difference under half a unit. For an empty log the division is avoided and
      // each height must be 0.
      heights.forEach((h, i) => expect(h).toBeCloseTo(most === 0 ? 0 : (c.minutes[i]! / most) * tallest, 0));
      await expect(page.locator('#hsChart rect.now')).toHaveCount(1);
      // The `visible` option turns the check round when it is false, so one line asserts that the
      // element is shown or that it is hidden, depending on the case.
      await expect(page.locator('#hsEmpty')).toBeVisible({ visible: c.days.length === 0 });
      await expect(page.locator('#hsExport')).toBeVisible({ visible: c.days.length > 0 });
    });
  }

  for (const [w, h] of [[320, 568], [640, 360]]) {
    test(`is drawn to its box at ${w}×${h}, labels inside it`, async ({ page }) => {
      await page.setViewportSize({ width: w, height: h });
      await seed(page, CHARTS[1]!.days, CHARTS[1]!.now);
      await boot(page);
      await openHistory(page);
      const fit = await page.evaluate(() => {
        const svg = document.getElementById('hsChart') as unknown as SVGSVGElement;
        const box = svg.getBoundingClientRect();
        const texts = [...svg.querySelectorAll('text')].map((t) => t.getBoundingClientRect());
        // Half a pixel of slack on each side allows for fractional layout positions.
        const inside = texts.every((t) => t.left >= box.left - 0.5 && t.right <= box.right + 0.5 && t.top >= box.top - 0.5 && t.bottom <= box.bottom + 0.5);
        return { inside, viewBox: svg.getAttribute('viewBox'), w: Math.round(box.width), h: Math.round(box.height), font: parseFloat(getComputedStyle(svg.querySelector('text')!).fontSize) };
      });
      // The width and height are compared with themselves and can't fail. What is tested is that
      // the labels stay inside, that the viewBox equals the box on screen, and that the font is
      // 12; with the two sizes equal, one drawing unit is one pixel, so the text is not scaled.
      expect(fit).toEqual({ inside: true, viewBox: `0 0 ${fit.w} ${fit.h}`, w: fit.w, h: fit.h, font: 12 });
    });
  }
});

test('a turn of the phone while the sheet is open draws the chart again to its new box', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await seed(page, CHARTS[1]!.days, CHARTS[1]!.now);
  await boot(page);
  await openHistory(page);
  const drawnTo = () => page.evaluate(() => {
    const svg = document.getElementById('hsChart')!;
    const r = svg.getBoundingClientRect();
    return [svg.getAttribute('viewBox'), `0 0 ${Math.round(r.width)} ${Math.round(r.height)}`];
  });
  const [tall, tallBox] = await drawnTo();
  expect(tall).toBe(tallBox);
  await page.setViewportSize({ width: 640, height: 360 });
  // The redraw follows the resize with some delay, so it is polled. Matching the box is not enough
  // by itself: that already holds before the turn takes effect, so the viewBox must also differ
  // from the upright one.
  await expect.poll(async () => { const [v, b] = await drawnTo(); return v === b && v !== tall; }).toBe(true);
});

// What the tap that opens the sheet draws, before any frame: the rows fill the list as far down
// as it shows, whatever the screen and however it was turned since the last opening.
test.describe('the rows drawn at opening', () => {
  // Five sessions a day for the six days up to the day before "now": few day headings between rows.
  const busy: Day[] = Array.from({ length: 30 }, (_, i) => [2026, 12, 17 + Math.floor(i / 5), 7 + (i % 5) * 3, 0, 600]);
  // `at` is the screen at load. Where `then` is given, the sheet is opened and closed on the first
  // screen and the count is made on the second, so rows prepared for the old size must still fill
  // the new one.
  const sizes: [name: string, at: [number, number], then?: [number, number]][] = [
    ['a tall phone', [412, 915]],
    ['a small phone', [320, 568]],
    ['a landscape phone', [640, 360]],
    ['a phone turned upright since the last opening', [640, 360], [412, 915]],
    ['a tablet turned upright since the last opening', [640, 360], [600, 1200]],
    ['a phone turned on its side since the last opening', [915, 412], [360, 640]],
  ];
  for (const [name, [w, h], then] of sizes) {
    test(`fill the list's view on ${name}`, async ({ page }) => {
      await page.setViewportSize({ width: w, height: h });
      await seed(page, busy, CHARTS[1]!.now);
      await boot(page);
      if (then) {
        await openHistory(page);
        await page.locator('#hsClose').click();
        await expect(page.locator('#history')).toBeHidden();
        // Drawn again for the next opening, on the screen as it was.
        await idle(page);
        await page.setViewportSize({ width: then[0], height: then[1] });
      }
      // The tap below is a click made by script, which does not wait for the button to be ready as
      // a Playwright click does, so the settling mark is awaited here.
      await page.waitForSelector('#ivHistory:not([data-settling])');
      // The click and the measuring share one synchronous call, so no frame and no observer can
      // add rows in between. Reading the rectangles forces a layout at once. With a Playwright
      // click the list could have filled itself before it was counted.
      const shown = await page.evaluate(() => {
        document.getElementById('ivHistory')!.click();
        const body = document.getElementById('hsBody')!.getBoundingClientRect();
        const more = document.getElementById('hsMore')!;
        // The view counts as filled when no older sessions remain to be drawn, or when the "Show
        // older" button starts at or below the lower edge of the list.
        return { rows: document.querySelectorAll('.hsRow').length, filled: more.hidden || more.getBoundingClientRect().top >= body.bottom };
      });
      expect(shown.filled).toBe(true);
      expect(shown.rows).toBeGreaterThan(0);
      // Thirty sessions are stored, so this upper limit also rules out filling the view by simply
      // drawing them all.
      expect(shown.rows).toBeLessThanOrEqual(12);
    });
  }
});

// `n` sessions named "Session 0" (oldest) on, `hours` apart up to now, stored once before the first load.
async function seedSessions(page: Page, n: number, hours: number): Promise<void> {
  await page.addInitScript(([n, hours]) => {
    // The log itself is the guard here, not a flag: even an emptied log is the string '[]', which
    // is truthy, so a reload does not bring the sessions back.
    if (localStorage.getItem('timer.history')) return;
    const now = Date.now();
    localStorage.setItem('timer.history', JSON.stringify(Array.from({ length: n }, (_, i) => ({
      at: now - (n - i) * hours * 3600 * 1000, tab: 'intervals', name: `Session ${i}`, preset: false,
      planned: 600, ran: 600, rounds: 1, cycles: 10, done: true, setup: { mode: 'standard', work: 40, rest: 20, cycles: 10 },
    }))));
  }, [n, hours] as const);
}

test('5,000 sessions scrolled to the end in a long flick: every session comes, newest first, each day under one date; opened again, and after a reload, it starts from the newest', async ({ page }) => {
  test.setTimeout(120_000);
  await seedSessions(page, 5000, 3.5);
  await boot(page);
  const list = async (): Promise<{ names: string[]; dates: string[]; days: number[] }> => page.evaluate(() => ({
    // Rows out of view are not laid out, so their words are read from the page, not from the screen.
    names: [...document.querySelectorAll('#hsDays .hsName')].map((n) => n.textContent ?? ''),
    dates: [...document.querySelectorAll('#hsDays .hsDate')].map((n) => n.textContent ?? ''),
    days: [...document.querySelectorAll('#hsDays .hsDay')].map((d) => Number((d as HTMLElement).dataset.day)),
  }));
  // The sheet is opened three times: fresh, after being closed in the same visit, and after a
  // reload. The loop reads the whole list the first two times, and the lines after it check where
  // the third opening starts.
  for (let round = 0; round < 2; round++) {
    await openHistory(page);
    const first = await list();
    expect(first.names[0]).toBe('Session 4999');
    expect(first.names.length).toBeLessThanOrEqual(12);
    // A long flick: eight screens a frame, on to the new end as the rows come.
    for (let i = 0; i < 1000 && !(await page.locator('#hsMore').isHidden()); i++) {
      await page.evaluate(() => new Promise<void>((r) => {
        const body = document.getElementById('hsBody')!;
        // The browser stops scrollTop at the end of what is drawn, so each step lands at the
        // bottom until more rows arrive. The timeout inside the frame callback lets that frame
        // finish before the next step. If rows stop coming, the loop's limit ends it and the check
        // after it fails.
        body.scrollTop += body.clientHeight * 8;
        requestAnimationFrame(() => setTimeout(r, 0));
      }));
    }
    await expect(page.locator('#hsMore')).toBeHidden();
    const all = await list();
    expect(all.names).toEqual(Array.from({ length: 5000 }, (_, i) => `Session ${4999 - i}`));
    // Days newest first, each once, however the pages fell.
    expect(all.days).toEqual([...new Set(all.days)].sort((a, b) => b - a));
    // 5,000 sessions at 3.5 h apart cover about two years, so a heading with only the day and
    // month would turn up twice, as would a day split between two batches of rows.
    expect(new Set(all.dates).size).toBe(all.dates.length);
    // Closed and opened again in the same visit, then after a reload.
    if (round === 0) {
      await page.locator('#hsClose').click();
      await expect(page.locator('#history')).toBeHidden();
    } else await page.reload();
  }
  await openHistory(page);
  expect((await list()).names.slice(0, 3)).toEqual(['Session 4999', 'Session 4998', 'Session 4997']);
});

test('by keyboard, "Show older" brings the last sessions and the focus goes on to the first of them, not back to the top', async ({ page }) => {
  await seedSessions(page, 40, 5);
  await boot(page);
  await openHistory(page);
  const drawn = await page.locator('.hsRow').count();
  expect(drawn).toBeLessThan(40);
  // The sheet's buttons settle as it opens, as under a finger.
  await expect(page.locator('#hsMore')).not.toHaveAttribute('data-settling');
  await page.locator('#hsMore').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('.hsRow')).toHaveCount(40);
  await expect(page.locator('#hsMore')).toBeHidden();
  // On the first row the press brought, whichever way the rows came (the focus scrolled the button
  // into view, which may have brought some of them first).
  const at = await page.evaluate(() => {
    const a = document.activeElement;
    const rows = [...document.querySelectorAll('#hsDays .hsRow')];
    // indexOf looks for the focused element itself among the rows, so focus on a button inside a
    // row would give -1 and fail the check below.
    return { inList: !!a?.closest('#hsDays'), row: rows.indexOf(a as Element) };
  });
  expect(at.inList).toBe(true);
  expect(at.row).toBeGreaterThanOrEqual(drawn);
  // One step back from the focused row must stay within the sheet, so the focus is not lost to the
  // page behind it.
  await page.keyboard.press('Shift+Tab');
  await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('#history'))).toBe(true);
});

// The sheet is drawn while closed, ahead of its next opening: what changed meanwhile must show.
test.describe('opened again after a change made while it was closed', () => {
  test.use({ timezoneId: 'Europe/Berlin' });
  const drawnToBox = (page: Page): Promise<boolean> => page.evaluate(() => {
    const svg = document.getElementById('hsChart')!;
    const r = svg.getBoundingClientRect();
    return svg.getAttribute('viewBox') === `0 0 ${Math.round(r.width)} ${Math.round(r.height)}`;
  });
  // A session a day for 30 days up to the day before "now".
  const month: Day[] = Array.from({ length: 30 }, (_, i) => [2026, 12, i - 7, 9, 0, 600]);
  // Each case runs in a fixed order: open the sheet, `open`, close it, wait for idle, `closed`,
  // wait for idle, open it again, `see`. Without `days` the log starts out empty and the wall
  // clock is real.
  interface AheadCase {
    name: string;
    size?: [number, number];
    days?: Day[];
    /** Done with the sheet open, before it is closed. */
    open?(page: Page): Promise<void>;
    /** Done with the sheet closed and drawn ahead. */
    closed(page: Page): Promise<void>;
    /** What the sheet shows when opened again. */
    see(page: Page): Promise<void>;
  }
  // Set by one case's `open` and read by the same case's `see`, within a single test; no other
  // case touches it.
  let atFirst = 0;
  const cases: AheadCase[] = [
    {
      name: 'a new week has begun',
      days: CHARTS[1]!.days,
      // 28 December 2026 is a Monday, so the week of the seeded sessions has become last week and
      // the streak that ended on the 22nd is broken.
      closed: (page) => page.clock.setFixedTime(new Date(2026, 11, 28, 20)),
      see: async (page) => {
        await expect(page.locator('#hsWeek')).toHaveText('0 min');
        await expect(page.locator('#hsStreak')).toHaveText('0 days');
        // The sums seeded as 10, 0, 0, 0, 0, 60, 0, 40 have all moved one place to the left: the
        // 10 has dropped out, and the new week starts at 0.
        await expect(page.locator('#hsTable td')).toHaveText(['0', '0', '0', '0', '60', '0', '40', '0']);
        await expect(page.locator('#hsChart .hsValue')).toHaveText(['0', '0', '0', '0', '60', '0', '40', '0']);
      },
    },
    {
      name: 'the phone was turned',
      size: [360, 640],
      days: CHARTS[1]!.days,
      closed: (page) => page.setViewportSize({ width: 640, height: 360 }),
      see: async (page) => expect(await drawnToBox(page)).toBe(true),
    },
    {
      name: 'a session was run',
      closed: (page) => runPhases(page, 15),
      see: async (page) => {
        await expect(page.locator('.hsRow')).toHaveCount(1);
        await expect(page.locator('.hsRow')).toContainText(/0:1[5-8] \/ 10:10/);
        await expect(page.locator('#hsEmpty')).toBeHidden();
        await expect(page.locator('#hsExport')).toBeVisible();
      },
    },
    {
      name: 'another window of the app cleared the log',
      days: CHARTS[1]!.days,
      closed: async (page) => {
        const other = await page.context().newPage();
        await other.goto('/');
        // A storage event goes to the other documents of the same origin, not to the one that
        // wrote. The listener is therefore put on the first page, and before the write, as an
        // event already sent can't be waited for.
        const heard = page.evaluate(() => new Promise<void>((r) => { addEventListener('storage', () => r(), { once: true }); }));
        await other.evaluate(() => localStorage.setItem('timer.history', '[]'));
        await heard;
        await other.close();
      },
      see: async (page) => {
        await expect(page.locator('#hsEmpty')).toBeVisible();
        await expect(page.locator('.hsRow')).toHaveCount(0);
        await expect(page.locator('#hsWeek')).toHaveText('0 min');
      },
    },
    {
      name: 'older sessions had been brought in',
      size: [640, 360],
      days: month,
      open: async (page) => {
        atFirst = await page.locator('.hsRow').count();
        // Scrolled to the end of the list, as a person brings them in. (A tap on "Show older" is no
        // way to do it here: scrolled into view for the tap, it brings the rest and goes.)
        await expect(async () => {
          // Each batch of rows moves the end of the list further down, so the scroll is repeated
          // until all 30 are there.
          await page.locator('#hsBody').evaluate((b) => { b.scrollTop = b.scrollHeight; });
          await expect(page.locator('.hsRow')).toHaveCount(30, { timeout: 500 });
        }).toPass();
        await expect(page.locator('#hsMore')).toBeHidden();
      },
      closed: async () => undefined,
      // From the newest again, as at any opening.
      see: async (page) => {
        // If the first opening had drawn all 30, nothing would have been brought in and the case
        // would prove nothing.
        expect(atFirst).toBeLessThan(30);
        await expect(page.locator('.hsRow')).toHaveCount(atFirst);
        // The last of the 30 seeded days is 29 − 7 = 22 December. The earliest ones have a day
        // number of 0 or less, which Date rolls back into November.
        await expect(page.locator('.hsDate').first()).toHaveText(/22/);
      },
    },
    {
      name: 'the end of the list was in view, on a screen taller than the first rows',
      size: [600, 1800],
      days: month,
      // The first rows do not reach the bottom of an 1800-pixel screen, so the remaining sessions
      // must arrive with no scroll or tap from the test.
      open: (page) => expect(page.locator('.hsRow')).toHaveCount(30),
      closed: async () => undefined,
      // The older sessions come without a tap, at this opening as at the first.
      see: (page) => expect(page.locator('.hsRow')).toHaveCount(30),
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      if (c.size) await page.setViewportSize({ width: c.size[0], height: c.size[1] });
      if (c.days) await seed(page, c.days, CHARTS[1]!.now);
      await boot(page);
      await openHistory(page);
      await c.open?.(page);
      await page.locator('#hsClose').click();
      await expect(page.locator('#history')).toBeHidden();
      // By now the sheet has been drawn again for its next opening.
      await idle(page);
      // The change comes after the sheet has been drawn ahead, so what was drawn is out of date by
      // now. The second wait for idle lets the app prepare it again before it is opened.
      await c.closed(page);
      await idle(page);
      await openHistory(page);
      await c.see(page);
    });
  }
});

test('closed, the sheet is out of reach of taps, Tab and screen readers', async ({ page }) => {
  await seed(page, CHARTS[1]!.days, CHARTS[1]!.now);
  await boot(page);
  await openHistory(page);
  const again = page.locator('.hsAgain').first();
  // The place is measured while the sheet is open, because Playwright gives no bounding box for an
  // element that is not visible.
  const box = (await again.boundingBox())!;
  await page.locator('#hsClose').click();
  await expect(page.locator('#history')).toBeHidden();
  await idle(page);
  // A tap where "Again" was lands on the page behind.
  const reach = await page.evaluate(([x, y]) => {
    const hit = document.elementFromPoint(x!, y!);
    return hit !== null && document.getElementById('history')!.contains(hit);
  }, [box.x + box.width / 2, box.y + box.height / 2]);
  expect(reach).toBe(false);
  // Tab from the History button goes round the page and never into the closed sheet.
  await page.locator('#ivHistory').focus();
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.getElementById('history')!.contains(document.activeElement))).toBe(false);
  }
  // Role queries pass over elements hidden from assistive technology, so a count of 0 is what a
  // screen reader would find, even where the rows are still in the document.
  await expect(page.getByRole('button', { name: /^Again/ })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Close' })).toHaveCount(0);
  await expect(page.getByRole('dialog', { name: 'History' })).toHaveCount(0);
});

test.describe('Export', () => {
  // Each name tries something a CSV can get wrong: a comma, quotes, a line break, characters
  // outside ASCII, and a leading sign that a spreadsheet would calculate.
  const names = ['Tabata, 20/10', 'say "go"', 'two\nlines', 'Glöckchen ✓', '=HYPERLINK("http://x","y")'];
  const days: Day[] = names.map((_, i) => [2026, 12, 20 + i, 7, 30, 600 + i]);

  test('downloads a CSV that a CSV parser reads back as the log, and says where it went', async ({ page }) => {
    await seed(page, days, [2026, 12, 25], names);
    await boot(page);
    const log = await stored(page);
    await openHistory(page);
    const download = page.waitForEvent('download');
    await page.locator('#hsExport').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('timer-history-20261225.csv');
    await expect(page.locator('#hsNote')).toHaveText('timer-history-20261225.csv saved to Downloads.');
    const rows = parse(await readText(await file.createReadStream()), { columns: true, bom: true }) as Record<string, string>[];
    // The start is put back together as an ISO date: the space becomes a T and the offset cell is
    // appended, which must give the stored `at` to the millisecond. Only the name at index 4,
    // which begins with "=", comes back with an apostrophe before it.
    expect(rows.map((r) => [new Date(`${r.started!.replace(' ', 'T')}${r.offset}`).getTime(), r.tab, r.name, Number(r.ran_sec), r.completed])).toEqual(
      log.map((e, i) => [e.at, e.tab === 'intervals' ? 'Phases' : 'Cadence', i === 4 ? `'${e.name}` : e.name, e.ran, 'true']),
    );
    // Row 1 is a Cadence session, so its count of 4 belongs under `reps` and the `cycles` cell
    // stays empty.
    expect(rows[1]).toMatchObject({ cycles: '', reps: '4' });
  });

  test('goes to the share sheet where it takes CSV files', async ({ page }) => {
    await seed(page, days, [2026, 12, 25], names);
    await page.addInitScript(() => {
      const w = window as unknown as { shared: { name: string; type: string; text: string }[] };
      w.shared = [];
      // The stub accepts a share only if each file in it is text/csv. The text is read inside the
      // page, because File objects can't be handed back to the test as they are.
      navigator.canShare = (d?: ShareData) => (d?.files ?? []).every((f) => f.type === 'text/csv');
      navigator.share = async (d?: ShareData) => {
        for (const f of d?.files ?? []) w.shared.push({ name: f.name, type: f.type, text: await f.text() });
      };
    });
    await boot(page);
    await openHistory(page);
    await page.locator('#hsExport').click();
    await expect(page.locator('#hsNote')).toHaveText('timer-history-20261225.csv handed to the share sheet.');
    const shared = await page.evaluate(() => (window as unknown as { shared: { name: string; type: string; text: string }[] }).shared);
    expect(shared.map((s) => [s.name, s.type])).toEqual([['timer-history-20261225.csv', 'text/csv']]);
    // Five rows for five sessions: the line break inside one of the names must not start a row of
    // its own.
    expect((parse(shared[0]!.text, { columns: true, bom: true }) as unknown[]).length).toBe(5);
  });
});

async function readBytes(s: NodeJS.ReadableStream): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of s) parts.push(Buffer.from(c as Buffer));
  return Buffer.concat(parts);
}

async function readText(s: NodeJS.ReadableStream): Promise<string> {
  // The chunks are joined before decoding, since a character of several bytes may be split between
  // two of them.
  return (await readBytes(s)).toString('utf8');
}

/** The CSV the Export button downloads, as bytes. */
async function exported(page: Page): Promise<Buffer> {
  await openHistory(page);
  const download = page.waitForEvent('download');
  await page.locator('#hsExport').click();
  return readBytes(await (await download).createReadStream());
}

// Python's csv module, as a script reading the export would: every row as a list of cells.
const PY_CSV = 'import csv, json, sys\nprint(json.dumps(list(csv.reader(open(sys.argv[1], encoding="utf-8-sig", newline="")))))';

/**
 * Needs python3 on the path. The utf-8-sig encoding drops the byte-order mark and newline=""
 * leaves line breaks inside quoted cells alone, so the rows come back as the csv module sees them,
 * heading row included.
 */
function pythonRows(csv: Buffer): string[][] {
  const dir = mkdtempSync(join(tmpdir(), 'tembrel-csv-'));
  try {
    writeFileSync(join(dir, 'h.csv'), csv);
    const r = spawnSync('python3', ['-c', PY_CSV, join(dir, 'h.csv')], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(r.stderr);
    return JSON.parse(r.stdout) as string[][];
  } finally {
    // Runs after a failure too, so no temporary directory is left behind when Python reports an
    // error.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Whether a spreadsheet would run the cell as a formula: once the compatibility forms are folded
 * (full-width signs, ideographic and no-break spaces), what comes after the white space and
 * invisible characters it skips is a formula's sign.
 */
const runsAsFormula = (cell: string): boolean => /^[\s\u200b-\u200f\u2060\ufeff]*[=+\-@|]/.test(cell.normalize('NFKC'));

test.describe('the CSV in a spreadsheet', () => {
  test('begins with the byte-order mark; the start is a local date-time a sheet reads as a date, its offset in a cell of its own', async ({ page }) => {
    await seed(page, [[2026, 12, 20, 7, 30, 600], [2026, 12, 21, 18, 5, 600]], [2026, 12, 25], ['Über', 'b']);
    await boot(page);
    const csv = await exported(page);
    expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const [head, ...rows] = pythonRows(csv);
    expect(head!.slice(0, 2)).toEqual(['started', 'offset']);
    const log = await stored(page);
    expect(rows.map((r) => r.slice(0, 2))).toEqual(log.map((e) => {
      const d = new Date(e.at);
      const p = (n: number): string => String(n).padStart(2, '0');
      // The expected time is built from the local parts of the stored start, with seconds fixed at
      // 00 because the seeded starts are whole minutes. The offset is checked for its form only,
      // as it depends on the machine's time zone.
      return [`${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:00`, expect.stringMatching(/^[+-]\d\d:\d\d$/)];
    }));
    expect(rows[0]![3]).toBe('Über');
  });

  test('an entry dated past the year 9999 is left out, the rest written with ISO 8601 dates', async ({ page }) => {
    // 8.6e15 ms is still below the 8.64e15 a Date can hold, so this is a valid date, but one whose
    // year has six digits and does not fit the four-digit form.
    const far = { at: 8.6e15, tab: 'intervals', name: 'far', preset: false, planned: 60, ran: 60, rounds: 1, cycles: 1, done: true, setup: {} };
    await page.clock.setFixedTime(new Date(2026, 11, 25, 20));
    await page.addInitScript((f) => {
      localStorage.setItem('timer.history', JSON.stringify([{ ...f, at: new Date(2026, 11, 24, 9).getTime(), name: 'near' }, f]));
    }, far);
    await boot(page);
    const [, ...rows] = pythonRows(await exported(page));
    expect(rows.map((r) => [r[0], r[3]])).toEqual([['2026-12-24 09:00:00', 'near']]);
  });

  test('a name that would start a formula, after blanks, invisible or full-width characters or a ";", stays text', async ({ page }) => {
    const names = [' =1+1', '\u00a0=1+1', '\u3000=1+1', '\u200b=1+1', '\ufeff=1+1', '\uff1dSUM(A1)', '\uff0b1', '|cmd', 'Legs;=1+1', 'a; @SUM(A1)', '=HYPERLINK("x")'];
    await seed(page, names.map((_, i) => [2026, 12, 10 + i, 7, 0, 600]), [2026, 12, 25], names);
    await boot(page);
    const [, ...rows] = pythonRows(await exported(page));
    const cells = rows.map((r) => r[3]!);
    // The count is checked first, because the loop below would pass on an empty list.
    expect(cells).toHaveLength(names.length);
    for (const cell of cells) {
      expect(runsAsFormula(cell), cell).toBe(false);
      // A spreadsheet of a locale that splits on ";" makes a cell of each piece.
      for (const piece of cell.split(';')) expect(runsAsFormula(piece), piece).toBe(false);
    }
    // The name is all there, behind the apostrophes.
    expect(cells.map((c) => c.replace(/(^|;)'/g, '$1'))).toEqual(names);
  });
});

test.describe('a long name', () => {
  test('is cut when the run is logged, by whole characters: the store stays small and the CSV holds no broken character', async ({ page }) => {
    // Each emoji takes two UTF-16 units. The expected cut keeps 200 whole characters, 199 x and
    // one emoji, which is 201 units. A cut at 200 units would leave half an emoji, which turns
    // into U+FFFD when the CSV is encoded.
    const name = 'x'.repeat(199) + '😀'.repeat(150_000);
    await page.addInitScript((n) => {
      if (localStorage.getItem('timer.presets')) return;
      localStorage.setItem('timer.presets', JSON.stringify({ cats: [], items: { [n]: { mode: 'time', prepare: 10, block: 60, cycle: 60, work: 30, rest: 30, cycles: 1, sets: 1, roundRest: 0, turn: false } } }));
      localStorage.setItem('timer.lastPreset', n);
    }, name);
    await boot(page);
    for (let i = 0; i < 3; i++) await runPhases(page, 12);
    const log = await stored(page);
    expect(log.map((e) => e.name)).toEqual(Array(3).fill('x'.repeat(199) + '😀'));
    // Three uncut names would come to about 900,000 characters.
    expect(await page.evaluate(() => localStorage.getItem('timer.history')!.length)).toBeLessThan(5000);
    const csv = (await exported(page)).toString('utf8');
    expect(csv).not.toContain('\ufffd');
    expect(pythonRows(Buffer.from(csv)).slice(1).map((r) => r[3])).toEqual(Array(3).fill('x'.repeat(199) + '😀'));
  });
});

test.describe('Clear', () => {
  test('asks first; Cancel keeps the log, Delete empties it', async ({ page }) => {
    await seed(page, CHARTS[1]!.days, CHARTS[1]!.now);
    await boot(page);
    await openHistory(page);
    await page.locator('#hsClear').click();
    await expect(page.locator('#confirmMsg')).toHaveText('Delete all 4 sessions from the history?');
    await page.locator('#confirmNo').click();
    await expect(page.locator('.hsRow')).toHaveCount(4);
    await page.locator('#hsClear').click();
    await page.locator('#confirmYes').click();
    await expect(page.locator('#hsEmpty')).toBeVisible();
    await expect(page.locator('.hsRow')).toHaveCount(0);
    await expect(page.locator('#hsClear')).toBeHidden();
    // The Clear button is hidden once the log is empty, so it can't keep the focus; the focus must
    // move to a control that is still there.
    await expect(page.locator('#hsClose')).toBeFocused();
    expect(await stored(page)).toEqual([]);
  });
});

test.describe('a stored log the app did not write', () => {
  const now = new Date(2026, 11, 25, 12).getTime();
  const valid = { at: now, tab: 'intervals', name: 'ok', preset: false, planned: 60, ran: 60, rounds: 1, cycles: 1, done: true, setup: { work: 30 } };
  // Each case gives its title, the raw stored text and what must show: the rows drawn, the first
  // row's name, the number of Again buttons and, for a long log, how many sessions are kept. Of
  // the six items with wrong types only the fifth survives: its name 7 becomes "Session", and as
  // its setup is a list it gets no Again.
  const cases: [string, string, { rows: number; text?: string; again?: number; total?: number }][] = [
    ['not JSON', '[{"at": 1, "tab": "intervals"', { rows: 0 }],
    ['wrong types', JSON.stringify([5, null, 'x', { at: 'yesterday', tab: 'intervals' }, { ...valid, name: 7, ran: 'long', setup: [1] }, { ...valid, tab: 'timers' }]), { rows: 1, text: 'Session', again: 0 }],
    // As lean as an entry can be, so that 100,000 fit in the store at all.
    ['100,000 entries', JSON.stringify(Array.from({ length: 100_000 }, (_, i) => ({ at: now - i * 60_000, tab: 'intervals' }))), { rows: 12, text: 'Session', again: 0, total: 5000 }],
    ['HTML in names', JSON.stringify([{ ...valid, name: '<img src=x onerror="window.pwned=1"><b>bold</b>' }]), { rows: 1, text: '<img src=x onerror="window.pwned=1"><b>bold</b>', again: 1 }],
  ];
  for (const [name, text, want] of cases) {
    test(`${name}: shown as text and trimmed, nothing thrown`, async ({ page }) => {
      const errors: string[] = [];
      // The listener is attached before the first load, so errors thrown while the app starts up
      // on the bad log are caught too.
      page.on('pageerror', (e) => errors.push(e.message));
      await page.clock.setFixedTime(now);
      await page.addInitScript((t) => { if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1'); localStorage.setItem('timer.history', t); } }, text);
      await boot(page);
      await openHistory(page);
      await expect(page.locator('.hsRow')).toHaveCount(want.rows);
      if (want.text !== undefined) await expect(page.locator('.hsName').first()).toHaveText(want.text);
      if (want.again !== undefined) await expect(page.locator('.hsAgain')).toHaveCount(want.again);
      // The markup in a name must remain text: no img or b element may exist in the sheet, and the
      // img's error handler must not have set its mark on the window.
      expect(await page.locator('#history img, #history b').count()).toBe(0);
      expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
      if (want.total) {
        await page.locator('#hsClear').click();
        await expect(page.locator('#confirmMsg')).toHaveText(`Delete all ${want.total} sessions from the history?`);
        await page.locator('#confirmNo').click();
        // Tapped, or scrolled to, "Show older" brings 50 more each time, newest first.
        await page.locator('#hsMore').click();
        // 12 rows drawn at opening and 50 more make 62. The check is "at least", because scrolling
        // to the button for the tap may bring a further batch by itself.
        await expect.poll(() => page.locator('.hsRow').count()).toBeGreaterThanOrEqual(62);
        const times = await page.locator('.hsTime').allTextContents();
        // The stored entries lie one minute apart, so within a day's worth of rows two equal times
        // would mean that a session was drawn twice.
        expect(new Set(times).size).toBe(times.length);
      }
      // The next entry rewrites the store with what could be read, and no more.
      await page.locator('#hsClose').click();
      await runPhases(page, 12);
      // One entry is added to those that could be read: 0 gives 1, and 1 gives 2. With 5,000 kept
      // the sum would be 5,001, so the oldest must give way and the store stays at 5,000.
      expect((await stored(page)).length).toBe(Math.min(5000, (want.total ?? want.rows) + 1));
      expect(errors).toEqual([]);
    });
  }
});

test.describe('the way in', () => {
  // In each list the first id is the History button under test and the rest are the controls
  // around it, on the tab named before the list.
  const HEADS = [['timer', ['#ivHistory', '#gearBtn', '#ivPresetName', '#ivPresetSave', '#ivMode']], ['intervals2', ['#iv2History', '#gearBtn', '#iv2PresetName', '#iv2PresetSave', '#iv2Prepare']]] as const;
  for (const [w, h] of [[320, 568], [640, 360], [915, 412]]) {
    for (const [tab, ids] of HEADS) {
      test(`${ids[0]} is a fingertip wide and clear of every other control at ${w}×${h}`, async ({ page }) => {
        await page.setViewportSize({ width: w, height: h });
        await boot(page, tab);
        const [mine, ...others] = await Promise.all(ids.map(async (id) => (await page.locator(id).boundingBox())!));
        expect(Math.min(mine!.width, mine!.height)).toBeGreaterThanOrEqual(48);
        others.forEach((o, i) => {
          // Two boxes are apart when one ends before the other begins on at least one axis;
          // touching edges are allowed.
          const apart = mine!.x + mine!.width <= o.x || o.x + o.width <= mine!.x || mine!.y + mine!.height <= o.y || o.y + o.height <= mine!.y;
          // `others` leaves out the first id, so the control at index i there is ids[i + 1].
          expect(apart, `${ids[0]} and ${ids[i + 1]}`).toBe(true);
        });
      });
    }
  }
});

test.describe('axe on the sheet', () => {
  for (const [w, h] of [[320, 568], [360, 640], [412, 915], [640, 360], [915, 412]]) {
    test(`no violation of moderate impact or worse at ${w}×${h}`, async ({ page }) => {
      await page.setViewportSize({ width: w, height: h });
      // concat makes a new list, so the shared chart table is not changed for the other tests. The
      // added session of 95 s comes last in the log.
      await seed(page, CHARTS[1]!.days.concat([[2026, 12, 23, 6, 0, 95]]), CHARTS[1]!.now);
      await page.addInitScript(() => {
        // One session stopped early, so its mark is judged too.
        const log = JSON.parse(localStorage.getItem('timer.history') ?? '[]') as Stored[];
        if (log.length) log[log.length - 1]!.done = false;
        localStorage.setItem('timer.history', JSON.stringify(log));
      });
      await boot(page);
      await openHistory(page);
      // Until the opening animations have finished, axe could judge colours and positions that are
      // only passing.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState === 'finished'));
      const { violations } = await new AxeBuilder({ page }).include('#history').analyze();
      const bad = violations.filter((v) => v.impact === 'moderate' || v.impact === 'serious' || v.impact === 'critical');
      expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
      // Every control of the sheet a finger can reach, as far as it shows, and none over another.
      const boxes = await page.locator('#history button:visible').evaluateAll((bs) => bs.flatMap((b) => {
        const r = b.getBoundingClientRect();
        // Buttons inside the scrolling list are cut to its visible part, and the others are
        // measured against themselves. A button scrolled wholly out of view has no height left and
        // is dropped, so it can't seem to overlap what lies outside the list.
        const clip = b.closest('.hsBody')?.getBoundingClientRect() ?? r;
        const top = Math.max(r.top, clip.top);
        const bottom = Math.min(r.bottom, clip.bottom);
        return bottom - top > 0 ? [{ left: r.left, right: r.right, top, bottom, whole: bottom - top >= r.height - 0.5, width: r.width, height: r.height }] : [];
      }));
      // The size is that of the whole button, even if the edge of the list cuts it, whereas the
      // overlap check below uses only the part that shows.
      for (const b of boxes) expect(Math.min(b.width, b.height)).toBeGreaterThanOrEqual(48);
      for (let i = 0; i < boxes.length; i++) {
        for (let j = i + 1; j < boxes.length; j++) {
          const a = boxes[i]!;
          const b = boxes[j]!;
          expect(a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top).toBe(true);
        }
      }
    });
  }
});
