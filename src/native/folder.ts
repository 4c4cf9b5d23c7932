// The Folder plugin for a browser: the granted folder on the File System Access API (the app's
// private folder until the user picks one), archives with fflate, the browser's choosers.
import type { FolderPlugin, ZipRefusal } from './plugins';
import { assetArchive, assetFiles } from './assets';
import { fromBase64, toBase64 } from './base64';
import { dirAt, entriesOf, fileAt, filesBelow, removeAt, writeAt, writeWith } from './fsa';
import { grantStatus, grantedRoot, pickGrant, privateDir } from './grant';
import { addMusic, browseMusic, dropMusic, listMusic, musicFile, musicLookedUp } from './musicdirs';
import { pathParts } from './paths';
import { chooseFiles, saveFileAs, saveZipAs, shareFile, type Sink } from './pickers';
import { noteSong, songUrlOf } from './songs';
import { AUDIO_ACCEPT, SHARED_KEY } from './tables';
import { keepDelete, keepGet } from './keep';
import { entryParts, isClutter, judgeArchive, refusalOf, soleFolder } from './zipjudge';
import { readCentral, unpackEntry, type ZipEntry } from './ziplist';
import { writeZip, type ZipSource } from './zipwrite';
import { backupSources, lookInBackup, restoreFiles, type PickedBackup } from './backup';

/** The dialogs the plugin opens, a parameter so that tests hand in bytes instead of a person. */
export interface FolderSeams {
  chooseFile(accept: string): Promise<File | undefined>;
  chooseZip(): Promise<Blob | undefined>;
  /** Songs to copy into the app, where the browser has no folder picker. */
  chooseSongs(): Promise<File[] | undefined>;
  saveZip(name: string): Promise<Sink | undefined>;
  /** A file through the save dialog: "saved", "downloaded" where there is none, undefined when backed out of. */
  saveFile(file: File): Promise<'saved' | 'downloaded' | undefined>;
  /** Where the file went: "shared" (also when left unsaid) or "downloaded". */
  share(file: File): Promise<string | void>;
}

const browserSeams: FolderSeams = {
  chooseFile: async (accept) => (await chooseFiles({ accept }))?.[0],
  chooseZip: async () => (await chooseFiles({ accept: '.zip,application/zip' }))?.[0],
  chooseSongs: () => chooseFiles({ accept: AUDIO_ACCEPT, multiple: true }),
  saveZip: saveZipAs,
  saveFile: (f) => saveFileAs(f, [{ description: 'Presets file', accept: { 'application/json': ['.json'] } }]),
  share: shareFile,
};

// The types a phone gives an archive shared in; the name decides when it carries none of them.
const ZIP_TYPES = ['application/zip', 'application/x-zip-compressed'];
// Larger than any presets file the app reads (the profiles file's own limit is 1 MB): not sent on.
const MOST_SHARED_JSON = 2 * 1024 * 1024;

function parts(path: string): string[] {
  const p = pathParts(path);
  if (!p) throw new Error('not a valid path: ' + path);
  return p;
}

/** A theme.json larger than this is not read: a manifest is a few kilobytes. */
const MAX_MANIFEST = 1024 * 1024;

/** The app's address of a file under the granted folder. */
const APP = 'app:';

async function appFile(uri: string): Promise<File | undefined> {
  const fh = await fileAt(await grantedRoot(), parts(uri.slice(APP.length)));
  return fh?.getFile();
}

function resolveSong(uri: string): Promise<File | undefined> {
  return uri.startsWith(APP) ? appFile(uri) : musicFile(uri);
}

/** The files to zip: the shipped theme's for an asset path, else the folder's under the granted one. */
async function zipSources(path: string, asset: boolean): Promise<ZipSource[]> {
  if (asset) {
    const files = assetFiles(path);
    if (!files.length) throw new Error('no such asset folder');
    return files;
  }
  const dir = await dirAt(await grantedRoot(), parts(path), false);
  if (!dir) throw new Error('no such folder');
  // A file the app could not address (a name too long, a path too deep) stays out, as the
  // importer would refuse the whole archive for it; what is left must pass the importer's judge.
  const sources: (ZipSource & { size: number })[] = [];
  for (const f of await filesBelow(dir)) {
    if (!entryParts(f.path)) continue;
    const file = await f.handle.getFile();
    sources.push({ path: f.path, size: file.size, open: async () => file });
  }
  // Every entry is stored, so the archive is at least as large as what it unpacks to.
  const total = sources.reduce((n, src) => n + src.size, 0);
  const verdict = judgeArchive(sources.map((src) => ({ name: src.path, size: src.size, packed: src.size })), total);
  // An archive the importer would refuse is not written: the verdict is the reason given.
  if (verdict) throw new Error(verdict);
  return sources;
}

