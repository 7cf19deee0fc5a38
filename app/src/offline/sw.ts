// The offline copy of the web app: its own files, precached when the worker installs, page
// addresses answered with index.html, and charts answered by byte ranges from a whole copy.
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  matchPrecache,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { rangeResponse } from './byteRange';

// The few parts of the worker's scope used here, typed without the WebWorker library, which
// clashes with the DOM's in the app's one program.
interface FetchEvent extends Event {
  readonly request: Request;
  respondWith(response: Promise<Response> | Response): void;
}
declare const self: {
  readonly location: Location;
  /** The app's own files, written in by the build. */
  readonly __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
};

const CHART_TYPE = 'application/vnd.pmtiles';
/** Charts not in the app's own files (a server's), kept whole on first use. */
const CHART_CACHE = 'sarwa-charts';

// Live data never comes from a cache: the worker leaves these to the network.
const NETWORK_ONLY = [/^\/api\//, /^\/socket\.io\//, /^\/avatars\//];

const isChart = (url: URL) =>
  url.origin === self.location.origin && url.pathname.endsWith('.pmtiles');

/** Whole charts read this run of the worker: each range is then cut without a copy. */
const wholeCharts = new Map<string, Promise<Blob>>();

async function readWhole(url: string): Promise<Blob> {
  const kept = (await matchPrecache(url)) ?? (await caches.match(url, { cacheName: CHART_CACHE }));
  if (kept) return kept.blob();
  // First use: the whole file, kept for use without network, whatever range was asked first.
  const response = await fetch(url, { credentials: 'same-origin' });
  if (response.status !== 200) throw new Error(`the chart answered ${response.status}`);
  const cache = await caches.open(CHART_CACHE);
  await cache.put(url, response.clone());
  // Another version of the same chart is not needed any more.
  const path = new URL(url).pathname;
  for (const request of await cache.keys()) {
    if (request.url !== url && new URL(request.url).pathname === path) await cache.delete(request);
  }
  return response.blob();
}

async function answerChart(request: Request): Promise<Response> {
  const url = request.url;
  let whole = wholeCharts.get(url);
  if (!whole) {
    whole = readWhole(url);
    wholeCharts.set(url, whole);
    // A failure is not kept: the next request tries again.
    whole.catch(() => wholeCharts.delete(url));
  }
  try {
    return rangeResponse(request, await whole, CHART_TYPE);
  } catch {
    return fetch(request);
  }
}

// Before the precache's own route, which would answer a range with the whole file.
self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method === 'GET' && isChart(new URL(request.url))) {
    event.respondWith(answerChart(request));
  }
});

void self.skipWaiting();
clientsClaim();
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: NETWORK_ONLY }),
);
