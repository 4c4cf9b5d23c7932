// The theme in use: remembered across launches, painted before anything is drawn, and handed to
// the sound engine and the music queue through one record, so neither knows any folder.
import { fileUri, folder, isAudio, listDir, pickFolder, readFile, songUrl, validName } from '../bridges/files';
import { load, save } from '../store/storage';
import { natural } from '../shell/format';
import { TOKENS, isHex, themeCheck, type Manifest } from './themepack';

export const SHIPPED = 'shipped';
export const FOLDER = 'folder:';
const KEY = 'timer.theme';

/** The theme in use, as stored: `ui` is kept for a folder theme only, to paint it at launch. */
interface Choice { id: string; name: string; ui: Record<string, string> | undefined }

export interface ThemeEntry {
  id: string;
  name: string;
  ui: Record<string, string>;
  ok: boolean;
  whole: boolean;
  missing: string[];
}

/** What sounds and music read of the theme in use. */
export interface ThemeSource {
  /** The parsed manifest, or undefined when the theme can no longer be used. */
  manifest(): Promise<Manifest | undefined>;
  library(): Promise<string[]>;
  media(): Promise<string[]>;
  bytes(file: string): Promise<Uint8Array | undefined>;
  mediaUrl(file: string): Promise<string>;
}

export interface ThemeChange { music: boolean }

const DEFAULT: Choice = { id: SHIPPED, name: '', ui: undefined };

let choice: Choice = DEFAULT;
let lostNote = '';
// The stored folder theme's folder waits for its permission: the shipped theme plays for this
// visit while the choice stays stored, and the note offers the tap that asks again.
let waitNote = '';
// The stored folder theme could not be read on this visit (opened without the plugins, its folder
// gone or unreadable): the shipped theme plays for the visit, and the choice stays stored for the
// next one, which tries it again.
let visitNote = '';
const listeners: ((c: ThemeChange) => void)[] = [];

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// Only text values survive: the map is painted and stored, and nothing else belongs in it.
export function colourMap(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (isRecord(v)) for (const [k, c] of Object.entries(v)) if (typeof c === 'string') out[k] = c;
  return out;
}

function stored(c: Choice): { id: string; name: string; ui: Record<string, string> | null } {
  return { id: c.id, name: c.name, ui: c.ui ?? null };
}

// ---- Painting --------------------------------------------------------------------------------

// Each value goes into one custom property through the CSSOM, never into a style sheet's text;
// a token whose value is not a colour keeps its built-in default.
function paint(ui: Record<string, string> | undefined): void {
  if (typeof document === 'undefined') return; // no page to paint: the rules run under Node in tests
  const style = document.documentElement.style;
  for (const t of TOKENS) {
    const v = ui?.[t];
    // A custom property takes any text, and `background: var(--bg)` would turn a url(…) in it
    // into a request; `CSS.supports('color', …)` passes `var(--y, url(…))`. Themes are written
    // in hex, so only a hex colour is painted.
    if (typeof v === 'string' && isHex(v)) style.setProperty(`--${t}`, v.trim());
    else style.removeProperty(`--${t}`);
  }
}

/** Start-up: recalls the choice and paints it before the first screen is drawn. */
export function startTheme(): void {
  const c: unknown = load<unknown>(KEY, undefined);
  const id = isRecord(c) ? c.id : undefined;
  if (typeof id === 'string' && (id === SHIPPED || id.startsWith(FOLDER))) {
    const rec = c as Record<string, unknown>;
    choice = {
      id,
      name: typeof rec.name === 'string' ? rec.name : '',
      ui: id === SHIPPED || !isRecord(rec.ui) ? undefined : colourMap(rec.ui),
    };
  } else {
    // A broken choice, or one from an older version that named a single file.
    choice = DEFAULT;
    save(KEY, stored(DEFAULT));
  }
  paint(choice.ui);
}

// ---- Reading themes --------------------------------------------------------------------------

let shippedRead: Promise<Manifest | undefined> | undefined;

async function fetchShipped(): Promise<Manifest | undefined> {
  try {
    const r = await fetch('theme/theme.json');
    if (!r.ok) return undefined;
    const doc: unknown = await r.json();
    return isRecord(doc) ? (doc as Manifest) : undefined;
  } catch {
    return undefined; // the app's own file cannot be read: no manifest
  }
}

