// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { holdRunControls } from '../../src/bridges/session';
import {
  duration, isPlaying, measureTracks, nextTrack, playFolder, playingAt, playlist, playNth, position, prevTrack,
  refreshPlaylist, seekTo, setRepeat, setShuffle, startMusic, toggleMusic, trackLength, useMusicEnv,
  type Media, type Track,
} from '../../src/music/music';
import { registerPlugin, type ControlEvent } from '../../src/native/plugins';
import { setMusicShuffle, setThemeMusic, startPrefs } from '../../src/store/prefs';
import { sessionStart, sessionStop, timersDone } from '../../src/bridges/session';
import { useStore } from '../../src/store/storage';
import { setTheme } from '../../src/themes/theme';

// ---- Fakes ---------------------------------------------------------------------------------------

// A media element whose time is a stepped clock: `advance` plays it on, `header` reads the header.
interface FakeMedia extends Media {
  header(sec: number): void;
  advance(sec: number): void;
  end(): void;
  /**
   * While true, `play` is rejected and the element stays paused, as with a file it cannot decode.
   */
  refuse: boolean;
  /**
   * Each address assigned to `src`, in order. An unchanged length shows that a song was resumed
   * and not loaded again.
   */
  loads: string[];
}

/**
 * Events are sent synchronously, from inside the call that causes them, so a test can look at the
 * result of a pause or a seek on the next line without waiting.
 */
function fakeMedia(): FakeMedia {
  const on = new Map<string, (() => void)[]>();
  const emit = (t: string): void => { for (const f of on.get(t) ?? []) f(); };
  let src = '';
  let time = 0;
  let paused = true;
  let dur = Number.NaN;
  const m: FakeMedia = {
    preload: '',
    refuse: false,
    loads: [],
    get src() { return src; },
    // A new source starts at 0 with no known length, as in a browser. This is why a test has to
    // call `header` again after each change of song.
    set src(v: string) { src = v; time = 0; dur = Number.NaN; m.loads.push(v); },
    get currentTime() { return time; },
    set currentTime(v: number) { time = v; emit('seeked'); },
    get paused() { return paused; },
    get duration() { return dur; },
    play() {
      // Rejects before the state changes, so no 'play' event goes out for a refused song or an
      // empty source.
      if (m.refuse || !src) return Promise.reject(new DOMException('no', 'NotSupportedError'));
      // The event marks a change of state, so playing what already plays sends nothing.
      if (paused) { paused = false; emit('play'); }
      return Promise.resolve();
    },
    pause() { if (!paused) { paused = true; emit('pause'); } },
    load() { dur = Number.NaN; time = 0; },
    removeAttribute(n: string) { if (n === 'src') src = ''; },
    addEventListener(t: string, f: () => void) { on.set(t, [...(on.get(t) ?? []), f]); },
    header(sec) { dur = sec; emit('loadedmetadata'); },
    advance(sec) {
      // Time moves in quarter-second steps with an event after each, so 21 s send 84 of them. The
      // 1e-9 keeps a rounding remainder from adding a tiny extra step. Neither the pause state nor
      // the length is looked at, so the test must not step past the end.
      for (let left = sec; left > 1e-9; left -= 0.25) { time += Math.min(0.25, left); emit('timeupdate'); }
    },
    // A browser also pauses before it reports 'ended'. The player therefore sees a pause at the
    // end of a song that nobody asked for, and must still go on to the next one.
    end() { time = dur; paused = true; emit('pause'); emit('ended'); },
  };
  return m;
}

interface Rig {
  media: FakeMedia;
  store: Map<string, string>;
  /**
   * A function, because the count grows after the rig is built; a plain number would stay at 0.
   */
  writes: () => number;
  posts: [string, unknown?][];
  control(e: ControlEvent): void;
  actions: Map<string, () => void>;
  session: { metadata: { title: string } | null; playbackState: string };
  /**
   * How often the player was connected to the music bus without an error.
   */
  routed: number;
  probes: string[];
  /** Files of the theme in use; a name missing from `urls` has gone. */
  theme: string[];
  urls: Map<string, string>;
}

/**
 * Replaced by each `launch`. Helpers such as `stored` and `musicPosts` read it when called, so
 * they see the rig of the latest launch.
 */
let rig: Rig;
/**
 * A timer of 0 ms fires after the promise callbacks already queued, and after those they queue in
 * turn. One wait is thus enough for the rig's async functions, which resolve at once. It needs
 * real timers.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

const songs = (...names: string[]): Track[] => names.map((n) => ({ name: n, uri: `own:x/${n}.mp3` }));

/**
 * Sets up storage, plugin, player and page for one launch, but does not start the music; `launch`
 * does that. The options give stored values, theme files, the random draws and a sound route that
 * fails.
 */
