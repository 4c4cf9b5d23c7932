// The app's only way to the user's files: every call to the Folder plugin checks the names it
// sends, carries bytes as base64, and turns any failure into an empty answer.
import { MAX_ENTRIES, MAX_UNPACKED } from '../native/zipjudge';
import { plugin, type BackupPick, type BackupRefusal, type BrowseEntry, type FolderPlugin, type FolderStatus, type MusicFolder, type RestoredFiles, type SongLeftOut, type ZipRefusal } from '../native/plugins';
import { AUDIO_ACCEPT, MAX_SONG, audioType, songRefusal, type SongRefusal } from '../native/tables';
import { collator } from '../shell/format';
import { noteMade } from '../store/made';

export type { ZipRefusal };

/** What an archive of the plugin's may hold: files, and bytes unpacked. */
export const ZIP_LIMITS = { files: MAX_ENTRIES, bytes: MAX_UNPACKED } as const;

// The screens never reach the plugins themselves: what they need of its types comes through here.
export type { MusicFolder };

export interface Listing { names: string[]; dirs: string[] }
export interface PickedFile { name: string; bytes: Uint8Array }
export interface PickedZip { names: string[]; manifest: string }
/** An archive was picked and the plugin will not unpack it, for this reason. */
export interface RefusedZip { refused: ZipRefusal }
/** `ready` settles once the songs of `files` play and are measured without a wait; a failure settles it too. */
export interface Browsed { dirs: BrowseEntry[]; files: BrowseEntry[]; ready: Promise<void> }

const MAX_NAME = 120;
const MAX_DEPTH = 9;

/** One file or folder name: 1 to 120 characters, no "/" and no backslash. */
export function validName(s: unknown): s is string {
  return typeof s === 'string' && s.length >= 1 && s.length <= MAX_NAME && !/[/\\]/.test(s);
}

/** 1 to 9 valid names joined by "/", none of them "." or "..". */
function validPath(s: unknown): s is string {
  if (typeof s !== 'string') return false;
  const parts = s.split('/');
  return parts.length <= MAX_DEPTH && parts.every((p) => validName(p) && p !== '.' && p !== '..');
}

// ---- Bytes on the wire -----------------------------------------------------------------------

// A multiple of 3 bytes encodes to whole base64 quads, so the pieces join into one valid text;
// and spreading a large array into String.fromCharCode overflows the call stack.
const CHUNK = 3 * 8192;

/** Standard base64 (not the URL-safe variant) of the bytes. */
function toBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) {
    parts.push(btoa(String.fromCharCode(...bytes.subarray(i, i + CHUNK))));
  }
  return parts.join('');
}

/** The bytes of standard base64 text; throws on text that is not base64. */
function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

// ---- The call wrapper ------------------------------------------------------------------------

async function call<T>(empty: T, f: (p: FolderPlugin) => Promise<T>): Promise<T> {
  const p = plugin('Folder');
  if (!p) return empty;
  try {
    return await f(p);
  } catch {
    return empty; // a rejected call, or a reply of the wrong shape, is the empty answer
  }
}

// A listing keeps only bare names, in an order where letter case does not split a, B, c.
function names(v: unknown): string[] {
  return Array.isArray(v) ? v.filter(validName).sort(collator().compare) : [];
}

function status(s: FolderStatus | undefined): FolderStatus {
  const out: FolderStatus = { granted: s?.granted === true, name: typeof s?.name === 'string' ? s.name : '' };
  if (!out.granted && s?.waiting === true) out.waiting = true;
  if (out.granted && s?.own === true) out.own = true;
  if (s?.picks === false) out.picks = false;
  return out;
}

function folderList(v: unknown): MusicFolder[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((f): f is MusicFolder => typeof f === 'object' && f !== null && typeof f.uri === 'string')
    .map((f) => ({ uri: f.uri, name: String(f.name ?? ''), path: String(f.path ?? '') }));
}

function entries(v: unknown): BrowseEntry[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((e): e is BrowseEntry => typeof e === 'object' && e !== null && typeof e.uri === 'string')
    .map((e) => ({ uri: e.uri, name: String(e.name ?? '') }));
}

// ---- Operations ------------------------------------------------------------------------------

