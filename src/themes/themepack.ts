// What a theme is: its key lists, a new theme's manifest, and the two gates every theme passes.

/** The colour tokens, in the order the editor shows them. */
export const TOKENS = [
  'bg', 'card', 'line', 'text', 'muted', 'accent', 'warn', 'bad', 'go',
  'on-accent', 'accent-soft', 'action', 'on-action', 'scrim', 'glyph',
] as const;

/** The sound roles: the six event keys of a cue list, then the countdown timers' ring. */
export const SOUNDS = ['approach', 'prepare', 'main', 'turn', 'rest', 'end', 'timer'] as const;

/** The spoken counts, as the manifest keys them. */
export const COUNTS = ['1', '2', '3', '4', '5', '6', '7', '8', '9'] as const;

export type Token = (typeof TOKENS)[number];

/** The colours a new theme starts with. */
export const NEW_UI: Readonly<Record<Token, string>> = Object.freeze({
  bg: '#12161a',
  card: '#191f26',
  line: '#232b34',
  text: '#e6e6e6',
  muted: '#8b98a5',
  accent: '#64b5f6',
  warn: '#d8a657',
  bad: '#d05d5d',
  go: '#66bb6a',
  'on-accent': '#06121f',
  'accent-soft': '#64b5f666',
  action: '#eef1f4',
  'on-action': '#0b0f14',
  scrim: '#00000099',
  glyph: '#5b6672',
});

/** A theme's "theme.json". Keys the app does not know are kept when it rewrites one entry. */
export interface Manifest {
  name: string;
  ui: Record<string, string>;
  sounds: Record<string, string>;
  counts: Record<string, string>;
  /** The shipped theme's library, in picker order; a folder theme's library is its listing. */
  library?: string[];
  /** The shipped theme's songs, in play order. */
  media?: string[];
  [key: string]: unknown;
}

export interface ThemeCheck {
  /** Name and every colour are there: the theme can be put on. */
  ok: boolean;
  /** Nothing is missing: the theme may be exported or imported. */
  whole: boolean;
  /** Every gap, in words, in a fixed order. */
  missing: string[];
}

// A value with no text form (an object without a prototype) reads as the empty text.
function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (!v) return '';
  try {
    return String(v);
  } catch {
    return '';
  }
}

/** A hex colour: "#" and 3, 4, 6 or 8 hex digits, blanks around it allowed. */
export function isHex(v: unknown): boolean {
  return /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.test(textOf(v).trim());
}

// ---- Contrast --------------------------------------------------------------------------------

type Rgba = [number, number, number, number];

function rgba(hex: string): Rgba | undefined {
  if (!isHex(hex)) return undefined;
  let h = hex.trim().slice(1);
  if (h.length <= 4) h = Array.from(h, (c) => c + c).join('');
  const n = (i: number): number => parseInt(h.slice(i, i + 2), 16);
  return [n(0), n(2), n(4), h.length === 8 ? n(6) / 255 : 1];
}

// A see-through colour is judged as it shows, laid over what lies under it.
function over(top: Rgba, under: Rgba): Rgba {
  const a = top[3];
  return [0, 1, 2].map((i) => top[i]! * a + under[i]! * (1 - a)).concat(1) as Rgba;
}

function luminance(c: Rgba): number {
  const f = (v: number): number => { const s = v / 255; return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4; };
  return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
}

/** The contrast ratio of two colours as WCAG counts it, from 1 to 21. */
function contrast(a: Rgba, b: Rgba): number {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x! + 0.05) / (y! + 0.05);
}

/** Least contrast body text needs to be read. */
export const READABLE = 4.5;

/** Least contrast for large bold text (19 px bold and up), such as a delete button's word. */
export const READABLE_LARGE = 3;

/**
 * Every colour the styles draw as text or as a control's word on another, with the least
 * contrast it needs. The screens and the page are `bg`; sheets, boxes, cards and the strip are
 * `card`; a filled button is its fill. Borders and the drawn marks (`glyph`, `line`) carry no
 * words and are left out.
 */
