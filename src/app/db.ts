// The library database facade. On the UI thread it only queues requests, in
// call order, for one engine: the database worker in the browser, SQLite in
// memory in Node. The engine runs them strictly first in, first out.
import {
  BOOK_COLUMNS,
  BOOK_ORDERS,
  type BookListRow,
  type BookOrder,
  type BookRow,
  type BookValue,
  type DbRequest,
  type Settings,
} from '../platform/db_sql';

export { BOOK_COLUMNS, BOOK_ORDERS };
export type { BookListRow, BookOrder, BookRow, BookValue, Settings };

/** Write options: `wait` resolves after the statement ran and rejects when it failed. */
export interface WriteOptions {
  wait?: boolean;
}

/** Where the facade sends its requests. */
export interface DbEngine {
  /** Opens (creates or upgrades) books.db; may be called again after a failure. */
  open(): Promise<void>;
  /** Runs one request; requests are run in the order of the calls. */
  run(request: DbRequest): Promise<unknown>;
}

export class Db {
  /** Set once `init` has completed; never cleared. */
  database: DbEngine | null = null;

  constructor(engineFactory?: () => DbEngine) {
    void engineFactory;
    throw new Error('not yet');
  }

  /** Opens the database; calls while an open runs share it; a failed open is retried by the next call. */
  init(): Promise<void> {
    throw new Error('not yet');
  }

  /** The stored settings map, or null when there is no settings row. */
  loadSettings(): Promise<Settings | null> {
    throw new Error('not yet');
  }

  /** Completes once issued; a failed statement is logged (or rejects with `wait`). */
  storeSettings(settings: Settings, options?: WriteOptions): Promise<void> {
    void settings;
    void options;
    throw new Error('not yet');
  }

  /** Every column of every row. Prefer `fetchBookList` / `fetchNewestBook`. */
  fetchBooks(args?: { order?: BookOrder | null }): Promise<BookRow[]> {
    void args;
    throw new Error('not yet');
  }

  /** The library list: no covers, descriptions (stored texts), chapters or ids. */
  fetchBookList(args?: { order?: BookOrder | null }): Promise<BookListRow[]> {
    void args;
    throw new Error('not yet');
  }

  /** The most recently opened row (all columns), the empty-key slot included, or null. */
  fetchNewestBook(): Promise<BookRow | null> {
    throw new Error('not yet');
  }

  fetchBook(path: string): Promise<BookRow | null> {
    void path;
    throw new Error('not yet');
  }

  /** The cover bytes of one row, or null. */
  fetchCover(path: string): Promise<Uint8Array | null> {
    void path;
    throw new Error('not yet');
  }

  /** Inserts or replaces the whole row (missing columns become null). */
  storeBook(row: BookRow, options?: WriteOptions): Promise<void> {
    void row;
    void options;
    throw new Error('not yet');
  }

  /** Sets the row's columns where path = row.path; other columns keep their values. */
  updateBook(row: BookRow, options?: WriteOptions): Promise<void> {
    void row;
    void options;
    throw new Error('not yet');
  }

  deleteBook(path: string, options?: WriteOptions): Promise<void> {
    void path;
    void options;
    throw new Error('not yet');
  }

  /**
   * Listens for "the database is held by another tab of the app": called with
   * true while this tab waits for it, false once it got it. Returns an unsubscribe.
   */
  onOpenElsewhere(listener: (elsewhere: boolean) => void): () => void {
    void listener;
    throw new Error('not yet');
  }
}

/** The single database of the app (worker engine in the browser, memory in Node). */
export declare const dbProvider: Db;
