/*
 * Drives circuit mode in a real browser: building the list of steps by touch, sound picker and
 * keyboard, then running circuits and checking the screen, the sounds, the spoken names and the
 * log. open registers the recording scripts, loads the page and fakes the session. The run tests
 * put a setup on through the page's own module, and those that check sound work out the expected
 * cues in Node with plan and intervalsCues from the same values. The audio clock does not start at
 * the run's second 0, so they first derive that moment from a recorded start and then compare each
 * cue against it. A step that waits for done moves that moment later.
 */
import { expect, test, type Page } from '@playwright/test';
import { intervalsCues } from '../src/run/cues';
import { holdsOf, plan } from '../src/phases/ivplan';
import { fakeSession, rec, record, refuseWorklet, setTime } from './runrec';

/**
 * An init script: a speech synthesis with one voice that records each name it is asked to say,
 * with the audio clock's time at the request (`speechAt`, off the app's own context).
 */
function fakeSpeech(): void {
  // The function is sent to the page as source text, so it can use nothing from this module; its
  // results go on window, where a later evaluate picks them up.
  const w = window as unknown as { spoken: { text: string; at: number }[]; ctx?: BaseAudioContext };
  w.spoken = [];
  const Made = window.AudioContext;
  // A constructor that returns an object makes new yield that object, so the app gets a genuine
  // AudioContext while a reference to it is kept for reading the clock.
  window.AudioContext = function (this: unknown, o?: AudioContextOptions) {
    const c = new Made(o);
    w.ctx = c;
    return c;
  } as unknown as typeof AudioContext;
  // Sharing the prototype keeps instanceof checks against AudioContext true for the contexts made
  // here.
  window.AudioContext.prototype = Made.prototype;
  window.SpeechSynthesisUtterance = function (this: { text: string }, text: string) { this.text = text; } as unknown as typeof SpeechSynthesisUtterance;
  // speechSynthesis is a getter on window with no setter, so a plain assignment would not replace
  // it.
  Object.defineProperty(window, 'speechSynthesis', {
    configurable: true,
    value: {
      // Nothing is spoken aloud; the text is noted with the audio time of the request, or -1 if no
      // context has been made yet.
      speak: (u: { text: string }) => { w.spoken.push({ text: u.text, at: w.ctx?.currentTime ?? -1 }); },
      cancel: () => undefined,
      getVoices: () => [{ name: 'Phone', lang: 'en-GB' }],
      addEventListener: () => undefined,
    },
  });
}

async function open(page: Page, speech = false): Promise<void> {
  // Both init scripts have to be registered before goto, since they run only on pages loaded
  // afterwards.
  if (speech) await page.addInitScript(fakeSpeech);
  await page.addInitScript(record, 'ivBig');
  await page.goto('/');
  await expect(page.locator('#ivSetup')).toBeVisible();
  await fakeSession(page);
}

const names = (page: Page): Promise<string[]> =>
  page.locator('#ivStepList .stepName').evaluateAll((fs) => fs.map((f) => (f as HTMLInputElement).value));
const step = (page: Page, i: number) => page.locator('#ivStepList > li').nth(i);
// A keypad or confirm sheet that closed leaves the controls under it settling for a moment.
const settled = (page: Page): Promise<unknown> => page.waitForFunction(() => document.querySelector('[data-settling]') === null);

