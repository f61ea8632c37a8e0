// The library database facade. On the UI thread it only queues requests, in
// call order, for one engine: the database worker in the browser, SQLite in
// memory in Node. The engine runs them strictly first in, first out.
import {
  BOOK_COLUMNS,
  BOOK_ORDERS,
  type BookKey,
  type BookListRow,
  type BookOrder,
  type BookRow,
  type BookValue,
  type DbRequest,
  type Settings,
} from '../platform/db_sql';
import { WorkerEngine } from '../platform/db_client';

export { BOOK_COLUMNS, BOOK_ORDERS };
export type { BookKey, BookListRow, BookOrder, BookRow, BookValue, Settings };

/** Write options: `wait` resolves after the statement ran and rejects when it failed. */
interface WriteOptions {
  wait?: boolean;
}

/** Where the facade sends its requests. */
interface DbEngine {
  /** Opens (creates or upgrades) books.db; may be called again after a failure. */
  open(): Promise<void>;
  /** Runs one request; requests are run in the order of the calls. */
  run(request: DbRequest): Promise<unknown>;
}

type Queued = {
  request: DbRequest;
  issued: () => void;
  done: (result: Promise<unknown>) => void;
  failed: (error: unknown) => void;
};

function isBrowser(): boolean {
  return typeof window !== 'undefined' && typeof Worker !== 'undefined';
}

/** The engine for where the app runs: the database worker in a browser, memory elsewhere. */
async function defaultEngine(onElsewhere: (elsewhere: boolean) => void): Promise<DbEngine> {
  // With the page's first script: the worker starts without waiting for another file.
  if (isBrowser()) return new WorkerEngine(onElsewhere);
  // Kept out of the app's bundle: the browser never runs SQLite on the UI thread.
  const local = '../platform/db_local';
  const { LocalEngine } = (await import(/* @vite-ignore */ local)) as typeof import('../platform/db_local');
  return new LocalEngine();
}

type EngineFactory = (onElsewhere: (elsewhere: boolean) => void) => DbEngine | Promise<DbEngine>;

export class Db {
  /** Set once `init` has completed; never cleared. */
  database: DbEngine | null = null;

  private engine: Promise<DbEngine> | null = null;
  private opening: Promise<void> | null = null;
  private queue: Queued[] = [];
  private elsewhere = false;
  private listeners = new Set<(elsewhere: boolean) => void>();

  constructor(private readonly engineFactory: EngineFactory = defaultEngine) {}

  /** Opens the database; calls while an open runs share it; a failed open is retried by the next call. */
  init(): Promise<void> {
    if (this.database) return Promise.resolve();
    if (!this.opening) {
      const opening = this.openEngine().then(
        (engine) => {
          this.database = engine;
          this.opening = null;
          // Requests issued while opening go first, in their order.
          const queued = this.queue;
          this.queue = [];
          for (const q of queued) this.hand(engine, q);
        },
        (error: unknown) => {
          this.opening = null;
          const queued = this.queue;
          this.queue = [];
          for (const q of queued) q.failed(error);
          throw error;
        },
      );
      this.opening = opening;
    }
    return this.opening;
  }

  private async openEngine(): Promise<DbEngine> {
    this.engine ??= Promise.resolve(this.engineFactory((e) => this.setElsewhere(e)));
    let engine: DbEngine;
    try {
      engine = await this.engine;
    } catch (e) {
      this.engine = null;
      throw e;
    }
    await engine.open();
    return engine;
  }

  private hand(engine: DbEngine, q: Queued): void {
    let result: Promise<unknown>;
    try {
      result = engine.run(q.request);
    } catch (e) {
      result = Promise.reject(e);
    }
    q.issued();
    q.done(result);
  }

