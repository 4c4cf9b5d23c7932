// What a phone does to a session, on Chrome for Android's surface: Back at the top of the stack,
// a reload or a killed page mid-run, a frozen page with its audio context suspended, the lock
// screen's buttons, a share sheet that refuses the app's files, the session log, a side cut-out in landscape.
import type { Page, Worker as PwWorker } from '@playwright/test';
import { intervalsCues, type Cue } from '../src/run/cues';
import { plan } from '../src/phases/ivplan';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { expect, outputPower, playingMedia, press, recordMedia, savedFiles, shared, SILENCE_LINE, test } from './android';
import { notesOverControls } from './notes';
import { playOwnSong } from './player';
import { setTime } from './runrec';
import { pickUps } from './pickup';
import { tapOutput, type TapWindow } from './tap';
import { songSet } from '../tools/songs.mjs';
import { builtURL, hasBuild } from './servers';
import { PAUSE_AWAKE_MS } from '../src/bridges/session';
import { MIN_RUN } from '../src/history/log';

/**
 * The path is handed to the page and imported there. A page evaluates a module once per URL, so an
 * import of this path shares its audio context with whatever else loaded it by the same path,
 * rather than making a second, silent one.
 */
const ENGINE = '/src/audio/engine.ts';

/** Wall-clock milliseconds of run second 0 of the run stored under `key`, once START has stored it (slow on a loaded machine). */
async function runStart(page: Page, key: string): Promise<number> {
  // START stores the run once it holds the session and its sounds are ready, a moment after the tap.
  const read = (): Promise<number | undefined> => page.evaluate((k) => (JSON.parse(localStorage.getItem(k) ?? 'null') as { start: number } | null)?.start, key);
  // Until a run is stored, the key is absent or holds the text "null". Both parse to null, so
  // `read` gives undefined, the comparison fails and the poll tries again.
  await expect.poll(read).toBeGreaterThan(0);
  // The record is read a second time because the poll hands back no value. The assertion holds
  // because the poll has just seen a start above 0 under the same key.
  return (await read())!;
}

/**
 * Listens to the app's output from now until wall time `until` (ms) and answers the wall time
 * of every onset heard: a sound rising out of at least 100 ms of quiet.
 */
async function onsets(page: Page, until: number): Promise<number[]> {
  // The function is serialised and runs in the page, so it can use no variable of this file. The
  // module path and the end time go in as one tuple, and the casts inside undo its mixed string
  // and number type.
  return page.evaluate(async ([url, end]) => {
    const { audioCtx } = (await import(url as string)) as typeof import('../src/audio/engine');
    const ctx = audioCtx();
    const rate = ctx.sampleRate;
    const t0 = ctx.currentTime;
    const w0 = performance.timeOrigin + performance.now();
    // `from` is an absolute frame number of the context, set 50 ms ahead so that the request can
    // reach the audio side before that frame is due. Sample `i` of the answer is therefore at
    // audio time (from + i) / rate.
    const from = Math.ceil((t0 + 0.05) * rate);
    // The wall time left is turned into frames: 7 s at 48,000 Hz is 336,000. As counting begins 50
    // ms ahead, the capture ends about 50 ms past `until`. With `until` already past the
    // difference is negative, and the floor of rate / 10 still asks for 100 ms.
    const frames = Math.max(rate / 10, Math.ceil(((end as number) - w0) / 1000 * rate));
    // Readings of both clocks all along: a loaded machine's output can fall behind, and an
    // onset is placed on the wall clock by the reading just before it.
    const pairs: [number, number][] = [[t0, w0]];
    // Readings are added in time order, about 50 a second, while the capture is awaited. `wallOf`
    // depends on that order, since it takes the last reading that is not later than the moment
    // asked for.
    const sampling = setInterval(() => pairs.push([ctx.currentTime, performance.timeOrigin + performance.now()]), 20);
    const got = (await (window as unknown as TapWindow).tap(ctx, from, frames)).data;
    clearInterval(sampling);
    // This goes from audio time to wall time by the latest reading at or before `t`, plus the
    // audio time since. With a reading of 2.000 s at wall 10,000 ms, an onset at 2.015 s is placed
    // at 10,015 ms. A moment before the first reading falls back on that one.
    const wallOf = (t: number): number => {
      let [a, w] = pairs[0]!;
      for (const p of pairs) if (p[0] <= t) [a, w] = p;
      return w + (t - a) * 1000;
    };
    // `quiet` counts samples since the last loud one and starts at a full second's worth. A sound
    // in the first 100 ms thus counts as an onset, and so does one already ringing when the window
    // opens, which is why callers start listening after earlier sounds have died away.
    const out: number[] = [];
    let quiet = rate; // the window opens on quiet only if it has been for 100 ms
    for (let i = 0; i < got.length; i++) {
      // The threshold of 0.02 is about -34 dB of full scale, well under a cue and over a faint
      // background signal. It is applied to single samples, so a tone's zero crossings look quiet
      // too, but they last far less than the 100 ms needed for a new onset.
      const loud = Math.abs(got[i]!) > 0.02;
      if (loud && quiet >= rate / 10) out.push(wallOf((from + i) / rate));
      // A loud sample resets the count. A NaN sample compares as not loud and leaves the count as
      // it was, so a gap in the data neither makes up quiet time nor breaks it off.
      quiet = loud ? 0 : Number.isNaN(got[i]!) ? quiet : quiet + 1;
    }
    return out;
  }, [ENGINE, until] as const);
}

/**
 * Checks that the onsets heard are the cues due in (from, to), each within `near` ms of its
 * wall-clock time (50: what the re-sync lets the audio clock lag before it places again).
 */
function onTime(heard: number[], start: number, cues: readonly Cue[], from: number, to: number, near = 50): void {
  // Cue places are seconds from run second 0, so 7 s becomes start + 7000 ms. Both bounds are
  // strict: a cue exactly on `from` or `to` is not expected, and callers leave a margin after the
  // last cue so that its onset falls inside the capture.
  const due = cues.map((c) => start + c.at * 1000).filter((t) => t > from && t < to);
  // With no cue due and nothing heard, the checks below would pass without testing anything. This
  // makes a badly chosen window, or a page so slow that its cues have gone by, fail with its own
  // message.
  expect(due.length, 'cues due while listening').toBeGreaterThan(0);
  // The count comes first, because the loop below pairs by index and one extra or missing sound
  // would shift all pairs after it. Comparing the array of offsets rather than a bare number makes
  // a failure print when each sound came.
  expect(heard.map((t) => Math.round(t - start)), 'onsets heard, ms into the run').toHaveLength(due.length);
  // Both lists run in time order, so the nth onset belongs to the nth cue. The absolute difference
  // lets a cue be early or late by less than `near`.
  for (const [i, t] of due.entries()) expect(Math.abs(heard[i]! - t), `cue at ${Math.round(t - start)} ms`).toBeLessThan(near);
}

// Default Phases, with the lead-in and cycle given here: cues every few seconds from the start.
function phasesCues(prepare: number, cycle: number, work: number): Cue[] {
  // The other figures must match what the page holds in fields the test leaves alone. With prepare
  // 5, cycle 15 and work 10, the knocks at 2, 3 and 4 s lead to work at 5 s, those at 12, 13 and
  // 14 s to rest at 15 s, and the pattern repeats 15 s later.
  return intervalsCues(plan('time', { prepare, block: 600, cycle, work, rest: 15, cycles: 8, sets: 1, roundRest: 0, turnaround: false, approach: 3 }));
}

/**
 * Loads the app and types the times in as a user would. `cycle` and `work` left out keep the
 * page's own values, and the cues to expect are then those of `phasesCues` with 60 and 30. The
 * lead-in is set in each case, and an empty text clears it.
 */
async function setUpPhases(page: Page, prepare: string, cycle?: string, work?: string): Promise<void> {
  await page.goto('/');
  await expect(page.locator('#ivSetup')).toBeVisible();
  await setTime(page, '#ivPrepare', prepare);
  if (cycle) await setTime(page, '#ivCycle', cycle);
  if (work) await setTime(page, '#ivWork', work);
}