test.describe('Circuit setup', () => {
  // tap needs a context with touch enabled, and the narrow viewport is what gives the 48 px check
  // on the rows its meaning.
  test.use({ viewport: { width: 412, height: 915 }, hasTouch: true });

  test('built, renamed, timed, reordered by handle and buttons, duplicated and deleted by touch, and kept over a reload', async ({ page }) => {
    await open(page);
    await page.locator('#ivMode').selectOption('circuit');
    await expect(page.locator('#ivWork')).toBeHidden();
    await expect(page.locator('#ivBlock')).toBeHidden();
    await expect(page.locator('#ivTurn')).toBeVisible();
    expect(await names(page)).toEqual(['Squats', 'Push-ups', 'Lunges']);
    // Each of the three default steps takes 0:40 of work and 0:20 of rest, so one round is 3:00.
    await expect(page.locator('#ivSummary')).toHaveText('1 round · 3 exercises · 3:00');

    await step(page, 2).locator('.stepName').fill('Plank');
    await page.locator('#ivAddStep').tap();
    // The new step's name is ready to be typed over.
    await expect(step(page, 3).locator('.stepName')).toBeFocused();
    await page.keyboard.type('Burpees');
    // Enter ends the typing, as the phone keyboard's "done" key does.
    await page.keyboard.press('Enter');
    // The button's name carries its present value, so it is found as 0:40 here and would not be
    // found under that name once the new length is set.
    await setTime(page, 'Burpees length 0:40', '30');
    await settled(page);
    await step(page, 3).getByRole('button', { name: 'Burpees rest after 0:20' }).tap();
    await page.locator('#kpPad').getByRole('button', { name: '0', exact: true }).tap();
    await page.locator('#kpSet').tap();
    await settled(page);
    // Burpees now add 30 s with no rest to the 3:00 of the other three steps.
    await expect(page.locator('#ivSummary')).toHaveText('1 round · 4 exercises · 3:30');

    await page.getByRole('button', { name: 'Move Burpees up' }).tap();
    expect(await names(page)).toEqual(['Squats', 'Push-ups', 'Burpees', 'Plank']);
    await expect(page.getByRole('button', { name: 'Move Squats up' })).toBeDisabled();
    await expect(page.getByRole('button', { name: 'Move Plank down' })).toBeDisabled();

    // The handle dragged past the middle of the third row puts Squats third.
    await page.locator('#ivStepList').evaluate((l) => l.scrollIntoView({ block: 'start' }));
    const handle = step(page, 0).locator('.stepHandle');
    const from = (await handle.boundingBox())!;
    const to = (await step(page, 2).boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Going in 8 steps gives the page a series of pointer moves to follow, as a real drag would,
    // rather than a single jump. The drop point is 80% down the third row, clear of its middle.
    await page.mouse.move(from.x + from.width / 2, to.y + to.height * 0.8, { steps: 8 });
    await page.mouse.up();
    expect(await names(page)).toEqual(['Push-ups', 'Burpees', 'Squats', 'Plank']);

    await page.getByRole('button', { name: 'Duplicate Plank' }).tap();
    // The copy goes in directly after its original.
    expect(await names(page)).toEqual(['Push-ups', 'Burpees', 'Squats', 'Plank', 'Plank']);
    await settled(page);
    await page.getByRole('button', { name: 'Delete Burpees' }).tap();
    await expect(page.locator('#confirmMsg')).toHaveText('Delete Burpees?');
    await page.locator('#confirmNo').tap();
    // Declining must leave the list as it was, so all 5 steps are still there before the same
    // delete is tried again and confirmed.
    expect(await names(page)).toHaveLength(5);
    await settled(page);
    await page.getByRole('button', { name: 'Delete Burpees' }).tap();
    await page.locator('#confirmYes').tap();
    expect(await names(page)).toEqual(['Push-ups', 'Squats', 'Plank', 'Plank']);

    await page.locator('#ivSets').fill('3');
    await setTime(page, '#ivRoundRest', '130');
    // A round is now 4 steps of 1:00. Three rounds make 12:00, and the round rest of 1:30 comes
    // twice, between rounds and not after the last one, for 15:00 in total.
    await expect(page.locator('#ivSummary')).toHaveText('3 rounds · 4 exercises · 15:00');
    await expect(page.locator('#ivDetail')).toHaveText('1:30 between rounds');

    // Every control of a row is at least 48 px each way.
    const small = await page.locator('#ivStepList').evaluate((l) => [...l.querySelectorAll('button, input')]
      .map((e) => e.getBoundingClientRect()).filter((r) => r.width < 48 || r.height < 48).length);
    expect(small).toBe(0);

    // Nothing was saved by hand, so what comes back after the reload was stored as the edits were
    // made.
    await page.reload();
    await expect(page.locator('#ivMode')).toHaveValue('circuit');
    expect(await names(page)).toEqual(['Push-ups', 'Squats', 'Plank', 'Plank']);
    await expect(page.locator('#ivSummary')).toHaveText('3 rounds · 4 exercises · 15:00');
  });

  test('a step plays a sound of the theme in place of its name, picked with the sound picker, and says its name again', async ({ page }) => {
    await open(page);
    await page.locator('#ivMode').selectOption('circuit');
    await page.getByRole('button', { name: 'Squats says its name: pick a sound instead' }).tap();
    await expect(page.locator('#tsOverlay')).toBeVisible();
    await settled(page);
    await page.locator('#tsList').getByRole('button', { name: 'bowl', exact: true }).tap();
    await page.locator('#tsOk').tap();
    await expect(page.locator('#tsOverlay')).toBeHidden();
    const say = step(page, 0).locator('.stepSay');
    await expect(say).toHaveText('♪ bowl');
    // The visible text is just a note and the sound's name, so the accessible name has to tell
    // which step it belongs to and what it replaces.
    await expect(say).toHaveAccessibleName('Squats plays bowl in place of its name');
    await page.reload();
    await expect(step(page, 0).locator('.stepSay')).toHaveText('♪ bowl');
    await settled(page);
    await page.getByRole('button', { name: 'Squats says its name again' }).tap();
    await expect(step(page, 0).locator('.stepSay')).toHaveText('Says its name');
    // The focus lands on the step's own sound button after the change, which lets a keyboard user
    // carry on from the same row.
    await expect(step(page, 0).locator('.stepSay')).toBeFocused();
  });

  test('built and reordered by keyboard alone', async ({ page }) => {
    await open(page);
    await page.locator('#ivMode').focus();
    // End picks the last option of a focused select, so this relies on circuit being last in the
    // list.
    await page.keyboard.press('End');
    await expect(page.locator('#ivMode')).toHaveValue('circuit');
    // The handle of the first step is reached by Tab, and its arrow keys move the step.
    await page.keyboard.press('Tab');
    await expect(page.locator('#ivPrepare')).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(step(page, 0).locator('.stepHandle')).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await names(page)).toEqual(['Push-ups', 'Lunges', 'Squats']);
    // The focus has to travel with the moved step, otherwise the next arrow key would act on a
    // different row or on none.
    await expect(step(page, 2).locator('.stepHandle')).toBeFocused();
    await page.keyboard.press('ArrowUp');
    expect(await names(page)).toEqual(['Push-ups', 'Squats', 'Lunges']);

    // Tab on to its name, type over it, and on to its length, set on the keypad by keys.
    await page.keyboard.press('Tab');
    await expect(step(page, 1).locator('.stepName')).toBeFocused();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Jumping jacks');
    // Two Tabs are needed because the row has another control between the name and the length.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Jumping jacks length 0:40' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.locator('#kp')).toBeVisible();
    await page.keyboard.type('100');
    await page.keyboard.press('Enter');
    await expect(page.locator('#kp')).toBeHidden();
    // 100 on the keypad is 1:00, so this step takes 1:20 with its rest and the other two 1:00
    // each, 3:20 in all.
    await expect(page.locator('#ivSummary')).toHaveText('1 round · 3 exercises · 3:20');

    // Up and Down are buttons in the tab order; the focus follows the step moved.
    const up = page.getByRole('button', { name: 'Move Jumping jacks up' });
    await settled(page);
    await up.focus();
    await page.keyboard.press('Enter');
    expect(await names(page)).toEqual(['Jumping jacks', 'Push-ups', 'Lunges']);
    // Up is disabled on the first row and a disabled button cannot hold the focus, so it passes to
    // Down on the same step.
    await expect(page.getByRole('button', { name: 'Move Jumping jacks down' })).toBeFocused();
    await page.keyboard.press('Space');
    expect(await names(page)).toEqual(['Push-ups', 'Jumping jacks', 'Lunges']);
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Duplicate Jumping jacks' })).toBeFocused();
    await page.keyboard.press('Enter');
    expect(await names(page)).toEqual(['Push-ups', 'Jumping jacks', 'Jumping jacks', 'Lunges']);
    await page.getByRole('button', { name: 'Delete Lunges' }).focus();
    await page.keyboard.press('Enter');
    // The sheet opens with the focus on No, so a second Enter pressed by habit cancels and deletes
    // nothing. Yes takes a deliberate Tab.
    await expect(page.locator('#confirmNo')).toBeFocused();
    await settled(page);
    await page.keyboard.press('Tab');
    await expect(page.locator('#confirmYes')).toBeFocused();
    await page.keyboard.press('Enter');
    expect(await names(page)).toEqual(['Push-ups', 'Jumping jacks', 'Jumping jacks']);
  });
});

