// The seam between the app and its native plugins. The wrapper modules (files, session, system)
// reach a plugin only through `plugin(name)`; with none registered they give their empty answers.
// Every call is asynchronous and a rejected promise counts as failure.

/**
 * `waiting`: a folder the user picked is kept, but its permission must be asked again from a tap.
 * `own`: the folder is the app's own store, which the user cannot reach from other apps.
 * `picks`: false where no folder can be picked at all (the browser has no folder picker).
 */
export interface FolderStatus { granted: boolean; name: string; waiting?: boolean; own?: boolean; picks?: boolean }
export interface MusicFolder { uri: string; name: string; path: string }
export interface BrowseEntry { uri: string; name: string }
/** A song the user picked that was not copied in, and why (`SongRefusal`). */
export interface SongLeftOut { name: string; why: string }
/** What adding music answers: the list now, the songs left out, and why a copy failed whole ("full", "unwritable"). */
export interface AddedMusic { folders: MusicFolder[]; left: SongLeftOut[]; failed?: string }

/**
 * Why an archive was not taken in or written out: its compression or lock, its size against the
 * limits, names that clash, nothing in it, no file the app could address, anything else that
 * does not read.
 */
export type ZipRefusal = 'compression' | 'encrypted' | 'too-many' | 'too-large' | 'packed-tight' | 'names' | 'empty' | 'no-files' | 'unreadable';

/** Why a backup is refused: as an archive, a path that steps out, or no backup document in it. */
export type BackupRefusal = ZipRefusal | 'path' | 'no-doc';
/** What a picked backup holds: its document's text, its theme folders and its songs, and the songs left out with why. */
export interface BackupPick { text: string; themes: string[]; songs: string[]; left: SongLeftOut[] }
/** Where the restore put each theme folder and song; a song's `to` is "" when it was already here. */
export interface RestoredFiles { themes: { from: string; to: string }[]; songs: { from: string; to: string }[] }

export interface FolderPlugin {
  status(): Promise<FolderStatus>;
  pick(): Promise<FolderStatus>;
  list(o: { path: string }): Promise<{ names: string[]; dirs: string[] }>;
  /** With `max`, a file larger than `max` bytes is refused before it is read. */
  read(o: { name: string; max?: number }): Promise<{ base64: string }>;
  write(o: { name: string; base64: string }): Promise<void>;
  remove(o: { name: string }): Promise<void>;
  copyDir(o: { from: string; to: string; asset: boolean }): Promise<void>;
  fileUri(o: { name: string }): Promise<{ uri?: string }>;
  /** Turns a native address into a URL the media player can stream from; no bytes are read here. */
  songUrl(uri: string): string;
  pickFile(o: { type: string }): Promise<{ name?: string; base64?: string }>;
  /** `where` the saved archive went: "saved" through the save dialog, "shared", or "downloaded"; `refused`: the folder is one no archive could hold, and nothing was offered. */
  exportZip(o: { path: string; name: string; asset: boolean }): Promise<{ saved: boolean; where?: string; refused?: ZipRefusal }>;
  /**
   * `refused`: an archive was picked and is not one the app can unpack. With `asset`, the app's
   * own archive at that path instead of one the user picks; with `shared`, the one shared in.
   */
  pickZip(o?: { asset?: string; shared?: boolean }): Promise<{ names: string[]; manifest: string; refused?: ZipRefusal }>;
  /**
   * The file another app shared in, taken (so it is taken once): `kind` "theme" for an archive,
   * which a following `pickZip({ shared: true })` looks into, "presets" for a JSON file with its
   * `base64` (none when it is too large to be one), "other" for anything else; `name` "" for none.
   */
  takeShared(): Promise<{ name: string; kind?: 'theme' | 'presets' | 'other'; base64?: string }>;
  /** `full`: the origin's storage filled up part-way, and what the unpack began is gone again. */
  unpackZip(o: { dest: string }): Promise<{ ok: boolean; full?: boolean }>;
  /** The backup archive: `text` as its document, every theme folder and song beside it; absent where the native part has none. */
  exportBackup?(o: { name: string; text: string }): Promise<{ saved: boolean; where?: string; refused?: ZipRefusal }>;
  /** Picks a backup archive and judges it whole, keeping it for `restoreBackup`. */
  pickBackup?(): Promise<Partial<BackupPick> & { refused?: BackupRefusal }>;
  /** Puts the picked backup's themes and songs beside what is here, all or nothing. */
  restoreBackup?(): Promise<RestoredFiles | { full: true }>;
  folders(): Promise<{ folders: MusicFolder[] }>;
  addFolder(): Promise<AddedMusic>;
  browse(o: { uri: string }): Promise<{ dirs: BrowseEntry[]; files: BrowseEntry[] }>;
  /** Settles once `songUrl` streams the songs of the folder last browsed at `uri` without a wait; absent where it never waits. */
  browsed?(o: { uri: string }): Promise<void>;
  dropFolder(o: { uri: string }): Promise<{ folders: MusicFolder[] }>;
  /**
   * `where` the file went: "shared", or "downloaded" where the share sheet would not take it.
   * `type` is the file's media type; without it a ".json" name is JSON.
   */
  share(o: { name: string; base64: string; type?: string }): Promise<{ where?: string } | void>;
  /**
   * Writes a presets file where the user chooses, through the save dialog: `saved` false when
   * the user backed out; `where` "downloaded" where the browser has no save dialog.
   */
  saveAs(o: { name: string; base64: string }): Promise<{ saved: boolean; where?: string }>;
}