// A guard is one extra history entry that the app adds a second into a session. The first Back
// uses up that entry and stays in the document, and the next one reaches the about:blank the tab
// held before the app was loaded.
test.describe('Back during a session', () => {
  // The history length is taken before START so that the guard shows as exactly one more entry.
  // The first Back must wait for it: without the entry, that Back would already leave the app.
  test('one Back stays and says why; a second within 2 s leaves', async ({ page }) => {
    await page.goto('/');
    const entries = await page.evaluate(() => history.length);
    await page.locator('#startBtn').click();
    await expect(page.locator('#ivRun')).toBeVisible();
    // The guard comes a second into the session, once the output has started.
    await expect.poll(() => page.evaluate(() => history.length)).toBe(entries + 1);
    await page.goBack();
    await expect(page.locator('#backNote')).toHaveText('A session is running: STOP it to leave');
    await expect(page.locator('#ivRun')).toBeVisible();
    // This follows the two checks above without a wait, as it has to come within 2 s of the first
    // Back to count as the second of the pair.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  // An empty lead-in puts the run straight into WORK, whose colour the pane is checked for.
  // Changing tabs and back comes before the guard is awaited, so the Back below meets a session on
  // its own tab again.
  test('its note takes the song line\'s place, lies over no control, and a tap at STOP\'s middle then stops the run; the run\'s tab carries a mark from another tab, and the panes its phase\'s colour', async ({ page }) => {
    await page.goto('/');
    await setTime(page, '#ivPrepare', '');
    await page.locator('#startBtn').click();
    await expect(page.locator('#ivPhase')).toHaveText('WORK');
    // Work fills the big pane in the go colour.
    await expect(page.locator('#ivRun .runMain')).toHaveCSS('background-color', 'rgb(163, 190, 140)');
    await page.locator('#tabTimers').click();
    await expect(page.locator('#tabPhases')).toHaveAttribute('aria-description', 'running');
    await page.locator('#tabPhases').click();
    // The guard's own entry, a second into the session: the keypad's entry, popped on its close,
    // still counts in history.length.
    await expect.poll(() => page.evaluate(() => (history.state as { navDepth?: number } | null)?.navDepth ?? 0)).toBe(1);
    // STOP's place is measured before the note comes up, and the tap goes to those bare
    // coordinates. A note lying over the button, or pushing it away, would take or miss the tap,
    // whereas a tap through the locator would wait for a clear hit and hide the fault.
    const stop = (await page.locator('#ivStop').boundingBox())!;
    await page.goBack();
    await expect(page.locator('#backNote')).toHaveText('A session is running: STOP it to leave');
    await expect(page.locator('#musicStrip')).toBeHidden();
    // The function is sent into the page and answers a list of overlaps, so an empty list is the
    // pass and a failure prints what was covered. It has to run while the note is up.
    expect(await page.evaluate(notesOverControls)).toEqual([]);
    await page.touchscreen.tap(stop.x + stop.width / 2, stop.y + stop.height / 2);
    await expect(page.locator('#ivSetup')).toBeVisible();
    // The pattern asks for at least one character, so its negation accepts both an attribute that
    // has been removed and one left empty.
    await expect(page.locator('#tabPhases')).not.toHaveAttribute('aria-description', /./);
  });

  // The timer of a stopped session must not add its guard to the next one. Fixed clock steps put
  // the moment where the first timer would fire inside the second session, which real waiting
  // could not do reliably.
  test('STOP and START again within a second: the guard still waits a second into the new session', async ({ page }) => {
    // The page's timers on a clock the test moves, once the start-up is over: each tap comes
    // 450 ms after the one before, when the button has settled under the finger.
    await page.clock.install();
    await page.goto('/');
    await expect(page.locator('#startBtn')).toBeEnabled();
    // The clock runs freely through loading, then stops at a moment 100 ms ahead, since it can
    // only be paused at a time not yet passed. From here on page timers move by `runFor` alone, so
    // delays on the test's side do not count.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
    const entries = await page.evaluate(() => history.length);
    // Each tap first moves the clock 450 ms: START at 450, STOP at 900 and START again at 1350.
    // The first session's second would end at 1450, the second one's ends at 2350.
    const tap = async (id: string): Promise<void> => {
      await page.clock.runFor(450);
      await page.locator(id).click();
    };
    await tap('#startBtn');
    await expect(page.locator('#ivRun')).toBeVisible();
    await tap('#ivStop');
    await expect(page.locator('#ivSetup')).toBeVisible();
    // The second START, 900 ms after the first: the first one's second runs out 100 ms into it.
    await tap('#startBtn');
    await expect(page.locator('#ivRun')).toBeVisible();
    // The clock goes to 1650, which is past the first session's second at 1450 and short of the
    // new one's at 2350. An entry found now could only come from the session already stopped.
    await page.clock.runFor(300);
    expect(await page.evaluate(() => history.length), 'no entry 300 ms into the session').toBe(entries);
    // This moves on to 2450, or 1100 ms into the new session, so its own second has passed. The
    // length must be one above the start, which also rules out two guards.
    await page.clock.runFor(800);
    expect(await page.evaluate(() => history.length), 'the guard a second into it').toBe(entries + 1);
  });

  // STOP follows START at once, and one Back must then reach about:blank. A guard left behind, or
  // added after the stop, would absorb that Back and keep the app on screen.
  test('with nothing running, Back leaves at once, as before', async ({ page }) => {
    await page.goto('/');
    await page.locator('#startBtn').click();
    await page.locator('#ivStop').click();
    await expect(page.locator('#ivSetup')).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});

test.describe('a reload mid-run', () => {
  test.beforeEach(async ({ page }) => {
    // As an init script the tap is put in place before the page's own scripts run, and again after
    // a reload. Without that, the page loaded in the middle of a run would have no `tap` for
    // `onsets` to call.
    await page.addInitScript(tapOutput, '/e2e/tap.worklet.ts');
  });

  // With a lead-in of 8 s, the knocks are due at 5, 6 and 7 s and the first work at 8 s. Listening
  // ends at 8.6 s, after the last of them and long before the next cue.
  test('Phases goes on from its wall-clock place, its next cues heard on time', async ({ page }) => {
    test.setTimeout(60_000);
    await setUpPhases(page, '8');
    await page.locator('#startBtn').click();
    await expect(page.locator('#ivRun')).toBeVisible();
    // The start is read before the reload and used for the expected times after it. Had the reload
    // begun the run afresh, the cues would come later than this start puts them.
    const start = await runStart(page, 'timer.ivrun');
    await page.waitForTimeout(800);
    await page.reload();
    await expect(page.locator('#ivRun')).toBeVisible();
    await expect(page.locator('#ivPause')).toHaveText('PAUSE');
    const from = await page.evaluate(() => Date.now());
    // A page just loaded may lag up to the re-sync's 50 ms, and an onset is found to a few ms more.
    onTime(await onsets(page, start + 8600), start, phasesCues(8, 60, 30), from + 100, start + 8600, 60);
  });

  test('a run picked up after its page was killed, twice over, places its cues within 5 ms of where the run left alone has them', async ({ context, page, pickers }) => {
    // The result is the same with or without pickers, so this runs in one of the two set-ups and
    // saves the time of the other.
    test.skip(!pickers, 'the clock does not care about pickers');
    // Each figure is a signed shift against the run left alone, so its absolute value is checked:
    // a pick-up may place cues neither early nor late. Checking after the second kill as well
    // shows an error that adds up.
    for (const [i, ms] of (await pickUps(context, page, 2)).entries()) {
      expect(Math.abs(ms), `picked up after kill ${i + 1}, against the run left alone (ms)`).toBeLessThan(5);
    }
  });

  // By the plan Squats runs from 2 to 10 s, its rest to 30 s, and Push-ups follows. SKIP jumps
  // into the rest, so the cues after it must keep these places in the plan while they come sooner
  // by the wall clock.
  test('a circuit set up by touch: SKIP is heard at the new place, NEXT follows, and a reload goes on from there', async ({ page }) => {
    test.setTimeout(60_000);
    await page.goto('/');
    await page.locator('#ivMode').selectOption('circuit');
    await page.locator('#ivStepList .stepName').nth(0).fill('Squats');
    // Deleting Lunges leaves the two steps that the cue plan below is built from. The next call
    // finds its field by a label that includes the current length, so it works only while Squats
    // still stands at 0:40.
    await page.getByRole('button', { name: 'Delete Lunges' }).tap();
    await page.locator('#confirmYes').tap();
    await setTime(page, 'Squats length 0:40', '8');
    await setTime(page, '#ivPrepare', '2');
    const cues = intervalsCues(plan('circuit', { prepare: 2, approach: 3, steps: [{ name: 'Squats', work: 8, rest: 20 }, { name: 'Push-ups', work: 40, rest: 20 }] }));
    await page.locator('#startBtn').tap();
    await expect(page.locator('#ivPhase')).toHaveText('Squats', { timeout: 5000 });
    await expect(page.locator('#ivNext')).toHaveText('NEXT · REST 0:20');
    await page.locator('#ivSkip').tap();
    await expect(page.locator('#ivPhase')).toHaveText('REST');
    await expect(page.locator('#ivNext')).toHaveText('NEXT · Push-ups 0:40');
    // The start is read after the skip, because skipping forward moves run second 0 back in wall
    // time. A start read earlier would put the expected cues too late by the time skipped.
    const start = await runStart(page, 'timer.ivrun');
    // The rest's knocks and Push-ups, at the places the skip gave them, once the rest's own
    // sound has rung out.
    await page.waitForTimeout(Math.max(0, start + 20_000 - (await page.evaluate(() => Date.now()))));
    // From 20 s to 30.6 s the plan has the knocks at 27, 28 and 29 s and Push-ups at 30 s. The
    // last 600 ms give the final onset room to arrive, and they let the reload below land inside
    // Push-ups.
    onTime(await onsets(page, start + 30_600), start, cues, start + 20_000, start + 30_600, 60);
    await page.reload();
    await expect(page.locator('#ivPhase')).toHaveText('Push-ups');
    await expect(page.locator('#ivCount')).toHaveText('1/1 · 2/2');
  });

  // The run is stored under its own key, apart from the Phases one. The tab has to be chosen again
  // after the reload before the run can be seen.
  test('Cadence goes on from its wall-clock place, its next cues heard on time', async ({ page }) => {
    test.setTimeout(60_000);
    await page.goto('/');
    await page.locator('#tabCadence').click();
    await page.locator('#iv2StartBtn').click();
    await expect(page.locator('#iv2Run')).toBeVisible();
    const start = await runStart(page, 'timer.iv2run');
    await page.waitForTimeout(800);
    await page.reload();
    await page.locator('#tabCadence').click();
    await expect(page.locator('#iv2Run')).toBeVisible();
    const from = await page.evaluate(() => Date.now());
    // The default programme: the lead-in of 10 s, knocks in its last three seconds, then its first rep.
    const cues: Cue[] = [{ at: 0, event: 'prepare' }, { at: 7, event: 'approach' }, { at: 8, event: 'approach' }, { at: 9, event: 'approach' }, { at: 10, event: 'main' }];
    // The cue at 0 s lies before `from`, so up to four are expected: 7, 8, 9 and 10 s. If a slow
    // reload ends after 7 s, `from` is later as well and the knocks already past drop out of the
    // list.
    onTime(await onsets(page, start + 10_600), start, cues, from + 100, start + 10_600, 60);
  });

  test('a paused run waits paused; one that would have ended shows DONE and is cleared', async ({ page }) => {
    // Short times and a single set keep the session well under an hour, which the second half of
    // the test relies on when it moves the start back by that much.
    await setUpPhases(page, '3', '2', '1');
    await page.locator('#ivSets').fill('1');
    await page.locator('#startBtn').click();
    await page.locator('#ivPause').click();
    await expect(page.locator('#ivPause')).toHaveText('RESUME');
    // The remaining time is compared as shown text before and after the reload, so even one second
    // counted while paused fails the test.
    const left = await page.locator('#ivTotal').textContent();
    await page.reload();
    await expect(page.locator('#ivRun')).toBeVisible();
    await expect(page.locator('#ivPause')).toHaveText('RESUME');
    await expect(page.locator('#ivTotal')).toHaveText(left!);
    // Stored as ended a minute ago.
    await page.evaluate(() => {
      // The stored record is changed in place: the pause is lifted and the start put 3,600,000 ms,
      // one hour, back. The other fields stay as the app wrote them, so it is read as a genuine
      // run whose whole length has gone by.
      const r = JSON.parse(localStorage.getItem('timer.ivrun')!) as { start: number; paused: number | null };
      localStorage.setItem('timer.ivrun', JSON.stringify({ ...r, paused: null, start: Date.now() - 3_600_000 }));
    });
    await page.reload();
    await expect(page.locator('#ivPhase')).toHaveText('DONE');
    // DONE stays up for a moment before the setup returns, hence the longer wait. The storage
    // check comes after it.
    await expect(page.locator('#ivSetup')).toBeVisible({ timeout: 6000 });
    // A cleared run is the text "null" in storage. A key that had been removed would give a real
    // null here and fail the comparison.
    expect(await page.evaluate(() => localStorage.getItem('timer.ivrun'))).toBe('null');
  });

  test('hostile stored runs are dropped and the app starts as usual', async ({ page }) => {
    await page.goto('/');
    // Each value fails at a different depth: text that is not JSON, JSON that is no record, a
    // record with a huge lead-in and an empty `keep`, and one that looks right except for a text
    // where `work` should be a number. All are written after the app has loaded and read on the
    // next load.
    for (const bad of ['{"v":1', '[1,2]', '{"v":1,"title":"x","prepare":1e308,"sessionSec":5,"start":0,"paused":null,"keep":{}}',
      JSON.stringify({ v: 1, title: 'Phases', prepare: 5, sessionSec: 60, start: Date.now(), paused: null, keep: { mode: 'time', cfg: { work: 'x' } } })]) {
      await page.evaluate((v) => localStorage.setItem('timer.ivrun', v), bad);
      await page.reload();
      await expect(page.locator('#ivSetup')).toBeVisible();
    }
  });
});

// Android freezes a hidden page that has been silent and suspends its audio: the main thread
// stands and the audio clock with it, while the wall clock runs on.
async function freeze(page: Page, ms: number): Promise<void> {
  // The suspend is started but not awaited, since waiting for it would give the main thread back.
  // The loop then spins on the steady clock, so no timer or handler of the app can run for `ms`.
  // Nothing here resumes the context: that is left to the app.
  await page.evaluate(async ([url, span]) => {
    const { audioCtx } = (await import(url as string)) as typeof import('../src/audio/engine');
    void audioCtx().suspend();
    const t = performance.now();
    while (performance.now() - t < (span as number)) { /* the main thread halted */ }
  }, [ENGINE, ms] as const);
}

test.describe('the audio context suspended for 20 s with the main thread halted', () => {
  test.skip(({ pickers }) => !pickers, 'the clock does not care about pickers');
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(tapOutput, '/e2e/tap.worklet.ts');
  });

  // Reading the start, waiting 1 s and freezing for 20 s brings the run to at least 21 s. A run
  // that went by the audio clock would be some 20 s behind, and one that caught up would play the
  // missed cues in a burst, which the count in `onTime` would show.
  test('a run goes on at its wall-clock place: no burst of what fell due, every later cue on time', async ({ page }) => {
    test.setTimeout(90_000);
    await setUpPhases(page, '5', '15', '10');
    await page.locator('#startBtn').click();
    const start = await runStart(page, 'timer.ivrun');
    await page.waitForTimeout(1000);
    await freeze(page, 20_000);
    const from = await page.evaluate(() => Date.now());
    // Cues fell due at 2, 3, 4, 5, 12, 13, 14, 15, 17, 18 and 19 s; the next come at 27 s.
    // Up to the cue at 30 s: the knock at 32 s cuts that cue's sound with no quiet before it.
    onTime(await onsets(page, start + 31_500), start, phasesCues(5, 15, 10), from, start + 31_500);
    // The phase is checked apart from the sound. The second cycle starts at 5 + 15 = 20 s and
    // works for 10 s, so from 30 to 35 s the screen should say REST, and listening ended at 31.5
    // s.
    await expect(page.locator('#ivPhase')).toHaveText('REST');
  });

  // The countdown is 35 s long so that the frozen 20 s end well before its first knock at 32 s.
  test("a countdown's zero rings at its wall-clock end", async ({ page }) => {
    test.setTimeout(90_000);
    await page.goto('/');
    await page.locator('#tabTimers').click();
    await page.locator('#cdNew').click();
    for (const d of '35') await page.locator('#taPad').getByRole('button', { name: d, exact: true }).click();
    await page.locator('#taSave').click();
    await page.locator('#cdList .cdRing').first().click();
    // The end time is read once the stored countdown says it is running, because before that
    // `endAt` does not yet belong to this count.
    await expect.poll(() => page.evaluate(() => (JSON.parse(localStorage.getItem('timer.countdowns')!) as { running: boolean }[])[0]!.running)).toBe(true);
    const end = await page.evaluate(() => (JSON.parse(localStorage.getItem('timer.countdowns')!) as { endAt: number }[])[0]!.endAt);
    await page.waitForTimeout(1000);
    await freeze(page, 20_000);
    const from = await page.evaluate(() => Date.now());
    const cues: Cue[] = [32, 33, 34, 35].map((at) => ({ at, event: 'approach' }));
    // The stored end less 35 s serves as second 0, so the cues can be given in seconds from the
    // start: 32 s is 3 s before the end and 35 s is the end itself. `onTime` looks at `at` alone,
    // so the event name given to them all makes no difference.
    onTime(await onsets(page, end + 500), end - 35_000, cues, from, end + 500);
  });
});

// The phone's clock set while something counts: an init script moves Date by `jumpClock(ms)`,
// as a network time correction or a change of time zone setting would; performance.now, the
// steady clock, is left alone.
function jumpableDate(): void {
  // This is sent into the page as an init script, so it must stand alone, and its offset starts
  // from 0 on each load. A `new Date()` without arguments is moved, while one made from a given
  // time is not, so stored times keep their meaning. Other static members pass through unchanged.
  const Real = Date;
  let offset = 0;
  (window as unknown as { jumpClock: (ms: number) => void }).jumpClock = (ms) => { offset += ms; };
  window.Date = new Proxy(Real, {
    construct: (t, args: ConstructorParameters<DateConstructor>) => (args.length ? new t(...args) : new t(t.now() + offset)),
    get: (t, p) => (p === 'now' ? () => t.now() + offset : Reflect.get(t, p)),
  });
}

// 20 s forward, an hour forward, an hour back: each a moment apart, all before the cues listened for.
async function jumps(page: Page): Promise<void> {
  // The three moves add up to +20 s, so `Date` stays 20 s ahead from here on. Tests that call this
  // must take their times from performance.timeOrigin + performance.now(), not from Date.now().
  // The pauses add about 1.2 s in all.
  for (const ms of [20_000, 3_600_000, -3_600_000]) {
    await page.waitForTimeout(400);
    await page.evaluate((m) => (window as unknown as { jumpClock: (ms: number) => void }).jumpClock(m), ms);
  }
}

test.describe('the phone clock set forward and back', () => {
  test.skip(({ pickers }) => !pickers, 'the clock does not care about pickers');
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(tapOutput, '/e2e/tap.worklet.ts');
    await page.addInitScript(jumpableDate);
  });

  // The start is read before the clock is moved, so it agrees with the steady clock and can be
  // compared with the wall times `onsets` gives, which come from that clock too.
  test('a Phases run hears every later cue at its steady-clock time', async ({ page }) => {
    test.setTimeout(60_000);
    await setUpPhases(page, '8');
    await page.locator('#startBtn').click();
    await expect(page.locator('#ivRun')).toBeVisible();
    const start = await runStart(page, 'timer.ivrun');
    await jumps(page);
    // Listened to once the "prepare" sound has rung out.
    const wait = await page.evaluate((s) => s + 3000 - (performance.timeOrigin + performance.now()), start);
    // Listening starts at run second 3, before the first knock at 5 s. If the jumps took longer
    // than that, the wait is negative and becomes 0.
    await page.waitForTimeout(Math.max(0, wait));
    const from = await page.evaluate(() => performance.timeOrigin + performance.now());
    onTime(await onsets(page, start + 8600), start, phasesCues(8, 60, 30), from, start + 8600);
  });

  // The jumps take a little over a second, so they are over before the first knock at 5 s. The end
  // is read before them, while `Date` and the steady clock still agree.
  test("a countdown's knocks and zero ring at their steady-clock times", async ({ page }) => {
    test.setTimeout(60_000);
    await page.goto('/');
    await page.locator('#tabTimers').click();
    await page.locator('#cdNew').click();
    await page.locator('#taPad').getByRole('button', { name: '8', exact: true }).click();
    await page.locator('#taSave').click();
    await page.locator('#cdList .cdRing').first().click();
    await expect.poll(() => page.evaluate(() => (JSON.parse(localStorage.getItem('timer.countdowns')!) as { running: boolean }[])[0]!.running)).toBe(true);
    const end = await page.evaluate(() => (JSON.parse(localStorage.getItem('timer.countdowns')!) as { endAt: number }[])[0]!.endAt);
    await jumps(page);
    const from = await page.evaluate(() => performance.timeOrigin + performance.now());
    const cues: Cue[] = [5, 6, 7, 8].map((at) => ({ at, event: 'approach' }));
    onTime(await onsets(page, end + 500), end - 8000, cues, from, end + 500);
    // After its end the countdown shows its full length again. An end worked out from the moved
    // clock would leave a different time on the row.
    await expect(page.locator('#cdList .cdTime')).toHaveText('0:08');
  });
});

