// "Back up" and "Restore" on the General tab: one archive of everything made, handed out as a
// theme is, and brought back beside what this phone holds. The page reloads after a restore,
// so that every screen reads the restored store afresh; the summary waits across the reload.
import { btn, el } from '../shell/dom';
import { askConfirm } from '../shell/confirm';
import { exportBackup, hasBridge, leftOutSongs, pickBackup, removePath, restoreBackup, type BackupRefusal, type RestoredFiles, type Sent, type SongLeftOut } from '../bridges/files';
import { loadRaw, saveStr } from '../store/storage';
import { differing, mergeBackup, packBackup, readBackup, type Tally } from './backup';

const NOTE_KEY = 'tembrel.restored';

function note(text: string): void {
  const n = el('setBackupNote');
  n.textContent = text;
  n.hidden = text === '';
}

const two = (n: number): string => String(n).padStart(2, '0');

function backupName(now: number): string {
  const d = new Date(now);
  return `tembrel-backup-${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}.zip`;
}

const WHY: Record<BackupRefusal, string> = {
  'too-many': 'it would hold more than 2,000 files',
  'too-large': 'it would unpack to more than 200 MB',
  'packed-tight': 'it unpacks to far more than its size',
  compression: 'it uses a compression the app cannot read',
  encrypted: 'it is encrypted',
  names: 'it names one file twice',
  empty: 'the archive is empty',
  'no-files': 'the archive is empty',
  unreadable: 'the file is not an archive the app can read',
  path: 'it holds a path that leads out of its folder',
  'no-doc': 'this is not a Tembrel backup',
};

const WENT: Record<Exclude<Sent, ''>, (name: string) => string> = {
  saved: (n) => `Saved ${n}`,
  shared: (n) => `${n} handed to the share sheet.`,
  downloaded: (n) => `Downloaded ${n}`,
};

async function backUp(): Promise<void> {
  note('');
  const now = Date.now();
  const name = backupName(now);
  const r = await exportBackup(name, packBackup(loadRaw, now));
  if (typeof r === 'object') note(`Not backed up: ${WHY[r.refused]}.`);
  else note(r ? WENT[r](name) : 'Not backed up: the browser refused the file.');
}

const count = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** The summary of a restore: what came back, and what was left out and why. */
function summary(t: Tally, files: RestoredFiles, left: readonly SongLeftOut[]): string {
  const songs = files.songs.filter((s) => s.to !== '').length;
  const back = [
    t.presets && count(t.presets, 'preset', 'presets'), t.timers && count(t.timers, 'timer', 'timers'),
    t.sessions && count(t.sessions, 'session', 'sessions'), files.themes.length && count(files.themes.length, 'theme', 'themes'),
    songs && count(songs, 'song', 'songs'), t.choices && count(t.choices, 'setting', 'settings'),
  ].filter(Boolean);
  const renamed = files.themes.filter((x) => x.from !== x.to).map((x) => `${x.from} as ${x.to}`);
  const out = [
    t.same && `${count(t.same, 'preset', 'presets')} already here`,
    files.songs.length - songs && `${count(files.songs.length - songs, 'song', 'songs')} already here`,
    t.kept && `${count(t.kept, 'setting', 'settings')} kept as on this phone`,
    left.length && `${count(left.length, 'file', 'files')} among the songs: ${leftOutSongs(left)}`,
  ].filter(Boolean);
  return `Restored ${back.length ? back.join(', ') : 'nothing new'}.` +
    (renamed.length ? ` Themes of names already here came back beside them: ${renamed.join(', ')}.` : '') +
    (out.length ? ` Left out: ${out.join('; ')}.` : '');
}

async function restore(): Promise<void> {
  note('');
  const pick = await pickBackup();
  if (!pick) return;
  if ('refused' in pick) {
    note(pick.refused === 'no-doc' ? 'Not restored: this is not a Tembrel backup.' : `Not restored: ${WHY[pick.refused]}.`);
    return;
  }
  const doc = readBackup(pick.text);
  if ('refused' in doc) {
    note(doc.refused);
    return;
  }
  const go = (replace: boolean): void => { void bringIn(doc.store, replace, pick.left); };
  if (differing(doc.store, loadRaw, new Map()).length === 0) {
    go(false);
    return;
  }
  askConfirm("Replace this phone's settings and setups with the backup's? Presets, timers, sessions, themes and songs come in beside this phone's either way.", () => go(true), { yes: 'Replace', onNo: () => go(false) });
}

async function bringIn(store: ReadonlyMap<string, string>, replace: boolean, left: readonly SongLeftOut[]): Promise<void> {
  const files = await restoreBackup();
  if (files === 'full') {
    note('Not restored: storage is full, and nothing was changed.');
    return;
  }
  if (!files) {
    note('Not restored: the files could not be written, and nothing was changed.');
    return;
  }
  const themes = new Map(files.themes.map((x) => [x.from, x.to]));
  const { writes, tally } = mergeBackup(store, loadRaw, themes, replace, Date.now());
  const before = writes.map(([k]) => [k, loadRaw(k)] as const);
  for (const [k, v] of writes) saveStr(k, v);
  // A full store drops a write: what was written is taken back with the themes, so nothing is half restored.
  if (writes.some(([k, v]) => loadRaw(k) !== v)) {
    for (const [k, v] of before) if (v !== undefined) saveStr(k, v);
    for (const t of files.themes) await removePath(`themes/${t.to}`);
    note('Not restored: storage is full, and nothing was changed.');
    return;
  }
  sessionStorage.setItem(NOTE_KEY, summary(tally, files, left));
  location.reload();
}

/** Start-up: wires the two buttons; after a restore's reload, the page opens on its summary. */
export function startBackup(open: () => void): void {
  // Without the native part there are no files to gather nor to put back.
  el('setBackupRow').hidden = !hasBridge();
  btn('setBackup').addEventListener('click', () => { void backUp(); });
  btn('setRestore').addEventListener('click', () => { void restore(); });
  const done = sessionStorage.getItem(NOTE_KEY);
  if (done === null) return;
  sessionStorage.removeItem(NOTE_KEY);
  note(done);
  open();
}
