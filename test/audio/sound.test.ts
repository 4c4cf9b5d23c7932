// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOKENS } from '../../src/themes/themepack';
import { makeVoices, receive, render, type VoiceMessage, type Voices, type VoicesTook } from '../../src/audio/voices';

// The whole audio layer: the context and buses, the voice scheduler's host and the theme's sounds.
type Sound = typeof import('../../src/audio/engine') & typeof import('../../src/audio/host') & typeof import('../../src/audio/sound');
type Theme = typeof import('../../src/themes/theme') & typeof import('../../src/themes/themeedit');
type Prefs = typeof import('../../src/store/prefs');

// ---- A context that records what is scheduled ------------------------------------------------

interface Ev { op: 'set' | 'ramp' | 'exp' | 'cancel' | 'value'; v: number; t: number }

/**
 * Two records live side by side: `log` keeps each call in the order made, cancels and plain
 * assignments included, while `value` is worked out from a time-sorted timeline that a cancel
 * really trims. Tests read the log to see what was scheduled and the value to see what would be
 * heard.
 */
interface FakeParam {
  value: number;
  log: Ev[];
  setValueAtTime(v: number, t: number): void;
  linearRampToValueAtTime(v: number, t: number): void;
  exponentialRampToValueAtTime(v: number, t: number): void;
  cancelScheduledValues(t: number): void;
}

/**
 * One shape serves three kinds of node: `gain` is set only on gain nodes, `frequency` only on
 * oscillators, `buffer` and `loop` by whoever uses a source. `stopped` staying undefined is how
 * the tests recognise a source that still plays.
 */
interface FakeNode {
  kind: 'gain' | 'buffer' | 'osc';
  to: unknown[];
  gain?: FakeParam;
  frequency?: FakeParam;
  type?: string;
  buffer?: FakeBuffer;
  loop?: boolean;
  started?: number;
  stopped?: number;
  connect(n: unknown): void;
  start?(t: number): void;
  stop?(t?: number): void;
}

/**
 * `file` tells which sound was decoded and is empty for a buffer made with createBuffer. `data`
 * has no channels when a file is decoded without a worklet, because those tests look only at names
 * and durations.
 */
interface FakeBuffer { file: string; duration: number; numberOfChannels: number; length: number; sampleRate: number; data: Float32Array[] }

// The gain a param holds at `now`, reading its timeline as the audio engine does.
function valueAt(events: Ev[], base: number, now: number): number {
  // (t0, v0) is the last point the timeline has reached; until an event is reached it is the base
  // value at time 0.
  let t0 = 0;
  let v0 = base;
  for (const e of events) {
    // An event exactly at `now` counts as reached, and of several at one time the last wins. Past
    // this check e.t is later than both `now` and t0, so the divisions below can't be by zero.
    if (e.t <= now) {
      t0 = e.t;
      v0 = e.v;
      continue;
    }
    // With 1 at 5 s and a ramp to 0.251 at 5.05 s, reading at 5.025 s gives 1 - 0.749 / 2, about
    // 0.626. The duck's half-way case rests on this line.
    if (e.op === 'ramp') return v0 + ((e.v - v0) * (now - t0)) / (e.t - t0);
    // Exponential ramps interpolate by ratio, not difference: half-way from 0.4 to 0.0001 the
    // value is the square root of their product, about 0.0063. Neither end may be zero.
    if (e.op === 'exp') return v0 * (e.v / v0) ** ((now - t0) / (e.t - t0));
    // A 'set' still ahead has no effect before its time, so the last reached value holds.
    break;
  }
  return v0;
}

// The audio thread, as far as a test can have one: the page's messages reach a real scheduler,
// which renders on demand.
interface Thread { voices: Voices; messages: VoiceMessage[]; modules: string[]; outs: unknown[][]; frame: number }

/**
 * Leaving `worklet` out gives a context with no audioWorklet property at all, like a platform
 * without it; 'fails' gives one whose module load rejects. A file named in `undecodable` rejects
 * in decodeAudioData, and one not named in `durations` lasts one second.
 */
function fakeContext(durations: Record<string, number>, undecodable: Set<string>, worklet?: 'loads' | 'fails') {
  const thread: Thread = { voices: makeVoices(), messages: [], modules: [], outs: [], frame: 0 };
  const c = {
    thread,
    ...(worklet ? {
      audioWorklet: {
        addModule: async (url: string) => {
          // The URL is recorded before a failure is thrown, so an attempted load is counted
          // whether or not it succeeds.
          thread.modules.push(url);
          if (worklet === 'fails') throw new DOMException('module script failed', 'AbortError');
        },
      },
    } : {}),
    currentTime: 0,
    sampleRate: 48000,
    state: 'running' as AudioContextState,
    resumes: 0,
    decoded: [] as string[],
    nodes: [] as FakeNode[],
    destination: { kind: 'destination' },
    // Resuming is only counted; the state stays as the test set it. That lets a test see a request
    // on each call while suspended, and check that decoding went on without the context running.
    resume() { c.resumes++; return Promise.resolve(); },
    param(initial: number): FakeParam {
      let timeline: Ev[] = [];
      let base = initial;
      const log: Ev[] = [];
      const add = (e: Ev): void => {
        log.push(e);
        // Inserting before the first later event keeps the timeline sorted, and events at equal
        // times keep the order they were added in, which valueAt depends on.
        const i = timeline.findIndex((x) => x.t > e.t);
        if (i < 0) timeline.push(e);
        else timeline.splice(i, 0, e);
      };
      return {
        // The value is computed at each read from the context's clock, so a test moves time simply
        // by assigning currentTime.
        get value() { return valueAt(timeline, base, c.currentTime); },
        // An assignment replaces only the base, which counts until the first event is reached. It
        // is logged as 'value' so that tests can tell it from scheduled events.
        set value(v: number) { base = v; log.push({ op: 'value', v, t: c.currentTime }); },
        log,
        setValueAtTime: (v, t) => add({ op: 'set', v, t }),
        linearRampToValueAtTime: (v, t) => add({ op: 'ramp', v, t }),
        exponentialRampToValueAtTime: (v, t) => add({ op: 'exp', v, t }),
        cancelScheduledValues: (t) => {
          // Events at or after `t` go and earlier ones stay, so a ramp that ends later is removed
          // whole and the value falls back to the last point reached. Code that cancels in
          // mid-ramp has to set the current level again to avoid a jump.
          timeline = timeline.filter((e) => e.t < t);
          // A cancel carries no value, hence NaN; readers use the entry only as a marker of where
          // a rewrite begins.
          log.push({ op: 'cancel', v: NaN, t });
        },
      };
    },
    // Nodes are kept in `c.nodes` in creation order and never removed, so a test can find a source
    // after it has stopped and can tell the first one made from the second.
    node(kind: FakeNode['kind']): FakeNode {
      const n: FakeNode = {
        kind,
        to: [],
        connect: (d) => { n.to.push(d); },
        start: (t) => { n.started = t; },
        // As older WebKit does: stopping a source that is already over is an InvalidStateError.
        stop: (t) => {
          // A source told to stop at 0 with the clock at 0 is already over, so a second stop
          // throws. One whose end is still ahead just takes the new time.
          if (n.stopped !== undefined && n.stopped <= c.currentTime) throw new DOMException('already over', 'InvalidStateError');
          // Stop without a time means at the current clock reading.
          n.stopped = t ?? c.currentTime;
        },
      };
      c.nodes.push(n);
      return n;
    },
    // Web Audio starts a gain at 1 and, below, an oscillator at 440 Hz; the fakes start from the
    // same defaults.
    createGain() { const n = c.node('gain'); n.gain = c.param(1); return n; },
    createBufferSource() { return c.node('buffer'); },
    createOscillator() { const n = c.node('osc'); n.frequency = c.param(440); return n; },
    createBuffer(channels: number, length: number, sampleRate: number): FakeBuffer {
      // Each channel gets its own array, and getChannelData hands out that very array, so samples
      // written by the caller show up in `data`.
      const data = Array.from({ length: channels }, () => new Float32Array(length));
      return { file: '', duration: length / sampleRate, numberOfChannels: channels, length, sampleRate, data, getChannelData: (i: number) => data[i] } as FakeBuffer;
    },
    async decodeAudioData(bytes: ArrayBuffer): Promise<FakeBuffer> {
      // The bytes are not audio but the text `sound:` and a file name, put there by the fetch stub
      // and by mineFiles. Taking the prefix off yields the name that durations, failures and
      // assertions are keyed by.
      const file = new TextDecoder().decode(bytes).replace(/^sound:/, '');
      // Recorded before a decode can fail, so the list counts attempts. A length of one therefore
      // means a file was decoded once, not merely that it succeeded once.
      c.decoded.push(file);
      if (undecodable.has(file)) throw new DOMException('Unable to decode audio data', 'EncodingError');
      const duration = durations[file] ?? 1;
      // Sample i of a file is its first letter's code plus i / 10^6, so a mix shows who sounded.
      const data = worklet ? [Float32Array.from({ length: Math.round(duration * 48000) }, (_, i) => file.charCodeAt(0) + i / 1e6)] : [];
      return { file, duration, numberOfChannels: 1, length: duration * 48000, sampleRate: 48000, data, getChannelData: (i: number) => data[i]! } as FakeBuffer;
    },
  };
  return c;
}

