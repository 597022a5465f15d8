// The offline worker's answer to the app's own requests: network first, and the stored copy only
// when the network cannot be reached, or for a file of an older release that a page still running
// it asks for after the server has moved on. Also the rule of which releases' files stay stored.
// Loaded by sw.js.

/** Whether a request is left to the network untouched: not a GET, another origin, or the node. */
self.bypassesShell = (request) => {
  if (request.method !== "GET") return true;
  const url = new URL(request.url);
  return url.origin !== self.location.origin || url.pathname.startsWith("/api/");
};

/**
 * `olderFile(url)` answers whether the address is a file of an older release still kept: the
 * server of a newer release no longer has it, yet a page of that release fetches it on first use.
 */
self.networkFirst = async (event, cacheName, olderFile = async () => false) => {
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
  } else if (await olderFile(request.url)) {
    const stored = await (await caches.open(cacheName)).match(request);
    if (stored) return stored;
  }
  return response;
};

/** The most releases whose files are stored at once, the current one included. */
self.KEPT_RELEASES = 3;

/**
 * Which releases stay stored, oldest first: the current one, and each older one that an open
 * window still runs, at most KEPT_RELEASES in all. A window that has not said which release it
 * runs (still loading, or of a release from before pages said so) could run any of them, so then
 * every one within the limit stays.
 * `record`: { releases: [{ build, files }], pages: { [windowId]: build } }, `openIds`: the ids of
 * the windows open now. Answers a new record; windows no longer open are forgotten.
 */
self.keepReleases = (record, openIds, current) => {
  const pages = {};
  let unknown = false;
  for (const id of openIds) {
    if (Object.hasOwn(record.pages, id)) pages[id] = record.pages[id];
    else unknown = true;
  }
  const running = new Set(Object.values(pages));
  const others = record.releases.filter(
    (release) => release.build !== current.build && (unknown || running.has(release.build)),
  );
  const releases = [...others.slice(-(self.KEPT_RELEASES - 1)), current];
  return { releases, pages };
};