test.describe('the lock screen during a run', () => {
  // Each press stands for a button on the lock screen, which reaches the page as a media session
  // action. The playback state is checked too, as the system takes it from there to tell whether
  // the session is paused.
  test('its pause and play pause and resume the run; its stop stops it', async ({ page }) => {
    await page.goto('/');
    await page.locator('#startBtn').click();
    await expect(page.locator('#ivRun')).toBeVisible();
    await press(page, 'pause');
    await expect(page.locator('#ivPause')).toHaveText('RESUME');
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
    await press(page, 'play');
    await expect(page.locator('#ivPause')).toHaveText('PAUSE');
    await press(page, 'stop');
    await expect(page.locator('#ivSetup')).toBeVisible();
  });
});

test.describe('a share sheet that refuses the app\'s files', () => {
  // The sheet refuses these files, so Share has to fall back on a download. The test follows the
  // preset all the way round, from naming it through a reload to the file and back in, which shows
  // that the fallback's file is complete.
  test('presets Share downloads the file and says so; the file imports back', async ({ page }) => {
    await page.goto('/');
    await page.locator('#ivPresetName').click();
    const sheet = page.locator('#presets');
    await sheet.getByRole('button', { name: '+ Preset', exact: true }).click();
    await page.locator('#psName').fill('Hill');
    await sheet.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(sheet).toBeHidden();
    await expect(page.locator('#ivPresetName')).toHaveText('Hill');
    // Named is stored: "Saved" says so, and a reload still has it.
    await expect(page.locator('#ivPresetSave')).toHaveText('Saved');
    await page.reload();
    await expect(page.locator('#ivPresetName')).toHaveText('Hill');
    await page.locator('#ivPresetName').click();
    await expect(sheet).toBeVisible();
    await sheet.getByRole('button', { name: 'Export', exact: true }).click();
    await expect(page.getByRole('checkbox', { name: 'Export Hill' })).toBeChecked();
    await sheet.getByRole('button', { name: 'Next', exact: true }).click();
    // The wait is set up before the tap and awaited after it. A download that began before anyone
    // was waiting would be missed and the test would hang until its timeout.
    const download = page.waitForEvent('download');
    await sheet.getByRole('button', { name: 'Share', exact: true }).click();
    const file = await download;
    await expect(page.locator('#psNote')).toHaveText(`Downloaded ${file.suggestedFilename()}`);
    expect(await shared(page)).toEqual([]);
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Import', exact: true }).click();
    await (await chooser).setFiles(await file.path());
    await expect(page.locator('#psNote')).toHaveText('Added 1 preset');
    // The preset that was exported still exists, so the imported copy gets a number after its name
    // instead of replacing it.
    await expect(page.locator('#psList').getByRole('button', { name: 'Hill (2)', exact: true })).toBeVisible();
  });

  test('the theme\'s Export offers the save dialog where there is one, else goes out as a download and says so; it imports back', async ({ page, pickers }, info) => {
    await page.goto('/');
    await page.locator('#gearBtn').click();
    await page.locator('#setTabThemes').click();
    // Each branch leaves the path of the exported archive here, so one import step below serves
    // both ways out.
    let path: string;
    if (pickers) {
      await page.locator('#themeExport').click();
      // The save is finished some time after the tap, so the list of saved files is polled. No
      // note is wanted in this branch, as the dialog itself has told the user where the file went.
      await expect.poll(async () => (await savedFiles(page)).map((f) => f.name)).toEqual(['nord.zip']);
      await expect(page.locator('#themeNote')).toBeHidden();
      expect(await shared(page)).toEqual([]);
      path = info.outputPath('nord.zip');
      await writeFile(path, (await savedFiles(page))[0]!.bytes);
    } else {
      const download = page.waitForEvent('download');
      await page.locator('#themeExport').click();
      const file = await download;
      expect(file.suggestedFilename()).toBe('nord.zip');
      await expect(page.locator('#themeNote')).toHaveText('Downloaded nord.zip');
      // Playwright keeps a download under a name of its own, so the import below is not handed
      // "nord.zip" as the file's name in this branch.
      path = await file.path();
    }
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#themeImport').click();
    await (await chooser).setFiles(path);
    // The copy shows a name of its own beside the shipped Nord.
    await expect(page.locator('#themeSel option:checked')).toHaveText('Nord (2)');
    // The selected option shows only the label. The stored choice proves that the imported copy is
    // the one in use, and it is polled because it may be written after the label changes.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('timer.theme'))).toContain('folder:nord');
  });

  test('presets Export with no folder chosen offers the save dialog where there is one, else a download, said so', async ({ page, pickers }) => {
    await page.goto('/');
    await page.locator('#ivPresetName').click();
    const sheet = page.locator('#presets');
    await sheet.getByRole('button', { name: '+ Preset', exact: true }).click();
    await page.locator('#psName').fill('Hill');
    await sheet.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(sheet).toBeHidden();
    await page.locator('#ivPresetSave').click();
    await page.locator('#ivPresetName').click();
    await sheet.getByRole('button', { name: 'Export', exact: true }).click();
    await expect(page.getByRole('checkbox', { name: 'Export Hill' })).toBeChecked();
    await sheet.getByRole('button', { name: 'Next', exact: true }).click();
    // The file name is read from the sheet before saving and used as the expected one, so the test
    // does not depend on the day it runs or on how the name is formed.
    const name = await page.locator('#psFile').inputValue();
    if (pickers) {
      await page.locator('#psSave').click();
      await expect(page.locator('#psNote')).toHaveText(`Saved ${name}`);
      const [file] = await savedFiles(page);
      expect(file!.name).toBe(name);
      // The bytes are parsed as well as the name compared, so an empty or cut-off file fails in
      // the save-dialog branch.
      expect(JSON.parse(file!.bytes.toString('utf8'))).toMatchObject({ format: 'timer-profiles' });
    } else {
      const download = page.waitForEvent('download');
      await page.locator('#psSave').click();
      expect((await download).suggestedFilename()).toBe(name);
      await expect(page.locator('#psNote')).toHaveText(`Downloaded ${name}`);
    }
  });
});

