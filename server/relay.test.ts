import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, request, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import { connect, Socket, type AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from './main';
import { refusedKind, type ConnectTarget, type RelaySettings } from './relay';
import { charsetOf, fetchPage } from '../src/platform/page_fetch';
import { parseHtmlBytes } from '../src/formats/html_bytes';
import { textContent } from 'domutils';

// "Привет, мир" in Windows-1251.
const CP1251 = Buffer.from([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2, 0x2c, 0x20, 0xec, 0xe8, 0xf0]);
const CAP = 64 * 1024;

function listen(server: Server): Promise<number> {
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok((server.address() as AddressInfo).port)));
}
function close(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((ok) => server.close(() => ok()));
}

/** Answers to /held that wait for the test to let them go. */
const held: ServerResponse[] = [];
let heldChanged = () => {};
function heldCount(n: number): Promise<void> {
  return new Promise((ok) => {
    heldChanged = () => {
      if (held.length >= n) ok();
    };
    heldChanged();
  });
}

/** The site the relay fetches from, on loopback; it records what reaches it. */
const seen: Array<{ path: string; headers: IncomingHttpHeaders }> = [];
const site = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  seen.push({ path: url.pathname + url.search, headers: req.headers });
  const html = (body: string | Buffer, type = 'text/html; charset=utf-8', status = 200) => {
    res.writeHead(status, { 'Content-Type': type, 'Set-Cookie': 'session=secret' });
    res.end(body);
  };
  const hops = /^\/r\/(\d+)$/.exec(url.pathname);
  if (hops) {
    const n = Number(hops[1]);
    // Relative and absolute locations alternate.
    const next =
      n === 1 ? '../dir/final.html' : n % 2 ? `/r/${n - 1}` : `http://${req.headers.host}/r/${n - 1}`;
    res.writeHead(n % 2 ? 302 : 301, { Location: next }).end();
    return;
  }
  switch (url.pathname) {
    case '/page':
      return html('<title>A page</title><p>Hello</p>');
    case '/dir/final.html':
      return html('<title>Final</title>');
    case '/cp1251-meta':
      return html(Buffer.concat([Buffer.from('<meta charset="windows-1251"><p>'), CP1251]), 'text/html');
    case '/cp1251-header':
      return html(Buffer.concat([Buffer.from('<p>'), CP1251]), 'text/html; charset=windows-1251');
    case '/gzip':
      res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Encoding': 'gzip' });
      return res.end(gzipSync('<p>packed</p>'));
    case '/missing':
      return html('<title>Not here</title>', 'text/html', 404);
    case '/to':
      res.writeHead(302, { Location: url.searchParams.get('target') ?? '/' }).end();
      return;
    case '/big-declared':
      res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Length': String(CAP + 1) });
      return res.end(Buffer.alloc(CAP + 1, 0x61));
    case '/big-chunked':
      res.writeHead(200, { 'Content-Type': 'text/html' });
      for (let i = 0; i < 5; i++) res.write(Buffer.alloc(CAP / 4, 0x61));
      return res.end();
    case '/big-packed':
      res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Encoding': 'gzip' });
      return res.end(gzipSync(Buffer.alloc(CAP * 4, 0x61)));
    case '/held':
      held.push(res);
      heldChanged();
      return; // answered when the test lets go
    case '/stall-head':
      return; // never answers
    case '/stall-body':
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.write('<p>the start');
      return; // never ends
    default:
      return html('nothing', 'text/plain', 404);
  }
});

/** A loopback server that only redirects to the site (another loopback port). */
const hop = createServer((_req, res) => {
  res.writeHead(302, { Location: `http://127.0.0.1:${sitePort}/page` }).end();
});

let sitePort = 0;
let hopPort = 0;
let root = '';
const relays: Server[] = [];