/** True inside the app, where the native part answers. */
export function hasBridge(): boolean {
  return plugin('Folder') !== undefined;
}

/** Whether a folder is granted, and its display name. */
export function folder(): Promise<FolderStatus> {
  return call({ granted: false, name: '' }, async (p) => status(await p.status()));
}

/** Opens the system folder picker; the status once it closes. */
export async function pickFolder(): Promise<FolderStatus> {
  const p = plugin('Folder');
  if (!p) return { granted: false, name: '' };
  try {
    return status(await p.pick());
  } catch {
    return folder(); // a failed pick leaves whatever grant there was
  }
}

/** The files and sub-folders of one folder; the empty path is the granted folder itself. */
export function listDir(path: string): Promise<Listing> {
  const empty = { names: [], dirs: [] };
  if (path !== '' && !validPath(path)) return Promise.resolve(empty);
  return call<Listing>(empty, async (p) => {
    const r = await p.list({ path });
    return { names: names(r?.names), dirs: names(r?.dirs) };
  });
}

/** The whole file, or undefined; with `max`, also undefined for a file larger than `max` bytes, which is never read. */
export function readFile(path: string, max?: number): Promise<Uint8Array | undefined> {
  if (!validPath(path)) return Promise.resolve(undefined);
  return call(undefined, async (p) => {
    const r = await p.read(max === undefined ? { name: path } : { name: path, max });
    const bytes = typeof r?.base64 === 'string' ? fromBase64(r.base64) : undefined;
    // A plugin that knows no limit hands the file over anyway; it is refused all the same.
    return max !== undefined && bytes && bytes.length > max ? undefined : bytes;
  });
}

/** Creates or replaces the file, making folders on the way. */
export function writeFile(path: string, bytes: Uint8Array): Promise<boolean> {
  if (!validPath(path)) return Promise.resolve(false);
  return call(false, async (p) => {
    await p.write({ name: path, base64: toBase64(bytes) });
    noteMade();
    return true;
  });
}

/** As writeFile, the text as UTF-8. */
export function writeText(path: string, text: string): Promise<boolean> {
  return writeFile(path, new TextEncoder().encode(text));
}

/** Removes a file or a folder with everything in it; true also when it was never there. */
export function removePath(path: string): Promise<boolean> {
  if (!validPath(path)) return Promise.resolve(false);
  return call(false, async (p) => {
    await p.remove({ name: path });
    return true;
  });
}

/** Copies everything under `from` into `to` natively; `from` lies in the app's own files when `asset`. */
export function copyDir(from: string, to: string, asset = false): Promise<boolean> {
  if (!validPath(to) || (!asset && !validPath(from))) return Promise.resolve(false);
  return call(false, async (p) => {
    await p.copyDir({ from, to, asset });
    noteMade();
    return true;
  });
}

/** The native address of a file, or the empty text. */
export function fileUri(path: string): Promise<string> {
  if (!validPath(path)) return Promise.resolve('');
  return call('', async (p) => {
    const r = await p.fileUri({ name: path });
    return typeof r?.uri === 'string' ? r.uri : '';
  });
}

// Resolved the way a media element resolves its source: against a page of the web, where a
// backslash is a slash and a tab or line break inside a scheme is dropped.
const PAGE_BASE = 'http://page.invalid/dir/';
// The schemes of the addresses the app makes itself for files and music folders.
const ADDRESS_SCHEMES = ['app:', 'dir:', 'own:'];

/**
 * Whether a stored or handed-in song address is one the app could have made: a reference of its
 * own scheme or a path of this app's files, never anything that names a host, judged on what the
 * URL parser makes of it (so "//host/a.mp3", "\\\\host\\a.mp3" and "ht<TAB>tp://host/a.mp3" are
 * seen for the web addresses they are).
 */
export function isSongAddress(uri: unknown): uri is string {
  if (typeof uri !== 'string' || uri === '') return false;
  let u: URL;
  try {
    u = new URL(uri, PAGE_BASE);
  } catch {
    return false; // not even an address
  }
  if (ADDRESS_SCHEMES.includes(u.protocol)) return u.host === '' && !u.pathname.startsWith('/');
  // A path: it must stay on the base it was resolved against, and start as a path does.
  return u.origin === new URL(PAGE_BASE).origin && /^\/(?![/\\])/.test(uri.trim());
}

