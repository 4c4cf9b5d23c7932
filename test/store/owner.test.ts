import { describe, expect, it } from 'vitest';
import { makeOwner } from '../../src/store/owner';

// One lock shared by pages, as the browser's Web Locks: held by one at a time, a queue of
// waiting requests, `ifAvailable` answered with no lock, `steal` taking it from the holder.
function lockManager() {
  let holder: { fail: (e: unknown) => void } | undefined;
  const queue: { f: (l: unknown) => unknown; done: (v: unknown) => void; fail: (e: unknown) => void }[] = [];
  // What the callback gives back ends the hold once it settles; a stolen hold ends at once.
  const grant = (r: (typeof queue)[number]): void => {
    const mine = { fail: r.fail };
    holder = mine;
    void Promise.resolve(r.f({})).then(() => {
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
    expect([a.holds(), b.holds(), told]).toEqual([false, false, ['a lost']]);
  });

  it('without Web Locks every page holds its own sessions, as before', async () => {
    const a = makeOwner('s', { lost: () => undefined }, () => undefined);
    expect(await a.claim()).toBe(true);
    a.wait();
    expect(a.holds()).toBe(true);
  });
});
