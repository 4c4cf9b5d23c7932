/*
 * Runs the file bridge wrappers against fake Folder plugins and checks both directions: what a
 * wrapper sends across, and what it makes of a good reply, a malformed one, a rejection or no
 * plugin at all. A test registers its plugin first, since the wrappers use whatever is registered
 * when they are called, then calls a wrapper and compares its answer and, where it matters, the
 * recorded calls. The registered plugin is shared state, so it is cleared after each test. The
 * last groups check plain functions on names, addresses and messages, which need no plugin.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  addedLine, addMusicFolder, browseFolder, copyDir, dropMusicFolder, exportZip, fileUri, folder, hasBridge, isAudio,
  listDir, musicFolders, pickAudio, pickFile, pickFolder, pickZip, readFile, removePath, shareText, songUrl,
  unpackZip, writeFile, writeText,
  isSongAddress,
} from '../../src/bridges/files';
import { registerPlugin, type FolderPlugin } from '../../src/native/plugins';

type Calls = { op: string; arg: unknown }[];

// A Folder plugin that records every call and answers from `replies` (a function per operation).
function fakeFolder(replies: Partial<Record<keyof FolderPlugin, (arg: never) => unknown>> = {}): { calls: Calls } {
  // The same array is handed back to the test and filled by later calls, so a test can take it
  // before calling any wrapper and read it afterwards. Each fake starts its own array, so one from
  // an earlier fake stops growing once another is registered.
  const calls: Calls = [];
  // Only these names get a method, so a reply given for another operation is never used. `browsed`
  // is not among them, which means browseFolder meets a plugin without it wherever this fake is in
  // place.
  const ops = [
    'status', 'pick', 'list', 'read', 'write', 'remove', 'copyDir', 'fileUri', 'pickFile', 'exportZip',
    'pickZip', 'unpackZip', 'folders', 'addFolder', 'browse', 'dropFolder', 'share',
  ] as const;
  // songUrl returns its string directly, not through a promise, so it stands apart from the loop
  // below and its calls are not recorded.
  const impl: Record<string, unknown> = {
    songUrl: (uri: string) => `http://127.0.0.1:9/stream?u=${encodeURIComponent(uri)}`,
  };
  for (const op of ops) {
    // Being async turns a reply that throws into a rejected promise, which is how a failing `pick`
    // is played further down. The call is recorded before the reply runs, so it is in the list
    // even when the reply throws.
    impl[op] = async (arg: never) => {
      calls.push({ op, arg });
      const reply = replies[op];
      // An operation without a reply resolves with undefined. The writeFile, removePath, copyDir
      // and shareText tests rely on this being taken as success.
      return reply ? reply(arg) : undefined;
    };
  }
  registerPlugin('Folder', impl as unknown as FolderPlugin);
  return { calls };
}

function rejecting(): { calls: Calls } {
  const calls: Calls = [];
  // The proxy hands out a method for whatever name is asked, so it needs no list of operations.
  // songUrl has to throw on the spot because its caller expects a string and would never await a
  // rejection.
  const impl = new Proxy({}, {
    get: (_t, op: string) => (arg: unknown) => {
      calls.push({ op, arg });
      if (op === 'songUrl') throw new Error('no server');
      return Promise.reject(new Error('bridge down'));
    },
  });
  registerPlugin('Folder', impl as FolderPlugin);
  return { calls };
}

// Without this, a plugin left over from one test would make hasBridge() true in the next, and the
// tests of the missing bridge would fail or depend on their order.
afterEach(() => registerPlugin('Folder', undefined));

/**
 * Each row holds a label, a call and its empty answer. The call is wrapped in a function so that
 * it runs inside the test, after the plugin has been set or left out. Paths and addresses in the
 * rows must be valid ones: a refused path never reaches the plugin, and the rejection run below
 * demands at least one recorded call.
 */