async function relay(allowLoopback: boolean, extra: Partial<RelaySettings> = {}): Promise<number> {
  const s = await startServer({
    port: 0,
    root,
    allowLoopback,
    relay: { maxBytes: CAP, timeoutMs: 400, ...extra },
  });
  relays.push(s);
  return (s.address() as AddressInfo).port;
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

function ask(port: number, link: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((ok, fail) => {
    const req = request(
      { host: '127.0.0.1', port, path: `/api/fetch?url=${encodeURIComponent(link)}`, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', fail);
    req.end();
  });
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kesto-relay-'));
  await writeFile(join(root, 'index.html'), '<!doctype html><title>KESTO</title>');
  sitePort = await listen(site);
  hopPort = await listen(hop);
});

afterAll(async () => {
  for (const s of relays) await close(s);
  await close(site);
  await close(hop);
  await rm(root, { recursive: true, force: true });
});

describe('relay with loopback allowed (test option)', () => {
  let port = 0;
  beforeAll(async () => {
    port = await relay(true);
  });

  it.each([
    ['/page', 200, '/page', 'text/html; charset=utf-8', Buffer.from('<title>A page</title><p>Hello</p>')],
    [
      '/cp1251-meta',
      200,
      '/cp1251-meta',
      'text/html',
      Buffer.concat([Buffer.from('<meta charset="windows-1251"><p>'), CP1251]),
    ],
    [
      '/cp1251-header',
      200,
      '/cp1251-header',
      'text/html; charset=windows-1251',
      Buffer.concat([Buffer.from('<p>'), CP1251]),
    ],
    ['/gzip', 200, '/gzip', 'text/html', Buffer.from('<p>packed</p>')],
    ['/missing', 404, '/missing', 'text/html', Buffer.from('<title>Not here</title>')],
    ['/r/5', 200, '/dir/final.html', 'text/html; charset=utf-8', Buffer.from('<title>Final</title>')],
  ])(
    '%s: the bytes as sent, with status, final address and type',
    async (path, status, final, type, body) => {
      const a = await ask(port, `http://127.0.0.1:${sitePort}${path}`);
      expect(a.status).toBe(200);
      expect(a.headers['x-kesto-relay']).toBe('1');
      expect(a.headers['x-kesto-status']).toBe(String(status));
      expect(a.headers['x-kesto-url']).toBe(`http://127.0.0.1:${sitePort}${final}`);
      expect(a.headers['x-kesto-type']).toBe(type);
      expect(a.headers['content-type']).toBe('application/octet-stream');
      expect(a.body.equals(body)).toBe(true);
    },
  );

  it('passes on no cookies or credentials, in either direction', async () => {
    seen.length = 0;
    const a = await ask(port, `http://127.0.0.1:${sitePort}/page`, {
      Cookie: 'app=1',
      Authorization: 'Basic eDp5',
    });
    expect(a.headers['set-cookie']).toBeUndefined();
    expect(seen).toHaveLength(1);
    expect(seen[0].headers.cookie).toBeUndefined();
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(seen[0].headers.host).toBe(`127.0.0.1:${sitePort}`);
    const withUser = await ask(port, `http://user:pw@127.0.0.1:${sitePort}/page`);
    expect(withUser.status).toBe(400);
    expect(seen).toHaveLength(1);
  });

  it.each([
    ['/r/6', 502, 'Too many redirects'],
    ['/to?target=ftp://x/', 400, 'Only http and https'],
    ['/big-declared', 413, 'larger than 65536 bytes'],
    ['/big-chunked', 413, 'larger than'],
    ['/big-packed', 413, 'larger than'],
    ['/stall-head', 504, 'did not arrive within 0.4 seconds'],
    ['/stall-body', 504, 'did not arrive within'],
  ])('%s fails with %i', async (path, status, text) => {
    const a = await ask(port, `http://127.0.0.1:${sitePort}${path}`);
    expect(a.status).toBe(status);
    expect(a.headers['x-kesto-relay']).toBe('1');
    expect(a.body.toString()).toContain(text);
  });

  it('answers a request without an address, and other server addresses, without the app shell', async () => {
    const none = await ask(port, '');
    expect(none.status).toBe(400);
    const other = await new Promise<number>((ok) =>
      request({ host: '127.0.0.1', port, path: '/api/other' }, (res) => ok(res.statusCode ?? 0)).end(),
    );
    expect(other).toBe(404);
  });
});

describe('relay as served (no test option)', () => {
  let port = 0;
  beforeAll(async () => {
    port = await relay(false);
  });

  it.each([
    () => `http://127.0.0.1:${sitePort}/page`,
    () => `http://[::1]:${sitePort}/page`,
    () => `http://localhost:${sitePort}/page`,
    () => `http://127.0.0.1:${hopPort}/`,
    () => 'file:///etc/passwd',
    () => 'ftp://x/',
  ])('refuses %#', async (link) => {
    seen.length = 0;
    const a = await ask(port, link());
    expect([400, 403]).toContain(a.status);
    expect(a.headers['x-kesto-relay']).toBe('1');
    expect(a.body.toString()).toMatch(/loopback|Only http and https/);
    expect(seen).toHaveLength(0);
  });
});

describe('refusedKind', () => {
  it.each([
    ['10.0.0.1', 'private'],
    ['172.16.0.1', 'private'],
    ['172.31.255.255', 'private'],
    ['192.168.1.1', 'private'],
    ['100.64.0.1', 'private'],
    ['169.254.169.254', 'metadata'],
    ['169.254.1.1', 'link-local'],
    ['fe80::1', 'link-local'],
    ['fd00::1', 'unique-local'],
    ['fd00:ec2::254', 'metadata'],
    ['127.0.0.1', 'loopback'],
    ['127.9.9.9', 'loopback'],
    ['::1', 'loopback'],
    ['::ffff:10.0.0.1', 'private'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['0.0.0.0', 'reserved'],
    ['::', 'reserved'],
    ['224.0.0.1', 'reserved'],
    ['255.255.255.255', 'reserved'],
    ['64:ff9b::a00:1', 'reserved'],
    ['2002:a00:1::', 'reserved'],
    ['192.88.99.1', 'reserved'],
    ['3fff::1', 'reserved'],
    ['3fff:fff:ffff::1', 'reserved'],
    ['192.88.98.255', null],
    ['192.88.100.0', null],
    ['3fff:1000::1', null],
    ['not-an-address', 'reserved'],
    ['172.15.255.255', null],
    ['172.32.0.1', null],
    ['93.184.216.34', null],
    ['2606:2800:220:1::1', null],
  ])('%s: %s', (address, kind) => {
    expect(refusedKind(address)).toBe(kind);
  });

  it("refuses this machine's own addresses, however they are written", () => {
    const own = ['93.184.216.99', '2606:2800:220:1::99', '127.0.0.1', '10.1.2.3'];
    for (const a of ['93.184.216.99', '::ffff:93.184.216.99', '2606:2800:220:1:0:0:0:99'])
      expect(refusedKind(a, false, own)).toBe('own');
    expect(refusedKind('93.184.216.98', false, own)).toBeNull();
    expect(refusedKind('10.1.2.3', false, own)).toBe('private');
    // The test option still reaches loopback, which is among the machine's own addresses.
    expect(refusedKind('127.0.0.1', true, own)).toBeNull();
  });

  it('lets loopback through only under the test option', () => {
    for (const a of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) expect(refusedKind(a, true)).toBeNull();
    for (const a of ['10.0.0.1', '169.254.169.254', 'fd00::1', '0.0.0.0'])
      expect(refusedKind(a, true)).not.toBeNull();
  });
});

describe('relay with a stubbed resolver and connector', () => {
  // A public address stands for the loopback site; no other address is ever connected to.
  const PUBLIC = '93.184.216.34';
  // The machine's own public address: a service listening on every interface answers there.
  const OWN = '93.184.216.99';
  const names: Record<string, string[]> = {
    'public.test': [PUBLIC],
    'intranet.test': ['10.0.0.1'],
    'metadata.test': ['169.254.169.254'],
    'ula.test': ['fd00::1'],
    'mixed.test': [PUBLIC, '192.168.1.1'],
    'self.test': [OWN],
  };
  const connects: string[] = [];
  let port = 0;
  beforeAll(async () => {
    port = await relay(false, {
      ownAddresses: () => ['127.0.0.1', '::1', '10.1.2.3', OWN, '2606:2800:220:1::99'],
      resolve: (host) => {
        const found = names[host];
        return found
          ? Promise.resolve(found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })))
          : Promise.reject(new Error(`no such name ${host}`));
      },
      connect: (t: ConnectTarget) => {
        connects.push(t.address);
        if (t.address === PUBLIC) return connect({ host: '127.0.0.1', port: sitePort });
        const s = new Socket();
        process.nextTick(() => s.destroy(new Error('no connection in tests')));
        return s;
      },
    });
  });

  it.each([
    ['http://10.0.0.1/', 'private', []],
    ['http://172.16.0.1/', 'private', []],
    ['http://192.168.1.1/', 'private', []],
    ['http://169.254.169.254/latest/meta-data/', 'metadata', []],
    ['http://[fd00::1]/', 'unique-local', []],
    ['http://intranet.test/', 'private', []],
    ['http://metadata.test/', 'metadata', []],
    ['https://ula.test/', 'unique-local', []],
    ['http://mixed.test/', 'private', []],
    ['http://public.test/to?target=http://10.0.0.1/', 'private', [PUBLIC]],
    ['http://public.test/to?target=http://intranet.test/x', 'private', [PUBLIC]],
    ['http://public.test/to?target=http://[fd00::1]/', 'unique-local', [PUBLIC]],
    ['http://public.test/to?target=http://169.254.169.254/', 'metadata', [PUBLIC]],
    ['http://public.test/to?target=http://127.0.0.1:1/', 'loopback', [PUBLIC]],
    ['http://192.88.99.1/', 'reserved', []],
    ['http://[3fff::1]/', 'reserved', []],
    [`http://${OWN}:8080/`, 'own', []],
    ['http://self.test/', 'own', []],
    ['http://[2606:2800:220:1::99]/', 'own', []],
    [`http://[::ffff:${OWN}]/`, 'own', []],
    [`http://public.test/to?target=http://${OWN}:8080/`, 'own', [PUBLIC]],
  ])('refuses %s as %s', async (link, kind, reached) => {
    connects.length = 0;
    const a = await ask(port, link);
    expect(a.status).toBe(403);
    expect(a.body.toString()).toContain(kind === 'own' ? 'an address of this machine' : `a ${kind} address`);
    expect(connects).toEqual(reached);
  });

  it('fetches a public name through the connector, and keeps its name for the site', async () => {
    connects.length = 0;
    seen.length = 0;
    const a = await ask(port, 'http://public.test/page');
    expect(a.headers['x-kesto-status']).toBe('200');
    expect(a.headers['x-kesto-url']).toBe('http://public.test/page');
    expect(connects).toEqual([PUBLIC]);
    expect(seen[0].headers.host).toBe('public.test');
  });
});

