// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startConfirm } from '../../src/shell/confirm';
import { SETTLE_MS } from '../../src/shell/dom';
import type { Placed } from '../../src/audio/duck';
import { setApproach, setSayLastSeconds } from '../../src/store/prefs';
import type { Source } from '../../src/audio/engine';
import { useStore } from '../../src/store/storage';
import { COUNTDOWNS_KEY, cdTitle, freshId, knockTimes, readAsk, readCountdowns, secToDigits, type Countdown } from '../../src/timers/countdown';
import { startTimers, type TimersDeps } from '../../src/timers/timers';

// ---- A stepped fake of the clocks, the sound layer and the notification ----------------------

interface FakeSource extends Source { key: string; at: number; stops: (number | undefined)[] }
/**
 * `due` and `every` are seconds on the audio clock, although callers hand `every` its interval in
 * milliseconds. Cancelling only sets `gone`; the entry leaves the list at the next pass of
 * `advance`, so a tick may cancel itself while it is being fired.
 */
interface Tick { due: number; f: () => void; every: number; gone?: boolean }

/**
 * The path is relative, so the tests have to run from the directory that holds index.html.
 */
const page = readFileSync('index.html', 'utf8');
/**
 * The 6 is the length of `<body>`. The search wants that exact tag: with an attribute on it,
 * `indexOf` would give -1 and the slice would begin inside the head.
 */
const body = page.slice(page.indexOf('<body>') + 6, page.indexOf('</body>'));

/**
 * Builds one test's world: a fresh store, the page's markup, and deps whose clocks move only
 * through `advance`, `stall` and `setWall`. `gate` keeps `ensureBuffers` pending until the test
 * resolves it, `lead` is the start margin in seconds, and `counts` lists the numbers that have a
 * spoken file.
 */
