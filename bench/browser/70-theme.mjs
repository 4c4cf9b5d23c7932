// Themes on the origin-private file system: copying the shipped theme, zipping it for export,
// and bringing in a 10 MB theme archive, through the theme module as the settings page calls it.

const RUNS = 5;
const ARCHIVE_MB = 10;

function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
}

export default async function ({ browser, devURL, report }) {
  const context = await browser.newContext();
  const page = await context.newPage();
  // A fresh dev server reloads the page once it has bundled its deps: wait that out first.
  await page.goto(devURL, { waitUntil: 'networkidle' });
  await page.goto(devURL, { waitUntil: 'networkidle' });
  const got = await page.evaluate(async ({ runs, mb }) => {
    // The very modules the app runs: the dev server may serve them under a "?t=" address, and
    // the bare address would load a second copy, whose plugin the app would never call.
    const loaded = (path) => performance.getEntriesByType('resource').map((e) => e.name).find((n) => new URL(n).pathname === path) ?? path;
    const theme = await import(loaded('/e2e/themes.ts'));
    const folder = await import(loaded('/src/native/folder.ts'));
    const seam = await import(loaded('/src/native/plugins.ts'));
    const { writeZip } = await import(loaded('/src/native/zipwrite.ts'));
    let nextZip;
    let savedBytes = 0;
    seam.registerPlugin('Folder', folder.makeFolderPlugin({
      chooseFile: async () => undefined,
      chooseZip: async () => nextZip,
      chooseFolderFiles: async () => undefined,
      // The archive is counted, not kept: what is timed is reading the files and zipping them.
      saveZip: async () => ({ write: async (c) => { savedBytes += c.length; }, close: async () => undefined, abort: async () => undefined }),
      share: async () => undefined,
    }));
    const time = async (f) => { const t0 = performance.now(); const r = await f(); return [performance.now() - t0, r]; };

    const copy = [];
    const exportShipped = [];
    const exportCopy = [];
    for (let i = 0; i < runs; i++) {
      theme.setTheme('shipped', '', undefined);
      const [ms, id] = await time(() => theme.copyTheme('Bench'));
      if (!id) throw new Error('copy failed');
      copy.push(ms);
      exportCopy.push((await time(() => theme.exportTheme()))[0]);
      await theme.deleteTheme();
      savedBytes = 0;
      exportShipped.push((await time(() => theme.exportTheme()))[0]);
    }
    const shippedZip = savedBytes;

    // A whole theme of about 10 MB: the shipped files, and songs of bytes that do not compress.
    const manifest = await (await fetch('theme/theme.json')).blob();
    const doc = JSON.parse(await manifest.text());
    const sources = [{ path: 'theme.json', open: async () => manifest }];
    for (const f of new Set([...doc.library, ...Object.values(doc.counts)])) {
      sources.push({ path: 'sounds/' + f, open: async () => (await fetch('theme/sounds/' + f)).blob() });
    }
    const song = new Uint8Array(1024 * 1024);
    for (let i = 0; i < song.length; i += 65536) crypto.getRandomValues(song.subarray(i, i + 65536));
    const shippedBytes = (await Promise.all(sources.map(async (s) => (await s.open()).size))).reduce((a, b) => a + b, 0);
    const songs = Math.max(1, Math.round((mb * 1024 * 1024 - shippedBytes) / song.length));
    for (let i = 0; i < songs; i++) sources.push({ path: `media/song ${i + 1}.mp3`, open: async () => new Blob([song]) });
    const parts = [];
    await writeZip(sources, { write: async (c) => { parts.push(c.slice()); }, close: async () => undefined, abort: async () => undefined });
    const archive = new Blob(parts);

    const imports = [];
    for (let i = 0; i < runs; i++) {
      nextZip = archive;
      const [ms, r] = await time(() => theme.importTheme());
      if (!r || !('id' in r)) throw new Error('import refused: ' + JSON.stringify(r));
      imports.push(ms);
      await theme.deleteTheme();
    }
    return { copy, exportShipped, exportCopy, shippedZip, imports, archive: archive.size, entries: sources.length };
  }, { runs: RUNS, mb: ARCHIVE_MB });
  await context.close();

  report(`copyTheme, shipped theme, 25 files, median of ${RUNS} (ms)`, median(got.copy).toFixed(1));
  report(`exportTheme, shipped theme, median of ${RUNS} (ms)`, median(got.exportShipped).toFixed(1));
  report('  its archive (KiB)', (got.shippedZip / 1024).toFixed(1));
  report('exportTheme, its copy on the private files, median (ms)', median(got.exportCopy).toFixed(1));
  report(`importTheme, ${(got.archive / 1048576).toFixed(1)} MB, ${got.entries} entries, median (ms)`, median(got.imports).toFixed(1));
  report('  slowest of those imports (ms)', Math.max(...got.imports).toFixed(1));
}
