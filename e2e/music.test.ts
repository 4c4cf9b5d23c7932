/*
 * Drives the app's music strip, player sheet and folder browser through a real page, checking
 * queue, seeking, shuffle, ducking, the media card and odd input. Most tests start with stock(),
 * which seeds files and localStorage on a first visit and reloads so that the app starts with
 * them. The beforeEach hook wraps play() before any page script runs, and song() reads the element
 * caught there, so it answers nothing until something has played since the last load. Anything a
 * test must inject at start-up, such as a stored queue, goes in through an init script. Results
 * that arrive with media events are polled rather than read once.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { songSet, toneSong } from '../tools/songs.mjs';

// The music strip and the Music sheet in real Chromium, with real MP3 songs: a folder theme
// "Tunes" whose "media" holds the theme's songs, and a music folder "Album" of twelve.

type Files = typeof import('../src/bridges/files');
type Plugins = typeof import('../src/native/plugins');
type Sound = typeof import('./audio');

/**
 * Both are set by the init script in beforeEach, so they start afresh with each page load: songEls
 * empty, seeks at 0.
 */
declare global {
  interface Window { songEls: HTMLMediaElement[]; seeks: number }
}

/**
 * Arguments of page.evaluate are serialised on their way to the browser and a Buffer does not
 * arrive there as one, so the bytes travel as base64 text and stock() decodes them in the page.
 */
const b64 = (files: Record<string, Buffer>): Record<string, string> =>
  Object.fromEntries(Object.entries(files).map(([k, v]) => [k, v.toString('base64')]));

/**
 * Built once and shared by the tests: `media` holds the default theme songs and `folder` the
 * twelve album songs.
 */
const SET = songSet();

/** Writes the theme (and the album) into the private file system, puts the theme on, and reloads. */
async function stock(page: Page, o: { media?: Record<string, Buffer>; album?: boolean | Record<string, Buffer>; store?: Record<string, string> } = {}): Promise<void> {
  // The first visit is needed because the private file system and localStorage belong to the
  // page's origin, which a blank page does not have. What the app does on this load is thrown away
  // by the reload at the end.
  await page.goto('/');
  await page.evaluate(async ({ media, album, store }) => {
    const root = await navigator.storage.getDirectory();
    const dir = async (parts: string[]): Promise<FileSystemDirectoryHandle> => {
      // Walks down from the root one name at a time, creating what is missing, so ['folder',
      // 'themes', 'Tunes'] gives three nested directories and a repeated call finds the same ones.
      let d = root;
      for (const p of parts) d = await d.getDirectoryHandle(p, { create: true });
      return d;
    };
    const put = async (d: FileSystemDirectoryHandle, name: string, data: string | Uint8Array): Promise<void> => {
      // What is written lands in the file when the writer is closed, so each put must be awaited
      // to its end before the reload.
      const w = await (await d.getFileHandle(name, { create: true })).createWritable();
      await w.write(typeof data === 'string' ? data : new Blob([data as Uint8Array<ArrayBuffer>]));
      await w.close();
    };
    // atob gives one character per byte, with codes 0 to 255, so the character code is the byte
    // itself.
    const bytes = (s: string): Uint8Array => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
    // Starts from the shipped theme's own manifest, so the folder theme is complete and differs in
    // its name and its songs.
    const manifest = await (await fetch('theme/theme.json')).json();
    manifest.name = 'Tunes';
    await put(await dir(['folder', 'themes', 'Tunes']), 'theme.json', JSON.stringify(manifest));
    // Made even when `media` has no entries: the empty queue test needs a theme whose media
    // directory exists and is empty.
    const m = await dir(['folder', 'themes', 'Tunes', 'media']);
    for (const [name, data] of Object.entries(media)) await put(m, name, bytes(data));
    if (album) {
      const a = await dir(['Album']);
      for (const [name, data] of Object.entries(album)) await put(a, name, bytes(data));
      // Every album gets this picture and the empty folder Bonus besides its songs. Tests that
      // count browse rows therefore expect "..", Bonus and the songs, with the picture left out.
      await put(a, 'cover.jpg', 'not a song');
      await dir(['Album', 'Bonus']);
      const w = window as unknown as { showDirectoryPicker?: () => Promise<FileSystemDirectoryHandle> };
      // The browser's own directory picker is outside the page and cannot be clicked from here, so
      // it is replaced by one that hands back the Album directory. It must be in place before
      // addMusicFolder runs.
      w.showDirectoryPicker = async () => a;
      // The cast to string keeps the compiler from resolving a path that exists on the test server
      // alone; the cast to Files then restores the types.
      const files = (await import('/src/bridges/files.ts' as string)) as Files;
      await files.addMusicFolder();
    }
    // Puts the theme on for the next load. The id names the directory created above, so the two
    // must stay in step.
    localStorage.setItem('timer.theme', JSON.stringify({ id: 'folder:Tunes', name: 'Tunes', ui: manifest.ui }));
    // The caller's entries are written last, so they win over the theme entry, and before the
    // reload, so the app sees them as it starts.
    for (const [k, v] of Object.entries(store)) localStorage.setItem(k, v);
  }, { media: b64(o.media ?? SET.media), album: o.album ? b64(o.album === true ? SET.folder as Record<string, Buffer> : o.album) : undefined, store: o.store ?? {} });
  await page.reload();
}

test.beforeEach(async ({ page }) => {
  // Every media element asked to play; the song's element is the one that does not loop.
  await page.addInitScript(() => {
    // Init scripts run again on every navigation, so a reload empties this list. The tests use
    // that to show that a restored song has not been played yet.
    window.songEls = [];
    window.seeks = 0;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // The `includes` check keeps an element that is played, paused and played again from getting
      // a second listener, which would count each seek twice.
      if (!this.loop && !window.songEls.includes(this)) {
        window.songEls.push(this);
        this.addEventListener('seeked', () => { window.seeks++; });
      }
      // The original method still runs on the same element and its promise is handed back, so a
      // refused play reaches the app as usual.
      return play.call(this);
    };
  });
});