function rig(stored?: unknown, o: { wall?: number; gate?: Promise<void>; lead?: number; counts?: number[] } = {}) {
  let t = 100; // the audio clock, seconds
  const wall0 = o.wall ?? 1_700_000_000_000;
  const log: string[] = [];
  const placed: FakeSource[] = [];
  const ducks = new Map<string, Placed[]>();
  const buzzes: { ms: number; card: string }[] = [];
  const told: { s?: number; title?: string }[] = [];
  let ticks: Tick[] = [];
  // Seconds the steady and wall clocks have run on while the audio clock stood, the phone's own
  // setting of the wall clock, and the clock checks.
  let stalled = 0;
  // Added to the wall clock alone, while `stalled` goes into the wall and the steady clock alike.
  // That difference is what lets a test tell a phone clock being set from an audio clock that
  // stood still.
  let set = 0;
  let checks: ((running: boolean) => void)[] = [];
  const store = new Map<string, string>();
  // A string is stored exactly as given, so a case can plant text that is not valid JSON; other
  // values are serialised first. With `stored` undefined the key is absent, which the editor tests
  // rely on when they check that nothing was written.
  if (stored !== undefined) store.set(COUNTDOWNS_KEY, typeof stored === 'string' ? stored : JSON.stringify(stored));
  useStore(() => ({ getItem: (k) => store.get(k) ?? null, setItem: (k, v) => { store.set(k, v); } }));

  document.body.innerHTML = body; // the page's own markup, so every fixed id is the real one
  startConfirm();
  const cardTimes = (): string[] => Array.from(document.querySelectorAll('.cdTime')).map((e) => e.textContent ?? '');

  const deps: TimersDeps = {
    audio: () => log.push('audio'),
    clock: () => t,
    lead: () => o.lead ?? 0,
    heard: () => t,
    // Milliseconds, starting at 0 when the audio clock reads 100. After `advance(5)` and
    // `stall(22)` the audio clock reads 105, while this one reads 27000 and the wall clock has
    // moved on by the same 27 s.
    steady: () => (t - 100 + stalled) * 1000,
    wall: () => wall0 + set + (t - 100 + stalled) * 1000,
    // The call is logged before the gate opens, so a test can count requests for decoding while
    // they are still pending. One gate serves every call, and opening it lets all the waiting
    // starts go on together.
    ensureBuffers: () => { log.push('ensureBuffers'); return o.gate ?? Promise.resolve(); },
    ensureSound: async (key) => { log.push(`ensureSound ${key}`); },
    playAt: (key, at) => {
      log.push(`playAt ${key}`);
      // `stops` records the argument of each `stop` call. An empty list means the sound was left
      // to play out, and an `undefined` entry means it was stopped with no time given.
      const s: FakeSource = { key, at, stops: [], decoded: true, stop: (x) => { s.stops.push(x); } };
      placed.push(s);
      return [s];
    },
    ensureCounts: async (ns) => { log.push(`ensureCounts ${ns.join(' ')}`); },
    // The theme's count files: all nine unless the case says otherwise.
    sayAt: (n, at) => {
      // An empty array stands for a number with no file. The caller has to notice that nothing was
      // placed and fall back to the knock.
      if (!(o.counts ?? [1, 2, 3, 4, 5, 6, 7, 8, 9]).includes(n)) return [];
      const s: FakeSource = { key: `say ${n}`, at, stops: [], decoded: true, stop: (x) => { s.stops.push(x); } };
      placed.push(s);
      return [s];
    },
    // Gives each number its own length, 0.41 s for 1 up to 0.49 s for 9, so a duck list shows
    // which number was spoken: 0.44 can only be the 4.
    countLength: (n) => (40 + n) / 100,
    // Runs `f` synchronously between two log entries. A play put off to a later step would be
    // logged after `apart`, and the order check in the first running test would fail.
    together: (f) => { log.push('together'); f(); log.push('apart'); },
    cueLength: (key) => (key === 'approach' ? 0.2 : 2.5),
    // Arming a key again replaces its list, and `clearDuck` removes it, so `ducks` holds just what
    // is armed at the moment.
    armDuck: (key, sounds) => { log.push(`armDuck ${key}`); ducks.set(key, sounds); },
    clearDuck: (key) => { log.push(`clearDuck ${key}`); ducks.delete(key); },
    holdClock: () => log.push('hold'),
    releaseClock: () => log.push('release'),
    // What the card shows at the moment of each vibration: the tick draws after it vibrates, so
    // the card is read once the tick is over (see advance).
    buzz: (ms) => { buzzes.push({ ms, card: '' }); },
    timersRunning: (s, title) => told.push({ s, title }),
    // An empty record marks that no countdown is left to show. The tests compare the last entry of
    // `told` with `{}` to see that the notification went.
    timersDone: () => told.push({}),
    timerSound: () => 'flute.mp3',
    soundName: (key) => (key === 'gong.mp3' ? 'gong' : 'flute'),
    pickSound: (_current, keep) => keep('gong.mp3'),
    // The first firing comes one full interval after the call, not at once. The returned function
    // is the only way to end the tick, and `ticking` counts those not yet ended.
    every: (ms, f) => {
      const k: Tick = { due: t + ms / 1000, f, every: ms / 1000 };
      ticks.push(k);
      return () => { k.gone = true; };
    },
    // Unsubscribing builds a new array instead of changing the old one. `stall` and `setWall` also
    // loop over a copy, so a check may add or drop listeners while it runs.
    onCheck: (f) => {
      checks.push(f);
      return () => { checks = checks.filter((g) => g !== f); };
    },
    whole: () => false,
    feed: () => undefined,
    cueVoice: () => undefined,
    countVoice: () => undefined,
  };

  /** Moves the clocks on by `sec`, firing each tick that falls due on the way. */
  function advance(sec: number): void {
    // The target is fixed before any tick runs. The loop then takes the earliest due tick each
    // time and looks again, so ticks that a callback adds or cancels on the way are respected.
    const end = t + sec;
    for (;;) {
      ticks = ticks.filter((k) => !k.gone);
      // The 1e-9 s margin absorbs floating-point error. Repeated additions of a fraction can land
      // a hair past `end`, and without the margin the tick at the very moment of zero might not
      // fire.
      const k = ticks.filter((x) => x.due <= end + 1e-9).sort((a, b) => a.due - b.due)[0];
      if (!k) break;
      // Time never steps back, even for a tick whose due time already lies behind. `due` is moved
      // on before the callback runs, so a repeating tick is not picked twice for the same instant.
      t = Math.max(t, k.due);
      k.due += k.every;
      const before = buzzes.length;
      k.f();
      // Only the buzzes added by this tick are filled in, with the card text as it stands after
      // the tick has drawn. That pairs a vibration with the number a person sees along with it.
      for (const b of buzzes.slice(before)) b.card = cardTimes().join(' ');
    }
    t = end;
  }

  const stored_ = (): Countdown[] => JSON.parse(store.get(COUNTDOWNS_KEY) ?? '[]') as Countdown[];
  // The `!` is a promise to the compiler only. With no such element these helpers return
  // undefined, which is why a test can use `toBeDefined` on `button('Edit')` to tell whether the
  // card offers it.
  const ring = (i = 0): HTMLButtonElement => document.querySelectorAll<HTMLButtonElement>('.cdRing')[i]!;
  const button = (label: string, i = 0): HTMLButtonElement =>
    document.querySelectorAll<HTMLButtonElement>(`.cdCard button[aria-label="${label}"]`)[i]!;
  const ticking = (): number => ticks.filter((k) => !k.gone).length;

  return {
    deps, log, placed, ducks, buzzes, told, store, advance, ring, button, cardTimes, ticking,
    stored: stored_,
    now: () => t,
    /** The audio clock stands for `sec` while the wall clock runs on; then the clock is checked. */
    stall: (sec: number): void => { stalled += sec; for (const c of [...checks]) c(true); },
    /** The phone's clock is set by `ms`; then the clock is checked. */
    setWall: (ms: number): void => { set += ms; for (const c of [...checks]) c(true); },
    // The store and the markup must be in place before `startTimers` runs, and `rig` has seen to
    // both. The flush afterwards lets promise work begun at launch finish, such as restarting a
    // timer that was running.
    start: async (): Promise<void> => {
      startTimers(deps);
      document.getElementById('timersScreen')!.hidden = false;
      await flush();
    },
  };
}

// Under fake timers (where a test steps the tap guard's time), the step itself lets the page settle.
const flush = (): Promise<void> => (vi.isFakeTimers() ? vi.advanceTimersByTimeAsync(0).then(() => undefined) : new Promise((r) => setTimeout(r, 0)));

// A card drawn afresh ignores taps for a double tap's interval; a person's next tap on it comes later.
const nextTap = (): void => { vi.advanceTimersByTime(SETTLE_MS); };
/**
 * Call this before the rig starts, so that tap guards set their timeouts on the fake clock that
 * `nextTap` steps. Only the two timeout functions are replaced; promises and `Date` stay real.
 */
