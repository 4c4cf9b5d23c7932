import { crc32, deflateRawSync } from 'node:zlib';
import { expect, test, type Page } from '@playwright/test';
import type { PickedZip } from '../src/bridges/files';
import type { ZipRefusal } from '../src/native/plugins';

// The Folder plugin in real Chromium, on the real origin-private file system, driven through
// the files module as the app drives it. The dialogs are handed in: bytes instead of a person.

type Files = typeof import('../src/bridges/files');
/**
 * These aliases exist for the type checker alone. The modules are loaded inside the page by rigUp,
 * where an import from a URL held in a variable has no type of its own and is cast to one of
 * these.
 */
type Folder = typeof import('../src/native/folder');
type Seam = typeof import('../src/native/plugins');
type Theme = typeof import('./themes');
type KeepAlive = typeof import('../src/native/keepalive');

/**
 * Lives in the page, not in Node, so a test reaches it through window.rig inside page.evaluate. A
 * reload throws it away: after a second rigUp the dialog answers are unset and the saved and
 * shared lists are empty again.
 */
interface Rig {
  files: Files;
  seam: Seam;
  keepalive: KeepAlive;
  /** Each archive the save dialog was given. */
  saved: Uint8Array[];
  /**
   * True makes the save dialog answer undefined, as when a person cancels. It is read at each
   * save, so a test may set it at any point before exporting.
   */
  backOut: boolean;
  /**
   * The next three are what the pickers return; undefined stands for backing out. A pick does not
   * use the value up, so the same answer comes again until a test changes it.
   */
  nextZip?: Blob;
  nextFile?: File;
  nextFolder?: File[];
  /**
   * Files handed to the share sheet, in the order of the calls.
   */
  shared: File[];
  /** Every file in the origin's private file system, with its size. */
  everything(): Promise<string[]>;
}

/**
 * The imports make this file a module, so the Window type can be extended only from inside a
 * global declaration.
 */
declare global {
  interface Window { rig: Rig }
}

/**
 * The order must match the destructured parameters in rigUp. The imports there are cast, so a
 * swapped pair would compile and then fail in the page with missing functions.
 */
const MODULES = ['/src/bridges/files.ts', '/src/native/folder.ts', '/src/native/plugins.ts', '/src/native/keepalive.ts'];

/**
 * Loads the address anew even when it is already open, which ends whatever the page was doing. The
 * module addresses travel as an argument because the callback is serialised into the page and
 * cannot see variables of this file.
 */
async function rigUp(page: Page, url = '/'): Promise<void> {
  await page.goto(url);
  await page.evaluate(async ([filesUrl, folderUrl, seamUrl, keepUrl]) => {
    const files = (await import(filesUrl)) as Files;
    const folder = (await import(folderUrl)) as Folder;
    const seam = (await import(seamUrl)) as Seam;
    const keepalive = (await import(keepUrl)) as KeepAlive;
    // Lists the files below a directory as "path size", going down into folders with the path so
    // far as prefix: a two-byte keep.json in "folder" gives "folder/keep.json 2". Empty folders
    // leave no line, and contents are not looked at, so a change that keeps a file's size does not
    // show here.
    const walk = async (d: FileSystemDirectoryHandle, at: string): Promise<string[]> => {
      const out: string[] = [];
      // Iterating a directory handle yields pairs of name and handle. Nothing depends on their
      // order, because the sort at the end of the outermost call orders the whole list.
      for await (const [name, h] of d as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (h.kind === 'file') out.push(`${at}${name} ${(await (h as FileSystemFileHandle).getFile()).size}`);
        else out.push(...await walk(h as FileSystemDirectoryHandle, `${at}${name}/`));
      }
      return out.sort();
    };
    // The dialog functions below close over this very object, and window.rig is set to the same
    // one, so a field changed by a test is seen by the next dialog. Replacing window.rig with a
    // copy would cut that link.
    const rig: Rig = {
      files, seam, keepalive, saved: [], backOut: false, shared: [],
      // Starts at the root of the private file system, one level above the granted folder. Paths
      // in the private folder therefore begin with "folder/", and temporary files left beside it
      // show up too.
      everything: async () => walk(await navigator.storage.getDirectory(), ''),
    };
    // The plugin is the one makeFolderPlugin builds; only the answers of its dialogs come from
    // here.
    seam.registerPlugin('Folder', folder.makeFolderPlugin({
      chooseFile: async () => rig.nextFile,
      chooseZip: async () => rig.nextZip,
      chooseSongs: async () => rig.nextFolder,
      // Gives a writer that gathers the archive in memory. Only close puts it into rig.saved, so
      // an export that is cancelled, aborted or broken off adds nothing there.
      saveZip: async () => {
        if (rig.backOut) return undefined;
        const parts: Uint8Array<ArrayBuffer>[] = [];
        return {
          // Copies the chunk, so a caller that fills the same buffer again for its next write
          // cannot change what was already gathered.
          write: async (c) => { parts.push(c.slice()); },
          // The Blob joins the chunks in the order written into one run of bytes, so each finished
          // export is one element of rig.saved.
          close: async () => { rig.saved.push(new Uint8Array(await new Blob(parts).arrayBuffer())); },
          abort: async () => { parts.length = 0; },
        };
      },
      saveFile: async () => undefined,
      share: async (f) => { rig.shared.push(f); },
    }));
    window.rig = rig;
  }, MODULES);
}

// Playwright gives each test a new browser context, so the private file system starts empty and no
// test sees files of another.
test.beforeEach(async ({ page }) => rigUp(page));

// ---- Archives built by hand, so that they can be as wrong as an attacker likes -----------------

/** `crc` overrides the checksum written; `shares` points the entry at an earlier entry's data instead of its own. */
interface RawEntry { name: string; data?: Uint8Array; deflate?: boolean; size?: number; packed?: number; crc?: number; shares?: number }

/**
 * Lays out a local header, name and body per entry, then the central directory, then the end
 * record. The size, packed and crc overrides change header fields only, not the bytes stored,
 * which lets an archive claim what it does not hold. Offsets and the directory length are counted
 * from the real bytes, so the directory can still be found whatever the entries claim.
 */