const empties: [string, () => Promise<unknown>, unknown][] = [
  ['folder', () => folder(), { granted: false, name: '' }],
  ['pickFolder', () => pickFolder(), { granted: false, name: '' }],
  ['listDir of the granted folder', () => listDir(''), { names: [], dirs: [] }],
  ['listDir', () => listDir('themes'), { names: [], dirs: [] }],
  ['readFile', () => readFile('a.json'), undefined],
  ['writeFile', () => writeFile('a.bin', new Uint8Array([1])), false],
  ['writeText', () => writeText('a.json', '{}'), false],
  ['removePath', () => removePath('themes/x'), false],
  ['copyDir', () => copyDir('themes/a', 'themes/b'), false],
  ['fileUri', () => fileUri('themes/a/media/s.mp3'), ''],
  ['pickFile', () => pickFile('audio/*'), undefined],
  ['pickAudio', () => pickAudio(), undefined],
  ['exportZip', () => exportZip('themes/a', 'a.zip'), ''],
  ['pickZip', () => pickZip(), undefined],
  ['unpackZip', () => unpackZip('themes/a'), false],
  ['musicFolders', () => musicFolders(), []],
  ['addMusicFolder', () => addMusicFolder(), { folders: [], line: '' }],
  ['dropMusicFolder', () => dropMusicFolder('content://x'), []],
  ['browseFolder', () => browseFolder('content://x'), { dirs: [], files: [], ready: expect.any(Promise) }],
  ['shareText', () => shareText('presets.json', '{}'), ''],
];

describe('empty answers', () => {
  it.each(empties)('%s answers empty without the native part', async (_n, run, empty) => {
    expect(hasBridge()).toBe(false);
    expect(await run()).toEqual(empty);
  });

  // addMusicFolder is left out because its two failures differ: without the plugin it gives an
  // empty list and no message, while a rejection gives no list and a message. The next test covers
  // the rejection.
  it.each(empties.filter(([n]) => n !== 'addMusicFolder'))('%s turns a rejected call into its empty answer', async (_n, run, empty) => {
    const { calls } = rejecting();
    expect(hasBridge()).toBe(true);
    expect(await run()).toEqual(empty);
    // Shows that the empty answer came from a call that failed, not from a wrapper that gave up
    // before calling.
    expect(calls.length).toBeGreaterThan(0);
  });

  it('addMusicFolder, rejected, keeps the list on screen (no list in the answer) and says nothing was added', async () => {
    rejecting();
    // An undefined list is not the same as []: an empty list would tell the screen that no folders
    // are left. toEqual treats an undefined property and a missing one alike, so either form
    // passes.
    expect(await addMusicFolder()).toEqual({ folders: undefined, line: 'Not added: the folder or the songs could not be opened' });
  });

  it('songUrl falls back to the address itself without the bridge and when the conversion throws', () => {
    expect(songUrl('content://a')).toBe('content://a');
    rejecting();
    expect(songUrl('content://a')).toBe('content://a');
    fakeFolder();
    expect(songUrl('content://a')).toBe('http://127.0.0.1:9/stream?u=content%3A%2F%2Fa');
  });
});