const fakeTimeouts = (): void => { vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }); };

/**
 * `extra` is spread last, so it overrides the defaults. Without it the timer is stopped at its
 * full length, with `rem` equal to `sec`, no name and an empty sound key.
 */
const fresh = (id: string, sec: number, extra: Partial<Countdown> = {}): Countdown =>
  ({ id, name: '', sec, sound: '', rem: sec, running: false, endAt: 0, ...extra });

// The preferences outlive a single test, so a case that sets 4 or 0 last seconds would change the
// next one if these were not put back.
beforeEach(() => {
  setApproach(3);
  setSayLastSeconds(false);
});
// Real timers have to return after each test, because `flush` picks its way of waiting by asking
// whether fake ones are on.
afterEach(() => { vi.restoreAllMocks(); vi.useRealTimers(); });

// ---- Pure rules ------------------------------------------------------------------------------

describe('reading the stored list', () => {
  it.each<[string, unknown]>([
    ['not JSON', 'tea, eggs'],
    ['a record', { id: 't1', sec: 60 }],
    ['a number', 42],
    ['null', null],
  ])('%s reads as no timers', (_name, stored) => {
    const text = typeof stored === 'string' ? stored : JSON.stringify(stored);
    // Text that fails to parse becomes undefined, so the reader is also tried with no value at
    // all, not just with values of the wrong shape.
    let parsed: unknown;
    try { parsed = JSON.parse(text); } catch { parsed = undefined; }
    expect(readCountdowns(parsed, 5)).toEqual([]);
  });

  it('leaves out entries that are not timers and mends the fields of the rest', () => {
    // The lengths 0, -5, 2.5, "60", NaN and a missing one each drop their entry. A bad value in
    // another field only resets that field, so a timer with a usable length is kept.
    const got = readCountdowns([
      'tea', null, [1], { id: 'a', sec: 0 }, { id: 'b', sec: -5 }, { id: 'c', sec: 2.5 }, { id: 'd', sec: '60' },
      { id: 'e', sec: Number.NaN }, { id: 'f' },
      { id: 't1', name: '  Tea ', sec: 180, sound: 'gong.mp3', rem: 999, running: true, endAt: 77 },
      { id: 't1', name: 7, sec: 60, sound: {}, rem: -3, running: 'yes', endAt: 'soon' },
      { sec: 30, rem: 12.5 },
    ], 5000);
    // `rem` is held between 0 and `sec`: 999 becomes 180 and -3 becomes 0. The second `t1` is a
    // duplicate and gets a fresh id from the time passed in, 5000; the entry with no id then finds
    // t5000 taken and moves on to t5001.
    expect(got).toEqual([
      { id: 't1', name: 'Tea', sec: 180, sound: 'gong.mp3', rem: 180, running: true, endAt: 77 },
      { id: 't5000', name: '', sec: 60, sound: '', rem: 0, running: false, endAt: 0 },
      { id: 't5001', name: '', sec: 30, sound: '', rem: 12.5, running: false, endAt: 0 },
    ]);
  });

  it('a fresh id is the creation time, moved on past a taken one', () => {
    // The fraction is dropped, since 12.7 gives t12. With t12 and t13 both taken, the number goes
    // up by one until it is free, at t14.
    expect(freshId(12.7, new Set())).toBe('t12');
    expect(freshId(12, new Set(['t12', 't13']))).toBe('t14');
  });
});

describe('what another page asks of the page that sounds the timers', () => {
  // Each of these must give undefined as a whole, with no attempt to mend a field as the stored
  // list allows. The 61-character name here and the 60-character one below pin the limit from both
  // sides.
  it.each<[string, unknown]>([
    ['no record', 'stop'],
    ['null', null],
    ['an array', ['stop', 't1']],
    ['an unknown act', { do: 'ring', id: 't1' }],
    ['a stop without an id', { do: 'stop' }],
    ['a delete with an empty id', { do: 'delete', id: '' }],
    ['a start with a numeric id', { do: 'start', id: 7 }],
    ['an edit with a numeric id', { do: 'edit', id: 7, name: '', sec: 60, sound: '' }],
    ['an edit of 0 s', { do: 'edit', name: '', sec: 0, sound: '' }],
    ['an edit of 1.5 s', { do: 'edit', name: '', sec: 1.5, sound: '' }],
    ['an edit of a length past safe integers', { do: 'edit', name: '', sec: 2 ** 53, sound: '' }],
    ['an edit of "60" s', { do: 'edit', name: '', sec: '60', sound: '' }],
    ['an edit with a name of 61 characters', { do: 'edit', name: 'x'.repeat(61), sec: 60, sound: '' }],
    ['an edit with a name that is markup in a record', { do: 'edit', name: { html: '<b>' }, sec: 60, sound: '' }],
    ['an edit with no sound', { do: 'edit', name: '', sec: 60 }],
  ])('%s is none', (_n, v) => { expect(readAsk(v)).toBeUndefined(); });

  // The result is built from the known fields alone: `extra` disappears from the stop. An edit
  // without an id is valid and means a new timer, whereas a stop or delete without a usable id is
  // refused.
  it.each<[string, unknown, unknown]>([
    ['a stop', { do: 'stop', id: 't1', extra: 1 }, { do: 'stop', id: 't1' }],
    ['a reset', { do: 'reset', id: 't1' }, { do: 'reset', id: 't1' }],
    ['an edit of a timer, its name trimmed', { do: 'edit', id: 't1', name: ' Tea ', sec: 180, sound: 'gong.mp3' }, { do: 'edit', id: 't1', name: 'Tea', sec: 180, sound: 'gong.mp3' }],
    ['a new timer, with a name of 60 characters', { do: 'edit', name: 'x'.repeat(60), sec: 5, sound: '' }, { do: 'edit', name: 'x'.repeat(60), sec: 5, sound: '' }],
  ])('%s reads as itself, and nothing more', (_n, v, want) => { expect(readAsk(v)).toEqual(want); });
});