function rawZip(entries: RawEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Gets one element per entry, shared ones included, so that an index in shares means the same
  // position as in entries.
  const placed: { offset: number; central: Buffer }[] = [];
  let offset = 0;
  for (const e of entries) {
    // A sharing entry adds a directory record and name but no local header or body, so offset does
    // not move. The index must name an earlier entry; a later one is not placed yet and reading
    // its record would throw.
    if (e.shares !== undefined) {
      const first = placed[e.shares];
      const name = Buffer.from(e.name, 'utf8');
      // Buffer.from copies the record. Without the copy, the new name length would be written into
      // the earlier entry's own record, which is already queued in centrals. Offset, sizes and
      // checksum stay those of the earlier entry.
      const central = Buffer.from(first.central);
      central.writeUInt16LE(name.length, 28);
      centrals.push(central, name);
      placed.push(first);
      continue;
    }
    // An entry without data gets an empty body, as the folder entry in the tests below does.
    const data = Buffer.from(e.data ?? new Uint8Array(0));
    // The raw form of deflate, without the zlib wrapper, is what a ZIP entry holds.
    const body = e.deflate ? deflateRawSync(data) : data;
    const name = Buffer.from(e.name, 'utf8');
    // The fixed part of a local header is 30 bytes. alloc fills it with zeros, so fields not set
    // here, such as the time and the extra-field length, read as 0.
    const head = Buffer.alloc(30);
    head.writeUInt32LE(0x04034b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt16LE(0x800, 6);
    head.writeUInt16LE(e.deflate ? 8 : 0, 8);
    // The checksum is taken over the unpacked bytes, also when the body is deflated. The ?? lets
    // an override of 0 count, which || would discard.
    head.writeUInt32LE(e.crc ?? crc32(data), 14);
    head.writeUInt32LE(e.packed ?? body.length, 18);
    head.writeUInt32LE(e.size ?? data.length, 22);
    head.writeUInt16LE(name.length, 26);
    // The fixed part of a directory record is 46 bytes. It repeats the sizes and checksum of the
    // local header, overrides included, so the two agree with each other even where both disagree
    // with the data.
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x800, 8);
    central.writeUInt16LE(e.deflate ? 8 : 0, 10);
    central.writeUInt32LE(e.crc ?? crc32(data), 16);
    central.writeUInt32LE(e.packed ?? body.length, 20);
    central.writeUInt32LE(e.size ?? data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // Where the entry's local header starts, counted from the beginning of the archive.
    central.writeUInt32LE(offset, 42);
    locals.push(head, name, body);
    centrals.push(central, name);
    placed.push({ offset, central });
    // Counts the bytes really written, not the claimed packed size. A first entry "theme.json"
    // holding the 15 bytes of MANIFEST takes 30 + 10 + 15 = 55, so the next local header starts at
    // 55.
    offset += 30 + name.length + body.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The count is written twice, for this disk and for the whole archive. Entries that share data
  // count as well, since each has its own directory record.
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  // After the loop, offset is the total length of the local part, which is exactly where the
  // directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

const MANIFEST = Buffer.from(JSON.stringify({ name: 'Evil' }));
/**
 * 21 bytes that no test tries to play; the tests that need sound take it from quietWav.
 */
const MP3 = Buffer.from('ID3 not really a song');

/**
 * Goes over as base64 text and is turned back into bytes in the page, one character per byte. This
 * only sets the picker's next answer; the archive is not read until the test calls pickZip.
 */
async function offerZip(page: Page, zip: Buffer): Promise<void> {
  await page.evaluate((b64) => {
    window.rig.nextZip = new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))]);
  }, zip.toString('base64'));
}

// ---- The edge cases of the files layer, answered by this plugin ------------------------------

test('without the plugin every operation answers empty at once', async ({ page }) => {
  const got = await page.evaluate(async () => {
    const { files, seam } = window.rig;
    // Takes the plugin away for this page only, since the next test starts on a new page where
    // rigUp registers it again.
    seam.registerPlugin('Folder', undefined);
    return {
      bridge: files.hasBridge(),
      folder: await files.folder(),
      picked: await files.pickFolder(),
      list: await files.listDir(''),
      wrote: await files.writeText('a.json', '{}'),
      read: await files.readFile('a.json'),
      removed: await files.removePath('a.json'),
      copied: await files.copyDir('public/theme/sounds', 'x', true),
      uri: await files.fileUri('a.json'),
      zip: await files.pickZip(),
      unpacked: await files.unpackZip('themes/x'),
      music: await files.musicFolders(),
      shared: await files.shareText('a.json', '{}'),
    };
  });
  // Each operation resolves to an empty value of its own kind instead of throwing. toEqual treats
  // a property that is undefined like one that is absent, so read and zip check that no value came
  // back.
  expect(got).toEqual({
    bridge: false, folder: { granted: false, name: '' }, picked: { granted: false, name: '' },
    list: { names: [], dirs: [] }, wrote: false, read: undefined, removed: false, copied: false,
    uri: '', zip: undefined, unpacked: false, music: [], shared: '',
  });
});

test('the private folder is granted from the start and holds what is written, across a reload', async ({ page }) => {
  // The app's own store: granted, and marked as one the user cannot reach from other apps.
  expect(await page.evaluate(() => window.rig.files.folder())).toEqual({ granted: true, name: 'Private to this browser', own: true });
  expect(await page.evaluate(() => window.rig.files.writeText('presets.json', '{"a":1}'))).toBe(true);
  // The reload empties page memory, so the text read afterwards must come from the stored file.
  await rigUp(page);
  const got = await page.evaluate(async () => {
    const { files } = window.rig;
    return { list: await files.listDir(''), text: new TextDecoder().decode(await files.readFile('presets.json')) };
  });
  expect(got).toEqual({ list: { names: ['presets.json'], dirs: [] }, text: '{"a":1}' });
});

test('a write makes the folders on its way and replaces a file; 9 names are sent and 10 refused', async ({ page }) => {
  const got = await page.evaluate(async () => {
    const { files } = window.rig;
    // Nine names: the folders a to h, then the file i.txt.
    const nine = 'a/b/c/d/e/f/g/h/i.txt';
    // The writes run one after another, so the second replaces the first. The last path has ten
    // names and would need a folder "i"; the listing of h below shows that the refused write did
    // not leave that folder behind.
    const wrote = [await files.writeText(nine, 'first'), await files.writeText(nine, 'second'), await files.writeText('a/b/c/d/e/f/g/h/i/j.txt', 'x')];
    return { wrote, text: new TextDecoder().decode(await files.readFile(nine)), deepest: await files.listDir('a/b/c/d/e/f/g/h') };
  });
  expect(got).toEqual({ wrote: [true, true, false], text: 'second', deepest: { names: ['i.txt'], dirs: [] } });
});

test('a file rewritten while it is being read reads whole, as the new file, never as missing', async ({ page }) => {
  const got = await page.evaluate(async () => {
    const { files } = window.rig;
    await files.writeText('theme.json', 'old');
    // A write lands just after the read took its snapshot, as a save from another sheet can.
    const getFile = FileSystemFileHandle.prototype.getFile;
    let once = true;
    // Patched on the prototype, because the handle is opened inside the plugin and the test cannot
    // get hold of it.
    FileSystemFileHandle.prototype.getFile = async function (this: FileSystemFileHandle) {
      const f = await getFile.call(this);
      // The snapshot f is taken before this block rewrites the file, so the caller gets a File
      // whose content has since changed on disk. The flag limits this to one time: when the read
      // is tried again, the file holds still and gives "new".
      if (once && this.name === 'theme.json') {
        once = false;
        const w = await this.createWritable();
        await w.write('new');
        await w.close();
      }
      return f;
    };
    const b = await files.readFile('theme.json');
    // Put back so that later reads on this page use the browser's own method.
    FileSystemFileHandle.prototype.getFile = getFile;
    // raced reports that the rewrite did fall inside the read; without it, a read that bypassed
    // the patched method would be harder to tell apart.
    return { raced: !once, text: b ? new TextDecoder().decode(b) : 'missing' };
  });
  expect(got).toEqual({ raced: true, text: 'new' });
});

