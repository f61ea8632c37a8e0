// The page relay under load: 200 requests at once for a large page (19 MB) of a slow loopback site,
// while Chromium loads the app's own page again and again. Reports the server's resident memory
// (idle, highest during the load, and once every request is answered), how the requests were
// answered, and the app page's load times meanwhile.
//
// The server runs as its own Node process under the test option (--allow-loopback), so that its
// memory is its own: BENCH_SERVER names its main file (default server/main.ts, so an older server
// can be measured alike), BENCH_PORT its port (default 4293). Builds the app into a temporary folder
// unless BENCH_DIST names one. Only loopback servers this run starts are contacted.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, request, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { printTable } from './harness';
import { builtApp } from './chromium_page';

const here = path.dirname(fileURLToPath(import.meta.url));
const PORT = Number(process.env.BENCH_PORT ?? 4293);
const REQUESTS = 200;
const PAGE_BYTES = 19 * 1024 * 1024;
const CHUNK = 1024 * 1024;
const CHUNK_EVERY_MS = 100;
// The whole load must be over by then, answered or not.
const LIMIT_MS = 120_000;

/** A site that sends its one large page a megabyte at a time. */
function slowSite(): Promise<Server> {
  const page = Buffer.alloc(PAGE_BYTES, '<p>word word word word</p>\n');
  const site = createServer((_req, res: ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    let at = 0;
    const tick = setInterval(() => {
      if (res.destroyed) return clearInterval(tick);
      res.write(page.subarray(at, at + CHUNK));
      at += CHUNK;
      if (at >= page.length) {
        clearInterval(tick);
        res.end();
      }
    }, CHUNK_EVERY_MS);
  });
  return new Promise((ok) => site.listen(0, '127.0.0.1', () => ok(site)));
}

function rssMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Math.round(Number(m[1]) / 1024) : NaN;
}

async function startAppServer(dist: string): Promise<ChildProcess> {
  const main = path.resolve(process.env.BENCH_SERVER ?? path.join(here, '..', 'server', 'main.ts'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', main, '--port', String(PORT), '--root', dist, '--allow-loopback'],
    { cwd: path.join(here, '..'), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((ok, fail) => {
    child.once('exit', (code) => fail(new Error(`The server stopped (${code})`)));
    child.stdout.on('data', (d: Buffer) => {
      if (d.toString().includes('served on')) ok();
    });
  });
  child.stdout.resume();
  return child;
}

/** One relay request as the app's page makes it; resolves to the status once the answer is read. */
function relayed(link: string): Promise<number> {
  return new Promise((ok) => {
    const req = request(
      {
        host: 'localhost',
        port: PORT,
        path: `/api/fetch?url=${encodeURIComponent(link)}`,
        headers: { 'Sec-Fetch-Site': 'same-origin' },
        agent: false,
      },
      (res) => {
        res.resume();
        res.on('end', () => ok(res.statusCode ?? 0));
        res.on('error', () => ok(0));
      },
    );
    req.on('error', () => ok(0));
    req.setTimeout(LIMIT_MS, () => req.destroy());
    req.end();
  });
}

export async function run(): Promise<void> {
  const app = builtApp();
  const dist = app.dist;
  const site = await slowSite();
  const link = `http://127.0.0.1:${(site.address() as AddressInfo).port}/big.html`;
  const server = await startAppServer(dist);
  const pid = server.pid!;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  /** The app's page in a fresh context (nothing cached), from navigation to its load event. */
  const loadApp = async (): Promise<number> => {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      const t0 = performance.now();
      await page.goto(`http://localhost:${PORT}/`, { waitUntil: 'load', timeout: LIMIT_MS });
      return performance.now() - t0;
    } finally {
      await context.close();
    }
  };
  try {
    const quiet = await loadApp();
    const idle = rssMb(pid, 'VmRSS');
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid, 'VmRSS'))), 50);
    const t0 = performance.now();
    let over = false;
    const statuses = Promise.all(Array.from({ length: REQUESTS }, () => relayed(link))).finally(
      () => (over = true),
    );
    const loads: number[] = [];
    while ((!over || loads.length < 3) && loads.length < 500 && performance.now() - t0 < LIMIT_MS)
      loads.push(await loadApp());
    const answers = await statuses;
    const loadMs = performance.now() - t0;
    clearInterval(sampler);
    const after = rssMb(pid, 'VmRSS');
    peak = Math.max(peak, rssMb(pid, 'VmHWM'));
    const count = (s: number) => answers.filter((a) => a === s).length;
    loads.sort((a, b) => a - b);
    printTable([
      {
        server: process.env.BENCH_SERVER ?? 'server/main.ts',
        'idle RSS MB': idle,
        'peak RSS MB': peak,
        'RSS after MB': after,
        'peak above idle MB': peak - idle,
        answered: `${count(200)} ok, ${count(503)} busy, ${REQUESTS - count(200) - count(503)} other`,
        'load s': Number((loadMs / 1000).toFixed(1)),
        'app page alone ms': Math.round(quiet),
        'app page loads meanwhile': loads.length,
        'median ms': Math.round(loads[Math.floor(loads.length / 2)]),
        'longest ms': Math.round(loads[loads.length - 1]),
      },
    ]);
  } finally {
    await browser.close();
    server.kill();
    site.closeAllConnections();
    site.close();
    app.done();
  }
}