describe('the pure rules of the tab', () => {
  it.each<[string, string, number, number, string]>([
    ['a named timer with one more running', 'Tea', 180, 1, 'Tea +1'],
    ['an unnamed timer alone, by its length', '', 300, 0, '5:00'],
    ['an unnamed hour with two more', '', 3600, 2, '1:00:00 +2'],
  ])('the notification title of %s', (_n, name, sec, others, want) => {
    expect(cdTitle({ name, sec }, others)).toBe(want);
  });

  // The digits are what would be typed on the pad, hours, minutes and seconds in pairs with
  // leading zeros dropped: 3661 s is 1:01:01, so 10101. Hours stop at 99 and the rest spills into
  // the minutes: 361000 s is 100:16:40, written 99:76:40. Beyond 99:99:99 the result stays at
  // 999999.
  it.each<[number, string]>([
    [300, '500'], [0, ''], [90, '130'], [3661, '10101'], [359_999, '995959'],
    // From 100 hours on, the pad's pairs go past 59, as 99:99:99 (100:40:39) itself does.
    [360_000, '996000'], [362_439, '999999'], [361_000, '997640'], [10_000_000, '999999'],
  ])('secToDigits(%s) is %j', (sec, want) => { expect(secToDigits(sec)).toBe(want); });

  it.each<[string, number, number, number[]]>([
    ['10 s with 3', 10, 3, [7, 8, 9]],
    ['2 s with 3: the knocks at -1 s and 0 s are not after the start', 2, 3, [1]],
    ['1 s with 3: none', 1, 3, []],
    ['10 s with 0', 10, 0, []],
  ])('knocks of %s', (_n, sec, n, want) => {
    // The arguments are the time of zero, the number of knocks and the start. The times are
    // shifted by 100 so that the start is not 0. A knock falling exactly on the start is left out,
    // as the 2 s row shows: of -1, 0 and 1 only 1 remains.
    expect(knockTimes(100 + sec, n, 100).map((x) => x - 100)).toEqual(want);
  });
});

// ---- Running timers ----------------------------------------------------------------------------

