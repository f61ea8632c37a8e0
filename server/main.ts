// Serves the built app from dist/ on localhost, and the page relay the app downloads web pages with.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { basename, extname, join, normalize, relative, resolve, sep } from 'node:path';
import { relayHandler, RELAY_DEFAULTS, type RelaySettings } from './relay';
import { SERVER_POLICY } from './content_policy';
import { hashedFiles } from './hashed_files';
import { RELAY_PATH } from '../src/platform/page_fetch';

/**
 * Keys are matched exactly, in lower case and with the dot; other endings are sent as
 * application/octet-stream. Browsers compile WebAssembly while it streams in only under
 * application/wasm.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

interface ServerOptions {
  port: number;
  root: string;
  /** Test-only: lets the page relay reach loopback addresses. */
  allowLoopback: boolean;
  /** Test-only: the relay's limits, resolver and connector. */
  relay?: Partial<RelaySettings>;
}

/**
 * Starts from the defaults and lets flags replace them from left to right, so the last of a
 * repeated flag wins and unknown arguments are skipped. A flag with a value also consumes the next
 * argument.
 */
export function parseArgs(argv: string[]): ServerOptions {
  const opts: ServerOptions = {
    port: Number(process.env.PORT ?? 4173),
    root: resolve('dist'),
    allowLoopback: false,
  };
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--port') opts.port = Number(argv[++i]);
    else if (argv[i] === '--root') opts.root = resolve(argv[++i]);
    else if (argv[i] === '--allow-loopback') opts.allowLoopback = true;
  }
  // Text such as "abc" becomes NaN and fails the integer check. 0 is accepted and makes the system
  // pick a free port.
  if (!Number.isInteger(opts.port) || opts.port < 0 || opts.port > 65535) throw new Error('Bad port');
  return opts;
}

// The name the app is served under; the relay answers requests made to it (and to loopback).
const HOST = 'localhost';

// Asked for again on every load: the page, the service worker and the files naming the build.
const NO_CACHE = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest']);
// The build names these files by their content: a changed file is a new address.
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The copies the build wrote beside a file (see scripts/precompress.ts), best first. */
const ENCODINGS = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const;

/** The encodings the request accepts (names without a zero q-value). */
function accepted(req: IncomingMessage): Set<string> {
  const out = new Set<string>();
  for (const part of String(req.headers['accept-encoding'] ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) out.add(name);
  }
  return out;
}

/**
 * The compressed copy of `target` the request accepts, when the build wrote one. A build is copied
 * as a whole (file times are not compared: a copied folder may give the copies older ones).
 */
async function compressedCopy(
  req: IncomingMessage,
  target: string,
): Promise<{ encoding: string; path: string } | null> {
  const ok = accepted(req);
  for (const [encoding, ending] of ENCODINGS) {
    if (!ok.has(encoding)) continue;
    try {
      const st = await stat(target + ending);
      if (st.isFile()) return { encoding, path: target + ending };
    } catch {
      // no copy in this encoding
    }
  }
  return null;
}

async function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://localhost');
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname);
  } catch {
    res.writeHead(400).end('Bad request');
    return;
  }
  if (rel.includes('\0')) {
    res.writeHead(400).end('Bad request');
    return;
  }
  if (rel.endsWith('/')) rel += 'index.html';
  const file = normalize(join(root, rel));
  if (file !== root && !file.startsWith(root + sep)) {
    res.writeHead(403).end();
    return;
  }
  let target = file;
  try {
    const st = await stat(target);
    if (st.isDirectory()) target = join(target, 'index.html');
  } catch {
    // A page address (no file ending) opens the app shell; a missing file stays missing.
    if (extname(rel) !== '') {
      res.writeHead(404).end('Not found');
      return;
    }
    target = join(root, 'index.html');
  }
  try {
    const copy = await compressedCopy(req, target);
    const body = await readFile(copy?.path ?? target);
    const name = basename(target);
    const type = TYPES[extname(target)] ?? 'application/octet-stream';
    const headers: Record<string, string> = {
      'Content-Type': type,
      'Content-Length': String(body.length),
      'X-Content-Type-Options': 'nosniff',
    };
    if (copy) headers['Content-Encoding'] = copy.encoding;
    // The bytes depend on the encodings the request accepts: caches keep one copy per encoding.
    headers['Vary'] = 'Accept-Encoding';
    if (NO_CACHE.has(name)) headers['Cache-Control'] = 'no-cache';
    else if ((await hashedFiles(root)).has(relative(root, target).split(sep).join('/')))
      headers['Cache-Control'] = IMMUTABLE;
    if (type.startsWith('text/html')) headers['Content-Security-Policy'] = SERVER_POLICY;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  } catch {
    res.writeHead(404).end('Not found');
  }
}

export function startServer(opts: ServerOptions) {
  const relay = relayHandler({
    ...RELAY_DEFAULTS,
    hosts: [HOST],
    allowLoopback: opts.allowLoopback,
    ...opts.relay,
  } satisfies RelaySettings);
  const server = createServer((req, res) => {
    void (async () => {
      try {
        const path = new URL(req.url ?? '/', 'http://localhost').pathname;
        if (path === RELAY_PATH) {
          await relay(req, res);
          return;
        }
        // The server's own addresses never open the app shell.
        if (path.startsWith('/api/')) {
          res.writeHead(404).end('Not found');
          return;
        }
        if (req.method !== 'GET' && req.method !== 'HEAD') {
          res.writeHead(405).end();
          return;
        }
        await serveStatic(opts.root, req, res);
      } catch (e) {
        if (!res.headersSent) res.writeHead(500);
        res.end(String(e));
      }
    })();
  });
  return new Promise<typeof server>((ok) => server.listen(opts.port, HOST, () => ok(server)));
}

/**
 * True only when this module is the script being run, so importing startServer elsewhere starts
 * nothing by itself.
 */
const isMain = process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname);
if (isMain) {
  const opts = parseArgs(process.argv.slice(2));
  const server = await startServer(opts);
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : opts.port;
  console.log(`KESTO is served on http://localhost:${port}/`);
}
