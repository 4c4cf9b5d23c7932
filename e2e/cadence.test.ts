/*
 * Drives the Cadence tab in a real browser: the builder, whole runs, and presets put on by code.
 * Tests start from open, which leaves the builder showing its default programme; edits then go in
 * through fields, keypad and buttons, and the range rows and summary line tell what the programme
 * became. Two of the run tests build the same programme again in Node with iv2Clean, iv2Expand and
 * intervals2Cues, and compare those cue times with the audio starts recorded in the page. The
 * preset tests go round the controls and call the page's own module, so they also cover input the
 * fields could not produce.
 */
import { expect, test, type Page } from '@playwright/test';
import { intervals2Cues } from '../src/run/cues';
import { iv2Clean, iv2Expand } from '../src/cadence/iv2expand';
import { BG, BUZZ, CLEAR, DONE_FILL, fakeSession, GO, rec, record, setTime, TEXT, WARN } from './runrec';

/**
 * The recorder is registered before goto because an init script takes effect only on pages loaded
 * after it. The click on the tab is needed since the page does not open on Cadence, and the last
 * wait keeps a test from editing before the builder is up.
 */
async function open(page: Page): Promise<void> {
  await page.addInitScript(record, 'iv2Big');
  await page.goto('/');
  await fakeSession(page);
  await page.getByRole('button', { name: 'Cadence', exact: true }).click();
  await expect(page.locator('#iv2Setup')).toBeVisible();
}

/**
 * The exact match matters because a name given as a string otherwise matches any part of a longer
 * name, ignoring case.
 */
const field = (page: Page, name: string) => page.getByRole('spinbutton', { name, exact: true });

/** Each range row as "start–end". */
const rows = (page: Page): Promise<string[]> =>
  page.locator('#iv2Ranges .iv2Range').evaluateAll((rs) =>
    rs.map((r) => `${r.querySelector('.iv2From')!.textContent}–${r.querySelector('button.time')!.textContent}`));

