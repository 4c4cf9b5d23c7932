/*
 * Times how long a folder of 500 songs takes to open in a phone-sized Chromium page with the CPU
 * slowed four times. The page first fills its own private storage with copies of one tone and adds
 * them as a music folder. The folder is then opened and left five times, and each opening prints a
 * JSON line of timings in milliseconds.
 */
import { chromium } from '@playwright/test';
import { toneSong } from './tools/songs.mjs';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
const page = await context.newPage();
await page.goto('http://127.0.0.1:4354/', { waitUntil: 'load' });
// The song crosses into the page as base64 because evaluate serialises its arguments.
await page.evaluate(async (b64) => {
  const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  const root = await navigator.storage.getDirectory();
  const album = await root.getDirectoryHandle('Album', { create: true });
  for (let i = 0; i < 500; i++) {
    const w = await (await album.getFileHandle(`Track ${String(i + 1).padStart(3, '0')}.mp3`, { create: true })).createWritable();
    await w.write(bytes); await w.close();
  }
  // The real picker needs a user's click and a native dialog, so a stub hands over the stored
  // folder.
  window.showDirectoryPicker = async () => album;
  await (await import('/src/bridges/files.ts')).addMusicFolder();
}, toneSong(1).toString('base64'));
const cdp = await context.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
await page.locator('#songName').click();
await page.locator('#paneTabFolders').click();
await page.locator('.browseRow', { hasText: 'Album' }).waitFor();
await page.waitForTimeout(1000);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
for (let k = 0; k < 5; k++) {
const open = await page.evaluate(async () => {
  window.M = [];
  const row = [...document.querySelectorAll('.browseRow')].find((b) => b.textContent.includes('Album'));
  const t0 = performance.now();
  window.T0 = t0;
  row.click();
  // Stops at two rows, so `rows` can be well short of the full list.
  while (document.querySelectorAll('#browseList .browseRow').length < 2) await new Promise((r) => setTimeout(r, 0));
  const t1 = performance.now() - t0;
  // The timeout set inside the frame callback normally runs after that frame is painted, so
  // `total` takes in layout and paint.
  await new Promise((r) => requestAnimationFrame(() => { window.M.push(['raf', performance.now() - t0]); setTimeout(r, 0); }));
  return { total: performance.now() - t0, rows: t1, marks: window.M };
});
console.log(JSON.stringify(open));
await page.waitForTimeout(2000);
await page.locator('#browseList [aria-label="Up one folder"]').click();
await page.locator('.browseRow', { hasText: 'Album' }).waitFor();
await page.waitForTimeout(1000);
}
await browser.close();
