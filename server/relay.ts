// The page relay: `GET /api/fetch?url=...` downloads a web page for the app, which cannot read most
// pages of other sites itself. Only public http(s) addresses are fetched: every address is checked
// after the name is resolved, on the first request and after every redirect, and the checked
// address is the one connected to, so a name cannot resolve to something else in between. It answers
// only the app's own pages, and only a few fetches at once.
import { BlockList, connect as netConnect, isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { connect as tlsConnect } from 'node:tls';
import { lookup } from 'node:dns/promises';
import { request, STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import {
  RELAY_HEADER,
  STATUS_HEADER,
  STATUS_TEXT_HEADER,
  TYPE_HEADER,
  URL_HEADER,
} from '../src/platform/page_fetch';

interface ResolvedAddress {
  address: string;
  family: number;
}

/** Where a connection goes: the checked address, and the name a TLS certificate must carry. */
export interface ConnectTarget {
  address: string;
  family: number;
  port: number;
  tls: boolean;
  /** The host name of the address (absent for an address written as numbers). */
  servername?: string;
}

type Resolver = (host: string) => Promise<ResolvedAddress[]>;
type Connector = (target: ConnectTarget) => Duplex;

export interface RelaySettings {
  /** Test-only: loopback targets are fetched too. */
  allowLoopback: boolean;
  maxBytes: number;
  timeoutMs: number;
  maxRedirects: number;
  resolve: Resolver;
  connect: Connector;
  /** The addresses of this machine's network interfaces: a service on any of them is not a site. */
  ownAddresses: () => string[];
  /** The names the app is served under besides the loopback ones. */
  hosts: string[];
  /** Fetches run at once; requests beyond them wait, up to maxWaiting, and the rest are refused. */
  maxActive: number;
  maxWaiting: number;
}

function interfaceAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address));
}

export const RELAY_DEFAULTS: RelaySettings = {
  allowLoopback: false,
  maxBytes: 20 * 1024 * 1024,
  timeoutMs: 30_000,
  maxRedirects: 5,
  resolve: (host) => lookup(host, { all: true, verbatim: true }),
  connect: ({ address, port, tls, servername }) =>
    tls
      ? tlsConnect({ host: address, port, servername, ALPNProtocols: ['http/1.1'] })
      : netConnect({ host: address, port }),
  ownAddresses: interfaceAddresses,
  hosts: [],
  maxActive: 4,
  maxWaiting: 8,
};

// Addresses that are not a public site, by kind; the first list that holds an address names it.
const RANGES: Array<[kind: string, cidrs: string[]]> = [
  ['loopback', ['127.0.0.0/8', '::1/128']],
  // Cloud machines answer these with their own settings and keys.
  ['metadata', ['169.254.169.254/32', '100.100.100.200/32', '168.63.129.16/32', 'fd00:ec2::254/128']],
  ['private', ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '100.64.0.0/10']],
  ['link-local', ['169.254.0.0/16', 'fe80::/10']],
  ['unique-local', ['fc00::/7']],
  [
    'reserved',
    [
      '0.0.0.0/8',
      '192.0.0.0/24',
      '192.0.2.0/24',
      '192.88.99.0/24',
      '198.18.0.0/15',
      '198.51.100.0/24',
      '203.0.113.0/24',
      '224.0.0.0/4',
      '240.0.0.0/4',
      '::/128',
      '2001::/23',
      '2001:db8::/32',
      '2002::/16',
      '3fff::/20',
    ],
  ],
];

const LISTS = RANGES.map(([kind, cidrs]) => {
  const list = new BlockList();
  for (const c of cidrs) {
    const [net, bits] = c.split('/');
    list.addSubnet(net, Number(bits), isIP(net) === 6 ? 'ipv6' : 'ipv4');
  }
  return { kind, list };
});

