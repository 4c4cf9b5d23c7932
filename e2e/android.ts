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