function makeRig(o: { store?: Record<string, string>; theme?: string[]; random?: () => number; noRoute?: boolean } = {}): Rig {
  const store = new Map(Object.entries(o.store ?? {}));
  let writes = 0;
  useStore(() => ({
    getItem: (k) => store.get(k) ?? null,
    // Counts writes of the queue record alone, so that saving a preference does not disturb the
    // count.
    setItem: (k, v) => { store.set(k, v); if (k === 'timer.queue') writes++; },
  }));
  // Comes after useStore, so the preferences start with this rig's storage in place and not the
  // one from the test before.
  startPrefs();
  const media = fakeMedia();
  const posts: [string, unknown?][] = [];
  let listener: ((e: ControlEvent) => void) | undefined;
  registerPlugin('Session', {
    start: async (a) => { posts.push(['start', a]); },
    pause: async () => { posts.push(['pause']); },
    music: async (a) => { posts.push(['music', a]); },
    stop: async () => { posts.push(['stop']); },
    // Keeps the handler so that `control` can later deliver a button press as the native side
    // would.
    addListener: (_e, h) => { listener = h; },
  });
  const actions = new Map<string, () => void>();
  const session = {
    metadata: null as { title: string } | null,
    playbackState: 'none',
    setActionHandler: (a: string, f: () => void) => {
      // Plays a device that lacks this action. Setting it up must not stop the remaining actions
      // from being registered.
      if (a === 'previoustrack') throw new TypeError('not offered here');
      actions.set(a, f);
    },
  };
  const theme = o.theme ?? [];
  const r: Rig = {
    media, store, writes: () => writes, posts, actions, session, routed: 0, probes: [], theme,
    // Does nothing until a handler has been added, hence the optional call.
    control: (e) => listener?.(e),
    urls: new Map(theme.map((f) => [f, `blob:theme/${f}`])),
  };
  useMusicEnv({
    player: () => media,
    // The error comes before the count, so a failed attempt is not counted.
    route: () => { if (o.noRoute) throw new Error('no engine'); r.routed++; },
    probe: async (url) => {
      r.probes.push(url);
      // A header that never answers.
      if (url.includes('stall')) return new Promise<number | undefined>(() => undefined);
      // The length tells which probe it came from: the first file gets 61 s, the second 62 s.
      // Unreadable files count too, since the address is noted before the answer.
      return url.includes('broken') ? undefined : 60 + r.probes.length;
    },
    // An empty address means that the song cannot be reached.
    songUrl: (uri) => (uri.includes('gone') ? '' : `blob:${uri}`),
    // Hands out a copy of the list as it is at that moment. A test can push a file into
    // `rig.theme`, and the next reading of the theme finds it.
    mediaList: async () => [...r.theme],
    mediaUrl: async (f) => r.urls.get(f) ?? '',
    random: o.random ?? Math.random,
    session: session as unknown as MediaSession,
  });
  // The strip is built anew for each rig, and before startMusic runs, so there are elements to
  // draw on.
  document.body.innerHTML = '<div id="musicStrip"><button id="songName"></button><button id="stripPlay"></button></div>';
  return r;
}

/**
 * Gives null when no queue record has been written, since the text 'null' parses to null.
 */
const stored = () => JSON.parse(rig.store.get('timer.queue') ?? 'null');
const strip = () => ({
  text: document.getElementById('songName')!.textContent,
  muted: document.getElementById('songName')!.classList.contains('none'),
  disabled: (document.getElementById('stripPlay') as HTMLButtonElement).disabled,
});
/**
 * Undefined for an empty queue, where playingAt gives -1.
 */
const current = () => playlist()[playingAt()];
/**
 * The posts that concern the song's notification. The `start` and `pause` posts of a timer session
 * are left out.
 */
const musicPosts = () => rig.posts.filter((p) => p[0] === 'music' || p[0] === 'stop');

/**
 * Starts the app's music as after opening it, with fresh storage and a fresh player. The wait at
 * the end lets the theme's list, which is read asynchronously, reach the queue.
 */
async function launch(o: Parameters<typeof makeRig>[0] = {}): Promise<void> {
  rig = makeRig(o);
  // The modules stay loaded from test to test, so a session or timer left over from the last one
  // has to be ended before the music starts.
  sessionStop();
  timersDone();
  startMusic();
  await settle();
}

/**
 * Plays a list and gives the song its length. The header has to come after the wait: loading sets
 * the length back to NaN, which would wipe out a header read too early.
 */
async function playing(tracks: Track[], index = 0, len = 180): Promise<void> {
  playFolder(tracks, index);
  await settle();
  rig.media.header(len);
}

// The preference outlives a test, and a shuffle left on would change the order the next test
// expects.
beforeEach(() => setMusicShuffle(false));

// ---- The queue -----------------------------------------------------------------------------------

