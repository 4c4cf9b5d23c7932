/*
 * Gives judgeArchive plain lists of entry names and sizes, with no archive bytes, and checks the
 * verdict it returns. An empty string accepts the list and other text is the reason for refusing
 * it. The count and total-size tests derive their input from the exported limits, so they move
 * along when a limit changes.
 */
import { describe, expect, it } from 'vitest';
import { judgeArchive, MAX_ENTRIES, MAX_RATIO, MAX_UNPACKED, type ZipEntryInfo } from '../src/native/zipjudge';

/**
 * Packed defaults to the unpacked size, a ratio of 1 to 1, so the ratio plays no part unless a
 * test sets it.
 */
const file = (name: string, size = 10, packed = size): ZipEntryInfo => ({ name, size, packed });

describe('judgeArchive', () => {
  it('passes a theme archive with folder entries, dotted names and "__proto__" as a plain name', () => {
    // "..." is an ordinary name, unlike "." and "..". "__proto__" and "constructor" would look
    // already taken if names were looked up in a plain object.
    expect(judgeArchive([
      file('theme.json'), { name: 'sounds/', size: 0, packed: 0 }, file('sounds/gong.mp3'),
      file('.hidden'), file('sounds/...'), file('__proto__'), file('constructor'), file('media/__proto__/a.mp3'),
    ])).toBe('');
  });

  it.each([
    ['a parent step', '../evil.mp3'],
    ['a parent step deep inside', 'sounds/../../evil.mp3'],
    ['an absolute path', '/etc/passwd'],
    ['a drive letter', 'C:/evil.mp3'],
    ['a backslash', 'sounds\\gong.mp3'],
    ['a NUL', 'gong.mp3\0.txt'],
    ['an empty name', 'sounds//gong.mp3'],
    ['a dot name', './theme.json'],
    ['the empty path', ''],
  ])('refuses %s', (_what, name) => {
    // Puts a good entry first, so the refusal must come from the second. Only a non-empty verdict
    // is required, which leaves the wording free.
    expect(judgeArchive([file('theme.json'), file(name)])).not.toBe('');
  });

  it.each([
    ['the same file twice', ['theme.json', 'theme.json']],
    ['"__proto__" twice', ['__proto__', '__proto__']],
    ['the same folder twice', ['sounds/', 'sounds/']],
    ['a file that is also a folder', ['sounds', 'sounds/gong.mp3']],
    ['a folder entry over a file name', ['sounds/gong.mp3', 'sounds/gong.mp3/']],
  ])('refuses %s', (_what, names) => {
    // A trailing slash makes a folder entry of zero size; the other names become files of 10
    // bytes.
    expect(judgeArchive(names.map((n) => (n.endsWith('/') ? { name: n, size: 0, packed: 0 } : file(n))))).not.toBe('');
  });

  it('takes 2,000 entries and refuses one more', () => {
    // One entry more than the limit; the slice below drops the last, so the two calls differ by
    // that entry alone.
    const names = Array.from({ length: MAX_ENTRIES + 1 }, (_, i) => file(`sounds/${i}.mp3`));
    expect(judgeArchive(names.slice(0, MAX_ENTRIES))).toBe('');
    expect(judgeArchive(names)).toBe('too many entries');
  });

  it('counts every byte unpacked against the 200 MB limit, across entries', () => {
    // Neither file exceeds the limit alone, so only a running sum can refuse the second list,
    // which is one byte over.
    const half = MAX_UNPACKED / 2;
    expect(judgeArchive([file('a.mp3', half), file('b.mp3', half)])).toBe('');
    expect(judgeArchive([file('a.mp3', half), file('b.mp3', half + 1)])).toBe('too large unpacked');
  });

  it.each([
    [100, 1, true],
    [101, 1, false],
    [1_000_000, 10_000, true],
    [1_000_001, 10_000, false],
    [1, 0, false],
    [0, 0, true],
  ])(`an entry of %i bytes packed into %i passes (at most ${MAX_RATIO} to 1): %s`, (size, packed, ok) => {
    expect(judgeArchive([file('x.bin', size, packed)]) === '').toBe(ok);
  });
});
