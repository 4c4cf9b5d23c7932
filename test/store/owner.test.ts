/*
 * Ownership of a session and the messages between pages are tested here without a browser. An
 * in-memory lock manager and channel bus stand in for Web Locks and BroadcastChannel, and several
 * pages are built on one of them within a single test. Owners claim, wait for, take and release
 * the lock, while askers send requests that only the holding page answers. Lock tests let real
 * zero-delay timers run; most messaging tests use fake timers, so the wait for an answer can be
 * stepped exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeAsker, makeOwner, UNHEARD_MS } from '../../src/store/owner';

// One lock shared by pages, as the browser's Web Locks: held by one at a time, a queue of
// waiting requests, `ifAvailable` answered with no lock, `steal` taking it from the holder.
function lockManager() {
  let holder: { fail: (e: unknown) => void } | undefined;
  const queue: { f: (l: unknown) => unknown; done: (v: unknown) => void; fail: (e: unknown) => void }[] = [];
  // What the callback gives back ends the hold once it settles; a stolen hold ends at once.
  const grant = (r: (typeof queue)[number]): void => {
    // A fresh object for each grant, so that comparing identity later tells whether this hold is
    // still the current one.
    const mine = { fail: r.fail };
    holder = mine;
    void Promise.resolve(r.f({})).then(() => {
      // After a steal the old callback may still settle. Without this check it would clear the new
      // holder and hand the lock to the next in the queue while it is still held.
      if (holder !== mine) return;
      holder = undefined;
      r.done(undefined);
      const next = queue.shift();
      if (next) grant(next);
    });
  };
  return {
    request(_name: string, o: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal }, f: (l: unknown) => unknown): Promise<unknown> {
      return new Promise((done, fail) => {
        if (o.steal) {
          // Rejecting the holder's own request is how it learns of the loss; its callback is not
          // interrupted.
          holder?.fail(new DOMException('stolen', 'AbortError'));
          holder = undefined;
          grant({ f, done, fail });
        } else if (!holder) grant({ f, done, fail });
        else if (o.ifAvailable) void Promise.resolve(f(null)).then(done);
        else {
          const r = { f, done, fail };
          queue.push(r);
          o.signal?.addEventListener('abort', () => { queue.splice(queue.indexOf(r), 1); fail(new DOMException('aborted', 'AbortError')); });
        }
      });
    },
  };
}

/**
 * A zero timer runs after the promise callbacks already pending, so lock handovers get their turn
 * before the test looks.
 */
const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

// Two pages of the app with one lock between them, and what each was told.
function twoPages() {
  const locks = lockManager();
  const told: string[] = [];
  const a = makeOwner('s', { lost: () => told.push('a lost') }, () => locks);
  const b = makeOwner('s', { lost: () => told.push('b lost'), freed: () => told.push('b freed') }, () => locks);
  return { a, b, told };
}

describe('the owner of a session', () => {
  it('one page holds it; another is refused until it takes it, and the first is told it lost it', async () => {
    const { a, b, told } = twoPages();
    expect(await a.claim()).toBe(true);
    expect(await b.claim()).toBe(false);
    expect([a.holds(), b.holds()]).toEqual([true, false]);
    await b.take();
    await tick();
    expect([a.holds(), b.holds(), told]).toEqual([false, true, ['a lost']]);
  });

  it('a page waiting is given the session once the holder releases it, and none is told it lost it', async () => {
    const { a, b, told } = twoPages();
    await a.claim();
    b.wait();
    await tick();
    // Waiting must not disturb the holder, so neither page has been told anything yet.
    expect(told).toEqual([]);
    a.release();
    await tick();
    await tick();
    expect([a.holds(), b.holds(), told]).toEqual([false, true, ['b freed']]);
  });

  it('a wait given up by taking the session is not given it again later', async () => {
    const { a, b, told } = twoPages();
    await a.claim();
    b.wait();
    await b.take();
    b.release();
    await tick();
    await tick();
    // Had the earlier wait stayed in the queue, b's release would have granted the lock straight
    // back to b and logged 'b freed'.
    expect([a.holds(), b.holds(), told]).toEqual([false, false, ['a lost']]);
  });

  it('without Web Locks every page holds its own sessions, as before', async () => {
    // The lock source gives undefined here, so claiming succeeds at once and waiting changes
    // nothing.
    const a = makeOwner('s', { lost: () => undefined }, () => undefined);
    expect(await a.claim()).toBe(true);
    a.wait();
    expect(a.holds()).toBe(true);
  });
});

