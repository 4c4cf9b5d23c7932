// The app's own files that the native side addresses under "public": the shipped theme in
// "public/theme", and the theme archives that ship beside it. They cannot be listed over the
// network, so the theme's list comes from its theme.json, read at build time.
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

// The theme archives that ship beside the shipped theme, each added from the Themes tab.
const ARCHIVES = ['public/coach.zip'];

/** A theme archive the app ships, as it serves it; only those of ARCHIVES are handed out. */
export function assetArchive(path: string): Promise<Blob> {
  if (!ARCHIVES.includes(path)) return Promise.reject(new Error('not an archive of the app: ' + path));
  return fromApp(path.slice('public/'.length));
}

// One shipped file, as the app serves it.
function served(rel: string): Promise<Blob> {
  return fromApp('theme/' + rel);
}

async function fromApp(rel: string): Promise<Blob> {
  const url = new URL(rel.split('/').map(encodeURIComponent).join('/'), document.baseURI);
  const r = await fetch(url);
  if (!r.ok) throw new Error(`${rel}: ${r.status}`);
  return r.blob();
}