test('a first setup changed asks the browser to keep the data, and General says it may be cleared until it agrees', async ({ page }) => {
  await page.addInitScript(() => {
    // Both storage calls are replaced before the app loads. The request is counted and refused, so
    // the notice has a reason to stay, and no real permission of the test browser can change the
    // outcome.
    const w = window as unknown as { asked: number };
    w.asked = 0;
    navigator.storage.persist = async () => { w.asked++; return false; };
    navigator.storage.persisted = async () => false;
  });
  await page.goto('/');
  await page.locator('#ivTurn').click();
  // The count must reach 1 after a single change of the setup, which rules out an app that does
  // not ask.
  await expect.poll(() => page.evaluate(() => (window as unknown as { asked: number }).asked)).toBe(1);
  await page.locator('#gearBtn').click();
  await expect(page.locator('#setKeptText')).toHaveText('the browser may clear it when space runs low: install the app (Add to Home screen) and keep a backup');
});

test('the backup goes through the save dialog where there is one, else out as a download said so, and restores from it beside what is there', async ({ page, pickers }, info) => {
  await page.addInitScript(() => {
    // Init scripts run on each load, so the preset is seeded only where none is stored. Otherwise
    // a later load would overwrite what the app had written since.
    if (!localStorage.getItem('timer.presets')) localStorage.setItem('timer.presets', '{"cats":[],"items":{"Hill":{"work":30}}}');
  });
  await page.goto('/');
  await page.locator('#gearBtn').click();
  let path: string;
  if (pickers) {
    await page.locator('#setBackup').click();
    await expect.poll(async () => (await savedFiles(page)).map((f) => f.name)).toEqual([expect.stringMatching(/^tembrel-backup-\d{8}\.zip$/)]);
    const [saved] = await savedFiles(page);
    path = info.outputPath(saved!.name);
    await writeFile(path, saved!.bytes);
  } else {
    const download = page.waitForEvent('download');
    await page.locator('#setBackup').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^tembrel-backup-\d{8}\.zip$/);
    await expect(page.locator('#setBackupNote')).toHaveText(`Downloaded ${file.suggestedFilename()}`);
    path = await file.path();
  }
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#setRestore').click();
  await (await chooser).setFiles(path);
  // The archive holds the same preset that is still in place, so the restore has nothing to add
  // and says so. The line below then checks that Hill was neither changed nor doubled under a
  // second name.
  await expect(page.locator('#setBackupNote')).toHaveText('Restored nothing new. Left out: 1 preset already here.');
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('timer.presets')))!).items).toEqual({ Hill: { work: 30 } });
});

