// Music: how soon a tapped song is heard, what measuring a folder's lengths costs, and that a
// long song is streamed, not held: the JavaScript heap while an hour-long song plays.
import { songSet, toneSong } from '../../tools/songs.mjs';

const RUNS = 5;

const b64 = (files) => Object.fromEntries(Object.entries(files).map(([k, v]) => [k, v.toString('base64')]));
const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

// Writes the theme "Tunes" with `media` (base64 texts, or a URL to fetch for a big one) and the
// music folder "Album", and puts the theme on; the next load starts on it.
async function stock(page, media, album) {
  await page.evaluate(async ({ media, album }) => {
    const root = await navigator.storage.getDirectory();
    const dir = async (parts) => {
      let d = root;
      for (const p of parts) d = await d.getDirectoryHandle(p, { create: true });
      return d;
    };
    const put = async (d, name, data) => {
      const w = await (await d.getFileHandle(name, { create: true })).createWritable();
      if (data.startsWith('url:')) await (await fetch(data.slice(4))).body.pipeTo(w);
      else {
        await w.write(data.startsWith('text:') ? data.slice(5) : Uint8Array.from(atob(data), (c) => c.charCodeAt(0)));
        await w.close();
      }
    };
    const manifest = await (await fetch('theme/theme.json')).json();
    manifest.name = 'Tunes';
    await put(await dir(['folder', 'themes', 'Tunes']), 'theme.json', 'text:' + JSON.stringify(manifest));
    const m = await dir(['folder', 'themes', 'Tunes', 'media']);
    for (const [name, data] of Object.entries(media)) await put(m, name, data);
    const a = await dir(['Album']);
    for (const [name, data] of Object.entries(album)) await put(a, name, data);
    localStorage.setItem('timer.theme', JSON.stringify({ id: 'folder:Tunes', name: 'Tunes', ui: manifest.ui }));
    localStorage.removeItem('timer.queue');
  }, { media, album });
}

// Every media element that plays notes when it first plays; the song's does not loop.
const WATCH = () => {
  window.firstPlaying = undefined;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (!this.loop) this.addEventListener('playing', () => { window.firstPlaying ??= performance.now(); }, { once: true });
    return play.call(this);
  };
  addEventListener('pointerdown', () => { window.tappedAt = performance.now(); }, { capture: true });
};

async function fresh(browser, url, media, album) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript(WATCH);
  await page.goto(url, { waitUntil: 'load' });
  await stock(page, media, album);
  await page.reload({ waitUntil: 'load' });
  return { context, page };
}

const sincetap = (page) => page.waitForFunction(() => window.firstPlaying && window.firstPlaying - window.tappedAt).then((h) => h.jsonValue());

export default async function ({ browser, baseURL, devURL, report }) {
  const { media, folder } = songSet();

  const theme = [];
  const fromFolder = [];
  const measured = [];
  for (let i = 0; i < RUNS; i++) {
    const { context, page } = await fresh(browser, baseURL, b64(media), b64(folder));
    await page.locator('#songName', { hasText: 'Alpha' }).waitFor();
    await page.locator('#stripPlay').click();
    theme.push(await sincetap(page));
    await context.close();
  }
  report(`tap on play to the song playing, a theme song, median of ${RUNS} (ms)`, median(theme).toFixed(1));

  // The folder road needs the picker stubbed before the folder is added, so it runs on the sources.
  for (let i = 0; i < RUNS; i++) {
    const { context, page } = await fresh(browser, devURL, {}, b64(folder));
    await page.evaluate(async () => {
      window.showDirectoryPicker = async () => (await navigator.storage.getDirectory()).getDirectoryHandle('Album');
      await (await import('/src/bridges/files.ts')).addMusicFolder();
    });
    await page.locator('#songName').click();
    // The pane tab ignores taps while the sheet settles; the click waits that out by itself.
    await page.locator('#paneTabFolders').click();
    await page.locator('.browseRow', { hasText: 'Album' }).click();
    const row = page.locator('.browseRow', { hasText: 'Track 03' });
    await row.waitFor();
    await row.click();
    fromFolder.push(await sincetap(page));

    // Measuring the twelve, each header read by its own element, one at a time, on a page that
    // has not measured them yet.
    await page.reload({ waitUntil: 'load' });
    const ms = await page.evaluate(async () => {
      const files = await import('/src/bridges/files.ts');
      const [album] = await files.musicFolders();
      const songs = (await files.browseFolder(album.uri)).files.filter((f) => files.isAudio(f.name)).map((f) => ({ name: f.name, uri: f.uri }));
      const music = await import('/src/music/music.ts');
      const t0 = performance.now();
      let n = 0;
      await music.measureTracks(songs, (_i, sec) => { if (sec > 0) n++; });
      return n === 12 ? performance.now() - t0 : undefined;
    });
    if (ms !== undefined) measured.push(ms);
    await context.close();
  }
  report(`tap on a folder song to it playing, median of ${RUNS} (ms)`, median(fromFolder).toFixed(1));
  if (measured.length) report(`measureTracks, the twelve-song folder, median of ${measured.length} (ms)`, median(measured).toFixed(1));

  // An hour-long song: the heap before it plays and after it has played, been sought across and played on.
  const hour = toneSong(3600, 2);
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.route('**/bench-hour.mp3', (r) => r.fulfill({ body: hour, contentType: 'audio/mpeg' }));
  await page.addInitScript(WATCH);
  await page.goto(baseURL, { waitUntil: 'load' });
  await stock(page, { 'Hour.mp3': 'url:bench-hour.mp3' }, {});
  await page.reload({ waitUntil: 'load' });
  await page.locator('#songName', { hasText: 'Hour' }).waitFor();
  const cdp = await context.newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize / (1024 * 1024);
  };
  const before = await heap();
  await page.locator('#stripPlay').click();
  await sincetap(page);
  await page.locator('#songName').click();
  await page.locator('#seekLen', { hasText: '60:00' }).waitFor();
  for (const to of ['600', '1800', '3540']) {
    await page.locator('#seekBar').fill(to);
    await page.waitForTimeout(2000);
  }
  const after = await heap();
  report('hour-long song, file size (MiB)', (hour.length / (1024 * 1024)).toFixed(1));
  report('JS heap growth while it plays and is sought across (MiB)', (after - before).toFixed(2));
  await context.close();
}
