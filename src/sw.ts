/**
 * The offline worker: keeps the whole built game so that one visit is enough to play it without a
 * network, except the sound format this browser is never asked to play (the engine asks Safari for
 * `.m4a` and every other browser for `.ogg`: keeping both would fetch megabytes nobody hears). Sounds
 * and films are answered in byte ranges from the cache, as Safari asks for them.
 */
import { cleanupOutdatedCaches, createHandlerBoundToURL, matchPrecache, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { createPartialResponse } from 'workbox-range-requests';
import { getBrowser } from './ombrel/libs';

interface FetchEventLike extends Event {
  request: Request;
  respondWith(answer: Promise<Response>): void;
}

interface WorkerScope {
  __WB_MANIFEST: (PrecacheEntry | string)[];
  navigator: { userAgent: string };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
  addEventListener(type: 'fetch', listener: (e: FetchEventLike) => void): void;
}

const scope = self as unknown as WorkerScope;

/** The sound format that the engine never asks this browser for (the rule of the sound tags). */
function unheardFormat(agent: string): string {
  const browser = getBrowser(agent);
  return browser === 'msie' || browser === 'safari' ? '.ogg' : '.m4a';
}

const unheard = unheardFormat(scope.navigator.userAgent);
// (written out so, the build finds the place to put the list of files)
const entries = (self as unknown as WorkerScope).__WB_MANIFEST.filter((e) => !(typeof e === 'string' ? e : e.url).endsWith(unheard));

// A range of a kept sound or film comes from the cache; registered first, so it is asked before the
// precache's own route, which would answer with the whole file.
scope.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || !request.headers.has('range') || !/\.(ogg|m4a|mp3|mp4|webm)$/.test(new URL(request.url).pathname)) return;
  event.respondWith(
    (async () => {
      const kept = await matchPrecache(request.url);
      return kept ? createPartialResponse(request, kept) : fetch(request);
    })(),
  );
});

// The loader's build version names the same file the precache holds.
precacheAndRoute(entries, { ignoreURLParametersMatching: [/^v$/] });
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));

// The update notice's button: the waiting worker takes over at once.
scope.addEventListener('message', (e) => {
  if ((e.data as { type?: string } | null)?.type === 'SKIP_WAITING') void scope.skipWaiting();
});
