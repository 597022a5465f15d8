// The offline worker's answer to the app's own requests: network first, and the stored copy only
// when the network cannot be reached. Loaded by sw.js.

/** Whether a request is left to the network untouched: not a GET, another origin, or the node. */
self.bypassesShell = (request) => {
  if (request.method !== "GET") return true;
  const url = new URL(request.url);
  return url.origin !== self.location.origin || url.pathname.startsWith("/api/");
};

self.networkFirst = async (event, cacheName) => {
  const request = event.request;
  let response;
  try {
    response = await fetch(request);
  } catch (failure) {
    const cache = await caches.open(cacheName);
    const stored = await cache.match(request);
    if (stored) return stored;
    throw failure;
  }
  if (response.ok) {
    // The page gets its answer now; the copy is stored in the background.
    const copy = response.clone();
    event.waitUntil(
      caches
        .open(cacheName)
        .then((cache) => cache.put(request, copy))
        .catch(() => {}),
    );
  }
  return response;
};
