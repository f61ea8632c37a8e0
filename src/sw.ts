/// <reference lib="webworker" />
// Service worker: precaches the built app so it runs offline, and takes texts and files shared to
// the installed app (Web Share Target) over to the page.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import {
  SHARE_ACTION,
  SHARE_CACHE,
  SHARE_FILE_FIELD,
  SHARE_NAME_HEADER,
  SHARE_PARAM,
  shareKey,
  sharedText,
} from './platform/web_host';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null } | string>;
};

function field(form: FormData, name: string): string {
  const v = form.get(name);
  return typeof v === 'string' ? v : '';
}

/** What the page takes over: the first shared file (with its name), else the shared text. */
function shareResponse(form: FormData | null): Response {
  const file = form?.getAll(SHARE_FILE_FIELD).find((v): v is File => typeof v !== 'string');
  if (file) {
    return new Response(file, {
      headers: {
        'Content-Type': file.type || 'application/octet-stream',
        [SHARE_NAME_HEADER]: encodeURIComponent(file.name),
      },
    });
  }
  const text = form ? sharedText(field(form, 'title'), field(form, 'text'), field(form, 'url')) : '';
  return new Response(text, { headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}

async function takeShare(request: Request): Promise<Response> {
  const scope = self.registration.scope;
  let form: FormData | null = null;
  try {
    form = await request.formData();
  } catch {
    // an unreadable share opens the app without a text
  }
  const id = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  const cache = await caches.open(SHARE_CACHE);
  await cache.put(shareKey(id), shareResponse(form));
  const target = new URL(scope);
  target.searchParams.set(SHARE_PARAM, id);
  return Response.redirect(target.href, 303);
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'POST') return;
  if (new URL(req.url).pathname !== new URL(SHARE_ACTION, self.registration.scope).pathname) return;
  event.respondWith(takeShare(req));
});

// A new version waits until no page of the old one is left: an open page goes on loading its code
// (the screens and readers it loads later) from the old precache, which stays until then. The first
// install has no old version to wait for and takes the open page over at once, so it works offline.
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
// Every page address opens the app shell, also offline; the server's own routes stay on the network.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/\/api\//] }));