test('a listing gives bare names in name order, and leaves out what the files layer cannot address', async ({ page }) => {
  const got = await page.evaluate(async () => {
    const { files, seam } = window.rig;
    for (const n of ['themes/b/theme.json', 'themes/A/theme.json', 'themes/c.txt', 'themes/B.txt']) await files.writeText(n, '{}');
    // A name the files layer refuses can still come from elsewhere (here, straight through the plugin).
    await seam.plugin('Folder')!.write({ name: 'themes/' + 'x'.repeat(121), base64: '' });
    return {
      themes: await files.listDir('themes'),
      missing: await files.listDir('nothing/here'),
      escaping: await files.listDir('themes/../x'),
      doubled: await files.listDir('a//b'),
      root: await files.listDir(''),
    };
  });
  // Files and folders come in separate lists, each in order. A folder that does not exist, a path
  // with ".." and a path with a doubled slash all give empty lists, so a listing alone does not
  // tell a caller which of these it met. The name of 121 characters is stored but not listed.
  expect(got).toEqual({
    themes: { names: ['B.txt', 'c.txt'], dirs: ['A', 'b'] },
    missing: { names: [], dirs: [] },
    escaping: { names: [], dirs: [] },
    doubled: { names: [], dirs: [] },
    root: { names: [], dirs: ['themes'] },
  });
});

test('removing takes a file or a whole folder, and a path never there is gone already', async ({ page }) => {
  const got = await page.evaluate(async () => {
    const { files } = window.rig;
    await files.writeText('themes/t/sounds/a.mp3', 'a');
    await files.writeText('themes/t/theme.json', '{}');
    await files.writeText('keep.json', '{}');
    // The last path asks for something below a plain file. Nothing can exist there, so it counts
    // as gone, and keep.json itself must survive.
    const removed = [await files.removePath('themes/t'), await files.removePath('never/there'), await files.removePath('keep.json/x')];
    return { removed, left: await window.rig.everything() };
  });
  expect(got.removed).toEqual([true, true, true]);
  // Only files are listed here, so this does not say whether the emptied "themes" folder remains.
  expect(got.left).toEqual(['folder/keep.json 2']);
});

test('copyDir copies a folder tree, copies nothing from a missing one, and ends when copying into itself', async ({ page }) => {
  const got = await page.evaluate(async () => {
    const { files } = window.rig;
    await files.writeText('themes/a/sounds/x.mp3', 'xx');
    await files.writeText('themes/a/media/sub/y.mp3', 'yyy');
    // The properties are evaluated in order, so "all" is read after the three copies have
    // finished.
    return {
      copied: await files.copyDir('themes/a', 'themes/b'),
      missing: await files.copyDir('themes/none', 'themes/c'),
      intoItself: await files.copyDir('themes/a/media', 'themes/a/media/again'),
      all: await window.rig.everything(),
    };
  });
  expect(got).toMatchObject({ copied: true, missing: true, intoItself: true });
  // "again" holds one copy of sub/y.mp3 and no further "again" inside it: the copy must not pick
  // up its own output. Nothing appears under themes/c, although copying the missing folder
  // answered true.
  expect(got.all).toEqual([
    'folder/themes/a/media/again/sub/y.mp3 3',
    'folder/themes/a/media/sub/y.mp3 3',
    'folder/themes/a/sounds/x.mp3 2',
    'folder/themes/b/media/sub/y.mp3 3',
    'folder/themes/b/sounds/x.mp3 2',
  ]);
});

test('copyDir from the shipped theme brings all 25 sound files, byte for byte', async ({ page }) => {
  const got = await page.evaluate(async () => {
    const { files } = window.rig;
    // The third argument goes with a source among the files shipped with the app; without it, as
    // in the test above, the source is a path in the granted folder.
    const ok = await files.copyDir('public/theme/sounds', 'themes/copy/sounds', true);
    const names = (await files.listDir('themes/copy/sounds')).names;
    // Counts the copies that match what the server delivers. Together with count this shows that
    // none is missing and none differs.
    let same = 0;
    for (const n of names) {
      const mine = await files.readFile('themes/copy/sounds/' + n);
      const served = new Uint8Array(await (await fetch('theme/sounds/' + n)).arrayBuffer());
      // The lengths are compared first, because every() would also accept a copy that is only the
      // beginning of the served file.
      if (mine && mine.length === served.length && mine.every((b, i) => b === served[i])) same++;
    }
    return { ok, count: names.length, same, outside: await files.copyDir('public/other', 'themes/none', true) };
  });
  expect(got).toEqual({ ok: true, count: 25, same: 25, outside: true });
});

test('a folder theme written through the plugin is listed by the theme store, whole', async ({ page }) => {
  const got = await page.evaluate(async (themeUrl) => {
    const { files } = window.rig;
    const theme = (await import(themeUrl)) as Theme;
    const manifest = await (await fetch('theme/theme.json')).json();
    delete manifest.library;
    manifest.name = 'Mine';
    await files.writeText('themes/mine/theme.json', JSON.stringify(manifest, null, 2));
    await files.copyDir('public/theme/sounds', 'themes/mine/sounds', true);
    // A folder with no theme.json, to see how the list reports one that is not a theme yet.
    await files.writeText('themes/broken/notes.txt', 'no manifest');
    return (await theme.themeList()).map((e) => ({ id: e.id, name: e.name, ok: e.ok, whole: e.whole, missing: e.missing }));
  }, '/e2e/themes.ts');
  // The shipped theme comes first, then the folder themes with "folder:" before the folder's name.
  // The one without a manifest is not hidden: it is shown under its folder name, not ok, with
  // theme.json named as missing.
  expect(got).toEqual([
    { id: 'shipped', name: 'Nord', ok: true, whole: true, missing: [] },
    { id: 'folder:broken', name: 'broken', ok: false, whole: false, missing: ['theme.json'] },
    { id: 'folder:mine', name: 'Mine', ok: true, whole: true, missing: [] },
  ]);
});

