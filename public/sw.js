// Offline shell worker: keeps the last good copy of the app's own files so that the app starts
// without a connection. Calls to the reference node (/api/), other origins and anything but GET
// go straight to the network and are never stored. The build writes the shell list
// (sw-shell.js, every file it made) and stamps BUILD, so that each release installs anew.

const CACHE_NAME = "vs-mobile-v1";
const BUILD = "unbuilt";

importScripts("sw-strategies.js", "sw-shell.js");

/** The shell list as absolute addresses (its entries are relative to this worker's folder). */
const shellUrls = () => self.SHELL_FILES.map((path) => new URL(path, self.location.href).href);

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_NAME);
      // All or nothing: one failed entry fails the install and the worker in place stays.
      // "reload" skips the HTTP cache so that a new release stores its own files.
      await cache.addAll(shellUrls().map((url) => new Request(url, { cache: "reload" })));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((name) => name !== CACHE_NAME).map((name) => caches.delete(name)));
      // Hashed names change with each release: what this release does not list goes.
      const current = new Set(shellUrls());
      const cache = await caches.open(CACHE_NAME);
      const stale = (await cache.keys()).filter((request) => !current.has(request.url));
      await Promise.all(stale.map((request) => cache.delete(request)));
      await self.clients.claim();
    })(),
  );
});

// Visible in the debugging tools and to tests: which release this worker is.
self.shellBuild = BUILD;

// A page about to move the stored records asks how many windows of the app are open: pages of
// an older release cannot be asked anything themselves. Uncontrolled windows count too.
self.addEventListener("message", (event) => {
  const port = event.ports[0];
  if (event.data?.type !== "qvra-count-pages" || !port) return;
  event.waitUntil(
    self.clients
      .matchAll({ type: "window", includeUncontrolled: true })
      .then((windows) => port.postMessage({ count: windows.length })),
  );
});

self.addEventListener("fetch", (event) => {
  if (self.bypassesShell(event.request)) return;
  event.respondWith(self.networkFirst(event, CACHE_NAME));
});