test.describe('Cadence builder', () => {
  test('the default programme, with and without Rep count', async ({ page }) => {
    await open(page);
    const summary = page.locator('#iv2Summary');
    // The cycles are counted per round: range 1 gives 60 s / 30 s = 2 and range 2 gives 240 s / 60
    // s = 4, so 6. The time is for the whole session, 6 rounds of 5:00.
    await expect(summary).toHaveText('30:00 · 6 cycles · 6 rounds');
    await expect(page.locator('#iv2StartBtn')).toBeEnabled();
    // rows reads the page once and does not retry as toHaveText does, so this form relies on the
    // rows being redrawn by the time the action before it has returned.
    expect(await rows(page)).toEqual(['0:00–1:00', '1:00–5:00']);
    // getByRole passes over hidden elements, so a count of 0 means the field is absent or hidden,
    // either way out of reach of the user.
    await expect(field(page, 'Range 1 reps')).toHaveCount(0);

    await page.locator('#iv2ShowReps').click();
    // Reps are totalled over the session, unlike cycles: 6 cycles of 1 rep over 6 rounds make 36.
    await expect(summary).toHaveText('30:00 · 6 cycles · 6 rounds · 36 reps');
    await expect(field(page, 'Range 1 reps')).toHaveValue('1');
    await field(page, 'Range 2 reps').fill('3');
    // Each range weighs its own reps: (2 cycles × 1 + 4 cycles × 3) × 6 rounds = 84.
    await expect(summary).toHaveText('30:00 · 6 cycles · 6 rounds · 84 reps');

    await page.locator('#iv2ShowReps').click();
    await expect(field(page, 'Range 2 reps')).toHaveCount(0);
    await expect(summary).toHaveText('30:00 · 6 cycles · 6 rounds');
  });

  test('a ragged range is told with the ends that fit, and START waits for a whole block', async ({ page }) => {
    await open(page);
    const summary = page.locator('#iv2Summary');
    const start = page.locator('#iv2StartBtn');
    await page.getByRole('button', { name: 'Remove range 1' }).click();
    expect(await rows(page)).toEqual(['0:00–5:00']);
    // The range left over now begins at 0:00 and keeps its cadence of 60 s, so 300 / 60 gives 5
    // cycles.
    await expect(summary).toHaveText('30:00 · 5 cycles · 6 rounds');

    await field(page, 'Range 1 every').fill('45');
    // Six cycles of 45 s make 270 s and a seventh would need 315 s, past the 300 s block, so 4:30
    // is the one end on offer.
    await expect(summary).toHaveText('Range 1: 5:00 is not a whole number of 45s. Use 4:30.');
    await expect(summary).toHaveCSS('color', WARN);
    await expect(start).toBeDisabled();

    // The keypad takes digits with the last two as seconds, so 430 is 4:30. That cures the ragged
    // range but leaves the last 30 s of the block with no range, which blocks START just as well.
    await setTime(page, 'Range 1 end', '430');
    await expect(summary).toHaveText('0:30 of the block still undefined');
    // Settling after the keypad closes reads as disabled too: wait it out, so this says what START is.
    await expect(start).not.toHaveAttribute('data-settling');
    await expect(start).toBeDisabled();

    await page.getByRole('button', { name: '+ Add range' }).click();
    expect(await rows(page)).toEqual(['0:00–4:30', '4:30–5:00']);
    // The new range takes up the open 30 s and gets a cadence that fits it exactly, so adding it
    // is enough to make the programme valid: 6 cycles of 45 s plus 1 of 30 s are the 7 below.
    await expect(field(page, 'Range 2 every')).toHaveValue('30');
    await expect(summary).toHaveText('30:00 · 7 cycles · 6 rounds');
    await expect(start).toBeEnabled();
    await expect(page.getByRole('button', { name: '+ Add range' })).toBeDisabled();

    await field(page, 'Range 2 every').fill('45');
    // A single cycle of 45 s is already longer than this 30 s range, and a longer range would pass
    // the end of the block, so there is no end to suggest and the message says so instead.
    await expect(summary).toHaveText('Range 2: 5:00 is not a whole number of 45s. Nothing fits inside the block at that cadence.');
    await expect(start).toBeDisabled();
  });

  test('range ends keep the ranges in order, and a removed range leaves no gap', async ({ page }) => {
    await open(page);
    await setTime(page, 'Range 2 end', '200');
    await page.getByRole('button', { name: '+ Add range' }).click();
    expect(await rows(page)).toEqual(['0:00–1:00', '1:00–2:00', '2:00–5:00']);
    // Moving an end past the next one pushes that next end along with it. Range 2 ended at 2:00,
    // so it is raised to 2:30 and stays in the list with no length.
    await setTime(page, 'Range 1 end', '230');
    expect(await rows(page)).toEqual(['0:00–2:30', '2:30–2:30', '2:30–5:00']);
    // Nothing typed: the end is raised to one second past its start.
    await setTime(page, 'Range 2 end', '');
    expect(await rows(page)).toEqual(['0:00–2:30', '2:30–2:31', '2:31–5:00']);
    // Past the block: lowered to the block's end.
    await setTime(page, 'Range 1 end', '900');
    expect(await rows(page)).toEqual(['0:00–5:00', '5:00–5:00', '5:00–5:00']);
    // The next range inherits the start at 0:00, which is how removing the first one leaves no
    // hole at the front.
    await page.getByRole('button', { name: 'Remove range 1' }).click();
    expect(await rows(page)).toEqual(['0:00–5:00', '5:00–5:00']);
  });

  test('the keypad set with nothing typed gives Prepare 0:00 and Block 0:01, lowering every end', async ({ page }) => {
    await open(page);
    // An empty entry counts as zero. Prepare may be 0, but a block must last at least a second, so
    // the same entry gives 0:01 further down.
    await setTime(page, '#iv2Prepare', '');
    await expect(page.locator('#iv2Prepare')).toHaveText('0:00');
    await setTime(page, '#iv2Block', '');
    await expect(page.locator('#iv2Block')).toHaveText('0:01');
    // The second range began past the new end: it goes rather than stay as a range of no length.
    expect(await rows(page)).toEqual(['0:00–0:01']);
    await expect(page.locator('#iv2Summary')).toHaveText(
      'Range 1: 0:01 is not a whole number of 30s. Nothing fits inside the block at that cadence.');
  });

  test('a shortened block leaves no empty range, and the one warning names the range that is wrong', async ({ page }) => {
    await open(page);
    await setTime(page, 'Range 2 end', '200');
    await page.getByRole('button', { name: '+ Add range' }).click();
    expect(await rows(page)).toEqual(['0:00–1:00', '1:00–2:00', '2:00–5:00']);
    // The range that runs over the new end is cut to 1:30, while the one that began at 2:00 is
    // dropped.
    await setTime(page, '#iv2Block', '130');
    expect(await rows(page)).toEqual(['0:00–1:00', '1:00–1:30']);
    await setTime(page, '#iv2Block', '20');
    expect(await rows(page)).toEqual(['0:00–0:20']);
    // Both the length of 20 s and the cadence of 30 s belong to range 1, the only one left, so a
    // single message names it.
    await expect(page.locator('#iv2Summary')).toHaveText('Range 1: 0:20 is not a whole number of 30s. Nothing fits inside the block at that cadence.');
  });

  test('"+ Add range" says why it is off, and the switches read ON or OFF', async ({ page }) => {
    await open(page);
    const add = page.getByRole('button', { name: '+ Add range' });
    await expect(add).toBeDisabled();
    // The reason is tied to the button as its accessible description, so a screen reader gets it
    // along with the disabled state, and it must go away once the button works.
    await expect(add).toHaveAccessibleDescription('The ranges fill the block: shorten the last one to add another.');
    await expect(page.locator('#iv2AddWhy')).toBeVisible();
    await setTime(page, 'Range 2 end', '200');
    await expect(add).toBeEnabled();
    await expect(page.locator('#iv2AddWhy')).toBeHidden();
    // The state is part of the accessible name, so this locator stops matching as soon as the
    // switch is on. That is why the check after the click looks the button up again as "Rep count
    // ON".
    const reps = page.getByRole('button', { name: 'Rep count OFF' });
    await expect(page.getByRole('button', { name: 'Voice OFF' })).toHaveText('OFF');
    await reps.click();
    await expect(page.getByRole('button', { name: 'Rep count ON' })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('#iv2ShowReps')).toHaveText('ON');
  });

  test('the fields keep what is typed while the programme uses its whole value', async ({ page }) => {
    await open(page);
    const summary = page.locator('#iv2Summary');
    // All three inputs count as a cadence of 1 s while the text stays as typed. Range 1 then gives
    // 60 cycles and range 2 its usual 4, hence 64.
    for (const typed of ['', '0', '0.4']) {
      await field(page, 'Range 1 every').fill(typed);
      await expect(field(page, 'Range 1 every')).toHaveValue(typed);
      await expect(summary).toHaveText('30:00 · 64 cycles · 6 rounds');
    }
    await page.locator('#iv2Rounds').fill('2');
    await expect(summary).toHaveText('10:00 · 64 cycles · 2 rounds');
    // Rounds stop at 2000, and 2000 × 5:00 is 10000:00. Here the field is rewritten to the limit,
    // unlike the low and empty entries above, which are left as typed.
    await page.locator('#iv2Rounds').fill('10000000');
    await expect(summary).toHaveText('10000:00 · 64 cycles · 2000 rounds');
    await expect(page.locator('#iv2Rounds')).toHaveValue('2000');
    await page.locator('#iv2Rounds').fill('');
    await expect(summary).toHaveText('5:00 · 64 cycles · 1 round');
    // Enter ends the editing and must not start a run: the builder stays up, and at the end of the
    // test the notification has been told nothing.
    await page.locator('#iv2Rounds').press('Enter');
    await expect(page.locator('#iv2Rounds')).not.toBeFocused();
    await expect(page.locator('#iv2Setup')).toBeVisible();

    // Coming back to the tab redraws the builder from the programme.
    await page.getByRole('button', { name: 'Phases', exact: true }).click();
    await page.getByRole('button', { name: 'Cadence', exact: true }).click();
    // The text last typed was 0.4. Redrawing replaces it with the value in use, and the emptied
    // rounds field reads 1 for the same reason.
    await expect(field(page, 'Range 1 every')).toHaveValue('1');
    await expect(page.locator('#iv2Rounds')).toHaveValue('1');
    expect(await rec(page, 'told')).toEqual([]);
  });
});