test('a song under the granted folder gets an address and a URL that plays from the disk', async ({ page }) => {
  const got = await page.evaluate(async () => {
    const { files, keepalive } = window.rig;
    // Two seconds of sound, which is the duration expected at the end.
    const wav = new Uint8Array(await keepalive.quietWav(2).arrayBuffer());
    await files.writeFile('themes/t/media/song.wav', wav);
    const uri = await files.fileUri('themes/t/media/song.wav');
    const url = files.songUrl(uri);
    const audio = new Audio(url);
    // An error resolves to -1 instead of leaving the promise open, so a song that will not load
    // shows as a wrong duration and not as a timeout.
    const duration = await new Promise<number>((resolve) => {
      audio.onloadedmetadata = () => resolve(audio.duration);
      audio.onerror = () => resolve(-1);
    });
    // Asking again for the same address must give the same blob URL, so repeated calls do not pile
    // up new ones. A file that is not there gets no address.
    return { uri: uri !== '', scheme: new URL(url).protocol, again: files.songUrl(uri) === url, duration, missing: await files.fileUri('themes/t/media/none.wav') };
  });
  expect(got).toEqual({ uri: true, scheme: 'blob:', again: true, duration: 2, missing: '' });
});

test('pickFile hands over the picked file once, and nothing when the user backs out', async ({ page }) => {
  const got = await page.evaluate(async () => {
    const { files, rig } = { files: window.rig.files, rig: window.rig };
    rig.nextFile = new File([new Uint8Array([1, 2, 3])], 'knock.mp3');
    const picked = await files.pickAudio();
    // The rig would hand out the same file again, so it has to be cleared to play the user backing
    // out.
    rig.nextFile = undefined;
    // everything() is still empty at the end: picking a file returns its bytes and stores nothing.
    return { name: picked?.name, bytes: Array.from(picked?.bytes ?? []), backedOut: await files.pickAudio(), wrote: await rig.everything() };
  });
  expect(got).toEqual({ name: 'knock.mp3', bytes: [1, 2, 3], backedOut: undefined, wrote: [] });
});

test('shareText hands a file to the share sheet, and refuses a name with "/" without calling it', async ({ page }) => {
  const got = await page.evaluate(async () => {
    const { files, rig } = { files: window.rig.files, rig: window.rig };
    const ok = await files.shareText('my presets.json', '{"format":"timer-profiles"}');
    // Refused before the share sheet is reached, which shows in rig.shared holding one file after
    // two calls.
    const refused = await files.shareText('a/b.json', '{}');
    // The text is read here in the page, as the contents of a File do not come back to Node with
    // it.
    return { ok, refused, shared: await Promise.all(rig.shared.map(async (f) => [f.name, f.type, await f.text()])) };
  });
  expect(got).toEqual({ ok: 'shared', refused: '', shared: [['my presets.json', 'application/json', '{"format":"timer-profiles"}']] });
});

// ---- Archives -------------------------------------------------------------------------------

test('a theme exported by exportZip comes back unchanged through pickZip and unpackZip', async ({ page }) => {
  const got = await page.evaluate(async () => {
    const { files, rig } = { files: window.rig.files, rig: window.rig };
    // The manifest's spacing and final line break would reveal JSON that was parsed and written
    // anew, and the accented name a wrong encoding of file names.
    const content: [string, string][] = [
      ['theme.json', '{\n  "name": "Round"\n}\n'],
      ['sounds/gong.mp3', 'g'.repeat(5000)],
      ['sounds/__proto__.mp3', 'proto'],
      ['media/Ünïcode sông.mp3', 'song'],
    ];
    for (const [p, t] of content) await files.writeText('themes/round/' + p, t);
    const saved = await files.exportZip('themes/round', 'round.zip');
    // The bytes the save dialog received become the next archive picked, so export and import are
    // checked against each other.
    rig.nextZip = new Blob([rig.saved[0] as Uint8Array<ArrayBuffer>]);
    const picked = await (files.pickZip() as Promise<PickedZip | undefined>);
    const unpacked = await files.unpackZip('themes/round-2');
    const back: [string, string][] = [];
    for (const [p] of content) back.push([p, new TextDecoder().decode(await files.readFile('themes/round-2/' + p))]);
    // back was filled in the order of content, so equal JSON means equal names and texts. temp
    // gathers what lies outside the granted folder, where an import must leave nothing once it is
    // done.
    return { saved, picked, unpacked, same: JSON.stringify(back) === JSON.stringify(content), temp: (await rig.everything()).filter((f) => !f.startsWith('folder/')) };
  });
  expect(got.saved).toBe('saved');
  expect(got.picked?.manifest).toBe('{\n  "name": "Round"\n}\n');
  expect([...got.picked!.names].sort()).toEqual(['media/Ünïcode sông.mp3', 'sounds/__proto__.mp3', 'sounds/gong.mp3', 'theme.json']);
  expect(got).toMatchObject({ unpacked: true, same: true, temp: [] });
});

test('backing out of the save dialog answers false and writes nothing', async ({ page }) => {
  const got = await page.evaluate(async () => {
    const { files, rig } = { files: window.rig.files, rig: window.rig };
    await files.writeText('themes/t/theme.json', '{}');
    // From here on the save dialog gives no writer, so no archive can reach rig.saved.
    rig.backOut = true;
    return { saved: await files.exportZip('themes/t', 't.zip'), archives: rig.saved.length, missing: await files.exportZip('themes/none', 'n.zip') };
  });
  expect(got).toEqual({ saved: '', archives: 0, missing: '' });
});

test('the shipped theme exports as its manifest and its 25 sound files', async ({ page }) => {
  const got = await page.evaluate(async () => {
    const { files, rig } = { files: window.rig.files, rig: window.rig };
    const saved = await files.exportZip('public/theme', 'nord.zip', true);
    rig.nextZip = new Blob([rig.saved[0] as Uint8Array<ArrayBuffer>]);
    const picked = await (files.pickZip() as Promise<PickedZip | undefined>);
    const served = await (await fetch('theme/theme.json')).text();
    // The manifest is compared as text with the served file, so even a change of spacing by the
    // export would show.
    return { saved, count: picked?.names.length, sounds: picked?.names.filter((n) => n.startsWith('sounds/')).length, manifestAsShipped: picked?.manifest === served };
  });
  // 26 names are the manifest and the 25 sounds, so nothing else from the shipped folder goes
  // along.
  expect(got).toEqual({ saved: 'saved', count: 26, sounds: 25, manifestAsShipped: true });
});

/**
 * 10 MiB of zeros, which deflate shrinks by a factor of about a thousand.
 */
const zeros = new Uint8Array(10 * 1024 * 1024);
/**
 * Each row gives the title, the entries and the refusal expected. The row of three 70 MB files
 * claims 210 MB, while each body is 21 bytes. The row with one deflated stream has 1 + 1 + 1,989 =
 * 1,991 entries, fewer than the 2,001 refused for their number, yet would unpack to 1,990 ×
 * 102,400 = 203,776,000 bytes.
 */