// Of IPv6 only the global unicast block holds public sites (IPv4-mapped ones are checked as IPv4).
const GLOBAL6 = new BlockList();
GLOBAL6.addSubnet('2000::', 3, 'ipv6');
const MAPPED4 = new BlockList();
MAPPED4.addSubnet('::ffff:0:0', 96, 'ipv6');

/**
 * Why an address may not be fetched ("loopback", "metadata", "private", "link-local",
 * "unique-local", "reserved", or "own" for an address of this machine among `own`), or null for a
 * public address.
 */
export function refusedKind(address: string, allowLoopback = false, own: string[] = []): string | null {
  const v = isIP(address);
  if (v === 0) return 'reserved';
  const type = v === 6 ? 'ipv6' : 'ipv4';
  for (const { kind, list } of LISTS) {
    if (list.check(address, type)) return kind === 'loopback' && allowLoopback ? null : kind;
  }
  if (v === 6 && !MAPPED4.check(address, 'ipv6') && !GLOBAL6.check(address, 'ipv6')) return 'reserved';
  if (own.length > 0) {
    const mine = new BlockList();
    for (const a of own) {
      const ov = isIP(a);
      if (ov !== 0) mine.addAddress(a, ov === 6 ? 'ipv6' : 'ipv4');
    }
    if (mine.check(address, type)) return 'own';
  }
  return null;
}

