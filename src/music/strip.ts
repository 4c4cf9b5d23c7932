// The strip above the tabs, the media notification and the phone's media session: each shows
// the song in play and hands its taps back to the queue.
import { PAUSE_SVG, PLAY_SVG } from '../shell/dom';
import { countdownHolds, musicState, musicStopped, onMusicControl, runAction } from '../bridges/session';

/** What they show: the song's name (undefined for none) and where the player stands. */
export interface NowPlaying { name: string | undefined; playing: boolean; position: number; duration: number }

/** The queue's operations that the strip, the notification and the phone's controls call. */
export interface QueueControls {
  toggle(): void;
  pause(): void;
  next(): void;
  prev(): void;
  seek(sec: number): void;
}

let lastSaid = '';
let closedByHand = false;

/** Forgets what the notification was last told, so each test starts clean. */
export function resetStrip(): void {
  lastSaid = '';
  closedByHand = false;
}

/** Something starts to play: a notification closed by hand may show again. */
export function notifyAgain(): void {
  closedByHand = false;
}

// The queue's rules also run where there is no page (unit tests of the modules that call it).
function stripEls(): { name: HTMLElement; play: HTMLButtonElement } | undefined {
  if (typeof document === 'undefined') return undefined;
  const name = document.getElementById('songName');
  const play = document.getElementById('stripPlay');
  return name && play instanceof HTMLButtonElement ? { name, play } : undefined;
}

function drawStrip(n: NowPlaying): void {
  const s = stripEls();
  if (!s) return;
  s.name.textContent = n.name === undefined ? '♪ none' : '♪ ' + n.name;
  s.name.classList.toggle('none', n.name === undefined);
  s.play.disabled = n.name === undefined;
  const mark = n.playing ? 'pause' : 'play';
  if (s.play.dataset.mark !== mark) {
    s.play.dataset.mark = mark;
    s.play.replaceChildren(mark === 'pause' ? PAUSE_SVG() : PLAY_SVG());
  }
}

function holdNotification(n: NowPlaying): void {
  if (closedByHand) return;
  const paused = !n.playing;
  const said = n.name === undefined ? '' : [paused, n.name, Math.round(n.position), Math.round(n.duration)].join('|');
  // A redraw that changes nothing posts nothing; the system moves the bar on by itself.
  if (said === lastSaid) return;
  lastSaid = said;
  if (n.name === undefined) musicStopped();
  else musicState(n.name, paused, n.position, n.duration);
}

function tellMediaSession(n: NowPlaying, ms: MediaSession | undefined): void {
  // While a run or the timers hold the one media notification, the song does not take it over.
  if (!ms || countdownHolds()) return;
  try {
    // Closed by hand, the card stays closed: the queue must not write it straight back.
    if (closedByHand) {
      ms.metadata = null;
      ms.playbackState = 'none';
      return;
    }
    if (n.name === undefined) ms.metadata = null;
    // The same title is left alone: the notification bridge may have added artwork to it.
    else if (ms.metadata?.title !== n.name) ms.metadata = new MediaMetadata({ title: n.name });
    ms.playbackState = n.name === undefined ? 'none' : n.playing ? 'playing' : 'paused';
  } catch {
    // A browser refusing a value just shows less.
  }
}

/** Draws the strip, the notification and the media session for the song in play. */
export function drawNowPlaying(n: NowPlaying, session: MediaSession | undefined): void {
  drawStrip(n);
  holdNotification(n);
  tellMediaSession(n, session);
}

/** Start-up: the strip's button, the notification's buttons and the phone's media keys drive `q`. */
export function startStrip(q: QueueControls, session: MediaSession | undefined): void {
  stripEls()?.play.addEventListener('click', q.toggle);
  // The notification's close button: the song pauses and its notification stays away until
  // something starts to play again.
  const closeByHand = (): void => {
    closedByHand = true;
    lastSaid = '';
    q.pause();
    musicStopped();
  };
  // One way in for the notification's buttons and the media session's: while a run holds the
  // card, its play, pause and stop are the run's.
  const control = (action: string, value = 0): void => {
    if (runAction(action)) return;
    if (action === 'play') q.toggle();
    else if (action === 'pause') q.pause();
    else if (action === 'next') q.next();
    else if (action === 'previous') q.prev();
    else if (action === 'stop') closeByHand();
    else if (action === 'seek') q.seek(value / 1000);
  };
  onMusicControl(control);
  if (!session) return;
  const actions: [MediaSessionAction, string][] = [
    ['play', 'play'], ['pause', 'pause'], ['previoustrack', 'previous'], ['nexttrack', 'next'],
  ];
  for (const [action, name] of actions) {
    try {
      session.setActionHandler(action, () => control(name));
    } catch {
      // The device does not offer this action: the strip remains the way in.
    }
  }
}
