// Editing the folder theme in use (new, copy, delete, a colour, a sound, a count), its export as
// one ZIP and the import of one: every write queued one at a time.
import {
  ZIP_LIMITS, copyDir, exportZip, listDir, pickZip, removePath, unpackZip, validName, writeFile, writeText, type ZipRefusal,
} from '../bridges/files';
import {
  FOLDER, SHIPPED, chosenName, colourMap, folderManifest, isRecord, setTheme, themeId, themeSource,
} from './theme';
import { COUNTS, SOUNDS, TOKENS, blankTheme, slug, themeCheck, type Manifest } from './themepack';
import { once } from '../shell/format';

/**
 * What an export gives: whether the file went out (and its name when it went as a download,
 * where the platform could neither save nor share it), what the theme lacks, or why no archive
 * can hold it.
 */
export type ExportResult = { saved: boolean; downloaded?: string } | { missing: string[] } | { refused: string };
/** What an import gives: the new theme's id, or why it was refused. */
export type ImportResult = { id: string } | { missing: string[] };

const MB = 1024 * 1024;
const mostFiles = once(() => ZIP_LIMITS.files.toLocaleString('en'));

// Why an archive is not taken in, in the words of the note row after "Not imported: ".
function notImported(r: ZipRefusal): string {
  return r === 'too-many' ? `the archive holds more than ${mostFiles()} files` : NOT_IMPORTED[r];
}
const NOT_IMPORTED: Record<Exclude<ZipRefusal, 'too-many'>, string> = {
  compression: 'this archive uses a compression the app cannot read',
  encrypted: 'this archive is locked with a password',
  'too-large': `the archive unpacks to more than ${ZIP_LIMITS.bytes / MB} MB`,
  'packed-tight': 'the archive unpacks to far more than its own size',
  names: 'the archive holds two files or folders under one name',
  empty: 'there is nothing in it',
  'no-files': 'no file in it has a name the app can use',
  unreadable: 'this file is not a ZIP archive the app can read',
};

// Why a theme cannot go out as one archive, after "Not exported: ".
function notExported(r: ZipRefusal): string {
  if (r === 'too-many') return `the theme holds more than ${mostFiles()} files`;
  if (r === 'too-large') return `the theme holds more than ${ZIP_LIMITS.bytes / MB} MB`;
  return 'the theme could not be packed';
}

// Room for the "-2", "-3"... of a taken name and for ".zip", inside the 120 characters of a name.
const MAX_SLUG = 110;

function folderInUse(): string {
  const id = themeId();
  return id.startsWith(FOLDER) ? id.slice(FOLDER.length) : '';
}

function baseName(name: unknown): string {
  return slug(name).slice(0, MAX_SLUG).replace(/-+$/, '') || 'theme';
}

/** The folder name for a new theme: its slug, or the first of slug-2, slug-3... not yet under "themes". */
async function freeFolder(name: unknown): Promise<string> {
  const base = baseName(name);
  // A file of that name takes it too, as does one differing in case only (the phone's own
  // storage ignores case): no folder of its own could be made there.
  const { names, dirs } = await listDir('themes');
  const taken = new Set([...names, ...dirs].map((n) => n.toLowerCase()));
  if (!taken.has(base)) return base;
  let n = 2;
  while (taken.has(`${base}-${n}`)) n++;
  return `${base}-${n}`;
}

function writeManifest(dir: string, m: Record<string, unknown>): Promise<boolean> {
  return writeText(`themes/${dir}/theme.json`, JSON.stringify(m, null, 2) + '\n');
}

function group(v: unknown): Record<string, unknown> {
  return isRecord(v) ? { ...v } : {};
}

function trimmed(name: unknown): string {
  return typeof name === 'string' ? name.trim() : '';
}

/** A file a library may take: one valid name, never the manifest's. */
function libraryName(name: unknown): name is string {
  return validName(name) && name !== 'theme.json';
}