describe('an empty queue', () => {
  it('does nothing on play, next and previous, and shows none on a disabled strip', async () => {
    await launch();
    toggleMusic();
    nextTrack();
    prevTrack();
    playNth(3);
    await settle();
    expect(rig.media.loads).toEqual([]);
    // No song is current, although playNth(3) asked for one.
    expect(playingAt()).toBe(-1);
    expect(strip()).toEqual({ text: '♪ none', muted: true, disabled: true });
    expect(stored()).toEqual({ tracks: [], i: 0, pos: 0 });
  });

  it('stored empty, the next launch loads the theme music instead', async () => {
    await launch({ store: { 'timer.queue': JSON.stringify({ tracks: [], i: 0, pos: 0 }) }, theme: ['Alpha.mp3', 'Beta.ogg'] });
    expect(playlist()).toEqual(['Alpha', 'Beta']);
    expect(strip()).toEqual({ text: '♪ Alpha', muted: false, disabled: false });
    // The theme's first song is shown as current but does not start by itself.
    expect(isPlaying()).toBe(false);
  });
});

// The repeat mode governs what happens when a song ends by itself. A skip by hand goes round the
// list even with repeat off.
describe('next and previous wrap whatever the repeat mode', () => {
  it.each(['off', 'all', 'one'])('repeat %s', async (mode) => {
    await launch();
    setRepeat(mode);
    await playing(songs('a', 'b', 'c'), 2);
    nextTrack();
    await settle();
    expect(current()).toBe('a');
    prevTrack();
    await settle();
    expect(current()).toBe('c');
    // Place -1 counts as the last song and place 3, one past the end of three, as the first.
    playNth(-1);
    await settle();
    expect(current()).toBe('c');
    playNth(3);
    await settle();
    expect(current()).toBe('a');
  });
});

describe('the end of a song', () => {
  // The columns are the mode with a description, the index played, the song current afterwards,
  // and whether it plays.
  it.each<[string, number, string, boolean]>([
    ['off, the last song: paused at its start, still current', 2, 'c', false],
    ['all, the last song: the first follows', 2, 'a', true],
    ['one: the same song again from the start', 1, 'b', true],
    ['off, a middle song: the next follows', 1, 'c', true],
  ])('repeat %s', async (name, from, then, plays) => {
    await launch();
    // The mode is read from the label, up to its first comma or colon: 'off, the last song…' gives
    // 'off'. A new case has to begin with its mode.
    setRepeat(name.split(',')[0].split(':')[0]);
    await playing(songs('a', 'b', 'c'), from);
    // Moves away from 0 first. Since `end` puts the time at the full length, the 0 expected below
    // proves that the song was set back.
    rig.media.advance(2);
    rig.media.end();
    await settle();
    expect([current(), isPlaying(), rig.media.currentTime]).toEqual([then, plays, 0]);
    expect(strip().text).toBe('♪ ' + then);
  });
});

