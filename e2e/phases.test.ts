/*
 * Drives the Phases screen in a real browser and compares what a run does with what the app's own
 * plan and cue list say it should do. A recorder installed before the page loads gathers audio
 * starts, vibrations, fill colours and notification calls, and the tests read these lists back
 * once the screen has reached a known state. Times are set through the keypad as a user would, and
 * the expected plan is written out with the same values. The groups cover the setup and its
 * totals, a run to its end, START while sounds are loading, and presets put on screen.
 */
import { expect, test, type Page } from '@playwright/test';
import { intervalsCues, type Cue } from '../src/run/cues';
import { plan } from '../src/phases/ivplan';
import { ACCENT, BG, BUZZ, CLEAR, DONE_FILL, fakeSession, GO, rec, record, setTime, TEXT, WARN, type Rec } from './runrec';

async function open(page: Page): Promise<void> {
  // Has to come before goto, so the recorder is in place when the app's scripts run; 'ivBig' is
  // handed to it as its argument.
  await page.addInitScript(record, 'ivBig');
  await page.goto('/');
  await expect(page.locator('#ivSetup')).toBeVisible();
  await fakeSession(page);
}

// Once a decode asked for now has settled, any arm asked for before it has settled as well.
async function armsSettled(page: Page): Promise<void> {
  // Needed before checking that nothing started: without it, an empty list could just mean the
  // sounds were not ready yet. A failed decode is swallowed because one test makes the theme
  // unreadable, and the zero timeout lets callbacks already waiting run first.
  await page.evaluate(async (url) => {
    const sound = (await import(url)) as typeof import('./audio');
    await sound.ensureBuffers().catch(() => undefined);
    await new Promise((r) => setTimeout(r, 0));
  }, '/e2e/audio.ts');
}

/** Every start lies at run second 0 plus its cue's `at`, in cue order, to a microsecond. */
function expectPlaced(starts: { when: number }[], cues: Cue[]): void {
  // The lengths are compared first, so a missing or doubled sound is reported as such and not as a
  // wrong time.
  expect(starts).toHaveLength(cues.length);
  // The audio clock's value at run second 0 is worked back from the first start: a first cue at 2
  // heard at 12.5 puts the base at 10.5. What is checked is therefore the spacing between cues,
  // not when the run began.
  const base = starts[0]!.when - cues[0]!.at;
  starts.forEach((s, i) => expect(Math.abs(s.when - base - cues[i]!.at)).toBeLessThan(1e-6));
}

