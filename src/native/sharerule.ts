// What Chrome for Android's share sheet takes, written once: its `canShare` answers yes to files
// the share then refuses (NotAllowedError), so the app asks this table instead. A file goes only
// when its extension and its exact media type (no parameters) are both on the lists; at most 10
// files and 50 MB in all; and one share per user gesture, the gesture being used up by the first.

/** The extensions the share sheet takes, without the dot, in lower case. */
export const SHARE_EXTENSIONS: readonly string[] = [
  'avif', 'bmp', 'css', 'csv', 'ehtml', 'flac', 'gif', 'htm', 'html', 'ico', 'jfif', 'jpeg', 'jpg', 'm4a', 'm4v', 'mp3',
  'mp4', 'mpeg', 'mpg', 'oga', 'ogg', 'ogm', 'ogv', 'opus', 'pdf', 'pjp', 'pjpeg', 'png', 'shtm', 'shtml', 'svg', 'svgz',
  'text', 'tif', 'tiff', 'txt', 'wav', 'weba', 'webm', 'webp', 'xbm',
];

/** The media types the share sheet takes, exactly as written: "text/csv;charset=utf-8" is none of them. */
export const SHARE_TYPES: readonly string[] = [
  'application/pdf', 'audio/flac', 'audio/mp3', 'audio/mpeg', 'audio/ogg', 'audio/wav', 'audio/webm', 'audio/x-m4a',
  'image/avif', 'image/bmp', 'image/gif', 'image/jpeg', 'image/png', 'image/svg+xml', 'image/tiff', 'image/webp',
  'image/x-icon', 'image/x-ms-bmp', 'image/x-xbitmap', 'text/comma-separated-values', 'text/css', 'text/csv', 'text/html',
  'text/plain', 'video/mp4', 'video/mpeg', 'video/ogg', 'video/webm',
];

/** At most this many files in one share. */
export const SHARE_MOST_FILES = 10;
/** At most this many bytes, all files together, in one share. */
export const SHARE_MOST_BYTES = 50 * 1024 * 1024;

/** The share sheet's rule as one record, so a page's emulation of the phone can be handed it whole. */
export interface ShareRule { extensions: readonly string[]; types: readonly string[]; mostFiles: number; mostBytes: number }

export const SHARE_RULE: ShareRule = { extensions: SHARE_EXTENSIONS, types: SHARE_TYPES, mostFiles: SHARE_MOST_FILES, mostBytes: SHARE_MOST_BYTES };

/** A file as the rule sees it: its name, media type and size in bytes. */
export interface ShareFile { name: string; type: string; size: number }

/** Whether the share sheet takes these files together (one share, from one gesture). */
export function shareTakes(files: readonly ShareFile[], rule: ShareRule = SHARE_RULE): boolean {
  if (files.length === 0 || files.length > rule.mostFiles) return false;
  let bytes = 0;
  for (const f of files) {
    const dot = f.name.lastIndexOf('.');
    if (dot < 0 || !rule.extensions.includes(f.name.slice(dot + 1).toLowerCase())) return false;
    if (!rule.types.includes(f.type)) return false;
    bytes += f.size;
  }
  return bytes <= rule.mostBytes;
}
