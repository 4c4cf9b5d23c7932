// The service worker: after one visit the app starts and runs with no network, from a cache of
// every file of the build (the list is written in at build time, vite.config.ts). Songs never
// enter that cache: the song route streams them from the disk, a slice at a time, as a media
// player asks. Built on its own to the one file sw.js, beside index.html.
import { pathParts } from './paths';
import { audioType, GRANTED_KEY, KEEP_DB, KEEP_STORE, MUSIC_PREFIX, OWN, OWN_SONGS, PRIVATE_FOLDER, SONG_ROUTE } from './tables';

declare const self: ServiceWorkerGlobalScope;

/** Every file of the build but the worker, each with its SHA-256 in hex, and a version from them all. */
interface Build { version: string; files: string[]; sums: Record<string, string> }
declare const __TEMBREL_BUILD__: Build;
/** The headers that keep a page of the app out of other sites' frames, the same the server sends (vite.config.ts). */
declare const __TEMBREL_NO_FRAMES__: Record<string, string>;

const BUILD: Build = __TEMBREL_BUILD__;
const CACHE = 'tembrel-' + BUILD.version;

self.addEventListener('install', (event) => {
  event.waitUntil((async () => {
    const cache = await caches.open(CACHE);
    // Straight from the network, not the HTTP cache, so a new build never caches an old file.
    await cache.addAll(BUILD.files.map((f) => new Request(f, { cache: 'reload' })));
    // A file that came in other than the build's (a proxy, a server mid-deploy) is fetched once
    // more; still wrong, the install fails and the worker before this one goes on serving.
    if ((await repairShell(BUILD.files)).length) throw new Error('the shell did not arrive whole');
    await self.skipWaiting();
  })());
});

self.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    for (const key of await caches.keys()) if (key.startsWith('tembrel-') && key !== CACHE) await caches.delete(key);
    // Whatever changed since the install is put right while the network is there.
    await repairShell(BUILD.files);
    // The page of the first visit is taken over at once, so it already works offline.
    await self.clients.claim();
  })());
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  const scope = new URL(self.registration.scope);
  if (url.pathname === scope.pathname + SONG_ROUTE) {
    // A user's file is only ever media: a page or a frame asking for it gets nothing, so a file
    // brought in with a theme can never run as a page of the app.
    const media = req.mode !== 'navigate' && MEDIA_DESTINATIONS.includes(req.destination);
    event.respondWith(media ? song(url.searchParams.get('u') || '', req.headers.get('range')) : refuse(404));
    return;
  }
  if (req.mode === 'navigate') {
    // Every page of the app is the one page, whatever its query ("?plugins=0").
    event.respondWith(page(new URL('index.html', scope).href, req).then(unframed));
    return;
  }
  event.respondWith(shell(req, req));
});

// Any script of the origin may write into Cache Storage, so a cached file is served only when it
// is byte for byte what this build installed; anything else is taken from the network again.
async function shell(key: Request | string, req: Request): Promise<Response> {
  const href = typeof key === 'string' ? key : key.url;
  // The build's own files are one version each: a server's "Vary: Origin" must not make a module
  // script (fetched with an Origin header) miss its cached copy.
  const hit = await caches.match(key, { cacheName: CACHE, ignoreVary: true });
  const want = BUILD.sums[new URL(href).pathname.slice(new URL(self.registration.scope).pathname.length)];
  if (!hit || want === undefined) return fetch(req);
  const body = await hit.arrayBuffer();
  if ((await digest(body)) === want) return new Response(body, { status: hit.status, statusText: hit.statusText, headers: hit.headers });
  // Changed behind the worker's back: the network's copy, put back only when it is the build's.
  const fresh = await fetch(new Request(href, { cache: 'reload' }));
  if (fresh.ok && (await digest(await fresh.clone().arrayBuffer())) === want) await (await caches.open(CACHE)).put(href, fresh.clone());
  return fresh;
}

// A page's policy cannot forbid framing from a meta tag, so it goes on the response itself.
function unframed(res: Response): Response {
  if (res.type === 'opaqueredirect' || res.status === 0) return res;
  const headers = new Headers(res.headers);
  // Added beside what the response says already: a second policy is enforced as well as the first.
  for (const [k, v] of Object.entries(__TEMBREL_NO_FRAMES__)) if (!(headers.get(k) ?? '').includes(v)) headers.append(k, v);
  return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
}

// ---- A shell that always opens -----------------------------------------------------------------

/** The files a page needs to start: the page itself and the build's scripts and styles. */
const STARTS = BUILD.files.filter((f) => f === 'index.html' || f.startsWith('assets/'));

function hrefOf(file: string): string {
  return new URL(file, self.registration.scope).href;
}

/** Whether the cached copy of one of the build's files is the build's, byte for byte. */
async function intact(cache: Cache, file: string): Promise<boolean> {
  const hit = await cache.match(hrefOf(file), { ignoreVary: true });
  return hit !== undefined && (await digest(await hit.arrayBuffer())) === BUILD.sums[file];
}

/**
 * Checks `files` against the build's sums and fetches again each one that fails, keeping the
 * network's copy only when it is the build's; answers those still damaged (the network is gone,
 * or it answers otherwise).
 */
async function repairShell(files: readonly string[]): Promise<string[]> {
  const cache = await caches.open(CACHE);
  const still = await Promise.all(files.map(async (f) => {
    if (await intact(cache, f)) return undefined;
    try {
      const fresh = await fetch(new Request(hrefOf(f), { cache: 'reload' }));
      if (fresh.ok && (await digest(await fresh.clone().arrayBuffer())) === BUILD.sums[f]) {
        await cache.put(hrefOf(f), fresh);
        return undefined;
      }
    } catch {
      // no network: the file stays damaged for now
    }
    return f;
  }));
  return still.filter((f): f is string => f !== undefined);
}

