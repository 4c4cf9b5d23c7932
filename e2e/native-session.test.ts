import { expect, test } from '@playwright/test';

// The Session plugin in real Chromium: what a phone would show, as far as a desktop shows it.
// The quiet loop plays only for a run whose lock-screen controls were chosen (it takes the phone's
// audio focus); what can be seen here is that it plays exactly while such a run holds, and what
// the media card says.

type Session = typeof import('../src/native/session');

declare global {
  interface Window { played: HTMLMediaElement[]; plugin: ReturnType<Session['makeSessionPlugin']> }
}

test.beforeEach(async ({ page }) => {
  await page.clock.install();
  // Every media element that is asked to play, so the test can look at the one nobody attached to the page.
  await page.addInitScript(() => {
    window.played = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!window.played.includes(this)) window.played.push(this);
      return play.call(this);
    };
  });
  await page.goto('/');
  await page.evaluate(async (url) => {
    const m = (await import(url)) as Session;
    window.plugin = m.makeSessionPlugin();
  }, '/src/native/session.ts');
});

const loop = (page: import('@playwright/test').Page) => page.evaluate(() => {
  const el = window.played[0];
  return el ? { playing: !el.paused, loop: el.loop, longerThan5s: el.duration > 5, muted: el.muted, volume: el.volume } : undefined;
});

const card = (page: import('@playwright/test').Page) => page.evaluate(() => {
  const m = navigator.mediaSession.metadata;
  return m ? { title: m.title, artist: m.artist } : null;
});

test('a running session plays the quiet loop, names itself on the media card and counts down', async ({ page }) => {
  await page.evaluate(() => window.plugin.start({ ms: 90_000, title: 'Phases', run: true, lock: true }));
  await expect.poll(() => loop(page)).toEqual({ playing: true, loop: true, longerThan5s: true, muted: false, volume: 1 });
  expect(await card(page)).toEqual({ title: 'Phases', artist: '1:30 left' });
  expect(await page.title()).toBe('1:30 · Phases');
  await page.clock.runFor(30_000);
  expect(await card(page)).toEqual({ title: 'Phases', artist: '1:00 left' });
  expect(await page.title()).toBe('1:00 · Phases');
});

test('the loop goes on through a pause and stops when nothing holds, and the page title comes back', async ({ page }) => {
  const title = await page.title();
  await page.evaluate(async () => {
    await window.plugin.start({ ms: 0, title: 'Cadence', run: true, lock: true });
    await window.plugin.pause();
  });
  await expect.poll(() => loop(page).then((l) => l?.playing)).toBe(true);
  expect(await card(page)).toEqual({ title: 'Cadence', artist: 'Paused' });
  await page.evaluate(() => window.plugin.stop());
  expect(await loop(page).then((l) => l?.playing)).toBe(false);
  expect(await card(page)).toBeNull();
  expect(await page.title()).toBe(title);
});

test('a song takes the media card over and the loop stops, since the song keeps the page alive itself', async ({ page }) => {
  await page.evaluate(() => window.plugin.start({ ms: 60_000, title: 'Phases', run: true, lock: true }));
  await expect.poll(() => loop(page).then((l) => l?.playing)).toBe(true);
  await page.evaluate(() => window.plugin.music({ title: 'Blue in Green', paused: false, at: 5000, len: 337_000 }));
  expect(await loop(page).then((l) => l?.playing)).toBe(false);
  expect(await card(page)).toMatchObject({ title: 'Blue in Green' });
  expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');
});

test('without the lock-screen controls chosen, neither a run nor the timers play any media element', async ({ page }) => {
  await page.evaluate(async () => {
    await window.plugin.start({ ms: 60_000, title: 'Phases', run: true });
    await window.plugin.pause();
    await window.plugin.start({ ms: 60_000, title: 'Timers' });
  });
  expect(await page.evaluate(() => window.played.filter((m) => !m.paused).length)).toBe(0);
  expect(await card(page)).toEqual({ title: 'Timers', artist: '1:00 left' });
});
