// Music folders: each a folder handle kept in IndexedDB under its own id, or, where the browser
// has no folder picker, the files of a folder input, kept only for this visit.
import type { BrowseEntry, MusicFolder } from './plugins';
import { dirAt, entriesOf, fileAt, hasDirectoryPicker, permission, pickDirectory } from './fsa';
import { keepAll, keepDelete, keepGet, keepSet } from './keep';
import { forgetSongs, noteSong } from './songs';

const PREFIX = 'music:';

/** What the folder list says under a name, in place of a path the browser never reveals. */
const PLACE = {
  kept: 'kept in this browser',
  lapsed: 'open it to allow again',
  visit: 'for this visit only',
};

/** Folders chosen through a folder input: id → name and files by path inside the folder. */
const visiting = new Map<string, { name: string; files: Map<string, File> }>();

function uid(): string {
  return crypto.randomUUID();
}

/** An address split into its kind, folder id and the names below the folder. */
function parse(uri: string): { kind: 'dir' | 'mem'; id: string; parts: string[] } | undefined {
  const m = /^(dir|mem):([^/]+)((?:\/[^/]+)*)$/.exec(uri);
  if (!m) return undefined;
  const parts = m[3] ? m[3].slice(1).split('/') : [];
  if (parts.some((p) => p === '.' || p === '..')) return undefined;
  return { kind: m[1] as 'dir' | 'mem', id: m[2], parts };
}

export async function listMusic(): Promise<MusicFolder[]> {
  const out: MusicFolder[] = [];
  for (const { key, value } of await keepAll<FileSystemDirectoryHandle>(PREFIX)) {
    const state = await permission(value, 'read', false).catch((): PermissionState => 'denied');
    out.push({ uri: 'dir:' + key.slice(PREFIX.length), name: value.name, path: state === 'granted' ? PLACE.kept : PLACE.lapsed });
  }
  for (const [id, f] of visiting) out.push({ uri: 'mem:' + id, name: f.name, path: PLACE.visit });
  return out;
}

/**
 * The folder picker where the browser has one (a folder picked twice is kept once); otherwise a
 * folder input, whose files last for this visit.
 */
export async function addMusic(chooseFolderFiles: () => Promise<File[] | undefined>): Promise<MusicFolder[]> {
  if (hasDirectoryPicker()) {
    const h = await pickDirectory('tembrel-music', 'read');
    if (h) {
      const kept = await keepAll<FileSystemDirectoryHandle>(PREFIX);
      const twice = await Promise.all(kept.map((k) => k.value.isSameEntry(h)));
      if (!twice.includes(true)) await keepSet(PREFIX + uid(), h);
    }
    return listMusic();
  }
  const files = await chooseFolderFiles();
  if (files?.length) {
    const byPath = new Map<string, File>();
    let name = '';
    for (const f of files) {
      // webkitRelativePath is "Folder/sub/song.mp3": the first name is the folder chosen. The
      // file's own name ends it, whatever that holds ("..\\a.mp3"); a file whose folders cannot be
      // told, or lie on a way that could not be walked ("", "." or ".."), is left out.
      const rel = f.webkitRelativePath || f.name;
      if (!rel.endsWith('/' + f.name)) continue;
      const [top, ...dirs] = rel.slice(0, -f.name.length - 1).split('/');
      name ||= top;
      if (dirs.some((d) => d === '' || d === '.' || d === '..')) continue;
      byPath.set([...dirs, f.name].join('/'), f);
    }
    visiting.set(uid(), { name, files: byPath });
  }
  return listMusic();
}

export async function dropMusic(uri: string): Promise<MusicFolder[]> {
  const at = parse(uri);
  if (at?.kind === 'dir') await keepDelete(PREFIX + at.id);
  if (at?.kind === 'mem') visiting.delete(at.id);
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
  if (at.kind === 'mem') {
    const f = visiting.get(at.id);
    if (!f) throw new Error('no such music folder');
    const inside = at.parts.length ? at.parts.join('/') + '/' : '';
    const seen = new Set<string>();
    for (const [path, file] of f.files) {
      if (!path.startsWith(inside)) continue;
      const [name, ...deeper] = path.slice(inside.length).split('/');
      if (deeper.length) {
        if (!seen.has(name)) dirs.push({ uri: uri + '/' + name, name });
        seen.add(name);
      } else {
        files.push({ uri: uri + '/' + name, name });
        noteSong(uri + '/' + name, file);
      }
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
  if (at.kind === 'mem') return visiting.get(at.id)?.files.get(at.parts.join('/'));
  const fh = await fileAt(await keptDir(at.id, false), at.parts);
  return fh?.getFile();
}
