import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, writeFile, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { parseArgs, startServer } from './main';
import { precompress } from '../scripts/precompress';
import { HASHED_LIST } from './hashed_files';

let root: string;
let server: Awaited<ReturnType<typeof startServer>>;
let port: number;

// Raw requests, so that paths reach the server exactly as written.
function get(path: string, method = 'GET', headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string; raw: Buffer }>(
    (ok, fail) => {
      const req = request({ host: 'localhost', port, path, method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          ok({ status: res.statusCode ?? 0, headers: res.headers, body: raw.toString('utf8'), raw });
        });
      });
      req.on('error', fail);
      req.end();
    },
  );
}

// Large enough to be compressed, and telling the copies apart from the file.
const SCRIPT = `export const words = ${JSON.stringify('lorem ipsum '.repeat(400))};\n`;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kesto-server-'));
  await mkdir(join(root, 'assets'));
  await writeFile(join(root, 'index.html'), '<!doctype html><title>KESTO</title>');
  await writeFile(join(root, 'sw.js'), 'self.x = 1;');
  await writeFile(join(root, 'manifest.webmanifest'), '{}');
  await writeFile(join(root, 'assets', 'sqlite3-abc.wasm'), 'wasm');
  await writeFile(join(root, 'assets', 'index-abc.js'), 'export {}');
  await writeFile(join(root, 'assets', 'words-abc.js'), SCRIPT);
  // A picture copied as it is named (not by its content) is asked for again like the page.
  await writeFile(join(root, 'assets', 'info-open.png'), 'png');
  await writeFile(
    join(root, HASHED_LIST),
    JSON.stringify(['assets/sqlite3-abc.wasm', 'assets/index-abc.js', 'assets/words-abc.js']),
  );
  await precompress(root);
  // A copied build may give the copies older times than their files: they are sent all the same.
  const past = new Date(Date.now() - 60_000);
  for (const ending of ['.br', '.gz'])
    await utimes(join(root, 'assets', `words-abc.js${ending}`), past, past);
  server = await startServer({ port: 0, root, allowLoopback: false });
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((ok) => server.close(ok));
  await rm(root, { recursive: true, force: true });
});

describe('static server', () => {
  it.each([
    ['/assets/sqlite3-abc.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/assets/index-abc.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/info-open.png', 'image/png', undefined],
  ])('%s is served as %s', async (path, type, cache) => {
    const r = await get(path);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(type);
    expect(r.headers['cache-control']).toBe(cache);
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=1.0, gzip;q=0.8', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['deflate', 'identity'],
    ['', 'identity'],
  ])('with Accept-Encoding "%s" sends a large file in %s', async (accept, encoding) => {
    const r = await get('/assets/words-abc.js', 'GET', { 'accept-encoding': accept });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(r.headers['vary']).toBe('Accept-Encoding');
    expect(Number(r.headers['content-length'])).toBe(r.raw.length);
    const body =
      encoding === 'br' ? brotliDecompressSync(r.raw) : encoding === 'gzip' ? gunzipSync(r.raw) : r.raw;
    expect(body.toString('utf8')).toBe(SCRIPT);
    if (encoding !== 'identity') expect(r.raw.length).toBeLessThan(SCRIPT.length / 4);
  });

  it('sends a small file as it is, and HEAD with the headers of the copy', async () => {
    const accept = { 'accept-encoding': 'gzip, br' };
    const small = await get('/assets/index-abc.js', 'GET', accept);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.body).toBe('export {}');
    const head = await get('/assets/words-abc.js', 'HEAD', accept);
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.body).toBe('');
  });

  it('sends the content policy with the pages, forbidding framing and fetches from other sites', async () => {
    for (const path of ['/', '/library/some-page']) {
      const policy = String((await get(path)).headers['content-security-policy']);
      const directives = new Map(
        policy.split(';').map((d) => {
          const [name, ...values] = d.trim().split(/\s+/);
          return [name, values.join(' ')] as const;
        }),
      );
      expect(directives.get('frame-ancestors')).toBe("'none'");
      expect(directives.get('connect-src')).toBe("'self'");
      expect(directives.get('script-src')).toBe("'self' 'wasm-unsafe-eval'");
      expect(directives.get('img-src')).toBe("'self' blob: data: http: https:");
    }
    expect((await get('/assets/index-abc.js')).headers['content-security-policy']).toBeUndefined();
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
