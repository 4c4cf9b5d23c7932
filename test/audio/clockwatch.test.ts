/*
 * Drives the audio clock's watch with a fake context, tick and wake, and reads one shared log to
 * see in which order it calls the registered check and the context's resume. Each test builds its
 * own rig, which starts the watch and registers one check, then fires ticks, wakes or state
 * changes by hand.
 */
import { describe, expect, it } from 'vitest';
import { clockRunning, onClockCheck, startClockWatch, type WatchedContext } from '../../src/audio/clockwatch';

function rig(state = 'running') {
  const log: string[] = [];
  let onState: (() => void) | undefined;
  let tick: (() => void) | undefined;
  let wake: (() => void) | undefined;
  let made = true;
  let ticking = 0;
  const ctx: WatchedContext & { state: string } = {
    state,
    resume: async () => { log.push('resume'); },
    addEventListener: (_t, f) => { onState = f; },
  };
  startClockWatch({
    context: () => (made ? ctx : undefined),
    every: (_ms, f) => {
      tick = f;
      ticking++;
      return () => { ticking--; };
    },
    onWake: (f) => { wake = f; },
  });
  const remove = onClockCheck((running) => log.push(`check ${running}`));
  return {
    remove,
    log, ctx,
    tick: () => tick!(),
    wake: () => wake!(),
    // The state is set before the listener runs, so a listener that reads it sees the new one.
    // Until a listener has been added the call does nothing.
    platform: (s: string) => { ctx.state = s; onState?.(); },
    unmade: () => { made = false; },
    ticking: () => ticking,
  };
}

describe('the clock watch', () => {
  it('asks every check on each tick while the clock runs, and not while it stands', () => {
    const w = rig();
    w.tick();
    // Set directly, without the state listener, so only the next tick can notice it.
    w.ctx.state = 'suspended';
    w.tick();
    expect(w.log).toEqual(['check true']);
  });

  it.each(['suspended', 'interrupted'])('a context the platform left %s is re-placed against first, then resumed', (s) => {
    const w = rig();
    w.tick(); // the watch takes hold of the context
    // The tick above logs "check true"; emptying the log leaves only what the state change causes.
    w.log.length = 0;
    w.platform(s);
    expect(w.log).toEqual(['check false', 'resume']);
    w.platform('running');
    expect(w.log).toEqual(['check false', 'resume', 'check true']);
  });

  it('at a wake with the context suspended, asks for a resume (the tap that Chrome needs)', () => {
    const w = rig('suspended');
    w.wake();
    expect(w.log).toEqual(['check false', 'resume']);
    expect(clockRunning()).toBe(false);
  });

  it('does nothing before the context is made', () => {
    const w = rig();
    w.unmade();
    w.tick();
    w.wake();
    expect(w.log).toEqual([]);
  });

  it('ticks only while a check is registered', () => {
    const w = rig();
    expect(w.ticking()).toBe(1);
    const other = onClockCheck(() => undefined);
    // A second check shares the first one's interval, which must stop only when both are removed.
    expect(w.ticking()).toBe(1);
    w.remove();
    expect(w.ticking()).toBe(1);
    other();
    expect(w.ticking()).toBe(0);
    onClockCheck(() => undefined);
    expect(w.ticking()).toBe(1);
  });
});