/**
 * Gives undefined until a song has been played on this page load, which is why callers write `?.at
 * ?? 0` while polling. Element 0 is read throughout, so the tests rely on the player using one
 * element for song after song.
 */
const song = (page: Page) => page.evaluate(() => {
  const a = window.songEls[0];
  return a ? { playing: !a.paused, at: a.currentTime, src: a.src } : undefined;
});
const card = (page: Page) => page.evaluate(() => ({ title: navigator.mediaSession.metadata?.title, state: navigator.mediaSession.playbackState }));

/** Taps until what the tap should bring is seen: a sheet just opened lets a double tap's second tap fall through. */
async function tapUntil(target: Locator, seen: () => Promise<void>): Promise<void> {
  // Each retry clicks again, so `seen` needs a short timeout of its own: the callers pass 500 ms,
  // which leaves room for several tries within the 5 s. With a longer one, the first failed look
  // could use up the whole time.
  await expect(async () => {
    await target.click();
    await seen();
  }).toPass({ timeout: 5000 });
}

async function openSheet(page: Page): Promise<void> {
  await page.locator('#songName').click();
  await expect(page.locator('#player')).toBeVisible();
}

test('the strip plays, pauses and names the song, and the media session follows it', async ({ page }) => {
  await stock(page);
  await expect(page.locator('#songName')).toHaveText('♪ Alpha');
  await page.getByRole('button', { name: 'Play or pause' }).click();
  // A place beyond 0.3 s proves that sound is being decoded and time moves, which `paused` being
  // false would not.
  await expect.poll(async () => (await song(page))?.at ?? 0).toBeGreaterThan(0.3);
  expect(await card(page)).toEqual({ title: 'Alpha', state: 'playing' });
  await page.getByRole('button', { name: 'Play or pause' }).click();
  await expect.poll(async () => (await song(page))?.playing).toBe(false);
  await expect.poll(() => card(page)).toEqual({ title: 'Alpha', state: 'paused' });
  await openSheet(page);
  // The song is paused here, yet next both changes the song and starts it: the card goes from
  // paused on Alpha to playing on Beta.
  await page.locator('#nextBtn').click();
  await expect(page.locator('#songName')).toHaveText('♪ Beta');
  await expect.poll(() => card(page)).toEqual({ title: 'Beta', state: 'playing' });
  await expect(page.locator('#playerSong')).toHaveText('Beta');
  await expect(page.locator('.songRow.current .songRowName')).toHaveText('Beta');
  // The song's length fills in from its header.
  await expect(page.locator('#seekLen')).toHaveText('0:04');
});

test('a place sought in the sheet survives a reload: named at once, moved to once play reads the header', async ({ page }) => {
  // The first argument of toneSong is the length in seconds: 40 shows as 0:40 below.
  await stock(page, { media: { 'Long.mp3': toneSong(40, 3), 'Short.mp3': toneSong(3, 5) } });
  await openSheet(page);
  await page.locator('#playBtn').click();
  await expect(page.locator('#seekLen')).toHaveText('0:40');
  // The length shown may be the measured one; a seek waits for the player's own header.
  await expect.poll(async () => (await song(page))?.at ?? 0).toBeGreaterThan(0);
  // On a range input, fill sets the value and fires its input and change events, so it acts as a
  // finished drag to 25 s.
  await page.locator('#seekBar').fill('25');
  await expect.poll(async () => (await song(page))?.at ?? 0).toBeGreaterThanOrEqual(25);
  await page.locator('#playBtn').click();
  await expect.poll(async () => (await song(page))?.playing).toBe(false);
  // Read after the pause is confirmed, so the place no longer moves and can be compared across the
  // reload.
  const left = (await song(page))!.at;
  await page.reload();
  await expect(page.locator('#songName')).toHaveText('♪ Long');
  await openSheet(page);
  // The shown place is the rounded second: 26.3 gives "0:26". The fixed "0:" holds because the
  // song is 40 s long.
  await expect(page.locator('#seekAt')).toHaveText(`0:${String(Math.round(left)).padStart(2, '0')}`);
  // No song has been asked to play since the reload, so the place shown above came from the store
  // and not from a media element.
  expect(await song(page)).toBeUndefined();
  await page.locator('#playBtn').click();
  // At or beyond the old place, since the song is already running again when it is read. A start
  // from 0 would also get there in time, but not before some 25 s of play, longer than the poll
  // waits by default.
  await expect.poll(async () => (await song(page))?.at ?? 0).toBeGreaterThanOrEqual(left);
  expect((await song(page))!.src).toMatch(/^blob:/);
});

test('an empty queue: none, every control but the panes disabled, both times 0:00', async ({ page }) => {
  // An empty object is not null or undefined, so stock() does not fall back to its default songs.
  await stock(page, { media: {} as Record<string, Buffer> });
  await expect(page.locator('#songName')).toHaveText('♪ none');
  await expect(page.locator('#songName')).toHaveClass(/none/);
  await expect(page.locator('#stripPlay')).toBeDisabled();
  await openSheet(page);
  await expect(page.locator('#playerSong')).toHaveText('none');
  // The strip's own button is checked before the sheet opens; these are the sheet's controls, seek
  // bar included.
  for (const id of ['#playBtn', '#prevBtn', '#nextBtn', '#seekBar']) await expect(page.locator(id)).toBeDisabled();
  await expect(page.locator('#seekAt')).toHaveText('0:00');
  await expect(page.locator('#seekLen')).toHaveText('0:00');
  await expect(page.locator('#playerList li')).toHaveCount(0);
});

test('one song: previous and next are disabled and play is not; its length fills in on opening', async ({ page }) => {
  await stock(page, { media: { 'Only.mp3': toneSong(5, 2) } });
  await openSheet(page);
  await expect(page.locator('#playBtn')).toBeEnabled();
  await expect(page.locator('#prevBtn')).toBeDisabled();
  await expect(page.locator('#nextBtn')).toBeDisabled();
  // Nothing has been played, so the 0:05 comes from measuring the file once the list is shown.
  await expect(page.locator('.songRowTime')).toHaveText('0:05');
});

