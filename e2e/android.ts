// Chrome for Android's surface, emulated on Debian's Chromium: a phone's screen and touch (the
// project's device), and in the page the APIs as that browser gives them. Its share sheet
// refuses .json and .zip files though canShare says yes; notifications come only through the
// service worker; before version 132 there are no folder or save pickers. The lock screen is
// the Media Session's action handlers, which a test presses by name.
import { test as base, expect, type Page } from '@playwright/test';
import { SHARE_RULE, type ShareRule } from '../src/native/sharerule';

export interface Surface {
  /** What the share sheet was handed: a file's name, or text. */
  shared: { files: string[]; text?: string }[];
  /** What the save dialog wrote, in order: the name chosen and the bytes. */
  saved: { name: string; blob: Blob }[];
  /** The Media Session's action handlers, as the lock screen would call them. */
  press(action: string): void;
}

/**
 * An init script: it runs in the page, so it names nothing outside itself; `rule` is Android's
 * share-sheet table (`native/sharerule`), handed in.
 */
export function androidSurface(o: { pickers: boolean; rule: ShareRule }): void {
  const w = window as unknown as Surface;
  w.shared = [];
  w.saved = [];
  if (!o.pickers) {
    for (const k of ['showDirectoryPicker', 'showSaveFilePicker', 'showOpenFilePicker']) delete (window as unknown as Record<string, unknown>)[k];
  } else {
    // The save dialog, the user choosing the name offered: what it writes is kept for the test.
    Object.defineProperty(window, 'showSaveFilePicker', {
      configurable: true,
      value: async (opts: { suggestedName: string }) => ({
        kind: 'file',
        name: opts.suggestedName,
        createWritable: async () => {
          const parts: BlobPart[] = [];
          return {
            write: async (c: BlobPart) => { parts.push(c); },
            close: async () => { w.saved.push({ name: opts.suggestedName, blob: new Blob(parts) }); },
            abort: async () => { parts.length = 0; },
          };
        },
      }),
    });
  }
  // The sheet takes a file only when its extension and exact type are both on Android's lists,
  // at most 10 files and 50 MB, and one share per gesture; canShare says yes to any file.
  const takes = (files: readonly File[]): boolean => {
    if (files.length > o.rule.mostFiles) return false;
    if (files.reduce((n, f) => n + f.size, 0) > o.rule.mostBytes) return false;
    return files.every((f) => o.rule.extensions.includes(f.name.slice(f.name.lastIndexOf('.') + 1).toLowerCase()) && o.rule.types.includes(f.type));
  };
  let used = false;
  for (const e of ['pointerdown', 'keydown']) window.addEventListener(e, () => { used = false; }, { capture: true });
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: (d?: ShareData) => Boolean(d && (d.files?.length || d.text || d.url || d.title)) });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (d?: ShareData) => {
      if (used || !takes(d?.files ?? [])) throw new DOMException('Permission denied', 'NotAllowedError');
      used = true;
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
    await context.addInitScript(androidSurface, { pickers, rule: SHARE_RULE });
    await context.grantPermissions(['notifications']);
    await use(context);
  },
});

export { expect };

/** What the share sheet has been handed so far. */
export function shared(page: Page): Promise<Surface['shared']> {
  return page.evaluate(() => (window as unknown as Surface).shared);
}

/** What the save dialog has written so far: each file's name and its bytes. */
export async function savedFiles(page: Page): Promise<{ name: string; bytes: Buffer }[]> {
  const got = await page.evaluate(async () => Promise.all((window as unknown as Surface).saved.map(async (s) => ({
    name: s.name, bytes: Array.from(new Uint8Array(await s.blob.arrayBuffer())),
  }))));
  return got.map((g) => ({ name: g.name, bytes: Buffer.from(g.bytes) }));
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