describe('shuffle', () => {
  it('switched on while a paused song is current, play resumes it where it was, wherever it landed', async () => {
    let n = 0;
    // Fixed draws make the shuffled order the same on each run, so the comparison with the old
    // order cannot fail by chance.
    const draws = [0.9, 0.1, 0.5, 0.3];
    await launch({ random: () => draws[n++ % draws.length] });
    await playing(songs('a', 'b', 'c', 'd', 'e'), 1);
    rig.media.advance(30);
    toggleMusic();
    // Taken before the shuffle. If resuming loaded the song again, this count would grow and the
    // place at 30 s would be lost.
    const loads = rig.media.loads.length;
    setShuffle(true);
    expect(playlist()).not.toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(current()).toBe('b');
    toggleMusic();
    await settle();
    expect(rig.media.loads.length).toBe(loads);
    expect([isPlaying(), position()]).toEqual([true, 30]);
    expect(JSON.parse(rig.store.get('timer.shuffle') ?? '0')).toBe(1);
  });

  it('tapping the fifth song of a folder plays that song first', async () => {
    await launch();
    setShuffle(true);
    const folder = songs('s1', 's2', 's3', 's4', 's5', 's6', 's7', 's8');
    // One run could put the tapped song first by luck, one time in eight for a plain shuffle.
    // Twenty runs in a row make that next to impossible.
    for (let run = 0; run < 20; run++) {
      playFolder(folder, 4);
      await settle();
      expect(current()).toBe('s5');
      expect(rig.media.src).toBe('blob:own:x/s5.mp3');
    }
  });

  it('with repeat off, a folder tapped in the middle plays every one of its songs once, the tapped first', async () => {
    await launch();
    setShuffle(true);
    setRepeat('off');
    const folder = songs(...Array.from({ length: 12 }, (_, i) => `s${i + 1}`));
    for (let run = 0; run < 10; run++) {
      playFolder(folder, 5);
      await settle();
      const heard: string[] = [];
      // The loop ends when the player pauses after the last song. The limit of 20 is above the 12
      // songs, so a repeat shows up as a wrong list and not as an endless test.
      for (let n = 0; n < 20 && !rig.media.paused; n++) {
        heard.push(current());
        rig.media.end();
        await settle();
      }
      expect(heard[0]).toBe('s6');
      // Both sides are sorted because the order is random. Equal lists mean that no song is
      // missing and none was played twice.
      expect([...heard].sort()).toEqual(folder.map((t) => t.name).sort());
    }
  });

  it('a folder list with a track of another shape plays the song tapped, not its neighbour', async () => {
    await launch();
    // The web address is not accepted, so the queue has two songs. Index 2 of the tapped list must
    // become index 1, or the wrong song would play.
    playFolder([{ name: 'web', uri: 'https://example.com/x.mp3' }, ...songs('a', 'b')], 2);
    await settle();
    expect([playlist(), current(), rig.media.src]).toEqual([['a', 'b'], 'b', 'blob:own:x/b.mp3']);
  });

  it('every order of the three songs behind the current one comes about equally often', async () => {
    await launch();
    setShuffle(true);
    const seen = new Map<string, number>();
    const runs = 24_000;
    for (let i = 0; i < runs; i++) {
      // Turning shuffle on when it is on already draws a new order, which is what makes this loop
      // a sample.
      setShuffle(true);
      const k = playlist().join('');
      seen.set(k, (seen.get(k) ?? 0) + 1);
      // The queue is filled after the first count, so the first key is the empty one. That leaves
      // 23,999 counted orders.
      if (i === 0) await playing(songs('a', 'b', 'c', 'd'));
    }
    // Counted after the queue is up: the first draw shuffled an empty queue.
    seen.delete('');
    expect(seen.size).toBe(6);
    for (const [k, count] of seen) {
      expect(k[0]).toBe('a');
      // Three songs have six orders, so about 4000 runs fall on each. Chance alone moves a count
      // by roughly 58, so 400 leaves ample room for luck and still catches a biased shuffle.
      expect(Math.abs(count - runs / 6)).toBeLessThan(400);
    }
  });
});

describe('the order a shuffle builds', () => {
  it('with every draw 0, each place from the last down swaps with the first, then the current song leads', async () => {
    await launch({ random: () => 0 });
    await playing(songs('a', 'b', 'c', 'd'), 2);
    setShuffle(true);
    // [a b c d] → swap 3,0: [d b c a] → swap 2,0: [c b d a] → swap 1,0: [b c d a]; c to the front.
    expect(playlist()).toEqual(['c', 'b', 'd', 'a']);
    expect(current()).toBe('c');
    expect(playingAt()).toBe(0);
  });

  it('switched on in the middle of a folder with repeat off, every song plays once, the current first', async () => {
    const names = Array.from({ length: 60 }, (_, i) => `s${i + 1}`);
    for (let run = 0; run < 10; run++) {
      // Each run starts again from the folder's own order; otherwise it would shuffle what the
      // last run had already mixed.
      await launch();
      setRepeat('off');
      await playing(songs(...names), 20 + run);
      setShuffle(true);
      const heard: string[] = [];
      // 60 songs, with the limit at 80 for the case that the queue does not stop.
      for (let n = 0; n < 80 && !rig.media.paused; n++) {
        heard.push(current());
        rig.media.end();
        await settle();
      }
      expect(heard[0]).toBe(names[20 + run]);
      // Songs that came before the current one in the folder must turn up as well. Playing on from
      // the old place in the new order would miss some of them.
      expect([...heard].sort()).toEqual([...names].sort());
    }
  });
});

// ---- The stored record and launch ----------------------------------------------------------------

describe('the stored record', () => {
  it('while playing is written at most once per 5 s of play, and on pause, seek and leaving', async () => {
    await launch();
    await playing(songs('a', 'b'));
    // Loading the queue and starting the song write too, so counting begins here.
    const start = rig.writes();
    rig.media.advance(21);
    // Writes fall at 5, 10, 15 and 20 s. The last second is not yet stored, so the record says 20
    // while the song is at 21.
    expect(rig.writes() - start).toBe(4);
    expect(stored().pos).toBe(20);
    toggleMusic();
    expect(rig.writes() - start).toBe(5);
    seekTo(100);
    expect(rig.writes() - start).toBe(6);
    expect(stored()).toEqual({ tracks: [{ name: 'a', uri: 'own:x/a.mp3' }, { name: 'b', uri: 'own:x/b.mp3' }], i: 0, pos: 100 });
    // The page may be gone right after this event, so the write has to happen within it; the count
    // is checked without waiting.
    dispatchEvent(new Event('pagehide'));
    expect(rig.writes() - start).toBe(7);
  });

  it('records the song by its queue index, not its place in a shuffled order', async () => {
    await launch({ random: () => 0 });
    await playing(songs('a', 'b', 'c', 'd'), 2);
    setShuffle(true);
    // With these draws the order becomes c, b, d, a and c plays at place 0. The record keeps its
    // index in the folder, 2, which still fits the unshuffled list of tracks stored beside it.
    expect(stored().i).toBe(2);
  });
});

