/* global self, caches, fetch, URL, Response */
// Talvio's service worker: lets the app start without a network.
//
// - The page (index.html) is fetched from the network first, so that a new
//   version shows as soon as it is online, and falls back to the cached copy.
// - Files under /assets/ carry a content hash in their name: once cached they
//   never change, so they are served from the cache. All of them are cached at
//   install (the build lists them in /precache.json), so that screens not yet
//   opened and the database engine are there offline too.
// - Other files of the app (pictures, word list) come from the network and
//   fall back to the cache.
// Later parts add their own handlers to `routes` (a served application data
// directory under its prefix) and their own listeners; the notification taps
// are handled at the end of this file.

const SHELL_CACHE = 'talvio-shell-v1';
const ASSET_CACHE = 'talvio-assets-v1';
const KNOWN_CACHES = [SHELL_CACHE, ASSET_CACHE];
const SHELL_FILES = ['/', '/img/logo.png', '/img/icon.png'];

const PRECACHE_LIST = '/precache.json';

async function precache() {
  const shell = await caches.open(SHELL_CACHE);
  await shell.addAll(SHELL_FILES);
  const answer = await fetch(PRECACHE_LIST, { cache: 'no-store' });
  if (!answer.ok) throw new Error(`${PRECACHE_LIST}: ${answer.status}`);
  await shell.put(PRECACHE_LIST, answer.clone());
  const assets = await caches.open(ASSET_CACHE);
  const files = await answer.json();
  for (const file of files) {
    if (!(await assets.match(file))) await assets.add(file);
  }
}

/** Drops the files of earlier builds, which nothing refers to any more. */
async function pruneAssets() {
  const listed = await (await caches.open(SHELL_CACHE)).match(PRECACHE_LIST);
  if (!listed) return;
  const keep = new Set((await listed.json()).map((file) => new URL(file, self.location.origin).href));
  const assets = await caches.open(ASSET_CACHE);
  for (const request of await assets.keys()) {
    if (!keep.has(request.url)) await assets.delete(request);
  }
}

self.addEventListener('install', (event) => {
  // A failed install keeps the previous worker and is tried again at the next start.
  event.waitUntil(precache().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith('talvio-') && !KNOWN_CACHES.includes(name))
            .map((name) => caches.delete(name)),
        ),
      )
      .then(pruneAssets)
      .then(() => self.clients.claim()),
  );
});

/** Network first; a good answer refreshes the cached copy under `key`. */
async function networkFirst(request, cacheName, key = request) {
  const cache = await caches.open(cacheName);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(key, response.clone());
    return response;
  } catch (error) {
    const cached = await cache.match(key);
    if (cached) return cached;
    throw error;
  }
}

async function cacheFirst(request, cacheName) {
  const cache = await caches.open(cacheName);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

// Application data directory. The app keeps its files (the sign video pack)
// in the origin private file system, folder "appdata/" (APP_DATA_FOLDER of
// src/platform/files/opfsDataDirectory.ts); they are served under the same
// prefix, straight from there and never cached, with ranges so that videos
// seek and loop.
const APP_DATA_PREFIX = '/appdata/';
const APP_DATA_TYPES = { mp4: 'video/mp4', json: 'application/json', png: 'image/png', jpg: 'image/jpeg' };

async function appDataFile(pathname) {
  const names = pathname.slice(APP_DATA_PREFIX.length).split('/').map(decodeURIComponent);
  if (names.some((name) => name === '' || name === '.' || name === '..')) return null;
  try {
    let folder = await (await self.navigator.storage.getDirectory()).getDirectoryHandle('appdata');
    for (const name of names.slice(0, -1)) folder = await folder.getDirectoryHandle(name);
    return await (await folder.getFileHandle(names[names.length - 1])).getFile();
  } catch {
    return null;
  }
}

/** The byte range asked for: null for the whole file, false when it cannot be served. */
function byteRange(header, size) {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges at once: the whole file answers them too.
  if (!match) return header.includes(',') ? null : false;
  const [, first, last] = match;
  if (first === '' && last === '') return false;
  if (first === '') {
    const length = Math.min(Number(last), size);
    return length > 0 ? { start: size - length, end: size - 1 } : false;
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  return start < size && start <= end ? { start, end } : false;
}

async function serveAppData({ request, url }) {
  let file;
  try {
    file = await appDataFile(url.pathname);
  } catch {
    file = null;
  }
  if (!file) return new Response('Fichier introuvable', { status: 404 });
  const extension = url.pathname.split('.').pop().toLowerCase();
  const headers = {
    'Content-Type': APP_DATA_TYPES[extension] || 'application/octet-stream',
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
  };
  const asked = request.headers.get('Range');
  const range = asked === null ? null : byteRange(asked, file.size);
  if (range === false) {
    return new Response('', {
      status: 416,
      headers: { ...headers, 'Content-Range': `bytes */${file.size}` },
    });
  }
  if (range === null) {
    return new Response(file, { status: 200, headers: { ...headers, 'Content-Length': String(file.size) } });
  }
  return new Response(file.slice(range.start, range.end + 1), {
    status: 206,
    headers: {
      ...headers,
      'Content-Length': String(range.end - range.start + 1),
      'Content-Range': `bytes ${range.start}-${range.end}/${file.size}`,
    },
  });
}

/** Each route: which same-origin GET requests it serves, and how. The first match wins. */
const routes = [
  // Before the page route: a video opened on its own is a navigation too.
  { matches: ({ url }) => url.pathname.startsWith(APP_DATA_PREFIX), serve: serveAppData },
  // Every address of the app is the same page: one cached copy serves them all.
  {
    matches: ({ request }) => request.mode === 'navigate',
    serve: ({ request }) => networkFirst(request, SHELL_CACHE, '/'),
  },
  {
    matches: ({ url }) => url.pathname.startsWith('/assets/'),
    serve: ({ request }) => cacheFirst(request, ASSET_CACHE),
  },
  {
    matches: ({ url }) => /^\/(img|images)\//.test(url.pathname) || url.pathname === '/mots.json',
    serve: ({ request }) => networkFirst(request, SHELL_CACHE),
  },
];

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // Servers the app talks to are never cached here: their answers are live data.
  if (url.origin !== self.location.origin) return;
  const route = routes.find((candidate) => candidate.matches({ request, url }));
  if (!route) return;
  event.respondWith(
    route.serve({ request, url }).catch(() => new Response('', { status: 504, statusText: 'Hors ligne' })),
  );
});

// Notification taps. The page runs the tap rule; the worker only brings the
// app to the front and hands it the notification's data. A tap that has to
// open the app first waits here until the page asks for it (message names as
// in src/platform/browser/browserNotifications.ts).
const TAP_MESSAGE = 'talvio-notification-tap';
const PENDING_TAPS_MESSAGE = 'talvio-pending-taps';
let pendingTaps = [];

self.addEventListener('notificationclick', (event) => {
  const payload = event.notification.data;
  const data = payload && typeof payload.data === 'string' ? payload.data : undefined;
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (open) {
        await open.focus().catch(() => undefined);
        open.postMessage({ type: TAP_MESSAGE, data });
        return;
      }
      pendingTaps.push(data);
      await self.clients.openWindow('/');
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (!event.data || event.data.type !== PENDING_TAPS_MESSAGE || !event.source) return;
  const taps = pendingTaps;
  pendingTaps = [];
  for (const data of taps) event.source.postMessage({ type: TAP_MESSAGE, data });
});