test.describe('Phases setup', () => {
  test('the breakdown follows every time, the mode and the counts', async ({ page }) => {
    await open(page);
    const first = page.locator('#ivSummary');
    const second = page.locator('#ivDetail');
    // A block of 600 seconds holds 10 cycles of 60. The 10 seconds of prepare are left out of this
    // total, though they do count in the time told to the notification.
    await expect(first).toHaveText('10:00 · 10 cycles · 1 round');
    await expect(second).toHaveText('30 sec work / 30 sec rest');

    await setTime(page, '#ivCycle', '45');
    await expect(page.locator('#ivCycle')).toHaveText('0:45');
    // 600 / 45 is 13.3, and a cycle once begun is completed: 14 cycles of 45 seconds make 630
    // seconds, or 10:30.
    await expect(first).toHaveText('10:30 · 14 cycles · 1 round');
    await expect(second).toHaveText('30 sec work / 15 sec rest');

    // Standard mode counts cycles instead of filling a block: 8 * (30 + 15) = 360 seconds. The
    // fields that have no part in it are hidden.
    await page.locator('#ivMode').selectOption('standard');
    await expect(first).toHaveText('6:00 · 8 cycles · 1 round');
    await expect(second).toHaveText('30 sec work / 15 sec rest');
    await expect(page.locator('#ivBlock')).toBeHidden();
    await expect(page.locator('#ivCycle')).toBeHidden();
    await expect(page.locator('#ivRest')).toBeVisible();
    await expect(page.locator('#ivCycles')).toBeVisible();

    // Three rounds have two rests between them: 3 * 360 + 2 * 60 = 1200 seconds, or 20:00. The
    // keypad takes its digits as minutes and seconds, so '100' is 1:00.
    await page.locator('#ivSets').fill('3');
    await setTime(page, '#ivRoundRest', '100');
    await expect(first).toHaveText('20:00 · 24 cycles · 3 rounds');
    await expect(second).toHaveText('30 sec work / 15 sec rest · 1:00 between rounds');

    // An emptied count is taken as 1. With a single round, the minute between rounds adds nothing,
    // leaving 30 + 15 = 45 seconds.
    await page.locator('#ivCycles').fill('1');
    await page.locator('#ivSets').fill('');
    await expect(first).toHaveText('0:45 · 1 cycle · 1 round');

    // A count typed past what a session can hold is taken at its most, which the field shows.
    await page.locator('#ivSets').fill('10000000');
    // 5714 rounds of 45 seconds with 5713 rests of 60 come to 599910 seconds, which is 9998:30.
    // One more round would add 105 seconds and go past 10000 minutes.
    await expect(first).toHaveText('9998:30 · 5714 cycles · 5714 rounds');
    await expect(page.locator('#ivSets')).toHaveValue('5714');
    await page.locator('#ivSets').fill('');

    // Halfway changes nothing the breakdown says.
    await page.locator('#ivTurn').click();
    await expect(page.locator('#ivTurn')).toHaveText('ON');
    await expect(page.locator('#ivTurn')).toHaveAttribute('aria-pressed', 'true');
    await expect(first).toHaveText('0:45 · 1 cycle · 1 round');
  });

  // Prepare may be 0, while block, cycle and work must last at least a second, so a session cannot
  // come out empty.
  test('the keypad set with nothing typed gives each time its least value', async ({ page }) => {
    await open(page);
    for (const [id, least] of [['#ivPrepare', '0:00'], ['#ivBlock', '0:01'], ['#ivCycle', '0:01'], ['#ivWork', '0:01']]) {
      await setTime(page, id!, '');
      await expect(page.locator(id!)).toHaveText(least!);
    }
    // One second of block holds one cycle of one second, and work takes it whole, leaving no rest.
    await expect(page.locator('#ivSummary')).toHaveText('0:01 · 1 cycle · 1 round');
    await expect(page.locator('#ivDetail')).toHaveText('1 sec work / 0 sec rest');
  });

  // The new work time shows in the total too: 8 * (45 + 15) = 480 seconds, or 8:00. Work is
  // changed from its default because an untouched time would look the same whether it had been
  // stored or not.
  test('the mode is stored and comes back after a reload, with the times set', async ({ page }) => {
    await open(page);
    await page.locator('#ivMode').selectOption('standard');
    await setTime(page, '#ivWork', '45');
    await page.reload();
    await expect(page.locator('#ivMode')).toHaveValue('standard');
    await expect(page.locator('#ivRest')).toBeVisible();
    await expect(page.locator('#ivWork')).toHaveText('0:45');
    await expect(page.locator('#ivSummary')).toHaveText('8:00 · 8 cycles · 1 round');
    expect(await page.evaluate(() => localStorage.getItem('timer.ivmode'))).toBe('standard');
  });

  test('Enter in a field starts nothing; Enter on a focused START presses it', async ({ page }) => {
    await open(page);
    await page.locator('#ivSets').fill('2');
    // Enter finishes the entry by taking the focus off the field; it must not count as pressing
    // START.
    await page.locator('#ivSets').press('Enter');
    await expect(page.locator('#ivSets')).not.toBeFocused();
    // A start set off by mistake would need the sounds first, so they are allowed to settle before
    // the screen and the notification calls are checked.
    await armsSettled(page);
    await expect(page.locator('#ivSetup')).toBeVisible();
    await expect(page.locator('#ivRun')).toBeHidden();
    expect(await rec(page, 'told')).toEqual([]);
    await page.locator('#startBtn').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#ivRun')).toBeVisible();
    // START is hidden along with the setup, so focus moves to PAUSE and the keyboard still has a
    // control to act on.
    await expect(page.locator('#ivPause')).toBeFocused();
    // Two rounds of 10:00 with no rest between them, plus the 10 seconds of prepare.
    await expect.poll(() => rec(page, 'told')).toContainEqual({ call: 'start', ms: 20 * 60_000 + 10_000, title: 'Phases' });
  });
});

