// A preset library's stored form: read whole or in parts, written whole. A library of 200,000
// presets is 2.5 MB of JSON text, which JSON.parse and the walk into maps take over half a second
// of one task to read on a phone; read in parts, one pass over the text finds where the entries
// lie and the named preset the launch needs, and the entries are then parsed a batch at a time,
// one task each. What is stored does not change: the text is the one a whole read takes.

// Names come from files and users: a Map keeps "__proto__" or "constructor" a plain key.
export interface Cat { id: string; name: string; theme: string; music: boolean; items: Map<string, unknown> }
export interface Lib { cats: Cat[]; items: Map<string, unknown> }

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// Walked key by key: Object.entries of a library of 200,000 presets would first build as many
// pairs, taking twice as long at every launch.
function mapOf(v: unknown, m = new Map<string, unknown>()): Map<string, unknown> {
  if (!isRecord(v)) return m;
  for (const k in v) if (Object.hasOwn(v, k)) m.set(k, v[k]);
  return m;
}

/** A category from its stored members, `get` answering one by name; `i` its place in the list. */
function catOf(get: (k: string) => unknown, i: number, items: Map<string, unknown>): Cat {
  const id = get('id');
  const name = get('name');
  const theme = get('theme');
  return {
    id: typeof id === 'string' ? id : `c${i}`,
    name: typeof name === 'string' ? name : '',
    theme: typeof theme === 'string' ? theme : '',
    music: get('music') !== false,
    items,
  };
}

/** Both stored forms: the current one, with "cats" and "items", and the older flat map of presets. */
export function migrate(v: unknown): Lib {
  if (!isRecord(v)) return { cats: [], items: new Map() };
  if (!Array.isArray(v.cats) || !isRecord(v.items)) return { cats: [], items: mapOf(v) };
  const cats: Cat[] = [];
  v.cats.forEach((c: unknown, i: number) => {
    if (isRecord(c)) cats.push(catOf((k) => c[k], i, mapOf(c.items)));
  });
  return { cats, items: mapOf(v.items) };
}

// Object.fromEntries defines each key as an own member, "__proto__" included.
export function stored(lib: Lib): unknown {
  return {
    cats: lib.cats.map((c) => ({ id: c.id, name: c.name, theme: c.theme, music: c.music, items: Object.fromEntries(c.items) })),
    items: Object.fromEntries(lib.items),
  };
}

// ---- Reading in parts ------------------------------------------------------------------------------

/** Text this long or longer is read in parts; a shorter one is parsed whole in a few ms. */
export const IN_PARTS = 1 << 18;
/** About this many characters of entries are parsed in one batch. */
const BATCH = 1 << 14;
/** About this many entries are passed over in one part of the first pass. */
const PASS = 20_000;

/** An object of entries in the text: the span of its members between the braces, cut between
 * members into batches of about `BATCH` characters. */
interface MapSpan { from: number; to: number; cuts: number[] }

/** The last span in one map of the entry named as asked. */
type Found = { a: number; b: number } | undefined;

interface Presets { span: MapSpan; found: Found }

interface CatSpan { fields: { ka: number; kb: number; va: number; vb: number }[]; items: Presets | undefined }

/** A library being read in parts. Each call throws a SyntaxError where the text turns out to be
 * one this reading does not follow or not JSON: a whole read then decides what it holds. */
export interface Parts {
  /** The preset under the name asked for, as a whole read finds it, or undefined when no preset
   * has it; what is left of the first pass is made there and then. */
  named(): { preset: unknown } | undefined;
  /** Whether the first pass is made, so that `named` answers at once. */
  ready(): boolean;
  /** Does the next part of the reading; answers the library once the last is done. */
  step(): Lib | undefined;
}

const unfollowed = new SyntaxError('A preset library this reading does not follow');

/**
 * Reads `text` in parts: a first pass over it, a part at a time, finds where the entries lie and
 * where the preset named `want` ("" for none) is; then the entries are parsed a batch at a time.
 * `batch` and `pass` are for tests.
 */