/** A failure of the relay, with the status it answers with and a text the app shows. */
class RelayError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The link as an address the relay may fetch: http or https, no user name or password. */
function parseTarget(link: string): URL {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new RelayError(400, `Not a web address: ${link}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new RelayError(400, `Only http and https pages can be fetched, not ${url.protocol}`);
  if (url.username !== '' || url.password !== '')
    throw new RelayError(400, 'Addresses with a user name or password are not fetched');
  return url;
}

/** Resolves the address's host and checks every address it gives; answers the one to connect to. */
async function checkedAddress(url: URL, s: RelaySettings): Promise<ResolvedAddress> {
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  let found: ResolvedAddress[];
  if (isIP(host) !== 0) found = [{ address: host, family: isIP(host) }];
  else {
    try {
      found = await s.resolve(host);
    } catch (e) {
      throw new RelayError(502, `The page could not be reached: ${(e as Error).message}`);
    }
  }
  if (found.length === 0) throw new RelayError(502, `The page could not be reached: ${host} has no address`);
  const own = s.ownAddresses();
  for (const a of found) {
    const kind = refusedKind(a.address, s.allowLoopback, own);
    if (kind === null) continue;
    const which = a.address === host ? host : `${host} (${a.address})`;
    const what = kind === 'own' ? 'an address of this machine' : `a ${kind} address`;
    throw new RelayError(403, `The address ${which} is not fetched: it is ${what}`);
  }
  return found[0];
}

/** What the relay learnt of a page. */
interface RelayedPage {
  status: number;
  statusText: string;
  url: string;
  contentType: string | null;
  /** The bytes in the pieces they came in: joining them would hold the page twice. */
  body: Buffer[];
  size: number;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function decoded(res: IncomingMessage): NodeJS.ReadableStream {
  switch ((res.headers['content-encoding'] ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return res.pipe(createGunzip());
    case 'deflate':
      return res.pipe(createInflate());
    case 'br':
      return res.pipe(createBrotliDecompress());
    default:
      return res;
  }
}

function tooLarge(s: RelaySettings): RelayError {
  const mb = s.maxBytes / (1024 * 1024);
  const size = Number.isInteger(mb) ? `${mb} MB` : `${s.maxBytes} bytes`;
  return new RelayError(413, `The page is larger than ${size}`);
}

/** Collects a body up to the size cap (counted after decompression). */
function readBody(res: IncomingMessage, s: RelaySettings): Promise<Buffer[]> {
  const declared = Number(res.headers['content-length']);
  if (Number.isFinite(declared) && declared > s.maxBytes) {
    res.destroy();
    return Promise.reject(tooLarge(s));
  }
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stream = decoded(res);
    stream.on('data', (c: Buffer) => {
      size += c.length;
      if (size > s.maxBytes) {
        res.destroy();
        fail(tooLarge(s));
        return;
      }
      chunks.push(c);
    });
    stream.on('end', () => ok(chunks));
    stream.on('error', (e: Error) => fail(new RelayError(502, `The page could not be read: ${e.message}`)));
    res.on('error', (e: Error) => fail(new RelayError(502, `The page could not be read: ${e.message}`)));
  });
}

/** One GET to the checked address, with no cookies or credentials of anybody's. */
function get(url: URL, to: ResolvedAddress, s: RelaySettings, signal: AbortSignal): Promise<IncomingMessage> {
  const tls = url.protocol === 'https:';
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const target: ConnectTarget = {
    address: to.address,
    family: to.family,
    port: url.port ? Number(url.port) : tls ? 443 : 80,
    tls,
    servername: isIP(host) === 0 ? host : undefined,
  };
  return new Promise((ok, fail) => {
    const req = request({
      method: 'GET',
      path: url.pathname + url.search,
      headers: {
        Host: url.host,
        'User-Agent': 'Mozilla/5.0 (compatible; KESTO page relay)',
        Accept: 'text/html,application/xhtml+xml,*/*;q=0.8',
        'Accept-Encoding': 'gzip, deflate, br',
      },
      createConnection: () => s.connect(target),
      signal,
    });
    req.on('response', ok);
    req.on('error', (e) => {
      if (signal.aborted) fail(signal.reason);
      else fail(new RelayError(502, `The page could not be reached: ${e.message}`));
    });
    req.end();
  });
}

/** Downloads a page: follows up to the allowed number of redirects, checking each new address. */
async function relayFetch(link: string, s: RelaySettings, cancel?: AbortSignal): Promise<RelayedPage> {
  const ctl = new AbortController();
  const timer = setTimeout(
    () => ctl.abort(new RelayError(504, `The page did not arrive within ${s.timeoutMs / 1000} seconds`)),
    s.timeoutMs,
  );
  const onCancel = () => ctl.abort(new RelayError(499, 'The download was cancelled'));
  cancel?.addEventListener('abort', onCancel);
  const aborted = new Promise<never>((_, fail) =>
    ctl.signal.addEventListener('abort', () => fail(ctl.signal.reason), { once: true }),
  );
  aborted.catch(() => {});
  try {
    let url = parseTarget(link);
    for (let hop = 0; ; hop++) {
      const to = await Promise.race([checkedAddress(url, s), aborted]);
      const res = await get(url, to, s, ctl.signal);
      const location = res.headers.location;
      if (REDIRECTS.has(res.statusCode ?? 0) && location) {
        res.resume();
        if (hop >= s.maxRedirects)
          throw new RelayError(502, `Too many redirects (more than ${s.maxRedirects})`);
        let next: string;
        try {
          next = new URL(location, url).href;
        } catch {
          throw new RelayError(502, `The page redirects to a bad address: ${location}`);
        }
        url = parseTarget(next);
        continue;
      }
      const body = await Promise.race([readBody(res, s), aborted]);
      const status = res.statusCode ?? 0;
      return {
        status,
        statusText: res.statusMessage || STATUS_CODES[status] || '',
        url: url.href,
        contentType: res.headers['content-type'] ?? null,
        body,
        size: body.reduce((n, c) => n + c.length, 0),
      };
    }
  } finally {
    clearTimeout(timer);
    cancel?.removeEventListener('abort', onCancel);
    if (!ctl.signal.aborted) ctl.abort();
  }
}

/** Header values travel as printable ASCII only. */
function headerSafe(v: string): string {
  return v.replace(/[^\x20-\x7e]/g, '').slice(0, 1000);
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

/**
 * Whether a request comes from the app's own pages: its Host names this server (a loopback name or
 * one of `hosts`, on the port it arrived at), and a browser's Sec-Fetch-Site and Origin, when sent,
 * say the same origin. Other sites' pages could otherwise fetch through the user's machine, and a
 * name rebound to loopback would let them read what comes back.
 */
function fromOwnPage(req: IncomingMessage, hosts: string[]): boolean {
  const host = (req.headers.host ?? '').toLowerCase();
  const m = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/.exec(host);
  if (m === null) return false;
  const names = [...LOOPBACK_NAMES, ...hosts.map((h) => h.toLowerCase())];
  if (!names.includes(m[1]) || Number(m[2] ?? 80) !== req.socket.localPort) return false;
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  const origin = req.headers.origin;
  return origin === undefined || origin.toLowerCase() === `http://${host.replace(/:80$/, '')}`;
}

/** Lets a few fetches run at once and a few more wait their turn; the rest are turned away. */
class Gate {
  private active = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly maxActive: number,
    private readonly maxWaiting: number,
  ) {}

  /** A turn, released by calling what it resolves to; null when full, or when `stop` aborts first. */
  enter(stop: AbortSignal): Promise<(() => void) | null> {
    if (this.active < this.maxActive) return Promise.resolve(this.turn());
    if (this.waiting.length >= this.maxWaiting || stop.aborted) return Promise.resolve(null);
    return new Promise((ok) => {
      const go = () => {
        stop.removeEventListener('abort', leave);
        ok(this.turn());
      };
      const leave = () => {
        const at = this.waiting.indexOf(go);
        if (at >= 0) this.waiting.splice(at, 1);
        ok(null);
      };
      this.waiting.push(go);
      stop.addEventListener('abort', leave, { once: true });
    });
  }

  private turn(): () => void {
    this.active++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.active--;
      if (this.active < this.maxActive) this.waiting.shift()?.();
    };
  }
}

