// Which page of the app sounds a session. Two pages of the app (two tabs, or the installed app
// beside a tab) share one store, so both would pick up a kept run and sound it: a Web Lock held
// for the session's life makes one page its owner, and every other page shows it as running
// elsewhere. A page the lock is taken from lets its session go; a page waiting in the lock's
// queue is given it, and picks the session up, once the owner's page is gone (closed or killed).
// Beside the lock, a channel of the app's own origin carries what another page asks of the
// owner (a STOP tapped there) and what the owner tells the others (`makeAsker`).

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

/** Milliseconds the page that sounds a session has to answer what another page asks of it. */
export const UNHEARD_MS = 1500;
/** Said where nothing answered: a page frozen in the background, or gone with its lock not yet given up. */
export const UNHEARD = 'The window running the session did not answer, so nothing was changed.';

interface ChannelSeam {
  postMessage(m: unknown): void;
  addEventListener(type: 'message', f: (e: MessageEvent<unknown>) => void): void;
}

function channel(name: string): ChannelSeam | undefined {
  return typeof BroadcastChannel === 'function' ? new BroadcastChannel(name) : undefined;
}

/** Between the pages of the app: what the others ask of the page that holds a session, and what it tells them. */
export interface Asker<A, N> {
  /** Sends `a` to the page that holds the session; `unheard` runs when none answers within UNHEARD_MS (at once with no channel). */
  ask(a: A, unheard: () => void): void;
  /** From the page that holds the session, to every other. */
  tell(n: N): void;
}

export interface AskerHooks<A, N> {
  /** In the page that holds the session: what another asked, as `readAsk` read it. */
  act(a: A): void;
  /** In any other page: what the holding page told. */
  told(n: N): void;
  /** What was sent, judged: anything else is dropped unanswered. */
  readAsk(v: unknown): A | undefined;
  readNews(v: unknown): N | undefined;
}

/**
 * The channel `name` of the app's own origin: the page that `owner` says holds the session
 * answers and acts on what is asked; the others hear what it tells.
 */
export function makeAsker<A, N>(name: string, owner: Pick<Owner, 'holds'>, hooks: AskerHooks<A, N>, seam: (name: string) => ChannelSeam | undefined = channel): Asker<A, N> {
  const ch = seam(name);
  // Every ask its own number, unlike any other page's, so an answer ends only its own wait.
  const mine = Math.random().toString(36).slice(2);
  let made = 0;
  const waiting = new Map<string, ReturnType<typeof setTimeout>>();
  ch?.addEventListener('message', (e) => {
    const m = e.data;
    if (typeof m !== 'object' || m === null) return;
    const { ask, id, heard, news } = m as { ask?: unknown; id?: unknown; heard?: unknown; news?: unknown };
    if (typeof heard === 'string') {
      clearTimeout(waiting.get(heard));
      waiting.delete(heard);
    } else if (news !== undefined) {
      const n = hooks.readNews(news);
      if (n !== undefined) hooks.told(n);
    } else if (typeof id === 'string' && owner.holds()) {
      const a = hooks.readAsk(ask);
      if (a === undefined) return;
      ch.postMessage({ heard: id });
      hooks.act(a);
    }
  });
  return {
    ask(a, unheard) {
      if (!ch) {
        unheard();
        return;
      }
      const id = `${mine}.${++made}`;
      waiting.set(id, setTimeout(() => { waiting.delete(id); unheard(); }, UNHEARD_MS));
      ch.postMessage({ ask: a, id });
    },
    tell(n) {
      ch?.postMessage({ news: n });
    },
  };
}
