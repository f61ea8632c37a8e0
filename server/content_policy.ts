// The Content-Security-Policy of the app's pages: scripts, styles, fonts and workers only from the
// app; pictures also from blob: and data: addresses and from web pages' sites (a downloaded page's
// pictures); no plugins, no framing by other sites.
const COMMON = [
  "default-src 'self'",
  // The SQLite database is WebAssembly, compiled in the database worker.
  "script-src 'self' 'wasm-unsafe-eval'",
  // The style library adds style elements and style attributes as it renders.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data: http: https:",
  // The build writes small fonts (the symbols) into the style sheet.
  "font-src 'self' data:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
];

/**
 * Sent as a header by the app's own server: pages are downloaded through its relay, so fetches stay
 * on the app's origin, and no other site may frame the app.
 */
export const SERVER_POLICY = [...COMMON, "connect-src 'self'", "frame-ancestors 'none'"].join('; ');

/**
 * Written into the built page for hosts that send no policy: without the relay the app fetches web
 * pages from their sites. A meta element cannot forbid framing; a host should send that as a header.
 */
export const PAGE_POLICY = [...COMMON, "connect-src 'self' http: https:"].join('; ');
