/*
 * Drives the system bridge through a fake plugin registered under the name 'System' and checks
 * what callers get when the plugin is absent, fails, answers in the wrong shape or works. The
 * registry is state shared by the cases, so each case that needs a plugin registers its own before
 * calling the bridge, and the hook after each case takes it out again. The bridge is imported
 * before any fake exists, so the cases hold only if it looks the plugin up when it is called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerPlugin, type SystemPlugin } from '../../src/native/plugins';
import { keepAwake, mediaVolume, onSystemChange, openBattery, openNotifications, setMediaVolume, systemStatus } from '../../src/bridges/system';

/**
 * The overrides are spread last, so they replace the working defaults and a case names just the
 * methods it is about. By default setVolume echoes the level asked for; a case where the phone
 * keeps another level has to override it.
 */
function fake(over: Partial<SystemPlugin> = {}): SystemPlugin {
  return {
    status: async () => ({ notifications: true, battery: false }),
    addListener: () => undefined,
    notifications: async () => undefined,
    battery: async () => undefined,
    keepAwake: async () => undefined,
    volume: async () => ({ level: 4, max: 15 }),
    setVolume: async ({ level }) => ({ level, max: 15 }),
    ...over,
  };
}

/**
 * The two ways to fail need different handling: this one hands back a promise that rejects, while
 * thrower fails before there is a promise, so a catch on the returned promise alone would miss it.
 */
const reject = async (): Promise<never> => { throw new Error('refused'); };
const thrower = (): never => { throw new Error('refused at once'); };

afterEach(() => registerPlugin('System', undefined));

describe('system without the plugin', () => {
  it('reports no status and level 0 of 0, and does nothing else', async () => {
    expect(await systemStatus()).toBeUndefined();
    expect(await mediaVolume()).toEqual({ level: 0, max: 0 });
    expect(await setMediaVolume(5)).toEqual({ level: 0, max: 0 });
    expect(() => { keepAwake(true); openNotifications(); openBattery(); onSystemChange(() => undefined); }).not.toThrow();
  });
});

describe('system with a failing plugin', () => {
  it.each([['rejecting', reject], ['throwing', thrower]])('a %s plugin gives the empty answers', async (_how, fail) => {
    // addListener throws in both rows because the fake's own version returns nothing to await,
    // which leaves no rejection to try.
    registerPlugin('System', fake({ status: fail, volume: fail, setVolume: fail, keepAwake: fail, notifications: fail, battery: fail, addListener: thrower }));
    expect(await systemStatus()).toBeUndefined();
    expect(await mediaVolume()).toEqual({ level: 0, max: 0 });
    expect(await setMediaVolume(3)).toEqual({ level: 0, max: 0 });
    expect(() => { keepAwake(false); openNotifications(); openBattery(); onSystemChange(() => undefined); }).not.toThrow();
  });

  // Rounding and limiting work together here: 7.6 becomes a top of 8, -2 is raised to 0, and 20 of
  // 15 is cut to 15. Text is not converted, so '3' of '10' gives 0 of 0.
  it.each([
    ['no record', null, { level: 0, max: 0 }],
    ['text for numbers', { level: '3', max: '10' }, { level: 0, max: 0 }],
    ['a level above the top', { level: 20, max: 15 }, { level: 15, max: 15 }],
    ['fractions and negatives', { level: -2, max: 7.6 }, { level: 0, max: 8 }],
  ])('a volume answer with %s is cleaned', async (_what, answer, want) => {
    registerPlugin('System', fake({ volume: async () => answer as never }));
    expect(await mediaVolume()).toEqual(want);
  });

  it('a status answer with something other than true reads as not allowed', async () => {
    // 'yes' and 1 are both truthy, so a plain truth test in the bridge would turn them into true
    // and fail here.
    registerPlugin('System', fake({ status: async () => ({ notifications: 'yes', battery: 1 }) as never }));
    expect(await systemStatus()).toEqual({ notifications: false, battery: false });
  });

  it('a status that leaves battery out stays without it, so no battery row is drawn', async () => {
    registerPlugin('System', fake({ status: async () => ({ notifications: true }) }));
    expect(await systemStatus()).toEqual({ notifications: true });
  });
});

describe('system passing calls on', () => {
  it('asks the status afresh each time, so a permission taken away shows at once', async () => {
    let allowed = true;
    // The fake reads the variable at each call, so flipping it below changes the next answer
    // without registering again. An answer kept from the first call would fail the second check.
    registerPlugin('System', fake({ status: async () => ({ notifications: allowed, battery: true }) }));
    expect(await systemStatus()).toEqual({ notifications: true, battery: true });
    allowed = false;
    expect(await systemStatus()).toEqual({ notifications: false, battery: true });
  });

  it('answers the level the phone kept, not the level asked for', async () => {
    const setVolume = vi.fn(async () => ({ level: 3, max: 15 }));
    registerPlugin('System', fake({ setVolume }));
    expect(await setMediaVolume(9)).toEqual({ level: 3, max: 15 });
    expect(setVolume).toHaveBeenCalledWith({ level: 9 });
  });

  it('hands the keep-screen-on choice and the "changed" listener to the plugin', () => {
    const keep = vi.fn(async () => undefined);
    let changed: (() => void) | undefined;
    // Keeps the handler the bridge passes in, so the case can play the plugin and fire the event
    // itself.
    registerPlugin('System', fake({ keepAwake: keep, addListener: (_e, h) => { changed = h; } }));
    const seen = vi.fn();
    onSystemChange(seen);
    keepAwake(true);
    keepAwake(false);
    // If no handler was ever passed on, this does nothing and the count of seen below fails
    // instead.
    changed?.();
    expect(keep.mock.calls).toEqual([[{ on: true }], [{ on: false }]]);
    expect(seen).toHaveBeenCalledTimes(1);
  });
});