type Fake = ReturnType<typeof fakeContext>;

// ---- The theme's files -----------------------------------------------------------------------

const shippedText = readFileSync('public/theme/theme.json', 'utf8');
/**
 * A value for each token makes the palette complete. The manifest case that lost a colour differs
 * from this by having `bg` alone.
 */
const colours = Object.fromEntries(TOKENS.map((t) => [t, '#202020']));

/**
 * Serves a folder out of a flat map of paths to text. Each name passed to `read` is pushed to
 * `reads`, which lets a test count how often the manifest was fetched.
 */
function folderPlugin(files: Record<string, string>, reads: string[]): unknown {
  return {
    list: async ({ path }: { path: string }) => {
      const names = new Set<string>();
      const dirs = new Set<string>();
      for (const p of Object.keys(files)) {
        if (!p.startsWith(`${path}/`)) continue;
        // For the path `themes/mine`, the key `themes/mine/theme.json` leaves one part and is
        // listed as a name, while `themes/mine/sounds/big.mp3` leaves two and contributes the
        // directory `sounds`. The sets merge the repeats when a directory holds several files.
        const [head, ...rest] = p.slice(path.length + 1).split('/');
        (rest.length ? dirs : names).add(head);
      }
      return { names: [...names], dirs: [...dirs] };
    },
    read: async ({ name }: { name: string }) => {
      reads.push(name);
      // Noted in `reads` first and refused after, so a read of a file that isn't there is counted
      // as well.
      if (!(name in files)) throw new Error('no such file');
      return { base64: Buffer.from(files[name]).toString('base64') };
    },
  };
}

// A folder theme "mine" whose sound files hold their own names, as the fake decoder expects.
function mineFiles(manifest: unknown, sounds: string[]): Record<string, string> {
  // A manifest given as a string is stored as it is, which is how a test supplies text that isn't
  // valid JSON; an object is serialised.
  const files: Record<string, string> = {
    'themes/mine/theme.json': typeof manifest === 'string' ? manifest : JSON.stringify(manifest),
  };
  for (const f of sounds) files[`themes/mine/sounds/${f}`] = `sound:${f}`;
  return files;
}

/**
 * Holds one of each case: roles sharing a file (knock.mp3, big.mp3), a role left blank (`turn`), a
 * role naming a file that the folder tests don't supply (`rest`), and a count. Changing an entry
 * changes what several folder tests expect.
 */
const mineManifest = {
  name: 'Mine',
  ui: colours,
  sounds: { approach: 'knock.mp3', prepare: 'knock.mp3', main: 'big.mp3', turn: '', rest: 'gone.mp3', end: 'big.mp3', timer: 'ring.mp3' },
  counts: { 3: 'three.mp3' },
};

/**
 * The module namespaces are replaced on every boot, so they must be read through these variables
 * when used and not captured before boot() has run.
 */
let sound: Sound;
let theme: Theme;
let prefs: Prefs;
let ctx: Fake;
/**
 * Counts how many times the app asked for a context, which is separate from the fake being built:
 * boot() builds `ctx` without touching this count.
 */
let made = 0;
let shippedFetches = 0;
/**
 * When false each fetch rejects, sound files as well as the manifest.
 */
let shippedReadable = true;
let reads: string[] = [];

/**
 * Giving `folder` both registers the Folder plugin and stores the folder theme as the chosen one;
 * without it the launch is on the shipped theme.
 */
interface Boot { folder?: Record<string, string>; durations?: Record<string, number>; undecodable?: string[]; worklet?: 'loads' | 'fails' }

// A fresh launch: module state, storage and the context seam start over.
async function boot(o: Boot = {}): Promise<void> {
  // Must run before the dynamic imports below: it empties the module registry, so each import
  // evaluates its module anew with no context, cache or filed ducks left from the previous test.
  vi.resetModules();
  localStorage.clear();
  reads = [];
  // Written before the theme modules are loaded and started, so the launch finds a theme already
  // chosen, as after an earlier visit.
  if (o.folder) localStorage.setItem('timer.theme', JSON.stringify({ id: 'folder:mine', name: 'Mine', ui: colours }));
  const plugins = await import('../../src/native/plugins');
  // Registered on the freshly imported plugins module, the same instance that the modules imported
  // next will get. Registering before the reset would put it on a discarded one.
  if (o.folder) plugins.registerPlugin('Folder', folderPlugin(o.folder, reads) as never);
  theme = { ...(await import('../../src/themes/theme')), ...(await import('../../src/themes/themeedit')) };
  prefs = await import('../../src/store/prefs');
  // Spreading copies each export as it is at this moment. That suits functions, which reach their
  // own module's state; an exported variable reassigned later would not be followed.
  sound = { ...(await import('../../src/audio/engine')), ...(await import('../../src/audio/host')), ...(await import('../../src/audio/sound')) };
  theme.startTheme();
  ctx = fakeContext(o.durations ?? {}, new Set(o.undecodable ?? []), o.worklet);
  const thread = ctx.thread;
  // The node on the audio thread: messages go to the scheduler, and each is counted back.
  vi.stubGlobal('AudioWorkletNode', function AudioWorkletNode(_c: unknown, name: string) {
    let taken = 0;
    const node = {
      name,
      port: {
        onmessage: undefined as ((e: { data: VoicesTook }) => void) | undefined,
        postMessage: (m: VoiceMessage) => {
          thread.messages.push(m);
          // The scheduler gets the message at once, at the frame the test has set. Only the
          // acknowledgement is delayed.
          receive(thread.voices, m, thread.frame);
          // Count and frame are captured at delivery, so a test that moves `thread.frame` before
          // the reply arrives does not change what is reported. The frame is what the lead is
          // measured from.
          const took = { taken: ++taken, frame: thread.frame };
          // Replying in a microtask lets the posting code finish first, as a real port would, and
          // the optional call tolerates a page that has set no handler.
          queueMicrotask(() => node.port.onmessage?.({ data: took }));
        },
      },
      // Connections are grouped by output index: 0 carries cues and 1 carries voices, as the audio
      // thread tests read them.
      connect: (to: unknown, out: number) => { (thread.outs[out] ??= []).push(to); },
    };
    return node;
  });
  made = 0;
  // The seam takes a factory rather than a context, so tests can prove that some calls, such as
  // setting volumes or clearing a duck, don't bring a context into being.
  sound.useAudioContext(() => { made++; return ctx as unknown as AudioContext; });
}

