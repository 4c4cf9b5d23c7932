// The judge of an archive: everything it decides comes from the central directory, before a
// byte is inflated or written, so one verdict covers the whole archive.
import { pathParts } from './paths';

export const MAX_ENTRIES = 2000;
export const MAX_UNPACKED = 200 * 1024 * 1024;
/** Unpacked bytes per packed byte above which an entry is taken for a bomb. */
export const MAX_RATIO = 100;

/** One entry as the central directory declares it; a name ending in "/" is a folder. */
export interface ZipEntryInfo { name: string; packed: number; size: number }

/** Why the archive is refused, or '' when it may be unpacked. */
export function judgeArchive(entries: readonly ZipEntryInfo[]): string {
  if (entries.length > MAX_ENTRIES) return 'too many entries';
  // Sets, never object keys: "__proto__" is an ordinary name here.
  const named = new Set<string>();
  const files: string[] = [];
  const folders = new Set<string>();
  let total = 0;
  for (const e of entries) {
    const isDir = e.name.endsWith('/');
    const parts = pathParts(isDir ? e.name.slice(0, -1) : e.name);
    if (!parts) return 'not a valid path: ' + JSON.stringify(e.name);
    const path = parts.join('/');
    if (named.has(path)) return 'named twice: ' + path;
    named.add(path);
    for (let i = 1; i < parts.length; i++) folders.add(parts.slice(0, i).join('/'));
    if (isDir) { folders.add(path); continue; }
    files.push(path);
    if (!(e.size >= 0 && e.packed >= 0)) return 'bad size: ' + path;
    if (e.size > MAX_RATIO * e.packed) return 'packed too tightly: ' + path;
    total += e.size;
  }
  if (total > MAX_UNPACKED) return 'too large unpacked';
  const clash = files.find((f) => folders.has(f));
  return clash === undefined ? '' : 'both a file and a folder: ' + clash;
}