test.describe('A Phases run', () => {
  // The runs below play in real time, the longest lasting 23 seconds before its DONE screen.
  test.setTimeout(90_000);

  // One full run, watched twice: first the labels as each phase comes up, then the recorded lists
  // after the setup is back. Reading the lists last means they are complete.
  test('places every cue on the audio clock, draws each phase, vibrates and tells the notification', async ({ page }) => {
    await open(page);
    await setTime(page, '#ivPrepare', '3');
    await setTime(page, '#ivBlock', '20');
    await setTime(page, '#ivCycle', '10');
    await setTime(page, '#ivWork', '5');
    await page.locator('#ivTurn').click();
    await expect(page.locator('#ivSummary')).toHaveText('0:20 · 2 cycles · 1 round');
    // Has to mirror the fields set above, or the expected cues would belong to another session.
    // With turnaround on, each 5 second work also gets a cue at its middle.
    const cues = intervalsCues(plan('time', { prepare: 3, block: 20, cycle: 10, work: 5, sets: 1, turnaround: true, approach: 3 }));

    await page.locator('#startBtn').click();
    const phase = page.locator('#ivPhase');
    const big = page.locator('#ivBig');
    const count = page.locator('#ivCount');
    const total = page.locator('#ivTotal');
    await expect(phase).toHaveText('READY');
    await expect(page.locator('#ivSetup')).toBeHidden();
    // The lead-in counts down from 3, while the total beside it stays at 0:20 because prepare is
    // not part of it.
    await expect(big).toHaveText(/^[123]$/);
    await expect(total).toHaveText('0:20');
    await expect(count).toHaveText('');
    const next = page.locator('#ivNext');
    await expect(next).toHaveText('NEXT · WORK 0:05');

    await expect(phase).toHaveText('WORK', { timeout: 5000 });
    // Round of rounds, then cycle of cycles.
    await expect(count).toHaveText('1/1 · 1/2');
    await expect(next).toHaveText('NEXT · REST 0:05');
    await expect(phase).toHaveText('REST', { timeout: 7000 });
    await expect(count).toHaveText('1/1 · 1/2');
    await expect(page.locator('#ivRun .runMain')).toHaveCSS('background-color', ACCENT);
    await expect(next).toHaveText('NEXT · WORK 0:05');
    // The cycle number, not the phase, marks the start of the second cycle. Each wait here is a
    // little longer than the phase before it, 5 seconds of work or rest.
    await expect(count).toHaveText('1/1 · 2/2', { timeout: 7000 });
    await expect(phase).toHaveText('WORK');
    // With one 10 second cycle of the 20 gone, the total can be at 0:10 or somewhat below by the
    // time it is read.
    await expect(total).toHaveText(/^0:(0\d|10)$/);
    // The last cycle keeps its rest, so DONE is announced as next during that rest and not during
    // the work.
    await expect(next).toHaveText('NEXT · DONE', { timeout: 7000 });

    await expect(phase).toHaveText('DONE', { timeout: 15_000 });
    await expect(next).toBeHidden();
    await expect(big).toHaveText('✓');
    await expect(count).toHaveText('1/1 · 2/2');
    await expect(total).toHaveText('0:00');
    await expect(big).toHaveCSS('color', TEXT);
    // Nobody presses anything: the DONE screen gives way to the setup by itself.
    await expect(page.locator('#ivSetup')).toBeVisible({ timeout: 5000 });
    await expect(page.locator('#ivRun')).toBeHidden();

    const starts = await rec(page, 'starts');
    // Every sound of the run must come from a decoded buffer; an oscillator, for example, would
    // add a second kind to the set.
    expect(new Set(starts.map((s) => s.kind))).toEqual(new Set(['AudioBufferSourceNode']));
    expectPlaced(starts, cues);
    // One vibration for each cue, in cue order, with the pattern that belongs to its event.
    expect(await rec(page, 'buzzes')).toEqual(cues.map((c) => BUZZ[c.event]));
    // Lead-in, then per cycle: the new cycle's flash, work, the halfway flash, work, the rest; then done, and the fill cleared as the setup comes back.
    const [lead, newCycle, work, half, rest] = [`${WARN} / ${BG}`, `${BG} / ${GO}`, `${GO} / ${BG}`, `${BG} / ${ACCENT}`, `${ACCENT} / ${BG}`];
    // Work appears twice in a cycle because the halfway flash interrupts it and the same colours
    // then return. The list is 13 long: the lead-in, five for each of the two cycles, done, and
    // the cleared fill.
    expect(await rec(page, 'colours')).toEqual([lead, newCycle, work, half, work, rest, newCycle, work, half, work, rest, `${DONE_FILL} / ${TEXT}`, `${CLEAR} / ${TEXT}`]);
    const told = await rec(page, 'told');
    // The first stop comes with DONE and the second by the time the setup is back.
    expect(told.map((t) => t.call)).toEqual(['start', 'stop', 'stop']);
    expect(told[0]!.title).toBe('Phases');
    // 3 seconds of prepare and 20 of block make 23000 ms. A little may have passed before the
    // call, so up to 100 ms less is accepted.
    expect(told[0]!.ms).toBeGreaterThan(22_900);
    expect(told[0]!.ms).toBeLessThanOrEqual(23_000);
  });

  // A round is 2 * (1 + 1) = 4 seconds and prepare is 0, so the 3 second rest begins about 4
  // seconds in, well inside the 8 second wait.
  test('the rest between rounds shows the round about to start', async ({ page }) => {
    await open(page);
    await page.locator('#ivMode').selectOption('standard');
    await setTime(page, '#ivPrepare', '');
    await setTime(page, '#ivWork', '1');
    await setTime(page, '#ivRest', '1');
    await page.locator('#ivCycles').fill('2');
    await page.locator('#ivSets').fill('3');
    await setTime(page, '#ivRoundRest', '3');
    await expect(page.locator('#ivDetail')).toHaveText('1 sec work / 1 sec rest · 0:03 between rounds');
    await page.locator('#startBtn').click();
    // The count has already moved to round 2, cycle 1, while the phase still reads REST.
    await expect(page.locator('#ivCount')).toHaveText('2/3 · 1/2', { timeout: 8000 });
    await expect(page.locator('#ivPhase')).toHaveText('REST');
    await expect(page.locator('#ivBig')).toHaveText(/^[123]$/);
    // A rest fills the big pane in the rest colour.
    await expect(page.locator('#ivRun .runMain')).toHaveCSS('background-color', ACCENT);
    await page.locator('#ivStop').click();
    await expect(page.locator('#ivSetup')).toBeVisible();
  });

  test('PAUSE holds the run and RESUME places what is left later by the pause', async ({ page }) => {
    await open(page);
    await setTime(page, '#ivPrepare', '2');
    await setTime(page, '#ivBlock', '20');
    await setTime(page, '#ivCycle', '10');
    await setTime(page, '#ivWork', '5');
    const cues = intervalsCues(plan('time', { prepare: 2, block: 20, cycle: 10, work: 5, sets: 1, approach: 3 }));
    await page.locator('#startBtn').click();
    // Prepare has to be over before the pause, so that the cues placed again can be told from
    // those of the lead-in.
    await expect(page.locator('#ivPhase')).toHaveText('WORK', { timeout: 5000 });
    await page.locator('#ivPause').click();
    await expect(page.locator('#ivPause')).toHaveText('RESUME');
    // Counted while the run is held, so everything beyond this length was placed by RESUME.
    const before = (await rec(page, 'starts')).length;
    await page.locator('#ivPause').click();
    await expect(page.locator('#ivPause')).toHaveText('PAUSE');
    const after = (await rec(page, 'starts')).slice(before);
    // What comes after the pause is the tail of the cue list, shifted as one.
    expectPlaced(after, cues.slice(cues.length - after.length));
    // Work begins at second 2, so a smaller value would mean part of the lead-in had been placed a
    // second time.
    expect(cues[cues.length - after.length]!.at).toBeGreaterThanOrEqual(2);
    expect((await rec(page, 'told')).map((t) => t.call)).toEqual(['start', 'start', 'pause', 'start']);
    await page.locator('#ivStop').click();
    await expect(page.locator('#ivSetup')).toBeVisible();
    await expect(page.locator('#ivPause')).toHaveText('PAUSE');
    // STOP must also end the notification, and leave the button reading PAUSE for the next run.
    expect((await rec(page, 'told')).map((t) => t.call).at(-1)).toBe('stop');
  });

  // The sounds lie on the audio clock from the start and do not depend on the page drawing, while
  // the screen and the notification catch up when the page is visible again.
  test('hidden through its end, the run still sounds its end on time and shows DONE on return', async ({ page }) => {
    await open(page);
    await setTime(page, '#ivPrepare', '');
    await setTime(page, '#ivBlock', '3');
    await setTime(page, '#ivCycle', '3');
    await setTime(page, '#ivWork', '2');
    const cues = intervalsCues(plan('time', { prepare: 0, block: 3, cycle: 3, work: 2, sets: 1, approach: 3 }));
    await page.locator('#startBtn').click();
    await expect(page.locator('#ivPhase')).toHaveText('WORK');
    await page.evaluate(() => (window as unknown as Rec).setHidden(true));
    // Read soon after START, well before the 3 seconds are over, and yet the whole cue list is
    // there: nothing is left to be placed while hidden.
    const starts = await rec(page, 'starts');
    expectPlaced(starts, cues);
    const endAt = starts[starts.length - 1]!.when;
    // Waits on the audio clock, which the cues are placed on, until half a second past the last
    // one.
    await expect.poll(() => page.evaluate(async (url) => {
      const sound = (await import(url)) as typeof import('./audio');
      return sound.audioCtx().currentTime;
    }, '/e2e/audio.ts'), { timeout: 8000 }).toBeGreaterThan(endAt + 0.5);
    // No frame while hidden: the screen still shows the work, and the notification still runs.
    await expect(page.locator('#ivPhase')).toHaveText('WORK');
    expect((await rec(page, 'told')).map((t) => t.call)).toEqual(['start']);

    await page.evaluate(() => (window as unknown as Rec).setHidden(false));
    await expect(page.locator('#ivPhase')).toHaveText('DONE');
    await expect(page.locator('#ivBig')).toHaveText('✓');
    // The stop is sent on return, together with DONE.
    expect((await rec(page, 'told')).map((t) => t.call)).toEqual(['start', 'stop']);
    await expect(page.locator('#ivSetup')).toBeVisible({ timeout: 5000 });
    await expect(page.locator('#ivRun')).toBeHidden();
  });
});

