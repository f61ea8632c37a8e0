// Fetching a picture of a web page ahead of showing it, into the browser's cache, from which the
// reading view's <img> then shows it. No referrer goes with it, as with the view's own request.
// Imports nothing: a browser test loads this file on its own.

/** The app's own origin; none in Node. */
function ownOrigin(): string | null {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && origin !== 'null' ? origin : null;
}

/**
 * Whether the page may load a picture from this address: only an absolute http(s) address of
 * another site than the app's own. A relative address would ask the app's server (and through
 * its relay, any site), so it is never loaded.
 */
export function mayLoadPicture(address: string, appOrigin: string | null = ownOrigin()): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return appOrigin === null || url.origin !== appOrigin;
}

/** Completes when the picture has loaded; fails when it cannot be loaded or may not be. */
export function prefetchPicture(url: string): Promise<void> {
  if (!mayLoadPicture(url)) return Promise.reject(new Error('The picture may not be loaded: ' + url));
  // Without a document (a worker, Node) there is no picture cache to fill.
  if (typeof Image === 'undefined') return Promise.resolve();
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.referrerPolicy = 'no-referrer';
    img.onload = () => resolve();
    img.onerror = () => reject(new Error('The picture could not be loaded: ' + url));
    img.src = url;
  });
}
