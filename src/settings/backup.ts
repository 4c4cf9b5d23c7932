// The backup's document and what a restore makes of it, as pure rules: the stored values that
// travel, read from a document of any shape, merged beside what is here. Presets, timers and
// logged sessions are added, never put over what is here; the settings, the setups on screen
// and the theme in use replace this phone's only when the user says so.
import { readLog, type LogEntry } from '../history/log';
import { freeNamer } from '../presets/library';
import { freshId } from '../timers/countdown';

export const BACKUP_FORMAT = 'tembrel-backup';
export const BACKUP_VERSION = 1;

const LIBRARIES = ['timer.presets', 'timer.iv2programs'] as const;
const COUNTDOWNS = 'timer.countdowns';
const LOG = 'timer.history';
const THEME = 'timer.theme';
/** One value each, replaced only when the user says so. */
const CHOICES = [
  'timer.ivsetup', 'timer.iv2setup', 'timer.ivmode', 'timer.lastPreset', 'timer.iv2lastprog', THEME,
  'timer.startTab', 'timer.approach', 'timer.awake', 'timer.saylast', 'timer.cuedb', 'timer.voicedb', 'timer.thememusic',
  'timer.shuffle', 'timer.repeat', 'timer.duckdb', 'timer.duckgap', 'timer.duckdown', 'timer.duckup',
] as const;
// What the app stores by itself before anyone chose anything: such a value here is no choice of the user's to keep.
const UNCHOSEN: Record<string, string> = {
  'timer.ivmode': 'time', 'timer.startTab': 'timer', 'timer.approach': '3', 'timer.awake': '0', 'timer.saylast': '0',
  'timer.cuedb': '0', 'timer.voicedb': '0', 'timer.thememusic': '1', 'timer.shuffle': '0', 'timer.repeat': 'off',
  'timer.duckdb': '-12', 'timer.duckgap': '10', 'timer.duckdown': '50', 'timer.duckup': '500',
};

/** Every key a backup carries. The music queue stays: it names folders of this phone. */
export const BACKUP_KEYS: readonly string[] = [...LIBRARIES, COUNTDOWNS, LOG, ...CHOICES];

type Read = (key: string) => string | undefined;