test.describe('A circuit run', () => {
  // Runs play in real time, and the longest here, 2 s of prepare and 31 s of rounds, already
  // exceeds Playwright's default limit of 30 s.
  test.setTimeout(90_000);

  test('three rounds of four named steps with rests run to DONE, every cue at its sample, the run screen naming each and what follows', async ({ page }) => {
    await open(page);
    await page.locator('#ivMode').selectOption('circuit');
    const steps = [
      { name: 'Squats', work: 2, rest: 1 }, { name: 'Push-ups', work: 1, rest: 1 },
      { name: 'Lunges', work: 2, rest: 0 }, { name: 'Plank', work: 1, rest: 1 },
    ];
    // Seconds this short are put on through the module to keep the run brief. The page has the
    // same module loaded under this URL, so apply acts on the live setup.
    await page.evaluate(async ([url, s]) => {
      const m = (await import(url as string)) as typeof import('../src/phases/intervals');
      m.apply({ mode: 'circuit', prepare: 2, sets: 3, roundRest: 2, steps: s });
    }, ['/src/phases/intervals.ts', steps] as const);
    // A round takes 3 + 2 + 2 + 2 = 9 s with the rests of its steps. Three rounds and two round
    // rests of 2 s make 31 s, and the prepare is not counted.
    await expect(page.locator('#ivSummary')).toHaveText('3 rounds · 4 exercises · 0:31');
    // The expectation uses the same planning functions as the app, so what is tested is the
    // placing of the cues on the audio clock, not the choice of cues.
    const cues = intervalsCues(plan('circuit', { prepare: 2, sets: 3, roundRest: 2, steps, approach: 3 }));

    await page.locator('#startBtn').click();
    const phase = page.locator('#ivPhase');
    const next = page.locator('#ivNext');
    await expect(page.locator('#ivCountLabel')).toHaveText('ROUNDS · EXERCISES');
    await expect(next).toHaveText('NEXT · Squats 0:02');
    await expect(phase).toHaveText('Squats', { timeout: 5000 });
    await expect(next).toHaveText('NEXT · REST 0:01');
    await expect(page.locator('#ivCount')).toHaveText('1/3 · 1/4');
    await expect(phase).toHaveText('REST', { timeout: 5000 });
    await expect(next).toHaveText('NEXT · Push-ups 0:01');
    await expect(phase).toHaveText('Lunges', { timeout: 5000 });
    // Lunges has a rest of 0, so no REST phase comes between and the next step is announced
    // straight away.
    await expect(next).toHaveText('NEXT · Plank 0:01');
    await expect(page.locator('#ivCount')).toHaveText('2/3 · 1/4', { timeout: 10_000 });
    await expect(next).toHaveText('NEXT · DONE', { timeout: 25_000 });
    await expect(phase).toHaveText('DONE', { timeout: 5000 });
    await expect(page.locator('#ivSetup')).toBeVisible({ timeout: 5000 });

    const starts = await rec(page, 'starts');
    expect(starts).toHaveLength(cues.length);
    // This is the audio time of the run's second 0. Taking it from the first recorded start lets
    // the other cues be checked without knowing when the button press took effect.
    const base = starts[0]!.when - cues[0]!.at;
    starts.forEach((s, i) => expect(Math.abs(s.when - base - cues[i]!.at)).toBeLessThan(1e-6));
  });

  // The same run is made twice, with the audio worklet and with it refused, and both must give the
  // same sounds and names. The title differs by its ending because Playwright wants titles unique
  // within a file.
  for (const thread of [true, false]) test(`says each name as its step starts and "Next: …" as the rest before it starts, on the audio clock; a library sound in place of a name at its exact sample${thread ? '' : ', on buffer sources'}`, async ({ page }) => {
    // This has to come before open, since the page must meet the refusal while it loads and sets
    // up its audio.
    if (!thread) await refuseWorklet(page);
    await open(page, true);
    const setup = {
      mode: 'circuit', prepare: 2, sets: 2, roundRest: 2, names: true,
      steps: [{ name: 'Squats', work: 2, rest: 1 }, { name: 'Bowl', work: 2, rest: 1, sound: 'bowl.mp3' }, { name: 'Plank', work: 1, rest: 0 }],
    };
    await page.evaluate(async ([url, s]) => {
      const m = (await import(url as string)) as typeof import('../src/phases/intervals');
      m.apply(s);
    }, ['/src/phases/intervals.ts', setup] as const);
    await expect(page.locator('#ivNamesHint')).toHaveText('each step as it starts, and "Next: …" in the rest before it');
    // The last argument turns the names on, in step with names: true in the setup; the plain cue
    // lists in the other tests leave it out.
    const cues = intervalsCues(plan('circuit', { ...setup, approach: 3 }), undefined, true);
    await page.locator('#startBtn').click();
    await expect(page.locator('#ivPhase')).toHaveText('DONE', { timeout: 30_000 });

    // Each cue at its sample, and the library sound 0.3 s after the cue of its step.
    // A mark on buffer sources is a silent source of its own, left out here.
    const starts = (await rec(page, 'starts')).filter((x) => x.kind === 'AudioBufferSourceNode');
    const want = cues.flatMap((c) => (c.sound ? [c.at, c.at + 0.3] : [c.at]));
    expect(starts).toHaveLength(want.length);
    const base = starts[0]!.when - want[0]!;
    starts.forEach((s, i) => expect(Math.abs(s.when - base - want[i]!)).toBeLessThan(1e-6));

    // Every name asked for 0.3 s after its cue: told by the audio thread in the quantum of that
    // moment, so never before it, and read on the page's clock, which moves by render callbacks
    // (four quanta in this Chromium), typically within one of them; a main thread busy elsewhere
    // may hold the message a little longer.
    const spoken = await page.evaluate(() => (window as unknown as { spoken: { text: string; at: number }[] }).spoken);
    // Cues without a text are silent as far as speech goes. Those with one must match the spoken
    // list both in number and in order.
    const said = cues.filter((c) => c.text !== undefined);
    expect(spoken.map((s) => s.text)).toEqual(said.map((c) => c.text));
    // Bowl is announced in the rest before it but its own name is missing, because the library
    // sound takes that place when the step starts.
    expect(spoken.map((s) => s.text).slice(0, 4)).toEqual(['Next: Squats', 'Squats', 'Next: Bowl', 'Next: Plank']);
    const rate = await page.evaluate(() => (window as unknown as { ctx: BaseAudioContext }).ctx.sampleRate);
    // Lateness in samples, in ascending order, so the first entry is the earliest request, the
    // middle one the median and the last the worst. The compare function is needed because sort
    // would otherwise order numbers as text.
    const late = spoken.map((s, i) => (s.at - (base + said[i]!.at + 0.3)) * rate).sort((a, b) => a - b);
    // One sample of leeway covers rounding in the sum. At 48000 Hz, for example, the median may be
    // 512 samples or about 10.7 ms late, and the worst 2400 samples or 50 ms.
    expect(late[0]).toBeGreaterThanOrEqual(-1);
    expect(late[late.length >> 1]).toBeLessThanOrEqual(4 * 128);
    expect(late.at(-1)).toBeLessThan(0.05 * rate);
  });

  test('a step that waits for done counts up until DONE; its rest\'s cues are placed from the tap, and the log keeps the real length', async ({ page }) => {
    await open(page);
    const setup = {
      mode: 'circuit', prepare: 1, sets: 1, roundRest: 0, names: false,
      steps: [{ name: 'Squats', work: 2, rest: 0 }, { name: 'Pull-ups', work: 30, rest: 4, until: true }, { name: 'Plank', work: 1, rest: 0 }],
    };
    await page.evaluate(async ([url, s]) => {
      const m = (await import(url as string)) as typeof import('../src/phases/intervals');
      m.apply(s);
    }, ['/src/phases/intervals.ts', setup] as const);
    // The 30 s given for Pull-ups are not used, since the step lasts until the tap. The other
    // parts make 2 + 4 + 1 = 7 s, and the word "about" marks the total as open.
    await expect(page.locator('#ivSummary')).toHaveText('1 round · 3 exercises · about 0:08');
    const p = plan('circuit', { ...setup, approach: 3 });
    const cues = intervalsCues(p);
    // The planned second at which the run stands still. It splits the cue list into those placed
    // at the start and those that wait for DONE.
    const hold = holdsOf(p)[0]!;
    await page.locator('#startBtn').click();
    await expect(page.locator('#ivPhase')).toHaveText('Pull-ups', { timeout: 6000 });
    const done = page.locator('#ivDoneStep');
    await expect(done).toBeVisible();
    await expect(page.locator('#ivNext')).toHaveText('NEXT · REST 0:04');
    // The clock of a waiting step counts up, so reading 0:02 shows that the step is standing and
    // not running down from 0:30.
    await expect(page.locator('#ivBig')).toHaveText('0:02', { timeout: 5000 });
    // Standing, nothing after the hold is placed.
    const before = (await rec(page, 'plays')).length;
    expect(before).toBe(cues.filter((c) => c.at < hold).length);
    // The run's second 0 as it was placed at the start; it is compared further down with second 0
    // as derived from the cues placed after the tap.
    const first = (await rec(page, 'plays'))[0]!.when - cues[0]!.at;
    await done.click();
    await expect(page.locator('#ivPhase')).toHaveText('REST');
    await expect(done).toBeHidden();
    // The cues at the hold and after it are placed as one group on the tap, keeping their planned
    // distances from each other.
    const fresh = (await rec(page, 'plays')).slice(before);
    const tail = cues.filter((c) => c.at >= hold);
    expect(fresh).toHaveLength(tail.length);
    const base = fresh[0]!.when - tail[0]!.at;
    fresh.forEach((f, i) => expect(Math.abs(f.when - base - tail[i]!.at)).toBeLessThan(1e-6));
    // The run second 0 moved on by the time the step stood, as a pause moves it.
    const stood = base - first;
    expect(stood).toBeGreaterThan(0.9);
    await expect(page.locator('#ivPhase')).toHaveText('DONE', { timeout: 10_000 });
    // A missing key is read as an empty list, so a run that was not logged fails on the length
    // check and not inside JSON.parse.
    const log = await page.evaluate(() => JSON.parse(localStorage.getItem('timer.history') ?? '[]') as { ran: number; planned: number; done: boolean }[]);
    expect(log).toHaveLength(1);
    expect(log[0]!.done).toBe(true);
    // The log holds whole seconds and includes the prepare and the time spent waiting. One second
    // either way is allowed because the tap and the rounding do not fall on the same instant.
    expect(Math.abs(log[0]!.ran - Math.floor(p.prepare + p.sessionSec + stood))).toBeLessThanOrEqual(1);
  });

  test('a reload while a step waits for done keeps it waiting, paused; RESUME waits again, and DONE goes on', async ({ page }) => {
    await open(page);
    await page.evaluate(async (url) => {
      const m = (await import(url)) as typeof import('../src/phases/intervals');
      m.apply({ mode: 'circuit', prepare: 0, sets: 1, names: false, steps: [{ name: 'Pull-ups', work: 30, rest: 3, until: true }, { name: 'Plank', work: 2, rest: 0 }] });
    }, '/src/phases/intervals.ts');
    await page.locator('#startBtn').click();
    await expect(page.locator('#ivBig')).toHaveText('0:02', { timeout: 5000 });
    await page.reload();
    // The reload gives a new document, so the faked session has to be set up again; the init
    // script of open runs again by itself.
    await fakeSession(page);
    await expect(page.locator('#ivPhase')).toHaveText('Pull-ups');
    await expect(page.locator('#ivPause')).toHaveText('RESUME');
    await expect(page.locator('#ivDoneStep')).toBeVisible();
    await page.locator('#ivPause').click();
    await expect(page.locator('#ivPause')).toHaveText('PAUSE');
    // The count had reached 0:02 before the reload, so seeing 0:01 after RESUME shows that the
    // waiting is counted afresh.
    await expect(page.locator('#ivBig')).toHaveText('0:01', { timeout: 3000 });
    await expect(page.locator('#ivPhase')).toHaveText('Pull-ups');
    // DONE is pressed only when no control on the page is marked as settling any more, as in
    // settled.
    await page.waitForFunction(() => document.querySelector('[data-settling]') === null);
    await page.locator('#ivDoneStep').click();
    await expect(page.locator('#ivPhase')).toHaveText('REST');
    await expect(page.locator('#ivNext')).toHaveText('NEXT · Plank 0:02');
  });

  test('with no voice on the phone, the setting says the names are shown only', async ({ page }) => {
    // The speech interface exists here but lists no voices, a different case from a browser
    // without speech. The script is registered ahead of open so that the page finds it while
    // loading.
    await page.addInitScript(() => {
      Object.defineProperty(window, 'speechSynthesis', { configurable: true, value: { getVoices: () => [], addEventListener: () => undefined, cancel: () => undefined, speak: () => undefined } });
    });
    await open(page);
    await page.locator('#ivMode').selectOption('circuit');
    await expect(page.locator('#ivNamesHint')).toHaveText('This phone has no voice: the names are shown only.');
    // The setting stays on even without a voice; only the hint changes.
    await expect(page.locator('#ivNames')).toHaveText('ON');
  });
});
