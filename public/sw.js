// Offline shell worker: keeps the last good copy of the app's own files so that the app starts
// without a connection. Calls to the reference node (/api/), other origins and anything but GET
// go straight to the network and are never stored. The build writes the shell list
// (sw-shell.js, every file it made) and stamps BUILD, so that each release installs anew.
// A new release takes over open pages at once, so the files of each release that an open page
// still runs stay stored (the last three releases at most): such a page fetches chunks and
// workers on first use, long after the server has replaced them. Each page says which release
// it runs ("qvra-page-release") and hears whether a newer one is in charge.

const CACHE_NAME = "vs-mobile-v1";
const BUILD = "unbuilt";

importScripts("sw-strategies.js", "sw-shell.js");

/** The shell list as absolute addresses (its entries are relative to this worker's folder). */
const shellUrls = () => self.SHELL_FILES.map((path) => new URL(path, self.location.href).href);

// Which releases are stored and which open window runs which, kept in the one cache itself so
// that it outlives this worker's restarts and reaches the next release's worker.
const RECORD_URL = () => new URL("sw-releases.json", self.location.href).href;
const EMPTY_RECORD = { releases: [], pages: {} };

async function readRecord(cache) {
  const stored = await cache.match(RECORD_URL());
  if (!stored) return EMPTY_RECORD;
  try {
    const record = await stored.json();
    return Array.isArray(record.releases) && record.pages ? record : EMPTY_RECORD;
  } catch {
    return EMPTY_RECORD;
  }
}

// Activation and the pages' messages all rewrite the record: one at a time.
let recordQueue = Promise.resolve();
const withRecord = (change) => {
  const run = recordQueue.then(async () => {
    const cache = await caches.open(CACHE_NAME);
    const record = await change(await readRecord(cache));
    const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
    const current = { build: BUILD, files: shellUrls() };
    const kept = self.keepReleases(
      record,
      windows.map((w) => w.id),
      current,
    );
    await cache.put(
      RECORD_URL(),
      new Response(JSON.stringify(kept), { headers: { "content-type": "application/json" } }),
    );
    // What no kept release lists goes: hashed names change with each release.
    const listed = new Set([RECORD_URL(), ...kept.releases.flatMap((release) => release.files)]);
    const stale = (await cache.keys()).filter((request) => !listed.has(request.url));
    await Promise.all(stale.map((request) => cache.delete(request)));
    return { record, kept };
  });
  recordQueue = run.catch(() => {});
  return run;
};

/** Whether the address is a file that only an older, still kept release lists. */
const olderFile = async (url) => {
  if (shellUrls().includes(url)) return false;
  const record = await readRecord(await caches.open(CACHE_NAME));
  return record.releases.some((release) => release.build !== BUILD && release.files.includes(url));
};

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
      await withRecord((record) => record);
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
  if (!port) return;
  if (event.data?.type === "qvra-count-pages") {
    event.waitUntil(
      self.clients
        .matchAll({ type: "window", includeUncontrolled: true })
        .then((windows) => port.postMessage({ count: windows.length })),
    );
    return;
  }
  // A page says which release it runs, so that its files stay while it is open; the answer tells
  // it whether a newer release is in charge. A page newer than this worker (the worker of its
  // release is still on its way) is not outdated.
  const build = event.data?.build;
  const id = event.source?.id;
  if (event.data?.type !== "qvra-page-release" || typeof build !== "string" || !id) return;
  event.waitUntil(
    withRecord((record) => ({ ...record, pages: { ...record.pages, [id]: build } })).then(
      ({ record }) =>
        port.postMessage({
          build: BUILD,
          outdated: build !== BUILD && record.releases.some((release) => release.build === build),
        }),
      () => port.postMessage({ build: BUILD, outdated: false }),
    ),
  );
});

self.addEventListener("fetch", (event) => {
  if (self.bypassesShell(event.request)) return;
  event.respondWith(self.networkFirst(event, CACHE_NAME, olderFile));
});
