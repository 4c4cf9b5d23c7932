// The service worker: after one visit the app starts and runs with no network, from a cache of
// every file of the build (the list below is written at build time). Songs never enter that
// cache: the song route streams them from the disk, a slice at a time, as a media player asks.

const BUILD = { version: 'dev', files: [] };
const CACHE = 'tembrel-' + BUILD.version;
const SONG_ROUTE = 'tembrel-song';

self.addEventListener('install', (event) => {
  event.waitUntil((async () => {
    const cache = await caches.open(CACHE);
    // Straight from the network, not the HTTP cache, so a new build never caches an old file.
    await cache.addAll(BUILD.files.map((f) => new Request(f, { cache: 'reload' })));
    await self.skipWaiting();
  })());
});

self.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    for (const key of await caches.keys()) if (key.startsWith('tembrel-') && key !== CACHE) await caches.delete(key);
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
    event.respondWith(song(url.searchParams.get('u') || '', req.headers.get('range')));
    return;
  }
  if (req.mode === 'navigate') {
    // Every page of the app is the one page, whatever its query ("?plugins=0").
    event.respondWith(caches.match(new URL('index.html', scope).href, { cacheName: CACHE }).then((hit) => hit || fetch(req)));
    return;
  }
  // The build's own files are one version each: a server's "Vary: Origin" must not make a module
  // script (fetched with an Origin header) miss its cached copy.
  event.respondWith(caches.match(req, { cacheName: CACHE, ignoreVary: true }).then((hit) => hit || fetch(req)));
});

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
    if (open.length) return open[0].focus();
    return self.clients.openWindow(self.registration.scope);
  })());
});

// ---- Songs, from the same places the page's Folder plugin keeps -------------------------------

function kept(key) {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('tembrel-native', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('handles');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const get = open.result.transaction('handles').objectStore('handles').get(key);
      get.onsuccess = () => resolve(get.result);
      get.onerror = () => reject(get.error);
    };
  });
}

async function allowed(handle) {
  return !handle.queryPermission || (await handle.queryPermission({ mode: 'read' })) === 'granted';
}

async function fileAt(dir, path) {
  const parts = path.split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\\'))) return undefined;
  for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
  return (await dir.getFileHandle(parts[parts.length - 1])).getFile();
}

async function songFile(uri) {
  if (uri.startsWith('app:')) {
    const picked = await kept('granted');
    if (picked) return (await allowed(picked)) ? fileAt(picked, uri.slice(4)) : undefined;
    return fileAt(await (await navigator.storage.getDirectory()).getDirectoryHandle('folder'), uri.slice(4));
  }
  // Songs copied into the app where the browser has no folder picker.
  if (uri.startsWith('own:phone/')) return fileAt(await (await navigator.storage.getDirectory()).getDirectoryHandle('songs'), uri.slice(10));
  const m = /^dir:([^/]+)\/(.+)$/.exec(uri);
  if (!m) return undefined;
  const folder = await kept('music:' + m[1]);
  return folder && (await allowed(folder)) ? fileAt(folder, m[2]) : undefined;
}

const TYPES = { mp3: 'audio/mpeg', wav: 'audio/wav', ogg: 'audio/ogg', opus: 'audio/ogg', m4a: 'audio/mp4', aac: 'audio/aac' };

async function song(uri, range) {
  let file;
  try {
    file = await songFile(uri);
  } catch {
    file = undefined; // gone, or no longer allowed: the player shows it cannot play
  }
  if (!file) return new Response('', { status: 404 });
  const type = file.type || TYPES[uri.split('.').pop().toLowerCase()] || 'application/octet-stream';
  const headers = { 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-store' };
  const m = range && /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  if (!m || (m[1] === '' && m[2] === '')) return new Response(file, { headers: { ...headers, 'Content-Length': String(file.size) } });
  const size = file.size;
  const start = m[1] === '' ? Math.max(0, size - Number(m[2])) : Number(m[1]);
  const end = m[1] !== '' && m[2] !== '' ? Math.min(Number(m[2]), size - 1) : size - 1;
  if (start >= size || start > end) return new Response('', { status: 416, headers: { 'Content-Range': `bytes */${size}` } });
  return new Response(file.slice(start, end + 1), {
    status: 206,
    headers: { ...headers, 'Content-Range': `bytes ${start}-${end}/${size}`, 'Content-Length': String(end - start + 1) },
  });
}
