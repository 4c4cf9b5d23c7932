// Music folders: each a folder handle kept in IndexedDB under its own id; where the browser has
// no folder picker (Chrome for Android before 132), songs the user picks are copied into the
// app's own store and listed as one folder, "On this phone", which lasts like the others.
import type { AddedMusic, BrowseEntry, MusicFolder, SongLeftOut } from './plugins';
import { dirAt, entriesOf, fileAt, hasDirectoryPicker, opfs, permission, pickDirectory, removeAt, writeAt } from './fsa';
import { privateDir } from './grant';
import { keepAll, keepDelete, keepGet, keepSet } from './keep';
import { forgetSongs, noteSong } from './songs';
import { MUSIC_PREFIX as PREFIX, OWN, OWN_SONGS as OWN_DIR, songRefusal } from './tables';

/** What the folder list says under a name, in place of a path the browser never reveals. */
const PLACE = {
  kept: 'kept in this browser',
  lapsed: 'open it to allow again',
  own: 'copied into the app',
};

const OWN_NAME = 'On this phone';

function uid(): string {
  return crypto.randomUUID();
}

/** An address split into its kind, folder id and the names below the folder. */
function parse(uri: string): { kind: 'dir' | 'own'; id: string; parts: string[] } | undefined {
  const m = /^(dir|own):([^/]+)((?:\/[^/]+)*)$/.exec(uri);
  if (!m) return undefined;
  const parts = m[3] ? m[3].slice(1).split('/') : [];
  if (parts.some((p) => p === '.' || p === '..')) return undefined;
  if (m[1] === 'own' && (m[2] !== 'phone' || parts.length > 1)) return undefined;
  return { kind: m[1] as 'dir' | 'own', id: m[2], parts };
}

async function ownDir(): Promise<FileSystemDirectoryHandle | undefined> {
  return privateDir(OWN_DIR);
}

async function ownHasSongs(): Promise<boolean> {
  const d = await ownDir();
  if (!d) return false;
  for await (const [, h] of entriesOf(d)) if (h.kind === 'file') return true;
  return false;
}

/** The folders' handles as the folder list last read them, so opening one reads no store. */
let listed = new Map<string, FileSystemDirectoryHandle>();

export async function listMusic(): Promise<MusicFolder[]> {
  const out: MusicFolder[] = [];
  const kept = await keepAll<FileSystemDirectoryHandle>(PREFIX);
  listed = new Map(kept.map(({ key, value }) => [key, value]));
  for (const { key, value } of kept) {
    const state = await permission(value, 'read', false).catch((): PermissionState => 'denied');
    out.push({ uri: 'dir:' + key.slice(PREFIX.length), name: value.name, path: state === 'granted' ? PLACE.kept : PLACE.lapsed });
  }
  if (await ownHasSongs()) out.push({ uri: OWN, name: OWN_NAME, path: PLACE.own });
  return out;
}

/**
 * The folder picker where the browser has one (a folder picked twice is kept once); otherwise the
 * songs chosen are copied into the app's own store, where they stay. A song of the same name is
 * replaced.
 */
export async function addMusic(chooseSongs: () => Promise<File[] | undefined>): Promise<AddedMusic> {
  if (hasDirectoryPicker()) {
    const h = await pickDirectory('tembrel-music', 'read');
    if (h) {
      const kept = await keepAll<FileSystemDirectoryHandle>(PREFIX);
      const twice = await Promise.all(kept.map((k) => k.value.isSameEntry(h)));
      if (!twice.includes(true)) await keepSet(PREFIX + uid(), h);
    }
    return { folders: await listMusic(), left: [] };
  }
  const files = await chooseSongs();
  if (!files?.length) return { folders: await listMusic(), left: [] };
  return { ...(await copySongs(files)), folders: await listMusic() };
}

// Whether a write failed because the origin's storage is full.
function full(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'QuotaExceededError';
}

/**
 * Copies the songs the app can keep into its own store, all or none: a name no file can have, a
 * kind it cannot play or bytes that are no sound are left out, named with why; a copy that
 * fails (the store is full) takes away every song this copy began, and those it replaced keep
 * what they held.
 */
