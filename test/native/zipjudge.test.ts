/*
 * Fixes which archives are accepted, judging by entry names and sizes alone, with no data at hand.
 * judgeArchive returns an empty string to accept and a reason to refuse, so the tests mostly just
 * compare with ''. The judge helper supplies the archive's own size, as 22 bytes plus 100 and the
 * packed size for each entry, which keeps stored files well below the ratio limit. Two smaller
 * suites cover isClutter and soleFolder, which look at names only.
 */
import { describe, expect, it } from 'vitest';
import { entryParts, isClutter, judgeArchive, soleFolder, MAX_ENTRIES, MAX_RATIO, MAX_UNPACKED, type ZipEntryInfo } from '../../src/native/zipjudge';

const file = (name: string, size = 10, packed = size): ZipEntryInfo => ({ name, size, packed });
// An archive of stored entries is a little larger than the files in it.
const judge = (entries: ZipEntryInfo[]): string => judgeArchive(entries, entries.reduce((n, e) => n + e.packed + 100, 22));

describe('judgeArchive', () => {
  it('passes a theme archive with folder entries, dotted names and "__proto__" as a plain name', () => {
    expect(judge([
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
    ['a name of 121 characters', 'sounds/' + 'a'.repeat(121)],
    ['a name of 60,000 characters', 'a'.repeat(60_000)],
    ['a folder name of 121 characters', 'b'.repeat(121) + '/'],
    ['a path of 10 names', Array.from({ length: 10 }, (_, i) => `d${i}`).join('/')],
    ['a line break', 'sounds/gong\n.mp3'],
    ['a carriage return', 'sounds/gong\r.mp3'],
    ['an escape', 'sounds/\u001b[31mred.mp3'],
    ['DEL', 'sounds/a\u007f.mp3'],
    ['a C1 control', 'sounds/a\u009b.mp3'],
  ])('refuses %s', (_what, name) => {
    // A good theme.json stands beside the tested name, so the name is the reason for the refusal;
    // the wording of the reason is left open.
    expect(judge([file('theme.json'), file(name)])).not.toBe('');
  });

  it('takes names of 120 characters, paths of 9 names and a folder entry 9 deep', () => {
    const nine = Array.from({ length: 9 }, (_, i) => `d${i}`).join('/');
    // The folder entry swaps d8 for e8 because its path would otherwise clash with the file nine.
    // Its closing slash does not count as a tenth name.
    expect(judge([file('a'.repeat(120)), file(nine), { name: nine.replace('d8', 'e8') + '/', size: 0, packed: 0 }, file('sounds/émoji 🎵.mp3')])).toBe('');
    expect(entryParts(nine)).toHaveLength(9);
  });

  it.each([
    ['the same file twice', ['theme.json', 'theme.json']],
    ['"__proto__" twice', ['__proto__', '__proto__']],
    ['the same folder twice', ['sounds/', 'sounds/']],
    ['a file that is also a folder', ['sounds', 'sounds/gong.mp3']],
    ['a folder entry over a file name', ['sounds/gong.mp3', 'sounds/gong.mp3/']],
  ])('refuses %s', (_what, names) => {
    expect(judge(names.map((n) => (n.endsWith('/') ? { name: n, size: 0, packed: 0 } : file(n))))).not.toBe('');
  });

  it('takes 2,000 entries and refuses one more', () => {
    const names = Array.from({ length: MAX_ENTRIES + 1 }, (_, i) => file(`sounds/${i}.mp3`));
    expect(judge(names.slice(0, MAX_ENTRIES))).toBe('');
    expect(judge(names)).toBe('too many entries');
  });

  it('counts every byte unpacked against the 200 MB limit, across entries', () => {
    // Two halves meet the limit exactly and pass; one byte more is refused. The files are stored,
    // so the ratio check plays no part.
    const half = MAX_UNPACKED / 2;
    expect(judge([file('a.mp3', half), file('b.mp3', half)])).toBe('');
    expect(judge([file('a.mp3', half), file('b.mp3', half + 1)])).toBe('too large unpacked');
  });

  // The last number is the size of the whole archive, against which the sum of the unpacked sizes
  // is measured. 100,000 over 1,000 is exactly 100 and passes, 100,001 does not. The first row
  // gives 35,000 over 20,300, under 2 to 1 despite its 200 to 1 text.
  it.each<[string, boolean, ZipEntryInfo[], number]>([
    ['a 15 KB text packed 200 to 1 beside a stored sound', true, [file('notes.txt', 15_000, 75), file('sounds/gong.mp3', 20_000)], 20_300],
    ['exactly 100 to 1 over the whole archive', true, [file('a.txt', 100_000, 900)], 1_000],
    ['a byte over 100 to 1', false, [file('a.txt', 100_001, 900)], 1_000],
    ['one bomb entry', false, [file('bomb.mp3', 10_000_000, 10_000)], 10_100],
    // Spread thin, each entry's own ratio looks harmless; the whole archive does not.
    ['1,990 entries of 100 KB declared over 215 KB', false, Array.from({ length: 1990 }, (_, i) => file(`s/${i}`, 102_400, 108)), 215_000],
    ['an empty archive of empty files', true, [file('a', 0, 0)], 122],
  ])(`%s (at most ${MAX_RATIO} to 1): passes %s`, (_what, ok, entries, bytes) => {
    expect(judgeArchive(entries, bytes) === '').toBe(ok);
  });
});

describe('what a desktop adds when it zips a folder', () => {
  // Names match whole: .DS_Store and Thumbs.db count inside subfolders too, while thumbs.db.mp3
  // does not.
  it.each([
    ['__MACOSX/', true], ['__MACOSX/glocke/._theme.json', true], ['.DS_Store', true], ['sounds/.DS_Store', true], ['a/b/Thumbs.db', true],
    ['theme.json', false], ['sounds/DS_Store.mp3', false], ['media/__MACOSX.mp3', false], ['thumbs.db.mp3', false],
  ])('%j is clutter: %s', (name, clutter) => {
    expect(isClutter(name)).toBe(clutter);
  });

  // The result is the folder with its slash, or '' when no single folder wraps the files.
  // theme.json has to lie directly in it: g/sounds/theme.json does not make g/ the answer.
  it.each([
    ['one top folder holding the file', ['g/', 'g/theme.json', 'g/sounds/a.mp3'], 'g/'],
    ['the file at the top', ['theme.json', 'g/theme.json'], ''],
    ['two top folders', ['g/theme.json', 'h/a.mp3'], ''],
    ['a file beside the folder', ['g/theme.json', 'a.mp3'], ''],
    ['a top folder without the file', ['g/a.mp3', 'g/sounds/theme.json'], ''],
    ['nothing', [], ''],
  ])('%s: %j', (_, names, want) => {
    expect(soleFolder(names, 'theme.json')).toBe(want);
  });
});
