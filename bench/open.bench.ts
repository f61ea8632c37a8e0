// Opening books in Chromium as the app does. First in Web Workers running the app's load entry, for
// the fixture books of every format and generated ones: open + count beside the floor of the same
// run (take the text out, parse, split on runs of white space), timed from starting a fresh worker
// to its answer, from sending the book to a worker started ahead (its code loaded and run) to its
// answer, and inside a warm worker (after one open); the take-over of the worker's reader on the
// page's thread (rebuilt, then its first word) with the longest task meanwhile; and the peak JS
// heap of an open (the worker's garbage collections, Chromium started with --expose-gc). Then the
// built app end to end: a chosen file to its first word and to its time label, a second book
// chosen after it, a reload to the restored book's first word, and the longest main-thread task
// meanwhile (PerformanceObserver); and, with no book open, a reload to the empty screen.
//
// Builds the app into a temporary folder (or uses BENCH_DIST), serves it with the app's server on
// BENCH_PORT (default 4292) and drives Debian's Chromium (CHROMIUM_PATH, else chromium from PATH).
// BENCH_PART=worker or BENCH_PART=app runs one half; BENCH_PART=startup only the reload to the
// empty screen.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { builtApp, bundleForPage } from './chromium_page';
import { startServer } from '../server/main';
import { PlayerType } from '../src/model/player';
import { fixtureBytes, median, printTable, type Row } from './harness';
import { flatBook, markupHeavyBook, smallPartsBook } from './epub_books';
import { largeFb2 } from './fb2_books';
import type { OpenReply } from './open_page';
import type { Job } from './open_screen';

const here = path.dirname(fileURLToPath(import.meta.url));
const PORT = Number(process.env.BENCH_PORT ?? 4292);

interface Book {
  name: string;
  type: PlayerType;
  file: string;
  bytes: Uint8Array;
}

const fixture = (file: string, type: PlayerType): Book => ({
  name: file,
  type,
  file,
  bytes: fixtureBytes(file),
});

function books(): Book[] {
  const fb2 = new TextDecoder().decode(fixtureBytes('childrens-literature.fb2'));
  return [
    fixture('childrens-literature.epub', PlayerType.epub),
    fixture('wasteland.epub', PlayerType.epub),
    fixture('internallinks.epub', PlayerType.epub),
    fixture('live-manual.en.epub', PlayerType.epub),
    fixture('live-manual.de.epub', PlayerType.epub),
    fixture('childrens-literature.fb2', PlayerType.fb2),
    fixture('live-manual.de.fb2', PlayerType.fb2),
    fixture('childrens-literature.mobi', PlayerType.mobi),
    fixture('live-manual.en.mobi', PlayerType.mobi),
    fixture('childrens-literature.html', PlayerType.html),
    fixture('childrens-literature.txt', PlayerType.txt),
    {
      name: '3 parts of 2 MB markup-heavy text',
      type: PlayerType.epub,
      file: 'parts.epub',
      bytes: markupHeavyBook(3, 2_000_000),
    },
    { name: '200 small parts', type: PlayerType.epub, file: 'small.epub', bytes: smallPartsBook(200) },
    {
      name: 'one flat part of 50 000 paragraphs',
      type: PlayerType.epub,
      file: 'flat.epub',
      bytes: flatBook(50_000),
    },
    { name: 'FB2 novel of 2 MB', type: PlayerType.fb2, file: 'novel.fb2', bytes: largeFb2(fb2, 2_000_000) },
  ];
}

const round = (n: number) => Math.round(n);

declare global {
  interface Window {
    openScreen: typeof import('./open_screen');
  }
}

function inWorker(page: Page, file: string, jobs: Job[]): Promise<OpenReply[]> {
  return page.evaluate(({ file, jobs }) => window.openScreen.inWorker(file, jobs), { file, jobs }) as Promise<
    OpenReply[]
  >;
}