export function readInParts(text: string, want: string, batch = BATCH, pass = PASS): Parts {
  const s = text;
  let i = 0;
  // Text with no escape at all is the usual case: every key is then compared as it stands.
  const escapes = s.includes('\\');
  const wanted = JSON.stringify(want);
  const fail = (): never => { throw unfollowed; };
  const ws = (): void => {
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === 32 || c === 10 || c === 13 || c === 9) i++;
      else return;
    }
  };
  const expect = (c: number): void => {
    ws();
    if (s.charCodeAt(i) !== c) fail();
    i++;
  };
  // A string at i, quotes included; i ends after it. A quote preceded by an odd run of
  // backslashes is inside the string.
  const str = (): void => {
    if (s.charCodeAt(i) !== 34) fail();
    let j = i;
    for (;;) {
      j = s.indexOf('"', j + 1);
      if (j < 0) fail();
      let b = j - 1;
      while (s.charCodeAt(b) === 92) b--;
      if (((j - 1 - b) & 1) === 0) break;
    }
    i = j + 1;
  };
  // Any value at i, passed over; its own content is checked when it is parsed.
  const skip = (): void => {
    ws();
    const c = s.charCodeAt(i);
    if (c === 34) return str();
    if (c !== 123 && c !== 91) {
      const a = i;
      for (let d = c; i < s.length && d !== 44 && d !== 125 && d !== 93 && d !== 32 && d !== 10 && d !== 13 && d !== 9; d = s.charCodeAt(++i));
      if (i === a) fail();
      return;
    }
    let depth = 0;
    for (;;) {
      const d = s.charCodeAt(i);
      if (d === 34) {
        str();
        continue;
      }
      if (d === 123 || d === 91) depth++;
      else if (d === 125 || d === 93) {
        if (--depth === 0) {
          i++;
          return;
        }
      } else if (Number.isNaN(d)) fail();
      i++;
    }
  };
  const escaped = (ka: number, kb: number): boolean => {
    for (let k = ka; k < kb; k++) if (s.charCodeAt(k) === 92) return true;
    return false;
  };
  // Whether the key at [ka, kb) is `lit`, given as JSON text.
  const keyIs = (ka: number, kb: number, lit: string): boolean =>
    (kb - ka === lit.length && s.startsWith(lit, ka)) || (escapes && escaped(ka, kb) && JSON.parse(s.slice(ka, kb)) === JSON.parse(lit));

  // Spans of the current form that no batch parses, each still checked as a whole read would:
  // [from, to, whether it is a member, key and all].
  const unread: [number, number, boolean][] = [];
  let passed = 0;
  // The members of an object at i, each handed to `member` with i at its value, which it must
  // pass over itself or in the parts it hands back.
  function* members(member: (ka: number, kb: number) => Generator<void, void> | void): Generator<void, MapSpan> {
    expect(123);
    const span: MapSpan = { from: i, to: i, cuts: [] };
    ws();
    if (s.charCodeAt(i) === 125) {
      span.to = i++;
      return span;
    }
    let last = i;
    for (;;) {
      ws();
      const ka = i;
      str();
      const kb = i;
      expect(58);
      ws();
      const inner = member(ka, kb);
      if (inner) yield* inner;
      ws();
      const c = s.charCodeAt(i);
      if (c === 125) {
        span.to = i++;
        return span;
      }
      if (c !== 44) fail();
      if (i - last >= batch) {
        span.cuts.push(i);
        last = i + 1;
      }
      i++;
      if (++passed >= pass) {
        passed = 0;
        yield;
      }
    }
  }
  // A map of presets, noting the last entry under the wanted name.
  function* presets(): Generator<void, Presets> {
    let found: Found;
    const span = yield* members((ka, kb) => {
      const va = i;
      skip();
      if (want !== '' && keyIs(ka, kb, wanted)) found = { a: va, b: i };
    });
    return { span, found };
  }
  function* aCat(): Generator<void, CatSpan> {
    const cat: CatSpan = { fields: [], items: undefined };
    // An "items" read as presets: a repeated key keeps the last, so an earlier one is only checked.
    let read: [number, number] | undefined;
    yield* members((ka, kb) => {
      const va = i;
      if (!keyIs(ka, kb, '"items"')) {
        skip();
        cat.fields.push({ ka, kb, va, vb: i });
        return;
      }
      if (read) unread.push([...read, false]);
      read = undefined;
      cat.items = undefined;
      if (s.charCodeAt(i) !== 123) {
        skip();
        unread.push([va, i, false]);
        return;
      }
      return (function* () {
        cat.items = yield* presets();
        read = [va, i];
      })();
    });
    return cat;
  }
  // Each element of the list of categories: undefined for one that is not an object.
  function* catList(): Generator<void, (CatSpan | undefined)[]> {
    const out: (CatSpan | undefined)[] = [];
    expect(91);
    ws();
    if (s.charCodeAt(i) === 93) {
      i++;
      return out;
    }
    for (;;) {
      ws();
      if (s.charCodeAt(i) === 123) out.push(yield* aCat());
      else {
        const va = i;
        skip();
        unread.push([va, i, false]);
        out.push(undefined);
      }
      ws();
      const c = s.charCodeAt(i++);
      if (c === 93) return out;
      if (c !== 44) fail();
    }
  }

  let root: Presets | undefined;
  // The last "cats" and "items" of the top, as a whole read keeps the last of a repeated key.
  let cats: (CatSpan | undefined)[] | undefined;
  let items: Presets | undefined;
  // Every member of the top and which of them the current form reads: the others are checked.
  const tops: [number, number][] = [];
  let catsAt = -1;
  let itemsAt = -1;
  function* top(): Generator<void, void> {
    ws();
    let found: Found;
    const span = yield* members((ka, kb) => {
      const va = i;
      const c = s.charCodeAt(i);
      const at = tops.length;
      const done = (): void => {
        tops.push([ka, i]);
        if (want !== '' && keyIs(ka, kb, wanted)) found = { a: va, b: i };
      };
      if (keyIs(ka, kb, '"cats"')) {
        catsAt = at;
        cats = undefined;
        if (c === 91) return (function* () { cats = yield* catList(); done(); })();
      } else if (keyIs(ka, kb, '"items"')) {
        itemsAt = at;
        items = undefined;
        if (c === 123) return (function* () { items = yield* presets(); done(); })();
      }
      skip();
      done();
    });
    root = { span, found };
    ws();
    if (i !== s.length) fail();
  }

  // The first pass made: the named preset read, and the batches still to parse, each into its map.
  function plan(): { named: { preset: unknown } | undefined; jobs: (() => void)[]; made: () => Lib } {
    const parse = (f: Found): { preset: unknown } | undefined => (f ? { preset: JSON.parse(s.slice(f.a, f.b)) as unknown } : undefined);
    const jobs: (() => void)[] = [];
    const fill = (span: MapSpan, m: Map<string, unknown>): void => {
      let from = span.from;
      for (const cut of [...span.cuts, span.to]) {
        const a = from;
        jobs.push(() => { mapOf(JSON.parse(`{${s.slice(a, cut)}}`), m); });
        from = cut + 1;
      }
    };
    if (cats === undefined || items === undefined) {
      const loose = new Map<string, unknown>();
      fill(root!.span, loose);
      return { named: parse(root!.found), jobs, made: () => ({ cats: [], items: loose }) };
    }
    tops.forEach(([a, b], n) => { if (n !== catsAt && n !== itemsAt) unread.push([a, b, true]); });
    for (const [a, b, member] of unread) jobs.push(() => { JSON.parse(member ? `{${s.slice(a, b)}}` : s.slice(a, b)); });
    const lib: Lib = { cats: [], items: new Map() };
    fill(items.span, lib.items);
    let named = parse(items.found);
    cats.forEach((c, n) => {
      if (!c) return;
      const m = new Map<string, unknown>();
      if (c.items) fill(c.items.span, m);
      named ??= parse(c.items?.found);
      jobs.push(() => {
        const fields = new Map<string, unknown>();
        for (const f of c.fields) fields.set(JSON.parse(s.slice(f.ka, f.kb)) as string, JSON.parse(s.slice(f.va, f.vb)));
        lib.cats.push(catOf((k) => fields.get(k), n, m));
      });
    });
    return { named, jobs, made: () => lib };
  }

  const first = top();
  let planned: ReturnType<typeof plan> | undefined;
  let next = 0;
  // Once a part has thrown, the reading stands where it broke: every later call throws too.
  let broken = false;
  const guarded = <T>(f: () => T): T => {
    if (broken) throw unfollowed;
    try {
      return f();
    } catch (e) {
      broken = true;
      throw e;
    }
  };
  return {
    named: () => guarded(() => {
      while (!planned && first.next().done !== true);
      planned ??= plan();
      return planned.named;
    }),
    ready: () => planned !== undefined,
    step: () => guarded(() => {
      if (!planned) {
        if (first.next().done === true) planned = plan();
        return undefined;
      }
      if (next < planned.jobs.length) planned.jobs[next++]!();
      return next < planned.jobs.length ? undefined : planned.made();
    }),
  };
}
