/*
 * Builds ID3v2 tags byte by byte and checks what the reader makes of them. The small helpers
 * encode numbers and text, `frame` wraps them in the layout of its version, and `tag` puts the
 * header in front and padding behind. The resulting bytes go to id3Tags, which must return a title
 * and artist or, for a damaged or unsupported tag, undefined without throwing. id3Size and tagName
 * are checked separately.
 */
import { describe, expect, it } from 'vitest';
import { ID3_MAX, id3Size, id3Tags, tagName } from '../../src/music/id3';

const ascii = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));
/**
 * Seven bits go in each byte, so the high bit stays clear. For example, 200 becomes 0, 0, 1, 72,
 * because 128 + 72 is 200.
 */
const safe = (n: number): number[] => [(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f];
/**
 * Writes the highest byte first in `w` bytes: be(6, 4) gives 0, 0, 0, 6.
 */
const be = (n: number, w: number): number[] => Array.from({ length: w }, (_, i) => (n >> (8 * (w - 1 - i))) & 0xff);
const utf8 = (s: string): number[] => [...new TextEncoder().encode(s)];
/**
 * Takes one code unit per character, so it suits text without surrogate pairs. No byte order mark
 * is added; a case that needs one writes it itself.
 */
const utf16 = (s: string, little = true): number[] => [...s].flatMap((c) => {
  const n = c.charCodeAt(0);
  return little ? [n & 0xff, n >> 8] : [n >> 8, n & 0xff];
});

/** A frame of version `ver`: its id, its size as that version writes it, its flags, its data. */
function frame(ver: number, id: string, data: number[], flags = 0): number[] {
  // A 2.2 frame has a three-letter id, a three-byte size and no flags field, so `flags` has no
  // effect here.
  if (ver === 2) return [...ascii(id), ...be(data.length, 3), ...data];
  // Only version 4 writes the frame size seven bits to a byte; 2.3 uses plain big-endian. The two
  // agree below 128 bytes.
  return [...ascii(id), ...(ver === 4 ? safe(data.length) : be(data.length, 4)), ...be(flags, 2), ...data];
}

/**
 * The size in the header covers frames and padding, not the ten header bytes. The 0xFF 0xFB at the
 * end lies outside the tag and looks like the start of MP3 sound.
 */
function tag(ver: number, frames: number[], flags = 0, pad = 16): Uint8Array {
  const body = [...frames, ...new Array<number>(pad).fill(0)];
  return new Uint8Array([...ascii('ID3'), ver, 0, flags, ...safe(body.length), ...body, 0xff, 0xfb]);
}

/**
 * The first byte of a text frame names its encoding: 0 Latin-1, 1 UTF-16 with a mark, 2 UTF-16BE,
 * 3 UTF-8.
 */
const text = (enc: number, bytes: number[]): number[] => [enc, ...bytes];

describe('the title and artist of a tag', () => {
  it.each([
    ['2.3, Latin-1', tag(3, [...frame(3, 'TIT2', text(0, [...ascii('Caf'), 0xe9])), ...frame(3, 'TPE1', text(0, ascii('Band')))]), 'Café', 'Band'],
    ['2.3, UTF-16 with a little-end mark', tag(3, frame(3, 'TIT2', text(1, [0xff, 0xfe, ...utf16('Ünder')]))), 'Ünder', ''],
    ['2.3, UTF-16 with a big-end mark', tag(3, frame(3, 'TIT2', text(1, [0xfe, 0xff, ...utf16('Hi', false)]))), 'Hi', ''],
    ['2.4, UTF-8 with a second value after a zero', tag(4, frame(4, 'TIT2', text(3, [...utf8('Ōne'), 0, ...utf8('Two')]))), 'Ōne', ''],
    ['2.4, UTF-16BE', tag(4, frame(4, 'TPE1', text(2, utf16('Art', false))).concat(frame(4, 'TIT2', text(3, utf8('Song'))))), 'Song', 'Art'],
    ['2.2, three-letter frames', tag(2, [...frame(2, 'TT2', text(0, ascii('Old'))), ...frame(2, 'TP1', text(0, ascii('Them')))]), 'Old', 'Them'],
    ['2.4, a data length before the text', tag(4, frame(4, 'TIT2', [0, 0, 0, 5, ...text(3, ascii('Long'))], 0x0001)), 'Long', ''],
  ])('%s', (_, bytes, title, artist) => {
    expect(id3Tags(bytes)).toEqual({ title, artist });
  });

  it('a 2.3 tag kept unsynchronised reads through the zeros put after each 0xFF', () => {
    // "ÿ" in Latin-1 is 0xFF, written as 0xFF 0x00; the frame size counts the bytes as unsynchronised back.
    const raw = [...frame(3, 'TIT2', text(0, [...ascii('a'), 0xff, ...ascii('b')]))];
    // The zeros go in after the frame is built but before the tag is, so the tag's size includes
    // them while the frame's does not.
    const synced = raw.flatMap((b) => (b === 0xff ? [0xff, 0x00] : [b]));
    expect(id3Tags(tag(3, synced, 0x80))?.title).toBe('aÿb');
  });

  it('an extended header is stepped over, as each version counts it', () => {
    // A 2.3 size leaves out its own four bytes, so 6 is followed by six more. A 2.4 size counts
    // itself, so 6 means the four size bytes and the two after them.
    const t3 = tag(3, [...be(6, 4), 0, 0, 0, 0, 0, 0, ...frame(3, 'TIT2', text(0, ascii('X')))], 0x40);
    const t4 = tag(4, [...safe(6), 1, 0, ...frame(4, 'TIT2', text(0, ascii('Y')))], 0x40);
    expect([id3Tags(t3)?.title, id3Tags(t4)?.title]).toEqual(['X', 'Y']);
  });

  it('the name shown is the title, with the artist after it when there is one', () => {
    expect([tagName({ title: 'A', artist: 'B' }), tagName({ title: 'A', artist: '' })]).toEqual(['A · B', 'A']);
  });
});

describe('hostile and broken tags give no title and never throw', () => {
  const good = frame(3, 'TIT2', text(0, ascii('Fine')));
  const cases: [string, Uint8Array][] = [
    ['nothing', new Uint8Array()],
    ['fewer bytes than a header', new Uint8Array(ascii('ID3'))],
    ['no tag at all, an MP3 frame first', new Uint8Array([0xff, 0xfb, 0x90, 0x64, 0, 0, 0, 0, 0, 0, 0, 0])],
    ['a size byte with its high bit set', new Uint8Array([...ascii('ID3'), 3, 0, 0, 0x80, 0, 0, 10, ...good])],
    ['version 5', tag(5, good)],
    ['version 2.2 marked compressed', tag(2, frame(2, 'TT2', text(0, ascii('Z'))), 0x40)],
    ['a frame that says it runs past the tag', tag(3, [...ascii('TIT2'), ...be(0x7fffffff, 4), 0, 0, 0, ...ascii('x')], 0, 0)],
    ['a tag that says it runs past the bytes read', new Uint8Array([...ascii('ID3'), 3, 0, 0, ...safe(ID3_MAX * 8), ...good.slice(0, 12)])],
    ['an empty title frame', tag(3, frame(3, 'TIT2', []))],
    ['an encoding byte of 7', tag(3, frame(3, 'TIT2', text(7, ascii('Q'))))],
    ['UTF-16 with no mark of its byte order', tag(3, frame(3, 'TIT2', text(1, utf16('No'))))],
    ['a title of zeros and spaces only', tag(3, frame(3, 'TIT2', text(0, [0x20, 0, 0x20])))],
    ['a compressed 2.3 frame', tag(3, frame(3, 'TIT2', text(0, ascii('C')), 0x0080))],
    ['an encrypted 2.4 frame', tag(4, frame(4, 'TIT2', text(0, ascii('E')), 0x0004))],
    ['an extended header longer than the tag', tag(3, [...be(0xffff, 4), ...good], 0x40)],
    ['a frame id of lower-case bytes before the title', tag(3, [...frame(3, 'tit2', text(0, ascii('no'))), ...good].slice(0, 11))],
  ];
  it.each(cases)('%s', (_, bytes) => {
    // The first call shows that nothing is thrown, the second looks at the result.
    expect(() => id3Tags(bytes)).not.toThrow();
    expect(id3Tags(bytes)).toBeUndefined();
  });

  it('a title full of control characters and line breaks is one clean line, at most 200 characters', () => {
    // The line feed, the bell and the line separator each become a space. "a b c " takes six
    // characters, which leaves room for 194 of the 500 letters.
    const long = tag(3, frame(3, 'TIT2', text(3, utf8(`a\nb\u0007c\u2028${'x'.repeat(500)}`))));
    const got = id3Tags(long)!.title;
    expect(got.startsWith('a b c x')).toBe(true);
    expect(got).toHaveLength(200);
  });

  it('the size of a tag counts its header, and a file with none has size 0', () => {
    // Without padding the tag is ten header bytes plus the 15 of `good`, so 25. The two sound
    // bytes behind it are not counted.
    expect(id3Size(tag(3, good, 0, 0))).toBe(10 + good.length);
    expect(id3Size(new Uint8Array(20))).toBe(0);
  });
});