beforeEach(() => {
  shippedFetches = 0;
  shippedReadable = true;
  // Stands for the shipped theme on the server. Any address but the manifest's is taken as a
  // sound, whose body is its own decoded name for the fake decoder to read back.
  vi.stubGlobal('fetch', async (url: string) => {
    if (!shippedReadable) throw new TypeError('Failed to fetch');
    if (url === 'theme/theme.json') {
      shippedFetches++;
      return new Response(shippedText, { headers: { 'content-type': 'application/json' } });
    }
    const file = decodeURIComponent(url.replace('theme/sounds/', ''));
    return new Response(`sound:${file}`, { headers: { 'content-type': 'audio/mpeg' } });
  });
});
// Takes back the stubbed fetch, AudioWorkletNode and frame callbacks. A property defined directly
// on an object, as in the buzz test, isn't covered and has to be removed there.
afterEach(() => vi.unstubAllGlobals());

/**
 * -12 dB as a gain, 10 to the power -12/20. It is both the default depth of the music duck here
 * and the level used in the volume tests.
 */
const L12 = 0.251188643150958;
const music = (): FakeParam => sound.musicInput().gain as unknown as FakeParam;
// What one rewrite scheduled: the events from its cancel on.
const lastWrite = (): Ev[] => {
  const log = music().log;
  // Each rewrite begins with a cancel, so what follows the last one is the current schedule. With
  // no cancel in the log lastIndexOf gives -1 and the slice is the whole log.
  return log.slice(log.map((e) => e.op).lastIndexOf('cancel') + 1);
};
/**
 * Rounds to six decimals so that sums such as 5 + 0.05 compare equal to the written times; the
 * unary plus turns the fixed text back into a number.
 */
const close = (evs: Ev[]): [string, number, number][] => evs.map((e) => [e.op, +e.v.toFixed(6), +e.t.toFixed(6)]);

// ---- Buses and volumes -----------------------------------------------------------------------

describe('buses and volumes', () => {
  // Voices carry a fixed factor of 2.5 on top of their decibels: 12 dB is 3.981, times 2.5 is
  // 9.953. The last row shows a level that is not a number being taken as 0 dB, giving a cue gain
  // of 1.
  it.each([
    [0, 0, 1, 2.5],
    [-12, 12, 0.251188643150958, 9.95267926383743],
    [Number.NaN, 6, 1, 2.5 * 10 ** (6 / 20)],
  ])('setVolumes(%d, %d) sets cue gain %d and voice gain %d, music untouched', async (cueDb, voiceDb, cue, voice) => {
    await boot();
    await sound.ensureBuffers();
    // Placing a sound first makes the buses exist, so setVolumes has live gains to change; the
    // next test covers the opposite order.
    sound.playAt('main', 1);
    sound.setVolumes(cueDb, voiceDb);
    // The cue bus passes through its dip stage on the way out; the volume never moves the dip.
    const [dip, voiceBus, musicBus] = ctx.nodes.filter((n) => n.kind === 'gain' && n.to.includes(ctx.destination));
    // Found by what it connects to rather than by creation order: the cue bus is the gain that
    // feeds the dip, not the output.
    const cueBus = ctx.nodes.find((n) => n.kind === 'gain' && n.to.includes(dip))!;
    expect(cueBus.gain!.value).toBeCloseTo(cue, 12);
    expect(dip.gain!.value).toBe(1);
    expect(voiceBus.gain!.value).toBeCloseTo(voice, 12);
    // One entry means the gain was assigned once at time 0 and that neither volume change wrote to
    // it.
    expect(musicBus.gain!.log).toEqual([{ op: 'value', v: 1, t: 0 }]);
    expect(ctx.nodes.find((n) => n.kind === 'buffer')!.to).toEqual([cueBus]);
  });

  it('levels set before any sound are kept for the buses made later, without making a context', async () => {
    await boot();
    sound.setVolumes(-12, 0);
    // Setting a level must only store it, since a context made before it is needed would break the
    // rule that sound starts on demand.
    expect(made).toBe(0);
    await Promise.all([sound.ensureCounts([3]), sound.ensureSound('main')]);
    sound.sayAt(3, 2);
    const voiceBus = ctx.nodes.find((n) => n.kind === 'buffer')!.to[0] as FakeNode;
    expect(voiceBus.gain!.value).toBe(2.5);
    sound.playAt('main', 2);
    // The count was placed first, so the second buffer source is the cue and its first connection
    // is the cue bus.
    const cueBus = ctx.nodes.filter((n) => n.kind === 'buffer')[1].to[0] as FakeNode;
    expect(cueBus.gain!.value).toBeCloseTo(L12, 12);
  });

  it('audioCtx makes one context and asks it to resume on every call while suspended', async () => {
    await boot();
    ctx.state = 'suspended';
    sound.audioCtx();
    sound.audioCtx();
    expect([made, ctx.resumes]).toEqual([1, 2]);
    ctx.state = 'running';
    sound.audioCtx();
    expect(ctx.resumes).toBe(2);
  });
});

// ---- The duck --------------------------------------------------------------------------------

