// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ControlEvent } from '../../src/native/plugins';
import { countText, makeSessionPlugin, type SessionEnv } from '../../src/native/session';

// A stepped clock and a ticker the test turns by hand.
function fakeEnv() {
  // A round start makes end times easy to read: a 60 s run ends at 1 060 000.
  let now = 1_000_000;
  const tickers = new Set<() => void>();
  const handlers = new Map<string, (d: MediaSessionActionDetails) => void>();
  const media = {
    metadata: null,
    playbackState: 'none',
    setPositionState: vi.fn(),
    setActionHandler: (a: string, h: (d: MediaSessionActionDetails) => void) => {
      // Browsers throw a TypeError for an action they don't know, so the plugin has to get past
      // one refusal and still register the others.
      if (a === 'stop') throw new TypeError('not offered here');
      handlers.set(a, h);
    },
  };
  const env: SessionEnv = {
    now: () => now,
    // The interval is ignored and the returned function takes the ticker out, so the size of the
    // set tells whether anything still ticks.
    every: (_ms, fn) => { tickers.add(fn); return () => tickers.delete(fn); },
    keepAlive: { play: vi.fn(), stop: vi.fn() },
    notifier: { show: vi.fn(async () => undefined), clear: vi.fn(async () => undefined) },
    media: media as unknown as MediaSession,
  };
  return {
    env,
    handlers,
    // The clock moves first, so a ticker reads the new time. Each one runs once per step, however
    // long the step is.
    step(ms: number) { now += ms; for (const t of tickers) t(); },
    ticking: () => tickers.size,
  };
}

// The document is shared by the tests, and the plugin is expected to restore the title it found,
// so that title is set afresh.
beforeEach(() => { document.title = 'Tembrel'; });

describe('countText', () => {
  // Seconds round up: 64 001 ms still reads 1:05 and 64 000 reads 1:04, so zero shows only once
  // the time is used up. A negative rest is held at 0:00, and a paused run shows no time.
  it.each([
    [65_000, false, '1:05 · Run', '1:05 left'],
    [64_001, false, '1:05 · Run', '1:05 left'],
    [64_000, false, '1:04 · Run', '1:04 left'],
    [3_600_000, false, '1:00:00 · Run', '1:00:00 left'],
    [-500, false, '0:00 · Run', '0:00 left'],
    [30_000, true, 'Paused · Run', 'Paused'],
  ])('%i ms left (paused: %s) reads "%s"', (ms, paused, page, line) => {
    expect(countText('Run', ms, paused)).toEqual({ page, line });
  });
});