describe('a timer on the audio clock', () => {
  it('10 s with three last seconds: knocks at 7, 8 and 9 s, the sound at 10 s, a buzz per shown second', async () => {
    const r = rig([fresh('t1', 10)]);
    await r.start();
    expect(r.cardTimes()).toEqual(['0:10']);
    r.ring().click();
    await flush();
    // The hold comes before anything is placed, and the four plays reach the audio engine at once.
    expect(r.log.filter((l) => /^(hold|playAt|together|apart)/.test(l))).toEqual(
      ['hold', 'together', 'playAt approach', 'playAt approach', 'playAt approach', 'playAt ', 'apart']);
    expect(r.placed.map((s) => [s.key, s.at - 100])).toEqual([['approach', 7], ['approach', 8], ['approach', 9], ['', 10]]);
    expect(r.ducks.get('cdt1')).toEqual([{ at: 107, dur: 0.2 }, { at: 108, dur: 0.2 }, { at: 109, dur: 0.2 }, { at: 110, dur: 2.5 }]);
    // No time has passed since the tap, so the stored end is the starting wall time plus 10 000
    // ms. `endAt` is in wall-clock milliseconds while `rem` is in seconds.
    expect(r.stored()[0]).toMatchObject({ running: true, rem: 10, endAt: 1_700_000_000_000 + 10_000 });
    expect(r.told.at(-1)).toEqual({ s: 10, title: '0:10' });
    expect(r.button('Reset')).toBeDefined();

    // Stops just short of zero, with 0.1 s left. The card still reads 0:01 because the remainder
    // is rounded up; 0:00 is not shown while the timer runs.
    r.advance(9.9);
    expect(r.cardTimes()).toEqual(['0:01']);
    expect(r.buzzes).toEqual([{ ms: 60, card: '0:03' }, { ms: 60, card: '0:02' }, { ms: 60, card: '0:01' }]);
    r.advance(0.1);
    // The buzz at zero is paired with 0:10, not 0:00, because the same tick that vibrates also
    // puts the card back to its full length.
    expect(r.buzzes.at(-1)).toEqual({ ms: 300, card: '0:10' });
    expect(r.cardTimes()).toEqual(['0:10']);
    expect(r.button('Edit')).toBeDefined();
    expect(r.stored()[0]).toMatchObject({ running: false, rem: 10 });
    // The sound at zero plays to its end, and the duck keeps its list until it has.
    expect(r.placed.every((s) => s.stops.length === 0)).toBe(true);
    expect(r.log).not.toContain('clearDuck cdt1');
    expect(r.log.at(-1)).toBe('release');
    expect(r.told.at(-1)).toEqual({});
    // With no timer running the repeating tick must be cancelled, or it would go on waking the
    // page for nothing.
    expect(r.ticking()).toBe(0);
  });

  it('with "Say the last seconds" on, each knock says the seconds left in its place, and one without a count file stays a knock', async () => {
    setSayLastSeconds(true);
    setApproach(4);
    // Number 2 has no file here, so its place at 8 s has to fall back to the knock. All four
    // numbers are still asked for beforehand, as the `ensureCounts` entry shows.
    const r = rig([fresh('t1', 10)], { counts: [1, 3, 4] });
    await r.start();
    r.ring().click();
    await flush();
    expect(r.log).toContain('ensureCounts 1 2 3 4');
    expect(r.placed.map((s) => [s.key, s.at - 100])).toEqual([['say 4', 6], ['say 3', 7], ['approach', 8], ['say 1', 9], ['', 10]]);
    // The spoken seconds are filed as the voice, so the cue bus dips under them and the music ducks.
    expect(r.ducks.get('cdt1')).toEqual([
      { at: 106, dur: 0.44, voice: true }, { at: 107, dur: 0.43, voice: true }, { at: 108, dur: 0.2 },
      { at: 109, dur: 0.41, voice: true }, { at: 110, dur: 2.5 },
    ]);
    // The vibrations follow the seconds as before.
    r.advance(10);
    expect(r.buzzes.map((b) => [b.ms, b.card])).toEqual([[60, '0:04'], [60, '0:03'], [60, '0:02'], [60, '0:01'], [300, '0:10']]);
  });

  it('2 s with three last seconds places only the knock at 1 s', async () => {
    const r = rig([fresh('t1', 2)]);
    await r.start();
    r.ring().click();
    await flush();
    expect(r.placed.map((s) => [s.key, s.at - 100])).toEqual([['approach', 1], ['', 2]]);
  });

  it('the whole countdown lies a lead ahead of the clock reading, so its first sound cannot start late', async () => {
    const r = rig([fresh('t1', 4)], { lead: 0.008 });
    await r.start();
    r.ring().click();
    await flush();
    // The audio thread may already have rendered past the reading; the lead keeps every play ahead of it.
    expect(r.placed.map((s) => [s.key, +(s.at - 100).toFixed(6)])).toEqual([['approach', 1.008], ['approach', 2.008], ['approach', 3.008], ['', 4.008]]);
    expect(r.ducks.get('cdt1')?.map((p) => +(p.at - 100).toFixed(6))).toEqual([1.008, 2.008, 3.008, 4.008]);
    // The zero lies 4.008 s away, and a plain rounding up would show 0:05 for an instant. The card
    // must leave the lead out of what it shows.
    expect(r.cardTimes()).toEqual(['0:04']);
  });

  it('last seconds 0: no knocks and no last-second buzz, only the one at zero', async () => {
    setApproach(0);
    const r = rig([fresh('t1', 5)]);
    await r.start();
    r.ring().click();
    await flush();
    expect(r.placed.map((s) => s.key)).toEqual(['']);
    r.advance(5);
    expect(r.buzzes.map((b) => b.ms)).toEqual([300]);
  });

  it('stopped with 4.6 s left shows 0:05 blinking with Reset, and runs on from 4.6 s', async () => {
    fakeTimeouts();
    const r = rig([fresh('t1', 10, { name: 'Tea' })]);
    await r.start();
    r.ring().click();
    await flush();
    nextTap();
    r.advance(5.4);
    r.ring().click();
    // At 5.4 s the earliest knock, at 7 s, is still ahead, so nothing has sounded yet. Each of the
    // four sounds has to be stopped, and once only.
    expect(r.placed.every((s) => s.stops.length === 1)).toBe(true);
    expect(r.log.slice(-2)).toEqual(['clearDuck cdt1', 'release']);
    expect(r.stored()[0]!.rem).toBeCloseTo(4.6, 9);
    expect(r.stored()[0]!.running).toBe(false);
    expect(r.cardTimes()).toEqual(['0:05']);
    expect(document.querySelector('.cdCard')!.classList.contains('cdPart')).toBe(true);
    expect(r.button('Reset')).toBeDefined();
    expect(r.told.at(-1)).toEqual({});
    expect(r.ticking()).toBe(0);

    const before = r.placed.length;
    nextTap();
    r.ring().click();
    await flush();
    const again = r.placed.slice(before).map((s) => +(s.at - r.now()).toFixed(9));
    // Zero now lies 4.6 s ahead, and the knocks count back from it in whole seconds: 3.6, 2.6 and
    // 1.6. They follow the end of the countdown, not the moment of the tap.
    expect(again).toEqual([1.6, 2.6, 3.6, 4.6]);
    expect(document.querySelector('.cdCard')!.classList.contains('cdPart')).toBe(false);
  });

  it('Reset puts a running timer back to its full length and drops what it placed', async () => {
    fakeTimeouts();
    const r = rig([fresh('t1', 10)]);
    await r.start();
    r.ring().click();
    await flush();
    nextTap();
    r.advance(3);
    r.button('Reset').click();
    expect(r.placed.every((s) => s.stops.length === 1)).toBe(true);
    expect(r.stored()[0]).toMatchObject({ running: false, rem: 10 });
    expect(r.cardTimes()).toEqual(['0:10']);
    expect(r.button('Edit')).toBeDefined();
  });

  it('a second tap while the sounds decode starts nothing more; a delete meanwhile means it never starts', async () => {
    // The first value only satisfies the compiler. A promise runs its executor at once, so `open`
    // is the real resolver by the next statement.
    let open: () => void = () => undefined;
    const gate = new Promise<void>((res) => { open = res; });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = rig([fresh('t1', 10), fresh('t2', 20)], { gate });
    await r.start();
    r.ring(0).click();
    r.ring(0).click();
    r.ring(1).click();
    r.button('Delete', 1).click();
    vi.advanceTimersByTime(SETTLE_MS); // the dialog's keys ignore taps as it rises
    (document.getElementById('confirmYes') as HTMLButtonElement).click();
    open();
    await flush();
    // Three ring taps lead to two requests, one for each timer. The second tap on the first ring
    // must be dropped even though nothing is placed yet and the timer is still waiting on its
    // sounds.
    expect(r.log.filter((l) => l === 'ensureBuffers')).toHaveLength(2);
    expect(r.placed.map((s) => s.at - 100)).toEqual([7, 8, 9, 10]);
    expect(r.stored().map((t) => [t.id, t.running])).toEqual([['t1', true]]);
    // The second timer's start was already waiting when it was deleted. After the wait the code
    // has to look again whether the timer still exists, or it would sound with no card to stop it.
    expect(r.ducks.has('cdt2')).toBe(false);
  });

  it('two running timers: the notification counts down the soonest, titled with the others', async () => {
    fakeTimeouts();
    const r = rig([fresh('t1', 300, { name: 'Eggs' }), fresh('t2', 180, { name: 'Tea' })]);
    await r.start();
    r.ring(0).click();
    await flush();
    expect(r.told.at(-1)).toEqual({ s: 300, title: 'Eggs' });
    r.ring(1).click();
    await flush();
    expect(r.told.at(-1)).toEqual({ s: 180, title: 'Tea +1' });
    nextTap();
    r.ring(1).click();
    // Stopping the sooner timer must retell the notification at once with the one left. No other
    // timer runs now, so the `+1` goes too.
    expect(r.told.at(-1)).toEqual({ s: 300, title: 'Eggs' });
  });

  it('a card that changed under the finger ignores taps for a double tap\'s interval, one that did not takes them: rung, dismissed, then started', async () => {
    fakeTimeouts();
    const r = rig([fresh('t1', 2), fresh('t2', 60)]);
    await r.start();
    r.ring(0).click();
    await flush();
    nextTap();
    // The 2 s timer reaches zero here, and its card turns to the rung look with no tap involved.
    // That redraw starts the settling time, which the next tap falls into.
    r.advance(2);
    const card = (): HTMLElement => document.querySelectorAll<HTMLElement>('.cdCard')[0]!;
    expect(card().classList.contains('cdDone')).toBe(true);
    // Rung as the finger came down to stop it: that tap starts nothing.
    r.ring(0).click();
    await flush();
    expect(r.stored()[0]!.running).toBe(false);
    // The card beside it is drawn as it was, so it takes its tap at once.
    r.ring(1).click();
    await flush();
    expect(r.stored()[1]!.running).toBe(true);
    nextTap();
    // A tap on the rung card's words puts it back to its plain look; its ring then settles too.
    card().querySelector<HTMLElement>('.cdName')!.click();
    expect(card().classList.contains('cdDone')).toBe(false);
    r.ring(0).click();
    await flush();
    expect(r.stored()[0]!.running).toBe(false);
    nextTap();
    r.ring(0).click();
    await flush();
    expect(r.stored()[0]!.running).toBe(true);
  });

  it('the hold stays while another timer has sounds placed, and goes with the last', async () => {
    const r = rig([fresh('t1', 2), fresh('t2', 5), fresh('t3', 60)]);
    await r.start();
    r.ring(0).click();
    r.ring(1).click();
    await flush();
    // A timer with nothing placed gives up no hold: a session may be holding it.
    r.button('Delete', 2).click();
    (document.getElementById('confirmYes') as HTMLButtonElement).click();
    r.advance(2);
    expect(r.buzzes.map((b) => b.ms)).toContain(300);
    expect(r.log).not.toContain('release');
    // The first timer has rung and the second has 3 s left. It has no name, so the title is its
    // full length, 0:05, and not the time remaining.
    expect(r.told.at(-1)).toEqual({ s: expect.closeTo(3, 9) as number, title: '0:05' });
    r.advance(3);
    expect(r.log.filter((l) => l === 'release')).toHaveLength(1);
    expect(r.log.at(-1)).toBe('release');
  });

  it('takes the hold again at the next tick after a session ending released it', async () => {
    const r = rig([fresh('t1', 5)]);
    await r.start();
    r.ring().click();
    await flush();
    r.deps.releaseClock(); // what a session's stop does to the one hold
    // Counted after the release, so only a hold taken by a later tick can raise the number. The
    // advance of 0.25 s then needs at least one tick to fall within it.
    const holds = r.log.filter((l) => l === 'hold').length;
    r.advance(0.25);
    expect(r.log.filter((l) => l === 'hold').length).toBeGreaterThan(holds);
  });
});

