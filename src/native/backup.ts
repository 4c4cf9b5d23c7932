// A backup of everything the user made, as one archive: "backup.json" (the stored values) at its
// top, every theme folder under "themes/", the songs copied into the app under "songs/". It is
// judged whole before anything is written, and a restore is all or nothing: every file is
// unpacked and checked in a private work folder first, and what the move wrote is removed again
// if any step of it fails.
import type { BackupPick, BackupRefusal, RestoredFiles, SongLeftOut } from './plugins';
import { dirAt, entriesOf, filesBelow, removeAt, writeAt, writeWith } from './fsa';
import { grantedRoot, privateDir } from './grant';
import { isClutter, judgeArchive, refusalOf } from './zipjudge';
import { readCentral, unpackEntry, type ZipEntry } from './ziplist';
import type { ZipSource } from './zipwrite';
import { pathParts } from './paths';
import { songRefusal } from './tables';

export const BACKUP_DOC = 'backup.json';
/** The stored values of a full store are a few megabytes at most. */
const MAX_DOC = 16 * 1024 * 1024;
const THEMES = 'themes';
const SONGS = 'songs';
const WORK = 'restore';

/** The files of a backup: its document first, then every theme's files and every song copied in. */
export async function backupSources(doc: string): Promise<ZipSource[]> {
  const text = new Blob([doc], { type: 'application/json' });
  const sources: (ZipSource & { size: number })[] = [{ path: BACKUP_DOC, size: text.size, open: async () => text }];
  const themes = await dirAt(await grantedRoot(), [THEMES], false);
  const songs = await privateDir(SONGS);
  for (const [prefix, dir] of [[THEMES, themes], [SONGS, songs]] as const) {
    if (!dir) continue;
    for (const f of await filesBelow(dir)) {
      const file = await f.handle.getFile();
      sources.push({ path: `${prefix}/${f.path}`, size: file.size, open: async () => file });
    }
  }
  // Judged as a restore would judge it: an archive that could never come back is not written.
  const total = sources.reduce((n, s) => n + s.size, 0);
  const verdict = judgeArchive(sources.map((s) => ({ name: s.path, size: s.size, packed: s.size })), total);
  if (verdict) throw new Error(verdict);
  return sources;
}

async function textOf(blob: Blob, e: ZipEntry): Promise<string> {
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  await unpackEntry(blob, e, async (c) => { chunks.push(c as Uint8Array<ArrayBuffer>); });
  return new TextDecoder('utf-8', { fatal: true }).decode(await new Blob(chunks).arrayBuffer());
}

// The bytes `songRefusal` reads of a song to tell a sound from a page named ".mp3".
const HEAD = 16;

// The first bytes of an entry, unpacked no further; undefined when they do not unpack, which the
// restore, checking every entry whole, refuses then.
async function headOf(blob: Blob, e: ZipEntry): Promise<Uint8Array | undefined> {
  const got: Uint8Array[] = [];
  let n = 0;
  const enough = new Error('enough');
  try {
    await unpackEntry(blob, e, async (c) => {
      got.push(c);
      n += c.length;
      if (n >= HEAD) throw enough;
    });
  } catch (err) {
    if (err !== enough) return undefined;
  }
  const out = new Uint8Array(Math.min(n, HEAD));
  let at = 0;
  for (const c of got) {
    out.set(c.subarray(0, out.length - at), at);
    at += Math.min(c.length, out.length - at);
  }
  return out;
}

/** A backup archive picked, judged whole: its document, the theme folders and songs it holds. */
export interface PickedBackup { blob: Blob; entries: ZipEntry[]; pick: BackupPick }

export async function lookInBackup(blob: Blob): Promise<PickedBackup | { refused: BackupRefusal }> {
  let all: ZipEntry[];
  try {
    all = await readCentral(blob);
  } catch (e) {
    return { refused: refusalOf(e) };
  }
  const entries = all.filter((e) => !isClutter(e.name) && !e.name.endsWith('/'));
  // Unlike a theme, a backup is the app's own: a path that could step out of its folder is a forgery, not a quirk of a tool.
  if (entries.some((e) => !pathParts(e.name))) return { refused: 'path' };
  const verdict = judgeArchive(entries, blob.size);
  if (verdict) return { refused: refusalOf(verdict) };
  const doc = entries.find((e) => e.name === BACKUP_DOC);
  if (!doc || doc.size > MAX_DOC) return { refused: 'no-doc' };
  let text: string;
  try {
    text = await textOf(blob, doc);
  } catch {
    return { refused: 'no-doc' };
  }
  const themes = new Set<string>();
  const songs: string[] = [];
  const left: SongLeftOut[] = [];
  for (const e of entries) {
    const [top, first, ...rest] = e.name.split('/');
    if (top === THEMES && first !== undefined && rest.length > 0) themes.add(first);
    if (top !== SONGS || first === undefined) continue;
    // Only what "Add songs…" would copy in comes into the songs, judged by the same rule: a hostile
    // backup's "x.html", or a page named ".mp3", stays out and is named.
    const name = e.name.slice(SONGS.length + 1);
    // A song in a folder of its own is refused by its name ("a/b.mp3"), unread.
    const head = rest.length > 0 ? new Uint8Array(0) : await headOf(blob, e);
    const why = head && songRefusal(name, e.size, head);
    if (why) left.push({ name, why });
    else songs.push(first);
  }
  return { blob, entries, pick: { text, themes: [...themes], songs, left } };
}