// Every entry is unpacked into the private work folder and checked (size and CRC-32) there, so
// nothing reaches the destination from an archive that fails anywhere.
async function unpackInto(blob: Blob, entries: readonly ZipEntry[], dir: FileSystemDirectoryHandle): Promise<void> {
  for (const e of entries) {
    // Folders come with the files inside them; an empty one is of no use to a theme.
    if (e.name.endsWith('/')) continue;
    await writeWith(dir, parts(e.name), (put) => unpackEntry(blob, e, (c) => put(c as Uint8Array<ArrayBuffer>)));
  }
}

/** What the next start needs to put a destination back, written before anything in it changes. */
interface Journal {
  dest: string[];
  /** The highest folder on the way to the destination that was not there; removed whole on undo. */
  made: string[] | null;
  /** Every file moved in, relative to the destination, in the order moved. */
  files: string[];
  /** Those among them that replaced a file, whose old bytes wait under "old/" in the work folder. */
  replaced: string[];
  /** Folders inside the destination that the move makes, deepest first. */
  madeDirs: string[];
}

const JOURNAL = 'journal.json';

// Undoes a move, whole or cut short: old bytes back, added files and made folders gone.
async function undoMove(work: FileSystemDirectoryHandle, root: FileSystemDirectoryHandle, j: Journal): Promise<void> {
  if (j.made) {
    await removeAt(root, j.made);
    return;
  }
  for (const f of j.files) {
    const at = [...j.dest, ...f.split('/')];
    if (j.replaced.includes(f)) {
      const old = await fileAt(work, ['old', ...f.split('/')]);
      if (old) await writeAt(root, at, await old.getFile());
    } else if (await fileAt(root, at)) {
      await removeAt(root, at);
    }
  }
  for (const d of j.madeDirs) await removeAt(root, [...j.dest, ...d.split('/')]);
}

// A file of the archive where the destination holds a folder, or a folder of it where the
// destination holds a file, would fail part-way: found before anything moves.
async function clashes(root: FileSystemDirectoryHandle, dest: readonly string[], paths: readonly string[]): Promise<string | undefined> {
  const dirs = new Set<string>();
  for (const p of paths) {
    const names = p.split('/');
    if (await dirAt(root, [...dest, ...names], false)) return p;
    for (let i = 1; i < names.length; i++) dirs.add(names.slice(0, i).join('/'));
  }
  for (const d of dirs) if (await fileAt(root, [...dest, ...d.split('/')])) return d;
  return undefined;
}

/** The first missing folder on the way to `dest`; throws when a file stands where a folder must. */
async function firstMissing(root: FileSystemDirectoryHandle, dest: readonly string[]): Promise<string[] | null> {
  for (let i = 1; i <= dest.length; i++) {
    const at = dest.slice(0, i);
    if (await fileAt(root, at)) throw new Error('a file stands at ' + at.join('/'));
    if (!(await dirAt(root, at, false))) return at;
  }
  return null;
}

/**
 * Moves the checked tree from `work/new` into `dest`. The old bytes of every file it replaces are
 * kept in `work` and a journal written first, so a failure here, or a page closed part-way (at
 * the next start), puts the destination back as it was. A top-level "theme.json" moves last, so a
 * theme cut short has no manifest and is never taken for a usable theme.
 */