test.describe('the session log', () => {
  const entry = {
    at: Date.now() - 3600_000, tab: 'intervals', name: 'Hill repeats', preset: true, planned: 1210, ran: 1210,
    rounds: 3, cycles: 24, done: true,
    setup: { mode: 'standard', prepare: 10, block: 600, cycle: 60, work: 20, rest: 10, cycles: 8, sets: 3, roundRest: 60, turn: false },
  };

  test('Back closes History and stays in the app; Export goes to the share sheet as CSV, in landscape too', async ({ page }) => {
    await page.setViewportSize({ width: 640, height: 360 });
    await page.goto('/');
    // The session is written straight into storage and the page reloaded, so that the app reads it
    // at start-up and no real run is needed.
    await page.evaluate((e) => localStorage.setItem('timer.history', JSON.stringify([e])), entry);
    await page.reload();
    await page.locator('#ivHistory').click();
    await expect(page.locator('#history')).toBeVisible();
    await expect(page.locator('.hsRow')).toHaveCount(1);
    await expect(page.locator('.hsRow')).toContainText('Hill repeats');
    // The open History takes this Back for itself. The checks below tell that apart from a Back
    // that left the app, which would show about:blank.
    await page.goBack();
    await expect(page.locator('#history')).toBeHidden();
    await expect(page.locator('#ivSetup')).toBeVisible();
    await expect(page).not.toHaveURL('about:blank');
    await page.locator('#ivHistory').click();
    // Being visible is not enough at a height of 360 px: the button has to lie within the window
    // without scrolling, or a phone on its side could not reach it at once.
    await expect(page.locator('#hsExport')).toBeInViewport();
    await page.locator('#hsExport').click();
    await expect(page.locator('#hsNote')).toHaveText(/^timer-history-\d{8}\.csv handed to the share sheet\.$/);
    const out = await shared(page);
    expect(out).toHaveLength(1);
    expect(out[0]!.files).toEqual([expect.stringMatching(/^timer-history-\d{8}\.csv$/)]);
  });
});

test.describe('landscape with a side cut-out', () => {
  test.use({ viewport: { width: 915, height: 412 } });

  test('the title, START, the strip and the tabs keep clear of a 48 px cut-out on either side', async ({ page }) => {
    const cdp = await page.context().newCDPSession(page);
    for (const side of ['left', 'right'] as const) {
      // All four insets are given each time, so the side tried before goes back to 0. The casts
      // are there because the protocol types do not list this command. The page is loaded after
      // the override, so its layout starts from it.
      await cdp.send('Emulation.setSafeAreaInsetsOverride' as 'Emulation.setDeviceMetricsOverride', { insets: { top: 0, bottom: 0, left: 0, right: 0, [side]: 48 } } as never);
      await page.goto('/');
      for (const sel of ['#ivSetup .screenTitle', '#startBtn', '#songName', '#stripPlay', '#tabTimers', '#tabCadence']) {
        const box = (await page.locator(sel).boundingBox())!;
        // On the left a box may start at 48 px at the earliest. On the right it may end at 915 -
        // 48 = 867 px at the latest.
        if (side === 'left') expect(box.x, `${sel} from the left`).toBeGreaterThanOrEqual(48);
        else expect(box.x + box.width, `${sel} from the right`).toBeLessThanOrEqual(915 - 48);
      }
    }
  });
});

test.describe('without the folder pickers', () => {
  test.skip(({ pickers }) => pickers, 'Chrome for Android before 132');

  test('"Add songs…" copies the chosen songs into the app as "On this phone", which plays after a reload', async ({ page }) => {
    await page.addInitScript(() => {
      // Media elements are noted as they are played, since the app need not attach them to the
      // document. Looping ones are left out, which keeps a background loop from passing for a
      // song. The list starts empty again after a reload.
      const w = window as unknown as { songEls: HTMLMediaElement[] };
      w.songEls = [];
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (!this.loop && !w.songEls.includes(this)) w.songEls.push(this);
        return play.call(this);
      };
    });
    const playing = () => page.evaluate(() => {
      // A song counts as playing once it is past 0.3 s, not paused and free of errors. The time
      // matters because an element may be unpaused while its file cannot be read. Before any song
      // has been played the answer is false.
      const a = (window as unknown as { songEls: HTMLMediaElement[] }).songEls[0];
      return a ? !a.paused && a.currentTime > 0.3 && !a.error : false;
    });
    await page.goto('/');
    await page.locator('#gearBtn').click();
    await page.locator('#setTabMusic').click();
    await page.locator('#setFoldersBtn').click();
    const add = page.locator('#foldersAdd');
    await expect(add).toHaveText('Add songs…');
    const chooser = page.waitForEvent('filechooser');
    await add.click();
    const c = await chooser;
    expect(c.isMultiple()).toBe(true);
    expect(await c.element().getAttribute('accept')).toBe('.mp3,.wav,.ogg,.opus,.m4a,.aac,audio/mpeg,audio/wav,audio/ogg,audio/mp4,audio/aac');
    const songs = Object.entries(songSet().media as Record<string, Buffer>).slice(0, 2);
    await c.setFiles(songs.map(([name, buffer]) => ({ name, mimeType: 'audio/mpeg', buffer })));
    await expect(page.locator('#foldersList')).toContainText('On this phone');
    // Two Backs close what was opened, first the folders and then the settings, so that the player
    // can be reached.
    await page.goBack();
    await page.goBack();
    await playOwnSong(page);
    await expect.poll(playing).toBe(true);
    const name = await page.locator('#songName').textContent();
    await page.reload();
    await expect(page.locator('#songName')).toHaveText(name!);
    // The dev server runs no service worker: the song's file is found again at launch, a moment after.
    await expect.poll(() => page.evaluate(async () => {
      const { songUrl } = await import('/src/bridges/files.ts' as string) as typeof import('../src/bridges/files');
      // The current track's address is looked up the way the app does it. A blob: address shows
      // that the stored file has been found, so pressing play below tests playback rather than a
      // race with that search.
      const q = JSON.parse(localStorage.getItem('timer.queue') ?? '{}') as { tracks: { uri: string }[]; i: number };
      return songUrl(q.tracks[q.i]!.uri).startsWith('blob:');
    })).toBe(true);
    await page.getByRole('button', { name: 'Play or pause' }).click();
    await expect.poll(playing).toBe(true);
  });

  test('Folder "Choose" says why it cannot, and what the app does instead', async ({ page }) => {
    await page.goto('/');
    await page.locator('#gearBtn').click();
    await page.locator('#setFolderBtn').click();
    await expect(page.locator('#setFolderName')).toHaveText('This browser cannot open a folder: the app keeps its files itself, and exports are downloaded');
  });
});