describe('path checks', () => {
  const name120 = 'n'.repeat(120);
  // The rows sit on both sides of each limit: 9 segments pass and 10 fail, a name of 120
  // characters passes and one of 121 fails. Segments that are exactly `.` or `..` are refused, as
  // are empty ones, while `.hidden` and `...` are ordinary names.
  const paths: [string, boolean][] = [
    ['presets.json', true],
    ['themes/nord/sounds/gong.mp3', true],
    [Array(9).fill('d').join('/'), true],
    [Array(10).fill('d').join('/'), false],
    ['.hidden', true],
    ['themes/.../x', true],
    [name120, true],
    [`${name120}x`, false],
    ['', false],
    ['a//b', false],
    ['/a', false],
    ['a/', false],
    ['themes/../x', false],
    ['./a', false],
    ['a\\b', false],
  ];

  it.each(paths)('a path %j is sent only when valid (%s)', async (path, valid) => {
    // Empty base64 decodes to an empty byte array, which is not undefined. So undefined below can
    // only mean that the path was refused.
    const { calls } = fakeFolder({ read: () => ({ base64: '' }) });
    const got = await readFile(path);
    expect(calls.length).toBe(valid ? 1 : 0);
    expect(got === undefined).toBe(!valid);
    if (valid) expect(calls[0].arg).toEqual({ name: path });
  });

  // The empty path is special to listing: readFile refuses it in the table above. Of the three
  // calls here, one reaches the plugin.
  it('listDir sends the empty path for the granted folder and nothing for a bad path', async () => {
    const { calls } = fakeFolder({ list: () => ({ names: [], dirs: [] }) });
    await listDir('');
    await listDir('themes/../x');
    await listDir('a//b');
    expect(calls).toEqual([{ op: 'list', arg: { path: '' } }]);
  });

  it('every writer refuses a bad path without calling the plugin', async () => {
    // This fake answers undefined, which the boolean writers would report as true had they called
    // it, so each false below comes from the path check. copyDir is tried with the bad path at
    // either end. The zip and the shared file take a single name, so `sub/a.zip` is refused
    // although it would pass as a path.
    const { calls } = fakeFolder();
    const bad = 'themes/../secret';
    expect(await writeFile(bad, new Uint8Array(1))).toBe(false);
    expect(await writeText(bad, 'x')).toBe(false);
    expect(await removePath(bad)).toBe(false);
    expect(await copyDir('themes/a', bad)).toBe(false);
    expect(await copyDir(bad, 'themes/b')).toBe(false);
    expect(await fileUri(bad)).toBe('');
    expect(await unpackZip(bad)).toBe(false);
    expect(await exportZip(bad, 'a.zip')).toBe('');
    expect(await exportZip(bad, 'a.zip', true)).toBe('');
    expect(await exportZip('themes/a', 'sub/a.zip')).toBe('');
    expect(await shareText('sub/presets.json', '{}')).toBe('');
    expect(calls).toEqual([]);
  });

  it('copyDir sends an asset source unchanged but still checks where it copies to', async () => {
    const { calls } = fakeFolder();
    expect(await copyDir('public/theme/sounds', 'themes/nord/sounds', true)).toBe(true);
    // As an ordinary path this source would fail for its leading and trailing slash. With the
    // asset flag it goes through with both slashes intact.
    expect(await copyDir('/public/theme/', 'themes/x/sounds', true)).toBe(true);
    expect(calls.map((c) => c.arg)).toEqual([
      { from: 'public/theme/sounds', to: 'themes/nord/sounds', asset: true },
      { from: '/public/theme/', to: 'themes/x/sounds', asset: true },
    ]);
  });
});