async function moveInto(work: FileSystemDirectoryHandle, root: FileSystemDirectoryHandle, dest: string[]): Promise<void> {
  const staged = await dirAt(work, ['new'], false);
  const files = staged ? await filesBelow(staged) : [];
  files.sort((a, b) => Number(a.path === 'theme.json') - Number(b.path === 'theme.json'));
  const made = await firstMissing(root, dest);
  const replaced: string[] = [];
  const madeDirs = new Set<string>();
  if (!made) {
    const clash = await clashes(root, dest, files.map((f) => f.path));
    if (clash !== undefined) throw new Error('the destination holds the other kind at ' + clash);
    for (const f of files) {
      const names = f.path.split('/');
      for (let i = 1; i < names.length; i++) {
        const d = names.slice(0, i);
        if (!madeDirs.has(d.join('/')) && !(await dirAt(root, [...dest, ...d], false))) madeDirs.add(d.join('/'));
      }
      const old = await fileAt(root, [...dest, ...names]);
      if (old) {
        await writeAt(work, ['old', ...names], await old.getFile());
        replaced.push(f.path);
      }
    }
  }
  const journal: Journal = {
    dest, made, files: files.map((f) => f.path), replaced,
    madeDirs: [...madeDirs].sort((a, b) => b.split('/').length - a.split('/').length),
  };
  await writeAt(work, [JOURNAL], new TextEncoder().encode(JSON.stringify(journal)));
  try {
    await dirAt(root, dest, true);
    for (const f of files) await writeAt(root, [...dest, ...f.path.split('/')], await f.handle.getFile());
  } catch (e) {
    try {
      await undoMove(work, root, journal);
      await removeAt(work, [JOURNAL]);
    } catch {
      // Undoing failed too (the folder went away): the journal stays for the next sweep.
    }
    throw e;
  }
  // Done: without its journal the work folder is mere leftovers.
  await removeAt(work, [JOURNAL]);
}

// Only a journal of this module's own shape is followed, and only along paths it could have written.
function readJournal(v: unknown): Journal | undefined {
  const j = v as Partial<Journal> | null;
  const names = (x: unknown): x is string[] => Array.isArray(x) && x.length > 0 && pathParts(x.join('/'))?.length === x.length;
  const paths = (x: unknown): x is string[] => Array.isArray(x) && x.every((p) => typeof p === 'string' && pathParts(p) !== undefined);
  if (typeof j !== 'object' || j === null || !names(j.dest) || !(j.made === null || names(j.made))) return undefined;
  return paths(j.files) && paths(j.replaced) && paths(j.madeDirs) ? (j as Journal) : undefined;
}

// Work folders of unpacks running in this page, which a sweep must leave alone.
const running = new Set<string>();

/**
 * Clears what unpacks cut short by a closed page left behind: a destination part-moved is put
 * back from its journal, and every work folder goes. A journal whose destination cannot be
 * reached now (the picked folder waits for its permission) is kept for a later sweep.
 */
async function sweep(base: FileSystemDirectoryHandle): Promise<void> {
  const names: string[] = [];
  for await (const [name] of entriesOf(base)) if (!running.has(name)) names.push(name);
  for (const name of names) {
    const work = await dirAt(base, [name], false);
    const jf = work && await fileAt(work, [JOURNAL]);
    if (work && jf) {
      let j: Journal | undefined;
      try {
        j = readJournal(JSON.parse(await (await jf.getFile()).text()));
      } catch {
        j = undefined; // a journal cut short was written before anything moved
      }
      if (j) {
        const root = await grantedRoot().catch(() => undefined);
        if (!root) continue;
        await undoMove(work, root, j);
      }
    }
    await removeAt(base, [name]);
  }
}

// One unpack or sweep at a time across every tab of the app, where the browser has Web Locks.
function exclusive<T>(f: () => Promise<T>): Promise<T> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  return locks ? (locks.request('tembrel-unpack', f) as Promise<unknown> as Promise<T>) : f();
}

function sweepLeftovers(): Promise<void> {
  return exclusive(async () => {
    const base = await privateDir('unpack');
    if (base) await sweep(base);
  }).catch(() => undefined); // tried again before the next unpack
}

