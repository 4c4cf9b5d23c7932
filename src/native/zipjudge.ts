// The judge of an archive: everything it decides comes from the central directory and the
// archive's size, before a byte is inflated or written, so one verdict covers the whole archive.
import { pathParts } from './paths';
import type { ZipRefusal } from './plugins';

export const MAX_ENTRIES = 2000;
export const MAX_UNPACKED = 200 * 1024 * 1024;
/** Unpacked bytes, over the whole archive, per byte of the archive, above which it is taken for a bomb. */
export const MAX_RATIO = 100;
/** The files layer's rules: a name of 1 to 120 characters, a path of at most 9 names. */
export const MAX_NAME = 120;
export const MAX_DEPTH = 9;

/** One entry as the central directory declares it; a name ending in "/" is a folder. */
export interface ZipEntryInfo { name: string; packed: number; size: number }

// C0 and C1 controls and DEL: no file name needs one, and each can fool whoever reads a listing.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** The names of an entry's path when the files layer could address it, else undefined. */
export function entryParts(name: string): string[] | undefined {
  const parts = pathParts(name.endsWith('/') ? name.slice(0, -1) : name);
  if (!parts || parts.length > MAX_DEPTH) return undefined;
  return parts.every((p) => p.length <= MAX_NAME && !CONTROL.test(p)) ? parts : undefined;
}

// What a desktop's own "Compress" adds beside the files: the Mac's resource forks under
// "__MACOSX/" and its folder views, Windows' thumbnail caches.
const CLUTTER = new Set(['.DS_Store', 'Thumbs.db']);

/** Whether an entry is system clutter rather than a file the user put in. */
export function isClutter(name: string): boolean {
  const parts = name.split('/').filter((p) => p !== '');
  return parts[0] === '__MACOSX' || CLUTTER.has(parts[parts.length - 1] ?? '');
}

/**
 * The folder every entry lies in, with its "/", when the archive has no `file` at its top but
 * that one folder holds it: what zipping a folder (rather than its contents) makes. Else "".
 */
export function soleFolder(names: readonly string[], file: string): string {
  if (names.includes(file)) return '';
  const top = names[0]?.split('/')[0];
  if (top === undefined || !names.every((n) => n.startsWith(top + '/'))) return '';
  return names.includes(`${top}/${file}`) ? top + '/' : '';
}

/**
 * Why the archive is refused, or '' when it may be unpacked. `archiveBytes` is the size of the
 * whole archive: what every entry unpacks to together is weighed against it, so no spread of a
 * bomb over many entries, nor a tightly packed entry beside large stored ones, changes the verdict.
 */
export function judgeArchive(entries: readonly ZipEntryInfo[], archiveBytes: number): string {
  if (entries.length > MAX_ENTRIES) return 'too many entries';
  // Sets, never object keys: "__proto__" is an ordinary name here.
  const named = new Set<string>();
  const files: string[] = [];
  const folders = new Set<string>();
  let total = 0;
  for (const e of entries) {
    const isDir = e.name.endsWith('/');
    const parts = entryParts(e.name);
    if (!parts) return 'not a valid path: ' + JSON.stringify(e.name);
    const path = parts.join('/');
    if (named.has(path)) return 'named twice: ' + path;
    named.add(path);
    for (let i = 1; i < parts.length; i++) folders.add(parts.slice(0, i).join('/'));
    if (isDir) { folders.add(path); continue; }
    files.push(path);
    if (!(e.size >= 0 && e.packed >= 0)) return 'bad size: ' + path;
    total += e.size;
  }
  if (total > MAX_UNPACKED) return 'too large unpacked';
  if (total > MAX_RATIO * Math.max(0, archiveBytes)) return 'packed too tightly';
  const clash = files.find((f) => folders.has(f));
  return clash === undefined ? '' : 'both a file and a folder: ' + clash;
}

// The first words of each refusal this layer throws or answers, and what the app is told.
const REFUSALS: [string, ZipRefusal][] = [
  ['unknown compression', 'compression'],
  ['encrypted entry', 'encrypted'],
  ['too many entries', 'too-many'],
  ['too large unpacked', 'too-large'],
  ['ZIP64 archive', 'too-large'],
  ['packed too tightly', 'packed-tight'],
  ['named twice', 'names'],
  ['both a file and a folder', 'names'],
];

/** What the app is told of a refusal thrown or answered here; "unreadable" for anything else. */
export function refusalOf(e: unknown): ZipRefusal {
  const text = e instanceof Error ? e.message : String(e);
  return REFUSALS.find(([start]) => text.startsWith(start))?.[1] ?? 'unreadable';
}