const HOSTILE: [string, RawEntry[], ZipRefusal][] = [
  ['the same name twice', [{ name: 'theme.json', data: MANIFEST }, { name: 'sounds/a.mp3', data: MP3 }, { name: 'sounds/a.mp3', data: MANIFEST }], 'names'],
  ['"__proto__" twice', [{ name: 'theme.json', data: MANIFEST }, { name: '__proto__', data: MP3 }, { name: '__proto__', data: MANIFEST }], 'names'],
  ['2,001 entries', Array.from({ length: 2001 }, (_, i) => ({ name: `sounds/${i}.mp3`, data: MP3 })), 'too-many'],
  ['a zip bomb', [{ name: 'theme.json', data: MANIFEST }, { name: 'sounds/bomb.mp3', data: zeros, deflate: true }], 'packed-tight'],
  ['more than 200 MB unpacked', [{ name: 'theme.json', data: MANIFEST }, ...[1, 2, 3].map((i) => ({ name: `media/${i}.mp3`, data: MP3, size: 70e6, packed: 70e6 }))], 'unreadable'],
  ['three entries sharing one stored stream', [{ name: 'theme.json', data: MANIFEST }, { name: 'sounds/a.mp3', data: MP3 }, { name: 'sounds/b.mp3', shares: 1 }, { name: 'sounds/c.mp3', shares: 1 }], 'unreadable'],
  ['1,990 entries pointing at one deflated stream', [{ name: 'theme.json', data: MANIFEST }, { name: 'media/0.mp3', data: new Uint8Array(102_400), deflate: true },
    ...Array.from({ length: 1989 }, (_, i) => ({ name: `media/${i + 1}.mp3`, shares: 1 }))], 'unreadable'],
  ['only entries the path rule drops', [{ name: '../theme.json', data: MANIFEST }, { name: 'sounds\\a.mp3', data: MP3 }], 'no-files'],
];

// Registers one test per row, so each archive meets a fresh page and an empty store.
for (const [what, entries, refused] of HOSTILE) {
  test(`an archive with ${what} is refused whole, saying why, with nothing written`, async ({ page }) => {
    // A theme already present, so that a refusal that removed or changed something would show as
    // well as one that wrote.
    await page.evaluate(() => window.rig.files.writeText('themes/keep/theme.json', '{}'));
    const before = await page.evaluate(() => window.rig.everything());
    await offerZip(page, rawZip(entries));
    const got = await page.evaluate(async () => {
      const { files } = window.rig;
      return { picked: await files.pickZip(), unpacked: await files.unpackZip('themes/evil'), all: await window.rig.everything() };
    });
    // The picker answers with the reason alone, without names. A refused archive is not kept for
    // unpacking either, so unpackZip answers false.
    expect(got).toEqual({ picked: { refused }, unpacked: false, all: before });
  });
}

// An entry the files layer could not address is left out, as that layer drops it; the rest of
// the archive is taken, and nothing lands anywhere but inside the destination.
const DROPPED: [string, RawEntry][] = [
  ['a zip slip', { name: '../../evil.mp3', data: MP3 }],
  ['an absolute path', { name: '/evil.mp3', data: MP3 }],
  ['a backslash', { name: 'sounds\\..\\..\\evil.mp3', data: MP3 }],
  ['a name of 121 characters', { name: `sounds/${'a'.repeat(117)}.mp3`, data: MP3 }],
  ['a name of 60,000 characters', { name: `sounds/${'a'.repeat(60_000)}.mp3`, data: MP3 }],
  ['a path 10 names deep', { name: 'media/1/2/3/4/5/6/7/8/x.mp3', data: MP3 }],
  ['a line break in a name', { name: 'sounds/gong\n.mp3', data: MP3 }],
  ['an escape sequence in a name', { name: 'sounds/\u001b[2Jgong.mp3', data: MP3 }],
  ['a folder entry of 121 characters', { name: `${'d'.repeat(121)}/` }],
];

for (const [what, bad] of DROPPED) {
  test(`an archive with ${what} is taken without that entry, nothing written outside its folder`, async ({ page }) => {
    await page.evaluate(() => window.rig.files.writeText('themes/keep/theme.json', '{}'));
    const before = await page.evaluate(() => window.rig.everything());
    // The odd entry sits between two ordinary ones, so leaving it out must not end the reading of
    // the list there.
    await offerZip(page, rawZip([{ name: 'theme.json', data: MANIFEST }, bad, { name: 'sounds/b.mp3', data: MP3 }]));
    const got = await page.evaluate(async () => {
      const { files } = window.rig;
      return { picked: await files.pickZip(), unpacked: await files.unpackZip('themes/new'), all: await window.rig.everything() };
    });
    // The names keep the order of the archive, with the dropped entry simply absent.
    expect(got.picked).toEqual({ names: ['theme.json', 'sounds/b.mp3'], manifest: new TextDecoder().decode(MANIFEST) });
    expect(got.unpacked).toBe(true);
    // Lines not seen before, compared without their sizes. Cutting at the first space works
    // because none of the expected paths contains one.
    const added = got.all.filter((f) => !before.includes(f));
    expect(added.map((f) => f.split(' ')[0]).sort()).toEqual(['folder/themes/new/sounds/b.mp3', 'folder/themes/new/theme.json']);
    // What is not new must equal the earlier listing, so no file outside the destination was
    // resized or removed.
    expect(got.all.filter((f) => !added.includes(f))).toEqual(before);
  });
}

// Archives that list without complaint and fail only while unpacking or moving into place. The
// granted folder holds a theme folder, a plain file where a folder could be asked for, and
// nothing at "themes/new"; whatever the destination, it is exactly as before afterwards.
const GOOD = [{ name: 'theme.json', data: MANIFEST }, { name: 'sounds/a.mp3', data: Buffer.from('new a') }, { name: 'sounds/b.mp3', data: MP3 }];
/**
 * Each row gives the title, the entries and the destination. XOR yields a signed number in
 * JavaScript, and >>> 0 makes it unsigned again, as writeUInt32LE throws on a negative value. The
 * last row drops the ordinary theme.json with slice(1); otherwise the archive itself would hold
 * both a file and a folder of that name, and the clash would not be with the destination.
 */
const FAILS_LATE: [string, RawEntry[], string][] = [
  ['a flipped CRC-32, into a new folder', [...GOOD, { name: 'sounds/c.mp3', data: MP3, crc: (crc32(MP3) ^ 1) >>> 0 }], 'themes/new'],
  ['a flipped CRC-32, over an existing folder', [...GOOD, { name: 'sounds/c.mp3', data: MP3, crc: (crc32(MP3) ^ 1) >>> 0 }], 'themes/old'],
  ['a flipped CRC-32 in a deflated entry', [...GOOD, { name: 'notes.txt', data: Buffer.from('la '.repeat(300)), deflate: true, crc: 1 }], 'themes/old'],
  ['a good archive onto an existing file', GOOD, 'themes/file'],
  ['a good archive below an existing file', GOOD, 'themes/file/inner'],
  // "zz" is a folder in the destination, "theme.json" a file.
  ['a file where the destination has a folder', [...GOOD, { name: 'zz', data: MP3 }], 'themes/old'],
  ['a folder where the destination has a file', [...GOOD, { name: 'theme.json/x.mp3', data: MP3 }].slice(1), 'themes/old'],
];

