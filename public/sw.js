// Keeps the app for offline use: at install every file of the build (the list below, written
// in by the build), the music tracks among them; the FFmpeg core only when the page asks for it,
// since a browser whose WebCodecs encode everything never loads it. Only these are answered
// from the cache; everything else (the venue's API, clips, other range requests, other origins)
// goes to the network untouched.
const CACHE = 'devidi-shell-v1';
/** Music tracks, kept apart and answered in ranges (a preview asks so). */
const TRACKS = 'devidi-tracks-v1';
const scope = new URL(self.registration.scope);
const at = (path) => new URL(path, scope).href;

/**
 * The build's files, relative to the scope: `files` precached, `tracks` precached into their
 * own cache, `onDemand` (the FFmpeg cores) kept only once asked for. Filled in by the build.
 */
const BUILD = { files: [], tracks: [], onDemand: [] };

const shell = [
  '',
  'manifest.webmanifest',
  'icons/icon-192.png',
  'icons/icon-512.png',
  'icons/icon-maskable-512.png',
  'icons/apple-touch-icon.png',
  'asset/lang/pt.json',
  'asset/lang/es.json',
  'asset/lang/en.json',
  'asset/images/fundo.png',
  'asset/images/logo-tavrin2.png',
  'asset/images/checkedicon.png',
  'asset/images/arrowmix.png',
].map(at);

/** The built files that the page names (scripts, styles, preloads), so they are there offline. */
function builtFilesOf(html) {
  const found = new Set();
  for (const m of html.matchAll(/(?:src|href)="([^"]+)"/g)) {
    const url = new URL(m[1], scope);
    if (url.origin === scope.origin && url.pathname.startsWith(new URL('assets/', scope).pathname))
      found.add(url.href);
  }
  return [...found];
}

async function storePage(cache, response) {
  await cache.put(at(''), response.clone());
  const files = builtFilesOf(await response.text());
  await Promise.all(
    files.map(async (file) => {
      if (await cache.match(file, { ignoreVary: true })) return;
      const answer = await fetch(file);
      if (answer.ok) await cache.put(file, answer);
    }),
  );
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      const page = await fetch(at(''), { cache: 'reload' });
      if (!page.ok) throw new Error(`page: ${page.status}`);
      await storePage(cache, page);
      const files = new Set([...shell, ...BUILD.files.map(at)]);
      files.delete(at(''));
      await cache.addAll([...files].map((url) => new Request(url, { cache: 'reload' })));
      const tracks = await caches.open(TRACKS);
      await tracks.addAll(BUILD.tracks.map(at));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys())
        if (name.startsWith('devidi-') && name !== CACHE && name !== TRACKS)
          await caches.delete(name);
      await dropOtherBuilds();
      await self.clients.claim();
    })(),
  );
});

/** Removes the built files of earlier builds; a kept FFmpeg core stays while this build has it. */
async function dropOtherBuilds() {
  if (BUILD.files.length === 0) return;
  const current = new Set([...BUILD.files, ...BUILD.onDemand].map(at));
  const cache = await caches.open(CACHE);
  for (const request of await cache.keys()) {
    const path = new URL(request.url).pathname.slice(scope.pathname.length);
    if (path.startsWith('assets/') && !current.has(request.url)) await cache.delete(request);
  }
}

/** Fetches and keeps the files the page asks for, when they are FFmpeg core files of this build. */
async function keepOnDemand(urls) {
  const allowed = new Set(BUILD.onDemand.map(at));
  const cache = await caches.open(CACHE);
  for (const url of urls) {
    if (!allowed.has(url) || (await cache.match(url, { ignoreVary: true }))) continue;
    const answer = await fetch(url);
    if (cacheable(answer)) await cache.put(url, answer);
  }
}

self.addEventListener('message', (event) => {
  if (event.data?.type === 'keep-files' && Array.isArray(event.data.urls))
    event.waitUntil(keepOnDemand(event.data.urls.map(String)).catch(() => undefined));
});

const cacheable = (response) => response.ok && response.status === 200 && response.type === 'basic';

