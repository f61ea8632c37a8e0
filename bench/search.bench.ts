// Find in text on a long book, end to end as the screen runs it: start a worker, send the reader's
// snapshot, rebuild it there, search, send the answer back, end the worker. In Node the worker is a
// worker_threads Worker running this same file with the search worker's entry.
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { printTable } from './harness';
import { ClipboardPlayer } from '../src/model/clipboard_player';
import type { Player } from '../src/model/player';
import { searchIsolate, type SearchMessage } from '../src/app/isolates';
import { decodeWire, encodeWire, runEntry, type WorkerReply } from '../src/app/workers/wire';
import '../src/app/workers/readers';

const WORDS = 1_100_000;
const VOCAB = ['the', 'quick', 'brown', 'fox', 'jumps', 'over', 'lazy', 'dog', 'while', 'reading', 'books'];

/** About WORDS words in sentences and paragraphs; "zephyr" occurs once, as the very first word. */
function bookText(): string {
  const lines: string[] = ['zephyr begins the text.'];
  let n = 4;
  let line: string[] = [];
  for (let i = 0; n < WORDS; i++, n++) {
    let w = VOCAB[(i * 7 + (i >> 3)) % VOCAB.length];
    if (i % 13 === 12) w += '.';
    else if (i % 5 === 4) w += ',';
    line.push(w);
    if (line.length === 16) {
      lines.push(line.join(' '));
      line = [];
    }
  }
  lines.push(line.join(' '));
  return lines.join('\n');
}

async function openBook(text: string): Promise<Player> {
  const p = new ClipboardPlayer({ type: 0, path: '' }, 60);
  await p.openBook(text);
  await p.countPass();
  await p.gotoStart();
  // Read a little way in, as a reader would be.
  for (let i = 0; i < 50; i++) await p.next();
  return p;
}

// The worker loads this TypeScript file through tsx's loader, which worker threads do not inherit.
const WORKER_BOOT = `import('tsx/esm/api').then((m) => m.tsImport(${JSON.stringify(import.meta.url)}, ${JSON.stringify(import.meta.url)}))`;

/** One search in a fresh worker; the milliseconds it took and whether it found the text. */
async function searchInWorker(
  p: Player,
  text: string,
  next: boolean,
): Promise<{ ms: number; found: boolean }> {
  const t0 = performance.now();
  p.removeClosures();
  const worker = new Worker(WORKER_BOOT, { eval: true, workerData: { searchWorker: true } });
  try {
    const reply = await new Promise<WorkerReply>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
      const msg: Record<string, unknown> = { player: p, text, next, tag: 7 };
      worker.postMessage(encodeWire(msg));
    });
    if (!reply.ok) throw new Error(reply.error);
    const result = (await decodeWire(reply.value)) as Player | null;
    const ms = performance.now() - t0;
    return { ms, found: result !== null };
  } finally {
    await worker.terminate();
  }
}

export async function run(): Promise<void> {
  const text = bookText();
  const p = await openBook(text);
  const words = p.totalCount.getWords();
  const cases: [string, string, boolean, boolean][] = [
    ['not found, forward', 'xylophone', true, false],
    ['not found, backward', 'xylophone', false, false],
    ['found after the wrap, forward', 'zephyr', true, true],
    // Worker start, snapshots both ways and rebuilds, with next to no searching.
    ['found a few words on (fixed cost)', 'quick', true, true],
  ];
  const rows = [];
  for (const [name, query, next, expectFound] of cases) {
    const times: number[] = [];
    for (let i = 0; i < 3; i++) {
      const r = await searchInWorker(p, query, next);
      if (r.found !== expectFound) throw new Error(`${name}: found ${r.found}`);
      times.push(r.ms);
    }
    times.sort((a, b) => a - b);
    rows.push({
      case: name,
      words,
      'median ms': Math.round(times[1]),
      'max ms': Math.round(times[2]),
      target: '< 2000',
    });
  }
  printTable(rows);
}

// The worker side: the search worker's entry on the one message it gets.
if (!isMainThread && (workerData as { searchWorker?: boolean } | null)?.searchWorker) {
  parentPort!.once('message', (data: unknown) => {
    void runEntry((m) => searchIsolate(m as unknown as SearchMessage), data).then((reply) =>
      parentPort!.postMessage(reply),
    );
  });
}