/** A URL the local server streams the address from; the address itself without the bridge. */
export function songUrl(uri: string): string {
  const p = plugin('Folder');
  if (!p) return uri;
  try {
    return p.songUrl(uri) || uri;
  } catch {
    return uri; // no conversion: the address itself
  }
}

/** One file from the system file picker, or undefined when the user backs out. */
export function pickFile(type: string): Promise<PickedFile | undefined> {
  return call(undefined, async (p) => {
    const r = await p.pickFile({ type });
    // A file with nothing in it comes back as no characters: it was picked, and is judged as picked.
    if (typeof r?.name !== 'string' || r.name === '' || typeof r.base64 !== 'string') return undefined;
    return { name: r.name, bytes: fromBase64(r.base64) };
  });
}

export function pickAudio(): Promise<PickedFile | undefined> {
  return pickFile(AUDIO_ACCEPT);
}

/** Where a file the app hands over went; the empty text when it did not go. */
export type Sent = '' | 'saved' | 'shared' | 'downloaded';

// A plugin that names no place saved or shared it the one way it has.
function sentTo(where: unknown, otherwise: Sent): Sent {
  return where === 'saved' || where === 'shared' || where === 'downloaded' ? where : otherwise;
}

const REFUSALS: readonly ZipRefusal[] = ['compression', 'encrypted', 'too-many', 'too-large', 'packed-tight', 'names', 'empty', 'no-files', 'unreadable'];

function refusal(v: unknown): ZipRefusal | undefined {
  return REFUSALS.find((r) => r === v);
}

/**
 * Zips a folder and hands it out (save dialog, share sheet or download): where it went, "" when
 * it did not go, or the reason no archive could hold the folder, found before anything opened.
 */
export function exportZip(path: string, name: string, asset = false): Promise<Sent | RefusedZip> {
  if (!validPath(path) || !validName(name)) return Promise.resolve('');
  return call<Sent | RefusedZip>('', async (p) => {
    return handedOut(await p.exportZip({ path, name, asset }));
  });
}

// What an archive handed out came to: where it went, "" when it did not go, or why it could not be made.
function handedOut(r: { saved?: boolean; where?: string; refused?: unknown } | undefined): Sent | RefusedZip {
  const refused = refusal(r?.refused);
  if (refused) return { refused };
  return r?.saved === true ? sentTo(r.where, 'saved') : '';
}

/**
 * Picks an archive and looks inside; entries whose path is not valid are left out. Undefined
 * when nothing was picked; `refused` when one was and cannot be taken, or holds no valid entry.
 * Given `asset`, the archive is the one the app ships under that path, taken without asking,
 * and judged the same.
 */
export function pickZip(asset = '', shared = false): Promise<PickedZip | RefusedZip | undefined> {
  if (asset !== '' && !validPath(asset)) return Promise.resolve(undefined);
  return call<PickedZip | RefusedZip | undefined>(undefined, async (p) => {
    const r = await (asset ? p.pickZip({ asset }) : shared ? p.pickZip({ shared }) : p.pickZip());
    const refused = refusal(r?.refused);
    if (refused) return { refused };
    const all = Array.isArray(r?.names) ? r.names : [];
    const kept = all.filter(validPath);
    if (kept.length === 0) return all.length ? { refused: 'no-files' } : undefined;
    return { names: kept, manifest: typeof r.manifest === 'string' ? r.manifest : '' };
  });
}

/** A file another app shared in: a theme archive (for `pickZip` with `shared`), a presets file with its bytes (none when too large to be one), or another kind. */
export interface Shared { name: string; kind: 'theme' | 'presets' | 'other'; bytes?: Uint8Array }

/** Takes the file another app shared in, once; undefined when there is none. */
export function takeShared(): Promise<Shared | undefined> {
  return call<Shared | undefined>(undefined, async (p) => {
    const r = await p.takeShared();
    if (!r?.name || (r.kind !== 'theme' && r.kind !== 'presets' && r.kind !== 'other')) return undefined;
    return { name: r.name, kind: r.kind, ...(typeof r.base64 === 'string' ? { bytes: fromBase64(r.base64) } : {}) };
  });
}