test('a song whose header never answers keeps a blank time, and the songs after it are measured all the same', async ({ page }) => {
  // One wait below may take 20 s by itself, so the test gets a longer limit.
  test.setTimeout(60_000);
  // The shipped theme given two songs: the first is asked for and never answered.
  await page.route('**/theme/theme.json', async (route) => {
    // Takes the real manifest and replaces its song list alone, so the rest of the theme loads as
    // shipped. This test goes without stock(), as its songs must come over the network for one to
    // hang.
    const doc = await (await route.fetch()).json();
    await route.fulfill({ json: { ...doc, media: ['Silent.mp3', 'After.mp3'] } });
  });
  // A handler that neither fulfils, continues nor aborts leaves the request pending, so the page
  // gets no answer and no error either.
  await page.route('**/theme/media/Silent.mp3', () => undefined);
  await page.route('**/theme/media/After.mp3', (route) => route.fulfill({ body: toneSong(4, 3), contentType: 'audio/mpeg' }));
  await page.goto('/');
  await expect(page.locator('#songName')).toHaveText('♪ Silent');
  await openSheet(page);
  const times = page.locator('#playerList .songRowTime');
  await expect(times).toHaveCount(2);
  // The long timeout leaves time for the silent song to be given up before the next one is
  // measured.
  await expect(times.nth(1)).toHaveText('0:04', { timeout: 20_000 });
  // Looked at after the second time has appeared, so the blank means that measuring passed this
  // song by, not that it had yet to begin.
  await expect(times.nth(0)).toHaveText('');
});

test('repeat steps off, all, one, off, with its mark and pressed state, and is kept', async ({ page }) => {
  await stock(page);
  await openSheet(page);
  const rep = page.locator('#repeatBtn');
  // Off and all share the mark "loop", so the pressed state is what tells them apart; both are
  // read together.
  const seen = async () => [await rep.getAttribute('data-mark'), await rep.getAttribute('aria-pressed')];
  expect(await seen()).toEqual(['loop', 'false']);
  const want = [['loop', 'true', 'all'], ['one', 'true', 'one'], ['loop', 'false', 'off']];
  for (const [mark, pressed, stored] of want) {
    await rep.click();
    // Read once with no polling, so the button must have its new state by the time the click
    // returns.
    expect(await seen()).toEqual([mark, pressed]);
    // Off is stored as a word too, rather than by removing the entry.
    expect(await page.evaluate(() => localStorage.getItem('timer.repeat'))).toBe(stored);
  }
  await page.locator('#shuffleBtn').click();
  await expect(page.locator('#shuffleBtn')).toHaveAttribute('aria-pressed', 'true');
});

test('while the thumb is held the ticks leave it where the finger is, and letting go seeks once', async ({ page }) => {
  await stock(page, { media: { 'Long.mp3': toneSong(60, 4) } });
  await openSheet(page);
  await page.locator('#playBtn').click();
  // The bar needs the song's length before a position on it stands for a time.
  await expect(page.locator('#seekLen')).toHaveText('1:00');
  const box = (await page.locator('#seekBar').boundingBox())!;
  const y = box.y + box.height / 2;
  // Near the left end, where the thumb still is just after the start, so that the press takes hold
  // of it.
  await page.mouse.move(box.x + 8, y);
  await page.mouse.down();
  // Several steps give the page a run of move events, as a real drag does. Halfway along a 60 s
  // song is about 30, so the "0:" format below holds.
  await page.mouse.move(box.x + box.width / 2, y, { steps: 4 });
  const held = await page.locator('#seekBar').inputValue();
  await expect(page.locator('#seekAt')).toHaveText(`0:${held.padStart(2, '0')}`);
  // Counted from here, so that a seek made before or while starting does not matter; the check at
  // the end is for exactly one more.
  const seeksBefore = await page.evaluate(() => window.seeks);
  // Play goes on under the finger for more than four ticks; the thumb stays.
  const t0 = (await song(page))!.at;
  await expect.poll(async () => (await song(page))!.at).toBeGreaterThan(t0 + 1.2);
  expect(await page.locator('#seekBar').inputValue()).toBe(held);
  await expect(page.locator('#seekAt')).toHaveText(`0:${held.padStart(2, '0')}`);
  // The release is what commits the place. Had the moves sought as well, the count would have
  // grown by more than one.
  await page.mouse.up();
  await expect.poll(async () => Math.round((await song(page))!.at)).toBeGreaterThanOrEqual(Number(held));
  expect(await page.evaluate(() => window.seeks)).toBe(seeksBefore + 1);
});

test('the volume strip reads the phone each time, shows its refusals, and hides 4 s after the last touch', async ({ page }) => {
  // Installed before stock() loads the page, so the timer that hides the strip is set on the
  // controlled clock from the start.
  await page.clock.install();
  await stock(page);
  await page.evaluate(async () => {
    // Done after stock(), since its reload would throw the replacement away.
    const seam = (await import('/src/native/plugins.ts' as string)) as Plugins;
    let level = 7;
    // The present plugin is spread into the new one, so its other methods go on working and just
    // the two volume calls are replaced.
    const sys = seam.plugin('System')!;
    // Do Not Disturb keeps the level at 10 at most.
    seam.registerPlugin('System', { ...sys, volume: async () => ({ level, max: 15 }), setVolume: async (o) => ({ level: (level = Math.min(10, o.level)), max: 15 }) });
  });
  await openSheet(page);
  const strip = page.locator('#volStrip');
  // The volume button is a toggle, so a repeated tap could also hide the strip again; tapUntil
  // goes on until it is seen open.
  await tapUntil(page.locator('#volBtn'), () => expect(strip).toBeVisible({ timeout: 500 }));
  await expect(page.locator('#volLevel')).toHaveText('7');
  expect(await page.locator('#volBar').getAttribute('max')).toBe('15');
  await page.clock.runFor(3000);
  // Asking for 14 is answered with min(10, 14) = 10, and both the number and the thumb must follow
  // the answer, not the request.
  await page.locator('#volBar').fill('14');
  await expect(page.locator('#volLevel')).toHaveText('10');
  expect(await page.locator('#volBar').inputValue()).toBe('10');
  // The touch at 3 s starts the 4 s over: 3.9 s later the strip is still there, 6.9 s after it
  // opened, and another 0.2 s takes it past the limit.
  await page.clock.runFor(3900);
  await expect(strip).toBeVisible();
  await page.clock.runFor(200);
  await expect(strip).toBeHidden();
  // A second press hides it at once; reopened, it reads the phone again.
  await page.locator('#volBtn').click();
  await expect(strip).toBeVisible();
  await expect(page.locator('#volLevel')).toHaveText('10');
  await page.locator('#volBtn').click();
  await expect(strip).toBeHidden();
  // Closing the sheet hides it too.
  await page.locator('#volBtn').click();
  await expect(strip).toBeVisible();
  // The open sheet has a place in the browser's history, so Back closes it and stays on the page.
  await page.goBack();
  await expect(page.locator('#player')).toBeHidden();
  await openSheet(page);
  await expect(strip).toBeHidden();
});

