// The profiles file: how a selection of presets leaves the phone as one JSON text and comes back.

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

/** The document text, members in their fixed order; what it is given is written as it stands. */
export function packLibrary(kind: string, cats: readonly PackedCat[], items: readonly Entry[]): string {
  const entries = (list: readonly Entry[]): Entry[] => list.map((e) => ({ label: e.label, item: e.item }));
  return JSON.stringify({
    format: FORMAT,
    version: VERSION,
    kind,
    cats: cats.map((c) => ({ name: c.name, theme: c.theme, music: c.music, items: entries(c.items) })),
    items: entries(items),
  }, null, 2);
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

// Kept entries go into a fresh array under fixed field names; the item itself is handed on
// as parsed, never walked or merged into anything.
function readEntries(list: unknown): Entry[] {
  const out: Entry[] = [];
  if (!Array.isArray(list)) return out;
  for (const e of list) {
    if (!isRecord(e)) continue;
    const label = usableText(own(e, 'label'));
    const item = own(e, 'item');
    if (label !== undefined && isRecord(item)) out.push({ label, item });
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

/**
 * The categories and presets of a profiles text, malformed ones dropped without a word; or
 * undefined when the text is not a profiles file at all.
 */
export function unpackProfiles(text: unknown): ProfilesDoc | undefined {
  if (typeof text !== 'string') return undefined;
  let top: unknown;
  try {
    top = JSON.parse(text);
  } catch {
    // Text that is not JSON is simply not a profiles file.
    return undefined;
  }
  if (!isRecord(top) || own(top, 'format') !== FORMAT || own(top, 'version') !== VERSION) return undefined;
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
  const base = (text ?? '').trim().replace(/[/\\]/g, '').replace(/\.json$/i, '');
  return base === '' ? '' : `${base}.json`;
}
