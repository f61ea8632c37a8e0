// The page half of the opening benchmark: takes over a reader the worker half sent, as the
// reading screen takes over the load worker's result (rebuilt on this thread, then one step to
// its first word), and reports how long that took and the longest task of this thread meanwhile.
import { decodeWire } from '../src/app/workers/wire';
import { Player } from '../src/model/player';

const tasks: PerformanceEntry[] = [];
const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
observer.observe({ type: 'longtask' });

/** One more task of this thread: long tasks that ended before it are reported by then. */
const nextTask = () =>
  new Promise<void>((done) => {
    const c = new MessageChannel();
    c.port1.onmessage = () => done();
    c.port2.postMessage(null);
  });

/** Long tasks (start, duration) that overlap the time from `from` to `to`. */
export async function longTasks(from: number, to: number): Promise<[number, number][]> {
  await nextTask();
  tasks.push(...observer.takeRecords());
  return tasks
    .filter((t) => t.startTime + t.duration >= from && t.startTime <= to)
    .map((t) => [t.startTime, t.duration]);
}

/** The reader of the last open a worker sent, as it came (kept here, not sent out of the page). */
let lastWire: unknown = null;

/** Takes over the last reader a worker sent. */
export async function adopt(): Promise<{ ms: number; longest: number; word: string }> {
  const wire = lastWire;
  // Started from a task of the page's own, as a worker's message is: the bench's calls into the
  // page are no tasks that the long-task timing sees.
  await nextTask();
  const t0 = performance.now();
  const p = await decodeWire(wire);
  if (!(p instanceof Player)) throw new Error('No reader came back');
  await p.next();
  const t1 = performance.now();
  const longest = Math.max(0, ...(await longTasks(t0, t1)).map((t) => t[1]));
  return { ms: t1 - t0, longest, word: p.curText.map((s) => s.text).join('') };
}

const books: Record<string, Uint8Array> = {};
let workerUrl = '';

/** Keeps the worker half's code and one book for the jobs that follow. */
export function setUp(code: string): void {
  workerUrl = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
}

export function putBook(file: string, b64: string): void {
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  books[file] = bytes;
}

export interface Job {
  op: 'open' | 'floor' | 'ping';
  type: number;
  runs: number;
  gc?: boolean;
}

/**
 * Runs jobs on one book in one new worker, one after the other; the replies in order, each with
 * `wallMs`: from sending the job (from starting the worker, for the first) to its reply.
 */
export function inWorker(file: string, jobs: Job[]): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    let sent = performance.now();
    const w = new Worker(workerUrl);
    const replies: unknown[] = [];
    const next = () => {
      const job = jobs[replies.length];
      if (job === undefined) {
        w.terminate();
        resolve(replies);
      } else {
        if (replies.length > 0) sent = performance.now();
        w.postMessage({ ...job, path: file, bytes: books[file] });
      }
    };
    w.onmessage = (e: MessageEvent) => {
      const { wire, ...reply } = e.data as { wire: unknown };
      if (wire !== null) lastWire = wire;
      replies.push({ ...reply, wallMs: performance.now() - sent });
      next();
    };
    w.onerror = (e) => reject(new Error(e.message));
    next();
  });
}
