/*
 * Pins how song files are screened by their first bytes and, in songRefusal, by name and size as
 * well. Both suites are tables that feed short heads, padded to 16 bytes or empty, to the two
 * functions. The refusal codes are compared exactly, so renaming one breaks a row here.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SONG, songRefusal, soundsLikeAudio } from '../../src/native/tables';

/**
 * Text becomes one byte per character code, then zeros fill the rest and the result is cut to 16.
 * '<!doctype html>' has 15 characters, so one zero follows it.
 */
const bytes = (...parts: (string | number[])[]): Uint8Array =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)).concat(new Array(16).fill(0)).slice(0, 16));

// The first bytes of a real file of each kind, and of the pages and pictures that come dressed as one.
const MP3_FRAME = bytes([0xff, 0xfb, 0x14, 0xc4]);
const HEADS: [string, Uint8Array, boolean][] = [
  ['an MP3 with a tag', bytes('ID3', [4, 0]), true],
  ['an MP3 frame', MP3_FRAME, true],
  ['an ADTS AAC stream', bytes([0xff, 0xf1, 0x50, 0x80]), true],
  ['an ADIF AAC stream', bytes('ADIF'), true],
  ['a WAV', bytes('RIFF', [1, 2, 3, 4], 'WAVE'), true],
  ['an Ogg or Opus stream', bytes('OggS'), true],
  ['an M4A', bytes([0, 0, 0, 32], 'ftypM4A '), true],
  ['a page', bytes('<!doctype html>'), false],
  ['a page after a byte-order mark', bytes([0xef, 0xbb, 0xbf], '<html>'), false],
  ['an SVG', bytes('<svg xmlns='), false],
  ['a RIFF that is no WAV (an AVI)', bytes('RIFF', [1, 2, 3, 4], 'AVI '), false],
  ['a PNG', bytes([0x89], 'PNG'), false],
  ['nothing', new Uint8Array(0), false],
];

describe('soundsLikeAudio', () => {
  it.each(HEADS)('%s: %s', (_n, head, want) => {
    expect(soundsLikeAudio(head)).toBe(want);
  });
});

describe('songRefusal', () => {
  // The columns are the row title, file name, size in bytes, head and expected code, where
  // undefined means accepted. Rows that break two rules fix the order of the checks: x.html with a
  // page inside gives 'kind', not 'content', and an empty head with size 0 gives 'empty'. The long
  // name is 126 + 4 = 130 characters, and a file of exactly MAX_SONG still passes.
  const cases: [string, string, number, Uint8Array, string | undefined][] = [
    ['a song', 'Track 1.mp3', 1000, MP3_FRAME, undefined],
    ['a song in capitals', 'TRACK.M4A', 1000, bytes([0, 0, 0, 32], 'ftyp'), undefined],
    ['a song of the largest size', 'big.mp3', MAX_SONG, MP3_FRAME, undefined],
    ['..', '..', 1000, MP3_FRAME, 'name'],
    ['.', '.', 1000, MP3_FRAME, 'name'],
    ['no name', '', 1000, MP3_FRAME, 'name'],
    ['a path', 'a/b.mp3', 1000, MP3_FRAME, 'name'],
    ['a backslash path', '..\\c.wav', 1000, MP3_FRAME, 'name'],
    ['a NUL', 'a\0.mp3', 1000, MP3_FRAME, 'name'],
    ['a name of 130 characters', 'x'.repeat(126) + '.mp3', 1000, MP3_FRAME, 'long'],
    ['no file type', 'Recording 7', 1000, MP3_FRAME, 'type'],
    ['a trailing dot', 'song.', 1000, MP3_FRAME, 'type'],
    ['FLAC', 'Track.flac', 1000, bytes('fLaC'), 'kind'],
    ['a page', 'x.html', 1000, bytes('<html>'), 'kind'],
    ['a picture', 'x.svg', 1000, bytes('<svg>'), 'kind'],
    ['a page named as a song', 'z.mp3', 1000, bytes('<!doctype html>'), 'content'],
    ['an empty song', 'quiet.mp3', 0, new Uint8Array(0), 'empty'],
    ['a song over the limit', 'two-gigabytes.wav', 2 * 1024 ** 3, bytes('RIFF', [1, 2, 3, 4], 'WAVE'), 'large'],
  ];
  it.each(cases)('%s', (_n, name, size, head, want) => {
    expect(songRefusal(name, size, head)).toBe(want);
  });
});