describe('launch', () => {
  // Gives the storage as it looks when an earlier launch left `o` as its queue record.
  const rec = (o: unknown) => ({ 'timer.queue': JSON.stringify(o) });
  const three = songs('a', 'b', 'c');

  it('names a song left at 3:20 on the strip at 3:20, and moves there once play has read its header', async () => {
    await launch({ store: rec({ tracks: three, i: 1, pos: 200 }) });
    const before = rig.store.get('timer.queue');
    // The place comes from the record alone: no file is loaded until the user presses play.
    expect([strip().text, position(), rig.media.loads]).toEqual(['♪ b', 200, []]);
    // Opening the app must not touch the record, or a launch without playing could lose the place.
    expect(rig.store.get('timer.queue')).toBe(before);
    toggleMusic();
    await settle();
    expect(rig.media.loads).toEqual(['blob:own:x/b.mp3']);
    // The player itself is still at 0 here. The recalled place is reported until the header is
    // read, so the display does not jump back.
    expect(position()).toBe(200);
    // The move to 200 s waits for this, because the length is not known before it.
    rig.media.header(300);
    expect(rig.media.currentTime).toBe(200);
  });

  // Going to the next song and back loads b a second time. The 200 s from the record must be
  // forgotten by then, so b starts at 0.
  it('playing another song first drops the recalled place', async () => {
    await launch({ store: rec({ tracks: three, i: 1, pos: 200 }) });
    nextTrack();
    await settle();
    rig.media.header(300);
    prevTrack();
    await settle();
    rig.media.header(300);
    expect([current(), rig.media.currentTime, position()]).toEqual(['b', 0, 0]);
  });

  it('shuffle turned on before the first play keeps the recalled place with its song', async () => {
    await launch({ store: rec({ tracks: three, i: 2, pos: 75.5 }), random: () => 0.4 });
    setShuffle(true);
    expect([current(), position()]).toEqual(['c', 75.5]);
    toggleMusic();
    await settle();
    // The shuffle happened before anything was loaded, so the place has to stay tied to the song
    // and not to a position in the list.
    rig.media.header(100);
    expect([rig.media.src, rig.media.currentTime]).toEqual(['blob:own:x/c.mp3', 75.5]);
  });

  // The columns are what is wrong with the record, the record, the queue expected, the current
  // song and its place. Where no track survives, the theme's single song T takes over. Dropping
  // tracks shifts the index: with two bad ones removed, index 3 becomes 1 and still means b, so
  // its 12 s stay valid. If the current track itself goes, its place goes with it.
  it.each<[string, unknown, string[], string, number]>([
    ['not a record', 'tracks', ['T'], 'T', 0],
    ['tracks not a list', { tracks: { name: 'a' } }, ['T'], 'T', 0],
    ['no valid track at all', { tracks: [null, 3, { name: 5, uri: 'x' }, { name: 'n' }] }, ['T'], 'T', 0],
    ['a track with both file and uri, and one with a URL', { tracks: [{ name: 'x', file: 'x.mp3', uri: 'own:x' }, { name: 'web', uri: 'https://example.com/a.mp3' }, { name: 'js', uri: ' javascript:alert(1)' }] }, ['T'], 'T', 0],
    ['a theme file with a path', { tracks: [{ name: 'up', file: '../../x.mp3' }, { name: 'ok', file: 'ok.mp3' }], i: 1, pos: 9 }, ['ok'], 'ok', 9],
    ['addresses the URL parser reads as web ones', { tracks: [{ name: 'a', uri: '//host/a.mp3' }, { name: 'b', uri: '\\\\host\\a.mp3' }, { name: 'c', uri: 'ht\ttp://host/a.mp3' }, { name: 'd', uri: 'dir://host/a.mp3' }, { name: 'e', uri: '/\\host/a.mp3' }, { name: 'f', uri: 'data:audio/mpeg,x' }] }, ['T'], 'T', 0],
    ['addresses of the app\'s own kinds and a path are kept', { tracks: [{ name: 'a', uri: 'app:themes/t/media/a.mp3' }, { name: 'b', uri: 'dir:id/x/b.mp3' }, { name: 'c', uri: '/storage/c.mp3' }] }, ['a', 'b', 'c'], 'a', 0],
    ['bad tracks dropped, the index still names its own song', { tracks: [{}, { name: 'a', uri: 'own:a' }, 7, { name: 'b', uri: 'own:b' }], i: 3, pos: 12 }, ['a', 'b'], 'b', 12],
    ['the current track itself dropped: the first, from its start', { tracks: [{ name: 'a', uri: 'own:a' }, { name: 9 }], i: 1, pos: 12 }, ['a'], 'a', 0],
    ['an index past the end, a negative place', { tracks: [{ name: 'a', uri: 'own:a' }, { name: 'b', uri: 'own:b' }], i: 7, pos: -4 }, ['a', 'b'], 'a', 0],
    ['a fractional index is rounded', { tracks: [{ name: 'a', uri: 'own:a' }, { name: 'b', uri: 'own:b' }], i: 0.6, pos: 'x' }, ['a', 'b'], 'b', 0],
  ])('a stored record with %s recalls only what is valid', async (_name, record, list, now, pos) => {
    await launch({ store: rec(record), theme: ['T.mp3'] });
    // The place is checked too, since a valid time carried over to a different song would start
    // that song in the middle.
    expect([playlist(), current(), position()]).toEqual([list, now, pos]);
  });

  it('a broken record loads the theme music, and nothing plays', async () => {
    // The text stops in the middle of the JSON, so parsing throws. The launch has to go on as if
    // nothing were stored.
    await launch({ store: { 'timer.queue': '{"tracks": [' }, theme: ['One.mp3'] });
    expect([playlist(), isPlaying(), rig.media.loads]).toEqual([['One'], false, []]);
  });
});