test('a song tapped in a folder of twelve makes the twelve the queue and plays it, on the player pane', async ({ page }) => {
  await stock(page, { album: true });
  await openSheet(page);
  await tapUntil(page.locator('#paneTabFolders'), () => expect(page.locator('#browsePane')).toBeVisible({ timeout: 500 }));
  await page.locator('.browseRow', { hasText: 'Album' }).click();
  const rows = page.locator('#browseList .browseRow');
  await expect(rows).toHaveCount(1 + 1 + 12); // "..", the sub-folder, the songs; the picture is no song
  await expect(rows.nth(0)).toHaveText('..');
  await expect(rows.nth(1)).toHaveText('Bonus');
  // Index 13 is the last row: two rows before the songs plus twelve songs, less one. Its time
  // shows that measuring reached the end of the list.
  await expect(rows.nth(13).locator('.songRowTime')).toHaveText(/^0:0[2-5]$/);
  // The songs come in the order the folder answers; the fifth row is the one tapped.
  const fifth = await rows.nth(2 + 4).locator('.songRowName').textContent();
  // Index 6 is the fifth song, as the first two rows are ".." and Bonus.
  await rows.nth(2 + 4).click();
  await expect(page.locator('#playerPane')).toBeVisible();
  await expect(page.locator('#playerList li')).toHaveCount(12);
  await expect(page.locator('#songName')).toHaveText(`♪ ${fifth}`);
  await expect.poll(async () => (await song(page))?.playing).toBe(true);
  // ".." climbs back to the list of music folders; the sheet reopens on the pane it closed on.
  await page.locator('#paneTabFolders').click();
  await page.locator('.browseRow', { hasText: '..' }).click();
  // At the top there is one music folder, Album, and no ".." row above it.
  await expect(rows).toHaveCount(1);
  await page.goBack();
  await openSheet(page);
  await expect(page.locator('#browsePane')).toBeVisible();
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('timer.queue') ?? '{}'));
  expect(stored.tracks).toHaveLength(12);
  // A blob address dies with the page that made it, so a stored one would be useless after a
  // reload; the queue must keep an address that lasts.
  expect(stored.tracks.every((t: { uri?: string }) => typeof t.uri === 'string' && !t.uri.startsWith('blob:'))).toBe(true);
});

/** An ID3v2.3 tag of text frames, each given as its id and its bytes after the encoding byte. */
function id3(frames: [id: string, enc: number, text: Buffer][]): Buffer {
  const body = Buffer.concat(frames.map(([id, enc, text]) => {
    // Ten bytes: a four-letter id, the size and two flag bytes that stay zero from alloc.
    const head = Buffer.alloc(10);
    head.write(id, 0, 'latin1');
    // The size covers the encoding byte as well as the text, hence the one more. In this tag
    // version a frame's size is a plain 32-bit number, unlike that of the whole tag.
    head.writeUInt32BE(text.length + 1, 4);
    return Buffer.concat([head, Buffer.from([enc]), text]);
  }));
  const size = body.length;
  // The tag's size is spread over four bytes of seven bits each. A body of 300 bytes gives 0, 0,
  // 2, 44, as 2 × 128 + 44 = 300; the ten bytes of this header are not counted.
  const head = Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, (size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f]);
  return Buffer.concat([head, body]);
}

test('songs are named by their own tags, title and artist, and by file name where a tag has none or cannot be read', async ({ page }) => {
  // The two leading bytes are the byte order mark that tells the reader the text is little-endian.
  const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('Ünder the Bridge', 'utf16le')]);
  // A tag that says it runs far past the file it is in.
  const broken = Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, 0x7f, 0x7f, 0x7f, 0x7f, 0x54, 0x49]);
  // The four files cover a title and an artist in different encodings within one tag, a UTF-16
  // title without an artist, no tag at all, and a tag that cannot be read. Each has real sound
  // after it, so a bad tag costs the name and not the song.
  await stock(page, {
    album: {
      '01 a.mp3': Buffer.concat([id3([['TIT2', 0, Buffer.from('Morning Run', 'latin1')], ['TPE1', 3, Buffer.from('The Pacers', 'utf8')]]), toneSong(3, 1)]),
      '02 b.mp3': Buffer.concat([id3([['TIT2', 1, utf16]]), toneSong(3, 2)]),
      '03 plain.mp3': toneSong(3, 3),
      '04 broken.mp3': Buffer.concat([broken, toneSong(3, 4)]),
    },
  });
  await openSheet(page);
  await tapUntil(page.locator('#paneTabFolders'), () => expect(page.locator('#browsePane')).toBeVisible({ timeout: 500 }));
  await page.locator('.browseRow', { hasText: 'Album' }).click();
  const names = page.locator('#browseList .browseRow .songRowName');
  // The ".." and Bonus rows carry the same name class as songs, so they are part of the expected
  // list.
  await expect(names).toHaveText(['..', 'Bonus', 'Morning Run · The Pacers', 'Ünder the Bridge', '03 plain', '04 broken']);
  await page.locator('.browseRow', { hasText: 'Morning Run' }).click();
  await expect(page.locator('#songName')).toHaveText('♪ Morning Run · The Pacers');
  await expect(page.locator('#playerList .songRowName')).toHaveText(['Morning Run · The Pacers', 'Ünder the Bridge', '03 plain', '04 broken']);
  await expect.poll(async () => (await card(page)).title).toBe('Morning Run · The Pacers');
  // The queue stores the songs' addresses and file names: the tags are read again, never trusted from the store.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('timer.queue') ?? '{}'));
  // The plain file names are kept even though the tag names are on show.
  expect(stored.tracks.map((t: { name: string }) => t.name)).toEqual(['01 a', '02 b', '03 plain', '04 broken']);
});