async function workerRows(
  browser: Browser,
  list: Book[],
): Promise<{ rows: Row[]; adoption: Row[]; heap: Row[] }> {
  const worker = await bundleForPage(path.join(here, 'open_page.ts'), 'openPage');
  const screen = await bundleForPage(path.join(here, 'open_screen.ts'), 'openScreen');
  const page = await browser.newPage();
  await page.setContent('<html><body></body></html>');
  await page.addScriptTag({ content: screen });
  await page.evaluate((code) => window.openScreen.setUp(code), worker);
  const rows: Row[] = [];
  const adoption: Row[] = [];
  const heap: Row[] = [];
  for (const b of list) {
    await page.evaluate(({ file, b64 }) => window.openScreen.putBook(file, b64), {
      file: b.file,
      b64: Buffer.from(b.bytes).toString('base64'),
    });
    const cold: number[] = [];
    const started: number[] = [];
    for (let i = 0; i < 3; i++) {
      const [fresh] = await inWorker(page, b.file, [{ op: 'open', type: b.type, runs: 1 }]);
      cold.push(fresh.wallMs!);
      const [, ahead] = await inWorker(page, b.file, [
        { op: 'ping', type: b.type, runs: 0 },
        { op: 'open', type: b.type, runs: 1 },
      ]);
      started.push(ahead.wallMs!);
    }
    const [warm, floor] = await inWorker(page, b.file, [
      { op: 'open', type: b.type, runs: 6 },
      { op: 'floor', type: b.type, runs: 6 },
    ]);
    const oursMs = median(warm.times.slice(1));
    const floorMs = median(floor.times.slice(1));
    rows.push({
      book: `${b.name} (${(b.bytes.length / 1e6).toFixed(2)} MB)`,
      words: warm.words,
      'fresh worker ms': round(median(cold)),
      'started ahead ms': round(median(started)),
      'warm worker ms': round(oursMs),
      'words/s': round((warm.words / oursMs) * 1000),
      'floor ms': round(floorMs),
      'floor words/s': round((floor.words / floorMs) * 1000),
      'of floor': `${round((floorMs / oursMs) * 100)}%`,
    });
    const taken = [];
    for (let i = 0; i < 3; i++) taken.push(await page.evaluate(() => window.openScreen.adopt()));
    adoption.push({
      book: b.name,
      'take over + first word ms': round(median(taken.map((t) => t.ms))),
      'longest task ms': round(Math.max(...taken.map((t) => t.longest))),
      word: taken[0].word,
    });
    const peak = await peakHeap(browser, page, b);
    heap.push({ book: b.name, ...peak });
  }
  await page.close();
  return { rows, adoption, heap };
}

/**
 * The peak used JS heap of the worker's thread during one open, above what it held just before:
 * the largest heap met at a garbage collection meanwhile, or at the forced one at the end.
 */
async function peakHeap(browser: Browser, page: Page, b: Book): Promise<Row> {
  await browser.startTracing(page, { categories: ['devtools.timeline'] });
  await inWorker(page, b.file, [{ op: 'open', type: b.type, runs: 1, gc: true }]);
  const trace = JSON.parse((await browser.stopTracing()).toString()) as {
    traceEvents: { name: string; tid: number; ts: number; args: Record<string, unknown> }[];
  };
  const events = trace.traceEvents;
  const workerTid = events.find(
    (e) => e.name === 'thread_name' && e.args.name === 'DedicatedWorker thread',
  )?.tid;
  const gcs = events
    .filter((e) => e.tid === workerTid && (e.name === 'MinorGC' || e.name === 'MajorGC'))
    .sort((x, y) => x.ts - y.ts)
    .map((e) => [Number(e.args.usedHeapSizeBefore), Number(e.args.usedHeapSizeAfter)] as const);
  // The worker forces a collection right before the open and one right after it.
  const forced = events
    .filter((e) => e.tid === workerTid && e.name === 'MajorGC')
    .sort((x, y) => x.ts - y.ts);
  if (gcs.length < 2 || forced.length < 2) return { 'peak heap above start MB': 'n/a' };
  const startAt = forced[0].ts;
  const endAt = forced[forced.length - 1].ts;
  const baseline = Number(forced[0].args.usedHeapSizeAfter);
  let peak = 0;
  for (const e of events)
    if (
      e.tid === workerTid &&
      (e.name === 'MinorGC' || e.name === 'MajorGC') &&
      e.ts > startAt &&
      e.ts <= endAt
    )
      peak = Math.max(peak, Number(e.args.usedHeapSizeBefore));
  const mb = (n: number) => +(n / 1048576).toFixed(1);
  return {
    'peak heap above start MB': mb(peak - baseline),
    'kept after the open MB': mb(Number(forced[forced.length - 1].args.usedHeapSizeAfter) - baseline),
  };
}

