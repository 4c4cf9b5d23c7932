// The Session plugin for a browser. A browser has no foreground service; what stands in for it:
// the page title counts the run down, the Media Session names what runs (and carries the song
// and the phone's media buttons), and a notification is posted through the service worker where
// allowed, its buttons the run's lock-screen controls. The audio graph's clock hold keeps the
// page running; the near-silent loop plays only for a run whose lock-screen media controls the
// user asked for, since Chrome gives a media element longer than 5 s the phone's audio focus.
import { fmtClock } from '../shell/format';
import type { ControlEvent, SessionPlugin } from './plugins';
import { makeKeepAlive, type KeepAlive } from './keepalive';
import { RUN_BUTTONS, workerNotifier, type Notifier } from './notify';
import { endsAt } from './keptrun';

export interface SessionEnv {
  /** Wall-clock milliseconds: the notification names the time of day a run ends. */
  now(): number;
  /** Calls `fn` every `ms` until the answer is called. */
  every(ms: number, fn: () => void): () => void;
  keepAlive: KeepAlive;
  notifier: Notifier;
  media: MediaSession | undefined;
  /** Messages from the service worker; none where there is no worker. */
  onWorkerMessage?(f: (data: unknown) => void): void;
}

function browserSessionEnv(): SessionEnv {
  return {
    now: () => Date.now(),
    every: (ms, fn) => { const id = setInterval(fn, ms); return () => clearInterval(id); },
    keepAlive: makeKeepAlive(),
    notifier: workerNotifier,
    media: typeof navigator !== 'undefined' ? navigator.mediaSession : undefined,
    onWorkerMessage: (f) => { navigator.serviceWorker?.addEventListener('message', (e) => f(e.data)); },
  };
}

/** The countdown on show (a run or the timers); a song or nothing shows none. */
interface Count { title: string; end: number; paused: boolean }

const ARTWORK: MediaImage[] = [
  { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
  { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
];

// The phone's buttons as the Media Session names them, and as the app's "control" names them.
const ACTIONS: [MediaSessionAction, string][] = [
  ['play', 'play'], ['pause', 'pause'], ['previoustrack', 'previous'], ['nexttrack', 'next'], ['stop', 'stop'], ['seekto', 'seek'],
];

/** What the page title and the media card say while a countdown shows. */
export function countText(title: string, leftMs: number, paused: boolean): { page: string; line: string } {
  if (paused) return { page: 'Paused · ' + title, line: 'Paused' };
  const left = fmtClock(Math.max(0, leftMs) / 1000);
  return { page: `${left} · ${title}`, line: `${left} left` };
}

export function makeSessionPlugin(env: SessionEnv = browserSessionEnv()): SessionPlugin {
  const listeners: ((e: ControlEvent) => void)[] = [];
  const pageTitle = typeof document !== 'undefined' ? document.title : '';
  let shown: Count | undefined;
  let stopTicking: (() => void) | undefined;
  let lastLine = '';
  // The countdown on show is a run, whose notification carries its buttons.
  let running = false;

  const media = env.media;
  const setMedia = (f: (m: MediaSession) => void): void => {
    // A browser without part of the Media Session (or refusing a value) just shows less.
    if (media) try { f(media); } catch { /* nothing more to show */ }
  };

  const drawCount = (): void => {
    if (!shown) return;
    const t = countText(shown.title, shown.end - env.now(), shown.paused);
    document.title = t.page;
    // The media card is rewritten only when its text changes, not on every tick.
    if (t.line === lastLine) return;
    lastLine = t.line;
    const title = shown.title;
    setMedia((m) => { m.metadata = new MediaMetadata({ title, artist: t.line, album: pageTitle, artwork: ARTWORK }); });
  };

  // A show may still wait on the service worker while a later clear has already finished, which
  // would leave "Ends at" up with nothing running: each post waits for the one before it.
  let queue: Promise<void> = Promise.resolve();
  const inTurn = (f: () => Promise<void>): Promise<void> => {
    const turn = queue.then(f);
    queue = turn.catch(() => undefined);
    return turn;
  };

  // The loop that takes the audio focus: on only while asked for.
  const keepLoop = (on: boolean): void => {
    if (on) env.keepAlive.play();
    else env.keepAlive.stop();
  };

  const ticking = (on: boolean): void => {
    stopTicking?.();
    stopTicking = on ? env.every(250, drawCount) : undefined;
  };

  return {
    async start({ ms, title, playing, run, lock }) {
      const left = Math.max(0, Number.isFinite(ms) ? ms : 0);
      shown = { title, end: env.now() + left, paused: false };
      lastLine = '';
      keepLoop(lock === true);
      // A run counts down, which is playing; under the timers the card shows the song's state.
      setMedia((m) => { m.playbackState = playing === false ? 'paused' : 'playing'; });
      setMedia((m) => m.setPositionState({ duration: left / 1000, position: 0, playbackRate: 1 }));
      drawCount();
      ticking(true);
      const end = shown.end;
      running = run === true;
      const buttons = running ? RUN_BUTTONS.running : undefined;
      await inTurn(() => env.notifier.show(title, endsAt(end), end, buttons));
    },

    async pause(o) {
      if (!shown) return;
      if (o?.lock === false) keepLoop(false);
      shown = { ...shown, paused: true };
      ticking(false);
      drawCount();
      setMedia((m) => { m.playbackState = 'paused'; });
      const title = shown.title;
      const buttons = running ? RUN_BUTTONS.paused : undefined;
      await inTurn(() => env.notifier.show(title, 'Paused', undefined, buttons));
    },

    async music({ title, paused, at, len }) {
      shown = undefined;
      ticking(false);
      lastLine = '';
      // The song's own media element holds the media notification now.
      env.keepAlive.stop();
      document.title = pageTitle;
      setMedia((m) => { m.playbackState = paused ? 'paused' : 'playing'; });
      setMedia((m) => { m.metadata = new MediaMetadata({ title, artist: pageTitle, artwork: ARTWORK }); });
      if (len > 0) setMedia((m) => m.setPositionState({ duration: len / 1000, position: Math.min(Math.max(0, at), len) / 1000, playbackRate: 1 }));
      await inTurn(() => env.notifier.clear());
    },

    async stop() {
      shown = undefined;
      ticking(false);
      lastLine = '';
      env.keepAlive.stop();
      document.title = pageTitle;
      setMedia((m) => { m.metadata = null; });
      setMedia((m) => { m.playbackState = 'none'; });
      setMedia((m) => m.setPositionState());
      await inTurn(() => env.notifier.clear());
    },

    addListener(_event, handler) {
      listeners.push(handler);
      if (listeners.length > 1) return;
      // A notification's button, handed back by the service worker.
      env.onWorkerMessage?.((data) => {
        const action = (data as { tembrelControl?: unknown } | null)?.tembrelControl;
        if (action === 'play' || action === 'pause' || action === 'stop') for (const l of listeners) l({ action });
      });
      for (const [action, name] of ACTIONS) {
        setMedia((m) => m.setActionHandler(action, (d) => {
          const e: ControlEvent = name === 'seek' ? { action: name, value: Math.round((d.seekTime ?? 0) * 1000) } : { action: name };
          for (const l of listeners) l(e);
        }));
      }
    },
  };
}
