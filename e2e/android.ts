// Chrome for Android's surface, emulated on Debian's Chromium: a phone's screen and touch (the
// project's device), and in the page the APIs as that browser gives them. Its share sheet
// refuses .json and .zip files though canShare says yes; notifications come only through the
// service worker; before version 132 there are no folder or save pickers. The lock screen is
// the Media Session's action handlers, which a test presses by name.
import { test as base, expect, type Page } from '@playwright/test';

export interface Surface {
  /** What the share sheet was handed: a file's name, or text. */
  shared: { files: string[]; text?: string }[];
  /** The Media Session's action handlers, as the lock screen would call them. */
  press(action: string): void;
}

/** An init script: it runs in the page, so it names nothing outside itself. */
export function androidSurface(o: { pickers: boolean }): void {
  const w = window as unknown as Surface;
  w.shared = [];
  if (!o.pickers) {
    for (const k of ['showDirectoryPicker', 'showSaveFilePicker', 'showOpenFilePicker']) delete (window as unknown as Record<string, unknown>)[k];
  }
  const refused = (d?: ShareData): boolean => Boolean(d?.files?.some((f) => /\.(?:json|zip)$/i.test(f.name)));
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: (d?: ShareData) => Boolean(d && (d.files?.length || d.text || d.url || d.title)) });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (d?: ShareData) => {
      if (refused(d)) throw new DOMException('Permission denied', 'NotAllowedError');
      w.shared.push({ files: (d?.files ?? []).map((f) => f.name), ...(d?.text !== undefined ? { text: d.text } : {}) });
    },
  });
  // Android Chrome has no page notifications: the constructor throws, the service worker's work.
  const Real = window.Notification;
  if (Real) {
    const Page = function () { throw new TypeError("Failed to construct 'Notification': Illegal constructor. Use ServiceWorkerRegistration.showNotification() instead."); } as unknown as typeof Notification;
    Object.defineProperty(Page, 'permission', { get: () => Real.permission });
    Page.requestPermission = Real.requestPermission.bind(Real);
    window.Notification = Page;
  }
  const handlers = new Map<string, MediaSessionActionHandler | null>();
  const ms = navigator.mediaSession;
  if (ms) {
    const set = ms.setActionHandler.bind(ms);
    ms.setActionHandler = (action, h) => { handlers.set(action, h); set(action, h); };
  }
  w.press = (action) => handlers.get(action)?.({ action: action as MediaSessionAction });
}

export const test = base.extend<{ pickers: boolean }>({
  pickers: [true, { option: true }],
  context: async ({ context, pickers }, use) => {
    await context.addInitScript(androidSurface, { pickers });
    await context.grantPermissions(['notifications']);
    await use(context);
  },
});

export { expect };

/** What the share sheet has been handed so far. */
export function shared(page: Page): Promise<Surface['shared']> {
  return page.evaluate(() => (window as unknown as Surface).shared);
}

/** Presses a lock-screen button. */
export function press(page: Page, action: string): Promise<void> {
  return page.evaluate((a) => (window as unknown as Surface).press(a), action);
}

/** What the media recorder keeps: every media element that was told to play. */
interface MediaRecorderWindow { played: HTMLMediaElement[] }

/**
 * An init script: records every media element that is told to play, so a test can ask which
 * play now and how long each one's media lasts (Chrome gives the phone's audio focus, pausing
 * other apps' music, to one longer than 5 s or of unknown length).
 */
export function recordMedia(): void {
  const w = window as unknown as MediaRecorderWindow;
  w.played = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!w.played.includes(this)) w.played.push(this);
    return play.call(this);
  };
}

/** The length in seconds of every recorded media element playing now; null for an unknown length. */
export function playingMedia(page: Page): Promise<(number | null)[]> {
  return page.evaluate(() => (window as unknown as MediaRecorderWindow).played
    .filter((m) => !m.paused)
    .map((m) => (Number.isFinite(m.duration) ? m.duration : null)));
}

/** Chrome's line under which an output counts as silent, in dBFS of mean-square power. */
export const SILENCE_LINE = -72.25;

/**
 * The mean-square power, in dBFS, of the app's output over the next `seconds`, as Chrome
 * measures it for "audible"; needs the tap (`tapOutput`) installed.
 */
export function outputPower(page: Page, seconds: number): Promise<number> {
  return page.evaluate(async (s) => {
    const { audioCtx } = (await import('/src/audio/engine.ts' as string)) as typeof import('../src/audio/engine');
    const ctx = audioCtx();
    const from = Math.ceil((ctx.currentTime + 0.05) * ctx.sampleRate);
    const tap = (window as unknown as { tap(c: BaseAudioContext, from: number, frames: number): Promise<{ data: Float32Array }> }).tap;
    const { data } = await tap(ctx, from, Math.round(s * ctx.sampleRate));
    let sum = 0;
    for (const x of data) sum += x * x;
    return sum > 0 ? 10 * Math.log10(sum / data.length) : -Infinity;
  }, seconds);
}