async function copySongs(files: readonly File[]): Promise<Omit<AddedMusic, 'folders'>> {
  const left: SongLeftOut[] = [];
  const take: File[] = [];
  for (const f of files) {
    const why = songRefusal(f.name, f.size, new Uint8Array(await f.slice(0, 16).arrayBuffer()));
    if (why) left.push({ name: f.name, why });
    else take.push(f);
  }
  if (!take.length) return { left };
  const dir = await ownDir();
  if (!dir) return { left, failed: 'unwritable' };
  // Asked first where the browser says, so a copy that cannot fit is not written only to be taken away.
  const room = await navigator.storage?.estimate?.().catch(() => undefined);
  if (room?.quota !== undefined && room.usage !== undefined && take.reduce((n, f) => n + f.size, 0) > room.quota - room.usage) return { left, failed: 'full' };
  const began: string[] = [];
  try {
    for (const f of take) {
      if (!(await fileAt(dir, [f.name]))) began.push(f.name);
      await writeAt(dir, [f.name], f);
    }
  } catch (e) {
    for (const name of began) await removeAt(dir, [name]).catch(() => undefined);
    return { left, failed: full(e) ? 'full' : 'unwritable' };
  }
  return { left };
}

export async function dropMusic(uri: string): Promise<MusicFolder[]> {
  const at = parse(uri);
  if (at?.kind === 'dir') await keepDelete(PREFIX + at.id);
  if (at?.kind === 'own') {
    const root = await opfs();
    if (root) await removeAt(root, [OWN_DIR]);
  }
  for (const k of [...lookups.keys()]) if (k === uri || k.startsWith(uri + '/')) lookups.delete(k);
  forgetSongs(uri);
  return listMusic();
}

async function keptDir(id: string, ask: boolean): Promise<FileSystemDirectoryHandle> {
  const h = listed.get(PREFIX + id) ?? await keepGet<FileSystemDirectoryHandle>(PREFIX + id);
  if (!h) throw new Error('no such music folder');
  if (await permission(h, 'read', ask) !== 'granted') throw new Error('music folder not allowed');
  return h;
}

/** The lookup of each browsed folder's Files, by the folder's address. */
const lookups = new Map<string, Promise<void>>();

interface TaskScheduler { postTask(f: () => void, o: { priority: 'background' }): Promise<void> }

// A task of the lowest priority where the browser has the task scheduler, which Chrome runs after
// the frames and taps it owes; else a timer, which may run before the next frame.
function afterFrame(): Promise<void> {
  const s = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  return s?.postTask ? s.postTask(() => undefined, { priority: 'background' }) : new Promise((next) => setTimeout(next, 0));
}

// A browse answers with names alone: the Files behind 500 songs take longer to look up than the
// listing itself. They are asked for all at once once the rows are drawn, and each is kept for
// its song to play without another lookup. A later browse of the folder, or its drop, leaves an
// older lookup's Files unkept.
function lookUp(folderUri: string, songs: readonly [string, FileSystemFileHandle][]): void {
  const run: Promise<void> = afterFrame()
    .then(() => Promise.all(songs.map(([uri, h]) => h.getFile().then(
      (file) => { if (lookups.get(folderUri) === run) noteSong(uri, file); },
      () => undefined, // gone since the listing: the song shows, and cannot play
    ))))
    .then(() => undefined);
  lookups.set(folderUri, run);
}

/** Settles once the songs of the folder last browsed at `uri` have their Files at hand. */
export function musicLookedUp(uri: string): Promise<void> {
  return lookups.get(uri) ?? Promise.resolve();
}

/**
 * One folder's sub-folders and files. Browsing comes from a tap, so a lapsed permission is asked
 * for again here.
 */
export async function browseMusic(uri: string): Promise<{ dirs: BrowseEntry[]; files: BrowseEntry[] }> {
  const at = parse(uri);
  if (!at) throw new Error('not a music address');
  const dirs: BrowseEntry[] = [];
  const files: BrowseEntry[] = [];
  const songs: [string, FileSystemFileHandle][] = [];
  const dir = at.kind === 'own'
    ? (at.parts.length ? undefined : await ownDir())
    : await dirAt(await keptDir(at.id, true), at.parts, false);
  if (!dir) return { dirs, files };
  for await (const [name, h] of entriesOf(dir)) {
    const entry = { uri: uri + '/' + name, name };
    if (h.kind === 'directory') {
      // The app's own store holds songs alone.
      if (at.kind === 'dir') dirs.push(entry);
      continue;
    }
    files.push(entry);
    songs.push([entry.uri, h as FileSystemFileHandle]);
  }
  lookUp(uri, songs);
  return { dirs, files };
}

/** The File behind a song's address, for a song recalled from an earlier visit. */
export async function musicFile(uri: string): Promise<File | undefined> {
  const at = parse(uri);
  if (!at || !at.parts.length) return undefined;
  if (at.kind === 'own') {
    const d = await ownDir();
    return d ? (await fileAt(d, at.parts))?.getFile() : undefined;
  }
  const fh = await fileAt(await keptDir(at.id, false), at.parts);
  return fh?.getFile();
}