test('a folder of 300 songs is drawn as it scrolls, each row telling its place, and its last song plays', async ({ page }) => {
  test.setTimeout(60_000);
  // One buffer serves all 300 files, so the song is made once and differs by file name alone.
  const one = toneSong(1, 1);
  await stock(page, { album: Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`Track ${i + 1}.mp3`, one])) });
  await openSheet(page);
  await tapUntil(page.locator('#paneTabFolders'), () => expect(page.locator('#browsePane')).toBeVisible({ timeout: 500 }));
  await page.locator('.browseRow', { hasText: 'Album' }).click();
  const rows = page.locator('#browseList > li');
  await expect(rows.first()).toHaveText('..');
  // "..", the sub-folder and 300 songs; a screenful and a margin of them in the page.
  await expect(rows.first()).toHaveAttribute('aria-setsize', '302');
  // Some 302 rows are announced but fewer than 150 exist, which proves that the list is drawn in
  // part. A test that needs a far row has to scroll to it first.
  expect(await rows.count()).toBeLessThan(150);
  await page.locator('#browseList').evaluate((l) => { l.scrollTop = l.scrollHeight; });
  // Left open at the end because a measured row's text runs on into its time; no other of the 300
  // names begins this way.
  const last = page.locator('.browseRow', { hasText: /^Track 300/ });
  await expect(last).toBeVisible();
  await expect(rows.last()).toHaveAttribute('aria-posinset', '302');
  await last.click();
  await expect(page.locator('#songName')).toHaveText('♪ Track 300');
  // Unlike the browse list, the player's own list has every song in the page.
  await expect(page.locator('#playerList li')).toHaveCount(300);
});

/** The songs heard as each of `n` is run to its last moment (so it ends as a played song does); repeat off, the queue then stops. */
async function playedThrough(page: Page, n: number): Promise<string[]> {
  // The caller must have a song playing already. The names are collected in play order, starting
  // with the current one.
  const heard: string[] = [];
  for (let i = 0; i < n; i++) {
    const name = (await page.locator('#songName').textContent())!.replace('♪ ', '');
    heard.push(name);
    // The duration is NaN until the header is read, and setting currentTime to a number that is
    // not finite throws.
    await expect.poll(() => page.evaluate(() => Number.isFinite(window.songEls[0]?.duration))).toBe(true);
    // Leaves 0.05 s to play, so the song reaches its end by itself and the app goes on as it would
    // after a full hearing.
    await page.evaluate(() => { const a = window.songEls[0]!; a.currentTime = a.duration - 0.05; });
    // Waits for the next song before the next pass reads a name, or the same song would be noted
    // twice. It is skipped after the last song, where no change is due, and it relies on
    // neighbouring songs having different names.
    if (i < n - 1) await expect(page.locator('#songName')).not.toHaveText(`♪ ${name}`);
  }
  // After the last song the queue must come to rest, not wrap round to the first.
  await expect.poll(() => page.evaluate(() => window.songEls[0]!.paused)).toBe(true);
  return heard;
}

test('a folder lists and plays in natural name order; shuffled, a song tapped in it leads and every other song follows once', async ({ page }) => {
  test.setTimeout(60_000);
  // Written last to first, with numbers unpadded: the folder answers in an order of its own.
  const tracks = Object.values(SET.folder as Record<string, Buffer>);
  // With i from 0 to 11 the names run from "Track 12" down to "Track 1".
  const album = Object.fromEntries(tracks.map((b, i) => [`Track ${12 - i}.mp3`, b]));
  await stock(page, { album, store: { 'timer.shuffle': '1' } });
  await openSheet(page);
  await tapUntil(page.locator('#paneTabFolders'), () => expect(page.locator('#browsePane')).toBeVisible({ timeout: 500 }));
  await page.locator('.browseRow', { hasText: 'Album' }).click();
  const names = page.locator('#browseList .browseRow .songRowName');
  // Natural order reads the numbers as numbers; by plain characters "Track 10" would come before
  // "Track 2".
  const want = Array.from({ length: 12 }, (_, i) => `Track ${i + 1}`);
  // Shuffle is on already, yet the browsed list keeps its order: shuffle bears on play alone.
  await expect(names).toHaveText(['..', 'Bonus', ...want]);
  // By its name alone: once measured, the row's text runs on into its time.
  await page.locator('#browseList .browseRow', { has: page.locator('.songRowName', { hasText: /^Track 6$/ }) }).click();
  await expect(page.locator('#songName')).toHaveText('♪ Track 6');
  const heard = await playedThrough(page, 12);
  expect(heard[0]).toBe('Track 6');
  // Twelve names heard that match the twelve wanted once both are sorted means that each was
  // played exactly once.
  expect([...heard].sort()).toEqual([...want].sort());
});

test('shuffle switched on while the third song of a folder plays, with repeat off, plays every song once', async ({ page }) => {
  test.setTimeout(60_000);
  const tracks = Object.values(SET.folder as Record<string, Buffer>);
  const album = Object.fromEntries(tracks.map((b, i) => [`Track ${i + 1}.mp3`, b]));
  await stock(page, { album });
  await openSheet(page);
  await tapUntil(page.locator('#paneTabFolders'), () => expect(page.locator('#browsePane')).toBeVisible({ timeout: 500 }));
  await page.locator('.browseRow', { hasText: 'Album' }).click();
  // By its name alone: once measured, the row's text runs on into its time.
  await page.locator('#browseList .browseRow', { has: page.locator('.songRowName', { hasText: /^Track 3$/ }) }).click();
  await expect(page.locator('#songName')).toHaveText('♪ Track 3');
  // Switched on mid-song, so the current one must go on playing while the rest is put in a new
  // order.
  await page.locator('#shuffleBtn').click();
  await expect(page.locator('#shuffleBtn')).toHaveAttribute('aria-pressed', 'true');
  const heard = await playedThrough(page, 12);
  // Tracks 1 and 2 stand before the current song in the folder and have not been heard, so a
  // shuffle of just the later songs would fail the next check.
  expect(heard[0]).toBe('Track 3');
  expect([...heard].sort()).toEqual(Object.keys(album).map((k) => k.replace('.mp3', '')).sort());
});

