/*
 * Checks the theme pack's helpers, which take plain values and give plain values back: key lists,
 * colour and name cleaning, the blank manifest, the manifest gates and the contrast report. The
 * real shipped manifest is read once and used both as a passing case and as a base for broken
 * ones. The expected gap messages are built from the same key lists the code exports, so a
 * separate test pins those lists to literal values. No test changes the shared manifest, so the
 * order of the tests does not matter.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { blankTheme, COUNTS, freeName, isHex, lowContrast, NEW_UI, slug, SOUNDS, themeCheck, TOKENS } from '../../src/themes/themepack';

/**
 * Resolved from this file's own address, so it does not depend on the working directory.
 */
const shipped: unknown = JSON.parse(readFileSync(new URL('../../public/theme/theme.json', import.meta.url), 'utf8'));
const shippedFiles = [...(shipped as { library: string[] }).library, ...COUNTS.map((n) => `${n}.mp3`)];

const allColours = Object.fromEntries(TOKENS.map((t) => [t, '#000']));
const soundGaps = SOUNDS.map((r) => `sound ${r}`);
const countGaps = COUNTS.map((n) => `count ${n}`);

describe('key lists', () => {
  it('keep the orders that stored themes and the settings page are built on', () => {
    expect(TOKENS).toEqual(['bg', 'card', 'line', 'text', 'muted', 'accent', 'warn', 'bad', 'go',
      'on-accent', 'accent-soft', 'action', 'on-action', 'scrim', 'glyph']);
    expect(SOUNDS).toEqual(['approach', 'prepare', 'main', 'turn', 'rest', 'end', 'timer']);
    expect(COUNTS).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9']);
    // Object.keys follows insertion order, so this also pins the order in which the new colours
    // are written.
    expect(Object.keys(NEW_UI)).toEqual([...TOKENS]);
  });
});

describe('isHex', () => {
  // After trimming, a hash with 3, 4, 6 or 8 hex digits passes; 5 and 7 fail. The object without a
  // prototype can't be turned into a string without throwing, so the type has to be checked before
  // any conversion.
  it.each([
    ['#ABC', true], ['  #abcd\t', true], ['#a1b2c3', true], ['#A1B2C3D4', true],
    ['#abcde', false], ['abc', false], ['#12345g', false], ['#', false], ['#abc #def', false],
    ['#abcdef0', false], ['#abc;', false], [undefined, false], [null, false], [0, false], [false, false],
    [123, false], [{}, false], [Object.create(null), false],
  ])('%j is %s', (v, want) => {
    expect(isHex(v)).toBe(want);
  });
});

describe('slug', () => {
  // Each run of other characters becomes one hyphen and hyphens at the ends go, so '/../' shrinks
  // to a single hyphen. The Ü is dropped, not turned into u, and a name with nothing left becomes
  // 'theme'.
  it.each([
    ['Nord', 'nord'], ['My  Theme #2', 'my-theme-2'], ['---', 'theme'], ['', 'theme'],
    [undefined, 'theme'], ['Über Cool', 'ber-cool'], ['  Sunset/../Sea  ', 'sunset-sea'], ['日本', 'theme'],
  ])('%j gives %j', (name, want) => {
    expect(slug(name)).toBe(want);
  });
});

describe('blankTheme', () => {
  it('starts with the new colours and no sounds, and is usable but not whole', () => {
    const m = blankTheme('Dawn');
    expect(m).toEqual({ name: 'Dawn', ui: { ...NEW_UI }, sounds: {}, counts: {} });
    expect(themeCheck(m, [])).toEqual({ ok: true, whole: false, missing: [...soundGaps, ...countGaps] });
  });

  it('hands out a copy, so editing a new theme never changes the next one', () => {
    // Writes into the first theme's colours; a shared map would carry #fff over into the second.
    blankTheme('a').ui.bg = '#fff';
    expect(blankTheme('b').ui.bg).toBe('#12161a');
  });
});