describe('duck', () => {
  // The defaults seen here are a 50 ms fall and a 500 ms rise. A sound at 5 can only be met late,
  // so the fall ends at 5.05; one lasting 20 ms ends at 5.02, so the fall is squeezed to 5.019;
  // one at 10 is known ahead, so the fall runs from 9.95 and is complete as it begins.
  it.each([
    ['a cue at the instant of writing slides down over the fade-down time',
      [{ at: 5, dur: 0.5 }], [['set', 1, 5], ['ramp', L12, 5.05], ['ramp', L12, 5.5], ['ramp', 1, 6]]],
    ['a window shorter than the fade down ends its slide 1 ms before its end',
      [{ at: 5, dur: 0.02 }], [['set', 1, 5], ['ramp', L12, 5.019], ['ramp', L12, 5.02], ['ramp', 1, 5.52]]],
    ['a cue ahead is met with its whole fall',
      [{ at: 10, dur: 0.5 }], [['set', 1, 5], ['ramp', 1, 9.95], ['ramp', L12, 10], ['ramp', L12, 10.5], ['ramp', 1, 11]]],
  ])('%s', async (_n, sounds, want) => {
    await boot();
    ctx.currentTime = 5;
    sound.armDuck('run1', sounds);
    // Both sides pass through `close`, so the expected times may be written as plain sums.
    expect(close(lastWrite())).toEqual(close(want.map(([op, v, t]) => ({ op, v, t }) as Ev)));
  });

  // The rise has to begin from the level at that instant. Half-way down the 50 ms slide, at 5.025,
  // this is (1 + 0.251) / 2; starting from 1 or from the full depth instead would be heard as a
  // jump.
  it.each([
    ['fully down', 5.3, L12],
    ['half-way down its slide', 5.025, (1 + L12) / 2],
  ])('clearing the only key while the music is %s lifts it over fade up from there', async (_n, at, level) => {
    await boot();
    ctx.currentTime = 5;
    sound.armDuck('run1', [{ at: 5, dur: 0.5 }]);
    // The clock is moved before clearing, because the level to lift from is read at the current
    // time.
    ctx.currentTime = at;
    sound.clearDuck('run1');
    expect(close(lastWrite())).toEqual(close([{ op: 'set', v: level, t: at }, { op: 'ramp', v: 1, t: at + 0.5 }]));
  });

  it('a count said over its cue dips the cue bus on the audio clock, with the music ducked under both', async () => {
    await boot();
    ctx.currentTime = 5;
    // -6 dB as a gain, cut to the six decimals that `close` keeps.
    const L6 = 0.501187;
    // Cues run from 5 to 7 and from 6 to 8, so the music stays down in one stretch to 8. Only the
    // entry marked `voice` moves the cue bus: down over 30 ms to be low at 5.3, held to 5.7, back
    // up over 150 ms by 5.85.
    sound.armDuck('run2', [{ at: 5, dur: 2 }, { at: 5.3, dur: 0.4, voice: true }, { at: 6, dur: 2 }]);
    const dip = sound.bus().dip.gain as unknown as FakeParam;
    const log = dip.log.slice(dip.log.map((e) => e.op).lastIndexOf('cancel') + 1);
    expect(close(log)).toEqual([['set', 1, 5], ['ramp', 1, 5.27], ['ramp', L6, 5.3], ['ramp', L6, 5.7], ['ramp', 1, 5.85]]);
    expect(close(lastWrite())).toEqual(close([{ op: 'set', v: 1, t: 5 }, { op: 'ramp', v: L12, t: 5.05 }, { op: 'ramp', v: L12, t: 8 }, { op: 'ramp', v: 1, t: 8.5 }] as Ev[]));
    // Withdrawn with the run: the bus comes straight back up.
    ctx.currentTime = 5.5;
    // At 5.5 the count is still sounding, so the bus starts from the dipped level and is up 150 ms
    // later, at 5.65, not at the 5.85 first planned.
    sound.clearDuck('run2');
    expect(close(dip.log.slice(dip.log.map((e) => e.op).lastIndexOf('cancel') + 1))).toEqual([['set', L6, 5.5], ['ramp', 1, 5.65]]);
  });

  it('sounds filed that all ended before now are dropped at once and the music brought to 1', async () => {
    await boot();
    ctx.currentTime = 20;
    sound.armDuck('cd1', [{ at: 3, dur: 1 }]);
    expect(close(lastWrite())).toEqual([['set', 1, 20], ['ramp', 1, 20.5]]);
    const n = music().log.length;
    // The list was dropped when it was filed, so there is nothing to rewrite and the log must not
    // grow.
    sound.refreshDuck();
    expect(music().log.length).toBe(n);
  });

  it('a session and a countdown timer filed together both duck; clearing the timer leaves the session', async () => {
    await boot();
    // The gap from 0.5 to 1 is shorter than the 0.55 s that a rise and a fall need together, so
    // the music stays down from 0.05 to 1.5. The timer at 30 is far enough off for a full rise and
    // a new fall.
    sound.armDuck('run1', [{ at: 0, dur: 0.5 }, { at: 1, dur: 0.5 }]);
    sound.armDuck('cd7', [{ at: 30, dur: 0.3 }]);
    expect(close(lastWrite())).toEqual(close([
      { op: 'set', v: 1, t: 0 }, { op: 'ramp', v: L12, t: 0.05 }, { op: 'ramp', v: L12, t: 1.5 }, { op: 'ramp', v: 1, t: 2 },
      { op: 'ramp', v: 1, t: 29.95 }, { op: 'ramp', v: L12, t: 30 }, { op: 'ramp', v: L12, t: 30.3 }, { op: 'ramp', v: 1, t: 30.8 },
    ]));
    // At 1 the music is down for the session, so the rewrite caused by clearing the timer must
    // start from the ducked level and keep the session's end at 1.5.
    ctx.currentTime = 1;
    sound.clearDuck('cd7');
    expect(close(lastWrite())).toEqual(close([
      { op: 'set', v: L12, t: 1 }, { op: 'ramp', v: L12, t: 1.5 }, { op: 'ramp', v: 1, t: 2 },
    ]));
  });

  it('refreshDuck with nothing filed leaves the music gain untouched', async () => {
    await boot();
    // Brings the music bus into being first, so there is a log whose length can be compared.
    sound.musicInput();
    sound.refreshDuck();
    sound.armDuck('run1', [{ at: 1, dur: 1 }]);
    // Filing and clearing leaves an empty set of lists that once held something, which must behave
    // like one never used.
    sound.clearDuck('run1');
    const n = music().log.length;
    sound.refreshDuck();
    expect(music().log.length).toBe(n);
  });

  it('refreshDuck rewrites the filed lists with the duck settings of now', async () => {
    await boot();
    sound.armDuck('run1', [{ at: 10, dur: 1 }]);
    prefs.setDuckDepth(-24);
    // Times are set in milliseconds: 300 moves the start of the fall from 9.95 to 9.7, and -24 dB
    // makes its floor 0.063. The list filed before is kept as sounds and not as ready ramps, so
    // new settings apply to it.
    prefs.setDuckDown(300);
    sound.refreshDuck();
    expect(close(lastWrite())).toEqual(close([
      { op: 'set', v: 1, t: 0 }, { op: 'ramp', v: 1, t: 9.7 }, { op: 'ramp', v: 0.06309573444801933, t: 10 },
      { op: 'ramp', v: 0.06309573444801933, t: 11 }, { op: 'ramp', v: 1, t: 11.5 },
    ]));
  });

  it('clearing a key before any sound was placed makes no context', async () => {
    await boot();
    sound.clearDuck('cd1');
    expect(made).toBe(0);
  });
});

// ---- The clock hold --------------------------------------------------------------------------

describe('clock hold', () => {
  it('is one looped second of constant 0.001 straight to the output; twice held and once released leaves none', async () => {
    await boot();
    ctx.currentTime = 2;
    sound.holdClock();
    // The second hold comes from the same unnamed holder and must not start another source, or one
    // release would leave a source running.
    sound.holdClock();
    const holds = ctx.nodes.filter((n) => n.kind === 'buffer');
    expect(holds.length).toBe(1);
    const [h] = holds;
    expect(h).toMatchObject({ loop: true, started: 2, to: [ctx.destination] });
    expect([h.buffer!.numberOfChannels, h.buffer!.length, h.buffer!.sampleRate]).toEqual([1, 48000, 48000]);
    // 0.001 has no exact 32-bit float form, so the samples are compared within a tiny tolerance.
    expect(h.buffer!.data[0].every((x) => Math.abs(x - 0.001) < 1e-9)).toBe(true);
    sound.releaseClock();
    expect(h.stopped).toBe(2);
    sound.releaseClock();
    // A buffer source can be started only once, so holding again after a release needs a new node;
    // the old one stays in the list with its stop time.
    sound.holdClock();
    expect(ctx.nodes.filter((n) => n.kind === 'buffer' && n.stopped === undefined).length).toBe(1);
  });
});

describe('clock hold shared by two runs', () => {
  it('stays until the last named holder lets go', async () => {
    await boot();
    sound.holdClock('run1');
    sound.holdClock('run2');
    const [h] = ctx.nodes.filter((n) => n.kind === 'buffer');
    sound.releaseClock('run1');
    expect(h.stopped).toBeUndefined();
    // Holders are told apart by name, not counted: run1 letting go twice must not use up run2's
    // hold.
    sound.releaseClock('run1');
    expect(h.stopped).toBeUndefined();
    sound.releaseClock('run2');
    expect(h.stopped).toBeDefined();
  });
});

describe('clock hold through a long pause', () => {
  it('goes quiet while asleep, its holders kept, and plays again on waking; waking with no holder plays nothing', async () => {
    await boot();
    sound.holdClock('run1');
    const [h] = ctx.nodes.filter((n) => n.kind === 'buffer');
    sound.sleepClock(true);
    expect(h.stopped).toBeDefined();
    sound.sleepClock(false);
    // Counts sources with no stop time. Waking makes a second source, so the check is that exactly
    // one of them is unstopped.
    const playing = () => ctx.nodes.filter((n) => n.kind === 'buffer' && n.stopped === undefined).length;
    expect(playing()).toBe(1);
    sound.releaseClock('run1');
    // Sleep and wake follow the last release here, so waking has to look at the holders and not
    // merely undo the sleep.
    sound.sleepClock(true);
    sound.sleepClock(false);
    expect(playing()).toBe(0);
  });
});

// ---- The theme's sounds ----------------------------------------------------------------------

