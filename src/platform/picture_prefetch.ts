// Fetching a picture of a web page ahead of showing it, into the browser's cache, from which the
// reading view's <img> then shows it. No referrer goes with it, as with the view's own request.

/** Completes when the picture has loaded; fails when it cannot be loaded. */
export function prefetchPicture(url: string): Promise<void> {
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