test("a theme's songs are listed and played in the same natural name order as a folder's", async ({ page }) => {
  const [a, b, c] = Object.values(SET.folder as Record<string, Buffer>);
  // Neither the order of writing nor plain character order gives the result below: capitals would
  // put "track 2" last, and "Track 10" must come after it.
  await stock(page, { media: { 'Track 10.mp3': a!, 'track 2.mp3': b!, 'Track 1.mp3': c! } });
  await expect(page.locator('#songName')).toHaveText('♪ Track 1');
  await openSheet(page);
  await expect(page.locator('.songRow .songRowName')).toHaveText(['Track 1', 'track 2', 'Track 10']);
});

test('hostile stored queues: refused or trimmed, nothing thrown, the valid songs kept', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Each case pairs a stored record with the song it should show. With no usable track left, the
  // theme's Alpha takes over. In the third, the path outside the theme is dropped and Beta moves
  // up to index 0. In the fourth, the index is far out of range and the name is shown letter by
  // letter.
  const cases: [unknown, string][] = [
    ['not json at all', '♪ Alpha'],
    [{ tracks: [{ name: '<img src=x onerror=alert(1)>', uri: 'https://example.com/x.mp3' }] }, '♪ Alpha'],
    [{ tracks: [{ name: 'Up', file: '../../../etc/passwd' }, { name: 'Beta', file: 'Beta.mp3' }], i: 0 }, '♪ Beta'],
    [{ tracks: [{ name: '<b>Alpha</b>', file: 'Alpha.mp3' }], i: 1e308, pos: 1e308 }, '♪ <b>Alpha</b>'],
  ];
  // Put in place as the next page starts: the page going away writes its own queue first.
  await page.addInitScript(() => {
    // sessionStorage outlives the reload, so the record handed over there reaches the store before
    // the app reads it. It is removed after use, so a later load finds the app's own queue.
    const next = sessionStorage.getItem('nextQueue');
    if (next !== null) localStorage.setItem('timer.queue', next);
    sessionStorage.removeItem('nextQueue');
  });
  await stock(page);
  for (const [rec, shown] of cases) {
    // Strings go in as they stand, so the first case is text that JSON.parse refuses; the others
    // are turned into JSON.
    await page.evaluate((r) => sessionStorage.setItem('nextQueue', typeof r === 'string' ? r : JSON.stringify(r)), rec);
    await page.reload();
    await expect(page.locator('#songName')).toHaveText(shown);
    expect(await page.locator('#musicStrip b, #musicStrip img').count()).toBe(0);
  }
  // The huge place is clamped to the song's end once its header is read, so the song ends at
  // once and waits at its start, sought back there; nothing is fetched from outside.
  const outside: string[] = [];
  // Attached after the loads above, so it hears what play causes. Blob addresses do not match the
  // pattern, and the test server is let through.
  page.on('request', (r) => { if (/^(https?|wss?):/.test(r.url()) && !r.url().startsWith('http://127.0.0.1')) outside.push(r.url()); });
  await page.locator('#stripPlay').click();
  await expect.poll(async () => ({ ...(await song(page)), seeks: await page.evaluate(() => window.seeks) }))
    .toMatchObject({ playing: false, at: 0, seeks: 1, src: expect.stringMatching(/^blob:/) });
  await expect(page.locator('#stripPlay')).toHaveAttribute('data-mark', 'play');
  expect(outside).toEqual([]);
  expect(errors).toEqual([]);
});

test('stored song addresses that the URL parser reads as web addresses are never asked for', async ({ page }) => {
  // Each resolves to this very origin, which the page's policy lets media load from: only the
  // queue's judgement can keep them from being requested.
  const asked: string[] = [];
  // Attached before the first load, so it covers both the stored queue and the songs handed in
  // later. The word "planted-" is in all three addresses and in nothing else the test makes.
  page.on('request', (r) => { if (r.url().includes('planted-')) asked.push(r.url()); });
  await page.addInitScript(() => {
    const next = sessionStorage.getItem('nextQueue');
    if (next !== null) localStorage.setItem('timer.queue', next);
    sessionStorage.removeItem('nextQueue');
  });
  await stock(page);
  // Taken with its port, so the addresses point at the server the page came from.
  const host = new URL(page.url()).host;
  // None of the three begins with "http" as written. The URL parser gives the first the page's
  // scheme, reads backslashes as slashes in the second and drops the tab from the third, so all
  // three end up as web addresses.
  const tracks = [
    { name: 'slashes', uri: `//${host}/planted-a.mp3` },
    { name: 'backslashes', uri: `\\\\${host}\\planted-b.mp3` },
    { name: 'tab', uri: `ht\ttp://${host}/planted-c.mp3` },
  ];
  await page.evaluate((t) => sessionStorage.setItem('nextQueue', JSON.stringify({ tracks: t, i: 0 })), tracks);
  await page.reload();
  // None is taken: the theme's songs are the queue instead, and they play.
  await expect(page.locator('#songName')).toHaveText('♪ Alpha');
  await page.locator('#stripPlay').click();
  await expect.poll(async () => (await song(page))?.src ?? '').toMatch(/^blob:/);
  // Handed in as a browsed folder's songs, they are dropped there too: the queue is left empty.
  await page.evaluate(async (t) => {
    // Calls the queue directly, going round the stored record, so this path has to judge the
    // addresses itself.
    const music = await import('/src/music/music.ts' as string);
    music.playFolder(t, 0);
  }, tracks);
  await expect(page.locator('#songName')).toHaveText('♪ none');
  expect(asked).toEqual([]);
});