export interface ControlEvent { action?: string; value?: number }

export interface SessionPlugin {
  /**
   * `playing`: what the card's play-or-pause button shows; playing when left out. `run`: a run
   * that takes "pause", "play" and "stop" from its notification's buttons. `lock`: the run's
   * lock-screen media controls, which take the phone's audio focus from other apps' music.
   */
  start(o: { ms: number; title: string; playing?: boolean; run?: boolean; lock?: boolean }): Promise<void>;
  /** `lock` false: the lock-screen media controls go, the run kept paused. */
  pause(o?: { lock?: boolean }): Promise<void>;
  music(o: { title: string; paused: boolean; at: number; len: number }): Promise<void>;
  stop(): Promise<void>;
  addListener(event: 'control', handler: (e: ControlEvent) => void): void;
}

/** `battery` is left out where the phone has no battery-optimisation setting to ask about. */
/** `asked` is false while the notification permission has never been asked for; absent where unknown. */
export interface SystemStatus { notifications: boolean; battery?: boolean; asked?: boolean }
export interface Volume { level: number; max: number }

export interface SystemPlugin {
  status(): Promise<SystemStatus>;
  addListener(event: 'changed', handler: () => void): void;
  notifications(): Promise<void>;
  battery(): Promise<void>;
  keepAwake(o: { on: boolean }): Promise<void>;
  volume(): Promise<Volume>;
  setVolume(o: { level: number }): Promise<Volume>;
  /** Asks that the app's stored data be kept under storage pressure; `kept` as the browser answers. Absent where nothing can be asked. */
  keepData?(): Promise<{ kept: boolean }>;
  /** Whether it is kept for good; `kept` absent where the browser cannot say. */
  dataKept?(): Promise<{ kept?: boolean }>;
}

export interface Plugins { Folder: FolderPlugin; Session: SessionPlugin; System: SystemPlugin }

const registered: Partial<Plugins> = {};

/** Registers (or, with undefined, withdraws) the implementation behind a plugin name. */
export function registerPlugin<K extends keyof Plugins>(name: K, impl: Plugins[K] | undefined): void {
  if (impl) registered[name] = impl;
  else delete registered[name];
}

export function plugin<K extends keyof Plugins>(name: K): Plugins[K] | undefined {
  return registered[name];
}
