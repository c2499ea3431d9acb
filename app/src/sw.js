// The app's service worker: Angular's, behind one rule of our own. The backend's calls and pages
// (and anything on another origin: maps, Firebase) never reach Angular's worker: without a
// respondWith they go to the network exactly as if no worker were installed, so nothing of theirs is
// cached and the event streams pass untouched.
const BACKEND = /^\/(api|operator|console|password|docs)(\/|$)/;

// TypeScript's worker library types `self` as any worker's scope; this one is a service worker's.
const worker = /** @type {ServiceWorkerGlobalScope} */ (/** @type {unknown} */ (self));

worker.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== worker.location.origin || BACKEND.test(url.pathname)) event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');
