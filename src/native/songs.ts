// Songs become URLs without being read: a File from the private file system or a folder handle
// is backed by the disk, so an object URL of it streams. An address whose File is not at hand
// yet goes to the service worker, which reads it from the same places.
import { audioType, SONG_ROUTE } from './tables';

const known = new Map<string, File>();
const urls = new Map<string, string>();

function same(a: File, b: File): boolean {
  return a.size === b.size && a.lastModified === b.lastModified;
}

/** Keeps the File behind an address; an unchanged file keeps its URL, so a playing song is not cut. */
export function noteSong(uri: string, file: File): void {
  const had = known.get(uri);
  if (had && same(had, file)) return;
  known.set(uri, file);
  const url = urls.get(uri);
  if (url) URL.revokeObjectURL(url);
  urls.delete(uri);
}

/** Forgets every address that begins with `prefix` (a dropped folder). */
export function forgetSongs(prefix: string): void {
  for (const uri of [...known.keys()]) {
    if (uri !== prefix && !uri.startsWith(prefix + '/')) continue;
    known.delete(uri);
    const url = urls.get(uri);
    if (url) URL.revokeObjectURL(url);
    urls.delete(uri);
  }
}

/**
 * A URL the media player can stream the song from, at once; "" for a name that is no song. With neither the File nor a service
 * worker at hand this gives the address itself, which plays nothing, and fetches the File in the
 * background so that the next try plays.
 */
export function songUrlOf(uri: string, resolve: (uri: string) => Promise<File | undefined>, routed: (uri: string) => boolean): string {
  // An object URL serves its blob's type, and one of "x.html" opened as a page would run as the
  // app: a song's URL is made only for an audio name, and always with that audio type.
  const type = audioType(uri);
  if (!type) return '';
  const had = urls.get(uri);
  if (had) return had;
  const file = known.get(uri);
  if (file) {
    // A slice stays backed by the disk, so the song still streams.
    const url = URL.createObjectURL(file.slice(0, file.size, type));
    urls.set(uri, url);
    return url;
  }
  if (routed(uri) && typeof navigator !== 'undefined' && navigator.serviceWorker?.controller) {
    return new URL(SONG_ROUTE + '?u=' + encodeURIComponent(uri), document.baseURI).href;
  }
  // An address that no longer resolves stays unplayable, which the queue already shows.
  resolve(uri).then((f) => { if (f) noteSong(uri, f); }, () => undefined);
  return uri;
}
