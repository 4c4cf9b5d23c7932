/*
 * Checks both directions of the text form in which presets travel: packLibrary turns categories
 * and loose entries into JSON text, and unpackProfiles turns text back into kind, cats and items,
 * or undefined when the text as a whole is refused. The tests separate two kinds of failure: a
 * wrong header or too many bytes loses the whole text, while a bad category or entry is dropped
 * alone and its neighbours stay. Most inputs come from one minimal valid header with members laid
 * over it, so each case differs from a readable text in one respect. Round trips, on chosen and on
 * generated data, tie the two functions together, and the name helpers are tested by themselves.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { cleanFileName, fileName, MAX_BYTES, MAX_DEPTH, packLibrary, unpackProfiles, type Entry, type PackedCat } from '../../src/presets/profiles';

/**
 * The least a text needs to be read. Its kind differs from the 'intervals' that the packing tests
 * use, so a reader that answered one set kind would fail.
 */
const head = { format: 'timer-profiles', version: 3, kind: 'intervals2' };
/**
 * `more` is spread last, so it can replace a header member, as { version: 2 } does, as well as add
 * cats and items.
 */
const doc = (more: Record<string, unknown>): string => JSON.stringify({ ...head, ...more });
const entry = (label: string, item: Record<string, unknown> = { blockSec: 60 }): Entry => ({ label, item });

describe('packLibrary', () => {
  it('writes the members in their order, two-space indented, non-ASCII as it is, no final line break', () => {
    const text = packLibrary('intervals', [{ name: 'Läufe', theme: 'shipped', music: false, items: [entry('Ö 1', { a: [], b: {} })] }], []);
    // Compared as exact text, not as parsed data, because member order, indentation and the
    // missing final line break would all be lost by parsing. Empty lists and objects stay on one
    // line, as JSON.stringify writes them.
    expect(text).toBe([
      '{',
      '  "format": "timer-profiles",',
      '  "version": 3,',
      '  "kind": "intervals",',
      '  "cats": [',
      '    {',
      '      "name": "Läufe",',
      '      "theme": "shipped",',
      '      "music": false,',
      '      "items": [',
      '        {',
      '          "label": "Ö 1",',
      '          "item": {',
      '            "a": [],',
      '            "b": {}',
      '          }',
      '        }',
      '      ]',
      '    }',
      '  ],',
      '  "items": []',
      '}',
    ].join('\n'));
  });

  it('writes only the travelling members, whatever else a category or entry carries', () => {
    // The intersection type lets the literal carry an `id` that PackedCat does not have, and
    // Object.assign adds `extra` to an entry in the same spirit. Both must be gone from the text.
    const cat: PackedCat & { id: string } = { id: 'c1', name: 'A', theme: '', music: true, items: [Object.assign(entry('x'), { extra: 1 })] };
    const back = JSON.parse(packLibrary('intervals', [cat], [])) as { cats: Record<string, unknown>[] };
    expect(Object.keys(back.cats[0]!)).toEqual(['name', 'theme', 'music', 'items']);
    expect(Object.keys((back.cats[0]!.items as object[])[0]!)).toEqual(['label', 'item']);
  });

  it('keeps the order it is given rather than sorting', () => {
    // The label 'b' stands twice: entries are a list, not a map by label, so a repeated label is
    // neither merged nor moved.
    const back = unpackProfiles(packLibrary('intervals', [], [entry('b'), entry('a'), entry('b')]));
    expect(back?.items.map((e) => e.label)).toEqual(['b', 'a', 'b']);
  });
});

describe('unpackProfiles: what is not a profiles file', () => {
  // Each row spoils one thing about the text or its header. In the last, JSON.parse makes
  // "__proto__" an ordinary own member instead of setting the prototype, so the parsed object has
  // no format, version or kind of its own.
  it.each<[string, string]>([
    ['text that is not JSON', '{"format": "timer-profiles",'],
    ['an empty text', ''],
    ['a list', JSON.stringify([head])],
    ['the JSON null', 'null'],
    ['a number', '3'],
    ['version 2', doc({ version: 2 })],
    ['version given as the string "3"', doc({ version: '3' })],
    ['another format', doc({ format: 'timer-presets' })],
    ['no format', JSON.stringify({ version: 3, kind: 'intervals' })],
    ['a kind that is not a string', doc({ kind: 2 })],
    ['no kind', JSON.stringify({ format: 'timer-profiles', version: 3 })],
    ['members only on the prototype', '{"__proto__": {"format": "timer-profiles", "version": 3, "kind": "intervals"}}'],
  ])('%s', (_name, text) => {
    expect(unpackProfiles(text)).toBeUndefined();
  });

  it.each([undefined, null, 42, {}, ['x']])('%j instead of text', (v) => {
    expect(unpackProfiles(v)).toBeUndefined();
  });
});