// Channels of one name between pages, as BroadcastChannel: a message reaches every other
// channel of the name in a later task, never its sender.
function channelBus() {
  // Shared by the channels made from one bus; a second bus has its own list, so its pages cannot
  // hear these.
  const all: { name: string; hear: ((e: MessageEvent<unknown>) => void)[] }[] = [];
  return (name: string) => {
    const me = { name, hear: [] as ((e: MessageEvent<unknown>) => void)[] };
    all.push(me);
    return {
      postMessage(m: unknown) {
        // Copied when posted, as the real channel does, so changes the sender makes afterwards do
        // not reach the listeners.
        const copy: unknown = structuredClone(m);
        for (const c of all) if (c !== me && c.name === name) for (const f of c.hear) setTimeout(() => f({ data: copy } as MessageEvent<unknown>), 0);
      },
      addEventListener(_type: 'message', f: (e: MessageEvent<unknown>) => void) { me.hear.push(f); },
    };
  };
}

describe('asking the page that holds a session', () => {
  afterEach(() => { vi.useRealTimers(); });

  // Three pages on one channel: `a` holds the session; each records what it did, was told and was not answered.
  function pages(bus = channelBus()) {
    const log: string[] = [];
    const page = (me: string, holds: boolean) => makeAsker<string, number>('s', { holds: () => holds }, {
      act: (x) => log.push(`${me} acts ${x}`),
      told: (n) => log.push(`${me} told ${n}`),
      // The word 'hostile' plays an ask that fails to read: it comes back undefined, like anything
      // that is not a string.
      readAsk: (v) => (typeof v === 'string' && v !== 'hostile' ? v : undefined),
      readNews: (v) => (typeof v === 'number' ? v : undefined),
    }, bus);
    return { log, a: page('a', true), b: page('b', false), c: page('c', false) };
  }

  it('the holding page alone acts on what another asks, and answers it, so nothing is said', async () => {
    vi.useFakeTimers();
    const { log, b } = pages();
    b.ask('stop', () => log.push('b unheard'));
    // Twice the wait goes by, so 'b unheard' would be in the log if the answer had not called it
    // off.
    await vi.advanceTimersByTimeAsync(UNHEARD_MS * 2);
    expect(log).toEqual(['a acts stop']);
  });

  it('with no answer within the wait the asking page is told so, once; two pages asking at once are answered each for its own', async () => {
    vi.useFakeTimers();
    const { log, b, c } = pages();
    // No page holds the session on another name: nothing answers.
    const lone = makeAsker<string, number>('other', { holds: () => false }, { act: () => log.push('acted'), told: () => undefined, readAsk: (v) => v as string, readNews: () => undefined }, channelBus());
    lone.ask('stop', () => log.push('lone unheard'));
    // One millisecond short of the wait nothing may be said yet; the next one brings the line.
    await vi.advanceTimersByTimeAsync(UNHEARD_MS - 1);
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual(['lone unheard']);
    // Two pages asking at once are each answered for their own ask.
    b.ask('stop', () => log.push('b unheard'));
    c.ask('reset', () => log.push('c unheard'));
    await vi.advanceTimersByTimeAsync(UNHEARD_MS * 2);
    expect(log).toEqual(['lone unheard', 'a acts stop', 'a acts reset']);
  });

  it('what the holding page cannot read is neither acted on nor answered', async () => {
    vi.useFakeTimers();
    const { log, b } = pages();
    b.ask('hostile', () => log.push('b unheard'));
    // Page a hears this ask but cannot read it, so it stays silent and b's wait runs out as if no
    // page held the session.
    await vi.advanceTimersByTimeAsync(UNHEARD_MS);
    expect(log).toEqual(['b unheard']);
  });

  it('with no channel between pages nothing is sent and the asker is told at once', () => {
    const log: string[] = [];
    const b = makeAsker<string, number>('s', { holds: () => false }, { act: () => undefined, told: () => undefined, readAsk: (v) => v as string, readNews: () => undefined }, () => undefined);
    // No timers are advanced here: the callback has to run within the call to ask itself.
    b.ask('stop', () => log.push('unheard'));
    expect(log).toEqual(['unheard']);
  });

  it('what the holding page tells reaches every other page, as read', async () => {
    vi.useFakeTimers();
    const bus = channelBus();
    const { log, a } = pages(bus);
    a.tell(3);
    // Posted straight onto the bus to get past tell's typing; readNews turns the text away, so no
    // page logs it.
    bus('s').postMessage({ news: 'not a number' });
    await vi.advanceTimersByTimeAsync(0);
    // Sorted because the order in which b and c hear it does not matter; a is absent, as a sender
    // does not hear its own message.
    expect(log.sort()).toEqual(['b told 3', 'c told 3']);
  });
});
