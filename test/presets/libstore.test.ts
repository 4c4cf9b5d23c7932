import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { migrate, readInParts, type Lib } from '../../src/presets/libstore';

/** What a whole read makes of `text`: the library, and the preset under `want` as the library looks it up. */
function whole(text: string, want: string): { lib: Lib; named: { preset: unknown } | undefined } | 'broken' {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return 'broken';
  }
  const lib = migrate(v);
  // "" names no preset: it is the library's "none".
  if (want === '') return { lib, named: undefined };
  const home = lib.items.has(want) ? lib.items : lib.cats.find((c) => c.items.has(want))?.items;
  return { lib, named: home ? { preset: home.get(want) } : undefined };
}

/** The same read in parts, one batch a step; 'whole' where it leaves the text to a whole read. */
function inParts(text: string, want: string, batch: number, namedFirst = false): ReturnType<typeof whole> | 'whole' {
  // Parts of the first pass as short as a few entries, so that the reading stops inside every level.
  const parts = readInParts(text, want, batch, 1 + (batch % 3));
  try {
    // The name asked for at launch, before any part is read, or after the last.
    const early = namedFirst ? parts.named() : undefined;
    let lib: Lib | undefined;
    for (let n = 0; !lib; n++) {
      if (n > text.length + 10) throw new Error('no end');
      lib = parts.step();
    }
    const named = parts.named();
    if (namedFirst) expect(early).toEqual(named);
    return { lib, named };
  } catch (e) {
    if (e instanceof SyntaxError) return 'whole';
    throw e;
  }
}

// Maps compared as their entries in key order: a whole read puts integer-like keys first, a read
// in parts does so within each batch, and nothing the library does depends on that order.
const plain = (r: ReturnType<typeof inParts>): unknown => typeof r === 'string' ? r : {
  named: r.named,
  items: [...r.lib.items].sort(([a], [b]) => (a < b ? -1 : 1)),
  cats: r.lib.cats.map((c) => ({ ...c, items: [...c.items].sort(([a], [b]) => (a < b ? -1 : 1)) })),
};

function same(text: string, want: string, batch = 7): void {
  const w = whole(text, want);
  const p = inParts(text, want, batch, batch % 2 === 0);
  if (w === 'broken') expect(p).toBe('whole');
  else if (p !== 'whole') expect(plain(p)).toEqual(plain(w));
}

// Object text from entries as they stand: repeated keys and "__proto__" stay in the text.
const obj = (entries: [string, string][]): string => `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`;
const json = (v: unknown): string => JSON.stringify(v);

describe('reading a stored library in parts', () => {
  const name = fc.oneof(fc.constantFrom('W1', '10', '2', '__proto__', 'constructor', 'cats', 'items', 'a"b', 'a\\b', 'é\n', ''), fc.string({ maxLength: 6 }));
  const value = fc.jsonValue({ maxDepth: 3 }).map(json);
  const map = fc.array(fc.tuple(name, value), { maxLength: 12 }).map(obj);
  const field = fc.oneof(
    fc.tuple(fc.constantFrom('id', 'name', 'theme', 'music', 'x'), fc.oneof(value, fc.constantFrom('"c1"', 'false', 'true'))),
    fc.tuple(fc.constant('items'), fc.oneof(map, value)),
  );
  const cat = fc.oneof({ weight: 4, arbitrary: fc.array(field, { maxLength: 7 }).map(obj) }, { weight: 1, arbitrary: value });
  const top = fc.oneof(
    fc.tuple(fc.constant('cats'), fc.array(cat, { maxLength: 5 }).map((cs) => `[${cs.join(',')}]`)),
    fc.tuple(fc.constant('items'), map),
    fc.tuple(name, value),
  );
  const current = fc.array(top, { maxLength: 6 }).map(obj);
  const text = fc.oneof(current, map, value);

  it('makes the library a whole read makes and finds the same named preset, for any text and batch size', () => {
    fc.assert(fc.property(text, name, fc.integer({ min: 1, max: 40 }), fc.boolean(), (t, want, batch, pretty) => {
      same(t, want, batch);
      // Laid out with spaces and line breaks, as another tool may have written it.
      if (pretty) same(JSON.stringify(JSON.parse(t), null, '\t \r\n'.slice(0, 1 + (batch % 4))), want, batch);
    }), { numRuns: 3000 });
  });

  it('the library as it is stored: a preset in both the loose ones and a category is the loose one', () => {
    const t = json({ cats: [{ id: 'c1', name: 'Legs', theme: '', music: true, items: { Hill: { w: 2 } } }, { id: 'c2', name: 'B', theme: 'x', music: false, items: { Run: { w: 3 } } }], items: { Hill: { w: 1 } } });
    expect(inParts(t, 'Hill', 1)).toMatchObject({ named: { preset: { w: 1 } } });
    expect(inParts(t, 'Run', 1)).toMatchObject({ named: { preset: { w: 3 } } });
    expect(inParts(t, 'Walk', 1)).toMatchObject({ named: undefined });
    same(t, 'Run', 1);
  });

  // Text a whole read refuses is left to it, however little of it is wrong, wherever it lies.
  it.each([
    ['cut short', '{"cats":[],"items":{"a":{},"b":{'],
    ['something after the end', '{"cats":[],"items":{}} x'],
    ['a bad number in a preset', '{"cats":[],"items":{"a":{"w":01}}}'],
    ['a bad word where a category stands', '{"cats":[tru],"items":{}}'],
    ['a bad member beside the two', '{"cats":[],"items":{},"x":nul}'],
    ['a raw line break in a key beside the two', '{"cats":[],"items":{},"a\nb":1}'],
    ['a bad value in a category\'s field', '{"cats":[{"id":"c1","name":-}],"items":{}}'],
    ['an earlier "items" that is bad', '{"cats":[],"items":{"a":x},"items":{}}'],
    ['brackets that do not pair', '{"cats":[{"items":{"a":[}]}}],"items":{}}'],
    ['the named preset itself bad', '{"cats":[],"items":{"a":{"w":1,}}}'],
    ['an old flat map cut short', '{"a":{},"b":'],
  ])('%s: left to a whole read', (_, t) => {
    expect(() => JSON.parse(t)).toThrow();
    for (const batch of [1, 3, 1000]) for (const first of [false, true]) expect(inParts(t, 'a', batch, first)).toBe('whole');
  });

  it('a library of 200,000 presets is parsed in batches of the size asked, and each preset is found', () => {
    const t = json({ cats: [], items: Object.fromEntries(Array.from({ length: 200_000 }, (_, i) => [`W${i}`, { i }])) });
    const parts = readInParts(t, 'W123456', 1 << 14, 20_000);
    let steps = 1;
    let lib: Lib | undefined;
    while (!(lib = parts.step())) steps++;
    // Ten parts of the first pass, then the batches.
    expect(steps).toBeGreaterThan(10 + t.length / (1 << 14) - 2);
    expect(steps).toBeLessThan(10 + t.length / (1 << 14) + 3);
    expect(parts.named()).toEqual({ preset: { i: 123456 } });
    expect(lib.items.size).toBe(200_000);
    expect(lib.items.get('W199999')).toEqual({ i: 199999 });
  });
});
