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
