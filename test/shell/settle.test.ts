// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SETTLE_MS, settle, settleButtons } from '../../src/shell/dom';

// Taps counted per control, on a stepped clock.
function page() {
  // New elements for each call, so listeners and settling marks of an earlier test are gone with
  // the old ones.
  document.body.innerHTML = '<div id="backdrop"><button id="inner">5</button></div><div id="row"><button id="a">A</button><button id="b">B</button></div>';
  const taps: string[] = [];
  for (const id of ['backdrop', 'inner', 'a', 'b']) {
    // A click on `inner` bubbles up to `backdrop`; comparing target with currentTarget counts it
    // for the tapped element alone.
    document.getElementById(id)!.addEventListener('click', (e) => { if (e.target === e.currentTarget) taps.push(id); });
  }
  const tap = (id: string): void => document.getElementById(id)!.click();
  return { taps, tap, el: (id: string) => document.getElementById(id)! };
}

// The fake clock must be in place before anything settles, or the window would run on real time
// and advanceTimersByTime could not end it.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('a control that has just appeared under a finger', () => {
  it.each<[string, number, boolean]>([
    ['the second tap of a double tap, 80 ms on', 80, false],
    ['a tap 1 ms before the window ends', SETTLE_MS - 1, false],
    ['a tap as the window ends', SETTLE_MS, true],
  ])('%s: taken %s', (_name, after, taken) => {
    const p = page();
    settleButtons(p.el('row'));
    vi.advanceTimersByTime(after);
    p.tap('a');
    expect(p.taps).toEqual(taken ? ['a'] : []);
  });

  it('says so to assistive technology while it settles, and no longer after', () => {
    const p = page();
    settle(p.el('a'));
    expect(p.el('a').getAttribute('aria-disabled')).toBe('true');
    vi.advanceTimersByTime(SETTLE_MS);
    expect(p.el('a').hasAttribute('aria-disabled')).toBe(false);
    expect(p.el('a').hasAttribute('data-settling')).toBe(false);
  });

  it('a button disabled for reasons of its own stays disabled once the window ends', () => {
    const p = page();
    // Set before settling, so the end of the window has to tell this mark from the one settling
    // adds.
    p.el('a').setAttribute('aria-disabled', 'true');
    settle(p.el('a'));
    vi.advanceTimersByTime(SETTLE_MS);
    expect(p.el('a').getAttribute('aria-disabled')).toBe('true');
  });

  it('a backdrop ignores taps on itself only; the keys it holds take theirs', () => {
    const p = page();
    settle(p.el('backdrop'));
    p.tap('backdrop');
    // This click bubbles through the settling backdrop and must still reach the key.
    p.tap('inner');
    expect(p.taps).toEqual(['inner']);
    expect(p.el('backdrop').hasAttribute('aria-disabled')).toBe(false);
  });

  it('settling again starts the window afresh', () => {
    const p = page();
    settle(p.el('b'));
    vi.advanceTimersByTime(300);
    settle(p.el('b'));
    vi.advanceTimersByTime(300);
    // 600 ms after the first call but 300 ms after the second. The end of the first window must
    // not free the button early, so the tap is still refused; 100 ms later it is taken.
    p.tap('b');
    expect(p.taps).toEqual([]);
    vi.advanceTimersByTime(100);
    p.tap('b');
    expect(p.taps).toEqual(['b']);
  });
});