test('the song heard through the music bus falls by the duck depth under every cue of a Phases run and comes back in the gaps', async ({ page }) => {
  // A 1 s gap lets the music back up between the lead-in's cue and the knocks before work.
  await stock(page, { media: { 'Tone.mp3': toneSong(40, 6) }, store: { 'timer.duckgap': '1' } });
  await page.locator('#stripPlay').click();
  await expect.poll(async () => (await song(page))?.at ?? 0).toBeGreaterThan(0.5);
  // An analyser after the music bus, sampled on the audio clock from now on.
  await page.evaluate(async () => {
    const s = (await import('/e2e/audio.ts' as string)) as Sound;
    const ctx = s.audioCtx();
    const an = ctx.createAnalyser();
    // The window is 1024 samples, about 21 ms at 48 kHz, so readings 15 ms apart overlap and miss
    // no part of the sound.
    an.fftSize = 1024;
    // An extra connection does not change what is heard, and an analyser needs no output of its
    // own to be read.
    s.musicInput().connect(an);
    const buf = new Float32Array(an.fftSize);
    const seen: [number, number][] = [];
    (window as unknown as { levels: [number, number][] }).levels = seen;
    setInterval(() => {
      an.getFloatTimeDomainData(buf);
      let sum = 0;
      for (const v of buf) sum += v * v;
      // Mean power in decibels. The tiny addend keeps the logarithm finite: full silence reads
      // −120 instead of minus infinity.
      seen.push([ctx.currentTime, 10 * Math.log10(sum / buf.length + 1e-12)]);
    }, 15);
  });
  const levels = () => page.evaluate(() => (window as unknown as { levels: [number, number][] }).levels);
  await expect.poll(async () => (await levels()).length).toBeGreaterThan(20);
  const before = await levels();
  // The mean of the last ten readings is the level without ducking, against which all later ones
  // are judged.
  const full = before.slice(-10).reduce((a, [, db]) => a + db, 0) / 10;
  await page.locator('#tabPhases').click();
  await page.locator('#startBtn').click();
  // The lead-in's cue at 0, the knocks at 7, 8 and 9 s and work's cue at 10 s.
  await expect.poll(async () => (await levels()).at(-1)![0] - before.at(-1)![0], { timeout: 25_000 }).toBeGreaterThan(14);
  // Readings taken before the run are cut off, so the search for the first dip cannot find one of
  // them.
  const all = (await levels()).slice(before.length);
  // The first reading more than 6 dB down, half of the 12 dB duck, marks the first cue. Run times
  // are counted from it, not from the click, whose delay varies.
  const t0 = all.find(([, db]) => db < full - 6)![0];
  const at = (run: number): number => {
    // Averages the readings within 0.05 s either side, about six or seven at 15 ms apart. With
    // none in reach the mean would be NaN and the check would fail.
    const near = all.filter(([t]) => Math.abs(t - t0 - run) < 0.05).map(([, db]) => db);
    return near.reduce((a, b) => a + b, 0) / near.length;
  };
  // Ducked means 12 dB down, give or take 1: with a full level of −20, a reading of −32 gives 0.
  // The times 8.5 and 9.6 lie between sounds a second apart, so the duck must hold across such
  // short gaps.
  for (const run of [0.15, 7.2, 8.5, 9.6, 10.15]) expect(Math.abs(at(run) - full + 12), `under the cue at ${run} s`).toBeLessThan(1);
  // These lie well clear of the cues, so the music must be back within 1 dB of its full level.
  for (const run of [3.5, 5.5, 12]) expect(Math.abs(at(run) - full), `in the gap at ${run} s`).toBeLessThan(1);
  await page.locator('#ivStop').click();
});

test('a song that cannot be decoded shows the strip paused, never an error, and next still plays', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await stock(page, { media: { 'Alpha.mp3': Buffer.from('this is no song at all'), 'Beta.mp3': toneSong(4, 1) } });
  await page.locator('#stripPlay').click();
  // Waits until the element itself reports a failure, so that the strip is judged after the error
  // and not before it.
  await expect.poll(() => page.evaluate(() => window.songEls[0]?.error?.code ?? 0)).toBeGreaterThan(0);
  await expect(page.locator('#stripPlay')).toHaveAttribute('data-mark', 'play');
  await expect(page.locator('#songName')).toHaveText('♪ Alpha');
  await openSheet(page);
  await page.locator('#nextBtn').click();
  await expect(page.locator('#songName')).toHaveText('♪ Beta');
  // The element that failed on Alpha is the one read here, so it must recover once it is given a
  // good song.
  await expect.poll(async () => (await song(page))?.at ?? 0).toBeGreaterThan(0.3);
  await expect(page.locator('#stripPlay')).toHaveAttribute('data-mark', 'pause');
  expect(errors).toEqual([]);
});

test('a run takes the media card from a paused song and keeps it while the song plays; stopped, the song has it back', async ({ page }) => {
  await stock(page, { media: { 'Tone.mp3': toneSong(30, 6) } });
  await page.locator('#stripPlay').click();
  await expect.poll(() => card(page)).toEqual({ title: 'Tone', state: 'playing' });
  await page.locator('#stripPlay').click();
  await expect.poll(() => card(page)).toEqual({ title: 'Tone', state: 'paused' });
  await page.locator('#tabPhases').click();
  await page.locator('#startBtn').click();
  await expect.poll(async () => (await card(page)).title).not.toBe('Tone');
  // The run's own title is not fixed in the test; it is read once here and compared from then on.
  const run = (await card(page)).title;
  expect(await card(page)).toEqual({ title: run, state: 'playing' });
  await page.locator('#stripPlay').click();
  await expect(page.locator('#stripPlay')).toHaveAttribute('data-mark', 'pause');
  // Checked after the strip shows the song playing, so the song has had its chance to take the
  // card.
  expect(await card(page)).toEqual({ title: run, state: 'playing' });
  await page.locator('#ivStop').click();
  // The song was started during the run and goes on after it, so the card returns to it as
  // playing, not as paused.
  await expect.poll(() => card(page)).toEqual({ title: 'Tone', state: 'playing' });
});