describe('unpackProfiles: reading', () => {
  it('reads a bare document as its kind with nothing in it', () => {
    expect(unpackProfiles(JSON.stringify(head))).toEqual({ kind: 'intervals2', cats: [], items: [] });
  });

  // Members of the wrong type count as absent. They empty the list concerned, but do not refuse a
  // text whose header is good.
  it.each<[string, unknown]>([['a number', 5], ['an object', {}], ['a text', 'all'], ['null', null]])(
    'reads cats and items given as %s as none', (_name, v) => {
      expect(unpackProfiles(doc({ cats: v, items: v }))).toEqual({ kind: 'intervals2', cats: [], items: [] });
    });

  it('drops a category named only in spaces with all its entries, and keeps its neighbours', () => {
    // A name must be a string with something left after trimming, so 7 and '   ' both take their
    // entries with them. ' Last ' passes and comes out as 'Last'.
    const got = unpackProfiles(doc({ cats: [
      { name: 'First', theme: 'nord', music: true, items: [entry('a')] },
      { name: '   ', items: [entry('lost')] },
      { name: 7, items: [entry('lost too')] },
      null, 'cat', [],
      { name: ' Last ', items: [entry('z')] },
    ] }));
    expect(got?.cats.map((c) => [c.name, c.items.map((e) => e.label)])).toEqual([['First', ['a']], ['Last', ['z']]]);
  });

  it('drops malformed entries and keeps their neighbours, trimming labels', () => {
    // An entry needs a label that is not blank and an item that is a plain JSON object, so a list,
    // a number and null all fail as items. The entry wrapped in a list is dropped too: inner lists
    // are not flattened.
    const got = unpackProfiles(doc({ items: [
      entry('  spaced  '),
      { label: 'array', item: [1] },
      { label: 'number', item: 3 },
      { label: 'null', item: null },
      { label: 'none' },
      { label: '  ', item: {} },
      { label: 4, item: {} },
      { item: {} },
      'entry', null, [entry('in a list')],
      entry('kept', { work: 30 }),
    ] }));
    expect(got?.items).toEqual([entry('spaced'), entry('kept', { work: 30 })]);
  });

  // Only the boolean false turns music off; a missing member, 0 and 'no' all read as true. A theme
  // is kept as it stands if it is a string, with its spaces, and otherwise becomes ''.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['a number theme reads empty', { theme: 3 }, '', true],
    ['no theme reads empty', {}, '', true],
    ['a theme passes through unchecked', { theme: '  Not/A Slug ' }, '  Not/A Slug ', true],
    ['music as a string reads as true', { music: 'no' }, '', true],
    ['music as 0 reads as true', { music: 0 }, '', true],
    ['music false reads as false', { music: false }, '', false],
  ])('%s', (_name, members, theme, music) => {
    const got = unpackProfiles(doc({ cats: [{ name: 'C', items: [], ...members }] }));
    expect(got?.cats[0]).toEqual({ name: 'C', theme, music, items: [] });
  });

  it('passes an item on as it was parsed, unknown members and all', () => {
    const item = { mode: 'time', segs: [{ to: 1 }], odd: { deep: [null] } };
    // The two levels differ: `note`, unknown beside label and item, is left out, while `odd`,
    // unknown inside the item, is kept with all its nesting.
    expect(unpackProfiles(doc({ items: [{ label: 'x', item, note: 'ignored' }] }))?.items).toEqual([{ label: 'x', item }]);
  });

  it('reads a category it wrote back with its name, theme, music and entries in order', () => {
    const cat: PackedCat = { name: 'Morning', theme: 'my-theme-2', music: false, items: [entry('Easy'), entry('hard'), entry('Zed')] };
    expect(unpackProfiles(packLibrary('intervals', [cat], [entry('loose')]))).toEqual({ kind: 'intervals', cats: [cat], items: [entry('loose')] });
  });
});

