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

export async function listMusic(): Promise<MusicFolder[]> {
  const out: MusicFolder[] = [];
  for (const { key, value } of await keepAll<FileSystemDirectoryHandle>(PREFIX)) {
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
  forgetSongs(uri);
  return listMusic();
}

async function keptDir(id: string, ask: boolean): Promise<FileSystemDirectoryHandle> {
  const h = await keepGet<FileSystemDirectoryHandle>(PREFIX + id);
  if (!h) throw new Error('no such music folder');
  if (await permission(h, 'read', ask) !== 'granted') throw new Error('music folder not allowed');
  return h;
}

/**
 * One folder's sub-folders and files. Browsing comes from a tap, so a lapsed permission is asked
 * for again here. Each file's File is kept, so the song plays without another lookup.
 */
export async function browseMusic(uri: string): Promise<{ dirs: BrowseEntry[]; files: BrowseEntry[] }> {
  const at = parse(uri);
  if (!at) throw new Error('not a music address');
  const dirs: BrowseEntry[] = [];
  const files: BrowseEntry[] = [];
  if (at.kind === 'own') {
    const d = await ownDir();
    if (!d || at.parts.length) return { dirs, files };
    for await (const [name, h] of entriesOf(d)) {
      if (h.kind !== 'file') continue;
      files.push({ uri: OWN + '/' + name, name });
      noteSong(OWN + '/' + name, await (h as FileSystemFileHandle).getFile());
    }
    return { dirs, files };
  }
  const dir = await dirAt(await keptDir(at.id, true), at.parts, false);
  if (!dir) return { dirs, files };
  const pending: Promise<void>[] = [];
  for await (const [name, h] of entriesOf(dir)) {
    const entry = { uri: uri + '/' + name, name };
    if (h.kind === 'directory') { dirs.push(entry); continue; }
    files.push(entry);
    pending.push((h as FileSystemFileHandle).getFile().then((file) => noteSong(entry.uri, file)));
  }
  await Promise.all(pending);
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