describe("only the app's own pages are answered", () => {
  let port = 0;
  beforeAll(async () => {
    port = await relay(true, { hosts: ['kesto.test'] });
  });

  const page = () => `http://127.0.0.1:${sitePort}/page`;
  it.each([
    ['a rebound name', () => ({ Host: `evil.test:${port}` })],
    ['another port', () => ({ Host: `localhost:${port + 1}` })],
    ['no port', () => ({ Host: 'localhost' })],
    ['a name with more after it', () => ({ Host: `localhost.evil.test:${port}` })],
    ['another site', () => ({ 'Sec-Fetch-Site': 'cross-site' })],
    ['another port of the same site', () => ({ 'Sec-Fetch-Site': 'same-site' })],
    ['a page opened by hand', () => ({ 'Sec-Fetch-Site': 'none' })],
    ['a foreign origin', () => ({ Origin: 'http://evil.test' })],
    ['an opaque origin', () => ({ Origin: 'null' })],
    ['the origin of another port', () => ({ Origin: `http://localhost:${port + 1}` })],
    [
      'a rebound name with its own origin',
      () => ({ Host: `evil.test:${port}`, Origin: `http://evil.test:${port}` }),
    ],
  ])('refuses %s before fetching anything', async (_, headers) => {
    seen.length = 0;
    const a = await ask(port, page(), headers());
    expect(a.status).toBe(403);
    expect(a.body.toString()).toBe("The page relay answers only the app's own pages");
    expect(seen).toHaveLength(0);
  });

  it.each([
    ['a numeric loopback host', () => ({})],
    ['the served name', () => ({ Host: `localhost:${port}`, 'Sec-Fetch-Site': 'same-origin' })],
    ['the served name in capitals', () => ({ Host: `LocalHost:${port}` })],
    ['IPv6 loopback', () => ({ Host: `[::1]:${port}`, Origin: `http://[::1]:${port}` })],
    ['a configured name', () => ({ Host: `kesto.test:${port}`, Origin: `http://kesto.test:${port}` })],
  ])('answers the app through %s', async (_, headers) => {
    const a = await ask(port, page(), headers());
    expect(a.status).toBe(200);
    expect(a.headers['x-kesto-status']).toBe('200');
  });
});

