// The one notification a browser can keep up on its own: posted through the service worker,
// and only where the user allowed notifications. Without a worker (a dev build) there is none.

const TAG = 'tembrel-run';

// Chromium takes `timestamp`, which the DOM library does not list.
type Options = NotificationOptions & { timestamp?: number; renotify?: boolean; actions?: NoteAction[] };

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return undefined;
  return navigator.serviceWorker?.getRegistration();
}

/** A button on the notification: the "control" action it sends, and its label. */
export interface NoteAction { action: string; title: string }

export interface Notifier {
  show(title: string, body: string, at?: number, actions?: NoteAction[]): Promise<void>;
  clear(): Promise<void>;
}

export const workerNotifier: Notifier = {
  async show(title, body, at, actions) {
    const reg = await registration();
    const o: Options = { body, tag: TAG, silent: true, renotify: false, icon: 'icons/icon-192.png' };
    if (at !== undefined) o.timestamp = at;
    // The service worker hands a button's action back to the page (native/sw, "notificationclick").
    if (actions?.length) o.actions = actions;
    // No active worker yet, or the permission just went: the page title and the media card still
    // show the run, so the start or pause that asked has been taken in all the same.
    await reg?.showNotification(title, o).catch(() => undefined);
  },
  async clear() {
    const reg = await navigator.serviceWorker?.getRegistration();
    for (const n of (await reg?.getNotifications({ tag: TAG })) ?? []) n.close();
  },
};