for (const [what, entries, dest] of FAILS_LATE) {
  test(`${what}: the unpack fails and the granted folder is as it was`, async ({ page }) => {
    // One layout serves all the rows: a theme with a file the archive would replace, a folder zz
    // that one archive wants as a file, and a plain file in the place of a folder.
    await page.evaluate(async () => {
      const { files } = window.rig;
      await files.writeText('themes/old/theme.json', 'old');
      await files.writeText('themes/old/sounds/a.mp3', 'old a');
      await files.writeText('themes/old/zz/keep.mp3', 'k');
      await files.writeText('themes/file', 'f');
    });
    const before = await page.evaluate(() => window.rig.everything());
    await offerZip(page, rawZip(entries));
    const got = await page.evaluate(async (to) => {
      const { files } = window.rig;
      const picked = await (files.pickZip() as Promise<PickedZip | undefined>);
      return {
        picked: picked?.names.length,
        unpacked: await files.unpackZip(to),
        all: await window.rig.everything(),
        a: new TextDecoder().decode(await files.readFile('themes/old/sounds/a.mp3')),
      };
    }, dest);
    // The picked count equals the entries, so the archive was accepted and the failure belongs to
    // unpackZip. "old a" and "new a" are both 5 bytes, which the listing of sizes cannot tell
    // apart, so the text of a.mp3 is checked too.
    expect(got).toEqual({ picked: entries.filter((e) => !e.name.endsWith('/')).length, unpacked: false, all: before, a: 'old a' });
  });
}

test('the same archive over an existing folder replaces and adds, and leaves the rest', async ({ page }) => {
  await page.evaluate(async () => {
    const { files } = window.rig;
    await files.writeText('themes/old/theme.json', 'old');
    await files.writeText('themes/old/sounds/a.mp3', 'old a');
    await files.writeText('themes/old/zz/keep.mp3', 'k');
  });
  await offerZip(page, rawZip(GOOD));
  const got = await page.evaluate(async () => {
    const { files } = window.rig;
    await files.pickZip();
    return { ok: await files.unpackZip('themes/old'), all: await window.rig.everything() };
  });
  // theme.json grows from 3 bytes to the length of MANIFEST and b.mp3 is added, while zz/keep.mp3,
  // which the archive does not mention, stays.
  expect(got).toEqual({ ok: true, all: ['folder/themes/old/sounds/a.mp3 5', `folder/themes/old/sounds/b.mp3 ${MP3.length}`, `folder/themes/old/theme.json ${MANIFEST.length}`, 'folder/themes/old/zz/keep.mp3 1'] });
});

test('a manifest over 1 MB is not read: the archive lists with no manifest, and a folder holding it lists as a theme without one', async ({ page }) => {
  // The padding alone is 1,048,576 characters, so the JSON around it takes the file just over 1
  // MiB.
  const big = Buffer.from(JSON.stringify({ name: 'Big', pad: 'x'.repeat(1024 * 1024) }));
  await offerZip(page, rawZip([{ name: 'theme.json', data: big }, { name: 'sounds/a.mp3', data: MP3 }]));
  const got = await page.evaluate(async () => {
    const { files } = window.rig;
    // The cast to string keeps the type checker from resolving the path as a module; it is an
    // address that the server answers in the page.
    const theme = await import('/e2e/themes.ts' as string);
    const picked = await (files.pickZip() as Promise<PickedZip | undefined>);
    const ok = await files.unpackZip('themes/big');
    const entry = (await theme.themeList()).find((t: { id: string }) => t.id === 'folder:big');
    return { manifest: picked?.manifest, names: picked?.names, ok, entry: { name: entry?.name, ok: entry?.ok, missing: entry?.missing } };
  });
  // The size limits only the reading of the manifest: the file still unpacks like any other. With
  // its manifest unread, the theme shows under the folder name "big" and not under the "Big"
  // written inside.
  expect(got).toEqual({ manifest: '', names: ['theme.json', 'sounds/a.mp3'], ok: true, entry: { name: 'big', ok: false, missing: ['theme.json'] } });
});

test('a theme holding a 15 KB text of repeated lines exports and imports again, byte for byte', async ({ page }) => {
  const got = await page.evaluate(async () => {
    const { files } = window.rig;
    const rig = window.rig;
    // 15 characters a thousand times, 15,000 bytes. Text this regular packs very small, and an
    // archive the app exported itself must not be refused for that when it is picked again.
    const notes = 'one more round\n'.repeat(1000);
    await files.writeText('themes/t/theme.json', '{"name":"T"}');
    await files.writeText('themes/t/notes.txt', notes);
    await files.writeText('themes/t/sounds/a.mp3', 'mp3');
    const saved = await files.exportZip('themes/t', 't.zip');
    rig.nextZip = new Blob([rig.saved[0] as Uint8Array<ArrayBuffer>]);
    const picked = await (files.pickZip() as Promise<PickedZip | undefined>);
    const ok = await files.unpackZip('themes/t-2');
    return { saved, names: picked?.names.sort(), ok, same: new TextDecoder().decode(await files.readFile('themes/t-2/notes.txt')) === notes, all: await rig.everything() };
  });
  expect(got).toMatchObject({ saved: 'saved', names: ['notes.txt', 'sounds/a.mp3', 'theme.json'], ok: true, same: true });
  // The sizes follow from what was written: 15,000 for the notes, 3 for "mp3" and 12 for
  // {"name":"T"}.
  expect(got.all.filter((f) => f.startsWith('folder/themes/t-2/'))).toEqual(['folder/themes/t-2/notes.txt 15000', 'folder/themes/t-2/sounds/a.mp3 3', 'folder/themes/t-2/theme.json 12']);
  // Nothing remains beside the granted folder after the export and the import.
  expect(got.all.filter((f) => !f.startsWith('folder/'))).toEqual([]);
});

test('a file the app cannot address is left out of an export, so the archive still imports', async ({ page }) => {
  const got = await page.evaluate(async () => {
    const { files } = window.rig;
    const rig = window.rig;
    await files.writeText('themes/t/theme.json', '{"name":"T"}');
    // Dropped into the folder from outside the app: a name longer than the app can address.
    const root = await navigator.storage.getDirectory();
    // Goes through the directory handles directly, because files.writeText would refuse the name.
    // "folder" is the directory in the private file system that holds the granted folder.
    const t = await (await (await root.getDirectoryHandle('folder')).getDirectoryHandle('themes')).getDirectoryHandle('t');
    const w = await (await t.getFileHandle('n'.repeat(130), { create: true })).createWritable();
    await w.write('x');
    await w.close();
    const saved = await files.exportZip('themes/t', 't.zip');
    rig.nextZip = new Blob([rig.saved[0] as Uint8Array<ArrayBuffer>]);
    return { saved, names: (await (files.pickZip() as Promise<PickedZip | undefined>))?.names, ok: await files.unpackZip('themes/t-2') };
  });
  // The export succeeds without the long name and does not fail over it, and the archive it made
  // can be picked and unpacked.
  expect(got).toEqual({ saved: 'saved', names: ['theme.json'], ok: true });
});