describe('themeCheck', () => {
  // A list is an object to typeof, so it needs a check of its own.
  it.each([undefined, null, 3, 'theme', [], ['name']])('%j is no manifest at all', (m) => {
    expect(themeCheck(m, shippedFiles)).toEqual({ ok: false, whole: false, missing: ['theme.json'] });
  });

  it('passes the shipped manifest against its 25 files as whole', () => {
    expect(themeCheck(shipped, shippedFiles)).toEqual({ ok: true, whole: true, missing: [] });
  });

  // Whether a theme is usable depends on its name and colours alone; sounds and counts matter only
  // for being whole. The gaps come in a fixed order: name, colours, sounds, counts.
  it.each<[string, Record<string, unknown>, boolean, string[]]>([
    ['name and colours, no sounds', { name: 'A', ui: allColours }, true, [...soundGaps, ...countGaps]],
    ['a name of only blanks', { name: '  ', ui: allColours }, false, ['name', ...soundGaps, ...countGaps]],
    ['a colour given as a number', { name: 'A', ui: { ...allColours, accent: 5 } }, false,
      ['colour accent', ...soundGaps, ...countGaps]],
    ['no ui', { name: 'A' }, false, [...TOKENS.map((t) => `colour ${t}`), ...soundGaps, ...countGaps]],
    ['ui as a list', { name: 'A', ui: ['#000'] }, false, [...TOKENS.map((t) => `colour ${t}`), ...soundGaps, ...countGaps]],
  ])('%s', (_name, m, ok, missing) => {
    expect(themeCheck(m, shippedFiles)).toEqual({ ok, whole: false, missing });
  });

  it('names a file the folder lacks, case included, and still lets the theme be used', () => {
    // A deep copy, because the edits below reach into nested objects of the shared manifest.
    const m = structuredClone(shipped) as { sounds: Record<string, unknown>; counts: Record<string, unknown> };
    m.sounds.main = 'Gong.mp3';
    m.sounds.rest = '';
    // As a string this list would read '3.mp3', a file that exists, so only a type check finds the
    // gap.
    m.counts['3'] = ['3.mp3'];
    m.counts['9'] = 'nine.mp3';
    expect(themeCheck(m, shippedFiles)).toEqual({
      ok: true,
      whole: false,
      missing: ['file Gong.mp3 for sound main', 'sound rest', 'count 3', 'file nine.mp3 for count 9'],
    });
  });
});

describe('lowContrast', () => {
  const shippedUi = (shipped as { ui: Record<string, string> }).ui;
  // A pair needs 4.5:1 unless its message says 3:1. Identical colours give 1.0, the lowest ratio
  // there is. In the see-through row, hex 33 is 51 of 255, an opacity of 0.2, so red 230 over the
  // page's 18 comes to about 60 (0.2 × 230 + 0.8 × 18). Pairs with an unreadable colour are left
  // out of the report.
  it.each([
    ['the new theme', { ...NEW_UI }, []],
    ['the shipped theme', shippedUi, []],
    // Ratios are cut, never rounded up: 3.56 reads 3.5, so a pair shown as 4.5 does pass.
    ['grey text on a grey card', { ...NEW_UI, text: '#888', card: '#333' }, ['text on card 3.5:1', 'muted on card 4.2:1', 'text on bad 1.0:1 (needs 3:1)']],
    ['START text the colour of START', { ...NEW_UI, 'on-action': '#eef1f4' }, ['on-action on action 1.0:1']],
    ['a see-through text laid over the page', { ...NEW_UI, text: '#e6e6e633' }, ['text on bg 1.7:1', 'text on card 1.7:1', 'text on bad 1.2:1 (needs 3:1)']],
    // The pairs a first check left out: hints on a sheet, the rep number and a running timer, a delete button.
    ['the shipped hints as they were, on a sheet', { ...shippedUi, muted: '#9aa7bd' }, ['muted on card 4.1:1']],
    ['a dark green', { ...shippedUi, go: '#4a6b3a' }, ['go on bg 2.0:1', 'go on card 1.6:1', 'on-accent on go 2.0:1']],
    ['a pale red under white words', { ...shippedUi, bad: '#f0a0a0' }, ['text on bad 1.7:1 (needs 3:1)']],
    // Large bold words need only 3:1: a red at 3.5:1 passes.
    ['a red that bold words can stand on', { ...shippedUi, bad: '#bf616a' }, []],
    ['a light work fill under light words', { ...NEW_UI, go: '#f0f0f0', 'on-accent': '#ffffff' }, ['on-accent on accent 2.2:1', 'on-accent on warn 2.2:1', 'on-accent on go 1.1:1']],
    ['a missing or unreadable colour', { ...NEW_UI, text: 'red', muted: '' }, []],
  ])('%s: %j', (_what, ui, want) => {
    expect(lowContrast(ui)).toEqual(want);
  });
});

describe('freeName', () => {
  // Numbering starts at 2 and takes the first gap: with (2) and (4) in use the answer is (3).
  // Names are compared with case, so 'nord' is free beside 'Nord'.
  it.each<[string, string, string[], string]>([
    ['a name no theme shows', 'Coach', ['Nord', 'Dusk'], 'Coach'],
    ['a name taken once', 'Nord', ['Nord', 'Dusk'], 'Nord (2)'],
    ['a name taken with its (2): the first number free', 'Nord', ['Nord', 'Nord (2)', 'Nord (4)'], 'Nord (3)'],
    ['another case is another name', 'nord', ['Nord'], 'nord'],
  ])('%s', (_what, name, taken, want) => {
    expect(freeName(name, taken)).toBe(want);
  });
});