// One edit at a time: each reads a manifest or a listing and writes after it, so two running
// together (a double tap, a colour and a sound at once) would lose one's change or take one folder twice.
let edits: Promise<unknown> = Promise.resolve();

// Another tab of the app edits the same folder: without one lock over every tab, two imports of
// one theme would both find its folder name free and unpack into the one folder.
function acrossTabs<T>(f: () => Promise<T>): Promise<T> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  return locks ? (locks.request('tembrel-themes', f) as Promise<unknown> as Promise<T>) : f();
}

function oneAtATime<T>(empty: T, f: () => Promise<T>): Promise<T> {
  const run = edits.then(() => acrossTabs(f)).catch(() => empty); // a failure inside is the empty answer
  edits = run;
  return run;
}

/** Makes a theme with every colour set and every sound blank, and puts it on; its id, or "". */
export function createTheme(name: string): Promise<string> {
  return oneAtATime('', async () => {
    const dir = await freeFolder(name);
    const m = blankTheme(trimmed(name) || dir);
    if (!(await writeManifest(dir, m))) return '';
    setTheme(FOLDER + dir, m.name, m.ui);
    return FOLDER + dir;
  });
}

/** Copies the theme in use whole (files natively, then a manifest of four keys) and puts it on; its id, or "". */
export function copyTheme(name: string): Promise<string> {
  return oneAtATime('', async () => {
    const from = folderInUse();
    const doc = await themeSource().manifest().catch(() => undefined);
    if (!isRecord(doc)) return '';
    const dir = await freeFolder(name);
    const to = `themes/${dir}`;
    const copied = from
      ? await copyDir(`themes/${from}/sounds`, `${to}/sounds`)
      : await copyDir('public/theme/sounds', `${to}/sounds`, true);
    if (!copied) return '';
    // A theme without music has no "media": copying nothing succeeds, and a failure costs only songs.
    await (from ? copyDir(`themes/${from}/media`, `${to}/media`) : copyDir('public/theme/media', `${to}/media`, true));
    // No "library": a folder theme's library is the listing of its "sounds".
    const m = { name: trimmed(name) || dir, ui: group(doc.ui), sounds: group(doc.sounds), counts: group(doc.counts) };
    if (!(await writeManifest(dir, m))) return '';
    setTheme(FOLDER + dir, m.name, colourMap(m.ui));
    return FOLDER + dir;
  });
}

/** Removes the folder theme in use and puts the shipped theme on; false when it is still there. */
export function deleteTheme(): Promise<boolean> {
  return oneAtATime(false, async () => {
    const dir = folderInUse();
    if (!dir || !(await removePath(`themes/${dir}`))) return false;
    setTheme(SHIPPED, '', undefined);
    return true;
  });
}

/**
 * Writes one colour of the folder theme in use and paints it at once. The theme is put on again
 * with `music` false: a colour changes nothing of its songs, so a song playing plays on.
 */
export function setColour(token: string, value: string): Promise<boolean> {
  return oneAtATime(false, async () => {
    const dir = folderInUse();
    if (!dir || !(TOKENS as readonly string[]).includes(token) || typeof value !== 'string') return false;
    const m = await folderManifest(dir);
    if (!isRecord(m)) return false;
    const ui = group(m.ui);
    ui[token] = value;
    m.ui = ui;
    if (!(await writeManifest(dir, m))) return false;
    // A theme put on by someone else meanwhile stays on; the colour is written all the same.
    if (themeId() === FOLDER + dir) setTheme(FOLDER + dir, chosenName(), colourMap(ui), { music: false });
    return true;
  });
}

/** Writes a sound file into the library of the folder theme in use, replacing one of that name. */
export function addToLibrary(name: string, bytes: Uint8Array): Promise<boolean> {
  return oneAtATime(false, async () => {
    const dir = folderInUse();
    if (!dir || !libraryName(name)) return false;
    return writeFile(`themes/${dir}/sounds/${name}`, bytes);
  });
}