test.describe('A Cadence run', () => {
  // Runs play in real time, so these tests need more than Playwright's default limit of 30 s.
  test.setTimeout(60_000);

  test('places every cue and spoken count, shows the reps, vibrates and tells the notification', async ({ page }) => {
    await open(page);
    await setTime(page, '#iv2Prepare', '2');
    await page.getByRole('button', { name: 'Remove range 2' }).click();
    // Shortening the block also pulls the end of the remaining range from 1:00 to 0:06, so the
    // range needs no edit of its own.
    await setTime(page, '#iv2Block', '6');
    await field(page, 'Range 1 every').fill('3');
    await page.locator('#iv2Rounds').fill('2');
    await page.locator('#iv2ShowReps').click();
    await page.locator('#iv2Voice').click();
    await field(page, 'Range 1 reps').fill('3');
    await expect(page.locator('#iv2Summary')).toHaveText('0:12 · 2 cycles · 2 rounds · 12 reps');
    // These values must stay the same as those typed above, since the expected cues come from here
    // and not from the page. The reps agree as 2 cycles × 3 reps × 2 rounds = 12.
    const x = iv2Expand(iv2Clean({ prepare: 2, blockSec: 6, rounds: 2, segs: [{ to: 6, every: 3, reps: 3 }], showReps: true, voice: true }));
    const cues = intervals2Cues(x, 3, true);

    await page.locator('#iv2StartBtn').click();
    const phase = page.locator('#iv2Phase');
    const count = page.locator('#iv2Count');
    await expect(phase).toHaveText('READY');
    await expect(page.locator('#iv2Total')).toHaveText('0:12');
    await expect(page.locator('#iv2Next')).toHaveText('NEXT · 3 REPS 0:03');
    await expect(page.locator('#iv2Reps')).toBeVisible({ timeout: 5000 });
    await expect(page.locator('#iv2RepsNum')).toHaveText('3');
    await expect(page.locator('#iv2RepsWord')).toHaveText('REPS');
    await expect(phase).toHaveText('NEXT');
    // The count line is the round and the cue's place in it: cycles, as the summary calls them.
    await expect(page.locator('#iv2Run .runCount .runLabel')).toHaveText('ROUNDS · CYCLES');
    // With a cycle every 3 s, each of these texts stands for only about 3 s, so the checks have to
    // follow in the order of the run.
    await expect(count).toHaveText('1/2 · 1/2');
    await expect(count).toHaveText('1/2 · 2/2', { timeout: 5000 });
    await expect(count).toHaveText('2/2 · 1/2', { timeout: 5000 });
    await expect(page.locator('#iv2Next')).toHaveText('NEXT · DONE', { timeout: 5000 });
    await expect(phase).toHaveText('DONE', { timeout: 10_000 });
    await expect(page.locator('#iv2Reps')).toBeHidden();
    await expect(page.locator('#iv2Big')).toHaveText('✓');
    await expect(count).toHaveText('2/2 · 2/2');
    await expect(page.locator('#iv2Total')).toHaveText('0:00');
    await expect(page.locator('#iv2Setup')).toBeVisible({ timeout: 5000 });

    // Each rep's count is spoken 0.3 s after its cue.
    const want = cues.flatMap((c) => (c.say ? [c.at, c.at + 0.3] : [c.at]));
    const starts = await rec(page, 'starts');
    expect(new Set(starts.map((s) => s.kind))).toEqual(new Set(['AudioBufferSourceNode']));
    expect(starts).toHaveLength(want.length);
    // Times are compared relative to the first start, which works because the first cue lies at
    // second 0 of the run. The margin is a microsecond, far below one audio sample.
    starts.forEach((s, i) => expect(Math.abs(s.when - starts[0]!.when - want[i]!)).toBeLessThan(1e-6));
    // There is one vibration for each cue, in cue order, and none for the spoken counts.
    expect(await rec(page, 'buzzes')).toEqual(cues.map((c) => BUZZ[c.event]));
    const [lead, cue, work] = [`${WARN} / ${BG}`, `${BG} / ${GO}`, `${GO} / ${BG}`];
    // The lead colours come once, then cue and work alternate for the 4 cycles of the run (2
    // rounds × 2 cycles), and the last two entries are the DONE screen and the cleared one.
    expect(await rec(page, 'colours')).toEqual([lead, cue, work, cue, work, cue, work, cue, work, `${DONE_FILL} / ${TEXT}`, `${CLEAR} / ${TEXT}`]);
    const told = await rec(page, 'told');
    expect(told.map((t) => t.call)).toEqual(['start', 'stop', 'stop']);
    expect(told[0]!.title).toBe('Cadence');
    // The notification gets the length of the whole run, 2 s of prepare and 12 s of work, so 14000
    // ms at most; 100 ms are allowed for the time spent before the call.
    expect(told[0]!.ms).toBeGreaterThan(13_900);
    expect(told[0]!.ms).toBeLessThanOrEqual(14_000);
  });

  test('SKIP goes to the next rep and BACK within 3 s to the one before, each placing the cues from there', async ({ page }) => {
    await open(page);
    await setTime(page, '#iv2Prepare', '');
    await page.getByRole('button', { name: 'Remove range 2' }).click();
    await setTime(page, '#iv2Block', '30');
    await field(page, 'Range 1 every').fill('10');
    await page.locator('#iv2Rounds').fill('1');
    const cues = intervals2Cues(iv2Expand(iv2Clean({ prepare: 0, blockSec: 30, rounds: 1, segs: [{ to: 30, every: 10 }] })), 3, false);
    await page.locator('#iv2StartBtn').click();
    await expect(page.locator('#iv2Count')).toHaveText('1/1 · 1/3');
    await expect(page.locator('#iv2Next')).toHaveText('NEXT · REP 0:10');
    // The log of starts only grows, so its length before a press marks where the cues placed by
    // that press begin.
    let before = (await rec(page, 'starts')).length;
    await page.locator('#iv2Skip').click();
    await expect(page.locator('#iv2Count')).toHaveText('1/1 · 2/3');
    const after = (await rec(page, 'starts')).slice(before);
    // Rep 2 begins at second 10 of the run, so the cues from there on are placed afresh, with
    // their spacing kept and second 10 as the new zero.
    const tail = cues.filter((c) => c.at >= 10);
    expect(after).toHaveLength(tail.length);
    after.forEach((x, i) => expect(Math.abs(x.when - after[0]!.when - (tail[i]!.at - 10))).toBeLessThan(1e-6));
    before = (await rec(page, 'starts')).length;
    await page.locator('#iv2Back').click();
    await expect(page.locator('#iv2Count')).toHaveText('1/1 · 1/3');
    // BACK comes well inside 3 s of rep 2's start, so it returns to rep 1. That is the start of
    // this run without a prepare, and the full list is placed again.
    expect((await rec(page, 'starts')).slice(before)).toHaveLength(cues.length);
    await page.locator('#iv2Stop').click();
  });

  test('twelve reps show over REPS and, with no count file above 9, nothing is spoken', async ({ page }) => {
    await open(page);
    await setTime(page, '#iv2Prepare', '');
    await page.getByRole('button', { name: 'Remove range 2' }).click();
    await setTime(page, '#iv2Block', '2');
    await field(page, 'Range 1 every').fill('2');
    await page.locator('#iv2Rounds').fill('1');
    await page.locator('#iv2ShowReps').click();
    await page.locator('#iv2Voice').click();
    await field(page, 'Range 1 reps').fill('12');
    await expect(page.locator('#iv2Summary')).toHaveText('0:02 · 1 cycle · 1 round · 12 reps');
    await page.locator('#iv2StartBtn').click();
    await expect(page.locator('#iv2RepsNum')).toHaveText('12');
    await expect(page.locator('#iv2RepsWord')).toHaveText('REPS');
    await expect(page.locator('#iv2Phase')).toHaveText('DONE', { timeout: 5000 });
    const starts = await rec(page, 'starts');
    // A spoken count would show up as a further start 0.3 s after a cue. Rounding to the
    // microsecond removes floating-point noise so that the list can be compared exactly.
    expect(starts.map((s) => Math.round((s.when - starts[0]!.when) * 1e6) / 1e6)).toEqual([0, 1, 2]);
  });

  test('a run goes on while another tab is up, and its screen comes back with the tab', async ({ page }) => {
    await open(page);
    await setTime(page, '#iv2Prepare', '3');
    await page.locator('#iv2StartBtn').click();
    await expect(page.locator('#iv2Phase')).toHaveText('READY');
    await page.getByRole('button', { name: 'Phases', exact: true }).click();
    await expect(page.locator('#ivSetup')).toBeVisible();
    await expect(page.locator('#iv2Run')).toBeHidden();
    await page.getByRole('button', { name: 'Cadence', exact: true }).click();
    await expect(page.locator('#iv2Run')).toBeVisible();
    await expect(page.locator('#iv2Phase')).toHaveText('NEXT', { timeout: 5000 });
    await page.locator('#iv2Pause').click();
    await expect(page.locator('#iv2Pause')).toHaveText('RESUME');
    await page.locator('#iv2Stop').click();
    await expect(page.locator('#iv2Setup')).toBeVisible();
    // The button has to lose RESUME when a paused run is stopped, or the next run would begin with
    // the wrong label.
    await expect(page.locator('#iv2Pause')).toHaveText('PAUSE');
    await expect(page.locator('#iv2Summary')).toHaveText('30:00 · 6 cycles · 6 rounds');
    expect((await rec(page, 'told')).map((t) => t.call)).toEqual(['start', 'start', 'pause', 'stop']);
  });
});