test.describe('START while the sounds decode', () => {
  test.setTimeout(60_000);

  test('starts one run however often it is tapped, and its screen waits for the Phases tab', async ({ page }) => {
    let release: () => void = () => undefined;
    // The function given to a Promise runs at once, so release is the real resolver before
    // anything can call it. Until then the sound files are held back and START has to wait.
    const gate = new Promise<void>((r) => { release = r; });
    await page.route('**/theme/sounds/**', async (route) => {
      await gate;
      await route.continue();
    });
    // Opened after the route is set, so sounds requested during the load are held as well.
    await open(page);
    await setTime(page, '#ivPrepare', '3');
    // Apart from prepare, these are the values the setup opens with; they are written out so the
    // cue list matches the untouched fields.
    const cues = intervalsCues(plan('time', { prepare: 3, block: 600, cycle: 60, work: 30, sets: 1, approach: 3 }));
    for (let i = 0; i < 3; i++) await page.locator('#startBtn').click();
    // Leaves the Phases tab while START is still waiting, to see whether the run pulls its screen
    // forward when the sounds arrive.
    await page.getByRole('button', { name: 'Timers', exact: true }).click();
    await expect(page.locator('#timersScreen')).toHaveJSProperty('hidden', false);
    release();
    // Three taps, one start told to the notification.
    await expect.poll(async () => (await rec(page, 'told')).length).toBe(1);
    await expect(page.locator('#timersScreen')).toHaveJSProperty('hidden', false);
    await expect(page.locator('#ivRun')).toBeHidden();

    await page.getByRole('button', { name: 'Phases', exact: true }).click();
    await expect(page.locator('#ivRun')).toBeVisible();
    // Either label is right: the 3 second lead-in goes on while the other tab is up and may be
    // over by now.
    await expect(page.locator('#ivPhase')).toHaveText(/READY|WORK/);
    const starts = await rec(page, 'starts');
    // The cue list itself has two sounds at its first moment. Had the other taps also started
    // runs, there would be more starts than cues, and the length check in expectPlaced would fail.
    expect(starts.filter((s) => Math.abs(s.when - starts[0]!.when) < 1e-6)).toHaveLength(2);
    expectPlaced(starts, cues);
    await page.locator('#ivStop').click();
    await expect(page.locator('#ivSetup')).toBeVisible();
    expect((await rec(page, 'told')).map((t) => t.call)).toEqual(['start', 'stop']);
  });

  // The theme is blocked from before the page opens, so nothing read during the load can serve
  // START.
  test('a theme that cannot be read leaves the setup up, and START works once it can', async ({ page }) => {
    let reads = 0;
    await page.route('**/theme/theme.json', async (route) => {
      reads++;
      await route.abort();
    });
    await open(page);
    // The load may already have tried the theme, so START's own attempt shows as a rise above this
    // number.
    const before = reads;
    await page.locator('#startBtn').click();
    await expect.poll(() => reads).toBeGreaterThan(before);
    // Lets the failed attempt finish, so the setup still showing means START gave up and is not
    // just still waiting.
    await armsSettled(page);
    await expect(page.locator('#ivSetup')).toBeVisible();
    expect(await rec(page, 'told')).toEqual([]);

    // The second START reads the theme again: an earlier failure must not be remembered as the
    // final answer.
    await page.unroute('**/theme/theme.json');
    await page.locator('#startBtn').click();
    await expect(page.locator('#ivPhase')).toHaveText('READY');
    await page.locator('#ivStop').click();
    await expect(page.locator('#ivSetup')).toBeVisible();
  });

  // The run lasts one second and is left for the Cadence tab at once, so its end and its return to
  // the setup both happen out of sight.
  test('a run that ends while another tab is up leaves that tab; Phases then shows the setup', async ({ page }) => {
    await open(page);
    await setTime(page, '#ivPrepare', '');
    await setTime(page, '#ivBlock', '1');
    await setTime(page, '#ivCycle', '1');
    await page.locator('#startBtn').click();
    await expect(page.locator('#ivRun')).toBeVisible();
    await page.getByRole('button', { name: 'Cadence', exact: true }).click();
    await expect(page.locator('#iv2Setup')).toBeVisible();
    // A finished run makes three calls, a start and two stops. Waiting for the third means the run
    // has closed its own screen too, and this must not have changed the tab.
    await expect.poll(async () => (await rec(page, 'told')).length, { timeout: 10_000 }).toBe(3);
    await expect(page.locator('#iv2Setup')).toBeVisible();
    await page.getByRole('button', { name: 'Phases', exact: true }).click();
    await expect(page.locator('#ivSetup')).toBeVisible();
    await expect(page.locator('#ivRun')).toBeHidden();
  });
});

