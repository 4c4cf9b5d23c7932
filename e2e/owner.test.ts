/*
 * Opens two pages, a and b, in one browser context and checks what each shows, stores and sounds
 * while a Phases run, countdown timers or a song belongs to one of them. The pages share
 * localStorage, so a test can read the stored run, timers and log through either page, while
 * labels and sound counts are checked page by page. Init scripts have to be registered before a
 * page loads the app. After that, helpers bring page a to a running session and then open b beside
 * it, so b meets a session already under way. Checks that nothing happened follow a short wait or
 * another sign that the pages have caught up.
 */
import { devices, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { test as phoneTest } from './android';
import { builtURL, hasBuild } from './servers';
import { playOwnSong } from './player';
import { countThreadPlays } from './probes';

// One page of the app sounds a session at a time: a second page open on the app (another tab,
// or the installed app beside one) shows the session as running elsewhere, where it stands, and
// takes it over on request; STOP where it sounds ends it everywhere, and the log keeps one entry.
test.skip(!hasBuild, 'needs a production build (E2E_DIST)');
// Two of the tests let a run go on for 10.5 seconds of real time before stopping it, on top of
// loading two pages, so the limit is set at a full minute.
test.setTimeout(60_000);

// Counts what a page sets sounding: every source started, media element played, and play handed
// to the audio thread's scheduler.
async function counting(context: BrowserContext): Promise<void> {
  // Init scripts run in each document before the app's own scripts, so a test must call this
  // before it opens its pages; a page already loaded would go uncounted until its next load.
  await context.addInitScript(countThreadPlays);
  await context.addInitScript(() => {
    const w = window as unknown as { sounding: number };
    // The count belongs to the document: each page has its own, and a reload starts it again at 0.
    w.sounding = 0;
    const start = AudioScheduledSourceNode.prototype.start;
    AudioScheduledSourceNode.prototype.start = function (this: AudioScheduledSourceNode, ...a: number[]) {
      w.sounding++;
      return start.apply(this, a as []);
    };
    const play = HTMLMediaElement.prototype.play;
    // Counted before the call is passed on, so a play whose promise is later rejected still adds
    // one. The original promise is returned, and callers that wait on it behave as before.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.sounding++;
      return play.call(this);
    };
  });
}

/**
 * Adds the two counters kept in the page. Without counting() on the context before the page
 * loaded, both are undefined and the sum is NaN, which fails a check against 0 instead of passing
 * it.
 */
const sounding = (page: Page): Promise<number> => page.evaluate(() => {
  const w = window as unknown as { sounding: number; threadPlays: number };
  return w.sounding + w.threadPlays;
});
// A page of the app that hears nothing on its channels, as one frozen in the background does.
async function deafPage(context: BrowserContext): Promise<Page> {
  // The script is put on the whole context, so it also runs in pages opened later. sessionStorage
  // belongs to a single tab, which keeps the deafness to the page that sets the mark below; a
  // second page listens as usual.
  await context.addInitScript(() => {
    if (sessionStorage.getItem('deaf') === null) return;
    const add = BroadcastChannel.prototype.addEventListener;
    // Listeners for messages are dropped without an error, and other event types are still added.
    // Sending is untouched, so the page can still announce itself while requests made to it go
    // unheard.
    BroadcastChannel.prototype.addEventListener = function (this: BroadcastChannel, type: string, ...rest: unknown[]) {
      if (type !== 'message') add.call(this, type, ...(rest as [EventListener]));
    };
  });
  const a = await context.newPage();
  await a.goto(builtURL);
  // The mark needs the app's origin, so it can be set only after the first load. By then the app
  // may have added its listeners, and the reload is what makes the patch take effect ahead of
  // them.
  await a.evaluate(() => sessionStorage.setItem('deaf', ''));
  await a.reload();
  return a;
}
/**
 * Number of entries in the stored log; a key not yet written counts as 0.
 */