export function makeFolderPlugin(seams: FolderSeams = browserSeams): FolderPlugin {
  // The archive picked last, kept for the unpackZip that follows; a fresh pick replaces it.
  let picked: { blob: Blob; entries: ZipEntry[] } | undefined;
  // The archive another app shared in, from `takeShared` until the import looks into it.
  let sharedZip: Blob | undefined;
  // The backup picked last, judged whole, kept for the restoreBackup that follows.
  let backup: PickedBackup | undefined;
  // Start-up: an import the last visit left half done is put back before anything reads the folder.
  void sweepLeftovers();

  // What an archive holds, judged whole before it is kept for the unpackZip that follows.
  async function lookInside(blob: Blob): Promise<{ names: string[]; manifest: string; refused?: ZipRefusal }> {
    const refuse = (refused: ZipRefusal) => ({ names: [], manifest: '', refused });
    const all = await readCentral(blob);
    // An empty archive must not read as a pick backed out of.
    if (!all.some((e) => !e.name.endsWith('/'))) return refuse('empty');
    // Entries the files layer could not address (a backslash path, a step out, a control
    // character) are left out, as the files layer drops them, and so is system clutter; the rest
    // is judged and taken, from inside its one top folder when the folder itself was zipped.
    const kept = all.filter((e) => entryParts(e.name) && !isClutter(e.name));
    const top = soleFolder(kept.map((e) => e.name), 'theme.json');
    const entries = kept.map((e) => ({ ...e, name: e.name.slice(top.length) })).filter((e) => e.name !== '');
    const files = entries.filter((e) => !e.name.endsWith('/'));
    if (!files.length) return refuse('no-files');
    const verdict = judgeArchive(entries, blob.size);
    if (verdict) return refuse(refusalOf(verdict));
    const head = files.find((e) => e.name === 'theme.json');
    let manifest = '';
    // A manifest over the limit reads as none, as the theme store would read it from the folder.
    if (head && head.size <= MAX_MANIFEST) {
      const chunks: Uint8Array[] = [];
      await unpackEntry(blob, head, async (c) => { chunks.push(c); });
      manifest = new TextDecoder().decode(await new Blob(chunks as Uint8Array<ArrayBuffer>[]).arrayBuffer());
    }
    picked = { blob, entries };
    return { names: files.map((e) => e.name), manifest };
  }

  // An archive out through the save dialog (or the share sheet, or a download), its files judged first.
  async function zipOut(gather: () => Promise<ZipSource[]>, name: string): Promise<{ saved: boolean; where?: string; refused?: ZipRefusal }> {
    let sources: ZipSource[];
    try {
      sources = await gather();
    } catch (e) {
      const refused = refusalOf(e);
      if (refused === 'unreadable') throw e; // no such folder: a failure, not a refusal
      return { saved: false, refused };
    }
    const sink = await seams.saveZip(name);
    if (!sink) return { saved: false };
    await writeZip(sources, sink);
    return { saved: true, where: sink.where?.() ?? 'saved' };
  }

  return {
    status: grantStatus,
    pick: pickGrant,

    async list({ path }) {
      const root = await grantedRoot();
      const dir = path === '' ? root : await dirAt(root, parts(path), false);
      const names: string[] = [];
      const dirs: string[] = [];
      if (dir) for await (const [name, h] of entriesOf(dir)) (h.kind === 'file' ? names : dirs).push(name);
      return { names, dirs };
    },

    async read({ name, max }) {
      const fh = await fileAt(await grantedRoot(), parts(name));
      if (!fh) throw new Error('no such file: ' + name);
      // A File is a snapshot: a write landing while it is read makes Chromium refuse it
      // (NotReadableError), though the file is whole again at once, so the read is taken afresh.
      for (let tries = 1; ; tries++) {
        const file = await fh.getFile();
        if (typeof max === 'number' && file.size > max) throw new Error('larger than asked for: ' + name);
        try {
          return { base64: toBase64(new Uint8Array(await file.arrayBuffer())) };
        } catch (e) {
          if (tries >= 3 || !(e instanceof DOMException && e.name === 'NotReadableError')) throw e;
        }
      }
    },

    async write({ name, base64 }) {
      const p = parts(name);
      const bytes = fromBase64(base64);
      await writeAt(await grantedRoot(), p, bytes);
    },

    async remove({ name }) {
      await removeAt(await grantedRoot(), parts(name));
    },

    async copyDir({ from, to, asset }) {
      const root = await grantedRoot();
      const dest = parts(to);
      if (asset) {
        for (const f of assetFiles(from)) await writeAt(root, [...dest, ...f.path.split('/')], await f.open());
        return;
      }
      const src = await dirAt(root, parts(from), false);
      if (!src) return;
      // The list is taken whole first, so copying a folder into itself ends.
      for (const f of await filesBelow(src)) await writeAt(root, [...dest, ...f.path.split('/')], await f.handle.getFile());
    },

    async fileUri({ name }) {
      const fh = await fileAt(await grantedRoot(), parts(name));
      if (!fh) return {};
      const uri = APP + name;
      noteSong(uri, await fh.getFile());
      return { uri };
    },

    songUrl: (uri) => songUrlOf(uri, resolveSong, (u) => u.startsWith(APP) || u.startsWith('dir:') || u.startsWith('own:')),

    async pickFile({ type }) {
      const f = await seams.chooseFile(type);
      if (!f) return {};
      return { name: f.name, base64: toBase64(new Uint8Array(await f.arrayBuffer())) };
    },

    exportZip: ({ path, name, asset }) => zipOut(() => zipSources(path, asset), name),

    async takeShared() {
      const got = await keepGet<{ name?: unknown; type?: unknown; blob?: unknown }>(SHARED_KEY);
      if (!got || !(got.blob instanceof Blob)) return { name: '' };
      await keepDelete(SHARED_KEY);
      const name = typeof got.name === 'string' ? got.name : '';
      const type = typeof got.type === 'string' ? got.type : '';
      if (/\.zip$/i.test(name) || ZIP_TYPES.includes(type)) {
        sharedZip = got.blob;
        return { name, kind: 'theme' };
      }
      if (!/\.json$/i.test(name) && type !== 'application/json') return { name, kind: 'other' };
      if (got.blob.size > MOST_SHARED_JSON) return { name, kind: 'presets' };
      return { name, kind: 'presets', base64: toBase64(new Uint8Array(await got.blob.arrayBuffer())) };
    },

    async pickZip(o) {
      picked = undefined;
      const blob = o?.asset ? await assetArchive(o.asset) : o?.shared ? sharedZip : await seams.chooseZip();
      if (o?.shared) sharedZip = undefined;
      if (!blob) return { names: [], manifest: '' };
      try {
        return await lookInside(blob);
      } catch (e) {
        // Not a ZIP this app reads ("not a ZIP archive", "unknown compression"...): the app is
        // told why, in a word it turns into the user's line.
        return { names: [], manifest: '', refused: refusalOf(e) };
      }
    },

    async unpackZip({ dest }) {
      if (!picked) throw new Error('no archive picked');
      const { blob, entries } = picked;
      const target = parts(dest);
      return exclusive(async () => {
        const root = await grantedRoot();
        const base = await privateDir('unpack');
        if (!base) throw new Error('no private file system');
        await sweep(base);
        const id = crypto.randomUUID();
        running.add(id);
          try {
          const work = await dirAt(base, [id], true);
          const fresh = work && await dirAt(work, ['new'], true);
          if (!work || !fresh) throw new Error('no work folder');
          await unpackInto(blob, entries, fresh);
          await moveInto(work, root, target);
        } catch (e) {
          // Both steps undo what they began: the destination is as it was.
          if (e instanceof DOMException && e.name === 'QuotaExceededError') return { ok: false, full: true };
          throw e;
        } finally {
          const work = await dirAt(base, [id], false).catch(() => undefined);
          const pending = work && await fileAt(work, [JOURNAL]).catch(() => undefined);
          if (!pending) await removeAt(base, [id]).catch(() => undefined);
          running.delete(id);
        }
        return { ok: true };
      });
    },

    exportBackup: ({ name, text }) => zipOut(() => backupSources(text), name),

    async pickBackup() {
      backup = undefined;
      const blob = await seams.chooseZip();
      if (!blob) return {};
      const got = await lookInBackup(blob);
      if ('refused' in got) return { refused: got.refused };
      backup = got;
      return got.pick;
    },

    async restoreBackup() {
      const b = backup;
      if (!b) throw new Error('no backup picked');
      backup = undefined;
      try {
        return await exclusive(() => restoreFiles(b));
      } catch (e) {
        // What it began is taken back already; a full store is the user's to hear of.
        if (e instanceof DOMException && e.name === 'QuotaExceededError') return { full: true as const };
        throw e;
      }
    },

    folders: async () => ({ folders: await listMusic() }),
    addFolder: () => addMusic(seams.chooseSongs),
    browse: ({ uri }) => browseMusic(uri),
    browsed: ({ uri }) => musicLookedUp(uri),
    dropFolder: async ({ uri }) => ({ folders: await dropMusic(uri) }),


    async saveAs({ name, base64 }) {
      const where = await seams.saveFile(new File([fromBase64(base64)], name, { type: 'application/json' }));
      return where ? { saved: true, where } : { saved: false };
    },

    async share({ name, base64, type }) {
      const kind = type ?? (name.toLowerCase().endsWith('.json') ? 'application/json' : '');
      return { where: (await seams.share(new File([fromBase64(base64)], name, { type: kind }))) || 'shared' };
    },
  };
}