describe('the browser Session plugin', () => {
  it('counts the page title down while a run holds, and puts it back when nothing does', async () => {
    const f = fakeEnv();
    const s = makeSessionPlugin(f.env);
    await s.start({ ms: 65_000, title: 'Phases' });
    expect(document.title).toBe('1:05 · Phases');
    // 65 000 - 999 leaves 64 001 ms, which rounds up to the same 1:05. The one further millisecond
    // tips it to 1:04.
    f.step(999);
    expect(document.title).toBe('1:05 · Phases');
    f.step(1);
    expect(document.title).toBe('1:04 · Phases');
    await s.pause();
    // A pause ends the ticker, so time passing changes nothing on the page.
    f.step(5000);
    expect(document.title).toBe('Paused · Phases');
    expect(f.ticking()).toBe(0);
    // A start straight after a pause, with no stop between, replaces the paused count with the new
    // one.
    await s.start({ ms: 10_000, title: 'Phases' });
    expect(document.title).toBe('0:10 · Phases');
    await s.stop();
    expect([document.title, f.ticking()]).toEqual(['Tembrel', 0]);
  });

  // The last column is how often the loop plays for one start and one pause. A run alone doesn't
  // ask for it; lock has to be set as well.
  it.each([
    ['the timers', { ms: 5000, title: 'Timers' }, 0],
    ['a run without lock-screen controls', { ms: 5000, title: 'Phases', run: true }, 0],
    ['a run with lock-screen controls', { ms: 5000, title: 'Phases', run: true, lock: true }, 1],
  ])('plays the focus-taking loop for %s only when asked (%i), paused too; a song or nothing stops it', async (_what, o, plays) => {
    const f = fakeEnv();
    const s = makeSessionPlugin(f.env);
    await s.start(o);
    await s.pause();
    expect(f.env.keepAlive.play).toHaveBeenCalledTimes(plays);
    await s.music({ title: 'Song', paused: false, at: 1000, len: 200_000 });
    // A song takes over from the run, so the page title goes back at once without a stop.
    expect(document.title).toBe('Tembrel');
    await s.start(o);
    await s.stop();
    // The second start has to play the loop again after the song stopped it, hence twice the
    // count.
    expect(f.env.keepAlive.play).toHaveBeenCalledTimes(plays * 2);
    // One stop for the song and one for the end. It is a lower bound, since a stop more does no
    // harm, and it holds for the rows that never played the loop too.
    expect(vi.mocked(f.env.keepAlive.stop).mock.calls.length).toBeGreaterThanOrEqual(2);
  });

  it('a pause told to drop the lock-screen controls stops the loop and still says "Paused"', async () => {
    const f = fakeEnv();
    const s = makeSessionPlugin(f.env);
    await s.start({ ms: 60_000, title: 'Phases', run: true, lock: true });
    await s.pause();
    expect(f.env.keepAlive.stop).not.toHaveBeenCalled();
    // The run is already paused here, so a second pause must not be skipped as a repeat: it
    // carries the new lock setting.
    await s.pause({ lock: false });
    expect(f.env.keepAlive.stop).toHaveBeenCalledTimes(1);
    expect(vi.mocked(f.env.notifier.show).mock.calls.at(-1)?.slice(0, 2)).toEqual(['Phases', 'Paused']);
  });

  it('posts the notification with the end time, says when it is paused, and takes it down for a song and at the end', async () => {
    const f = fakeEnv();
    const s = makeSessionPlugin(f.env);
    await s.start({ ms: 60_000, title: 'Phases' });
    await s.pause();
    await s.music({ title: 'Song', paused: true, at: 0, len: 0 });
    await s.stop();
    const shows = (f.env.notifier.show as ReturnType<typeof vi.fn>).mock.calls;
    // The end time is 1 000 000 + 60 000 and goes along as the third argument. A paused run has no
    // end, so there it is undefined. The song and the stop post nothing.
    expect(shows.map((c) => [c[0], String(c[1]).startsWith('Ends at '), c[2]])).toEqual([['Phases', true, 1_060_000], ['Phases', false, undefined]]);
    expect(shows[1][1]).toBe('Paused');
    // Once when the song takes over and once at the stop.
    expect(f.env.notifier.clear).toHaveBeenCalledTimes(2);
  });

  it.each<[string, (s: ReturnType<typeof makeSessionPlugin>) => Promise<void>]>([
    ['a start', (s) => s.start({ ms: 60_000, title: 'Phases' })],
    ['a pause', (s) => s.pause()],
  ])('%s whose notification is still on its way when the stop comes leaves nothing up', async (_name, post) => {
    const f = fakeEnv();
    // hold: keep the next show waiting; answer: how the held show lands.
    const late: { hold: boolean; answer?: () => void } = { hold: false };
    const up: string[] = [];
    f.env.notifier = {
      // As a slow service worker: the held show lands only after the stop was asked for.
      show: (_t, body) => new Promise((r) => {
        // The text is noted on landing and not on the call, so the array keeps the order in which
        // things reach the screen.
        const done = (): void => { up.push(body); r(); };
        if (late.hold) late.answer = done; else done();
      }),
      clear: async () => { up.push('cleared'); },
    };
    const s = makeSessionPlugin(f.env);
    await s.start({ ms: 60_000, title: 'Phases' });
    late.hold = true;
    const posted = post(s);
    // Asked for without awaiting the post first, which is what makes the two overlap.
    const stopped = s.stop();
    await Promise.resolve();
    // Optional because a plugin that hasn't called show by now has nothing to land.
    late.answer?.();
    await Promise.all([posted, stopped]);
    // The clear has to wait for the held post; if it ran first, the notification would land after
    // it and stay up.
    expect(up.at(-1)).toBe('cleared');
  });

  it('passes the phone buttons on as controls, a seek in whole milliseconds, skipping an action not offered', () => {
    const f = fakeEnv();
    const s = makeSessionPlugin(f.env);
    const seen: ControlEvent[] = [];
    // Two listeners on one event: both must hear it, in the order they were added.
    s.addListener('control', (e) => seen.push(e));
    s.addListener('control', (e) => seen.push({ ...e, action: 'again ' + e.action }));
    f.handlers.get('nexttrack')!({ action: 'nexttrack' });
    // 90.0004 s is 90 000.4 ms, which has to arrive as the whole number 90 000.
    f.handlers.get('seekto')!({ action: 'seekto', seekTime: 90.0004 });
    f.handlers.get('play')!({ action: 'play' });
    expect(seen).toEqual([
      { action: 'next' }, { action: 'again next' },
      { action: 'seek', value: 90_000 }, { action: 'again seek', value: 90_000 },
      { action: 'play' }, { action: 'again play' },
    ]);
    // Five actions are registered although stop was refused, wherever it came in the order.
    expect([...f.handlers.keys()].sort()).toEqual(['nexttrack', 'pause', 'play', 'previoustrack', 'seekto']);
  });

  it('sets the song position for the system to carry forward, never past its end', async () => {
    const f = fakeEnv();
    const s = makeSessionPlugin(f.env);
    // The position lies 50 s past the end and is cut back to the length, 200 s. Browsers throw
    // when the position exceeds the duration. The plugin takes milliseconds and the system
    // seconds.
    await s.music({ title: 'Song', paused: false, at: 250_000, len: 200_000 });
    expect(f.env.media!.setPositionState).toHaveBeenLastCalledWith({ duration: 200, position: 200, playbackRate: 1 });
    expect(f.env.media!.playbackState).toBe('playing');
  });
});
