// Serves the built app from dist/ on localhost, and the page relay the app downloads web pages with.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { basename, extname, join, normalize, resolve, sep } from 'node:path';
import { relayHandler, RELAY_DEFAULTS, type RelaySettings } from './relay';
import { RELAY_PATH } from '../src/platform/page_fetch';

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

export interface ServerOptions {
  port: number;
  root: string;
  /** Test-only: lets the page relay reach loopback addresses. */
  allowLoopback: boolean;
  /** Test-only: the relay's limits, resolver and connector. */
  relay?: Partial<RelaySettings>;
}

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
  if (!Number.isInteger(opts.port) || opts.port < 0 || opts.port > 65535) throw new Error('Bad port');
  return opts;
}

// The name the app is served under; the relay answers requests made to it (and to loopback).
const HOST = 'localhost';

// Asked for again on every load: the page, the service worker and the files naming the build.
const NO_CACHE = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest']);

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
    const body = await readFile(target);
    const name = basename(target);
    const headers: Record<string, string> = {
      'Content-Type': TYPES[extname(target)] ?? 'application/octet-stream',
      'Content-Length': String(body.length),
      'X-Content-Type-Options': 'nosniff',
    };
    if (NO_CACHE.has(name)) headers['Cache-Control'] = 'no-cache';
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

const isMain = process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname);
if (isMain) {
  const opts = parseArgs(process.argv.slice(2));
  const server = await startServer(opts);
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : opts.port;
  console.log(`KESTO is served on http://localhost:${port}/`);
}
