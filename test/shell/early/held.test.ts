// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { holdTaps, releaseTaps } from '../../../src/shell/early/held';

// Controls that count their taps, as the start-up's handlers do once they are on.
function page() {
  // `b` holds a span, so a tap can land inside a control without hitting the button itself; the
  // paragraph lies outside both.
  document.body.innerHTML = '<nav><button id="a">A</button><button id="b"><span id="label">B</span></button></nav><p id="text">words</p>';
  const taps: string[] = [];
  for (const id of ['a', 'b']) document.getElementById(id)!.addEventListener('click', () => taps.push(id));
  // The event must bubble and be cancelable, as a real click is, so that a listener higher up can
  // catch it and hold it back.
  const tap = (id: string): void => { document.getElementById(id)!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true })); };
  return { taps, tap };
}

// The hold outlives a single test, so one that fails before its own release would otherwise
// swallow the taps of the next.
afterEach(() => { releaseTaps(); });

describe('taps that land while the start-up runs', () => {
  it.each<[string, string[], string[]]>([
    ['one tap on a control', ['a'], ['a']],
    ['taps on two controls, in the order they landed', ['b', 'a', 'b'], ['b', 'a', 'b']],
    ['a tap on what a control holds, given to the control', ['label'], ['b']],
  ])('%s: none reaches a handler until the release, then each does', (_name, tapped, heard) => {
    const p = page();
    holdTaps();
    for (const id of tapped) p.tap(id);
    // Dispatching is synchronous, so a handler that was going to run would have run by now.
    expect(p.taps).toEqual([]);
    releaseTaps();
    expect(p.taps).toEqual(heard);
  });

  it('a tap away from every control goes on as it came, and is not given again', () => {
    const p = page();
    const seen: string[] = [];
    document.getElementById('text')!.addEventListener('click', () => seen.push('text'));
    holdTaps();
    p.tap('text');
    expect(seen).toEqual(['text']);
    releaseTaps();
    // Had the tap been kept as well as let through, the release would have made it two.
    expect(seen).toEqual(['text']);
  });

  it('a control gone before the release is not tapped; after it taps go straight through', () => {
    const p = page();
    holdTaps();
    p.tap('a');
    const a = document.getElementById('a')!;
    a.remove();
    releaseTaps();
    expect(p.taps).toEqual([]);
    p.tap('b');
    expect(p.taps).toEqual(['b']);
    // With nothing held, a release must not repeat a tap that already went through.
    releaseTaps();
    expect(p.taps).toEqual(['b']);
  });
});