/** Unpacks the archive picked last into `dest`: true when unpacked; "full" when the storage filled up part-way (and nothing of it stayed). */
export function unpackZip(dest: string): Promise<boolean | 'full'> {
  if (!validPath(dest)) return Promise.resolve(false);
  return call<boolean | 'full'>(false, async (p) => {
    const r = await p.unpackZip({ dest });
    if (r?.ok === true) noteMade();
    return r?.ok === true || (r?.full === true ? 'full' : false);
  });
}

export type { BackupRefusal, RestoredFiles, SongLeftOut };

// ---- The backup -------------------------------------------------------------------------------

/**
 * The backup archive of everything made, `text` as its document, handed out as a theme is:
 * where it went, "" when it did not go, or why no archive could hold it.
 */
export function exportBackup(name: string, text: string): Promise<Sent | RefusedZip> {
  if (!validName(name)) return Promise.resolve('');
  return call<Sent | RefusedZip>('', async (p) => {
    return p.exportBackup ? handedOut(await p.exportBackup({ name, text })) : '';
  });
}

/** A backup picked and judged whole; undefined when nothing was picked, `refused` with the reason. */
export function pickBackup(): Promise<BackupPick | { refused: BackupRefusal } | undefined> {
  return call<BackupPick | { refused: BackupRefusal } | undefined>(undefined, async (p) => {
    if (!p.pickBackup) return undefined;
    const r = await p.pickBackup();
    if (r?.refused === 'path' || r?.refused === 'no-doc') return { refused: r.refused };
    const refused = refusal(r?.refused);
    if (refused) return { refused };
    if (typeof r?.text !== 'string') return undefined;
    const valid = (v: unknown): string[] => (Array.isArray(v) ? v.filter(validName) : []);
    return { text: r.text, themes: valid(r.themes), songs: valid(r.songs), left: leftOut(r.left) };
  });
}

/**
 * Puts the picked backup's themes and songs beside what is here, all or nothing: where each went,
 * "full" when storage ran out, undefined when it failed otherwise; either way nothing was kept.
 */
export function restoreBackup(): Promise<RestoredFiles | 'full' | undefined> {
  return call<RestoredFiles | 'full' | undefined>(undefined, async (p) => {
    if (!p.restoreBackup) return undefined;
    const r = await p.restoreBackup();
    if (typeof r !== 'object' || r === null) return undefined;
    if ('full' in r) return r.full === true ? 'full' : undefined;
    const pairs = (v: unknown): { from: string; to: string }[] => (Array.isArray(v) ? v.filter((x) => validName(x?.from) && (x.to === '' || validName(x.to))) : []);
    noteMade();
    return { themes: pairs(r?.themes), songs: pairs(r?.songs) };
  });
}

/** The music folders the system holds grants for. */
export function musicFolders(): Promise<MusicFolder[]> {
  return call([], async (p) => folderList((await p.folders())?.folders));
}

/** What adding music did: the list now (undefined when it could not be read: keep the one shown), and the one line that says what was not added, or "". */
export interface Added { folders: MusicFolder[] | undefined; line: string }

/** The largest song copied into the app, as the sheets state it. */
const SONG_LIMIT = `${MAX_SONG / 1024 / 1024} MB`;
/** What the sheets say of songs where no folder can be picked: they are copied in. */
export const COPIED_SONGS = `Songs you pick are copied into the app, up to ${SONG_LIMIT} each.`;

const LEFT_OUT: Record<SongRefusal, string> = {
  name: 'not a name a file can have',
  long: 'a name longer than 120 characters',
  type: 'no file type',
  kind: 'not a kind this phone plays here',
  empty: 'nothing in it',
  large: `larger than ${SONG_LIMIT}`,
  content: 'not sound inside',
};
const FAILED: Record<string, string> = {
  full: 'Not added: storage is full',
  unwritable: 'Not added: the songs could not be copied',
  unopened: 'Not added: the folder or the songs could not be opened',
};
// Names past this many are counted, not listed, so the line stays a line.
const NAMED = 8;

// The songs a plugin says it left out, as far as they are that.
const leftOut = (v: unknown): SongLeftOut[] => (Array.isArray(v) ? v.filter((l): l is SongLeftOut => typeof l?.name === 'string' && typeof l?.why === 'string') : []);