describe('cue sounds of the shipped theme', () => {
  it('before the first read every key resolves to no file and nothing plays', async () => {
    await boot();
    expect([sound.soundName('main'), sound.soundFile('main'), sound.timerSound(), sound.countFile(3)]).toEqual(['', '', '', '']);
    expect(sound.playAt('main', 1)).toEqual([]);
    // A cue with nothing decoded reports 0.3 s, while a count reports 0, so callers get a usable
    // cue length even before the theme is read.
    expect([sound.cueLength('main'), sound.countLength(3)]).toEqual([0.3, 0]);
    expect(sound.soundLibrary()).toEqual([]);
  });

  it('names gong for main and flute for timer, and decodes the file end and timer share once', async () => {
    await boot({ durations: { 'flute.mp3': 1.25 } });
    await Promise.all([sound.ensureBuffers(), sound.ensureSound('timer')]);
    expect([sound.soundName('main'), sound.soundName('timer'), sound.timerSound()]).toEqual(['gong', 'flute', 'flute.mp3']);
    // `end` and `timer` name the same file and are asked for in parallel, so sharing has to cover
    // a decode still under way and not just a finished one.
    expect(ctx.decoded.filter((f) => f === 'flute.mp3').length).toBe(1);
    expect([...ctx.decoded].sort()).toEqual(['bell-4.mp3', 'clock-ticking.mp3', 'flute.mp3', 'gong.mp3', 'piano-3.mp3', 'wine-glass.mp3']);
    expect(sound.cueLength('end')).toBe(1.25);
    expect(sound.soundLibrary()).toHaveLength(16);
  });

  // A key is tried as a role, then as a file in the theme's library; anything else gets the
  // timer's file. That is why `3.mp3`, which exists but only as a count, ends up as flute.mp3.
  it.each([
    ['a role', 'main', 'gong.mp3'],
    ['a library file', 'bell-2.mp3', 'bell-2.mp3'],
    ['a count file, which is not in the library', '3.mp3', 'flute.mp3'],
    ['a file of another theme', 'whistle.mp3', 'flute.mp3'],
  ])('%s resolves to its file', async (_n, key, file) => {
    await boot();
    await sound.ensureSound(key);
    expect(ctx.decoded).toEqual([file]);
    expect(sound.soundName(key)).toBe(file.replace('.mp3', ''));
  });

  it('places a decoded cue as one source into the cue bus at the asked time', async () => {
    await boot({ durations: { 'gong.mp3': 2.5 } });
    await sound.ensureBuffers();
    const placed = sound.playAt('main', 7.25);
    const src = ctx.nodes.filter((n) => n.kind === 'buffer');
    expect(placed.map((s) => s.decoded)).toEqual([true]);
    expect(src).toHaveLength(1);
    expect(src[0]).toMatchObject({ started: 7.25 });
    expect(src[0].buffer!.file).toBe('gong.mp3');
    expect(sound.cueLength('main')).toBe(2.5);
  });

  it('places and measures a spoken count; a number with no file places nothing', async () => {
    await boot({ durations: { '3.mp3': 0.6 } });
    // The repeated 3 decodes once and 12, having no file, is passed over without an error.
    await sound.ensureCounts([3, 3, 12]);
    expect(ctx.decoded).toEqual(['3.mp3']);
    expect(sound.sayAt(3, 4).map((s) => s.decoded)).toEqual([true]);
    expect(sound.countLength(3)).toBe(0.6);
    expect(sound.sayAt(12, 4)).toEqual([]);
    expect(sound.countLength(12)).toBe(0);
    // 4 was not among the counts asked for, so nothing of it is decoded; placing it gives an empty
    // list and does not start a late load.
    expect(sound.sayAt(4, 4)).toEqual([]);
  });

  it('stopping a source that is already over is harmless', async () => {
    await boot();
    await sound.ensureBuffers();
    const [s] = sound.playAt('main', 0);
    // Ends the source at clock 0, which is now, so the second stop hits the InvalidStateError that
    // the fake throws and the handle has to absorb it.
    s.stop();
    expect(() => s.stop(3)).not.toThrow();
  });

  it('play and the two tests place at the clock time read after decoding', async () => {
    await boot();
    ctx.currentTime = 3;
    // Left unawaited so the clock can move from 3 to 4 during the decode. A start of 4 shows the
    // time was read afterwards; a start of 3 would already be in the past.
    const decoding = sound.testCue();
    ctx.currentTime = 4;
    await decoding;
    await sound.testVoice();
    const started = ctx.nodes.filter((n) => n.kind === 'buffer').map((n) => [n.buffer!.file, n.started]);
    expect(started).toEqual([['gong.mp3', 4], ['3.mp3', 4]]);
  });

  it('after refreshSounds the next read decodes again from an empty cache', async () => {
    await boot();
    await sound.ensureSound('main');
    sound.refreshSounds();
    // The name is empty again because the refresh forgets the theme's manifest along with the
    // decoded sounds.
    expect(sound.soundName('main')).toBe('');
    await sound.ensureSound('main');
    expect(ctx.decoded).toEqual(['gong.mp3', 'gong.mp3']);
  });

  it('ensureBuffers rejects when even the shipped theme cannot be read, and play stays silent', async () => {
    await boot();
    shippedReadable = false;
    await expect(sound.ensureBuffers()).rejects.toThrow();
    // Arming reports the failure to its caller, but a single play swallows it, since a sound that
    // can't be read must not break the action that asked for it.
    await expect(sound.play('main')).resolves.toBeUndefined();
    expect(ctx.nodes).toEqual([]);
  });
});

describe('fallback tones', () => {
  // Each note is frequency, wave, length, level and delay after the asked time. The last row is a
  // library file that is no role, and it takes the timer's note.
  const recipes: [string, [number, string, number, number, number][]][] = [
    ['prepare', [[520, 'sine', 0.18, 0.4, 0]]],
    ['main', [[1175, 'triangle', 0.12, 0.5, 0], [1568, 'triangle', 0.26, 0.5, 0.11]]],
    ['turn', [[700, 'square', 0.14, 0.4, 0], [700, 'square', 0.14, 0.4, 0.15]]],
    ['approach', [[880, 'sine', 0.15, 0.3, 0]]],
    ['rest', [[660, 'sine', 0.14, 0.4, 0], [520, 'sine', 0.2, 0.4, 0.12]]],
    ['end', [[440, 'sine', 0.6, 0.45, 0]]],
    ['timer', [[880, 'sine', 0.3, 0.45, 0]]],
    ['bowl.mp3', [[880, 'sine', 0.3, 0.45, 0]]],
  ];

  it.each(recipes)('%s, whose file cannot be decoded, places its notes whole on the clock', async (key, notes) => {
    const shipped = JSON.parse(shippedText) as { sounds: Record<string, string> };
    // Turns a role into the file it names, and leaves a key that is already a file name as it is,
    // so the right file is made undecodable.
    const file = shipped.sounds[key] ?? key;
    await boot({ undecodable: [file] });
    await sound.ensureSound(key);
    const at = 10;
    const placed = sound.playAt(key, at);
    expect(placed.map((s) => s.decoded)).toEqual(notes.map(() => false));
    // The reported length is the fixed 0.3 s even where the notes differ, as with `end`, whose
    // tone lasts 0.6 s.
    expect(sound.cueLength(key)).toBe(0.3);
    const oscs = ctx.nodes.filter((n) => n.kind === 'osc');
    const got = oscs.map((o) => {
      const g = o.to[0] as FakeNode;
      // Each note sets its level once and then fades exponentially to 0.0001, as such a ramp can't
      // reach zero. The fade must end exactly when the oscillator stops: the second note of
      // `main`, asked at 10, starts at 10.11 and ends both at 10.37.
      const [set, exp] = g.gain!.log;
      return [o.frequency!.log[0].v, o.type, +(o.stopped! - o.started!).toFixed(9), set.v, +(o.started! - at).toFixed(9), exp.v, +exp.t.toFixed(9) === +o.stopped!.toFixed(9)];
    });
    expect(got).toEqual(notes.map(([f, type, len, level, after]) => [f, type, len, level, after, 0.0001, true]));
  });

  // These names exist on every plain object, so an unguarded lookup in a table of recipes would
  // find an inherited member instead of nothing. The 880 Hz note shows that they count as unknown
  // keys.
  it.each(['constructor', 'toString', '__proto__'])('a key named %s falls back to the timer\'s note like any other name', async (key) => {
    await boot({ undecodable: ['flute.mp3'] });
    await sound.ensureSound(key);
    const placed = sound.playAt(key, 10);
    expect(placed.map((s) => s.decoded)).toEqual([false]);
    const osc = ctx.nodes.find((n) => n.kind === 'osc')!;
    expect(osc.frequency!.log[0].v).toBe(880);
  });

  it('a note told to stop after its own end keeps its end', async () => {
    await boot({ undecodable: ['gong.mp3'] });
    await sound.ensureSound('main');
    const [first] = sound.playAt('main', 1);
    first.stop(60);
    const osc = ctx.nodes.find((n) => n.kind === 'osc')!;
    // The first note of `main` lasts 0.12 s from 1. A later stop must not stretch it, because its
    // level has already faded out by then.
    expect(osc.stopped).toBeCloseTo(1.12, 9);
  });
});

