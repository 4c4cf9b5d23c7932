/*
 * Checks which sets of files the share rule accepts, by running a table of cases through one pure
 * function. A set passes or fails as a whole, judged on extension, type, number of files and total
 * size, so a single refused file sinks the rest.
 */
import { describe, expect, it } from 'vitest';
import { SHARE_MOST_BYTES, shareTakes, type ShareFile } from '../../src/native/sharerule';

/**
 * The small default size keeps the cap out of cases that are about names and types.
 */
const file = (name: string, type: string, size = 100): ShareFile => ({ name, type, size });

describe("Android's share sheet", () => {
  // Both limits are inclusive: ten files pass, and so does a total of exactly the cap, (cap - 1) +
  // 1.
  it.each<[string, ShareFile[], boolean]>([
    ['a CSV as text/csv', [file('timer-history-20270104.csv', 'text/csv')], true],
    ['a CSV whose type carries a charset', [file('log.csv', 'text/csv;charset=utf-8')], false],
    ['an extension in capitals', [file('LOG.CSV', 'text/csv')], true],
    ['a presets file as JSON', [file('timer-intervals.json', 'application/json')], false],
    ['a JSON file passed off as text', [file('timer-intervals.json', 'text/plain')], false],
    ['a theme archive', [file('nord.zip', 'application/zip')], false],
    ['a song as audio/mpeg', [file('Track.mp3', 'audio/mpeg')], true],
    ['a name with no extension', [file('Recording 7', 'audio/mpeg')], false],
    ['a file of no type', [file('notes.txt', '')], false],
    ['nothing at all', [], false],
    ['ten files', Array.from({ length: 10 }, (_, i) => file(`${i}.txt`, 'text/plain')), true],
    ['eleven files', Array.from({ length: 11 }, (_, i) => file(`${i}.txt`, 'text/plain')), false],
    ['50 MB in all', [file('a.mp4', 'video/mp4', SHARE_MOST_BYTES - 1), file('b.txt', 'text/plain', 1)], true],
    ['a byte over 50 MB', [file('a.mp4', 'video/mp4', SHARE_MOST_BYTES), file('b.txt', 'text/plain', 1)], false],
    ['one refused file among good ones', [file('a.txt', 'text/plain'), file('b.zip', 'application/zip')], false],
  ])('%s', (_name, files, takes) => {
    expect(shareTakes(files)).toBe(takes);
  });
});