  /**
   * Issues a request in call order. `issued` completes once the engine has it
   * (or fails with the open's failure); `done` with the statement's result.
   */
  private send(request: DbRequest): { issued: Promise<void>; done: Promise<unknown> } {
    let issued!: () => void;
    let failed!: (error: unknown) => void;
    let done!: (result: Promise<unknown>) => void;
    const issuedP = new Promise<void>((res, rej) => {
      issued = res;
      failed = rej;
    });
    const doneP = new Promise<unknown>((res, rej) => {
      done = res;
      issuedP.catch(rej);
    });
    const q: Queued = { request, issued, done, failed };
    if (this.database && this.queue.length === 0) {
      this.hand(this.database, q);
    } else {
      this.queue.push(q);
      this.init().catch(() => {});
    }
    return { issued: issuedP, done: doneP };
  }

  private query<T>(request: DbRequest): Promise<T> {
    return this.send(request).done as Promise<T>;
  }

  private write(request: DbRequest, options?: WriteOptions): Promise<void> {
    const { issued, done } = this.send(request);
    if (options?.wait) return done.then(() => undefined);
    let openFailed = false;
    issued.catch(() => {
      openFailed = true;
    });
    done.catch((error: unknown) => {
      // An open failure already reaches the caller through `issued`.
      if (!openFailed) console.error(`Database ${request.op} failed:`, error);
    });
    return issued;
  }

  /** The stored settings map, or null when there is no settings row. */
  loadSettings(): Promise<Settings | null> {
    return this.query({ op: 'loadSettings' });
  }

  /** Completes once issued; a failed statement is logged (or rejects with `wait`). */
  storeSettings(settings: Settings, options?: WriteOptions): Promise<void> {
    return this.write({ op: 'storeSettings', settings }, options);
  }

  /** Every column of every row. Prefer `fetchBookList` / `fetchNewestBook`. */
  fetchBooks(args?: { order?: BookOrder | null }): Promise<BookRow[]> {
    return this.query({ op: 'fetchBooks', order: args?.order ?? 'opened DESC' });
  }

  /** The library list: no covers, descriptions (stored texts), chapters or ids. */
  fetchBookList(args?: { order?: BookOrder | null }): Promise<BookListRow[]> {
    return this.query({ op: 'fetchBookList', order: args?.order ?? 'opened DESC' });
  }

  /** The most recently opened row (all columns), the empty-key slot included, or null. */
  fetchNewestBook(): Promise<BookRow | null> {
    return this.query({ op: 'fetchNewestBook' });
  }

  fetchBook(path: string): Promise<BookRow | null> {
    return this.query({ op: 'fetchBook', path });
  }

  /** The key and kind of every row, nothing else. */
  fetchBookKeys(): Promise<BookKey[]> {
    return this.query({ op: 'fetchBookKeys' });
  }

  /** The cover bytes of one row, or null. */
  fetchCover(path: string): Promise<Uint8Array | null> {
    return this.query({ op: 'fetchCover', path });
  }

  /** Inserts or replaces the whole row (missing columns become null). */
  storeBook(row: BookRow, options?: WriteOptions): Promise<void> {
    return this.write({ op: 'storeBook', row }, options);
  }

  /** Stores many rows in one transaction. */
  storeBooks(rows: BookRow[], options?: WriteOptions): Promise<void> {
    return this.write({ op: 'storeBooks', rows }, options);
  }

  /** Sets the row's columns where path = row.path; other columns keep their values. */
  updateBook(row: BookRow, options?: WriteOptions): Promise<void> {
    return this.write({ op: 'updateBook', row }, options);
  }

  deleteBook(path: string, options?: WriteOptions): Promise<void> {
    return this.write({ op: 'deleteBook', path }, options);
  }

  /** True while another tab of the app holds the database and this one waits for it. */
  get openElsewhere(): boolean {
    return this.elsewhere;
  }

  /**
   * Listens for "the database is held by another tab of the app": called with
   * true while this tab waits for it (at once when it already waits), false once
   * it got it. Returns an unsubscribe.
   */
  onOpenElsewhere(listener: (elsewhere: boolean) => void): () => void {
    this.listeners.add(listener);
    // The open may have started (and met the other tab) before this listener came.
    if (this.elsewhere) listener(true);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private setElsewhere(elsewhere: boolean): void {
    this.elsewhere = elsewhere;
    for (const l of [...this.listeners]) l(elsewhere);
  }
}

/** The single database of the app (worker engine in the browser, memory in Node). */
export const dbProvider: Db = new Db();