describe('folder themes', () => {
  // Lacks gone.mp3, which the manifest names for `rest`; extra.mp3 is named by no role, and
  // notes.txt is no sound, so the first belongs in the library and the second doesn't.
  const sounds = ['knock.mp3', 'big.mp3', 'ring.mp3', 'three.mp3', 'extra.mp3', 'notes.txt'];

  it('a role the theme leaves blank places nothing; one naming a file not there falls back to its tones', async () => {
    await boot({ folder: mineFiles(mineManifest, sounds) });
    await sound.ensureBuffers();
    expect(theme.themeId()).toBe('folder:mine');
    // Blank means chosen silence, so there is no fallback note, unlike `rest` below, whose file
    // should have been there and which gets its two tones.
    expect(sound.playAt('turn', 1)).toEqual([]);
    expect(sound.cueLength('turn')).toBe(0.3);
    expect(sound.playAt('rest', 1).map((s) => s.decoded)).toEqual([false, false]);
    expect(sound.cueLength('rest')).toBe(0.3);
    expect(sound.soundLibrary()).toEqual(['big.mp3', 'extra.mp3', 'knock.mp3', 'ring.mp3', 'three.mp3']);
    expect(sound.soundName('extra.mp3')).toBe('extra');
    expect(sound.soundName('gong.mp3')).toBe('ring');
  });

  it('parallel reads at arming share one read of the manifest', async () => {
    await boot({ folder: mineFiles(mineManifest, sounds) });
    await Promise.all([sound.ensureBuffers(), sound.ensureCounts([3]), sound.ensureSound('extra.mp3')]);
    expect(reads.filter((r) => r.endsWith('theme.json'))).toHaveLength(1);
    // Equal sizes mean that no file name appears twice among the decodes, though roles share
    // files.
    expect(new Set(ctx.decoded).size).toBe(ctx.decoded.length);
  });

  // Whatever the defect, a manifest is taken whole or not at all: text that won't parse, a lacking
  // section and an incomplete palette all lead to the shipped theme.
  it.each([
    ['is not JSON', '{"name": "Mine",'],
    ['lacks counts', { name: 'Mine', ui: colours, sounds: mineManifest.sounds }],
    ['lacks sounds', { name: 'Mine', ui: colours, counts: mineManifest.counts }],
    ['lost a colour', { ...mineManifest, ui: { bg: '#000' } }],
  ])('a manifest that %s moves the app to the shipped theme at the first read', async (_n, manifest) => {
    await boot({ folder: mineFiles(manifest, sounds) });
    sound.startSound();
    await sound.ensureBuffers();
    expect(theme.themeId()).toBe('shipped');
    // The choice itself is kept, so a folder that is unreadable only now can return on a later
    // launch.
    expect(theme.lostTheme()).toBe('Mine could not be read, so the app is on Nord for this visit; Mine stays chosen.');
    expect(sound.soundName('main')).toBe('gong');
    expect(shippedFetches).toBe(1);
  });

  it('a read overtaken by a change of theme does not replace the newer theme\'s sounds', async () => {
    await boot({ folder: mineFiles(mineManifest, sounds) });
    // Deliberately not awaited, so the theme changes while this read is under way. The first
    // caller still gets big.mp3, but the late result must not enter the cache that now belongs to
    // the shipped theme.
    const first = sound.ensureSound('main');
    theme.setTheme('shipped', '', undefined);
    const second = sound.ensureSound('main');
    expect(await first).toMatchObject({ file: 'big.mp3' });
    await second;
    expect(sound.soundName('main')).toBe('gong');
    expect(sound.playAt('main', 1).map((s) => s.decoded)).toEqual([true]);
    expect(ctx.nodes.find((n) => n.kind === 'buffer')!.buffer!.file).toBe('gong.mp3');
  });

  it('a broken theme left during its read is not lost: the theme put on meanwhile is read instead', async () => {
    await boot({
      folder: {
        ...mineFiles('not json', []),
        'themes/next/theme.json': JSON.stringify({ ...mineManifest, name: 'Next', sounds: { main: 'next.mp3' } }),
        'themes/next/sounds/next.mp3': 'sound:next.mp3',
      },
    });
    const reading = sound.ensureSound('main');
    // The failing read belongs to a theme no longer in use, so it must neither report a loss nor
    // switch to the shipped theme; the pending call carries on with the new one.
    theme.setTheme('folder:next', 'Next', colours);
    await reading;
    expect([theme.themeId(), theme.lostTheme(), sound.soundName('main')]).toEqual(['folder:next', '', 'next']);
  });

  it('when both the folder theme and the shipped one are unreadable, arming fails', async () => {
    await boot({ folder: mineFiles('not json', sounds) });
    shippedReadable = false;
    await expect(sound.ensureBuffers()).rejects.toThrow();
    // The move to the shipped theme happens even though reading that one fails as well, so the
    // error comes from the last resort.
    expect(theme.themeId()).toBe('shipped');
  });
});

describe('buzz', () => {
  it('vibrates where the device can, and is silent where it cannot', async () => {
    await boot();
    expect(() => sound.buzz(200)).not.toThrow();
    const calls: unknown[] = [];
    // Defined as configurable so that it can be deleted below; otherwise the property would stay
    // on navigator for the tests that follow.
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: (p: unknown) => { calls.push(p); return true; } });
    sound.buzz([100, 50, 100]);
    expect(calls).toEqual([[100, 50, 100]]);
    Reflect.deleteProperty(navigator, 'vibrate');
  });
});

// ---- On the audio thread ----------------------------------------------------------------------