test('a page closed during an import leaves no usable theme, and the next start sweeps what it left', async ({ page }) => {
  // Many files, so the page closes while they are still moving in.
  const entries: RawEntry[] = [{ name: 'theme.json', data: Buffer.from(JSON.stringify({ name: 'Half' })) },
    ...Array.from({ length: 400 }, (_, i) => ({ name: `sounds/${i}.mp3`, data: Buffer.alloc(20_000, i) }))];
  await page.evaluate(() => window.rig.files.writeText('themes/keep/theme.json', '{}'));
  const before = await page.evaluate(() => window.rig.everything());
  await offerZip(page, rawZip(entries));
  const seen = await page.evaluate(async () => {
    const { files } = window.rig;
    await files.pickZip();
    // Left running on purpose: awaiting it would end the import before the page is closed.
    void files.unpackZip('themes/half');
    // Waits until the first file has landed in the destination, then looks once more and leaves.
    for (;;) {
      // Listing a folder that does not exist yet gives empty lists, so the loop can begin before
      // the import has created it.
      const { names, dirs } = await files.listDir('themes/half/sounds');
      if (names.length > 0 || dirs.length > 0) break;
      // Gives the import a turn between two looks.
      await new Promise((r) => setTimeout(r, 0));
    }
    // The manifest is looked for while sounds are already in place. The list of themes needs
    // theme.json, so a half-moved folder is no usable theme as long as that file has not arrived.
    return { manifest: (await files.listDir('themes/half')).names.includes('theme.json'), sounds: (await files.listDir('themes/half/sounds')).names.length };
  });
  expect(seen.manifest).toBe(false);
  // Fewer than 400 shows that the page was left in the middle of the move and not after it.
  expect(seen.sounds).toBeLessThan(400);
  // Loading the page again breaks off the running import; the clean-up then has to come from the
  // new start, as the test does not ask for it.
  await rigUp(page);
  // The walk may meet a folder the sweep is removing; it looks again.
  await expect.poll(() => page.evaluate(() => window.rig.everything().catch(() => ['still sweeping']))).toEqual(before);
});

test('a page closed while an import replaces files of an existing folder: the next start puts every file back', async ({ page }) => {
  const entries: RawEntry[] = [{ name: 'theme.json', data: Buffer.from('{"name":"New"}') },
    ...Array.from({ length: 120 }, (_, i) => ({ name: `sounds/${i}.mp3`, data: Buffer.alloc(2_000, i) }))];
  await page.evaluate(async () => {
    const { files } = window.rig;
    await files.writeText('themes/old/theme.json', '{"name":"Old"}');
    // Every fourth number from 0 to 116, so 30 sounds exist beforehand. The wait below therefore
    // ends at 31 names, when a file that was not there before has landed.
    for (let i = 0; i < 120; i += 4) await files.writeText(`themes/old/sounds/${i}.mp3`, `old ${i}`);
  });
  const before = await page.evaluate(() => window.rig.everything());
  await offerZip(page, rawZip(entries));
  const manifest = await page.evaluate(async () => {
    const { files } = window.rig;
    await files.pickZip();
    // Not awaited, so that the page can be left while files are being replaced.
    void files.unpackZip('themes/old');
    // Leaves as soon as the first new file has landed.
    while ((await files.listDir('themes/old/sounds')).names.length <= 30) await new Promise((r) => setTimeout(r, 0));
    return new TextDecoder().decode(await files.readFile('themes/old/theme.json'));
  });
  // The old manifest is still in place although new sounds have landed, so at this moment the
  // theme still carries its old name.
  expect(manifest).toBe('{"name":"Old"}');
  await rigUp(page);
  // Sizes are enough to tell here: an old sound such as "old 0" has 5 bytes and a new one 2,000.
  // Equality also means that the sounds which were new are gone again.
  await expect.poll(() => page.evaluate(() => window.rig.everything().catch(() => ['still sweeping']))).toEqual(before);
});

test('an archive whose data fails part-way leaves the destination as it was', async ({ page }) => {
  // The directory says 4 bytes, the data holds more: found only while unpacking the third entry.
  await offerZip(page, rawZip([
    { name: 'theme.json', data: MANIFEST },
    { name: 'sounds/good.mp3', data: MP3 },
    { name: 'sounds/liar.mp3', data: MP3, size: 4, packed: MP3.length },
  ]));
  const got = await page.evaluate(async () => {
    const { files, rig } = { files: window.rig.files, rig: window.rig };
    await files.writeText('themes/old/theme.json', 'old');
    const before = await rig.everything();
    const picked = await (files.pickZip() as Promise<PickedZip | undefined>);
    const fresh = await files.unpackZip('themes/new');
    const over = await files.unpackZip('themes/old');
    // Compares the listing and the manifest's text, after trying a destination that did not exist
    // and one that did.
    return { picked: picked?.names, fresh, over, same: JSON.stringify(await rig.everything()) === JSON.stringify(before), old: new TextDecoder().decode(await files.readFile('themes/old/theme.json')) };
  });
  expect(got).toEqual({ picked: ['theme.json', 'sounds/good.mp3', 'sounds/liar.mp3'], fresh: false, over: false, same: true, old: 'old' });
});

test('an ordinary "__proto__" entry unpacks as a file of that name', async ({ page }) => {
  // Names that a plain JavaScript object already answers to. A lookup keyed by file name in such
  // an object would lose the first and take the second for already present.
  await offerZip(page, rawZip([{ name: 'theme.json', data: MANIFEST }, { name: '__proto__', data: MP3 }, { name: 'constructor/x.mp3', data: MP3 }]));
  const got = await page.evaluate(async () => {
    const { files } = window.rig;
    const picked = await (files.pickZip() as Promise<PickedZip | undefined>);
    return { names: picked?.names, ok: await files.unpackZip('themes/p'), list: await files.listDir('themes/p') };
  });
  // Both come through as ordinary names, one as a file and the other as a folder.
  expect(got).toEqual({ names: ['theme.json', '__proto__', 'constructor/x.mp3'], ok: true, list: { names: ['__proto__', 'theme.json'], dirs: ['constructor'] } });
});

test('backing out of the archive picker answers nothing and forgets the archive picked before', async ({ page }) => {
  await offerZip(page, rawZip([{ name: 'theme.json', data: MANIFEST }]));
  const got = await page.evaluate(async () => {
    const { files, rig } = { files: window.rig.files, rig: window.rig };
    const first = await (files.pickZip() as Promise<PickedZip | undefined>);
    // Without this the rig would offer the same archive again.
    rig.nextZip = undefined;
    // The order matters: the second pick has to come before the unpack, which then finds nothing
    // although the first archive was a good one.
    return { first: first?.names, second: await files.pickZip(), unpacked: await files.unpackZip('themes/x') };
  });
  expect(got).toEqual({ first: ['theme.json'], second: undefined, unpacked: false });
});