// ---- The theme's songs ---------------------------------------------------------------------------

describe('the theme music', () => {
  it('a theme change that brings its music rebuilds the queue and stops the song; one without leaves it playing', async () => {
    await launch();
    await playing(songs('a', 'b'));
    // The list is read again when the theme changes, so a file added now appears without another
    // launch.
    rig.theme.push('New.mp3');
    rig.urls.set('New.mp3', 'blob:new');
    // With `music: false` the theme changes but the queue and the playing song are left alone.
    setTheme('shipped', '', undefined, { music: false });
    await settle();
    expect([playlist(), isPlaying()]).toEqual([['a', 'b'], true]);
    setTheme('shipped', '', undefined);
    await settle();
    expect([playlist(), isPlaying(), strip().text]).toEqual([['New'], false, '♪ New']);
  });

  it('with theme music off the queue is empty', async () => {
    await launch({ theme: ['A.mp3'] });
    setThemeMusic(false);
    // Awaited, because the list is read asynchronously and the queue is rebuilt only afterwards.
    await refreshPlaylist();
    expect([playlist(), strip().text]).toEqual([[], '♪ none']);
    // Set back for the tests that follow and expect the theme's songs.
    setThemeMusic(true);
  });

  it('a folder played while the theme list is read wins over the list', async () => {
    await launch({ theme: ['A.mp3'] });
    // Not awaited on purpose: the list is still on its way when the folder is tapped. When it
    // arrives, it must not replace what the user chose in the meantime.
    const late = refreshPlaylist();
    playFolder(songs('f1', 'f2'), 1);
    await late;
    await settle();
    expect([playlist(), current()]).toEqual([['f1', 'f2'], 'f2']);
  });

  it('a theme song whose file went is named, shown paused, and next still plays', async () => {
    await launch({ theme: ['A.mp3', 'B.mp3'] });
    // The file goes after the list was read, so the queue still names it, but looking up its
    // address gives an empty text.
    rig.urls.delete('A.mp3');
    toggleMusic();
    await settle();
    // Nothing is handed to the player, since there is no address to load. The name stays on the
    // strip, so the user sees which song is missing.
    expect([strip().text, isPlaying(), rig.media.loads]).toEqual(['♪ A', false, []]);
    nextTrack();
    await settle();
    expect([current(), isPlaying(), rig.media.src]).toEqual(['B', true, 'blob:theme/B.mp3']);
  });

  it('a song the player refuses shows paused, never an error', async () => {
    await launch();
    rig.media.refuse = true;
    playFolder(songs('bad', 'good'), 0);
    await settle();
    // The mark is the symbol on the button. 'play' means that a press would start the song, which
    // is right for one that is not running.
    expect([isPlaying(), document.getElementById('stripPlay')!.dataset.mark]).toEqual([false, 'play']);
    rig.media.refuse = false;
    nextTrack();
    await settle();
    expect([current(), isPlaying()]).toEqual(['good', true]);
  });
});

