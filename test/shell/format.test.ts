/*
 * Pins down how times, counts and once-made values come out at their edges: rounding, carry into
 * the next unit, odd input and plurals.
 */
import { describe, expect, it } from 'vitest';
import { counted, fmt, fmtClock, once } from '../../src/shell/format';

// Rounding comes before the split into minutes: 59.01 becomes 60 and so 1:00. Negative and NaN
// input give 0:00.
describe('fmt rounds up to the running second and never shows hours', () => {
  it.each([
    [0, '0:00'], [0.001, '0:01'], [0.2, '0:01'], [59.01, '1:00'], [75, '1:15'], [600, '10:00'],
    [3600, '60:00'], [100 * 60 + 39, '100:39'], [-5, '0:00'], [Number.NaN, '0:00'],
  ])('%s s is %s', (sec, text) => {
    expect(fmt(sec)).toBe(text);
  });
});

// The form is chosen after rounding, so 3599.5 already shows an hour while 3599 does not.
describe('fmtClock shows hours from the first whole hour', () => {
  it.each([
    [59, '0:59'], [0.001, '0:01'], [300, '5:00'], [3599.5, '1:00:00'], [3600, '1:00:00'],
    [3661, '1:01:01'], [36000, '10:00:00'], [3599, '59:59'],
  ])('%s s is %s', (sec, text) => {
    expect(fmtClock(sec)).toBe(text);
  });
});

describe('counted takes the plural for every count but exactly one', () => {
  it.each([
    [1, 'round', '1 round'], [0, 'cycle', '0 cycles'], [6, 'cycle', '6 cycles'], [36, 'rep', '36 reps'],
  ])('%s %s is "%s"', (n, word, text) => {
    expect(counted(n, word)).toBe(text);
  });
});

describe('once makes its value on the first call and never again', () => {
  it.each([
    ['an object', () => ({ made: true })],
    ['undefined', () => undefined],
    ['zero', () => 0],
  ])('%s is made once however often it is asked for', (_name, value) => {
    let made = 0;
    // `undefined` and 0 are valid results, so the made state cannot be judged from the value
    // itself.
    const get = once(() => { made++; return value(); });
    expect(made).toBe(0);
    const first = get();
    expect([get(), get()]).toEqual([first, first]);
    expect(get()).toBe(first);
    expect(made).toBe(1);
  });
});