/** The shipped manifest, read once from the app's own "theme/theme.json"; undefined when unreadable. */
export async function shippedTheme(): Promise<Manifest | undefined> {
  if (!shippedRead) shippedRead = fetchShipped();
  const doc = await shippedRead;
  // A failed read is tried again next time; a good one is handed out as a fresh copy each time.
  if (!doc) shippedRead = undefined;
  return doc ? structuredClone(doc) : undefined;
}

function textList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : [];
}

async function shippedBytes(file: string): Promise<Uint8Array | undefined> {
  if (!validName(file) || file === '.' || file === '..') return undefined;
  try {
    const r = await fetch(`theme/sounds/${encodeURIComponent(file)}`);
    // The dev server answers a missing file with the page itself.
    if (!r.ok || (r.headers.get('content-type') ?? '').startsWith('text/html')) return undefined;
    return new Uint8Array(await r.arrayBuffer());
  } catch {
    return undefined; // the app has no such file
  }
}

/** A manifest is a few kilobytes; a larger "theme.json" is not read at all, and counts as unreadable. */
export const MAX_MANIFEST = 1024 * 1024;

/** A folder theme's parsed "theme.json", or undefined when it cannot be read or parsed. */
export async function folderManifest(folder: string): Promise<unknown> {
  const bytes = await readFile(`themes/${folder}/theme.json`, MAX_MANIFEST);
  if (!bytes) return undefined;
  try {
    return JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return undefined; // not JSON: no manifest
  }
}

async function soundNames(folder: string): Promise<string[]> {
  return (await listDir(`themes/${folder}/sounds`)).names;
}

const shippedSource: ThemeSource = {
  manifest: shippedTheme,
  library: async () => textList((await shippedTheme())?.library),
  media: async () => textList((await shippedTheme())?.media),
  bytes: shippedBytes,
  mediaUrl: async (file) => {
    const media = textList((await shippedTheme())?.media);
    return validName(file) && media.includes(file) ? `theme/media/${encodeURIComponent(file)}` : '';
  },
};

function folderSource(dirName: string): ThemeSource {
  const dir = `themes/${dirName}`;
  return {
    manifest: async () => {
      const [doc, names] = await Promise.all([folderManifest(dirName), soundNames(dirName)]);
      // A theme that lost its name or a colour since it was chosen counts as gone, unless the
      // whole folder is only waiting for its permission.
      if (themeCheck(doc, names).ok) return doc as Manifest;
      if ((await folder()).waiting && themeId() === FOLDER + dirName) setAside();
      return undefined;
    },
    library: async () => (await soundNames(dirName)).filter(isAudio),
    media: async () => (await listDir(`${dir}/media`)).names.filter(isAudio).sort(natural().compare),
    bytes: async (file) => (validName(file) ? readFile(`${dir}/sounds/${file}`) : undefined),
    mediaUrl: async (file) => {
      const uri = validName(file) ? await fileUri(`${dir}/media/${file}`) : '';
      return uri ? songUrl(uri) : '';
    },
  };
}

// ---- The theme in use ------------------------------------------------------------------------

/** The stored choice's name, as the user gave it. */
export function chosenName(): string {
  return choice.name;
}

/** The theme in use: the stored choice, or the shipped theme while the choice's folder waits or cannot be read. */
export function themeId(): string {
  return waitNote || visitNote ? SHIPPED : choice.id;
}

/** The source of the theme in use at the moment of the call. */
export function themeSource(): ThemeSource {
  const id = themeId();
  return id.startsWith(FOLDER) ? folderSource(id.slice(FOLDER.length)) : shippedSource;
}

function tell(change: ThemeChange): void {
  for (const l of listeners) l(change);
}

// Plays the shipped theme for this visit, the stored choice untouched.
function setAside(): void {
  if (waitNote) return;
  waitNote = `${choice.name || choice.id.slice(FOLDER.length)} waits for its folder: tap to allow it again.`;
  paint(undefined);
  // The stored queue stays: the last-played queue wins at launch, and its folder songs play again
  // once the folder is allowed.
  tell({ music: false });
}

/** The one-line note while the stored theme's folder waits for its permission, or "". */
export function themeWaits(): string {
  return waitNote;
}

/** The one-line note while the stored theme is left for this visit because it cannot be read, or "". */
export function themeAside(): string {
  return visitNote;
}

