// The app's own files that the native side addresses as "public/theme": the shipped theme. They
// cannot be listed over the network, so the list comes from its theme.json, read at build time.
import shipped from 'virtual:shipped-theme';

const ASSET_ROOT = 'public/theme';

// Every file of the shipped theme, relative to its folder: its manifest, each sound any list
// names (roles, counts and library overlap), and its songs.
const ALL: string[] = (() => {
  const sounds = new Set([...(shipped.library ?? []), ...Object.values(shipped.sounds ?? {}), ...Object.values(shipped.counts ?? {})]);
  return ['theme.json', ...[...sounds].map((n) => 'sounds/' + n), ...(shipped.media ?? []).map((n) => 'media/' + n)];
})();

/** The shipped files under an asset path: each one's path relative to it and a way to its bytes; none outside the theme. */
export function assetFiles(path: string): { path: string; open(): Promise<Blob> }[] {
  const inside = path === ASSET_ROOT ? '' : path.startsWith(ASSET_ROOT + '/') ? path.slice(ASSET_ROOT.length + 1) + '/' : undefined;
  if (inside === undefined) return [];
  return ALL.filter((f) => f.startsWith(inside)).map((f) => ({ path: f.slice(inside.length), open: () => served(f) }));
}

// One shipped file, as the app serves it.
async function served(rel: string): Promise<Blob> {
  const url = new URL('theme/' + rel.split('/').map(encodeURIComponent).join('/'), document.baseURI);
  const r = await fetch(url);
  if (!r.ok) throw new Error(`${rel}: ${r.status}`);
  return r.blob();
}