// A theme folder of a name already here comes in beside it, as an import does: "hills-2".
function freeFolder(name: string, taken: Set<string>): string {
  let out = name;
  for (let n = 2; taken.has(out); n++) out = `${name}-${n}`;
  taken.add(out);
  return out;
}

// A song of a name already here: the same file (by its size) is not copied twice; another comes in as "Song (2).mp3".
function freeSong(name: string, size: number, here: Map<string, number>): string {
  if (here.get(name) === size) return '';
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  let out = name;
  for (let n = 2; here.has(out); n++) out = `${stem} (${n})${ext}`;
  here.set(out, size);
  return out;
}

/** Where the archive's themes and songs would go, against what is here now. */
async function planFor(picked: PickedBackup): Promise<RestoredFiles> {
  const taken = new Set<string>();
  const dir = await dirAt(await grantedRoot(), [THEMES], false);
  if (dir) for await (const [name] of entriesOf(dir)) taken.add(name);
  const here = new Map<string, number>();
  const own = await privateDir(SONGS);
  if (own) for await (const [name, h] of entriesOf(own)) if (h.kind === 'file') here.set(name, (await (h as FileSystemFileHandle).getFile()).size);
  const sizeOf = new Map(picked.entries.map((e) => [e.name, e.size]));
  return {
    themes: picked.pick.themes.map((from) => ({ from, to: freeFolder(from, taken) })),
    songs: picked.pick.songs.map((from) => ({ from, to: freeSong(from, sizeOf.get(`${SONGS}/${from}`) ?? -1, here) })),
  };
}

/**
 * Unpacks what the plan names into a private work folder, every entry checked against its size
 * and CRC-32 there, then moves it into place; any failure removes whatever was moved in, so the
 * themes and the songs are as they were. A theme's "theme.json" moves last, so a theme cut short
 * by a closed page is never taken for a usable one.
 */
export async function restoreFiles(picked: PickedBackup): Promise<RestoredFiles> {
  const plan = await planFor(picked);
  const base = await privateDir(WORK);
  if (!base) throw new Error('no private file system');
  // What a restore cut short by a closed page left in the work folder goes first; one restore runs at a time.
  const left: string[] = [];
  for await (const [name] of entriesOf(base)) left.push(name);
  for (const name of left) await removeAt(base, [name]);
  const id = crypto.randomUUID();
  const work = await dirAt(base, [id], true);
  if (!work) throw new Error('no work folder');
  const moves: { from: string[]; to: 'themes' | 'songs'; path: string[] }[] = [];
  for (const t of plan.themes) {
    for (const e of picked.entries.filter((x) => x.name.startsWith(`${THEMES}/${t.from}/`))) {
      moves.push({ from: e.name.split('/'), to: 'themes', path: [t.to, ...e.name.split('/').slice(2)] });
    }
  }
  for (const s of plan.songs) if (s.to) moves.push({ from: [SONGS, s.from], to: 'songs', path: [s.to] });
  moves.sort((a, b) => Number(a.path.at(-1) === 'theme.json') - Number(b.path.at(-1) === 'theme.json'));
  const byName = new Map(picked.entries.map((e) => [e.name, e]));
  const written: (() => Promise<void>)[] = [];
  try {
    for (const m of moves) {
      const e = byName.get(m.from.join('/'));
      if (!e) throw new Error('not in the archive: ' + m.from.join('/'));
      await writeWith(work, m.from, (put) => unpackEntry(picked.blob, e, (c) => put(c as Uint8Array<ArrayBuffer>)));
    }
    const root = await grantedRoot();
    const songs = await privateDir(SONGS);
    for (const t of plan.themes) {
      written.push(() => removeAt(root, [THEMES, t.to]));
    }
    for (const m of moves) {
      const staged = await dirAt(work, m.from.slice(0, -1), false);
      const fh = staged && await staged.getFileHandle(m.from.at(-1)!);
      if (!fh) throw new Error('staged file missing');
      if (m.to === 'themes') {
        await writeAt(root, [THEMES, ...m.path], await fh.getFile());
      } else {
        if (!songs) throw new Error('no song folder');
        written.push(() => removeAt(songs, m.path));
        await writeAt(songs, m.path, await fh.getFile());
      }
    }
  } catch (err) {
    for (const undo of written.reverse()) await undo().catch(() => undefined);
    throw err;
  } finally {
    await removeAt(base, [id]).catch(() => undefined);
  }
  return plan;
}