/** The document: every stored value that travels, as the store holds it. */
export function packBackup(read: Read, now: number): string {
  const store: Record<string, string> = {};
  for (const k of BACKUP_KEYS) {
    const v = read(k);
    if (v !== undefined) store[k] = v;
  }
  return JSON.stringify({ format: BACKUP_FORMAT, version: BACKUP_VERSION, made: new Date(now).toISOString(), store }, null, 2);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function parse(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The stored values of a backup document, or the line that refuses it. */
export function readBackup(text: string): { store: Map<string, string> } | { refused: string } {
  const doc = parse(text);
  if (!isRecord(doc) || doc.format !== BACKUP_FORMAT || typeof doc.version !== 'number') return { refused: 'Not restored: this is not a Tembrel backup.' };
  if (doc.version > BACKUP_VERSION) return { refused: 'Not restored: this backup is from a newer version of the app; update the app first.' };
  if (doc.version !== BACKUP_VERSION || !isRecord(doc.store)) return { refused: 'Not restored: this is not a Tembrel backup.' };
  const store = new Map<string, string>();
  for (const k of BACKUP_KEYS) {
    const v = doc.store[k];
    if (typeof v === 'string') store.set(k, v);
  }
  return { store };
}

// Whether this phone holds a choice of its user's under the key.
function chosen(key: string, mine: string | undefined): mine is string {
  if (mine === undefined || UNCHOSEN[key] === mine) return false;
  if (key !== THEME) return true;
  const doc = parse(mine);
  return !(isRecord(doc) && doc.id === 'shipped');
}

/** The choices of the backup that differ from this phone's own: what a restore must ask before it replaces. */
export function differing(store: ReadonlyMap<string, string>, here: Read, themes: ReadonlyMap<string, string>): string[] {
  return CHOICES.filter((k) => {
    const v = store.get(k);
    const mine = here(k);
    return v !== undefined && chosen(k, mine) && choiceValue(k, v, themes) !== mine;
  });
}

// The theme in use names its folder, which may have come back under another name.
function choiceValue(key: string, v: string, themes: ReadonlyMap<string, string>): string {
  if (key !== THEME) return v;
  const doc = parse(v);
  if (!isRecord(doc) || typeof doc.id !== 'string' || !doc.id.startsWith('folder:')) return v;
  const to = themes.get(doc.id.slice('folder:'.length));
  return to === undefined ? v : JSON.stringify({ ...doc, id: 'folder:' + to });
}

interface Cat { id: string; name: string; theme: string; music: boolean; items: Record<string, unknown> }
interface Lib { cats: Cat[]; items: Record<string, unknown> }

// Both stored forms, the current one and the older flat map of presets; anything else is empty.
function libOf(v: unknown): Lib {
  if (!isRecord(v)) return { cats: [], items: {} };
  if (!Array.isArray(v.cats) || !isRecord(v.items)) return { cats: [], items: { ...v } };
  const cats = v.cats.filter(isRecord).map((c, i) => ({
    id: typeof c.id === 'string' ? c.id : `c${i}`,
    name: typeof c.name === 'string' ? c.name : '',
    theme: typeof c.theme === 'string' ? c.theme : '',
    music: c.music !== false,
    items: isRecord(c.items) ? { ...c.items } : {},
  }));
  return { cats, items: { ...v.items } };
}

/** What a restore brought back and left out, by kind, for its summary. */
export interface Tally { presets: number; same: number; timers: number; sessions: number; choices: number; kept: number }

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

// A preset of a name already here is left out when it is the same, else comes in under a free name.
function mergeLib(mine: Lib, theirs: Lib, themes: ReadonlyMap<string, string>, t: Tally): Lib {
  const out: Lib = { cats: mine.cats.map((c) => ({ ...c, items: { ...c.items } })), items: { ...mine.items } };
  const free = freeNamer([...Object.keys(out.items), ...out.cats.flatMap((c) => Object.keys(c.items))]);
  const freeCat = freeNamer(out.cats.map((c) => c.name));
  const ids = new Set(out.cats.map((c) => c.id));
  const add = (into: Record<string, unknown>, label: string, item: unknown): void => {
    if (Object.hasOwn(into, label) && same(into[label], item)) {
      t.same++;
      return;
    }
    // defineProperty: a label such as "__proto__" is an own key like any other.
    Object.defineProperty(into, free(label), { value: item, enumerable: true, writable: true, configurable: true });
    t.presets++;
  };
  for (const c of theirs.cats) {
    const theme = themes.get(c.theme) ?? c.theme;
    let into = out.cats.find((m) => m.name === c.name && m.theme === theme);
    if (!into) {
      let id = c.id;
      for (let n = 2; ids.has(id); n++) id = `${c.id}-${n}`;
      ids.add(id);
      into = { ...c, id, name: freeCat(c.name), theme, items: {} };
      out.cats.push(into);
    }
    for (const [label, item] of Object.entries(c.items)) add(into.items, label, item);
  }
  for (const [label, item] of Object.entries(theirs.items)) add(out.items, label, item);
  return out;
}

function mergeTimers(mine: unknown, theirs: unknown, now: number, t: Tally): unknown[] {
  const here = Array.isArray(mine) ? mine.filter(isRecord) : [];
  const ids = new Set(here.map((x) => String(x.id)));
  const out: unknown[] = [...here];
  for (const x of Array.isArray(theirs) ? theirs.filter(isRecord) : []) {
    if (typeof x.sec !== 'number') continue;
    if (here.some((m) => m.name === x.name && m.sec === x.sec && m.sound === x.sound)) continue;
    const id = freshId(now, ids);
    ids.add(id);
    // A timer comes back stopped and full: its end was on another phone's clock.
    out.push({ ...x, id, running: false, rem: x.sec, endAt: 0 });
    t.timers++;
  }
  return out;
}

const sessionKey = (e: LogEntry): string => `${e.at}|${e.tab}|${e.name}`;

function mergeLog(mine: unknown, theirs: unknown, t: Tally): LogEntry[] {
  const here = readLog(mine);
  const seen = new Set(here.map(sessionKey));
  const fresh = readLog(theirs).filter((e) => !seen.has(sessionKey(e)));
  t.sessions = fresh.length;
  return readLog([...here, ...fresh]);
}

/**
 * The writes a restore makes: presets, timers and sessions beside this phone's, the choices
 * where this phone has none or `replace` says so. `themes` maps each theme folder of the backup
 * to the one it came back as.
 */
export function mergeBackup(store: ReadonlyMap<string, string>, here: Read, themes: ReadonlyMap<string, string>, replace: boolean, now: number): { writes: [string, string][]; tally: Tally } {
  const t: Tally = { presets: 0, same: 0, timers: 0, sessions: 0, choices: 0, kept: 0 };
  const writes: [string, string][] = [];
  for (const k of LIBRARIES) {
    const v = store.get(k);
    if (v !== undefined) writes.push([k, JSON.stringify(mergeLib(libOf(parse(here(k))), libOf(parse(v)), themes, t))]);
  }
  if (store.has(COUNTDOWNS)) writes.push([COUNTDOWNS, JSON.stringify(mergeTimers(parse(here(COUNTDOWNS)), parse(store.get(COUNTDOWNS)), now, t))]);
  if (store.has(LOG)) writes.push([LOG, JSON.stringify(mergeLog(parse(here(LOG)), parse(store.get(LOG)), t))]);
  for (const k of CHOICES) {
    const v = store.get(k);
    if (v === undefined) continue;
    const mine = here(k);
    const value = choiceValue(k, v, themes);
    if (mine === value) continue;
    if (chosen(k, mine) && !replace) {
      t.kept++;
      continue;
    }
    writes.push([k, value]);
    t.choices++;
  }
  return { writes, tally: t };
}