/** The page: the network first (a new build shows at once), the cached page offline. */
async function page(request, event) {
  const cache = await caches.open(CACHE);
  try {
    const answer = await fetch(request);
    if (cacheable(answer)) event.waitUntil(storePage(cache, answer.clone()).catch(() => undefined));
    return answer;
  } catch (e) {
    const cached = await cache.match(at(''), { ignoreVary: true });
    if (cached) return cached;
    throw e;
  }
}

/** Built files have their content hash in the name: once cached they never change. */
async function builtFile(request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request, { ignoreVary: true });
  if (cached) return cached;
  const answer = await fetch(request);
  if (cacheable(answer)) await cache.put(request, answer.clone());
  return answer;
}

/** Assets: the cached copy at once, refreshed from the network for next time. */
async function asset(request, event) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request, { ignoreVary: true });
  const refresh = fetch(request).then(async (answer) => {
    if (cacheable(answer)) await cache.put(request, answer.clone());
    return answer;
  });
  if (cached) {
    event.waitUntil(refresh.catch(() => undefined));
    return cached;
  }
  return refresh;
}

/** The part of a whole answer that a "Range: bytes=..." header asks for. */
async function part(whole, range) {
  const bytes = await whole.blob();
  const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  let start = m && m[1] !== '' ? Number(m[1]) : null;
  let end = m && m[2] !== '' ? Number(m[2]) : null;
  if (start === null && end !== null)
    [start, end] = [Math.max(0, bytes.size - end), bytes.size - 1];
  if (start === null || start >= bytes.size || (end !== null && end < start))
    return new Response(null, {
      status: 416,
      headers: { 'Content-Range': `bytes */${bytes.size}` },
    });
  end = Math.min(end ?? bytes.size - 1, bytes.size - 1);
  return new Response(bytes.slice(start, end + 1), {
    status: 206,
    headers: {
      'Content-Type': whole.headers.get('Content-Type') ?? 'audio/mpeg',
      'Content-Length': String(end - start + 1),
      'Content-Range': `bytes ${start}-${end}/${bytes.size}`,
      'Accept-Ranges': 'bytes',
    },
  });
}

/**
 * A music track: the whole file is fetched and kept the first time it is asked for (a
 * preview asks in ranges), then every answer comes from the cache, so a track that was
 * heard once can still be mixed offline. Its AAC twin is kept beside it: the mix copies
 * that one's packets, so offline it needs no FFmpeg core either.
 */
async function track(request, event) {
  const cache = await caches.open(TRACKS);
  const twin = new URL(request.url);
  if (twin.pathname.endsWith('.mp3')) {
    twin.pathname = twin.pathname.replace(/\.mp3$/, '.m4a');
    event.waitUntil(keep(cache, twin.href));
  }
  let whole = await cache.match(request.url, { ignoreVary: true });
  if (!whole) {
    const answer = await fetch(request.url);
    if (!cacheable(answer)) return answer;
    await cache.put(request.url, answer.clone());
    whole = answer;
  }
  const range = request.headers.get('range');
  return range ? part(whole, range) : whole;
}

/** Fetches and keeps `url` unless it is kept already; a failure leaves it for next time. */
async function keep(cache, url) {
  try {
    if (await cache.match(url, { ignoreVary: true })) return;
    const answer = await fetch(url);
    if (cacheable(answer)) await cache.put(url, answer);
  } catch {
    // Offline, or gone: the MP3 still mixes.
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  const path = url.pathname.slice(scope.pathname.length);
  if (path.startsWith('asset/tracks/')) {
    event.respondWith(track(request, event));
    return;
  }
  if (request.headers.has('range')) return;
  if (request.mode === 'navigate' && (path === '' || path === 'index.html')) {
    event.respondWith(page(request, event));
  } else if (path.startsWith('assets/')) {
    event.respondWith(builtFile(request));
  } else if (
    path.startsWith('asset/') ||
    path.startsWith('icons/') ||
    path === 'manifest.webmanifest'
  ) {
    event.respondWith(asset(request, event));
  }
});