describe('position, length and seeking', () => {
  it('before the header the length is the measured one, and a seek does nothing', async () => {
    await launch();
    const list = songs('a', 'b');
    // The first probe of this rig answers 61, which is the length shown until the player knows
    // better.
    await measureTracks(list);
    playFolder(list, 0);
    await settle();
    expect(duration()).toBe(61);
    seekTo(30);
    // The element has no length yet, so there is nothing to clamp the target to and it stays at 0.
    expect(rig.media.currentTime).toBe(0);
    rig.media.header(42);
    // The header of the file in the player outranks the measured 61, both for the current song and
    // for its row in the list.
    expect(duration()).toBe(42);
    expect(trackLength(0)).toBe(42);
  });

  // Targets outside the song are moved to its nearest end: 90 becomes 60 and -5 becomes 0.
  it.each<[number, number]>([[90, 60], [-5, 0], [12.5, 12.5]])('a seek to %s s of a 60 s song lands at %s', async (to, at) => {
    await launch();
    await playing(songs('a'), 0, 60);
    seekTo(to);
    expect(rig.media.currentTime).toBe(at);
  });

  it('the first play routes the player into the music bus once; without an engine it still plays', async () => {
    await launch();
    await playing(songs('a', 'b'));
    nextTrack();
    await settle();
    toggleMusic();
    toggleMusic();
    // Three starts happened by now: the first song, the skip, and the resume after the pause. Only
    // the first may connect the player.
    expect(rig.routed).toBe(1);
    await launch({ noRoute: true });
    await playing(songs('a'));
    // The route threw, which costs the connection to the music bus but not the sound.
    expect(isPlaying()).toBe(true);
  });
});

describe('measuring lengths', () => {
  it('one file at a time, skipping unreachable songs, 0 for an unreadable header, each file once', async () => {
    await launch();
    const list: Track[] = [
      { name: 'a', uri: 'own:a' }, { name: 'gone', uri: 'own:gone' }, { name: 'x' } as Track,
      { name: 'broken', uri: 'own:broken' }, { name: 'a again', uri: 'own:a' },
    ];
    const reports: [number, number][] = [];
    // Songs 1 and 2 have no reachable address and get no report. Song 3 is reported as 0 because
    // its header cannot be read. Song 4 has the same address as song 0, so it gets the known 61
    // without a third probe.
    await measureTracks(list, (i, s) => reports.push([i, s]));
    expect(reports).toEqual([[0, 61], [3, 0], [4, 61]]);
    expect(rig.probes).toEqual(['blob:own:a', 'blob:own:broken']);
  });

  it('a header that never answers is given 5 s, then the next song is measured', async () => {
    await launch();
    // Switched on after `launch`, whose wait needs a real timer and would otherwise hang.
    vi.useFakeTimers();
    try {
      const reports: [number, number][] = [];
      const done = measureTracks([{ name: 'stall', uri: 'mem:stall' }, { name: 'b', uri: 'mem:b' }], (i, s) => reports.push([i, s]));
      // One millisecond short of the limit, nothing may be reported yet.
      await vi.advanceTimersByTimeAsync(4999);
      expect(reports).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      // The stalled file was the first probe, so b is the second and gets 62.
      expect(reports).toEqual([[0, 0], [1, 62]]);
    } finally {
      // Runs even when a check fails. With fake timers left on, `settle` would hang in the tests
      // after this one.
      vi.useRealTimers();
    }
  });
});

// ---- The notification and the phone's controls ---------------------------------------------------