describe('answers', () => {
  // Four of the seven names drop out: one with a slash, one of 121 characters, the empty one and
  // the number 7. A plain sort by character code would put `B.mp3` ahead of `a.mp3`, so the
  // expected order needs a comparison that does not rank capitals first.
  it('a listing keeps only valid names, in an order where case does not split a, B, c', async () => {
    fakeFolder({
      list: () => ({ names: ['c.mp3', 'B.mp3', 'a/b.mp3', 'a.mp3', 'x'.repeat(121), '', 7], dirs: ['nord', 'Alpha', 'zed'] }),
    });
    expect(await listDir('themes')).toEqual({ names: ['a.mp3', 'B.mp3', 'c.mp3'], dirs: ['Alpha', 'nord', 'zed'] });
  });

  it('a listing answer without lists gives empty lists', async () => {
    fakeFolder({ list: () => ({}) });
    expect(await listDir('themes')).toEqual({ names: [], dirs: [] });
  });

  it('bytes cross as standard base64 both ways, large files included', async () => {
    // The length is one more than a multiple of 3, so the encoded text must end in `==`. The
    // multiplier below is odd, so each run of 256 bytes holds every byte value once, high ones
    // included. The size also catches an encoder that works on short input but fails when handed
    // everything at once.
    const bytes = new Uint8Array(1_000_003);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) & 0xff;
    const wire = Buffer.from(bytes).toString('base64');
    let written = '';
    fakeFolder({
      write: (o: { base64: string }) => { written = o.base64; },
      read: () => ({ base64: wire }),
    });
    expect(await writeFile('big.bin', bytes)).toBe(true);
    expect(written).toBe(wire);
    expect(written).toMatch(/^[A-Za-z0-9+/]*=*$/);
    const back = await readFile('big.bin');
    expect(back && Buffer.from(back).equals(Buffer.from(bytes))).toBe(true);
  });

  // The limit is inclusive and counts decoded bytes: 1000 pass a limit of 1000 and 1001 do not.
  // The length of the text cannot tell them apart, since both encode to 1336 characters and differ
  // only in padding, `==` against `=`.
  it('readFile with a limit sends it, and refuses a file over it even from a plugin that ignored it', async () => {
    const wire = (n: number): string => Buffer.alloc(n, 7).toString('base64');
    const { calls } = fakeFolder({ read: (o: { name: string }) => ({ base64: wire(o.name === 'over.json' ? 1001 : 1000) }) });
    expect((await readFile('at.json', 1000))?.length).toBe(1000);
    expect(await readFile('over.json', 1000)).toBeUndefined();
    expect((await readFile('over.json'))?.length).toBe(1001);
    expect(calls.map((c) => c.arg)).toEqual([{ name: 'at.json', max: 1000 }, { name: 'over.json', max: 1000 }, { name: 'over.json' }]);
  });

  it('text is written as UTF-8', async () => {
    let written = '';
    fakeFolder({ write: (o: { base64: string }) => { written = o.base64; } });
    // The check mark lies above U+00FF, where btoa throws, so the text has to become UTF-8 bytes
    // before it is encoded. The path shows that a letter outside ASCII is allowed in a name.
    await writeText('themes/ü/theme.json', '{"name":"Über ✓"}\n');
    expect(Buffer.from(written, 'base64').toString('utf8')).toBe('{"name":"Über ✓"}\n');
  });

  // The plugin call succeeds in both rows, so the wrapper has to judge the reply itself. An
  // asterisk is outside the base64 alphabet.
  it.each([
    ['a reply without base64', {}],
    ['text that is not base64', { base64: '*not base64*' }],
  ])('readFile of %s answers nothing', async (_n, reply) => {
    fakeFolder({ read: () => reply });
    expect(await readFile('a.json')).toBeUndefined();
  });

  it('removePath of a path that was never there answers true, as the plugin succeeds', async () => {
    fakeFolder();
    expect(await removePath('themes/never')).toBe(true);
  });

  it('copyDir from a folder that does not exist answers true', async () => {
    fakeFolder();
    expect(await copyDir('themes/none', 'themes/copy')).toBe(true);
  });

  // `AAE=` decodes to the two bytes 0 and 1. A missing `base64` makes the reply unusable and gives
  // undefined, while an empty one is a real file of no bytes and keeps its name.
  it.each([
    ['no name', { base64: 'AAE=' }, undefined],
    ['an empty name', { name: '', base64: 'AAE=' }, undefined],
    ['no bytes', { name: 'a.mp3' }, undefined],
    // Picked, so judged as picked (the sound picker says "nothing in it"), never taken for backing out.
    ['empty bytes', { name: 'a.mp3', base64: '' }, { name: 'a.mp3', bytes: new Uint8Array(0) }],
    ['the user backing out', undefined, undefined],
    ['a picked file', { name: 'a.mp3', base64: 'AAE=' }, { name: 'a.mp3', bytes: new Uint8Array([0, 1]) }],
  ])('pickAudio with %s', async (_n, reply, want) => {
    const { calls } = fakeFolder({ pickFile: () => reply });
    expect(await pickAudio()).toEqual(want);
    // Only the kinds the app plays, so the picker never offers a FLAC it would then drop.
    expect(calls[0].arg).toEqual({ type: '.mp3,.wav,.ogg,.opus,.m4a,.aac,audio/mpeg,audio/wav,audio/ogg,audio/mp4,audio/aac' });
  });

  // Undefined stands for nothing to act on, `refused` for a pick that failed with a reason. Names
  // that are all filtered out give `no-files`, but a list that was empty from the start gives
  // undefined. An unknown refusal word is dropped and not passed on, and a missing manifest
  // becomes the empty text.
  it.each([
    // Something was picked, and the user is told why nothing comes of it.
    ['every entry invalid', { names: ['../x', '/abs', 'a//b'], manifest: '{}' }, { refused: 'no-files' }],
    ['a refusal of the plugin', { names: [], manifest: '', refused: 'compression' }, { refused: 'compression' }],
    ['a refusal word it does not know', { names: [], manifest: '', refused: '<b>' }, undefined],
    ['no entries', { names: [], manifest: '' }, undefined],
    ['no manifest', { names: ['sounds/gong.mp3', '../evil'] }, { names: ['sounds/gong.mp3'], manifest: '' }],
    ['a manifest', { names: ['theme.json'], manifest: '{"name":"X"}' }, { names: ['theme.json'], manifest: '{"name":"X"}' }],
  ])('pickZip with %s', async (_n, reply, want) => {
    fakeFolder({ pickZip: () => reply });
    expect(await pickZip()).toEqual(want);
  });

  it('exportZip and unpackZip answer done only when the plugin says so, exportZip with where the file went', async () => {
    // Neither reply is a plain yes: `where` counts for nothing while `saved` is false, and the
    // string 'yes' is truthy but not true.
    fakeFolder({ exportZip: () => ({ saved: false, where: 'downloaded' }), unpackZip: () => ({ ok: 'yes' }) });
    expect(await exportZip('public/theme', 'nord.zip', true)).toBe('');
    expect(await unpackZip('themes/new')).toBe(false);
    // Registering again replaces the first fake, so the same test can go on with new replies. With
    // no `where` in the reply, exportZip falls back to 'saved'.
    fakeFolder({ exportZip: () => ({ saved: true }), unpackZip: () => ({ ok: true }) });
    expect(await exportZip('public/theme', 'nord.zip', true)).toBe('saved');
    expect(await unpackZip('themes/new')).toBe(true);
    for (const where of ['shared', 'downloaded'] as const) {
      fakeFolder({ exportZip: () => ({ saved: true, where }) });
      expect(await exportZip('public/theme', 'nord.zip', true)).toBe(where);
    }
  });

  it('folder and pickFolder report the grant; a failed pick reports the standing grant', async () => {
    fakeFolder({ status: () => ({ granted: true, name: 'Workouts' }), pick: () => ({ granted: true, name: 'New' }) });
    expect(await folder()).toEqual({ granted: true, name: 'Workouts' });
    expect(await pickFolder()).toEqual({ granted: true, name: 'New' });
    // The throwing pick arrives as a rejection, and pickFolder then takes its answer from
    // `status`. When status fails as well, the answer is the ungranted one from the table of
    // empties.
    fakeFolder({ status: () => ({ granted: true, name: 'Workouts' }), pick: () => { throw new Error('closed'); } });
    expect(await pickFolder()).toEqual({ granted: true, name: 'Workouts' });
  });

  it('music folder answers that are not lists give empty lists', async () => {
    const list = [{ uri: 'content://m', name: 'Music', path: '/sdcard/Music' }];
    fakeFolder({ folders: () => ({ folders: 'none' }), addFolder: () => ({ folders: list }), dropFolder: () => ({}) });
    expect(await musicFolders()).toEqual([]);
    expect(await addMusicFolder()).toEqual({ folders: list, line: '' });
    expect(await dropMusicFolder('content://m')).toEqual([]);
  });

  it('browseFolder sends nothing for an empty address and fills a missing list with nothing', async () => {
    // The reply holds a file, so an empty result for the empty address, with no call recorded,
    // shows that the address was turned away before the bridge.
    const { calls } = fakeFolder({ browse: () => ({ files: [{ uri: 'content://m/a', name: 'a.mp3' }] }) });
    expect(await browseFolder('')).toEqual({ dirs: [], files: [], ready: expect.any(Promise) });
    expect(calls).toEqual([]);
    expect(await browseFolder('content://m')).toEqual({ dirs: [], files: [{ uri: 'content://m/a', name: 'a.mp3' }], ready: expect.any(Promise) });
  });

  it('browseFolder answers before its songs are at hand; ready settles when the plugin says, a failure too', async () => {
    const asked: string[] = [];
    // Both handles are replaced each time `browsed` is called, so they act on the latest browse
    // only. The first `ready` must therefore be settled before the second browse starts.
    let done = (): void => undefined;
    let fail = (): void => undefined;
    registerPlugin('Folder', {
      browse: async () => ({ dirs: [], files: [{ uri: 'dir:m/a.mp3', name: 'a.mp3' }] }),
      browsed: ({ uri }: { uri: string }) => {
        asked.push(uri);
        return new Promise<void>((resolve, reject) => { done = resolve; fail = () => reject(new Error('gone')); });
      },
    } as unknown as FolderPlugin);
    let settled = 0;
    const first = await browseFolder('dir:m');
    void first.ready.then(() => { settled++; });
    // Gives queued promise callbacks one turn. Had `ready` been settled already, its callback
    // would have run by now and `settled` would be 1.
    await Promise.resolve();
    expect([asked, settled]).toEqual([['dir:m'], 0]);
    done();
    await first.ready;
    const second = await browseFolder('dir:m');
    fail();
    // A failed `browsed` still resolves `ready`, so a caller can wait on it without handling an
    // error.
    await expect(second.ready).resolves.toBeUndefined();
    expect(settled).toBe(1);
  });

  it('shareText hands the text over as UTF-8 base64', async () => {
    const { calls } = fakeFolder();
    expect(await shareText('presets.json', '{"a":"é"}')).toBe('shared');
    expect(calls[0].arg).toEqual({ name: 'presets.json', base64: Buffer.from('{"a":"é"}').toString('base64') });
  });

  it('fileUri answers the empty text when the folder does not hold the file', async () => {
    fakeFolder({ fileUri: () => ({}) });
    expect(await fileUri('themes/a/media/none.mp3')).toBe('');
  });
});