// --- the built app ------------------------------------------------------------------------

async function startFresh(page: Page): Promise<void> {
  await page.goto(`http://localhost:${PORT}/`);
  await page.getByRole('button', { name: 'SKIP' }).click();
  await page.getByRole('button', { name: 'DONE' }).click();
  await page.getByTestId('empty').waitFor();
}

interface BenchWindow extends Window {
  benchTasks?: [number, number][];
  benchChosen?: number;
  /** Each word or picture shown after a view: the view, when it came up, when the word showed. */
  benchShown?: ['loading' | 'scanning', number, number][];
}

/**
 * Long tasks of the page from its start, the time a file is chosen (the file input's change: the
 * test driver's own work to hand the file over has ended), and each time a word or picture shows
 * after the loading view (a reopened book) or the scanning view (a new one).
 */
const WATCH = () => {
  const w = window as BenchWindow;
  w.benchTasks = [];
  w.benchShown = [];
  new PerformanceObserver((list) => {
    for (const t of list.getEntries()) w.benchTasks!.push([t.startTime, t.duration]);
  }).observe({ type: 'longtask', buffered: true });
  document.addEventListener('change', () => (w.benchChosen ??= performance.now()), true);
  // No inner named functions: the page gets this function's text alone.
  let busy: 'loading' | 'scanning' | null = null;
  let since = 0;
  new MutationObserver(() => {
    const view =
      document.querySelector('[data-testid="scanning"]') !== null
        ? 'scanning'
        : document.querySelector('[data-testid="loading"]') !== null
          ? 'loading'
          : null;
    if (view !== null) {
      if (busy !== view) since = performance.now();
      busy = view;
    } else if (busy !== null) {
      const word = document.querySelector('[data-testid="word"]')?.textContent ?? '';
      if (
        document.querySelector('[data-testid="picture"]') === null &&
        word.replace(/\u200b/g, '').trim() === ''
      )
        return;
      w.benchShown!.push([busy, since, performance.now()]);
      busy = null;
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
};

/** Waits for a word shown after the given view, past the first `seen` of them: [view up, word shown]. */
async function shownAfter(page: Page, view: 'loading' | 'scanning', seen: number): Promise<[number, number]> {
  const at = await page.waitForFunction(
    ([v, n]) => (window as BenchWindow).benchShown?.filter((e) => e[0] === v)[n]?.slice(1),
    [view, seen] as const,
    { timeout: 300_000, polling: 20 },
  );
  return (await at.jsonValue()) as [number, number];
}

const shownCount = (page: Page, view: 'loading' | 'scanning') =>
  page.evaluate((v) => (window as BenchWindow).benchShown?.filter((e) => e[0] === v).length ?? 0, view);

/** The longest task of the page that started from `from` to `to`. */
async function longestTask(page: Page, from: number, to: number): Promise<number> {
  // One more task: a long task that ended before it has been reported by then.
  await page.evaluate(() => new Promise((r) => setTimeout(r)));
  const tasks = await page.evaluate(() => (window as BenchWindow).benchTasks ?? []);
  return Math.max(0, ...tasks.filter(([s]) => s >= from && s <= to).map(([, d]) => d));
}

/** Chooses a file through the menu: the times to its first word and to its time label, the longest task. */
async function choose(page: Page, name: string, bytes: Uint8Array) {
  await page.getByRole('button', { name: 'menu' }).click();
  await page.getByText('Open...', { exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('File...', { exact: true }).click();
  const files = await chooser;
  const before = await shownCount(page, 'scanning');
  await page.evaluate(() => ((window as BenchWindow).benchChosen = undefined));
  await files.setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) });
  const [scanning, shown] = await shownAfter(page, 'scanning', before);
  const t0 = await page.evaluate(() => (window as BenchWindow).benchChosen ?? NaN);
  await page.getByTestId('time-label').waitFor({ timeout: 300_000 });
  const label = (await page.evaluate(() => performance.now())) - t0;
  return {
    firstWord: shown - t0,
    scanned: shown - scanning,
    label,
    longest: await longestTask(page, t0, t0 + label),
  };
}

async function endToEnd(browser: Browser, b: Book): Promise<Row> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
  await context.addInitScript(WATCH);
  const page = await context.newPage();
  await startFresh(page);
  const first = await choose(page, b.file, b.bytes);
  // The same book again under another name: its load worker has opened a book before (the
  // database may still be writing the first one's row when it is chosen).
  const again = await choose(page, `again-${b.file}`, b.bytes);
  const reloads: number[] = [];
  const reloadTasks: number[] = [];
  for (let i = 0; i < 5; i++) {
    await page.reload({ waitUntil: 'commit' });
    const [, at] = await shownAfter(page, 'loading', 0);
    reloads.push(at);
    reloadTasks.push(await longestTask(page, 0, at));
  }
  await context.close();
  return {
    book: `${b.name} (${(b.bytes.length / 1e6).toFixed(2)} MB)`,
    'chosen to first word ms': round(first.firstWord),
    'chosen to time label ms': round(first.label),
    'longest task, open ms': round(first.longest),
    'scanning view to first word ms': round(first.scanned),
    'second book: chosen to first word ms': round(again.firstWord),
    'second book: scanning view to first word ms': round(again.scanned),
    'reload to first word ms (median of 5)': round(median(reloads)),
    'longest task, reload ms (median)': round(median(reloadTasks)),
  };
}

/** With no book open: reloads to the empty screen (from the navigation's start), and the longest task. */
async function emptyStartup(browser: Browser): Promise<Row> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
  await context.addInitScript(WATCH);
  const page = await context.newPage();
  await startFresh(page);
  const times: number[] = [];
  const tasks: number[] = [];
  for (let i = 0; i < 9; i++) {
    await page.reload({ waitUntil: 'commit' });
    const at = await page.waitForFunction(
      () => (document.querySelector('[data-testid="empty"]') !== null ? performance.now() : 0),
      undefined,
      { timeout: 60_000, polling: 'raf' },
    );
    const t = await at.jsonValue();
    times.push(t);
    tasks.push(await longestTask(page, 0, t));
  }
  await context.close();
  return {
    'reload to empty screen ms (median of 9)': round(median(times)),
    'fastest ms': round(Math.min(...times)),
    'longest task ms (median)': round(median(tasks)),
  };
}

export async function run(): Promise<void> {
  const list = books();
  const app = builtApp();
  const dist = app.dist;
  const server = await startServer({ port: PORT, root: dist, allowLoopback: false });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--js-flags=--expose-gc'],
  });
  try {
    const part = process.env.BENCH_PART;
    printTable([await emptyStartup(browser)]);
    if (part === 'startup') return;
    if (part !== 'app') {
      const { rows, adoption, heap } = await workerRows(browser, list);
      printTable(rows);
      printTable(adoption);
      printTable(heap);
    }
    const app: Row[] = [];
    if (part !== 'worker')
      for (const name of [
        '3 parts of 2 MB markup-heavy text',
        'childrens-literature.epub',
        'live-manual.en.mobi',
        'FB2 novel of 2 MB',
        'one flat part of 50 000 paragraphs',
      ])
        app.push(
          await endToEnd(
            browser,
            list.find((b) => b.name === name)!,
          ),
        );
    printTable(app);
  } finally {
    await browser.close();
    server.close();
    app.done();
  }
}