test.describe('Putting a preset on screen', () => {
  // A number is allowed so that a stored value that is not a record at all can be tried as well.
  type Preset = Record<string, unknown> | number;
  // Each preset is put on over the new preset, so a field it lacks shows the default.
  const cases: [string, Preset, { mode: string; block: string; work: string; turn: string; first: string; second: string }][] = [
    ['an old preset with only the block in minutes', { time: 5 },
      { mode: 'time', block: '5:00', work: '0:30', turn: 'OFF', first: '5:00 · 5 cycles · 1 round', second: '30 sec work / 30 sec rest' }],
    ['a standard preset with every field', { mode: 'standard', work: 40, rest: 20, cycles: 3, sets: '2', roundRest: 30, turn: true },
      { mode: 'standard', block: '10:00', work: '0:40', turn: 'ON', first: '6:30 · 6 cycles · 2 rounds', second: '40 sec work / 20 sec rest · 0:30 between rounds' }],
    ['times that are not numbers keep what is on screen', { mode: 'standard', work: 'abc', rest: null, prepare: {}, cycles: 2 },
      { mode: 'standard', block: '10:00', work: '0:30', turn: 'OFF', first: '1:30 · 2 cycles · 1 round', second: '30 sec work / 15 sec rest' }],
    ['a block that is not a number gives way to the minutes', { block: 'x', time: 2, turn: 'yes' },
      { mode: 'time', block: '2:00', work: '0:30', turn: 'OFF', first: '2:00 · 2 cycles · 1 round', second: '30 sec work / 30 sec rest' }],
    ['something that is not a record puts on time mode with no rest between rounds', 42,
      { mode: 'time', block: '10:00', work: '0:30', turn: 'OFF', first: '10:00 · 10 cycles · 1 round', second: '30 sec work / 30 sec rest' }],
  ];

  test('every field is taken where the preset has it, and the screen redrawn', async ({ page }) => {
    await open(page);
    // The expected totals follow from the fields. The standard preset is 3 * (40 + 20) = 180
    // seconds a round, twice, plus 30 between them: 390 seconds, or 6:30. The one with unusable
    // times falls back to 30 and 15, and its 2 cycles make 1:30.
    for (const [name, preset, want] of cases) {
      await test.step(name, async () => {
        // The function runs in the page and cannot see the test's variables, so path and preset
        // are passed as one tuple. Halfway is switched on before each preset goes on, so an OFF
        // below shows the preset changed it, even where its turn was 'yes'.
        await page.evaluate(async ([url, p]) => {
          const m = (await import(url as string)) as typeof import('../src/phases/intervals');
          m.apply({ ...m.blank(), roundRest: 90, turn: true });
          m.apply(p);
        }, [('/src/phases/intervals.ts'), preset] as const);
        await expect(page.locator('#ivMode')).toHaveValue(want.mode);
        // Putting a preset on also stores its mode, just as picking it by hand does.
        expect(await page.evaluate(() => localStorage.getItem('timer.ivmode'))).toBe(want.mode);
        await expect(page.locator('#ivBlock')).toHaveText(want.block);
        await expect(page.locator('#ivWork')).toHaveText(want.work);
        // Same for all the cases: none brings a usable prepare, and the one that has {} there is
        // passed over.
        await expect(page.locator('#ivPrepare')).toHaveText('0:10');
        await expect(page.locator('#ivTurn')).toHaveText(want.turn);
        await expect(page.locator('#ivSummary')).toHaveText(want.first);
        await expect(page.locator('#ivDetail')).toHaveText(want.second);
      });
    }
  });

  test('the preset of the screen reads the counts as whole numbers, an emptied field as 1', async ({ page }) => {
    await open(page);
    await page.locator('#ivMode').selectOption('standard');
    // 2.5 is rounded to 3, as the preset read below shows.
    await page.locator('#ivCycles').fill('2.5');
    await page.locator('#ivSets').fill('');
    await page.locator('#ivTurn').click();
    const got = await page.evaluate(async (url) => ((await import(url)) as typeof import('../src/phases/intervals')).get(), '/src/phases/intervals.ts');
    // Block and cycle are still in the preset although standard mode hides their fields, so going
    // back to time mode loses nothing. Times are in seconds, and the emptied rounds field is read
    // as 1.
    expect(got).toEqual({ mode: 'standard', prepare: 10, block: 600, cycle: 60, work: 30, rest: 15, roundRest: 0, cycles: 3, sets: 1, turn: true });
  });
});
