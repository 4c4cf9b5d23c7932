// The app's own files that the native side addresses as "public/theme": the shipped theme. They
// cannot be listed over the network, so the list comes from its theme.json, read at build time.
import shipped from 'virtual:shipped-theme';

export const ASSET_ROOT = 'public/theme';

interface ShippedLists {
  sounds?: Record<string, string>;
  counts?: Record<string, string>;
  library?: string[];
  media?: string[];
}

/** Every file of the shipped theme, relative to its folder. */
export function shippedFiles(m: ShippedLists = shipped): string[] {
  const sounds = new Set([...(m.library ?? []), ...Object.values(m.sounds ?? {}), ...Object.values(m.counts ?? {})]);
  return ['theme.json', ...[...sounds].map((n) => 'sounds/' + n), ...(m.media ?? []).map((n) => 'media/' + n)];
}

const ALL = shippedFiles();

/** The shipped files under an asset path, relative to it; a path outside the theme holds none. */
export function assetFilesUnder(path: string): string[] {
  if (path === ASSET_ROOT) return ALL;
  if (!path.startsWith(ASSET_ROOT + '/')) return [];
  const rel = path.slice(ASSET_ROOT.length + 1) + '/';
  return ALL.filter((f) => f.startsWith(rel)).map((f) => f.slice(rel.length));
}

/** One shipped file (a path relative to the theme's folder), as the app serves it. */
export async function assetBlob(rel: string): Promise<Blob> {
  const url = new URL('theme/' + rel.split('/').map(encodeURIComponent).join('/'), document.baseURI);
  const r = await fetch(url);
  if (!r.ok) throw new Error(`${rel}: ${r.status}`);
  return r.blob();
}