/**
 * From a tap on that note: asks for the folder's permission again and, once it is given, puts
 * the stored theme back on; true when it is on.
 */
export async function allowThemeFolder(): Promise<boolean> {
  if (!waitNote) return true;
  const s = await pickFolder();
  if (!waitNote) return true; // a theme was put on meanwhile
  if (!s.granted) return false;
  waitNote = '';
  paint(choice.ui);
  tell({ music: false });
  return true;
}

/** The songs of the theme in use, in the order they play. */
export function mediaList(): Promise<string[]> {
  return themeSource().media();
}

/** Something the streaming player can play for one of the theme's songs, or "". */
export function mediaUrl(file: string): Promise<string> {
  return themeSource().mediaUrl(file);
}

/** Every theme that can be shown: the shipped one first, then each folder under "themes". */
export async function themeList(): Promise<ThemeEntry[]> {
  const doc = await shippedTheme();
  const shipped: ThemeEntry = {
    id: SHIPPED,
    name: typeof doc?.name === 'string' && doc.name !== '' ? doc.name : 'Nord',
    ui: colourMap(doc?.ui),
    ok: true,
    whole: true,
    missing: [],
  };
  const { dirs } = await listDir('themes');
  const folders = await Promise.all(dirs.map(async (f): Promise<ThemeEntry> => {
    const [m, names] = await Promise.all([folderManifest(f), soundNames(f)]);
    const { ok, whole, missing } = themeCheck(m, names);
    const rec = isRecord(m) ? m : {};
    const name = typeof rec.name === 'string' && rec.name !== '' ? rec.name : f;
    return { id: FOLDER + f, name, ui: colourMap(rec.ui), ok, whole, missing };
  }));
  return [shipped, ...folders];
}

/** Puts a theme on: remembers it, paints it and tells every listener. Checks nothing. */
export function setTheme(id: string, name: string, ui: Record<string, string> | undefined, o?: { music?: boolean }): void {
  lostNote = '';
  waitNote = '';
  visitNote = '';
  choice = { id, name, ui: id === SHIPPED || !ui ? undefined : colourMap(ui) };
  save(KEY, stored(choice));
  paint(choice.ui);
  tell({ music: o?.music !== false });
}

/** Adds a listener for good; it hears every change of theme. */
export function onThemeChange(l: (c: ThemeChange) => void): void {
  listeners.push(l);
}

export function themeEditable(): boolean {
  return themeId().startsWith(FOLDER);
}

/**
 * Plays the shipped theme for this visit because the folder theme in use cannot be read, and
 * says so. A visit that cannot reach the folder (a link to "?plugins=0", a folder moved away)
 * never rewrites the stored choice: the next launch tries it again.
 */
export function lose(): void {
  if (themeId() === SHIPPED) return;
  const name = choice.name || choice.id.slice(FOLDER.length);
  visitNote = `${name} could not be read, so the app is on Nord for this visit; ${name} stays chosen.`;
  lostNote = visitNote;
  paint(undefined);
  // The stored queue stays too, as while a folder waits.
  tell({ music: false });
}

/** The note the Themes tab shows once, or "". */
export function lostTheme(): string {
  return lostNote;
}

/** How a preset category names a theme: "shipped", a folder name, or "" for anything else. */
export function refOfId(id: string): string {
  if (id === SHIPPED) return SHIPPED;
  return id.startsWith(FOLDER) ? id.slice(FOLDER.length) : '';
}

/** Puts on the theme a preset category names; false, with the note set, when it is not usable. */
export async function useTheme(ref: string, o?: { music?: boolean }): Promise<boolean> {
  if (!ref) return false;
  if (ref === SHIPPED) {
    if (choice.id !== SHIPPED) setTheme(SHIPPED, '', undefined, o);
    return true;
  }
  const doc = validName(ref) ? await folderManifest(ref) : undefined;
  const names = validName(ref) ? await soundNames(ref) : [];
  if (!themeCheck(doc, names).ok) {
    lostNote = `The category names a theme, ${ref}, that is not in the folder, so the app stays on ${choice.name || 'Nord'}.`;
    return false;
  }
  const m = doc as Manifest;
  if (choice.id !== FOLDER + ref) setTheme(FOLDER + ref, m.name, colourMap(m.ui), o);
  return true;
}
