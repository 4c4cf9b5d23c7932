/*
 * Checks the sentences shown before deleting and after importing. The wording depends on how many
 * categories and presets are involved: a single one is named, several are counted, and a count of
 * zero is left out. The functions get plain views of categories and return text, so no library or
 * page is needed.
 */
import { describe, expect, it } from 'vitest';
import type { CatView } from '../../src/presets/profiles';
import { catDeleteText, selectionText } from '../../src/presets/presetbox';
import { addedText } from '../../src/presets/presetxfer';

const cat = (id: string, name: string, items: string[]): CatView => ({ id, name, theme: '', music: true, items });
/**
 * The name Loose, used below, is in none of these categories and so counts as a loose preset.
 */
const cats = [cat('a', 'Legs', ['L1', 'L2', 'L3']), cat('b', 'Arms', ['A1', 'A2', 'A3']), cat('c', 'One', ['O1']), cat('e', 'Empty', []), cat('f', 'Bare', [])];

describe('the confirm of a selection', () => {
  it.each<[string, string[], string[], string]>([
    ['one preset is named', ['L1'], [], 'Delete "L1"?'],
    ['several presets are counted', ['L1', 'Loose'], [], 'Delete 2 presets?'],
    ['one category alone is named with what it holds', [], ['a'], 'Delete the category "Legs" and its 3 presets?'],
    ['one category of one preset says preset', [], ['c'], 'Delete the category "One" and its 1 preset?'],
    ['an empty category alone is named without a count', [], ['e'], 'Delete the category "Empty"?'],
    ['two categories of three and a loose preset count 7', ['Loose'], ['a', 'b'], 'Delete 2 categories and 7 presets?'],
    ['a category and one of its own presets count that preset once', ['L1'], ['a'], 'Delete 1 category and 3 presets?'],
    ['a category and a loose preset', ['Loose'], ['c'], 'Delete 1 category and 2 presets?'],
    ['categories holding nothing leave the presets out', [], ['e', 'f'], 'Delete 2 categories?'],
  ])('%s', (_, names, ids, want) => {
    // Presets are counted as a set of names: categories a and b hold 3 each, and Loose makes 7. L1
    // ticked together with its own category a stays at 3, since deleting the category takes it
    // anyway.
    expect(selectionText(cats, new Set(names), new Set(ids))).toBe(want);
  });
});

describe("a category's own delete", () => {
  it.each([
    [cat('a', 'Legs', ['1', '2']), 'Delete the set "Legs" and its 2 presets?'],
    [cat('a', 'Legs', ['1']), 'Delete the set "Legs" and its 1 preset?'],
    [cat('a', 'Legs', []), 'Delete the set "Legs"?'],
  ])('%j', (c, want) => expect(catDeleteText(c)).toBe(want));
});

describe('the note after an import', () => {
  // Skipped presets are mentioned only beside something added. If nothing came in, the note says
  // just that, even with 4 skipped.
  it.each([
    [{ cats: 1, items: 0, skipped: 3 }, 'Added 1 category, skipped 3'],
    [{ cats: 2, items: 1, skipped: 0 }, 'Added 2 categories and 1 preset'],
    [{ cats: 0, items: 5, skipped: 1 }, 'Added 5 presets, skipped 1'],
    [{ cats: 0, items: 0, skipped: 4 }, 'Nothing to add.'],
  ])('%j', (r, want) => expect(addedText(r)).toBe(want));
});