test('both panes of the sheet, in portrait and landscape, keep every control whole and 48 px, with no serious axe violation', async ({ page }) => {
  await stock(page, { album: true });
  for (const size of [{ width: 360, height: 640 }, { width: 640, height: 360 }]) {
    await page.setViewportSize(size);
    await openSheet(page);
    // Waits for a measured time, so the rows have their final content before anything is judged by
    // size.
    await expect(page.locator('.songRowTime').first()).toHaveText('0:03');
    for (const pane of ['#paneTabPlayer', '#paneTabFolders']) {
      await tapUntil(page.locator(pane), () => expect(page.locator(pane)).toHaveAttribute('aria-selected', 'true', { timeout: 500 }));
      // The folder list must be filled before it is examined; otherwise an empty pane would pass.
      if (pane === '#paneTabFolders') await expect(page.locator('.browseRow')).toHaveCount(1);
      // Limited to the sheet, so findings elsewhere on the page do not count here.
      const { violations } = await new AxeBuilder({ page }).include('#player').analyze();
      expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
      // Lists the visible controls that are under 48 px either way or stick out of the window.
      // Half a pixel is allowed at the right and bottom for fractional layout.
      const bad = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#player button, #player input, #musicStrip button')]
        .filter((e) => e.checkVisibility())
        .map((e) => ({ id: e.id || e.className, r: e.getBoundingClientRect() }))
        .filter(({ r }) => r.width < 48 || r.height < 48 || r.left < 0 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5)
        .map(({ id }) => id));
      // List rows may scroll out of the list; the controls around it may not.
      expect(bad.filter((id) => !id.startsWith('songRow') && !id.startsWith('browseRow')), `${size.width}×${size.height} ${pane}`).toEqual([]);
    }
    // The sheet is closed so that the next size opens it afresh.
    await page.goBack();
    await expect(page.locator('#player')).toBeHidden();
  }
});

test('hostile song files in a music folder: shown as text, what is no song left out, nothing thrown', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const long = 'L'.repeat(200);
  // Eight files, six of them listed: the .txt and .flac are left out. Listing goes by the
  // extension, in either case, and not by content, so the empty and the garbled file appear, and
  // ".mp3" appears with an empty name.
  await stock(page, {
    album: {
      '<img src=x onerror=alert(1)>.mp3': toneSong(2, 0),
      '.mp3': toneSong(2, 1),
      [`${long}.mp3`]: toneSong(2, 2),
      'two.dots.MP3': toneSong(2, 3),
      'empty.mp3': Buffer.alloc(0),
      'garbage.ogg': Buffer.from('OggS but not really'),
      'notes.mp3.txt': Buffer.from('text'),
      'lossless.flac': toneSong(2, 4),
    },
  });
  await openSheet(page);
  await tapUntil(page.locator('#paneTabFolders'), () => expect(page.locator('#browsePane')).toBeVisible({ timeout: 500 }));
  await page.locator('.browseRow', { hasText: 'Album' }).click();
  const names = page.locator('#browseList .browseRow .songRowName');
  await expect(names).toHaveCount(1 + 1 + 6);
  const shown = await names.allTextContents();
  // Both sides are sorted because the order is not in question here; the first two entries are
  // ".." and Bonus.
  expect(shown.slice(2).sort()).toEqual(['', '<img src=x onerror=alert(1)>', 'empty', 'garbage', long, 'two.dots'].sort());
  expect(await page.locator('#browseList img').count()).toBe(0);
  // Each one tapped either plays or shows paused; the broken ones never stop the sheet.
  for (const name of ['empty', 'garbage', 'two.dots']) {
    // Tapping a song switches to the player pane, so each pass goes back to the folder, which is
    // still open at Album.
    await page.locator('#paneTabFolders').click();
    await page.locator('.browseRow', { has: page.locator('.songRowName', { hasText: new RegExp(`^${name}$`) }) }).click();
    await expect(page.locator('#songName')).toHaveText(`♪ ${name}`);
  }
  // The last name tapped is the sound one, so play must have got past the two that cannot be
  // decoded.
  await expect.poll(async () => (await song(page))?.playing).toBe(true);
  // A long name is cut on the strip, not wrapped or spilled.
  await page.locator('#paneTabFolders').click();
  await page.locator('.browseRow', { hasText: long }).click();
  // A scroll width beyond the client width means that the text is longer than its box, and the
  // height of 48 shows that it stayed on one line.
  const strip = await page.locator('#songName').evaluate((e) => ({ h: e.getBoundingClientRect().height, over: e.scrollWidth > e.clientWidth }));
  expect(strip).toEqual({ h: 48, over: true });
  expect(errors).toEqual([]);
});

test('Back, Forward and a reload with the sheet open: it closes, stays closed, and the queue and its place survive', async ({ page }) => {
  await stock(page, { media: { 'Long.mp3': toneSong(40, 3), 'Short.mp3': toneSong(3, 5) } });
  await openSheet(page);
  await page.locator('#playBtn').click();
  await expect.poll(async () => (await song(page))?.at ?? 0).toBeGreaterThan(1);
  await page.goBack();
  await expect(page.locator('#player')).toBeHidden();
  // Forward returns to the history entry the sheet had, and that must not open it again.
  await page.goForward();
  await expect(page.locator('#player')).toBeHidden();
  await expect(page.locator('#songName')).toHaveText('♪ Long');
  await openSheet(page);
  // The song went on while the sheet was closed, so this press pauses it.
  await page.locator('#playBtn').click();
  await expect.poll(async () => (await song(page))?.playing).toBe(false);
  const left = Math.round((await song(page))!.at);
  // Reloaded with the sheet open, so a history entry for it may be left over; the page must still
  // start with it closed.
  await page.reload();
  await expect(page.locator('#player')).toBeHidden();
  await expect(page.locator('#songName')).toHaveText('♪ Long');
  await openSheet(page);
  await expect(page.locator('#seekAt')).toHaveText(`0:${String(left).padStart(2, '0')}`);
  // After the reload, Back must again close the sheet and not leave the page.
  await page.goBack();
  await expect(page.locator('#player')).toBeHidden();
  await expect(page.locator('#songName')).toHaveText('♪ Long');
});