// Only the service worker shows a notification on Android, and only it hears its buttons.
interface WorkerScope {
  registration: { getNotifications(): Promise<Notification[]> };
  dispatchEvent(e: Event): boolean;
  NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event;
}

/** The notifications up, each as the first word of its body and its buttons' labels. */
function workerNotes(sw: PwWorker): Promise<{ body: string | undefined; actions: string[] }[]> {
  // This runs inside the service worker. The first word of the body is enough to tell "Ends" from
  // "Paused", and leaving out the rest keeps a time of day from the comparison.
  return sw.evaluate(async () => {
    const g = self as unknown as WorkerScope;
    return (await g.registration.getNotifications()).map((n) => ({ body: n.body.split(' ')[0], actions: (n as unknown as { actions: { title: string }[] }).actions.map((a) => a.title) }));
  });
}

/** A tap on the notification: on a button by its action, on the body with "". */
function pressNote(sw: PwWorker, action: string): Promise<void> {
  return sw.evaluate(async (a) => {
    const g = self as unknown as WorkerScope;
    // A notification being posted again is briefly not among those up: the tap waits for it.
    let n: Notification | undefined;
    // The wait is at most 50 × 100 ms = 5 s. If no notification is up by then, `n` is undefined
    // and building the event below throws, so the test fails here and not at some later check.
    for (let i = 0; i < 50 && !n; i++) {
      [n] = await g.registration.getNotifications();
      if (!n) await new Promise((r) => setTimeout(r, 100));
    }
    // A browser test cannot touch the system's notification shade, so the click is made as an
    // event and dispatched in the worker. The call returns without waiting for what the worker
    // does with it, which is why callers poll for the effect.
    g.dispatchEvent(new g.NotificationEvent('notificationclick', { notification: n!, action: a }));
  }, action);
}

test.describe('the run\'s notification', () => {
  test.skip(!hasBuild, 'the built app alone has its service worker');

  test('carries Pause or Resume and Stop, which act on the run through the service worker', async ({ page, context }) => {
    await page.goto(builtURL);
    // A controller means that a worker is active and in charge of this page, so there is one to
    // take from the context on the next line.
    await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout: 15_000 }).toBe(true);
    const sw = context.serviceWorkers()[0]!;
    await page.locator('#startBtn').click();
    const notes = () => workerNotes(sw);
    // Within this test `press` is the notification's button and hides the imported one for the
    // lock screen. The action behind the button labelled Resume is called "play".
    const press = (action: string) => pressNote(sw, action);
    // The first notification waits on the worker taking the page over, slow on a loaded machine.
    await expect.poll(notes, { timeout: 15_000 }).toEqual([{ body: 'Ends', actions: ['Pause', 'Stop'] }]);
    await press('pause');
    await expect(page.locator('#ivPause')).toHaveText('RESUME');
    await expect.poll(notes).toEqual([{ body: 'Paused', actions: ['Resume', 'Stop'] }]);
    await press('play');
    await expect(page.locator('#ivPause')).toHaveText('PAUSE');
    await press('stop');
    await expect(page.locator('#ivSetup')).toBeVisible();
    await expect.poll(notes).toEqual([]);
  });
});

test.describe('other apps\' music plays on', () => {
  test.skip(({ pickers }) => !pickers, 'the audio focus does not care about pickers');
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(tapOutput, '/e2e/tap.worklet.ts');
    await page.addInitScript(recordMedia);
  });

  // No media element longer than 5 s, nor of unknown length, plays; the audio graph alone keeps
  // the output above Chrome's silence line, so the page is not frozen out of sight.
  async function noFocusTaken(page: Page, when: string): Promise<void> {
    expect(await playingMedia(page), `media playing ${when}`).toEqual([]);
    expect(await outputPower(page, 1), `output power ${when} (dBFS)`).toBeGreaterThan(SILENCE_LINE);
  }

  test('a run, its lead-in, its pause and a countdown play no long media element, and the output stays above the silence line', async ({ page }) => {
    test.setTimeout(60_000);
    // A lead-in of 20 s has its first knock at 17 s, which leaves time for the first check while
    // the run is still in its lead-in.
    await setUpPhases(page, '20');
    await page.locator('#startBtn').click();
    await expect(page.locator('#ivRun')).toBeVisible();
    await noFocusTaken(page, 'in the lead-in');
    await page.locator('#ivPause').click();
    await expect(page.locator('#ivPause')).toHaveText('RESUME');
    await noFocusTaken(page, 'in the pause');
    await page.locator('#ivPause').click();
    await expect(page.locator('#ivPause')).toHaveText('PAUSE');
    await noFocusTaken(page, 'after the resume');
    // The run is stopped before the countdown starts, so that nothing of the session can hold up
    // the output in the last check.
    await page.locator('#ivStop').click();
    await page.locator('#tabTimers').click();
    await page.locator('#cdNew').click();
    for (const d of '30') await page.locator('#taPad').getByRole('button', { name: d, exact: true }).click();
    await page.locator('#taSave').click();
    await page.locator('#cdList .cdRing').first().click();
    await expect.poll(() => page.evaluate(() => (JSON.parse(localStorage.getItem('timer.countdowns')!) as { running: boolean }[])[0]!.running)).toBe(true);
    await noFocusTaken(page, 'while a countdown counts');
  });

  test('"Lock-screen controls for sessions: pauses other apps\' music" is off until chosen; chosen, a run plays the long loop', async ({ page }) => {
    await page.goto('/');
    await page.locator('#gearBtn').click();
    await expect(page.locator('#setLockLabel')).toHaveText("Lock-screen controls for sessions: pauses other apps' music");
    await expect(page.locator('#setLock')).toHaveAttribute('aria-pressed', 'false');
    await page.locator('#setLock').click();
    await expect(page.locator('#setLock')).toHaveAttribute('aria-pressed', 'true');
    await page.goBack();
    await page.locator('#startBtn').click();
    await expect(page.locator('#ivRun')).toBeVisible();
    // The single entry is the long loop, which is over the 5 s limit used above and so takes the
    // audio focus. After STOP the list must be empty again, or other apps' music would stay paused
    // with no session running.
    await expect.poll(() => playingMedia(page)).toEqual([10]);
    await page.locator('#ivStop').click();
    await expect.poll(() => playingMedia(page)).toEqual([]);
  });
});

