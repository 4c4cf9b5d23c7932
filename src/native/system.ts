// The System plugin for a browser: the notification permission, the Screen Wake Lock, and
// "changed" whenever the page comes back into view or the permission changes. A browser has no
// battery-optimisation setting (so its status leaves battery out) and no media volume (level 0 of 0).
import type { SystemPlugin } from './plugins';

export interface SystemEnv {
  /** The notification permission now: "granted", "denied", "default", or "" without the API. */
  permission(): string;
  askPermission(): Promise<string>;
  wakeLock: { request(type: 'screen'): Promise<WakeLockSentinel> } | undefined;
  /** Calls `fn` whenever the page becomes visible again or the permission changes. */
  onReturn(fn: () => void): void;
  visible(): boolean;
  /** The browser's persistent-storage calls; absent where it has none. */
  storage?: Pick<StorageManager, 'persist' | 'persisted'>;
}

function browserSystemEnv(): SystemEnv {
  const hasApi = typeof Notification !== 'undefined';
  return {
    permission: () => (hasApi ? Notification.permission : ''),
    askPermission: async () => (hasApi ? Notification.requestPermission() : ''),
    wakeLock: navigator.wakeLock,
    onReturn(fn) {
      document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible') fn(); });
      // Changed in the site settings while the page stays in view (a desktop, say).
      navigator.permissions?.query({ name: 'notifications' })
        .then((s) => s.addEventListener('change', fn), () => undefined);
    },
    visible: () => document.visibilityState === 'visible',
    storage: typeof navigator.storage?.persist === 'function' ? navigator.storage : undefined,
  };
}

export function makeSystemPlugin(env: SystemEnv = browserSystemEnv()): SystemPlugin {
  const changed: (() => void)[] = [];
  let awake = false;
  let lock: WakeLockSentinel | undefined;

  let asking: Promise<void> | undefined;

  // One request at a time, so two quick asks never leave a second lock nobody releases.
  const hold = (): Promise<void> => {
    if (!awake || !env.wakeLock || !env.visible() || (lock && !lock.released)) return Promise.resolve();
    asking ??= env.wakeLock.request('screen')
      .then(async (l) => {
        // Switched off while the request was out: the new lock goes straight back.
        if (awake) lock = l;
        else await l.release();
      })
      .finally(() => { asking = undefined; });
    return asking;
  };

  env.onReturn(() => {
    // The browser drops a screen lock whenever the page is hidden; it is asked for again here.
    hold().catch(() => undefined);
    for (const h of changed) h();
  });

  return {
    status: async () => ({ notifications: env.permission() === 'granted', asked: env.permission() !== 'default' }),

    addListener(_event, handler) {
      changed.push(handler);
    },

    async notifications() {
      const before = env.permission();
      // Only an unanswered permission can be asked for; once refused, the browser's site settings are the way back.
      if (before !== 'default') return;
      const after = await env.askPermission();
      // The prompt sits over the page without hiding it, so nothing else would tell the settings page.
      if (after !== before) for (const h of changed) h();
    },

    async battery() {
      // No such setting in a browser.
    },

    async keepAwake({ on }) {
      awake = on;
      if (on) return hold();
      const held = lock;
      lock = undefined;
      if (held && !held.released) await held.release();
    },

    // Without it the browser may clear the whole origin when space runs low; Chrome answers from
    // how the app is used (installed, say) and shows no prompt.
    keepData: async () => ({ kept: (await env.storage?.persist()) === true }),
    dataKept: async () => (env.storage ? { kept: await env.storage.persisted() } : {}),

    volume: async () => ({ level: 0, max: 0 }),
    setVolume: async () => ({ level: 0, max: 0 }),
  };
}
