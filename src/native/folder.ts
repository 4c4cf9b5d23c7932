// The Folder plugin for a browser: the granted folder on the File System Access API (the app's
// private folder until the user picks one), archives with fflate, the browser's choosers.
import type { FolderPlugin } from './plugins';
import { assetFiles } from './assets';
import { fromBase64, toBase64 } from './base64';
import { dirAt, entriesOf, fileAt, filesBelow, removeAt, writeAt, writeWith } from './fsa';
import { grantStatus, grantedRoot, pickGrant, privateDir } from './grant';
import { addMusic, browseMusic, dropMusic, listMusic, musicFile } from './musicdirs';
import { pathParts } from './paths';
import { chooseFiles, saveZipAs, shareFile, type Sink } from './pickers';
import { noteSong, songUrlOf } from './songs';
import { judgeArchive } from './zipjudge';
import { readCentral, unpackEntry, type ZipEntry } from './ziplist';
import { writeZip, type ZipSource } from './zipwrite';

/** The dialogs the plugin opens, a parameter so that tests hand in bytes instead of a person. */
export interface FolderSeams {
  chooseFile(accept: string): Promise<File | undefined>;
  chooseZip(): Promise<Blob | undefined>;
  chooseFolderFiles(): Promise<File[] | undefined>;
  saveZip(name: string): Promise<Sink | undefined>;
  share(file: File): Promise<void>;
}

const browserSeams: FolderSeams = {
  chooseFile: async (accept) => (await chooseFiles({ accept }))?.[0],
  chooseZip: async () => (await chooseFiles({ accept: '.zip,application/zip' }))?.[0],
  chooseFolderFiles: () => chooseFiles({ directory: true }),
  saveZip: saveZipAs,
  share: shareFile,
};

function parts(path: string): string[] {
  const p = pathParts(path);
  if (!p) throw new Error('not a valid path: ' + path);
  return p;
}

/** The app's address of a file under the granted folder. */
const APP = 'app:';

async function appFile(uri: string): Promise<File | undefined> {
  const fh = await fileAt(await grantedRoot(), parts(uri.slice(APP.length)));
  return fh?.getFile();
}

function resolveSong(uri: string): Promise<File | undefined> {
  return uri.startsWith(APP) ? appFile(uri) : musicFile(uri);
}

let persisting = false;

/** Asks once that the browser not evict the private folder under storage pressure. */
function keepStorage(): void {
  if (persisting) return;
  persisting = true;
  navigator.storage?.persist?.().catch(() => false);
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
  return (await filesBelow(dir)).map((f) => ({ path: f.path, open: () => f.handle.getFile() }));
}

async function unpackInto(blob: Blob, entries: readonly ZipEntry[], dir: FileSystemDirectoryHandle): Promise<void> {
  for (const e of entries) {
    // Folders come with the files inside them; an empty one is of no use to a theme.
    if (e.name.endsWith('/')) continue;
    await writeWith(dir, parts(e.name), (put) => unpackEntry(blob, e, (c) => put(c as Uint8Array<ArrayBuffer>)));
  }
}

/**
 * Copies an unpacked tree into `dest`. On failure it takes back every file it added, so a `dest`
 * made for the archive (as every theme import's is) is gone again; a file it replaced keeps the new bytes.
 */
async function moveInto(tmp: FileSystemDirectoryHandle, root: FileSystemDirectoryHandle, dest: string[]): Promise<void> {
  const existed = Boolean(await dirAt(root, dest, false));
  const added: string[][] = [];
  try {
    await dirAt(root, dest, true);
    for (const f of await filesBelow(tmp)) {
      const target = [...dest, ...f.path.split('/')];
      if (existed && !(await fileAt(root, target))) added.push(target);
      await writeAt(root, target, await f.handle.getFile());
    }
  } catch (e) {
    if (!existed) await removeAt(root, dest).catch(() => undefined);
    for (const t of added) await removeAt(root, t).catch(() => undefined);
    throw e;
  }
}

export function makeFolderPlugin(seams: FolderSeams = browserSeams): FolderPlugin {
  // The archive picked last, kept for the unpackZip that follows; a fresh pick replaces it.
  let picked: { blob: Blob; entries: ZipEntry[] } | undefined;
  let swept = false;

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

    async read({ name }) {
      const fh = await fileAt(await grantedRoot(), parts(name));
      if (!fh) throw new Error('no such file: ' + name);
      return { base64: toBase64(new Uint8Array(await (await fh.getFile()).arrayBuffer())) };
    },

    async write({ name, base64 }) {
      const p = parts(name);
      const bytes = fromBase64(base64);
      keepStorage();
      await writeAt(await grantedRoot(), p, bytes);
    },

    async remove({ name }) {
      await removeAt(await grantedRoot(), parts(name));
    },

    async copyDir({ from, to, asset }) {
      const root = await grantedRoot();
      const dest = parts(to);
      keepStorage();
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

    songUrl: (uri) => songUrlOf(uri, resolveSong, (u) => u.startsWith(APP) || u.startsWith('dir:')),

    async pickFile({ type }) {
      const f = await seams.chooseFile(type);
      if (!f) return {};
      return { name: f.name, base64: toBase64(new Uint8Array(await f.arrayBuffer())) };
    },

    async exportZip({ path, name, asset }) {
      const sources = await zipSources(path, asset);
      const sink = await seams.saveZip(name);
      if (!sink) return { saved: false };
      await writeZip(sources, sink);
      return { saved: true };
    },

    async pickZip() {
      picked = undefined;
      const blob = await seams.chooseZip();
      if (!blob) return { names: [], manifest: '' };
      const entries = await readCentral(blob);
      const verdict = judgeArchive(entries);
      if (verdict) throw new Error('archive refused: ' + verdict);
      const files = entries.filter((e) => !e.name.endsWith('/'));
      const top = files.find((e) => e.name === 'theme.json');
      let manifest = '';
      if (top) {
        const chunks: Uint8Array[] = [];
        await unpackEntry(blob, top, async (c) => { chunks.push(c); });
        manifest = new TextDecoder().decode(await new Blob(chunks as Uint8Array<ArrayBuffer>[]).arrayBuffer());
      }
      picked = { blob, entries };
      return { names: files.map((e) => e.name), manifest };
    },

    async unpackZip({ dest }) {
      if (!picked) throw new Error('no archive picked');
      const target = parts(dest);
      const root = await grantedRoot();
      const base = await privateDir('unpack');
      if (!base) throw new Error('no private file system');
      if (!swept) {
        // Whatever an earlier visit left half unpacked is of no use now.
        swept = true;
        for await (const [name] of entriesOf(base)) await removeAt(base, [name]).catch(() => undefined);
      }
      const id = crypto.randomUUID();
      const tmp = await dirAt(base, [id], true);
      if (!tmp) throw new Error('no temporary folder');
      keepStorage();
      try {
        await unpackInto(picked.blob, picked.entries, tmp);
        await moveInto(tmp, root, target);
      } finally {
        await removeAt(base, [id]).catch(() => undefined);
      }
      return { ok: true };
    },

    folders: async () => ({ folders: await listMusic() }),
    addFolder: async () => ({ folders: await addMusic(seams.chooseFolderFiles) }),
    browse: ({ uri }) => browseMusic(uri),
    dropFolder: async ({ uri }) => ({ folders: await dropMusic(uri) }),

    async share({ name, base64 }) {
      const type = name.toLowerCase().endsWith('.json') ? 'application/json' : '';
      await seams.share(new File([fromBase64(base64)], name, { type }));
    },
  };
}