test.describe('a long pause', () => {
  test.skip(({ pickers }) => !pickers, 'the pause does not care about pickers');
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(tapOutput, '/e2e/tap.worklet.ts');
    await page.addInitScript(recordMedia);
  });

  test('keeps the page awake for the bound, then lets it sleep with the run kept paused; RESUME takes it up where it stood', async ({ page }) => {
    test.setTimeout(60_000);
    // The clock is installed before the page loads so that the app's timers are made on it. It
    // then runs at normal speed, and `fastForward` can skip most of the pause. The audio clock is
    // not moved by it.
    await page.clock.install();
    // Lock-screen controls chosen, so the long loop is seen to go too.
    await page.addInitScript(() => { if (!sessionStorage.getItem('set')) { localStorage.setItem('timer.lockcontrols', '1'); sessionStorage.setItem('set', '1'); } });
    await setUpPhases(page, '8');
    await page.locator('#startBtn').click();
    await expect(page.locator('#ivRun')).toBeVisible();
    // The run is let on for 1.5 s, so the place it is paused at differs from 0 and a restart from
    // the beginning can be told from a resume.
    await page.waitForTimeout(1500);
    await page.locator('#ivPause').click();
    await expect(page.locator('#ivPause')).toHaveText('RESUME');
    const left = await page.locator('#ivTotal').textContent();
    const pausedAt = await page.evaluate(() => (JSON.parse(localStorage.getItem('timer.ivrun')!) as { paused: number }).paused);
    expect(await outputPower(page, 0.5), 'paused, before the bound').toBeGreaterThan(SILENCE_LINE);
    // This stops one minute short of the bound. Sound and the long loop must still be there, which
    // shows that the page is not put to sleep early.
    await page.clock.fastForward(PAUSE_AWAKE_MS - 60_000);
    expect(await outputPower(page, 0.5), 'paused, a minute before the bound').toBeGreaterThan(SILENCE_LINE);
    await expect.poll(() => playingMedia(page)).toEqual([10]);
    await page.clock.fastForward(60_000);
    // Asleep: nothing plays, so Chrome may freeze the page; the run stays paused where it was.
    await expect.poll(() => playingMedia(page)).toEqual([]);
    // Minus infinity in decibels means that all samples were exactly zero. A very faint signal
    // would give a finite figure and fail.
    expect(await outputPower(page, 0.5), 'past the bound').toBe(-Infinity);
    await expect(page.locator('#ivPause')).toHaveText('RESUME');
    await expect(page.locator('#ivTotal')).toHaveText(left!);
    expect(await page.evaluate(() => document.title)).toBe('Paused · Phases');
    await page.locator('#ivPause').click();
    await expect(page.locator('#ivPause')).toHaveText('PAUSE');
    // The record and the current time are read in one call, so no time spent between two calls
    // gets into the comparison below.
    const kept = await page.evaluate(() => ({ r: JSON.parse(localStorage.getItem('timer.ivrun')!) as { start: number; paused: number | null }, now: Date.now() }));
    expect(kept.r.paused).toBeNull();
    // Run second 0 moved on by the whole pause: the run goes on from the second it stood at.
    expect(Math.abs((kept.now - kept.r.start) / 1000 - pausedAt)).toBeLessThan(0.5);
    expect(await outputPower(page, 0.5), 'after RESUME').toBeGreaterThan(SILENCE_LINE);
    await expect.poll(() => playingMedia(page)).toEqual([10]);
  });
});

test.describe('the run\'s notification with no window open', () => {
  test.skip(!hasBuild, 'the built app alone has its service worker');

  test('Pause, Resume and Stop change the kept run in the worker at once; the app opened later shows the run as asked', async ({ context }) => {
    test.setTimeout(60_000);
    // The variable is reassigned because pages are closed and opened again through the test. The
    // context outlives them, and the worker taken from it stays in use between windows.
    let page = await context.newPage();
    await page.goto(builtURL);
    await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout: 15_000 }).toBe(true);
    const sw = context.serviceWorkers()[0]!;
    // The lead-in of 30 s keeps the run going through the reopenings, so none of them finds it
    // finished.
    await setTime(page, '#ivPrepare', '30');
    await page.locator('#startBtn').click();
    await expect(page.locator('#ivRun')).toBeVisible();
    const notes = () => workerNotes(sw);
    const press = (action: string) => pressNote(sw, action);
    // A worker has no localStorage, so the kept run can only be read from a page, and only after
    // the app has opened. What is seen there includes whatever the app took over from the worker.
    const kept = (p: Page) => p.evaluate(() => JSON.parse(localStorage.getItem('timer.ivrun') ?? 'null') as { start: number; paused: number | null } | null);
    // The app opened again from the launcher, on the run.
    const reopen = async (): Promise<Page> => {
      const p = await context.newPage();
      await p.goto(builtURL);
      await expect(p.locator('#ivRun')).toBeVisible();
      return p;
    };
    // The first notification waits on the worker taking the page over, slow on a loaded machine.
    await expect.poll(notes, { timeout: 15_000 }).toEqual([{ body: 'Ends', actions: ['Pause', 'Stop'] }]);
    const { start } = (await kept(page))!;
    // The body tap brings the app up and leaves the notification where it is.
    await press('');
    await expect.poll(notes).toEqual([{ body: 'Ends', actions: ['Pause', 'Stop'] }]);
    await page.close();

    // Android threw the page away: Pause reaches the kept run through the worker alone.
    const pausedWall = Date.now();
    await press('pause');
    await expect.poll(notes).toEqual([{ body: 'Paused', actions: ['Resume', 'Stop'] }]);
    page = await reopen();
    await expect(page.locator('#ivPause')).toHaveText('RESUME');
    const paused = (await kept(page))!;
    // `paused` holds run seconds. A Pause 6 s after the start should store about 6. The wall time
    // is taken just before the press, and the 1 s allowed covers the way to the worker.
    expect(Math.abs(paused.paused! - (pausedWall - start) / 1000)).toBeLessThan(1);
    await page.close();

    const resumedWall = Date.now();
    await press('play');
    await expect.poll(notes).toEqual([{ body: 'Ends', actions: ['Pause', 'Stop'] }]);
    page = await reopen();
    await expect(page.locator('#ivPause')).toHaveText('PAUSE');
    // Run second 0 moved on by the pause: every later cue falls that much later.
    const resumed = (await kept(page))!;
    expect(resumed.paused).toBeNull();
    // A run paused at second 6 and resumed at wall time T must have its start at T - 6000 ms. A
    // pause that was only recorded when the app opened again would put the start off by the time
    // between.
    expect(Math.abs(resumed.start - (resumedWall - paused.paused! * 1000))).toBeLessThan(1000);
    await page.close();

    // Far enough into the run for the session log to keep it (MIN_RUN).
    await new Promise((r) => setTimeout(r, Math.max(0, resumed.start + (MIN_RUN + 1) * 1000 - Date.now())));
    const stoppedWall = Date.now();
    await press('stop');
    await expect.poll(notes).toEqual([]);
    page = await context.newPage();
    await page.goto(builtURL);
    // The setup must show both before and after the kept run is cleared, so that taking in the
    // stopped run does not put it back on the screen.
    await expect(page.locator('#ivSetup')).toBeVisible();
    // Picked up, logged and let go once its sounds have decoded.
    await expect.poll(() => kept(page)).toBeNull();
    await expect(page.locator('#ivSetup')).toBeVisible();
    // Stopped with no window open, it is in the session log all the same, as far as it got.
    const log = await page.evaluate(() => JSON.parse(localStorage.getItem('timer.history') ?? '[]') as { done: boolean; ran: number }[]);
    expect(log).toHaveLength(1);
    expect(log[0]!.done).toBe(false);
    // The logged time runs from the moved start to the Stop, so the pause is not counted and
    // neither is the time until the app was opened again.
    expect(Math.abs(log[0]!.ran - (stoppedWall - resumed.start) / 1000)).toBeLessThan(1.5);
  });
});

test.describe('a run picked up with its sound held until a tap', () => {
  test.skip(({ pickers }) => !pickers, 'the sound does not care about pickers');

  test('says "Tap to bring the sound back"; the tap brings it back and the note goes', async ({ page }) => {
    await setUpPhases(page, '20');
    await page.locator('#startBtn').click();
    await expect(page.locator('#ivRun')).toBeVisible();
    // Chrome's rule for a page with no tap since it loaded: its context starts suspended and
    // may resume only after a tap.
    await page.addInitScript(() => {
      let tapped = false;
      addEventListener('pointerdown', () => { tapped = true; }, { capture: true });
      const Real = window.AudioContext;
      const resume = Real.prototype.resume;
      // Until a pointer goes down, a resume is refused with the error for a missing gesture. The
      // listener above works in the capture phase, so the tap on the note is known before the
      // app's own handler asks for the sound.
      Real.prototype.resume = function (this: AudioContext) {
        return tapped ? resume.call(this) : Promise.reject(new DOMException('no gesture', 'NotAllowedError'));
      };
      // A constructor that returns an object gives that object to `new`, so callers get a real
      // context. It is suspended at once unless a tap has come first.
      window.AudioContext = function (o?: AudioContextOptions) {
        const c = new Real(o);
        if (!tapped) void c.suspend();
        return c;
      } as unknown as typeof AudioContext;
    });
    await page.reload();
    await expect(page.locator('#ivRun')).toBeVisible();
    await expect(page.locator('#soundNote')).toHaveText('Tap to bring the sound back');
    await page.locator('#soundNote').click();
    // The note has to leave the document, not merely be hidden. The context's state is polled
    // after it, because resuming takes a moment.
    await expect(page.locator('#soundNote')).toHaveCount(0);
    await expect.poll(() => page.evaluate(async () => {
      const { audioCtx } = (await import('/src/audio/engine.ts' as string)) as typeof import('../src/audio/engine');
      return audioCtx().state;
    })).toBe('running');
  });
});