test.describe('Putting a Cadence preset on screen', () => {
  // evaluate passes a single argument, hence the pair. Importing the URL the page itself has
  // loaded yields the same module instance, so the call changes the programme on screen and not a
  // second copy.
  const applyProg = (page: Page, p: unknown): Promise<void> =>
    page.evaluate(async ([url, prog]) => {
      ((await import(url as string)) as typeof import('../src/cadence/intervals2')).applyProg(prog);
    }, ['/src/cadence/intervals2.ts', p] as const);

  test('a preset without a list of ranges is ignored', async ({ page }) => {
    await open(page);
    // The block of 60 s is valid by itself, yet nothing of the preset is taken: the block still
    // reads 5:00 afterwards.
    await applyProg(page, { blockSec: 60, segs: 'none' });
    await applyProg(page, null);
    await expect(page.locator('#iv2Block')).toHaveText('5:00');
    expect(await rows(page)).toEqual(['0:00–1:00', '1:00–5:00']);
  });

  test('a programme that arrives whole is put in shape', async ({ page }) => {
    await open(page);
    // Every part needs mending: the text 90.4 becomes 90 s, the missing prepare and rounds become
    // 0 and 1, the end at 120 is lowered to 90, the end at 30 is raised to 90, and a cadence of 0
    // becomes 1.
    await applyProg(page, { blockSec: '90.4', segs: [{ to: 120, every: 0 }, { to: 30, every: 15, reps: 0 }] });
    await expect(page.locator('#iv2Block')).toHaveText('1:30');
    await expect(page.locator('#iv2Prepare')).toHaveText('0:00');
    await expect(page.locator('#iv2Rounds')).toHaveValue('1');
    // The range of no length is kept here, whereas shortening the block by keypad drops such
    // ranges. It adds no cycles, so the total is the 90 of range 1.
    expect(await rows(page)).toEqual(['0:00–1:30', '1:30–1:30']);
    await expect(field(page, 'Range 1 every')).toHaveValue('1');
    await expect(page.locator('#iv2Summary')).toHaveText('1:30 · 90 cycles · 1 round');
  });

  test('neither the preset put on nor the copy handed out is tied to the screen', async ({ page }) => {
    await open(page);
    await page.evaluate(async (url) => {
      const m = (await import(url)) as typeof import('../src/cadence/intervals2');
      const stored = { prepare: 5, blockSec: 60, rounds: 2, segs: [{ to: 60, every: 20 }] };
      // The object is kept on window so that a later evaluate can read the very one that was
      // handed to applyProg.
      (window as unknown as { stored: unknown }).stored = stored;
      m.applyProg(stored);
      // This writes to what get returned. If that were the live programme, the summary would warn
      // that 60 s is not a whole number of 7 s instead of giving 3 cycles.
      m.get().segs[0]!.every = 7;
    }, '/src/cadence/intervals2.ts');
    await expect(page.locator('#iv2Summary')).toHaveText('2:00 · 3 cycles · 2 rounds');
    await field(page, 'Range 1 every').fill('30');
    await page.locator('#iv2ShowReps').click();
    await field(page, 'Range 1 reps').fill('4');
    await expect(page.locator('#iv2Summary')).toHaveText('2:00 · 2 cycles · 2 rounds · 16 reps');
    // The edits on screen changed the cadence and added reps, so a preset sharing its ranges with
    // the builder would show them here.
    expect(await page.evaluate(() => (window as unknown as { stored: unknown }).stored))
      .toEqual({ prepare: 5, blockSec: 60, rounds: 2, segs: [{ to: 60, every: 20 }] });
  });
});