function assign(groupKey: 'sounds' | 'counts', keys: readonly string[], key: string, file: string): Promise<boolean> {
  return oneAtATime(false, async () => {
    const dir = folderInUse();
    if (!keys.includes(key) || !dir || !validName(file)) return false;
    const m = await folderManifest(dir);
    if (!isRecord(m)) return false;
    const g = group(m[groupKey]);
    g[key] = file;
    m[groupKey] = g;
    return writeManifest(dir, m);
  });
}

/** Gives a sound role of the folder theme in use a library file. Tells no listener. */
export function setSound(role: string, file: string): Promise<boolean> {
  return assign('sounds', SOUNDS, role, file);
}

/** Gives a spoken count of the folder theme in use a library file. Tells no listener. */
export function setCount(key: string, file: string): Promise<boolean> {
  return assign('counts', COUNTS, key, file);
}

/** Zips the theme in use for the save dialog, whole themes only. */
export async function exportTheme(): Promise<ExportResult> {
  // Outside the queue of edits: it writes nothing of the theme, and the save dialog may stay open long.
  try {
    const dir = folderInUse();
    const source = themeSource();
    const doc = await source.manifest().catch(() => undefined);
    if (dir) {
      // Audio files only: a role naming a file that cannot play is a gap here.
      const library = doc ? await source.library() : [];
      const { whole, missing } = themeCheck(doc, library);
      if (!whole) return { missing };
    }
    const name = baseName(doc?.name) + '.zip';
    const sent = dir ? await exportZip(`themes/${dir}`, name) : await exportZip('public/theme', name, true);
    if (typeof sent === 'object') return { refused: notExported(sent.refused) };
    return sent === 'downloaded' ? { saved: true, downloaded: name } : { saved: sent !== '' };
  } catch {
    return { saved: false }; // nothing leaves this module as an error
  }
}

let importing = false;

/** The Coach voice: a whole theme the app ships as an archive, and the name its manifest gives it. */
export const COACH = { archive: 'public/coach.zip', name: 'Coach' };

/**
 * Lets the user pick a theme archive and brings it in when it is whole, judged before anything
 * is written. Nothing when nothing was picked (or an import is already under way). Given
 * `asset`, the archive is one the app ships (COACH), brought in the same way without a pick.
 */
export async function importTheme(asset = ''): Promise<ImportResult | undefined> {
  // The plugin unpacks the archive picked last, so a second pick would swap the first one's files.
  if (importing) return undefined;
  importing = true;
  try {
    // Picked outside the queue of edits: a chooser left open must not hold the other edits up.
    const zip = await pickZip(asset);
    if (!zip) return undefined;
    if ('refused' in zip) return { missing: [notImported(zip.refused)] };
    let doc: unknown;
    try {
      doc = zip.manifest === '' ? undefined : JSON.parse(zip.manifest);
    } catch {
      doc = undefined; // not JSON: no manifest
    }
    if (doc === undefined || doc === null) return { missing: ['no theme.json in it'] };
    // Bare names only, as a folder's listing gives them: "sounds/sub/gong.mp3" is no sound file.
    const sounds = zip.names.filter((n) => n.startsWith('sounds/')).map((n) => n.slice('sounds/'.length)).filter((n) => !n.includes('/'));
    const { whole, missing } = themeCheck(doc, sounds);
    if (!whole) return { missing };
    const m = doc as Manifest;
    return await oneAtATime<ImportResult>({ missing: ['could not be unpacked'] }, async () => {
      const dir = await freeFolder(m.name);
      const done = await unpackZip(`themes/${dir}`);
      if (done !== true) return { missing: [done === 'full' ? 'storage is full' : 'could not be unpacked'] };
      setTheme(FOLDER + dir, m.name, colourMap(m.ui));
      return { id: FOLDER + dir };
    });
  } catch {
    return { missing: ['could not be unpacked'] }; // nothing leaves this module as an error
  } finally {
    importing = false;
  }
}