const logged = (page: Page): Promise<number> => page.evaluate(() => (JSON.parse(localStorage.getItem('timer.history') ?? '[]') as unknown[]).length);
/**
 * Anchored at both ends, so the note has to hold this sentence and nothing else. The AM or PM part
 * is optional because the clock time may be written in 12 or 24 hours.
 */
const ELSEWHERE = /^Phases runs in another window of the app, ending at \d\d:\d\d( [AP]M)?\. Tap to run it here\.$/;

/**
 * Opens a page and starts a Phases run with the times the setup opens with. It returns once the
 * run screen is up, so a page opened next finds the run under way.
 */
async function running(context: BrowserContext): Promise<Page> {
  const a = await context.newPage();
  await a.goto(builtURL);
  // On a first visit the page has no controlling service worker until the worker has taken it
  // over, so this polls until it has before anything is started.
  await expect.poll(() => a.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
  await a.locator('#tabPhases').click();
  await a.locator('#startBtn').click();
  await expect(a.locator('#ivRun')).toBeVisible();
  return a;
}

/**
 * Call after running(). It does not wait for the note about the other window, so each test checks
 * for that itself before acting on it.
 */
async function second(context: BrowserContext): Promise<Page> {
  const b = await context.newPage();
  await b.goto(builtURL);
  await b.locator('#tabPhases').click();
  return b;
}

// Follows one run through its whole life: started in a, paused and resumed there, moved to b, and
// stopped in b. The counters go in first, since both pages must load with them.
test('a second page shows the run elsewhere and sounds nothing, follows its pause, takes it over on a tap; STOP there ends it, logged once', async ({ context }) => {
  await counting(context);
  const a = await running(context);
  const b = await second(context);
  const note = b.locator('#ivRunElsewhere');
  await expect(note).toHaveText(ELSEWHERE);
  await expect(b.locator('#ivSetup')).toBeVisible();
  expect(await sounding(b)).toBe(0);
  // START here while it runs there starts nothing, and says why.
  await b.locator('#startBtn').click();
  // The setup was showing before the click as well, so the count on the next line matters too: a
  // run started here would have added to it.
  await expect(b.locator('#ivSetup')).toBeVisible();
  expect(await sounding(b)).toBe(0);

  await a.locator('#ivPause').click();
  // A paused run has no fixed end, so the note gives the time left in place of the clock time it
  // ends at.
  await expect(note).toHaveText(/^Phases runs in another window of the app, paused with \d+:\d\d left\. Tap to run it here\.$/);
  await a.locator('#ivPause').click();
  await expect(note).toHaveText(ELSEWHERE);

  // Long enough to be logged when stopped.
  await a.waitForTimeout(10_500);
  // The run changes hands: b goes from setup to run screen, and a goes back to the setup with the
  // note that b had before.
  await note.click();
  await expect(b.locator('#ivRun')).toBeVisible();
  // The button would read RESUME on a paused run, so this shows the run came over still going.
  await expect(b.locator('#ivPause')).toHaveText('PAUSE');
  await expect(a.locator('#ivSetup')).toBeVisible();
  await expect(a.locator('#ivRunElsewhere')).toHaveText(ELSEWHERE);
  // With no run standing, the key holds the text 'null', as the check after STOP below shows.
  // Giving the run up in a must not write that, since b is now running it.
  expect(await a.evaluate(() => localStorage.getItem('timer.ivrun'))).not.toBe('null');

  await b.locator('#ivStop').click();
  await expect(b.locator('#ivSetup')).toBeVisible();
  await expect(a.locator('#ivRunElsewhere')).toHaveCount(0);
  await expect(a.locator('#ivSetup')).toBeVisible();
  expect(await a.evaluate(() => localStorage.getItem('timer.ivrun'))).toBe('null');
  // Both pages have shown this run, yet one entry stands in the log: handing the run over does not
  // log it, and neither does a on hearing that b stopped it.
  expect(await logged(a)).toBe(1);
  // Neither page picks anything up again.
  await a.waitForTimeout(500);
  await expect(a.locator('#ivSetup')).toBeVisible();
  await expect(b.locator('#ivSetup')).toBeVisible();
});

// The counterpart of closing the page, tested next: there the run passes to b, here STOP has to
// end it for both.
test('STOP in the page that sounds the run ends it for the other, which picks nothing up', async ({ context }) => {
  const a = await running(context);
  const b = await second(context);
  await expect(b.locator('#ivRunElsewhere')).toHaveText(ELSEWHERE);
  await a.locator('#ivStop').click();
  await expect(b.locator('#ivRunElsewhere')).toHaveCount(0);
  // The note going away would also fit b taking the run over, so b gets half a second in which it
  // could start one before its setup is checked.
  await b.waitForTimeout(500);
  await expect(b.locator('#ivSetup')).toBeVisible();
  expect(await b.evaluate(() => localStorage.getItem('timer.ivrun'))).toBe('null');
});

// Closing a does not go through STOP, so the run is still unfinished. Page b goes to the run
// screen without a tap on the note, which disappears.
test('the page that sounds a run closed, the other picks it up at once', async ({ context }) => {
  const a = await running(context);
  const b = await second(context);
  await expect(b.locator('#ivRunElsewhere')).toHaveText(ELSEWHERE);
  await a.close();
  await expect(b.locator('#ivRun')).toBeVisible();
  await expect(b.locator('#ivRunElsewhere')).toHaveCount(0);
});

/**
 * True when an audio element in the document is playing and is not set to loop; a looping one does
 * not count as the song. An element never put in the document is not found, which is why the music
 * test appends the player's.
 */
const playing = (page: Page): Promise<boolean> => page.evaluate(() => [...document.querySelectorAll('audio')].some((a) => !a.paused && !a.loop));

test('music plays from one page: playing in a second page pauses the first', async ({ context }) => {
  // With the folder picker gone from window, adding a folder goes through a file chooser, which
  // the test can answer with a file of its own.
  await context.addInitScript(() => { delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker; });
  await context.addInitScript(() => {
    // The player's element is made by script and never put in the page: kept where the test can see it.
    const made = window.Audio;
    // Called with new, a function that returns an object gives back that object, so the app
    // receives the real audio element. Appending it in a microtask leaves it until the script that
    // made it has finished its turn.
    window.Audio = function (src?: string) {
      const a = new made(src);
      a.hidden = true;
      queueMicrotask(() => document.body.append(a));
      return a;
    } as unknown as typeof Audio;
  });
  const a = await context.newPage();
  await a.goto(builtURL);
  await a.locator('#gearBtn').click();
  await a.locator('#setTabMusic').click();
  await a.locator('#setFoldersBtn').click();
  // The wait begins before the click and is awaited after it. Begun afterwards it could miss the
  // event, and awaited here it would hold up the click that causes it.
  const chooser = a.waitForEvent('filechooser');
  await a.locator('#foldersAdd').click();
  const { toneSong } = await import('../tools/songs.mjs');
  await (await chooser).setFiles([{ name: 'Long.mp3', mimeType: 'audio/mpeg', buffer: toneSong(120, 0) }]);
  await expect(a.locator('#foldersList')).toContainText('On this phone');
  await a.goBack();
  await a.goBack();
  await playOwnSong(a);
  await expect.poll(() => playing(a)).toBe(true);
  // Page b adds no song of its own: it plays the one added in a, as both pages use the storage of
  // one context.
  const b = await context.newPage();
  await b.goto(builtURL);
  await playOwnSong(b);
  await expect.poll(() => playing(b)).toBe(true);
  // Checked after b is heard playing, so a pause in a follows from b's start. It is polled because
  // a has to learn of it first.
  await expect.poll(() => playing(a)).toBe(false);
});

// A new timer of `digits` on the keypad, on the Timers tab.
async function addTimer(p: Page, digits: string, name = ''): Promise<void> {
  // Digits fill the time from the right, so '90' is kept as 90 seconds and '80' shows as 1:20.
  // Without a name the field is left alone: the stored name is then empty and the card shows the
  // length in its place.
  await p.locator('#cdNew').click();
  if (name) await p.locator('#taName').fill(name);
  // An exact match keeps a digit from also finding a button whose name merely contains it.
  for (const d of digits) await p.locator('#taPad').getByRole('button', { name: d, exact: true }).click();
  await p.locator('#taSave').click();
  // Waiting for the form to close lets calls follow one another, each opening the form afresh.
  await expect(p.locator('#timerAdd')).toBeHidden();
}

/**
 * The part of a stored timer the tests read. rem is in seconds, as a 90 second timer reset has rem
 * 90; endAt is in milliseconds. The cast below checks nothing at run time.
 */
type StoredTimer = { id: string; name: string; sec: number; rem: number; running: boolean; endAt: number };
/**
 * Either page gives the same list, since the store is shared; what a page itself shows has to be
 * read from its cards.
 */
const timers = async (p: Page): Promise<StoredTimer[]> => JSON.parse((await p.evaluate(() => localStorage.getItem('timer.countdowns'))) ?? '[]') as StoredTimer[];
const cardTime = (p: Page, i: number): Promise<string> => p.locator('#cdList .cdTime').nth(i).textContent().then((t) => t ?? '');
/**
 * Folds the parts from the left, each step worth 60 of the next: '1:20' gives 1, then 1 * 60 + 20
 * = 80. The same fold takes hours, so '1:02:03' gives 3723. Empty text gives 0.
 */
const secondsOf = (clock: string): number => clock.split(':').reduce((s, x) => s * 60 + Number(x), 0);

// Page a with running timers of these lengths (keypad digits), and page b opened on the Timers tab beside it.
async function timersElsewhere(context: BrowserContext, lengths: string[]): Promise<{ a: Page; b: Page }> {
  // Timers are added first and started afterwards, in the order of lengths, so card i is the timer
  // of lengths[i]. Pass at least one length, as the note waited for at the end needs a running
  // timer.
  const a = await context.newPage();
  await a.goto(builtURL);
  await expect.poll(() => a.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
  await a.locator('#tabTimers').click();
  for (const l of lengths) await addTimer(a, l);
  for (let i = 0; i < lengths.length; i++) await a.locator('#cdList .cdRing').nth(i).click();
  // The store must show them all running before b opens, so that b loads beside a session already
  // going.
  await expect.poll(async () => (await timers(a)).every((t) => t.running)).toBe(true);
  const b = await context.newPage();
  await b.goto(builtURL);
  await b.locator('#tabTimers').click();
  await expect(b.locator('#timersElsewhere')).toHaveText('Timers run in another window of the app. Tap to run them here.');
  return { a, b };
}

test('a countdown sounds from one page: a second page shows each timer counting, sounds and stores nothing, and takes them on a tap', async ({ context }) => {
  await counting(context);
  const { a, b } = await timersElsewhere(context, ['90']);
  // Taken as text so the comparison after b has been counting covers every field and the order of
  // the timers.
  const before = JSON.stringify(await timers(a));
  // Where it stands there, counting down: running, its time within a second of the page that sounds it.
  await expect(b.locator('#cdList .cdCard').first()).toHaveClass(/cdRunning/);
  const first = secondsOf(await cardTime(b, 0));
  // The two cards are read one after the other, so a second may tick over between the readings.
  expect(Math.abs(first - secondsOf(await cardTime(a, 0)))).toBeLessThanOrEqual(1);
  await expect.poll(async () => secondsOf(await cardTime(b, 0)), { timeout: 5000 }).toBeLessThan(first);
  expect(await sounding(b)).toBe(0);
  expect(JSON.stringify(await timers(b))).toBe(before);

  const note = b.locator('#timersElsewhere');
  await note.click();
  await expect(note).toHaveCount(0);
  await expect(a.locator('#timersElsewhere')).toBeVisible();
  // Polled, since the note can leave b before its first sound has been handed over. A count above
  // 0 shows that b really sounds the timer and does not just draw it.
  await expect.poll(() => sounding(b)).toBeGreaterThan(0);
  // Still the one timer, running to the same end (to the few ms of placing it again).
  const [was] = JSON.parse(before) as StoredTimer[];
  const now = await timers(b);
  expect(now.map((t) => [t.id, t.running])).toEqual([[was!.id, true]]);
  expect(Math.abs(now[0]!.endAt - was!.endAt)).toBeLessThan(50);
  // And the page it was taken from counts it as the other did.
  await expect(a.locator('#cdList .cdCard').first()).toHaveClass(/cdRunning/);
});

test('a timer that rings where it sounds says Done on both pages', async ({ context }) => {
  const { a, b } = await timersElsewhere(context, ['4']);
  for (const p of [a, b]) {
    // The 4 second timer rings in a, and b must go from counting to Done without having taken it
    // over.
    await expect(p.locator('#cdList .cdState').first()).toHaveText('Done · 0:00', { timeout: 10_000 });
    await expect(p.locator('#cdList .cdCard').first()).toHaveClass(/cdDone/);
  }
});

// Every control of a card, and New, in the page that does not sound the timers: each acts in the
// one that does, whose cards and stored list follow; this page's cards follow the store.
async function controlsElsewhere(context: BrowserContext, press: (l: ReturnType<Page['locator']>) => Promise<void>): Promise<void> {
  // The press is passed in, so the same steps run with mouse clicks and with taps. Each step
  // presses in b, then waits on a's card before reading the store, because the change is made in a
  // and arrives later.
  await counting(context);
  const { a, b } = await timersElsewhere(context, ['90', '80']);
  // Locators look the card up again at each use, so an index means the card now in that place,
  // even after one has been added or deleted.
  const ring = (p: Page, i: number) => p.locator('#cdList .cdRing').nth(i);
  const cardOf = (p: Page, i: number) => p.locator('#cdList .cdCard').nth(i);

  await press(ring(b, 0));
  await expect(cardOf(a, 0)).toHaveClass(/cdPart/);
  await expect(cardOf(b, 0)).toHaveClass(/cdPart/);
  // The 90 second timer is stopped while the 80 second one goes on. That keeps a session alive in
  // a, which is why the note in b must still be there below.
  expect((await timers(a)).map((t) => t.running)).toEqual([false, true]);
  expect(await cardTime(b, 0)).toBe(await cardTime(a, 0));
  await expect(b.locator('#timersElsewhere')).toBeVisible();

  await press(ring(b, 0));
  await expect(cardOf(a, 0)).toHaveClass(/cdRunning/);
  await expect(cardOf(b, 0)).toHaveClass(/cdRunning/);
  expect((await timers(a)).map((t) => t.running)).toEqual([true, true]);

  await press(b.locator('#cdList .cdCard').nth(0).getByRole('button', { name: 'Reset' }));
  // The whole class has to be cdCard: a reset card is neither running nor part way.
  await expect(cardOf(a, 0)).toHaveClass(/^cdCard$/);
  await expect(cardOf(b, 0)).toHaveClass(/^cdCard$/);
  expect((await timers(a))[0]).toMatchObject({ rem: 90, running: false });

  await press(b.locator('#cdList .cdCard').nth(0).getByRole('button', { name: 'Edit' }));
  await b.locator('#taName').fill('Plank');
  await press(b.locator('#taSave'));
  await expect(a.locator('#cdList .cdName').nth(0)).toHaveText('Plank');
  await expect(b.locator('#cdList .cdName').nth(0)).toHaveText('Plank');

  await press(b.locator('#cdNew'));
  await b.locator('#taName').fill('Rest');
  for (const d of '45') await press(b.locator('#taPad').getByRole('button', { name: d, exact: true }));
  await press(b.locator('#taSave'));
  // The unnamed 80 second timer appears by its length, 1:20. The new one joins at the end, which
  // makes it index 2 for the Delete below.
  await expect(a.locator('#cdList .cdName')).toHaveText(['Plank', '1:20', 'Rest']);
  await expect(b.locator('#cdList .cdName')).toHaveText(['Plank', '1:20', 'Rest']);

  await press(b.locator('#cdList .cdCard').nth(2).getByRole('button', { name: 'Delete' }));
  await press(b.locator('#confirmYes'));
  await expect(a.locator('#cdList .cdName')).toHaveText(['Plank', '1:20']);
  // The stored name of the second timer is still empty: the 1:20 on its card is made for display
  // and was not saved by the edits around it.
  expect((await timers(a)).map((t) => t.name)).toEqual(['Plank', '']);

  // STOP on the last one running ends the session there: neither page sounds a timer or shows the note.
  await press(ring(b, 1));
  await expect(cardOf(a, 1)).toHaveClass(/cdPart/);
  await expect(b.locator('#timersElsewhere')).toHaveCount(0);
  await expect(a.locator('#timersElsewhere')).toHaveCount(0);
  expect((await timers(a)).map((t) => t.running)).toEqual([false, false]);
  await expect(cardOf(b, 1)).toHaveClass(/cdPart/);
  // Page b has started, edited, added and deleted timers by now without sounding once.
  expect(await sounding(b)).toBe(0);
  // This message appears when a request gets no answer, so its absence fits each press having been
  // heard.
  await expect(b.locator('#timersElsewhereUnheard')).toHaveCount(0);
}

test('start, STOP, Reset, Edit, New and Delete in the page that does not sound the timers act in the one that does', async ({ context }) => {
  await controlsElsewhere(context, (l) => l.click());
});

phoneTest.describe('on a phone', () => {
  phoneTest.skip(!hasBuild, 'needs a production build (E2E_DIST)');
  // A describe block cannot set the default browser type, because that would need a new worker, so
  // it is taken out and the rest of the device is kept.
  const { defaultBrowserType: _, ...pixel } = devices['Pixel 7'];
  phoneTest.use({ ...pixel, viewport: { width: 412, height: 915 }, pickers: false });
  phoneTest('the controls of another window\'s timers, tapped, act where they sound', async ({ context }) => {
    // tap() needs a context with touch, which the device settings above bring.
    await controlsElsewhere(context, (l) => l.tap());
  });
});

// Both pages are open before a timer exists, so each starts from an empty list. Had b kept that
// list when saving Eggs, Tea would be lost from the store.
test('two pages with no timer running: a timer added in one is kept when the other adds its own', async ({ context }) => {
  const [a, b] = [await context.newPage(), await context.newPage()];
  for (const p of [a, b]) {
    await p.goto(builtURL);
    await p.locator('#tabTimers').click();
  }
  await addTimer(a, '90', 'Tea');
  await expect(b.locator('#cdList .cdName')).toHaveText(['Tea']);
  await addTimer(b, '45', 'Eggs');
  await expect(a.locator('#cdList .cdName')).toHaveText(['Tea', 'Eggs']);
  expect((await timers(a)).map((t) => t.name)).toEqual(['Tea', 'Eggs']);
  // A timer started in one shows in the other as running there.
  await a.locator('#cdList .cdRing').first().click();
  // The pages were equals until now; starting a timer makes a the one that sounds, and b changes
  // its view without a reload.
  await expect(b.locator('#timersElsewhere')).toBeVisible();
  await expect(b.locator('#cdList .cdCard').first()).toHaveClass(/cdRunning/);
});

test('STOP on a timer, with the page that sounds it not answering, changes nothing and says so', async ({ context }) => {
  const a = await deafPage(context);
  await a.locator('#tabTimers').click();
  await addTimer(a, '90');
  await a.locator('#cdList .cdRing').first().click();
  // The list can still be empty on an early poll, hence the optional access. The copy taken next
  // must already hold the running timer, or the comparison at the end would fail on the start
  // itself.
  await expect.poll(async () => (await timers(a))[0]?.running).toBe(true);
  const before = JSON.stringify(await timers(a));
  const b = await context.newPage();
  await b.goto(builtURL);
  await b.locator('#tabTimers').click();
  await expect(b.locator('#timersElsewhere')).toBeVisible();
  await b.locator('#cdList .cdRing').first().click();
  // b must not stop the timer by itself when a stays silent. It says so, and the cards and the
  // store below are as they were before the click.
  await expect(b.locator('#timersElsewhereUnheard')).toHaveText('The window running the session did not answer, so nothing was changed.');
  await expect(a.locator('#cdList .cdCard').first()).toHaveClass(/cdRunning/);
  await expect(b.locator('#cdList .cdCard').first()).toHaveClass(/cdRunning/);
  expect(JSON.stringify(await timers(a))).toBe(before);
});

test('STOP, PAUSE and RESUME in the page that does not sound the run act on it there, logged once', async ({ context }) => {
  await counting(context);
  const a = await running(context);
  const b = await second(context);
  await expect(b.locator('#ivRunElsewhere')).toHaveText(ELSEWHERE);
  const [stop, pause] = [b.locator('#ivRunElsewhereStop'), b.locator('#ivRunElsewherePause')];
  await expect(stop).toHaveText('STOP');
  await expect(pause).toHaveText('PAUSE');
  // The smaller side of each button must reach 48 CSS pixels, so a wide but low button fails.
  for (const box of [await stop.boundingBox(), await pause.boundingBox()]) expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(48);
  // Gives null both when the key is absent and when it holds the text 'null', so it reads as no
  // run either way. Within a run, paused is null while it goes and a number while it is held.
  const kept = (p: Page) => p.evaluate(() => JSON.parse(localStorage.getItem('timer.ivrun') ?? 'null') as { paused: number | null } | null);

  // Click and check are repeated together, up to 5 seconds in all, until a press has reached a and
  // its button reads RESUME.
  await expect(async () => {
    await pause.click();
    await expect(a.locator('#ivPause')).toHaveText('RESUME', { timeout: 500 });
  }).toPass({ timeout: 5000 });
  expect((await kept(a))?.paused).not.toBeNull();
  await expect(b.locator('#ivRunElsewhere')).toHaveText(/, paused with \d+:\d\d left\./);
  await expect(pause).toHaveText('RESUME');
  await pause.click();
  await expect(a.locator('#ivPause')).toHaveText('PAUSE');
  expect((await kept(a))?.paused).toBeNull();
  await expect(pause).toHaveText('PAUSE');

  // Long enough to be logged when stopped.
  await a.waitForTimeout(10_500);
  await stop.click();
  await expect(a.locator('#ivSetup')).toBeVisible();
  // The note and its buttons leave b together once the run is over in a.
  await expect(b.locator('#ivRunElsewhere')).toHaveCount(0);
  await expect(stop).toHaveCount(0);
  expect(await kept(a)).toBeNull();
  expect(await logged(a)).toBe(1);
  await b.waitForTimeout(500);
  await expect(b.locator('#ivSetup')).toBeVisible();
  await expect(a.locator('#ivSetup')).toBeVisible();
  expect(await sounding(b)).toBe(0);
  await expect(b.locator('#ivRunElsewhereUnheard')).toHaveCount(0);
});

// The same silence as for the timers, now with a run: b shows the message, keeps the note, and a's
// run and its stored state stay.
test('STOP in the page that does not sound the run, with no page answering, changes nothing and says so', async ({ context }) => {
  const a = await deafPage(context);
  await a.locator('#tabPhases').click();
  await a.locator('#startBtn').click();
  await expect(a.locator('#ivRun')).toBeVisible();
  const b = await second(context);
  await expect(b.locator('#ivRunElsewhere')).toHaveText(ELSEWHERE);
  await b.waitForTimeout(500);
  await b.locator('#ivRunElsewhereStop').click();
  await expect(b.locator('#ivRunElsewhereUnheard')).toHaveText('The window running the session did not answer, so nothing was changed.');
  await expect(b.locator('#ivRunElsewhere')).toHaveText(ELSEWHERE);
  await expect(a.locator('#ivRun')).toBeVisible();
  expect(await a.evaluate(() => localStorage.getItem('timer.ivrun'))).not.toBe('null');
});