// ---- Picked folders ---------------------------------------------------------------------------

// Headless Chromium cannot drive the system picker, so an OPFS folder stands in for the one a
// person would pick: it is a real directory handle, kept in IndexedDB the same way.
async function pickerGives(page: Page, folder: string | null): Promise<void> {
  // Replaces a function on window, so it must run after rigUp and is lost with the next reload.
  await page.evaluate(async (name) => {
    const w = window as unknown as { showDirectoryPicker?: () => Promise<FileSystemDirectoryHandle> };
    const root = await navigator.storage.getDirectory();
    // null removes the picker, as in a browser that has none. Otherwise each call opens the folder
    // of that name in the private file system and creates it the first time, so repeated picks
    // give handles to the same folder.
    w.showDirectoryPicker = name === null ? undefined : async () => root.getDirectoryHandle(name, { create: true });
  }, folder);
}

test('a picked folder becomes the granted folder and stays so after a reload', async ({ page }) => {
  await pickerGives(page, 'Picked');
  // Unlike the answer for the private folder, this one carries no own mark.
  expect(await page.evaluate(() => window.rig.files.pickFolder())).toEqual({ granted: true, name: 'Picked' });
  await page.evaluate(() => window.rig.files.writeText('presets.json', '{}'));
  await rigUp(page);
  expect(await page.evaluate(() => window.rig.files.folder())).toEqual({ granted: true, name: 'Picked' });
  // The path begins with "Picked/" and nothing lies under "folder/", so the write went to the
  // picked folder.
  expect(await page.evaluate(() => window.rig.everything())).toEqual(['Picked/presets.json 2']);
});

test('music folders: added once however often picked, browsed, played, kept across a reload, dropped', async ({ page }) => {
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const album = await root.getDirectoryHandle('Album', { create: true });
    const disc = await album.getDirectoryHandle('Disc 2', { create: true });
    const song = await (await disc.getFileHandle('b.wav', { create: true })).createWritable();
    await song.write(await window.rig.keepalive.quietWav(1));
    await song.close();
    // Closing without a write leaves an empty file. It is there to show that a listing is not
    // limited to songs.
    await (await album.getFileHandle('notes.txt', { create: true })).createWritable().then((w) => w.close());
  });
  await pickerGives(page, 'Album');
  const added = await page.evaluate(async () => {
    const { files } = window.rig;
    await files.addMusicFolder();
    // The second pick returns a new handle to the same folder, yet the list keeps a single entry.
    return (await files.addMusicFolder()).folders;
  });
  expect(added).toEqual([{ uri: expect.stringMatching(/^dir:/), name: 'Album', path: 'kept in this browser' }]);

  await rigUp(page);
  const got = await page.evaluate(async () => {
    const { files } = window.rig;
    // Read from the store after the reload, not from what the first visit returned.
    const [folder] = await files.musicFolders();
    const top = await files.browseFolder(folder.uri);
    const inner = await files.browseFolder(top.dirs[0].uri);
    // The listing answers first; its songs play once their files are at hand.
    await inner.ready;
    const url = files.songUrl(inner.files[0].uri);
    const audio = new Audio(url);
    const duration = await new Promise<number>((resolve) => {
      audio.onloadedmetadata = () => resolve(audio.duration);
      audio.onerror = () => resolve(-1);
    });
    // dropMusicFolder answers with the folders that are left, here none.
    return { top, inner: inner.files.map((f) => f.name), duration, left: await files.dropMusicFolder(folder.uri) };
  });
  // A folder inside gets its parent's address with its own name added. ready is a promise in the
  // page and arrives in Node as an empty object, hence the {}.
  expect(got.top).toEqual({ dirs: [{ uri: expect.stringMatching(/^dir:.*\/Disc 2$/), name: 'Disc 2' }], files: [{ uri: expect.stringMatching(/notes\.txt$/), name: 'notes.txt' }], ready: {} });
  expect(got).toMatchObject({ inner: ['b.wav'], duration: 1, left: [] });
});

test('a song recalled from an earlier visit plays once its file has been found again', async ({ page }) => {
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const album = await root.getDirectoryHandle('Album', { create: true });
    const w = await (await album.getFileHandle('a.wav', { create: true })).createWritable();
    await w.write(await window.rig.keepalive.quietWav(1));
    await w.close();
  });
  await pickerGives(page, 'Album');
  // Only the address is kept, here in Node, as a saved choice of song would be.
  const uri = await page.evaluate(async () => {
    const { files } = window.rig;
    const [folder] = (await files.addMusicFolder()).folders!;
    return (await files.browseFolder(folder.uri)).files[0].uri;
  });
  // The blob URLs and file handles of the first visit go with the page, and this time the folder
  // is not browsed again before the song is asked for.
  await rigUp(page);
  // The dev server runs no service worker: the first ask gives the bare address and looks the file up.
  expect(await page.evaluate((u) => window.rig.files.songUrl(u), uri)).toBe(uri);
  // Each poll asks again, and the answer turns into a blob URL once the lookup started by an
  // earlier call has found the file.
  await expect.poll(() => page.evaluate((u) => window.rig.files.songUrl(u), uri)).toMatch(/^blob:/);
});

test('without a folder picker, the songs chosen are copied into the app as one folder, which outlives the visit', async ({ page }) => {
  await pickerGives(page, null);
  const got = await page.evaluate(async () => {
    const { files, rig } = { files: window.rig.files, rig: window.rig };
    const wav = await rig.keepalive.quietWav(1);
    // Beside two songs, names the store cannot hold as one file: they are left out, nothing thrown.
    const hostile = ['..', '.', '..\\c.wav', 'x'.repeat(121) + '.wav', ''];
    // Good songs stand at both ends, so stopping at one of the names between them would lose
    // b.wav.
    rig.nextFolder = [new File([wav], 'a.wav'), ...hostile.map((n) => new File([wav], n)), new File([wav], 'b.wav')];
    const [folder] = (await files.addMusicFolder()).folders!;
    const top = await files.browseFolder(folder!.uri);
    await top.ready;
    // Only the first five characters of the URL are returned, because the rest differs from run to
    // run.
    return { folder, top: top.files.map((f) => f.name).sort(), url: files.songUrl(top.files[0]!.uri).slice(0, 5) };
  });
  const folder = { uri: 'own:phone', name: 'On this phone', path: 'copied into the app' };
  expect(got).toEqual({ folder, top: ['a.wav', 'b.wav'], url: 'blob:' });
  await rigUp(page);
  // The reload emptied rig.nextFolder, so these songs can only come from the copies. The folder
  // keeps its address and its name.
  const later = await page.evaluate(async () => {
    const files = window.rig.files;
    const [f] = await files.musicFolders();
    return { f, songs: (await files.browseFolder(f!.uri)).files.map((s) => s.name).sort(), gone: await files.dropMusicFolder(f!.uri) };
  });
  expect(later).toEqual({ f: folder, songs: ['a.wav', 'b.wav'], gone: [] });
});