/** Songs left out, each named with why ("x.html (not a kind this phone plays here)"), the names past a few counted. */
export function leftOutSongs(left: readonly SongLeftOut[]): string {
  const shown = (n: string): string => (n === '' ? 'a file with no name' : n.length > 40 ? n.slice(0, 39) + '…' : n);
  const named = left.slice(0, NAMED).map((l) => `${shown(l.name)} (${Object.hasOwn(LEFT_OUT, l.why) ? LEFT_OUT[l.why as SongRefusal] : 'not added'})`);
  const more = left.length > NAMED ? `, and ${left.length - NAMED} more` : '';
  return named.join(', ') + more;
}

/**
 * Why a picked sound is not taken into a theme, as its one line ("Not added: x.html (not a kind
 * this phone plays here)"), or "" when it can be: by its name and first bytes, as songs are.
 */
export function refusedSound(f: PickedFile): string {
  const why = songRefusal(f.name, f.bytes.length, f.bytes.subarray(0, 16));
  return why ? `Not added: ${leftOutSongs([{ name: f.name, why }])}` : '';
}

/** The one line after adding songs: why the copy failed whole, or each song left out and why. */
export function addedLine(left: readonly SongLeftOut[], failed?: string): string {
  if (failed) return FAILED[failed] ?? FAILED['unwritable']!;
  return left.length ? `${left.length} not added: ${leftOutSongs(left)}` : '';
}

export async function addMusicFolder(): Promise<Added> {
  const p = plugin('Folder');
  if (!p) return { folders: [], line: '' };
  let r: Partial<{ folders: unknown; left: unknown; failed: unknown }> | undefined;
  try {
    r = await p.addFolder();
  } catch {
    r = undefined; // the picker or the copy failed as a whole: the list shown stays as it was
  }
  // Where the browser has no folder picker, the songs chosen are copied into the app: made, as a theme is.
  if (Array.isArray(r?.folders) && r.folders.length) noteMade();
  const left = leftOut(r?.left);
  return {
    folders: Array.isArray(r?.folders) ? folderList(r.folders) : undefined,
    line: addedLine(left, typeof r?.failed === 'string' ? r.failed : r ? undefined : 'unopened'),
  };
}

export function dropMusicFolder(uri: string): Promise<MusicFolder[]> {
  return call([], async (p) => folderList((await p.dropFolder({ uri }))?.folders));
}

/** The sub-folders and files of one music folder, answered before its songs' files are at hand. */
export function browseFolder(uri: string): Promise<Browsed> {
  const empty = { dirs: [], files: [], ready: Promise.resolve() };
  if (!uri) return Promise.resolve(empty);
  return call<Browsed>(empty, async (p) => {
    const r = await p.browse({ uri });
    return { dirs: entries(r?.dirs), files: entries(r?.files), ready: call(undefined, async (q) => { await q.browsed?.({ uri }); }) };
  });
}

/**
 * Hands a text file to the system share sheet, which needs no granted folder; where it went
 * ("downloaded" where the sheet refused the file), "" when it did not go. `type` is the file's
 * media type; without it a ".json" name is JSON.
 */
export function shareText(name: string, text: string, type?: string): Promise<Sent> {
  if (!validName(name)) return Promise.resolve('');
  return call<Sent>('', async (p) => {
    const r = await p.share({ name, base64: toBase64(new TextEncoder().encode(text)), ...(type ? { type } : {}) });
    return sentTo(r ? r.where : undefined, 'shared');
  });
}

/**
 * Writes a presets file through the save dialog: "saved", "downloaded" where the browser has
 * none, "" when it failed; undefined when the user backed out of the dialog.
 */
export function saveTextAs(name: string, text: string): Promise<Sent | undefined> {
  if (!validName(name)) return Promise.resolve('');
  return call<Sent | undefined>('', async (p) => {
    const r = await p.saveAs({ name, base64: toBase64(new TextEncoder().encode(text)) });
    return r?.saved === true ? sentTo(r.where, 'saved') : undefined;
  });
}

/** A file the app can play: mp3, wav, ogg, opus, m4a or aac, in any letter case. */
export function isAudio(name: string): boolean {
  return audioType(name) !== undefined;
}