describe('a few fetches at once', () => {
  const ACTIVE = 2;
  const WAITING = 1;
  let port = 0;
  beforeAll(async () => {
    port = await relay(true, { maxActive: ACTIVE, maxWaiting: WAITING, timeoutMs: 30_000 });
  });
  const slow = () => ask(port, `http://127.0.0.1:${sitePort}/held`);

  it('lets a few wait, turns the rest away with 503, and serves the app meanwhile', async () => {
    held.length = 0;
    const running = Array.from({ length: ACTIVE }, slow);
    await heldCount(ACTIVE);
    const more = Array.from({ length: WAITING + 2 }, slow);
    const answered: Answer[] = [];
    await new Promise<void>((ok) => {
      for (const p of more)
        void p.then((a) => {
          answered.push(a);
          if (answered.length === 2) ok();
        });
    });
    for (const a of answered) {
      expect(a.status).toBe(503);
      expect(a.headers['x-kesto-relay']).toBe('1');
      expect(a.body.toString()).toBe('The page relay is busy with other pages; try again in a moment');
    }
    expect(held).toHaveLength(ACTIVE);
    const shell = await new Promise<number>((ok) =>
      request({ host: '127.0.0.1', port, path: '/' }, (res) => {
        res.resume();
        ok(res.statusCode ?? 0);
      }).end(),
    );
    expect(shell).toBe(200);
    // Once one page is handed over, the waiting request gets its turn.
    held.shift()!.end('<p>one</p>');
    await heldCount(ACTIVE);
    for (const r of held.splice(0)) r.end('<p>more</p>');
    const done = await Promise.all([...running, ...more]);
    expect(done.map((a) => a.status).sort()).toEqual([200, 200, 200, 503, 503]);
  });

  it('frees every turn, whether the fetch worked, failed or its client left', async () => {
    held.length = 0;
    // Clients that leave while their page is fetched, and while they wait.
    const leaving = Array.from({ length: ACTIVE + WAITING }, () => {
      const req = request({
        host: '127.0.0.1',
        port,
        path: `/api/fetch?url=${encodeURIComponent(`http://127.0.0.1:${sitePort}/held`)}`,
      });
      req.on('error', () => {});
      req.end();
      return req;
    });
    await heldCount(ACTIVE);
    const closed = held.map((r) => new Promise((ok) => r.on('close', ok)));
    for (const req of leaving) req.destroy();
    await Promise.all(closed);
    held.length = 0;
    const kinds = ['/page', '/missing', '/big-declared', '/to?target=ftp://x/'];
    for (let i = 0; i < 3 * (ACTIVE + WAITING); i++) {
      const a = await ask(port, `http://127.0.0.1:${sitePort}${kinds[i % kinds.length]}`);
      expect(a.status).not.toBe(503);
    }
    const together = await Promise.all(
      Array.from({ length: ACTIVE + WAITING }, () => ask(port, `http://127.0.0.1:${sitePort}/page`)),
    );
    expect(together.map((a) => a.status)).toEqual(Array(ACTIVE + WAITING).fill(200));
  });
});

