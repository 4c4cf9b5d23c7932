/*
 * Checks how a pad turns key presses into a string of digits, and how that string becomes both
 * clock text and seconds. Keys are folded through typeKey one at a time; padText and padSeconds
 * then read the same digits with the same pad length.
 */
import { describe, expect, it } from 'vitest';
import { padSeconds, padText, typeKey } from '../../src/shell/keypad';

/**
 * Each typeKey call gets the digits left by the key before it, starting from `from`; n is the most
 * digits the pad takes.
 */
const type = (keys: string[], n = 4, from = ''): string => keys.reduce((d, k) => typeKey(d, k, n), from);

describe('typing on a pad', () => {
  it.each([
    ['nothing', [], 4, '00:00', 0],
    ['a first 0, which adds no digit', ['0'], 4, '00:00', 0],
    ['a first 00', ['00'], 4, '00:00', 0],
    ['0 then 5', ['0', '5'], 4, '00:05', 5],
    ['1, 3, 0, filling from the right', ['1', '3', '0'], 4, '01:30', 90],
    ['00 with room for one digit only, then 4', ['1', '2', '3', '00', '4'], 4, '12:34', 754],
    ['a fifth digit', ['1', '2', '3', '4', '5'], 4, '12:34', 754],
    ['⌫ on 12:34', ['1', '2', '3', '4', '⌫'], 4, '01:23', 83],
    ['⌫ on an empty pad', ['⌫'], 4, '00:00', 0],
    ['9, 0: a pair above 59 is kept', ['9', '0'], 4, '00:90', 90],
    ['the largest time of a 4-digit pad', ['9', '9', '9', '9'], 4, '99:99', 6039],
    ['an empty 6-digit pad', [], 6, '00:00:00', 0],
    ['1 then 00 on a 6-digit pad', ['1', '00'], 6, '00:01:00', 60],
    ['ten hours on a 6-digit pad', ['1', '00', '00', '0'], 6, '10:00:00', 36000],
    ['a seventh digit on a 6-digit pad', ['1', '2', '3', '4', '5', '6', '7'], 6, '12:34:56', (12 * 60 + 34) * 60 + 56],
  ])('%s', (_, keys, n, text, sec) => {
    const d = type(keys, n);
    expect(padText(d, n)).toBe(text);
    // Pairs above 59 are not carried over: 99:99 counts as 99 * 60 + 99 = 6039.
    expect(padSeconds(d, n)).toBe(sec);
  });

  it('digits set from outside are shown and read the same way', () => {
    expect(padText('4500', 4)).toBe('45:00');
    expect(padSeconds('13000', 6)).toBe(3600 + 30 * 60);
  });
});