const PAIRS: [fg: string, bg: string, least: number][] = [
  ['text', 'bg', READABLE], ['text', 'card', READABLE],
  ['muted', 'bg', READABLE], ['muted', 'card', READABLE],
  ['accent', 'bg', READABLE], ['accent', 'card', READABLE],
  ['warn', 'bg', READABLE], ['warn', 'card', READABLE],
  // The rep number and a running timer's line.
  ['go', 'bg', READABLE], ['go', 'card', READABLE],
  ['on-accent', 'accent', READABLE], ['on-action', 'action', READABLE],
  // A run screen's words on its lead-in and work fills.
  ['on-accent', 'warn', READABLE], ['on-accent', 'go', READABLE],
  // The delete buttons: bold words of 19 px on the bad colour.
  ['text', 'bad', READABLE_LARGE],
];

/** Every pair of a theme's colours under the contrast it needs, as "text on card 3.1:1"; a pair
 * held to less than `READABLE` says what it needs: "text on bad 2.4:1 (needs 3:1)". */
export function lowContrast(ui: Record<string, string>): string[] {
  const out: string[] = [];
  const page = rgba(ui['bg'] ?? '');
  for (const [fg, bg, least] of PAIRS) {
    const b0 = rgba(ui[bg] ?? '');
    const f0 = rgba(ui[fg] ?? '');
    if (!b0 || !f0 || !page) continue;
    const b = over(b0, page);
    const r = contrast(over(f0, b), b);
    const needs = least === READABLE ? '' : ` (needs ${least}:1)`;
    if (r < least) out.push(`${fg} on ${bg} ${(Math.floor(r * 10) / 10).toFixed(1)}:1${needs}`);
  }
  return out;
}

/** A folder name from a theme name: lower-case a to z and digits joined by single dashes. */
export function slug(name: unknown): string {
  const s = textOf(name).toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
  return s || 'theme';
}

/**
 * The name a theme brought in shows under: its own, or where another theme already shows that
 * name, the first of "Nord (2)", "Nord (3)"... not taken, so the two can be told apart.
 */
export function freeName(name: string, taken: readonly string[]): string {
  const names = new Set(taken);
  if (!names.has(name)) return name;
  let n = 2;
  while (names.has(`${name} (${n})`)) n++;
  return `${name} (${n})`;
}

/** A new theme: usable at once, with every sound still to be chosen. */
export function blankTheme(name: string): Manifest {
  return { name, ui: { ...NEW_UI }, sounds: {}, counts: {} };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// Own keys only, so that a manifest can never borrow a value from Object.prototype.
function own(o: unknown, key: string): unknown {
  return isRecord(o) && Object.hasOwn(o, key) ? o[key] : undefined;
}

function present(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '';
}

/**
 * Judges a parsed manifest (undefined when "theme.json" is missing or unreadable) against the
 * bare names of the files in the theme's "sounds/".
 */
export function themeCheck(m: unknown, files: readonly string[]): ThemeCheck {
  if (!isRecord(m)) return { ok: false, whole: false, missing: ['theme.json'] };
  const missing: string[] = [];
  if (!present(own(m, 'name'))) missing.push('name');
  const ui = own(m, 'ui');
  for (const t of TOKENS) if (!present(own(ui, t))) missing.push(`colour ${t}`);
  const ok = missing.length === 0;
  const listed = new Set(files);
  const judge = (group: unknown, word: string, keys: readonly string[]): void => {
    for (const k of keys) {
      const v = own(group, k);
      if (!present(v)) missing.push(`${word} ${k}`);
      else if (!listed.has(v)) missing.push(`file ${v} for ${word} ${k}`);
    }
  };
  judge(own(m, 'sounds'), 'sound', SOUNDS);
  judge(own(m, 'counts'), 'count', COUNTS);
  return { ok, whole: missing.length === 0, missing };
}
