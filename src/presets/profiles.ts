// The profiles file: how a selection of presets leaves the phone as one JSON text and comes back,
// and the shape of a library as the manager sheet and the transfer act on it.

/** One preset as it travels: its name and the preset exactly as the library stores it. */
export interface Entry {
  label: string;
  item: Record<string, unknown>;
}

/** A category as it travels, its presets inside. */
export interface PackedCat {
  name: string;
  /** "shipped", a theme folder name, or "" for none. */
  theme: string;
  music: boolean;
  items: Entry[];
}

export interface ProfilesDoc {
  /** The collection id of the library the presets came from: "intervals" or "intervals2". */
  kind: string;
  cats: PackedCat[];
  items: Entry[];
}

const FORMAT = 'timer-profiles';
const VERSION = 3;
/**
 * A file holding a circuit. Readers from before circuits take only version 3, so they refuse such
 * a file whole, with their "Not a presets file.", rather than take its circuits for time-based
 * setups (they knew no mode but "standard" and read every other as time based). A file without a
 * circuit stays version 3, for every reader.
 */
const CIRCUITS = 4;
/** A larger file is not read: presets are a few hundred bytes each. */
export const MAX_BYTES = 1024 * 1024;
/** An item nested deeper than this is dropped: no preset is, and writing one out again would overflow. */
export const MAX_DEPTH = 64;

/**
 * The document text, members in their fixed order; what it is given is written as it stands.
 * "" when it cannot be written at all (an item that refers to itself, or one too deep to walk).
 */
export function packLibrary(kind: string, cats: readonly PackedCat[], items: readonly Entry[]): string {
  const entries = (list: readonly Entry[]): Entry[] => list.map((e) => ({ label: e.label, item: e.item }));
  const circuit = (e: Entry): boolean => e.item.mode === 'circuit';
  try {
    return JSON.stringify({
      format: FORMAT,
      version: items.some(circuit) || cats.some((c) => c.items.some(circuit)) ? CIRCUITS : VERSION,
      kind,
      cats: cats.map((c) => ({ name: c.name, theme: c.theme, music: c.music, items: entries(c.items) })),
      items: entries(items),
    }, null, 2);
  } catch {
    // JSON.stringify throws on a cycle, a BigInt, or when its recursion runs out of stack.
    return '';
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// Own members only: a file can never make a missing member read as something inherited.
function own(o: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(o, key) ? o[key] : undefined;
}

function usableText(v: unknown): string | undefined {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

// Walked with a list of its own rather than by recursion, so no depth can overflow the stack;
// the item itself is level 1.
function depthWithin(item: object, max: number): boolean {
  const todo: [unknown, number][] = [[item, 1]];
  while (todo.length > 0) {
    const [v, d] = todo.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (d > max) return false;
    for (const child of Object.values(v)) if (typeof child === 'object' && child !== null) todo.push([child, d + 1]);
  }
  return true;
}

// Kept entries go into a fresh array under fixed field names; the item itself is handed on
// as parsed, never walked or merged into anything.
function readEntries(list: unknown): Entry[] {
  const out: Entry[] = [];
  if (!Array.isArray(list)) return out;
  for (const e of list) {
    if (!isRecord(e)) continue;
    const label = usableText(own(e, 'label'));
    const item = own(e, 'item');
    if (label !== undefined && isRecord(item) && depthWithin(item, MAX_DEPTH)) out.push({ label, item });
  }
  return out;
}

function readCats(list: unknown): PackedCat[] {
  const out: PackedCat[] = [];
  if (!Array.isArray(list)) return out;
  for (const c of list) {
    if (!isRecord(c)) continue;
    const name = usableText(own(c, 'name'));
    if (name === undefined) continue;
    const theme = own(c, 'theme');
    out.push({
      name,
      theme: typeof theme === 'string' ? theme : '',
      music: own(c, 'music') !== false,
      items: readEntries(own(c, 'items')),
    });
  }
  return out;
}

// A UTF-8 character takes 1 to 3 bytes per UTF-16 unit, so only a text near the limit is encoded.
function utf8Length(text: string): number {
  if (text.length <= MAX_BYTES / 3) return text.length;
  return text.length > MAX_BYTES ? text.length : new TextEncoder().encode(text).length;
}

/**
 * The categories and presets of a profiles text, malformed ones dropped without a word; or
 * undefined when the text is not a profiles file at all, or is larger than 1 MB.
 */
export function unpackProfiles(text: unknown): ProfilesDoc | undefined {
  if (typeof text !== 'string' || utf8Length(text) > MAX_BYTES) return undefined;
  let top: unknown;
  try {
    top = JSON.parse(text);
  } catch {
    // Text that is not JSON is simply not a profiles file.
    return undefined;
  }
  const version = isRecord(top) ? own(top, 'version') : undefined;
  if (!isRecord(top) || own(top, 'format') !== FORMAT || (version !== VERSION && version !== CIRCUITS)) return undefined;
  const kind = own(top, 'kind');
  if (typeof kind !== 'string') return undefined;
  return { kind, cats: readCats(own(top, 'cats')), items: readEntries(own(top, 'items')) };
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "timer-" kind "-" yyyymmdd ".json", the date in local time. */
export function fileName(kind: string, date: Date): string {
  return `timer-${kind}-${String(date.getFullYear()).padStart(4, '0')}${two(date.getMonth() + 1)}${two(date.getDate())}.json`;
}

/** A typed name as a file name at the folder's top, ending ".json"; "" when nothing usable is left. */
export function cleanFileName(text: string | null | undefined): string {
  const base = (typeof text === 'string' ? text : '').trim().replace(/[/\\]/g, '').replace(/\.json$/i, '');
  return base === '' ? '' : `${base}.json`;
}

// ---- The library as the manager sheet and the transfer reach it -----------------------------

export interface CatView { id: string; name: string; theme: string; music: boolean; items: string[] }
export interface ThemeChoice { ref: string; name: string }
export interface ImportOptions { theme?: boolean; music?: boolean }
/** `over` counts those of the skipped presets that lie beyond what the tab's controls can make. */
export interface ImportCounts { cats: number; items: number; skipped: number; over?: number }

/** The operations the manager and the transfer act through; each change is written at once. */
export interface PresetApi {
  id(): string;
  cats(): CatView[];
  loose(): string[];
  /** While a big library is still being put in order: when it is; nothing once it is. */
  inOrder(): Promise<void> | undefined;
  pick(name: string): void;
  /** Whether a preset of that name is stored, loose or in any category. */
  has(name: string): boolean;
  create(name: string, catId: string): void;
  themes(): Promise<ThemeChoice[]>;
  setCatTheme(catId: string, ref: string): void;
  setCatMusic(catId: string, on: boolean): void;
  remove(name: string): void;
  removeMany(names: readonly string[], catIds: readonly string[]): void;
  addCat(name: string, ref: string): void;
  exportPicked(names: readonly string[], catIds: readonly string[]): { cats: PackedCat[]; items: Entry[] };
  importDoc(doc: ProfilesDoc, o?: ImportOptions): ImportCounts;
  move(names: readonly string[], catId: string): void;
  removeCat(catId: string): void;
}
