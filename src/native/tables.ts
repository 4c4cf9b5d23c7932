// What the app and its service worker must agree on, written once: the audio kinds a song may
// be, and the names of the stores both read (the worker streams songs from the same places the
// Folder plugin keeps them).

/** The only names a song may have, each with its one type: never the file's own, which for "x.html" would make it a page. */
export const AUDIO_TYPES: Readonly<Record<string, string>> = {
  mp3: 'audio/mpeg', wav: 'audio/wav', ogg: 'audio/ogg', opus: 'audio/ogg', m4a: 'audio/mp4', aac: 'audio/aac',
};

/** The audio type of a file's last name, or undefined when it is no kind the app plays. */
export function audioType(path: string): string | undefined {
  const m = /\.([A-Za-z0-9]+)$/.exec(path.slice(path.lastIndexOf('/') + 1));
  const ext = m ? m[1].toLowerCase() : undefined;
  return ext !== undefined && Object.hasOwn(AUDIO_TYPES, ext) ? AUDIO_TYPES[ext] : undefined;
}

/** What the file pickers offer for a song or a sound: only the kinds above, by name and by type. */
export const AUDIO_ACCEPT = [...Object.keys(AUDIO_TYPES).map((e) => '.' + e), ...new Set(Object.values(AUDIO_TYPES))].join(',');

/** The largest song copied into the app, in bytes. */
export const MAX_SONG = 512 * 1024 * 1024;

/** Why a song is not taken in; see `songRefusal`. */
export type SongRefusal = 'name' | 'long' | 'type' | 'kind' | 'empty' | 'large' | 'content';

const at = (b: Uint8Array, i: number, text: string): boolean => [...text].every((c, k) => b[i + k] === c.charCodeAt(0));

/**
 * Whether the first bytes of a file (16 or more) begin one of the kinds above: an MP3 (a tag or a
 * frame's sync), a WAV, an Ogg stream, an MP4 box or an AAC stream. A page or a picture named
 * ".mp3" begins otherwise.
 */
export function soundsLikeAudio(b: Uint8Array): boolean {
  if (at(b, 0, 'ID3') || at(b, 0, 'OggS') || at(b, 0, 'ADIF') || at(b, 4, 'ftyp')) return true;
  if (at(b, 0, 'RIFF') && at(b, 8, 'WAVE')) return true;
  // An MPEG audio frame or an ADTS header: eleven set bits of sync, then a layer or a profile.
  return b.length > 1 && b[0] === 0xff && (b[1]! & 0xe0) === 0xe0;
}

/**
 * Why a file named `name`, of `size` bytes, beginning `head`, cannot be a song the app keeps, or
 * undefined when it can: a name no file can have ("", ".", "..", a separator), one longer than
 * 120 characters, no file type, a type the app does not play, nothing in it, larger than
 * `MAX_SONG`, or bytes that are no sound of any kind.
 */
export function songRefusal(name: string, size: number, head: Uint8Array): SongRefusal | undefined {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) return 'name';
  if (name.length > 120) return 'long';
  if (!/\.[A-Za-z0-9]+$/.test(name)) return 'type';
  if (!audioType(name)) return 'kind';
  if (size === 0) return 'empty';
  if (size > MAX_SONG) return 'large';
  return soundsLikeAudio(head) ? undefined : 'content';
}

/** The IndexedDB database and store that keep folder handles across visits. */
export const KEEP_DB = 'tembrel-native';
export const KEEP_STORE = 'handles';
/** Keys in that store: the picked granted folder, and each music folder under its id. */
export const GRANTED_KEY = 'granted';
export const MUSIC_PREFIX = 'music:';
/** Folders of the origin's private file system: the granted folder until one is picked, and songs copied into the app. */
export const PRIVATE_FOLDER = 'folder';
export const OWN_SONGS = 'songs';
/** The address of the one folder of songs copied into the app. */
export const OWN = 'own:phone';
/** The service worker's song route, under its scope; it never caches what it streams. */
export const SONG_ROUTE = 'tembrel-song';
