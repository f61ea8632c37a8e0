// One background worker per load, re-scan or search (one bundle; its name chooses the entry): it
// gets one message, runs one entry function, returns one result and ends; only a load worker that
// answered is kept for the next load. Readers cross as snapshots (see wire.ts); `kill` is
// `terminate()`.
import { failureText } from './failure';
import { decodeWire, encodeWire, loadReaders, runEntry, type WorkerReply } from './workers/wire';

export type WorkerKind = 'load' | 'rescan' | 'search';

/** A run that ended with a failure: `text` is the failure's text as the screen shows it. */
export class WorkerRunError extends Error {
  constructor(readonly text: string) {
    super(text);
    this.name = 'WorkerRunError';
  }
}

/** The run did not end because its worker was killed. */
export class WorkerKilledError extends Error {
  constructor() {
    super('Worker killed');
    this.name = 'WorkerKilledError';
  }
}

export interface WorkerHandle {
  readonly kind: WorkerKind;
  /** Sends the one message and completes with the entry function's result (readers rebuilt);
   * fails with WorkerRunError when the run fails, WorkerKilledError when the worker was killed. */
  run(message: Record<string, unknown>): Promise<unknown>;
  /** Ends the worker (after its run; harmless when already ended). */
  close(): void;
  /** Ends the worker at once; a pending run fails with WorkerKilledError. */
  kill(): void;
  readonly closed: boolean;
}

type WorkerStarter = (kind: WorkerKind) => Promise<WorkerHandle>;

function spawn(kind: WorkerKind): Worker {
  // One bundle for every kind: the name tells the worker which entry function it serves.
  return new Worker(new URL('./workers/book_worker.ts', import.meta.url), { type: 'module', name: kind });
}

/** Wraps a started Web Worker (or anything shaped like one) into a one-run handle. */
export function handleFor(
  kind: WorkerKind,
  worker: Pick<Worker, 'postMessage' | 'terminate' | 'addEventListener' | 'removeEventListener'>,
  /** Takes the worker back once its run has answered (true: it is kept, not ended). */
  takeBack?: (worker: never) => boolean,
): WorkerHandle {
  let closed = false;
  let used = false;
  let answered = false;
  let reject: ((e: unknown) => void) | null = null;
  const listeners: [string, EventListenerOrEventListenerObject][] = [];
  const listen = <E extends Event>(type: string, fn: (e: E) => void) => {
    worker.addEventListener(type, fn as EventListener);
    listeners.push([type, fn as EventListener]);
  };
  return {
    kind,
    get closed() {
      return closed;
    },
    run(message) {
      if (closed) return Promise.reject(new WorkerKilledError());
      if (used) return Promise.reject(new Error('A worker runs one message only'));
      used = true;
      // The readers of the reply load while the worker runs (a failure shows when it is rebuilt).
      loadReaders().catch(() => undefined);
      return new Promise<unknown>((ok, fail) => {
        reject = fail;
        listen('message', (e: MessageEvent<WorkerReply>) => {
          reject = null;
          answered = true;
          const reply = e.data;
          if (reply.ok)
            decodeWire(reply.value).then(ok, (err: unknown) => fail(new WorkerRunError(failureText(err))));
          else fail(new WorkerRunError(reply.error));
        });
        listen('error', (e: ErrorEvent) => {
          reject = null;
          answered = false;
          e.preventDefault?.();
          fail(new WorkerRunError(failureText(new Error(e.message || 'the background worker failed'))));
        });
        listen('messageerror', () => {
          reject = null;
          answered = false;
          fail(new WorkerRunError(failureText(new Error('the result could not be read'))));
        });
        try {
          worker.postMessage(encodeWire(message));
        } catch (err) {
          reject = null;
          fail(new WorkerRunError(failureText(err)));
        }
      });
    },
    close() {
      if (closed) return;
      closed = true;
      for (const [type, fn] of listeners) worker.removeEventListener(type, fn);
      if (answered && takeBack?.(worker as never)) return;
      worker.terminate();
    },
    kill() {
      if (closed) return;
      closed = true;
      worker.terminate();
      const r = reject;
      reject = null;
      r?.(new WorkerKilledError());
    },
  };
}

// The load worker of the next load: started ahead while the page starts up, or the last load's
// worker once it answered. Its code is loaded and run before the load comes, and after a first
// book its compiled paths are warm (a book opens in half the time or less).
let spare: Worker | null = null;

const keepForNextLoad = (worker: Worker): boolean => {
  if (spare !== null) return false;
  spare = worker;
  return true;
};

const webWorkerStarter: WorkerStarter = (kind) => {
  let worker = kind === 'load' ? spare : null;
  if (worker !== null) spare = null;
  else worker = spawn(kind);
  return Promise.resolve(handleFor(kind, worker, kind === 'load' ? keepForNextLoad : undefined));
};

let starter: WorkerStarter = webWorkerStarter;

/** Starts a load worker for the next load, unless one waits already (Web Workers only). */
export function prestartLoadWorker(): void {
  if (starter === webWorkerStarter && spare === null && typeof Worker !== 'undefined') spare = spawn('load');
}

/** Starts a worker of the given kind (a Web Worker unless a test set another starter). */
export function startWorker(kind: WorkerKind): Promise<WorkerHandle> {
  return starter(kind);
}

/** For tests: replaces how workers are started; null restores Web Workers. */
export function setWorkerStarter(s: WorkerStarter | null): void {
  starter = s ?? webWorkerStarter;
}

type EntryFunction = (message: Record<string, unknown>) => Promise<unknown>;

/** A stand-in for a Web Worker that runs one entry function in this thread. */
class InlineWorker extends EventTarget {
  private terminated = false;

  constructor(private readonly entry: EntryFunction) {
    super();
  }

  postMessage(message: unknown): void {
    // Copied as a worker boundary copies it; an uncloneable message throws here as it would there.
    const wire = structuredClone(message);
    void runEntry(this.entry, wire).then((r) => {
      if (this.terminated) return;
      let reply: WorkerReply;
      try {
        reply = structuredClone(r);
      } catch {
        this.dispatchEvent(new Event('messageerror'));
        return;
      }
      this.dispatchEvent(new MessageEvent('message', { data: reply }));
    });
  }

  terminate(): void {
    this.terminated = true;
  }
}

/**
 * Runs the entry functions in this thread, with the message and the reply copied by structured
 * clone exactly as a worker boundary copies them (unit tests, benchmarks in Node).
 */
export function inlineWorkerStarter(entries: Partial<Record<WorkerKind, EntryFunction>>): WorkerStarter {
  return (kind) => {
    const entry = entries[kind];
    if (!entry) return Promise.reject(new Error(`No entry function for the ${kind} worker`));
    const worker = new InlineWorker(entry) as unknown as Pick<
      Worker,
      'postMessage' | 'terminate' | 'addEventListener' | 'removeEventListener'
    >;
    return Promise.resolve(handleFor(kind, worker));
  };
}