describe('a stalled audio clock', () => {
  // A fresh timer of `sec` started at audio time 100, moved on by `after` seconds.
  async function started(sec: number, after = 0) {
    const r = rig([fresh('t1', sec)]);
    await r.start();
    r.ring().click();
    await flush();
    r.advance(after);
    return { r, before: r.placed.length };
  }

  it('a zero still ahead on the wall clock is placed again to ring at its wall-clock end, the knocks gone by left out', async () => {
    const { r, before } = await started(30, 5);
    r.stall(22);
    // 27 s have passed on the wall clock: 3 s are left, so only the knock at 1 s to go and the zero.
    expect(r.placed.slice(0, before).every((s) => s.stops.includes(undefined))).toBe(true);
    expect(r.placed.slice(before).map((s) => [s.key, Math.round((s.at - r.now()) * 1000) / 1000])).toEqual([['approach', 1], ['approach', 2], ['', 3]]);
    // Placing the sounds again must not move the stored end. It was fixed at the start as 30 s on
    // the wall clock, and the new audio times are worked out from it.
    expect(r.stored()[0]).toMatchObject({ running: true, endAt: 1_700_000_000_000 + 30_000 });
    // A second check with no further drift must find the new placing in order. Otherwise each
    // clock check would stop and place the sounds again.
    r.stall(0);
    expect(r.placed).toHaveLength(before + 3);
  });

  it('a zero whose end passed while the clock stood rings at once, with no knocks', async () => {
    const { r, before } = await started(10, 2);
    r.stall(20);
    // 22 s have passed for a 10 s timer, so the end is 12 s gone. The sound goes at the present
    // reading and not at a time in the past, and knocks have no place left before it.
    expect(r.placed.slice(before).map((s) => [s.key, s.at - r.now()])).toEqual([['', 0]]);
  });

  it.each([
    ['20 s forward', 20_000],
    ['an hour forward', 3_600_000],
    ['an hour back', -3_600_000],
  ])('the phone clock set %s, 5 s into 600 s, moves nothing: the zero rings at 600 s', async (_n, ms) => {
    const { r, before } = await started(600, 5);
    r.setWall(ms);
    r.advance(594.9);
    // Moves the clock no further but runs the check again with the earlier change still in force,
    // 0.1 s before zero. A check that trusted the wall clock would ring early or place everything
    // afresh here.
    r.setWall(0);
    expect(r.placed).toHaveLength(before);
    expect(r.buzzes.map((b) => b.ms)).not.toContain(300);
    r.advance(0.1);
    expect(r.buzzes.at(-1)!.ms).toBe(300);
    expect(r.placed.map((s) => s.at - 100)).toEqual([597, 598, 599, 600]);
  });

  // Small differences between the clocks must be tolerated, since placing the sounds again for
  // each of them would disturb a countdown that is running well.
  it('a clock 40 ms behind is left alone', async () => {
    const { r, before } = await started(10);
    r.stall(0.04);
    expect(r.placed).toHaveLength(before);
  });
});

