// Offline shell worker: keeps the last good copy of the app's own files so that the app starts
// without a connection. Calls to the reference node (/api/), other origins and anything but GET
// go straight to the network and are never stored.

const CACHE_NAME = "vs-mobile-v1";

// Relative to this worker's folder, which is the start page's folder.
const SHELL = [
  "./",
  "index.html",
  "app.js",
  "styles.css",
  "manifest.webmanifest",
  "assets/logo-mark.svg",
  "assets/icon-192.png",
  "assets/icon-512.png",
  // Pendrel stretches its master password in this worker, so an offline unlock needs it here.
  "assets/argon2-worker.js",
];

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_NAME);
      // All or nothing: one failed entry fails the install and the worker in place stays.
      // "reload" skips the HTTP cache so that a new release stores its own files.
      await cache.addAll(SHELL.map((path) => new Request(path, { cache: "reload" })));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((name) => name !== CACHE_NAME).map((name) => caches.delete(name)));
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname.startsWith("/api/")) return;
  event.respondWith(networkFirst(event));
});

async function networkFirst(event) {
  const request = event.request;
  let response;
  try {
    response = await fetch(request);
  } catch (failure) {
    const cache = await caches.open(CACHE_NAME);
    const stored = await cache.match(request);
    if (stored) return stored;
    throw failure;
  }
  if (response.ok) {
    // The page gets its answer now; the copy is stored in the background.
    const copy = response.clone();
    event.waitUntil(
      caches
        .open(CACHE_NAME)
        .then((cache) => cache.put(request, copy))
        .catch(() => {}),
    );
  }
  return response;
}