describe("the app's download (fetchPage)", () => {
  let origin = '';
  beforeAll(async () => {
    origin = `http://127.0.0.1:${await relay(true)}`;
  });
  const viaRelay = () => ({ fetch: globalThis.fetch, origin });
  // The site itself has no relay: the app then fetches straight from it.
  const noRelay = () => ({ fetch: globalThis.fetch, origin: `http://127.0.0.1:${sitePort}` });
  const noOrigin = () => ({ fetch: globalThis.fetch, origin: null });

  it.each([
    ['the relay', viaRelay],
    ['a server without relay', noRelay],
    ['no server', noOrigin],
  ])('through %s: the bytes, the address after redirects and the content type', async (_, env) => {
    const page = await fetchPage(`http://127.0.0.1:${sitePort}/r/2`, env());
    expect(new TextDecoder().decode(page.body)).toBe('<title>Final</title>');
    expect(page.url).toBe(`http://127.0.0.1:${sitePort}/dir/final.html`);
    expect(page.contentType).toBe('text/html; charset=utf-8');
  });

  it.each(['/cp1251-header', '/cp1251-meta'])(
    '%s: a Windows-1251 page reads right, its charset told by the header or by <meta>',
    async (path) => {
      const page = await fetchPage(`http://127.0.0.1:${sitePort}${path}`, viaRelay());
      const { document } = parseHtmlBytes(page.body, charsetOf(page.contentType));
      expect(textContent(document)).toBe('Привет, мир');
    },
  );

  it.each([
    ['the relay', viaRelay],
    ['a server without relay', noRelay],
  ])('through %s: an error page fails the open with its status', async (_, env) => {
    await expect(fetchPage(`http://127.0.0.1:${sitePort}/missing`, env())).rejects.toThrow(
      /^HTTP 404 Not Found$/,
    );
  });

  it("shows the relay's refusal, and says when a page cannot be reached without it", async () => {
    await expect(fetchPage(`http://127.0.0.1:${sitePort}/stall-head`, viaRelay())).rejects.toThrow(
      'The page did not arrive within 0.4 seconds',
    );
    // A port nobody listens on (the site's own, once closed).
    const gone = createServer();
    const port = await listen(gone);
    await close(gone);
    await expect(fetchPage(`http://127.0.0.1:${port}/`, noOrigin())).rejects.toThrow(
      /^The page could not be reached$/,
    );
    await expect(fetchPage(`http://127.0.0.1:${port}/`, viaRelay())).rejects.toThrow(
      /^The page could not be reached: .*ECONNREFUSED/,
    );
  });
});

describe('charsetOf', () => {
  it.each([
    ['text/html; charset=windows-1251', 'windows-1251'],
    ['text/html;charset="UTF-8"', 'UTF-8'],
    ['text/html', null],
    [null, null],
  ])('%s: %s', (type, charset) => {
    expect(charsetOf(type)).toBe(charset);
  });
});