describe('launch', () => {
  it('a timer running when the app closed runs on from the wall-clock remainder, placed afresh', async () => {
    const wall = 1_800_000_000_000;
    const r = rig([fresh('t1', 10, { running: true, rem: 10, endAt: wall + 4000 })], { wall });
    await r.start();
    // At the instant of launch nothing runs yet; the restarted timer tells the notification itself.
    expect(r.told).toEqual([{}, { s: 4, title: '0:10' }]);
    expect(r.placed.map((s) => [s.key, s.at - 100])).toEqual([['approach', 1], ['approach', 2], ['approach', 3], ['', 4]]);
    expect(r.cardTimes()).toEqual(['0:04']);
    expect(r.stored()[0]).toMatchObject({ running: true, rem: 4, endAt: wall + 4000 });
  });

  it.each<[string, number, number[]]>([
    ['decoding for 0.5 s: it still ends at its stored end', 0.5, [1, 2, 3]],
    ['decoding past its end: it stays stopped at 0:00, silent', 5, []],
  ])('picked up at launch, %s', async (_n, decodeSec, knocks) => {
    let open: () => void = () => undefined;
    const gate = new Promise<void>((res) => { open = res; });
    const wall = 1_800_000_000_000;
    const r = rig([fresh('t1', 10, { running: true, rem: 10, endAt: wall + 4000 })], { wall, gate });
    await r.start();
    // Time passes while the gate is still shut, as it would during slow decoding. After 0.5 s the
    // end at 104 is still ahead; after 5 s the clock reads 105 and it has gone by.
    r.advance(decodeSec);
    open();
    await flush();
    // The stored end is 4 s after launch and the audio clock starts at 100. The zero must stay at
    // 104 however long decoding took; counting 4 s from the end of decoding would give 104.5.
    const zero = 100 + 4;
    expect(r.placed.map((s) => s.at)).toEqual(knocks.length ? [...knocks.map((k) => zero - 4 + k), zero] : []);
    // With 3.5 s left the card still reads 0:04 through rounding up.
    expect(r.cardTimes()).toEqual([knocks.length ? '0:04' : '0:00']);
    expect(r.stored()[0]).toMatchObject(knocks.length ? { running: true, endAt: wall + 4000 } : { running: false, rem: 0 });
  });

  it('one whose end passed while the app was closed shows 0:00 blinking, silent, and a tap runs its full length', async () => {
    const wall = 1_800_000_000_000;
    const r = rig([fresh('t1', 10, { running: true, rem: 10, endAt: wall - 1000 })], { wall });
    await r.start();
    expect(r.placed).toEqual([]);
    expect(r.log).not.toContain('hold');
    expect(r.cardTimes()).toEqual(['0:00']);
    expect(document.querySelector('.cdCard')!.classList.contains('cdPart')).toBe(true);
    expect(r.stored()[0]).toMatchObject({ running: false, rem: 0 });
    r.ring().click();
    await flush();
    // The remainder is 0, so the tap cannot run on from it and takes the full 10 s instead. The
    // last sound placed is the zero, after its knocks.
    expect(r.placed.at(-1)!.at - 100).toBe(10);
  });

  it.each<[string, unknown]>([
    ['not JSON', '{"broken'],
    ['not an array', { t1: { sec: 5 } }],
  ])('a stored list that is %s shows an empty tab and is left as it was', async (_n, stored) => {
    const r = rig(stored);
    const before = r.store.get(COUNTDOWNS_KEY);
    await r.start();
    expect(document.querySelectorAll('.cdCard')).toHaveLength(0);
    // Reading a list that cannot be used must not write an empty one over it; the text in the
    // store stays the same to the character.
    expect(r.store.get(COUNTDOWNS_KEY)).toBe(before);
  });

  it('a name is shown as text, never as markup', async () => {
    const r = rig([fresh('t1', 10, { name: '<img src=x onerror=alert(1)><b>Tea</b>' })]);
    await r.start();
    const name = document.querySelector('.cdName')!;
    expect(name.textContent).toBe('<img src=x onerror=alert(1)><b>Tea</b>');
    // Equal text alone would not prove it. Having no child elements shows that the tags were not
    // parsed, so the image and its handler never came into being.
    expect(name.children).toHaveLength(0);
  });
});