describe('unpackProfiles: hostile names', () => {
  const hostile = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'];

  it('lets prototype names through as ordinary categories and labels, polluting nothing', () => {
    // Written as text because in an object literal `__proto__: {...}` would set the prototype, and
    // JSON.stringify would then leave it out. Parsed from text it is an own member, which is the
    // case to test.
    const text = `{"format":"timer-profiles","version":3,"kind":"intervals",
      "cats":[${hostile.map((n) => `{"name":"${n}","theme":"${n}","items":[{"label":"${n}","item":{"__proto__":{"polluted":true},"${n}":1}}]}`).join(',')}],
      "items":[${hostile.map((n) => `{"label":"${n}","item":{"constructor":{"prototype":{"polluted":true}}}}`).join(',')}]}`;
    const got = unpackProfiles(text);
    expect(got?.cats.map((c) => c.name)).toEqual(hostile);
    expect(got?.cats.map((c) => c.theme)).toEqual(hostile);
    expect(got?.cats.map((c) => c.items[0]!.label)).toEqual(hostile);
    expect(got?.items.map((e) => e.label)).toEqual(hostile);
    for (const c of got!.cats) {
      // Copying members by plain assignment would turn an own "__proto__" into a real prototype
      // change. The prototype still being Object.prototype shows that this did not happen to the
      // category or the item.
      expect(Object.getPrototypeOf(c)).toBe(Object.prototype);
      expect(Object.getPrototypeOf(c.items[0]!.item)).toBe(Object.prototype);
    }
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((Object.prototype as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reads only members the file itself holds, even where the prototype was polluted elsewhere', () => {
    const proto = Object.prototype as Record<string, unknown>;
    // With these three set, even `{}` answers a label, an item and a name when read plainly.
    // Without a check for own members, the empty entry would appear as 'ghost' and the unnamed
    // category as 'ghost cat'.
    proto.label = 'ghost';
    proto.item = {};
    proto.name = 'ghost cat';
    try {
      expect(unpackProfiles(doc({ cats: [{ items: [{}] }], items: [{}, entry('real')] }))).toEqual({ kind: 'intervals2', cats: [], items: [entry('real')] });
    } finally {
      // Must run even when the expectation fails, or every object in the tests that follow would
      // inherit these members.
      delete proto.label;
      delete proto.item;
      delete proto.name;
    }
  });
});

describe('unpackProfiles: size and depth', () => {
  // An item of `levels` objects, each the only member of the one above it.
  const nested = (levels: number): Record<string, unknown> => {
    // The innermost object is level 1, so the loop starts at 1 and wraps levels - 1 times:
    // nested(3) is {a: {a: {blockSec: 60}}}.
    let v: Record<string, unknown> = { blockSec: 60 };
    for (let i = 1; i < levels; i++) v = { a: v };
    return v;
  };

  it('keeps an item 64 levels deep, drops one of 65 or 4,785 levels and keeps its neighbours, and writes the rest back', () => {
    // Written out by hand: JSON.stringify itself runs out of stack on 4,785 levels.
    const huge = `{"label":"huge","item":${'{"a":'.repeat(4784)}{}${'}'.repeat(4784)}}`;
    // The deep entry is spliced into finished text just before 'flat', since it cannot pass
    // through doc. Its 4,784 wrappers and the inner {} make the 4,785 levels.
    const text = doc({
      cats: [{ name: 'c', items: [entry('deep', nested(MAX_DEPTH + 1)), entry('edge', nested(MAX_DEPTH))] }],
      items: [entry('flat')],
    }).replace('"items":[{"label":"flat"', `"items":[${huge},{"label":"flat"`);
    const got = unpackProfiles(text);
    expect(got?.cats[0]!.items.map((e) => e.label)).toEqual(['edge']);
    expect(got?.items.map((e) => e.label)).toEqual(['flat']);
    // What survives reading must also survive writing: had the deep item been kept, packing would
    // fail on it.
    expect(unpackProfiles(packLibrary(got!.kind, got!.cats, got!.items))).toEqual(got);
  });

  it('an array nested in an item counts as a level like an object', () => {
    // The loop makes MAX_DEPTH - 1 arrays and the item object itself is one more level, so { v }
    // stands exactly at the limit and { v: [v] } one beyond.
    let v: unknown = 1;
    for (let i = 1; i < MAX_DEPTH; i++) v = [v];
    expect(unpackProfiles(doc({ items: [entry('edge', { v }), entry('deep', { v: [v] })] }))?.items.map((e) => e.label)).toEqual(['edge']);
  });

  it('reads a file of exactly 1 MB and refuses one a byte over, counting UTF-8 bytes', () => {
    // The base is plain ASCII, so its length is also its size in bytes, and fill can work out how
    // much padding is left to add.
    const base = doc({ items: [entry('x', { pad: '' })] });
    // repeat drops a fraction: if the bytes left are odd and each 'é' takes two, the text ends one
    // byte short of `bytes`. Asking for MAX_BYTES + 2 therefore still gives a text over the limit.
    const fill = (bytes: number, ch: string, width: number): string => base.replace('"pad":""', `"pad":"${ch.repeat((bytes - base.length) / width)}"`);
    expect(unpackProfiles(fill(MAX_BYTES, 'a', 1))?.items).toHaveLength(1);
    expect(unpackProfiles(fill(MAX_BYTES + 1, 'a', 1))).toBeUndefined();
    // 'é' is one UTF-16 unit but two bytes: a text under the limit in length and over it in bytes.
    const wide = fill(MAX_BYTES + 2, 'é', 2);
    expect(wide.length).toBeLessThan(MAX_BYTES);
    expect(unpackProfiles(wide)).toBeUndefined();
  });

  it('packLibrary answers "" for an item that refers to itself, rather than throwing', () => {
    // JSON.stringify throws a TypeError on a cycle, so the caller has to look for "" to learn that
    // nothing was packed.
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(packLibrary('intervals', [], [entry('loop', loop)])).toBe('');
  });
});

describe('fileName', () => {
  // Date counts months from 0, so month 0 is 01 and month 11 is 12. setFullYear answers a
  // timestamp, hence the outer new Date; year 987, month 4, day 9 gives 09870509.
  it.each<[string, Date, string]>([
    ['pads month and day on the first of January', new Date(2026, 0, 1, 0, 0, 1), 'timer-intervals-20260101.json'],
    ['keeps a two-digit month and day', new Date(2025, 11, 31, 23, 59, 59), 'timer-intervals-20251231.json'],
    ['pads a year under 1000 to four digits', new Date(new Date(2026, 4, 9).setFullYear(987)), 'timer-intervals-09870509.json'],
  ])('%s', (_name, date, want) => {
    expect(fileName('intervals', date)).toBe(want);
  });

  it('uses the local date, not the UTC one', () => {
    // Auckland is 13 hours ahead of UTC in January, so 00:30 on 1 January there is 11:30 on 31
    // December in UTC. A name made from the UTC date would read 20251231.
    const tz = process.env.TZ;
    // Half past midnight on New Year's Day in Auckland is still the old year in UTC.
    process.env.TZ = 'Pacific/Auckland';
    try {
      expect(fileName('intervals2', new Date(2026, 0, 1, 0, 30))).toBe('timer-intervals2-20260101.json');
    } finally {
      // Assigning undefined to a process.env member stores the text "undefined", so a zone that
      // was not set has to be deleted again.
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    }
  });
});

describe('cleanFileName', () => {
  // The rows also settle the order of the steps. Outer spaces go first, so the space behind the
  // leading slash in '/ inner' stays; slashes go next, so '.jso/n' becomes '.json'; then a single
  // ending is taken off in any case, so 'twice.json.json' keeps one before '.json' is added.
  // Nothing left gives '', not '.json'.
  it.each<[string | undefined | null, string]>([
    ['  My plans  ', 'My plans.json'],
    ['Plans.JSON', 'Plans.json'],
    ['plans.Json ', 'plans.json'],
    ['a/b\\c', 'abc.json'],
    ['../../etc/x', '....etcx.json'],
    ['twice.json.json', 'twice.json.json'],
    ['.json', ''],
    ['.JSON', ''],
    ['//\\', ''],
    ['', ''],
    ['   ', ''],
    [undefined, ''],
    [null, ''],
    ['/ inner  spaces. and.dots ', ' inner  spaces. and.dots.json'],
    ['x/.json', 'x.json'],
    ['.jso/n', ''],
  ])('%j gives %j', (typed, want) => {
    expect(cleanFileName(typed)).toBe(want);
  });
});

// Clean travelling data: usable names and labels, items that are JSON objects.
const label = fc.string({ minLength: 1 }).map((s) => s.trim()).filter((s) => s !== '');
/**
 * Passing the item through JSON text once gives it the shape a parsed item has, so the round trip
 * below compares like with like.
 */
const itemArb = fc.dictionary(fc.string(), fc.jsonValue()).map((o) => JSON.parse(JSON.stringify(o)) as Record<string, unknown>);
const entryArb = fc.record({ label, item: itemArb });
const catArb = fc.record({ name: label, theme: fc.string(), music: fc.boolean(), items: fc.array(entryArb, { maxLength: 4 }) });

describe('profiles properties', () => {
  it('gives back exactly what was packed', () => {
    // Exact equality holds only because the generated labels and names are trimmed and not empty:
    // reading trims them and drops blank ones. The kind may be any string, even ''.
    fc.assert(fc.property(fc.string(), fc.array(catArb, { maxLength: 4 }), fc.array(entryArb, { maxLength: 4 }), (kind, cats, items) => {
      expect(unpackProfiles(packLibrary(kind, cats, items))).toEqual({ kind, cats, items });
    }));
  });

  it('never throws, whatever the text', () => {
    // The four sources reach ever deeper: arbitrary text, valid JSON, a good header with arbitrary
    // members, and a named category whose items are arbitrary. Text that fails at the header would
    // never exercise the reading of entries.
    const anyText = fc.oneof(
      fc.string(),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc.record({ cats: fc.jsonValue(), items: fc.jsonValue(), kind: fc.jsonValue() }, { requiredKeys: [] })
        .map((v) => JSON.stringify({ ...head, ...v })),
      fc.array(fc.jsonValue()).map((cats) => doc({ cats: cats.map((c) => ({ name: 'n', items: c })) })),
    );
    fc.assert(fc.property(anyText, (text) => {
      expect(() => unpackProfiles(text)).not.toThrow();
    }));
  });
});

describe('circuits in the profiles file', () => {
  const circuit = { mode: 'circuit', prepare: 10, block: 600, cycle: 60, work: 30, rest: 15, roundRest: 90, cycles: 8, sets: 3, turn: true,
    steps: [{ name: 'Squats', work: 40, rest: 20, until: false, sound: '' }, { name: 'Plank «60»', work: 60, rest: 0, until: true, sound: 'bell.mp3' }] };
  const standard = { mode: 'standard', prepare: 10, block: 600, cycle: 60, work: 30, rest: 15, roundRest: 0, cycles: 8, sets: 1, turn: false };
  // Read straight from the text, as the result of unpackProfiles carries no version.
  const version = (text: string): unknown => (JSON.parse(text) as { version: unknown }).version;

  it('is version 4 where any preset is a circuit, in a category or loose, and version 3 otherwise', () => {
    expect(version(packLibrary('intervals', [], [entry('Legs', circuit)]))).toBe(4);
    // A single circuit raises the version of the whole text, even when the other presets are
    // standard.
    expect(version(packLibrary('intervals', [{ name: 'A', theme: '', music: true, items: [entry('Legs', circuit)] }], [entry('Std', standard)]))).toBe(4);
    expect(version(packLibrary('intervals', [{ name: 'A', theme: '', music: true, items: [entry('Std', standard)] }], []))).toBe(3);
  });

  it('comes back identical, and a reader that takes version 3 alone refuses it', () => {
    const cats: PackedCat[] = [{ name: 'Gym', theme: 'hills', music: false, items: [entry('Legs', circuit)] }];
    const text = packLibrary('intervals', cats, [entry('Std', standard)]);
    expect(unpackProfiles(text)).toEqual({ kind: 'intervals', cats, items: [entry('Std', standard)] });
    // The check readers before circuits make of a file.
    const older = (t: string): boolean => { const top = JSON.parse(t) as Record<string, unknown>; return top.format === 'timer-profiles' && top.version === 3; };
    expect(older(text)).toBe(false);
    // Without a circuit the text stays at version 3, so such a reader still takes it.
    expect(older(packLibrary('intervals', [], [entry('Std', standard)]))).toBe(true);
  });

  it('reads a file of today\'s Phases presets as it always did', () => {
    // Built by hand so that the test does not depend on what packLibrary writes. The item's mode
    // 'time' comes back as it is, not converted to a newer mode.
    const text = JSON.stringify({ format: 'timer-profiles', version: 3, kind: 'intervals', cats: [], items: [{ label: 'Old', item: { mode: 'time', time: 5, work: 30 } }] });
    expect(unpackProfiles(text)).toEqual({ kind: 'intervals', cats: [], items: [entry('Old', { mode: 'time', time: 5, work: 30 })] });
  });

  // The version is matched as a number and exactly: '4' is not coerced, 4.5 is not rounded and 5
  // is not taken as newer but readable.
  it.each([5, '4', 4.5])('is not read at version %j', (v) => {
    expect(unpackProfiles(JSON.stringify({ format: 'timer-profiles', version: v, kind: 'intervals' }))).toBeUndefined();
  });
});