// The ending decides, in any letter case: the last extension counts, so `song.mp3.txt` fails, and
// a bare `mp3` without a dot has none. FLAC is refused here just as it is missing from the types
// pickAudio asks for.
describe('isAudio', () => {
  it.each([
    ['Song.MP3', true], ['a.opus', true], ['b.wav', true], ['c.ogg', true], ['d.m4a', true], ['e.aac', true],
    ['notes.txt', false], ['song.flac', false], ['mp3', false], ['song.mp3.txt', false],
  ])('%s → %s', (name, want) => {
    expect(isAudio(name)).toBe(want);
  });
});

describe('song addresses', () => {
  it.each([
    ['a song copied into the app', 'own:phone/a.mp3', true],
    ['a music folder song', 'dir:1234/sub/a.mp3', true],
    ['a song of the granted folder', 'app:themes/x/media/a.mp3', true],
    ['a web address', 'https://example.com/a.mp3', false],
    ['a blob', 'blob:http://x/1', false],
    ['an own: address that names a host', 'own://evil/a.mp3', false],
  ])('%s: %s', (_, uri, want) => {
    expect(isSongAddress(uri)).toBe(want);
  });
});

// A failure outranks the list of songs left out: with 'full' the message names no song, even
// though one is given. A failure word it does not know gets the general copy message.
describe('addedLine', () => {
  // The clipped name has 130 characters and is shown as 39 of them plus an ellipsis, 40 in all.
  // `toString` is used as an unknown reason because plain objects inherit a member of that name,
  // so a bare lookup in a table of reasons would find a function instead of nothing.
  it.each([
    ['nothing left out', [], undefined, ''],
    ['a full store, whatever was left out', [{ name: 'a', why: 'type' }], 'full', 'Not added: storage is full'],
    ['a copy that failed otherwise', [], 'unwritable', 'Not added: the songs could not be copied'],
    ['a reason it does not know', [], 'odd', 'Not added: the songs could not be copied'],
    ['two songs, each with why', [{ name: 'Recording 7', why: 'type' }, { name: 'Track.flac', why: 'kind' }], undefined,
      '2 not added: Recording 7 (no file type), Track.flac (not a kind this phone plays here)'],
    ['one over the limit', [{ name: 'mix.wav', why: 'large' }], undefined, '1 not added: mix.wav (larger than 512 MB)'],
    ['a long name, clipped', [{ name: 'x'.repeat(126) + '.mp3', why: 'long' }], undefined, `1 not added: ${'x'.repeat(39)}… (a name longer than 120 characters)`],
    ['no name and no reason it knows', [{ name: '', why: 'toString' }], undefined, '1 not added: a file with no name (not added)'],
    ['ten, eight named', [...'abcdefghij'].map((name) => ({ name, why: 'empty' })), undefined,
      `10 not added: ${[...'abcdefgh'].map((n) => `${n} (nothing in it)`).join(', ')}, and 2 more`],
  ])('%s', (_n, left, failed, want) => {
    // The count at the front covers all songs left out, the names stop at eight: ten songs give
    // `10 not added`, eight names and `and 2 more`.
    expect(addedLine(left, failed)).toBe(want);
  });
});