// The app's page, but only while every file it needs to start is whole or can be made so: a page
// whose script fails its sum would open on nothing, offline with no word.
async function page(index: string, req: Request): Promise<Response> {
  const cached = await caches.has(CACHE);
  if (cached && (await repairShell(STARTS)).length) return damaged();
  return shell(index, req);
}

/** The small page of the app's own shown offline while a file of its shell is damaged: it says so, and reloads once online. */
function damaged(): Response {
  const html = `<!doctype html><html lang="en"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tembrel</title><style>body{margin:0;min-height:100vh;display:grid;place-content:center;padding:1.5rem;box-sizing:border-box;
background:#2e3440;color:#eceff4;font:1.125rem/1.5 system-ui,sans-serif}button{min-height:48px;padding:0 1.5rem;font:inherit;
border:0;border-radius:.5rem;background:#88c0d0;color:#2e3440}</style>
<h1>Tembrel cannot open yet</h1>
<p id="damaged">A file the app keeps for offline use is damaged on this phone. It is fetched again, and the app opens, as soon as the phone is online.</p>
<p><button type="button" onclick="location.reload()">Try again</button></p>
<script>addEventListener('online', () => location.reload());</script></html>`;
  return new Response(html, {
    status: 503,
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'",
    },
  });
}

async function digest(buf: ArrayBuffer): Promise<string> {
  return Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', buf)), (b) => b.toString(16).padStart(2, '0')).join('');
}

self.addEventListener('notificationclick', (event) => {
  // A run's Pause, Resume or Stop: handed to the page, which acts on the run; the app stays where it is.
  if (event.action) {
    event.waitUntil((async () => {
      for (const c of await self.clients.matchAll({ type: 'window', includeUncontrolled: true })) c.postMessage({ tembrelControl: event.action });
    })());
    return;
  }
  event.notification.close();
  event.waitUntil((async () => {
    const open = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
    if (open.length) return void (await open[0]!.focus());
    return void (await self.clients.openWindow(self.registration.scope));
  })());
});

// ---- Songs, from the same places the page's Folder plugin keeps -------------------------------

function kept(key: string): Promise<FileSystemDirectoryHandle | undefined> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(KEEP_DB, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(KEEP_STORE);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const get = open.result.transaction(KEEP_STORE).objectStore(KEEP_STORE).get(key);
      get.onsuccess = () => resolve(get.result as FileSystemDirectoryHandle | undefined);
      get.onerror = () => reject(get.error);
    };
  });
}

/** A kept handle's permission calls, which not every browser has (the private file system's have none). */
type Asking = FileSystemHandle & { queryPermission?(o: { mode: 'read' }): Promise<PermissionState> };

async function allowed(handle: FileSystemHandle): Promise<boolean> {
  const h = handle as Asking;
  return !h.queryPermission || (await h.queryPermission({ mode: 'read' })) === 'granted';
}

async function fileAt(dir: FileSystemDirectoryHandle, path: string): Promise<File | undefined> {
  const parts = pathParts(path);
  if (!parts) return undefined;
  for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
  return (await dir.getFileHandle(parts[parts.length - 1]!)).getFile();
}

async function privateFolder(name: string): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle(name);
}

async function songFile(uri: string): Promise<File | undefined> {
  if (uri.startsWith('app:')) {
    const picked = await kept(GRANTED_KEY);
    if (picked) return (await allowed(picked)) ? fileAt(picked, uri.slice(4)) : undefined;
    return fileAt(await privateFolder(PRIVATE_FOLDER), uri.slice(4));
  }
  // Songs copied into the app where the browser has no folder picker.
  if (uri.startsWith(OWN + '/')) return fileAt(await privateFolder(OWN_SONGS), uri.slice(OWN.length + 1));
  const m = /^dir:([^/]+)\/(.+)$/.exec(uri);
  if (!m) return undefined;
  const folder = await kept(MUSIC_PREFIX + m[1]);
  return folder && (await allowed(folder)) ? fileAt(folder, m[2]!) : undefined;
}

// What a media element, or a fetch of the app's own, asks for; a document, a frame, an embed or
// an image never.
const MEDIA_DESTINATIONS: readonly RequestDestination[] = ['audio', 'video', ''];
// Sent with every answer of the route, so that nothing it serves is ever read as anything but
// its stated type, nor runs script should it be opened some other way.
const GUARD = { 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': "default-src 'none'; sandbox" };

function refuse(status: number, headers: Record<string, string> = {}): Response {
  return new Response('Not found', { status, headers: { ...GUARD, 'Content-Type': 'text/plain; charset=utf-8', ...headers } });
}

async function song(uri: string, range: string | null): Promise<Response> {
  const type = audioType(uri);
  if (!type) return refuse(404);
  let file: File | undefined;
  try {
    file = await songFile(uri);
  } catch {
    file = undefined; // gone, or no longer allowed: the player shows it cannot play
  }
  if (!file) return refuse(404);
  const headers = { ...GUARD, 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-store' };
  const m = range && /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  if (!m || (m[1] === '' && m[2] === '')) return new Response(file, { headers: { ...headers, 'Content-Length': String(file.size) } });
  const size = file.size;
  const start = m[1] === '' ? Math.max(0, size - Number(m[2])) : Number(m[1]);
  const end = m[1] !== '' && m[2] !== '' ? Math.min(Number(m[2]), size - 1) : size - 1;
  if (start >= size || start > end) return refuse(416, { 'Content-Range': `bytes */${size}` });
  return new Response(file.slice(start, end + 1), {
    status: 206,
    headers: { ...headers, 'Content-Range': `bytes ${start}-${end}/${size}`, 'Content-Length': String(end - start + 1) },
  });
}