describe('the notification', () => {
  it('a pause posts once with the paused flag, and a redraw that changes nothing posts nothing', async () => {
    await launch();
    await playing(songs('Song'), 0, 200);
    rig.media.advance(12.2);
    // Empties the list in place. The plugin's functions hold this same array, so a new one would
    // receive nothing.
    rig.posts.length = 0;
    toggleMusic();
    await settle();
    // Times go to the native side in milliseconds, so 12.2 s becomes 12,200.
    expect(rig.posts).toEqual([['music', { title: 'Song', paused: true, at: 12_200, len: 200_000 }]]);
    // Measuring and the shuffle setting both make the player draw itself again. Title, state,
    // place and length stay the same, so a second post would be needless.
    await measureTracks(songs('Song'), () => undefined);
    setShuffle(false);
    await settle();
    expect(rig.posts).toHaveLength(1);
  });

  it('closed by hand: the song pauses, the notification goes and stays away until a song starts again', async () => {
    await launch();
    await playing(songs('a', 'b'), 0, 100);
    // The press arrives from the native side, as when the user closes the notification.
    rig.control({ action: 'stop' });
    await settle();
    expect([isPlaying(), musicPosts().at(-1)]).toEqual([false, ['stop']]);
    // The media card stays closed too: the queue does not write the song back onto it.
    expect([rig.session.metadata, rig.session.playbackState]).toEqual([null, 'none']);
    rig.posts.length = 0;
    // A seek, a header, new lengths and a pause would each normally refresh the notification.
    // After a close none of them may bring it back.
    seekTo(50);
    rig.media.header(100);
    await measureTracks(songs('a', 'b'), () => undefined);
    rig.control({ action: 'pause' });
    await settle();
    expect(musicPosts()).toEqual([]);
    toggleMusic();
    await settle();
    // The seek made while it was closed still counted: the song goes on from 50 s.
    expect(musicPosts()).toEqual([['music', { title: 'a', paused: false, at: 50_000, len: 100_000 }]]);
    // A skip starts a song too, so after another close it brings the notification back as well.
    rig.control({ action: 'stop' });
    rig.posts.length = 0;
    rig.control({ action: 'next' });
    await settle();
    // The header of b has not been read, so its length is the measured one. 61 s is what the fake
    // probe gives the first file it is asked for.
    expect(musicPosts().at(-1)).toEqual(['music', { title: 'b', paused: false, at: 0, len: 61_000 }]);
  });

  // The expected pair is whether a song plays and which one is current. Song a plays at the start,
  // so 'play' acts as a toggle and pauses it, and 'previous' goes round to c.
  it.each<[string, ControlEvent, (before: string) => unknown[]]>([
    ['play while playing pauses, as the strip would', { action: 'play' }, () => [false, 'a']],
    ['pause pauses', { action: 'pause' }, () => [false, 'a']],
    ['next', { action: 'next' }, () => [true, 'b']],
    ['previous wraps to the last', { action: 'previous' }, () => [true, 'c']],
    ['an unknown action is ignored', { action: 'eject' }, () => [true, 'a']],
  ])('the native %s', async (_name, e, want) => {
    await launch();
    await playing(songs('a', 'b', 'c'));
    rig.control(e);
    await settle();
    expect([isPlaying(), current()]).toEqual(want(''));
  });

  it('a "seek" to the 90th second, sent in milliseconds, is clamped to the song', async () => {
    await launch();
    await playing(songs('a'), 0, 75);
    // The value is in milliseconds and the player counts in seconds: 90,000 becomes 90 and is held
    // to the song's 75.
    rig.control({ action: 'seek', value: 90_000 });
    expect(rig.media.currentTime).toBe(75);
    rig.control({ action: 'seek', value: 30_000 });
    expect(rig.media.currentTime).toBe(30);
  });

  it('the media session: a "play" from the lock screen pauses a playing song; an action the device lacks is skipped', async () => {
    await launch();
    // The rig throws on 'previoustrack', so three actions remain. They show that the error did not
    // end the setup.
    expect([...rig.actions.keys()].sort()).toEqual(['nexttrack', 'pause', 'play']);
    await playing(songs('a', 'b'));
    rig.actions.get('play')!();
    expect(isPlaying()).toBe(false);
    // The song was paused just before, so a skip also starts playing.
    rig.actions.get('nexttrack')!();
    await settle();
    expect([current(), isPlaying()]).toEqual(['b', true]);
  });

  it('the media session follows the song, but leaves a running session its card', async () => {
    // Holds just the title, the one field looked at here. It is put on globalThis before the
    // launch, so it is there when the first song is shown.
    (globalThis as { MediaMetadata?: unknown }).MediaMetadata = class { title: string; constructor(o: { title: string }) { this.title = o.title; } };
    await launch();
    await playing(songs('a', 'b'));
    expect([rig.session.metadata?.title, rig.session.playbackState]).toEqual(['a', 'playing']);
    sessionStart(60, 'Phases');
    // The test writes the card as a running session would. The skip that follows must change the
    // song without overwriting this title.
    rig.session.metadata = { title: 'Phases' };
    nextTrack();
    await settle();
    expect(rig.session.metadata.title).toBe('Phases');
    sessionStop();
    toggleMusic();
    // Once the session has ended, the next change of state gives the card back to the music, and
    // it shows the song now current.
    expect([rig.session.metadata?.title, rig.session.playbackState]).toEqual(['b', 'paused']);
  });
});

describe('the phone\'s buttons while a run is on', () => {
  it('play, pause and stop act on the run, not the song; next and previous stay the song\'s', async () => {
    await launch();
    await playing(songs('a', 'b'), 0, 100);
    const log: string[] = [];
    const run = { pause: () => log.push('pause'), resume: () => log.push('resume'), stop: () => log.push('stop') };
    // From here on the run takes the buttons. Both ways in are tried, the native plugin and the
    // media session, as they must agree.
    holdRunControls(run, true);
    rig.control({ action: 'pause' });
    rig.actions.get('play')!();
    rig.control({ action: 'stop' });
    // The music goes on through all three presses: the song neither paused nor stopped when the
    // run did.
    expect([log, isPlaying()]).toEqual([['pause', 'resume', 'stop'], true]);
    rig.actions.get('nexttrack')!();
    await settle();
    expect(strip().text).toBe('♪ b');
    // The same object is passed again to release the buttons, after which pause reaches the song
    // once more.
    holdRunControls(run, false);
    rig.control({ action: 'pause' });
    expect(isPlaying()).toBe(false);
  });
});