test.describe('files shared in from another app', () => {
  test.skip(!hasBuild, 'the built app alone has its service worker and manifest');

  // What the share sheet does with the manifest's share target: a multipart POST of the file,
  // as a navigation of the app's window.
  async function shareIn(page: Page, name: string, type: string, bytes: number[] | string): Promise<void> {
    await page.evaluate(async ([n, t, b]) => {
      // The address to post to and the name of the file field are read from the manifest, so the
      // form follows what the share sheet would use if either is changed there.
      const target = (await (await fetch('manifest.webmanifest')).json() as { share_target: { action: string; params: { files: { name: string }[] } } }).share_target;
      const form = Object.assign(document.createElement('form'), { method: 'post', enctype: 'multipart/form-data', action: target.action });
      const input = Object.assign(document.createElement('input'), { type: 'file', name: target.params.files[0]!.name });
      // A script cannot fill a file input by path, but it can assign a file list, and a
      // DataTransfer is how to make one. Bytes cross into the page as plain numbers and are packed
      // again here, while a text goes in as it is.
      const dt = new DataTransfer();
      dt.items.add(new File([typeof b === 'string' ? b : new Uint8Array(b)], n, { type: t }));
      input.files = dt.files;
      form.append(input);
      document.body.append(form);
      form.submit();
    }, [name, type, bytes] as const);
  }

  test('a presets file and a theme archive shared through the share target come in by the same imports, with their lines', async ({ page }) => {
    await page.goto(builtURL);
    await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout: 15_000 }).toBe(true);
    // The kind "intervals2" belongs to Cadence, so this file must open that tab's manager although
    // the app starts elsewhere. It shows that the kind in the file decides, not the tab last used.
    const cadence = JSON.stringify({ format: 'timer-profiles', version: 3, kind: 'intervals2', cats: [], items: [{ label: 'Ladder', item: { prepare: 5, blockSec: 120, rounds: 2, segs: [{ to: 120, every: 20 }] } }] });
    await shareIn(page, 'ladder.json', 'application/json', cadence);
    // The Cadence tab's preset manager, as its own Import would have it.
    await expect(page.locator('#presets')).toBeVisible();
    await expect(page.locator('#psNote')).toHaveText('Added 1 preset');
    await expect(page.locator('#psList').getByRole('button', { name: 'Ladder', exact: true })).toBeVisible();
    await expect(page.locator('#tabCadence')).toHaveAttribute('aria-current', 'page');
    // The query that brought the shared file in must be gone from the address, so that a reload
    // does not ask for the same import again.
    expect(new URL(page.url()).search).toBe('');

    await shareIn(page, 'notes.json', 'application/json', '{"not": "presets"}');
    await expect(page.locator('#psNote')).toHaveText('Not a presets file.');

    const coach = await page.evaluate(async () => Array.from(new Uint8Array(await (await fetch('coach.zip')).arrayBuffer())));
    await shareIn(page, 'coach.zip', 'application/zip', coach);
    await expect(page.locator('#settings')).toBeVisible();
    await expect(page.locator('#setThemes')).toBeVisible();
    await expect(page.locator('#themeSel option:checked')).toHaveText('Coach');
    // The text starts with the letters a ZIP file starts with and has no archive behind them. The
    // theme import therefore has to take it up and then give its own message.
    await shareIn(page, 'broken.zip', 'application/zip', 'PK but nothing more');
    await expect(page.locator('#themeNote')).toHaveText('Not imported: this file is not a ZIP archive the app can read.');
  });
});

test.describe('an update while a page is open', () => {
  test.skip(!hasBuild, 'the built app alone has its service worker');

  const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.webmanifest': 'application/manifest+json', '.png': 'image/png', '.mp3': 'audio/mpeg', '.zip': 'application/zip' };
  // The result has to match the sums the worker's script lists for its files, so it is written as
  // lower-case hexadecimal of the SHA-256.
  const sha = (b: Buffer | string): string => createHash('sha256').update(b).digest('hex');

  // The next build, made from this one: the chunk the theme import loads lazily under a new
  // name (as a changed build renames its chunks), every file naming it, and the worker's list.
  function nextBuild(from: string): string {
    const to = mkdtempSync(join(tmpdir(), 'tembrel-next-'));
    cpSync(from, to, { recursive: true });
    const assets = join(to, 'assets');
    // The chunk is found by the start of its name, as the rest changes from build to build. If
    // none is found, the check below says which file was expected.
    const lazy = readdirSync(assets).find((f) => f.startsWith('browser-') && f.endsWith('.js'))!;
    expect(lazy, 'the lazily loaded chunk').toBeTruthy();
    const renamed = 'browser-next0000.js';
    renameSync(join(assets, lazy), join(assets, renamed));
    let sw = readFileSync(join(to, 'sw.js'), 'utf8').replaceAll(lazy, renamed);
    for (const f of readdirSync(assets).filter((n) => n.endsWith('.js'))) {
      const text = readFileSync(join(assets, f), 'utf8');
      if (!text.includes(lazy)) continue;
      // A file that names the chunk changes with it, so its entry in the worker's list needs the
      // new sum. Both sums are taken from the text in hand, before and after the replacement.
      // Files that do not mention the chunk are skipped and keep theirs.
      writeFileSync(join(assets, f), text.replaceAll(lazy, renamed));
      sw = sw.replace(sha(text), sha(text.replaceAll(lazy, renamed)));
    }
    // The build's record as the worker's script writes it: version:`…` (the bundler's quotes).
    const next = sw.replace(/version:(["'`])[0-9a-f]+\1/, 'version:`0000000000000next`');
    // If the pattern had found no version, the text would be unchanged and the update below would
    // wait for a cache that never comes. This fails at the cause instead.
    expect(next, 'the worker\'s version').not.toBe(sw);
    writeFileSync(join(to, 'sw.js'), next);
    return to;
  }

  test('the page of the old build, offline after the update, still imports a theme', async ({ page, context }) => {
    test.setTimeout(60_000);
    // The server reads `root` on each request, so changing the variable later puts the next build
    // in place at the same address, with no restart. The worker and its caches are tied to that
    // address.
    let root = process.env.E2E_DIST!;
    const server = createServer((req, res) => {
      const path = decodeURIComponent(new URL(req.url!, 'http://x').pathname).replace(/\/$/, '/index.html');
      try {
        const body = readFileSync(join(root, path));
        // With "no-cache" the browser asks again before it uses a stored copy, so the update check
        // is not answered with the old build's files.
        res.writeHead(200, { 'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' });
        res.end(body);
      } catch {
        res.writeHead(404).end();
      }
    });
    // Port 0 lets the system pick a free one, so parallel runs do not collide. It is known only
    // once the server listens, so the address is built after this.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
    try {
      await page.goto(url);
      await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout: 15_000 }).toBe(true);
      // If the chunk were already in the page's memory, the import would work offline whatever the
      // caches held, and the test would show nothing.
      expect(await page.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/browser-'))), 'the lazy chunk not yet loaded').toBe(false);
      root = nextBuild(root);
      await page.evaluate(async () => { await (await navigator.serviceWorker.getRegistration())!.update(); });
      // The new cache alone could belong to a worker still installing. With none installing and
      // none waiting, the new worker has taken over, and the old page now depends on what that
      // worker kept.
      await expect.poll(() => page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        return (await caches.keys()).includes('tembrel-0000000000000next') && !reg?.installing && !reg?.waiting;
      }), { timeout: 20_000 }).toBe(true);
      // From here the page can get files from the caches alone. It asks for the chunk by its old
      // name, which the next build no longer has, so the import works only if the old build's copy
      // is still kept.
      await context.setOffline(true);
      await page.locator('#gearBtn').click();
      await page.locator('#setTabThemes').click();
      const chooser = page.waitForEvent('filechooser');
      await page.locator('#themeImport').click();
      await (await chooser).setFiles('public/coach.zip');
      await expect(page.locator('#themeSel option:checked')).toHaveText('Coach');
      await expect(page.locator('#themeNote')).toBeHidden();
    } finally {
      // The clean-up runs after a failure too: the context goes back online and the server is
      // closed, as an open one would keep the process alive.
      await context.setOffline(false);
      server.close();
    }
  });
});

test.describe('the icon\'s shortcuts', () => {
  test('"Timers" opens on the Timers tab; "Start last Phases session" starts it, once, whatever reloads follow', async ({ page }) => {
    const manifest = await (await page.request.get('/manifest.webmanifest')).json() as { shortcuts: { name: string; url: string }[] };
    // The addresses come from the manifest by the shortcut's name, so the test opens what the
    // icon's menu would open.
    const url = (name: string) => manifest.shortcuts.find((x) => x.name === name)!.url;
    await page.goto(url('Timers'));
    await expect(page.locator('#tabTimers')).toHaveAttribute('aria-current', 'page');
    expect(new URL(page.url()).search).toBe('');
    await page.goto(url('Start last Phases session'));
    await expect(page.locator('#ivRun')).toBeVisible();
    await expect(page.locator('#ivPause')).toHaveText('PAUSE');
    // The start request must be gone from the address once it has been carried out. If it stayed,
    // the reload below would carry it out again.
    expect(new URL(page.url()).search).toBe('');
    const start = await runStart(page, 'timer.ivrun');
    await page.reload();
    await expect(page.locator('#ivRun')).toBeVisible();
    // The same run picked up, not a second one started over it.
    expect(Math.abs((await runStart(page, 'timer.ivrun')) - start)).toBeLessThan(1000);
  });
});
