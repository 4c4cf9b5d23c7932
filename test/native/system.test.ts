/*
 * Drives the plugin that makeSystemPlugin builds with a fake browser environment, so that
 * permission, page visibility and wake locks change just when a test says so. The plugin reads
 * that environment through callbacks, and fakeEnv keeps the state behind them in closure variables
 * that its own controls change. Wake lock requests stay open until grantNext answers them, so a
 * test that wants the lock must start keepAwake, grant, and then await, in that order. The last
 * suite adds a storage object to the same environment to check persistence.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeSystemPlugin, type SystemEnv } from '../../src/native/system';

// A wake lock whose requests the test answers by hand, and whose locks the "browser" can drop.
function fakeEnv(start: { permission?: string; visible?: boolean } = {}) {
  let perm = start.permission ?? 'default';
  let visible = start.visible ?? true;
  let back: (() => void) | undefined;
  const pending: ((s: WakeLockSentinel) => void)[] = [];
  const locks: { released: boolean; release: () => Promise<void> }[] = [];
  // Settled once from the starting permission: 'default' turns into 'granted' when asked, while
  // 'granted' or 'denied' comes back unchanged.
  const answer = perm === 'default' ? 'granted' : perm;
  const env: SystemEnv = {
    permission: () => perm,
    askPermission: vi.fn(async () => { perm = answer; return perm; }),
    wakeLock: {
      request: vi.fn(() => new Promise<WakeLockSentinel>((resolve) => pending.push(resolve))),
    },
    onReturn: (fn) => { back = fn; },
    visible: () => visible,
  };
  return {
    env,
    grantNext() {
      // release changes the very object kept in locks, so a test sees there whether the plugin let
      // go.
      const lock = { released: false, release: async () => { lock.released = true; } };
      locks.push(lock);
      // The oldest open request is answered first. With none open, the lock is still recorded but
      // reaches nobody.
      pending.shift()?.(lock as unknown as WakeLockSentinel);
    },
    locks,
    requests: () => (env.wakeLock!.request as ReturnType<typeof vi.fn>).mock.calls.length,
    // The flag changes here and no event fires, so released is what tells the plugin that a lock
    // is gone.
    hide() { visible = false; for (const l of locks) l.released = true; },
    // visible has to be true before the callback runs, since a plugin that checks it inside would
    // otherwise still find the page hidden.
    show() { visible = true; back?.(); },
    revoke() { perm = 'denied'; },
  };
}

describe('the browser System plugin', () => {
  it('reports the notification permission, no battery setting, and no media volume', async () => {
    const f = fakeEnv({ permission: 'granted' });
    const p = makeSystemPlugin(f.env);
    expect(await p.status()).toEqual({ notifications: true, asked: true });
    f.revoke();
    expect(await p.status()).toEqual({ notifications: false, asked: true });
    expect(await p.volume()).toEqual({ level: 0, max: 0 });
    expect(await p.setVolume({ level: 5 })).toEqual({ level: 0, max: 0 });
  });

  it('asks for notifications only while unanswered, and tells the listeners once answered', async () => {
    const f = fakeEnv();
    const p = makeSystemPlugin(f.env);
    const changed = vi.fn();
    p.addListener('changed', changed);
    // Never asked is not refused: the settings page words the two apart.
    expect(await p.status()).toEqual({ notifications: false, asked: false });
    await p.notifications();
    expect(changed).toHaveBeenCalledTimes(1);
    expect(await p.status()).toEqual({ notifications: true, asked: true });
    await p.notifications();
    expect(f.env.askPermission).toHaveBeenCalledTimes(1);
  });

  it('tells the listeners when the page comes back', () => {
    const f = fakeEnv();
    const p = makeSystemPlugin(f.env);
    const changed = vi.fn();
    p.addListener('changed', changed);
    f.show();
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('takes the screen lock again when the page comes back, and only while it is wanted', async () => {
    const f = fakeEnv();
    const p = makeSystemPlugin(f.env);
    const on = p.keepAwake({ on: true });
    f.grantNext();
    await on;
    f.hide();
    f.show();
    expect(f.requests()).toBe(2);
    f.grantNext();
    await p.keepAwake({ on: true }); // joins the request still out, so it has landed after this
    expect(f.requests()).toBe(2);
    await p.keepAwake({ on: false });
    expect(f.locks.map((l) => l.released)).toEqual([true, true]);
    f.hide();
    f.show();
    expect(f.requests()).toBe(2);
  });

  it('asks once however often it is told, and gives back a lock that arrives after "off"', async () => {
    const f = fakeEnv();
    const p = makeSystemPlugin(f.env);
    const on = p.keepAwake({ on: true });
    f.show();
    void p.keepAwake({ on: true });
    expect(f.requests()).toBe(1);
    // Must finish with the request still open: the grant comes one line later, so an "off" that
    // waited for it would hang the test.
    await p.keepAwake({ on: false });
    f.grantNext();
    await on;
    expect(f.locks[0].released).toBe(true);
  });

  it('does not ask for the lock while the page is hidden', async () => {
    const f = fakeEnv({ visible: false });
    const p = makeSystemPlugin(f.env);
    await p.keepAwake({ on: true });
    expect(f.requests()).toBe(0);
    f.show();
    expect(f.requests()).toBe(1);
  });
});

describe('keeping the data for good', () => {
  it('asks the browser and answers what it says, and says nothing where the browser cannot tell', async () => {
    const f = fakeEnv();
    let granted = false;
    const persist = vi.fn(async () => { granted = true; return true; });
    // persisted reads granted at the moment of the call, so the same plugin answers false before
    // persist has run and true after it.
    const p = makeSystemPlugin({ ...f.env, storage: { persist, persisted: async () => granted } });
    expect(await p.dataKept!()).toEqual({ kept: false });
    expect(await p.keepData!()).toEqual({ kept: true });
    expect(await p.dataKept!()).toEqual({ kept: true });
    expect(persist).toHaveBeenCalledTimes(1);
    const bare = makeSystemPlugin(fakeEnv().env);
    expect(await bare.dataKept!()).toEqual({});
    expect(await bare.keepData!()).toEqual({ kept: false });
  });
});
