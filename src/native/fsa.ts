// The File System Access calls the plugins use, typed here because the DOM library leaves out
// the pickers, the permission calls and directory iteration.

type Mode = 'read' | 'readwrite';

interface PermissionCalls {
  queryPermission?(d: { mode: Mode }): Promise<PermissionState>;
  requestPermission?(d: { mode: Mode }): Promise<PermissionState>;
}

interface SaveType { description: string; accept: Record<string, string[]> }

interface Pickers {
  showDirectoryPicker?(o: { id: string; mode: Mode }): Promise<FileSystemDirectoryHandle>;
  showSaveFilePicker?(o: { suggestedName: string; types?: SaveType[] }): Promise<FileSystemFileHandle>;
}

function pickers(): Pickers {
  return globalThis as unknown as Pickers;
}

export function hasDirectoryPicker(): boolean {
  return typeof pickers().showDirectoryPicker === 'function';
}

/** The system folder picker; undefined when the user backs out or the browser has none. */
export async function pickDirectory(id: string, mode: Mode): Promise<FileSystemDirectoryHandle | undefined> {
  const show = pickers().showDirectoryPicker;
  if (!show) return undefined;
  try {
    return await show.call(globalThis, { id, mode });
  } catch (e) {
    if (e instanceof DOMException && e.name === 'AbortError') return undefined;
    throw e;
  }
}

export function hasSavePicker(): boolean {
  return typeof pickers().showSaveFilePicker === 'function';
}

/** The system save dialog; undefined when the user backs out. */
export async function pickSaveFile(suggestedName: string, types: SaveType[]): Promise<FileSystemFileHandle | undefined> {
  const show = pickers().showSaveFilePicker;
  if (!show) return undefined;
  try {
    return await show.call(globalThis, { suggestedName, types });
  } catch (e) {
    if (e instanceof DOMException && e.name === 'AbortError') return undefined;
    throw e;
  }
}

/**
 * The permission a kept handle has now; with `ask`, asks for it when it came back as "prompt"
 * (which needs a tap). OPFS handles have no permission calls and are always granted.
 */
export async function permission(h: FileSystemHandle, mode: Mode, ask: boolean): Promise<PermissionState> {
  const p = h as FileSystemHandle & PermissionCalls;
  if (!p.queryPermission) return 'granted';
  const now = await p.queryPermission({ mode });
  if (now !== 'prompt' || !ask || !p.requestPermission) return now;
  return p.requestPermission({ mode });
}

/** The origin's private file system, or undefined where the browser has none. */
export async function opfs(): Promise<FileSystemDirectoryHandle | undefined> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) return undefined;
  try {
    return await navigator.storage.getDirectory();
  } catch {
    // Refused (some private windows): no private file system, so no private folder.
    return undefined;
  }
}

export async function* entriesOf(dir: FileSystemDirectoryHandle): AsyncGenerator<[string, FileSystemHandle]> {
  const it = dir as unknown as AsyncIterable<[string, FileSystemHandle]>;
  for await (const pair of it) yield pair;
}

function missing(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

/** The folder at `parts` below `dir`, made on the way with `create`; undefined when it is not there. */
export async function dirAt(dir: FileSystemDirectoryHandle, parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle | undefined> {
  let at = dir;
  try {
    for (const p of parts) at = await at.getDirectoryHandle(p, { create });
  } catch (e) {
    if (missing(e)) return undefined;
    throw e;
  }
  return at;
}

/** The file at `parts` below `dir`, or undefined when there is none. */
export async function fileAt(dir: FileSystemDirectoryHandle, parts: readonly string[]): Promise<FileSystemFileHandle | undefined> {
  const parent = await dirAt(dir, parts.slice(0, -1), false);
  if (!parent) return undefined;
  try {
    return await parent.getFileHandle(parts[parts.length - 1]);
  } catch (e) {
    if (missing(e)) return undefined;
    throw e;
  }
}

/**
 * Creates or replaces the file at `parts`, making missing folders, with what `fill` puts in it; a
 * failure part-way leaves the file as it was.
 */
export async function writeWith(dir: FileSystemDirectoryHandle, parts: readonly string[], fill: (put: (c: Blob | BufferSource) => Promise<void>) => Promise<void>): Promise<void> {
  const parent = await dirAt(dir, parts.slice(0, -1), true);
  if (!parent) throw new Error('no folder');
  const fh = await parent.getFileHandle(parts[parts.length - 1], { create: true });
  const w = await fh.createWritable();
  try {
    await fill((c) => w.write(c));
    await w.close();
  } catch (e) {
    // abort() drops the swap file, so the file keeps what it held before.
    await w.abort().catch(() => undefined);
    throw e;
  }
}

export function writeAt(dir: FileSystemDirectoryHandle, parts: readonly string[], data: Blob | BufferSource): Promise<void> {
  return writeWith(dir, parts, (put) => put(data));
}

/** Removes the file or folder at `parts` with everything in it; one that is not there is already gone. */
export async function removeAt(dir: FileSystemDirectoryHandle, parts: readonly string[]): Promise<void> {
  const parent = await dirAt(dir, parts.slice(0, -1), false);
  if (!parent) return;
  try {
    await parent.removeEntry(parts[parts.length - 1], { recursive: true });
  } catch (e) {
    if (!missing(e)) throw e;
  }
}

/** Every file below `dir`, as paths relative to it, gathered before anything is done with them. */
export async function filesBelow(dir: FileSystemDirectoryHandle, prefix = ''): Promise<{ path: string; handle: FileSystemFileHandle }[]> {
  const out: { path: string; handle: FileSystemFileHandle }[] = [];
  for await (const [name, h] of entriesOf(dir)) {
    const path = prefix + name;
    if (h.kind === 'file') out.push({ path, handle: h as FileSystemFileHandle });
    else for (const f of await filesBelow(h as FileSystemDirectoryHandle, path + '/')) out.push(f);
  }
  return out;
}
