import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, writeFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseArgs, startServer } from './main';

let root: string;
let server: Awaited<ReturnType<typeof startServer>>;
let port: number;

// Raw requests, so that paths reach the server exactly as written.
function get(path: string, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((ok, fail) => {
    const req = request({ host: 'localhost', port, path, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kesto-server-'));
  await mkdir(join(root, 'assets'));
  await writeFile(join(root, 'index.html'), '<!doctype html><title>KESTO</title>');
  await writeFile(join(root, 'sw.js'), 'self.x = 1;');
  await writeFile(join(root, 'manifest.webmanifest'), '{}');
  await writeFile(join(root, 'assets', 'sqlite3-abc.wasm'), 'wasm');
  await writeFile(join(root, 'assets', 'index-abc.js'), 'export {}');
  server = await startServer({ port: 0, root, allowLoopback: false });
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((ok) => server.close(ok));
  await rm(root, { recursive: true, force: true });
});

describe('static server', () => {
  it.each([
    ['/assets/sqlite3-abc.wasm', 'application/wasm', undefined],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/assets/index-abc.js', 'text/javascript; charset=utf-8', undefined],
    ['/', 'text/html; charset=utf-8', 'no-cache'],
  ])('%s is served as %s', async (path, type, cache) => {
    const r = await get(path);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(type);
    expect(r.headers['cache-control']).toBe(cache);
  });

  it('opens the app shell for page addresses but not for missing files', async () => {
    for (const path of ['/library/some-page', '/%2e%2e/%2e%2e/etc/passwd']) {
      const page = await get(path);
      expect(page.status).toBe(200);
      expect(page.body).toContain('KESTO');
    }
    expect((await get('/assets/missing-123.js')).status).toBe(404);
  });

  it.each([
    ['/..%2f..%2fetc%2fpasswd', 403],
    ['/%E0%A4%A', 400],
    ['/a%00.js', 400],
  ])('refuses %s', async (path, status) => {
    const r = await get(path);
    expect(r.status).toBe(status);
    expect(r.body).not.toContain('root:');
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await get('/sw.js', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
    expect((await get('/', 'POST')).status).toBe(405);
  });
});

describe('parseArgs', () => {
  it('takes the port from --port, else PORT, and refuses a bad one', () => {
    expect(parseArgs(['--port', '4300', '--root', '/tmp/x']).port).toBe(4300);
    const saved = process.env.PORT;
    process.env.PORT = '4301';
    try {
      expect(parseArgs([]).port).toBe(4301);
      expect(() => parseArgs(['--port', 'abc'])).toThrow();
    } finally {
      if (saved === undefined) delete process.env.PORT;
      else process.env.PORT = saved;
    }
  });
});