/**
 * The handler of `GET /api/fetch?url=...`: answers the page's bytes, its status, final address and
 * content type. Pages are held whole, so only `maxActive` are fetched at once.
 */
export function relayHandler(s: RelaySettings): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const gate = new Gate(s.maxActive, s.maxWaiting);
  return async (req, res) => {
    const fail = (status: number, text: string) => {
      res.writeHead(status, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        [RELAY_HEADER]: '1',
      });
      res.end(text);
    };
    if (!fromOwnPage(req, s.hosts)) {
      fail(403, "The page relay answers only the app's own pages");
      return;
    }
    if (req.method !== 'GET') {
      fail(405, 'Only GET is answered here');
      return;
    }
    const link = new URL(req.url ?? '/', 'http://localhost').searchParams.get('url');
    if (!link) {
      fail(400, 'No address to fetch');
      return;
    }
    const gone = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) gone.abort();
    });
    // A request waits for its turn no longer than a fetch may take.
    const waited = AbortSignal.any([gone.signal, AbortSignal.timeout(s.timeoutMs)]);
    const release = await gate.enter(waited);
    if (release === null) {
      if (!gone.signal.aborted) fail(503, 'The page relay is busy with other pages; try again in a moment');
      return;
    }
    if (gone.signal.aborted) {
      release();
      return;
    }
    // The turn ends once the answer is handed over, so that no more pages are held than allowed.
    res.on('close', release);
    let page: RelayedPage;
    try {
      page = await relayFetch(link, s, gone.signal);
    } catch (e) {
      if (e instanceof RelayError) fail(e.status, e.message);
      else fail(502, `The page could not be reached: ${(e as Error).message}`);
      return;
    }
    // The page is handed over as bytes, never as a page of this site.
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Disposition': 'attachment',
      'Content-Length': String(page.size),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      [RELAY_HEADER]: '1',
      [STATUS_HEADER]: String(page.status),
      [STATUS_TEXT_HEADER]: headerSafe(page.statusText),
      [URL_HEADER]: page.url,
      ...(page.contentType !== null ? { [TYPE_HEADER]: headerSafe(page.contentType) } : {}),
    });
    for (const c of page.body) res.write(c);
    res.end();
  };
}