describe('the editor', () => {
  // Finds a pad key by its exact label, the digits or the backspace sign. An unknown label makes
  // the click throw, so a renamed key fails the test loudly.
  const key = (k: string): void => {
    const b = Array.from(document.querySelectorAll<HTMLButtonElement>('#taPad .key')).find((x) => x.textContent === k)!;
    b.click();
  };
  const sheet = (): HTMLElement => document.getElementById('timerAdd')!;
  // The tap guard's timers, stepped: a sheet just opened ignores a double tap's second half.
  const later = (): void => { vi.advanceTimersByTime(1000); };
  beforeEach(() => { vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }); });

  it('Save at 00:00:00 does nothing; with a time it appends a fresh timer with the trimmed name', async () => {
    const r = rig();
    await r.start();
    (document.getElementById('cdNew') as HTMLButtonElement).click();
    await flush();
    key('5'); // the second tap of the double tap that opened the sheet
    expect(document.getElementById('taDisplay')!.textContent).toBe('00:00:00');
    later();
    expect(document.getElementById('taTitle')!.textContent).toBe('New timer');
    expect(document.getElementById('taDisplay')!.textContent).toBe('00:00:00');
    expect(document.getElementById('taSound')!.textContent).toBe('flute');
    (document.getElementById('taSave') as HTMLButtonElement).click();
    // The sheet stays open and the key is absent from the store, so a refused Save neither closes
    // the editor nor writes a list.
    expect(sheet().hidden).toBe(false);
    expect(r.store.has(COUNTDOWNS_KEY)).toBe(false);

    const name = document.getElementById('taName') as HTMLInputElement;
    name.value = '  Tea  ';
    name.focus();
    // `cancelable` is needed for the check below: `defaultPrevented` stays false on an event that
    // cannot be cancelled, whatever the handler does. Enter in the name field should only leave
    // the field, without saving.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    name.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(document.activeElement).not.toBe(name);
    expect(r.store.has(COUNTDOWNS_KEY)).toBe(false);

    // Digits come in from the right, as on a microwave: 1, 3 and 0 fill the last three places and
    // read as 1 minute 30, which is saved as 90 s.
    for (const k of ['1', '3', '0']) key(k);
    expect(document.getElementById('taDisplay')!.textContent).toBe('00:01:30');
    (document.getElementById('taSound') as HTMLButtonElement).click();
    await flush();
    expect(document.getElementById('taSound')!.textContent).toBe('gong');
    (document.getElementById('taSave') as HTMLButtonElement).click();
    // The clock has not moved since the rig was built, so the new id is the starting wall time in
    // milliseconds. The name loses its outer spaces on the way into the store.
    expect(r.stored()).toEqual([{ id: 't1700000000000', name: 'Tea', sec: 90, sound: 'gong.mp3', rem: 90, running: false, endAt: 0 }]);
    expect(r.cardTimes()).toEqual(['1:30']);
    expect(document.querySelector('.cdName')!.textContent).toBe('Tea');
  });

  it('Edit opens on the timer, and Save gives it the new length, name and sound', async () => {
    const r = rig([fresh('t1', 300, { name: 'Eggs', sound: 'gong.mp3' })]);
    await r.start();
    r.button('Edit').click();
    await flush();
    later();
    expect(document.getElementById('taTitle')!.textContent).toBe('Edit timer');
    expect((document.getElementById('taName') as HTMLInputElement).value).toBe('Eggs');
    expect(document.getElementById('taDisplay')!.textContent).toBe('00:05:00');
    expect(document.getElementById('taSound')!.textContent).toBe('gong');
    // Takes off the last digit typed, not a unit of time: 5:00 is held as 500, becomes 50, and so
    // reads as 50 seconds.
    key('⌫');
    (document.getElementById('taName') as HTMLInputElement).value = '';
    (document.getElementById('taSave') as HTMLButtonElement).click();
    expect(document.getElementById('taDisplay')!.textContent).toBe('00:00:50');
    // `rem` follows the new length, 50 s, instead of keeping the old 300. The id stays the same,
    // so the edit changes the timer in place and adds no second one.
    expect(r.stored()).toEqual([{ ...fresh('t1', 50), sound: 'gong.mp3' }]);
    expect(document.querySelector('.cdName')!.textContent).toBe('0:50');
  });
});
