// Loaded by the generated service worker: removes the cache of the worker that came before it,
// which kept every build's assets under one name.
const RETIRED_CACHES = ["quorvel-shell-v1"];

self.addEventListener("activate", (event) => {
  event.waitUntil(Promise.all(RETIRED_CACHES.map((name) => caches.delete(name))));
});
