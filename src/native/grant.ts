// The granted folder: the app's own private folder (in the origin's private file system) until
// the user picks one of their own; a picked folder's handle is kept and its permission asked
// again from a tap when the browser hands it back as "prompt".
import type { FolderStatus } from './plugins';
import { dirAt, hasDirectoryPicker, opfs, permission, pickDirectory } from './fsa';
import { keepGet, keepSet } from './keep';
import { GRANTED_KEY as KEY, PRIVATE_FOLDER } from './tables';

const PRIVATE_NAME = 'Private to this browser';

let picked: Promise<FileSystemDirectoryHandle | undefined> | undefined;

function pickedHandle(): Promise<FileSystemDirectoryHandle | undefined> {
  // No IndexedDB (some private windows): nothing was ever picked.
  picked ??= keepGet<FileSystemDirectoryHandle>(KEY).catch(() => undefined);
  return picked;
}

/** A folder of the origin's private file system, made when missing. */
export async function privateDir(name: string): Promise<FileSystemDirectoryHandle | undefined> {
  const root = await opfs();
  return root && dirAt(root, [name], true);
}

/** The folder every relative path lies under; throws while a picked folder waits for its permission. */
export async function grantedRoot(): Promise<FileSystemDirectoryHandle> {
  const h = await pickedHandle();
  if (h) {
    if (await permission(h, 'readwrite', false) === 'granted') return h;
    throw new Error('the picked folder needs its permission again');
  }
  const own = await privateDir(PRIVATE_FOLDER);
  if (!own) throw new Error('no private file system');
  return own;
}

export async function grantStatus(): Promise<FolderStatus> {
  const h = await pickedHandle();
  if (h) {
    const state = await permission(h, 'readwrite', false);
    // Chromium answers "prompt" for a kept handle on a later visit: the folder is intact and one
    // tap asks for it again, so it is not a lost grant.
    return state === 'prompt' ? { granted: false, name: h.name, waiting: true } : { granted: state === 'granted', name: h.name };
  }
  const picks = hasDirectoryPicker() ? {} : { picks: false };
  return (await privateDir(PRIVATE_FOLDER)) ? { granted: true, name: PRIVATE_NAME, own: true, ...picks } : { granted: false, name: '', ...picks };
}

/**
 * From a tap: asks again for a picked folder's permission when it has lapsed, otherwise opens the
 * folder picker. Backing out leaves the grant as it was.
 */
export async function pickGrant(): Promise<FolderStatus> {
  const h = await pickedHandle();
  if (h && await permission(h, 'readwrite', false) === 'prompt') {
    await permission(h, 'readwrite', true);
    return grantStatus();
  }
  // Chrome for Android before 132 has no folder picker: its status says so, and the caller tells the user.
  if (!hasDirectoryPicker()) return grantStatus();
  const chosen = await pickDirectory('tembrel-folder', 'readwrite');
  if (chosen) {
    await keepSet(KEY, chosen);
    picked = Promise.resolve(chosen);
  }
  return grantStatus();
}