describe('the scheduler on the audio thread', () => {
  // Renders the scheduler's cue and voice outputs over [from, to) seconds, one channel each.
  function heard(from: number, to: number): [Float32Array, Float32Array] {
    const t = ctx.thread;
    const n = Math.round((to - from) * 48000);
    const cue = new Float32Array(n);
    const voice = new Float32Array(n);
    // Steps in blocks of 128 frames, the Web Audio render quantum, with the thread's own frame as
    // the counter. After the loop it stands at the end of the last block, so messages posted next
    // are stamped with that frame.
    for (t.frame = Math.round(from * 48000); t.frame < from * 48000 + n; t.frame += 128) {
      // Two outputs of two channels, new and zeroed for each block so that nothing of the previous
      // one remains.
      const o = [[new Float32Array(128), new Float32Array(128)], [new Float32Array(128), new Float32Array(128)]];
      render(t.voices, o, t.frame);
      const at = t.frame - Math.round(from * 48000);
      // The range needn't be a multiple of 128, so the last block is cut to what fits; writing it
      // whole would run past the array and throw.
      cue.set(o[0]![0]!.subarray(0, n - at), at);
      voice.set(o[1]![0]!.subarray(0, n - at), at);
    }
    return [cue, voice];
  }
  const ops = (): number => ctx.thread.messages.filter((m) => 'ops' in m).length;
  const sounds = (): number => ctx.thread.messages.filter((m) => 'sound' in m).length;

  it('loads its module once with the context and feeds the cue and voice buses from its two outputs', async () => {
    await boot({ worklet: 'loads' });
    sound.audioCtx();
    await sound.ensureBuffers();
    sound.audioCtx();
    expect(ctx.thread.modules).toHaveLength(1);
    expect(sound.onAudioThread()).toBe(true);
    const [cue, voice] = ctx.thread.outs;
    expect(cue).toHaveLength(1);
    expect(voice).toHaveLength(1);
    // Follows the chain from output 0 through the cue bus to the dip and on to the destination,
    // proving that worklet cues are dipped under counts like ordinary ones.
    const dip = (cue![0] as FakeNode).to[0] as FakeNode;
    expect([dip.kind, dip.to]).toEqual(['gain', [ctx.destination]]);
    expect(cue![0]).not.toBe(voice![0]);
    expect(voice![0]).not.toBe(sound.musicInput());
  });

  it('a cue and a count play there at their exact frame and no buffer source is made', async () => {
    await boot({ worklet: 'loads', durations: { 'gong.mp3': 0.01, '3.mp3': 0.01 } });
    await Promise.all([sound.ensureBuffers(), sound.ensureCounts([3])]);
    expect(sound.playAt('main', 1).map((x) => x.decoded)).toEqual([true]);
    sound.sayAt(3, 1.3);
    await sound.voicesSettled();
    expect(ctx.nodes.filter((n) => n.kind === 'buffer')).toEqual([]);
    // Starting 10 ms early gives a silent sample before the cue to compare with, which pins the
    // start to one exact frame.
    const [cue, voice] = heard(0.99, 1.35);
    const at = (t: number): number => Math.round((t - 0.99) * 48000);
    // The first sample of gong.mp3 is the code of its letter g, 103, and the count's is that of
    // the digit 3, so the values also show which file reached which output.
    expect([cue[at(1) - 1], cue[at(1)], voice[at(1)]]).toEqual([0, 'g'.charCodeAt(0), 0]);
    expect([voice[at(1.3) - 1], voice[at(1.3)]]).toEqual([0, '3'.charCodeAt(0)]);
  });

  it('plays are placed ahead by the engine\'s lead, or by how far past the page\'s clock the audio thread took the last messages', async () => {
    await boot({ worklet: 'loads' });
    Object.assign(ctx, { baseLatency: 0.01 });
    await sound.ensureBuffers();
    await sound.voicesSettled();
    // Every message taken at the frame the page read: the engine's lead stands.
    expect(sound.placeAhead()).toBeCloseTo(sound.placeLead(), 9);
    // One taken 0.25 s of frames past the reading it was sent at, as in a burst on a loaded machine.
    ctx.thread.frame = 0.25 * 48000;
    sound.placeTogether(() => sound.playAt('main', 1));
    await sound.voicesSettled();
    // The page's clock still reads 0 while the message was taken at frame 12000, so the lag is
    // 0.25 s; with one render quantum added that is about 0.2527 s.
    expect(sound.placeAhead()).toBeCloseTo(0.25 + 128 / 48000, 9);
    // Eight calm ones later, the burst no longer counts.
    ctx.currentTime = 0.25;
    // The clock now agrees with the thread's frame, so each of these eight messages shows no lag
    // and together they push the late one out of the window considered.
    for (let i = 0; i < 8; i++) sound.placeTogether(() => sound.playAt('main', 2));
    await sound.voicesSettled();
    expect(sound.placeAhead()).toBeCloseTo(sound.placeLead(), 9);
  });

  it('stop at a time cuts there, stop with none silences from the next frame rendered', async () => {
    await boot({ worklet: 'loads', durations: { 'gong.mp3': 2 } });
    await sound.ensureBuffers();
    const [a] = sound.playAt('main', 0);
    const [b] = sound.playAt('main', 0.5);
    a!.stop(0.25);
    // 0.768 s is exactly 288 blocks, so the second rendering carries on at the very next frame
    // with no overlap or gap.
    const [cue] = heard(0, 0.768);
    // Frame 12000 is 0.25 s, where the first play is cut and the second hasn't begun; frame 24000
    // is 0.5 s, where the second one starts.
    expect([cue[12000 - 1]! > 0, cue[12000], cue[24000]! > 0]).toEqual([true, 0, true]);
    b!.stop();
    const [after] = heard(0.768, 1);
    expect(after.every((x) => x === 0)).toBe(true);
  });

  it('decoded data is handed once per decode, and dropped when the theme is read again', async () => {
    await boot({ worklet: 'loads' });
    // Three overlapping requests, so that a file asked for twice would show as a second hand-over.
    await Promise.all([sound.ensureBuffers(), sound.ensureSound('timer'), sound.ensureBuffers()]);
    // Six roles, end and timer sharing one file.
    expect(sounds()).toBe(6);
    sound.playAt('main', 5);
    sound.refreshSounds();
    await sound.ensureBuffers();
    const drop = ctx.thread.messages.find((m) => 'drop' in m) as { drop: number[] };
    expect(drop.drop).toHaveLength(6);
    // Six from before and six decoded anew. The thread holds six at the end because the old ones
    // were dropped rather than kept beside the new.
    expect(sounds()).toBe(12);
    expect(ctx.thread.voices.sounds.size).toBe(6);
    // What was placed before the theme was read again still plays.
    const [cue] = heard(5, 5.01);
    // Dropping a sound frees it for new plays only; a play already placed keeps its data, so a
    // refresh in mid-session doesn't silence cues to come.
    expect(cue[0]).toBe('g'.charCodeAt(0));
  });

  it('placed together, a whole run crosses in one message; alone, each play at once', async () => {
    await boot({ worklet: 'loads' });
    await sound.ensureBuffers();
    const before = ops();
    // A thousand plays placed one by one would post a thousand messages; inside placeTogether they
    // are gathered and posted as one when the callback returns.
    const placed = sound.placeTogether(() => Array.from({ length: 1000 }, (_, i) => sound.playAt('approach', i)).flat());
    expect(ops() - before).toBe(1);
    sound.placeTogether(() => placed.forEach((x) => x.stop()));
    expect(ops() - before).toBe(2);
    sound.playAt('main', 2000);
    expect(ops() - before).toBe(3);
    // Only the last play remains, which shows that stopped plays are forgotten and don't pile up
    // on the thread.
    expect(ctx.thread.voices.byId.size).toBe(1);
  });

  it('a feed plays each cue at its exact frame, ends it where it was told, and one cut silences every play of it', async () => {
    await boot({ worklet: 'loads', durations: { 'gong.mp3': 2, '3.mp3': 1 } });
    await Promise.all([sound.ensureBuffers(), sound.ensureCounts([3])]);
    const main = sound.cueVoice('main')!;
    const three = sound.countVoice(3)!;
    const before = ops();
    const f = sound.openFeed()!;
    // The returned handle lets a play be ended in the same batch, before the thread has heard of
    // it.
    const a = f.play(main, 1);
    f.stop(a, 1.25);
    f.play(three, 1.3);
    f.send();
    // Placed an hour ahead in a second batch, so the cut has to withdraw plays still waiting as
    // well as those sounding.
    f.play(main, 3600);
    f.send();
    // Only the cut goes as ops; the plays cross as two feeds.
    expect([ops() - before, ctx.thread.messages.filter((m) => 'feed' in m).length]).toEqual([0, 2]);
    const [cue, voice] = heard(0.99, 1.5);
    const at = (t: number): number => Math.round((t - 0.99) * 48000);
    expect([cue[at(1) - 1], cue[at(1)], cue[at(1.25) - 1]! > 0, cue[at(1.25)]]).toEqual([0, 'g'.charCodeAt(0), true, 0]);
    expect([voice[at(1.3) - 1], voice[at(1.3)]]).toEqual([0, '3'.charCodeAt(0)]);
    f.cut();
    const [cueAfter, voiceAfter] = heard(1.5, 1.6);
    expect([cueAfter.every((x) => x === 0), voiceAfter.every((x) => x === 0)]).toEqual([true, true]);
    // The feed itself is removed by the cut, so finished runs leave nothing to scan on each
    // render.
    expect(ctx.thread.voices.feeds).toHaveLength(0);
  });

  it.each<[string, Record<string, number>, string[], boolean[]]>([
    ['decoded and handed: on the audio thread', {}, [], [true, true]],
    ['its file undecodable: not there, a fallback note plays instead', {}, ['gong.mp3'], [false, true]],
  ])('where a cue plays: %s', async (_name, durations, undecodable, there) => {
    await boot({ worklet: 'loads', durations, undecodable });
    await Promise.all([sound.ensureBuffers(), sound.ensureCounts([3])]);
    // The two ways of having no voice differ: undefined means that a sound exists but can't play
    // on the thread, so a fallback takes over, while null below means there is nothing to play at
    // all.
    expect([sound.cueVoice('main') !== undefined, sound.countVoice(3) !== undefined]).toEqual(there);
    // A number with no file places nothing, on any path.
    expect(sound.countVoice(12)).toBeNull();
  });

  it.each<[string, 'fails' | undefined]>([
    ['the module fails to load', 'fails'],
    ['the platform has no AudioWorklet', undefined],
  ])('where %s, cues are buffer sources on the cue bus', async (_name, worklet) => {
    await boot({ ...(worklet ? { worklet } : {}) });
    await sound.ensureBuffers();
    expect(sound.onAudioThread()).toBe(false);
    sound.playAt('main', 3);
    // With no audio thread there are no messages to wait for, so this must resolve at once instead
    // of hanging its caller.
    await expect(sound.voicesSettled()).resolves.toBeUndefined();
    // The last field checks that the source does not go into the music input, where the cue would
    // be ducked by itself.
    expect(ctx.nodes.filter((n) => n.kind === 'buffer').map((n) => [n.buffer!.file, n.started, n.to[0] === sound.musicInput()])).toEqual([['gong.mp3', 3, false]]);
  });
});

