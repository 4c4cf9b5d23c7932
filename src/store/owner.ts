// Which page of the app sounds a session. Two pages of the app (two tabs, or the installed app
// beside a tab) share one store, so both would pick up a kept run and sound it: a Web Lock held
// for the session's life makes one page its owner, and every other page shows it as running
// elsewhere. A page the lock is taken from lets its session go; a page waiting in the lock's
// queue is given it, and picks the session up, once the owner's page is gone (closed or killed).

export interface OwnerHooks {
  /** Another page took the session: stop sounding it here, and neither store nor log anything of it. */
  lost(): void;
  /** After `wait`: the page that held the session is gone; this page holds it now and may pick it up. */
  freed?(): void;
}

export interface Owner {
  /** Takes the session unless another page holds it; true when this page holds it now. */
  claim(): Promise<boolean>;
  /** Takes the session from the page that holds it, whose `lost` runs. */
  take(): Promise<void>;
  /** Gives the session up: it ended here. */
  release(): void;
  holds(): boolean;
  /** Waits in the queue for the session; `freed` runs once this page is given it. */
  wait(): void;
}

interface LockSeam {
  request(name: string, o: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal }, f: (lock: unknown) => unknown): Promise<unknown>;
}

function locks(): LockSeam | undefined {
  return typeof navigator !== 'undefined' ? (navigator.locks as unknown as LockSeam | undefined) : undefined;
}

/** The owner of the session `name` for this page. Without Web Locks every page owns its sessions, as before. */
export function makeOwner(name: string, hooks: OwnerHooks, seam: () => LockSeam | undefined = locks): Owner {
  let held = false;
  // Ends the held lock's callback, which gives the lock up.
  let give: (() => void) | undefined;
  // Each hold's own number, so that the end of an older one does not touch a newer.
  let serial = 0;
  let waiting: AbortController | undefined;

  function hold(o: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal }, then?: () => void): Promise<boolean> {
    const l = seam();
    if (!l) {
      held = true;
      return Promise.resolve(true);
    }
    const mine = ++serial;
    return new Promise<boolean>((resolve) => {
      l.request(name, o, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        held = true;
        resolve(true);
        then?.();
        return new Promise<void>((r) => { give = r; });
      }).catch(() => {
        // Taken by another page (or a wait called off): the lock is gone from this page.
        resolve(false);
        if (mine !== serial || !held) return;
        held = false;
        give = undefined;
        hooks.lost();
      });
    });
  }

  function stopWaiting(): void {
    waiting?.abort();
    waiting = undefined;
  }

  return {
    async claim() {
      if (held) return true;
      const got = await hold({ ifAvailable: true });
      if (got) stopWaiting();
      return got;
    },
    async take() {
      stopWaiting();
      if (held) return;
      await hold({ steal: true });
    },
    release() {
      if (!held) return;
      held = false;
      serial++;
      give?.();
      give = undefined;
    },
    holds: () => held,
    wait() {
      if (held || waiting || !seam()) return;
      waiting = new AbortController();
      void hold({ signal: waiting.signal }, () => {
        waiting = undefined;
        hooks.freed?.();
      });
    },
  };
}