describe('the clock as heard, and the lead', () => {
  // The heard time is the stamp's context time plus the time since it was taken: 9.74 + 0.01 =
  // 9.75. With no usable stamp it is the clock less the output latency, 10 - 0.042, and it may not
  // pass the clock itself.
  it.each<[string, Record<string, unknown>, number]>([
    ['an output timestamp 250 ms behind, read 10 ms after it was taken', { getOutputTimestamp: () => ({ contextTime: 9.74, performanceTime: performance.now() - 10 }) }, 9.75],
    ['a timestamp of zeros, before anything was output: the latency', { getOutputTimestamp: () => ({ contextTime: 0, performanceTime: 0 }), outputLatency: 0.042 }, 9.958],
    ['only a latency', { outputLatency: 0.042 }, 9.958],
    ['neither: the clock itself', {}, 10],
    ['a timestamp that would run ahead of the clock: the clock', { getOutputTimestamp: () => ({ contextTime: 10.5, performanceTime: performance.now() }) }, 10],
  ])('%s', async (_name, has, want) => {
    await boot();
    Object.assign(ctx, has, { currentTime: 10 });
    // Two decimals leave room for the real time that passes between building the stamp and reading
    // it.
    expect(sound.heardTime()).toBeCloseTo(want, 2);
  });

  // The exact time adds both latencies back to the stamp: 9.74 + 0.01 + 0.052 = 9.802. After a
  // stall the stamp runs on to 9.9 + 0.5 = 10.4, past the clock, so it is held at 10 before the
  // 0.052 is added.
  it.each<[string, Record<string, unknown>, number]>([
    ['an output timestamp 250 ms behind, read 10 ms after it was taken, with 10 + 42 ms of latency', { getOutputTimestamp: () => ({ contextTime: 9.74, performanceTime: performance.now() - 10 }), baseLatency: 0.01, outputLatency: 0.042 }, 9.802],
    ['a timestamp of zeros, before anything was output: the clock itself', { getOutputTimestamp: () => ({ contextTime: 0, performanceTime: 0 }), baseLatency: 0.01, outputLatency: 0.042 }, 10],
    ['no timestamp: the clock itself', { baseLatency: 0.01, outputLatency: 0.042 }, 10],
    ['an audio thread stalled, its timestamp run on past the clock: the clock and the latencies', { getOutputTimestamp: () => ({ contextTime: 9.9, performanceTime: performance.now() - 500 }), baseLatency: 0.01, outputLatency: 0.042 }, 10.052],
  ])('read to the sample: %s', async (_name, has, want) => {
    await boot();
    Object.assign(ctx, has, { currentTime: 10 });
    expect(sound.exactTime()).toBeCloseTo(want, 3);
  });

  it('the lead is the output\'s base latency and one render quantum', async () => {
    await boot();
    Object.assign(ctx, { baseLatency: 0.01 });
    expect(sound.placeLead()).toBeCloseTo(0.01 + 128 / 48000, 9);
    // A platform that reports no base latency counts as zero, leaving one quantum of 128 frames,
    // about 2.7 ms.
    Object.assign(ctx, { baseLatency: undefined });
    expect(sound.placeLead()).toBeCloseTo(128 / 48000, 9);
  });
});

describe('decoding before START', () => {
  it('as the first touch lands, the context is made and the six session sounds and the counts named decode on it, suspended still', async () => {
    await boot({ durations: { '3.mp3': 0.5 } });
    ctx.state = 'suspended';
    // Collects the callbacks and never runs them, so warming that waited for an idle moment or a
    // frame would leave an entry here and never decode.
    const later: (() => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', (f: () => void) => { later.push(f); return 1; });
    vi.stubGlobal('requestIdleCallback', (f: () => void) => { later.push(f); return 1; });
    // Counts are passed as a function, so the setup is read when warming happens and not when it
    // is arranged.
    sound.warmSounds(() => [3, 3, 12]);
    // Without an input nothing is asked of the audio engine, however long the page sits.
    await new Promise((r) => setTimeout(r, 0));
    expect(later).toEqual([]);
    expect(ctx.decoded).toEqual([]);
    expect(made).toBe(0);
    // The touch, then the timer after its handlers: no idle time is waited for.
    window.dispatchEvent(new Event('pointerdown'));
    // Nothing may happen inside the event itself: making a context or decoding there would hold up
    // the handlers of the very touch that set it off.
    expect(made).toBe(0);
    expect(ctx.decoded).toEqual([]);
    await new Promise((r) => setTimeout(r, 0));
    expect(made).toBe(1);
    // Six session files and one count: the second 3 is a repeat and 12 has no file.
    await vi.waitFor(() => expect(ctx.decoded).toHaveLength(7));
    expect(later).toEqual([]);
    expect([...ctx.decoded].sort()).toEqual(['3.mp3', 'bell-4.mp3', 'clock-ticking.mp3', 'flute.mp3', 'gong.mp3', 'piano-3.mp3', 'wine-glass.mp3']);
    expect(ctx.state).toBe('suspended');
    // START then decodes nothing again, and a second touch makes no second context.
    window.dispatchEvent(new Event('pointerdown'));
    await Promise.all([sound.ensureBuffers(), sound.ensureCounts([3])]);
    expect(ctx.decoded).toHaveLength(7);
    expect(made).toBe(1);
    expect(sound.countLength(3)).toBe(0.5);
  });

  it('a setup whose counts cannot be read still has the session sounds decoded', async () => {
    await boot();
    vi.stubGlobal('requestAnimationFrame', (f: () => void) => { f(); return 1; });
    vi.stubGlobal('requestIdleCallback', (f: () => void) => { f(); return 1; });
    // Reading the setup may throw, and that must cost only the counts: the six session files still
    // decode.
    sound.warmSounds(() => { throw new Error('no setup'); });
    // A key press counts as a first input just as a pointer does, so keyboard users get the early
    // decoding too.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }));
    await vi.waitFor(() => expect(ctx.decoded).toHaveLength(6));
  });
});
