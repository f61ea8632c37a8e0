// The library screen's state: the sorted list of stored books with their progress, the sort
// order, covers as blob: URLs, and the "Delete" action. Plain class, testable without a DOM.
import type { BookListRow, BookOrder, BookRow } from '../app/db';
import { Count } from '../model/count';
import { roundDiv } from '../model/numbers';

import type { Settings } from '../model/settings';
import { Store } from '../platform/store';
import { keepsTextInRow } from '../model/kinds';

/** What the library screen needs of the database (dbProvider has it). */
export interface LibraryDb {
  fetchBookList(args?: { order?: BookOrder | null }): Promise<BookListRow[]>;
  fetchBook(path: string): Promise<BookRow | null>;
  fetchCover(path: string): Promise<Uint8Array | null>;
  deleteBook(path: string): Promise<void>;
}

/** Deletes a row's imported copy from the documents directory, by its library key and kind. */
export type DeleteCopy = (key: string, type: number) => Promise<unknown>;

/** Turns picture bytes into a URL an <img> can show, and gives it back. */
export interface ObjectUrls {
  create(bytes: Uint8Array): string;
  revoke(url: string): void;
}

const browserObjectUrls: ObjectUrls = {
  create: (bytes) => URL.createObjectURL(new Blob([bytes as BlobPart])),
  revoke: (url) => URL.revokeObjectURL(url),
};

/** The sort menu: label (a UI-text key) and its order. */
export const SORT_ORDERS: readonly { label: string; order: BookOrder }[] = [
  { label: 'Recently Opened', order: 'opened DESC' },
  { label: 'Title', order: 'title ASC' },
  { label: 'Author', order: 'author ASC' },
];

/**
 * The part read, as a share of the reading time (not of the words) in per cent, and the time
 * left, on two lines; empty when the book's reading time is not above 0.
 */
export function progressText(totalCount: unknown, pastCount: unknown, settings: Settings): string {
  const total = Count.orNull(totalCount);
  const past = Count.orNull(pastCount);
  if (total === null || past === null) return '';
  const t = total.getTime(settings);
  if (!(t > 0)) return '';
  const p = past.getTime(settings);
  return `${roundDiv(p * 100, t)}%\n${Count.timeToString(t - p)}`;
}

/** An imported copy exists for books read from files; pasted texts and web pages have none. */
function hasCopy(row: BookRow): boolean {
  return typeof row.type === 'number' && !keepsTextInRow(row.type);
}

type LibraryStatus = 'loading' | 'ready' | 'failed';

export class LibraryScreenState extends Store {
  /** The reading screen's settings map itself; only read here. */
  readonly settings: Settings;
  /** The chosen order; null is the database's default, most recently opened first. */
  order: BookOrder | null = null;
  /** The listed books (without the unsaved slot), from the newest query that has answered. */
  books: BookListRow[] = [];
  status: LibraryStatus = 'loading';

  private readonly db: LibraryDb;
  private readonly deleteCopy: DeleteCopy;
  private readonly urls: ObjectUrls;
  private generation = 0;
  private disposed = false;
  private readonly covers = new Map<string, string>();
  private readonly coverRequests = new Set<string>();

  constructor(
    settings: Settings,
    db: LibraryDb,
    deleteCopy: DeleteCopy,
    urls: ObjectUrls = browserObjectUrls,
  ) {
    super();
    this.settings = settings;
    this.db = db;
    this.deleteCopy = deleteCopy;
    this.urls = urls;
  }

  /** Starts (or, after `dispose`, restarts) the screen with a first query. */
  start(): Promise<void> {
    this.disposed = false;
    return this.refresh();
  }

  /** Queries the list again; the previous list stays until the answer, and only the newest answer counts. */
  async refresh(): Promise<void> {
    const generation = ++this.generation;
    let rows: BookListRow[];
    try {
      rows = await this.db.fetchBookList({ order: this.order });
    } catch (e) {
      if (generation !== this.generation || this.disposed) return;
      console.warn('The library could not be read', e);
      this.status = 'failed';
      this.changed();
      return;
    }
    if (generation !== this.generation || this.disposed) return;
    this.books = rows.filter((row) => row.path !== '');
    this.status = 'ready';
    this.dropCovers();
    this.changed();
    for (const row of this.books) this.loadCover(row);
  }

  setOrder(order: BookOrder): Promise<void> {
    this.order = order;
    return this.refresh();
  }

  progress(row: BookRow): string {
    return progressText(row.totalCount, row.pastCount, this.settings);
  }

  /** The cover's blob: URL once loaded, else null. */
  coverUrl(path: string): string | null {
    return this.covers.get(path) ?? null;
  }

  private loadCover(row: BookListRow): void {
    const path = row.path;
    if (typeof path !== 'string' || !row.hasCover || this.covers.has(path) || this.coverRequests.has(path))
      return;
    this.coverRequests.add(path);
    this.db.fetchCover(path).then(
      (bytes) => {
        this.coverRequests.delete(path);
        if (this.disposed || bytes === null || bytes.length === 0) return;
        if (!this.books.some((b) => b.path === path) || this.covers.has(path)) return;
        this.covers.set(path, this.urls.create(bytes));
        this.changed();
      },
      (e) => {
        this.coverRequests.delete(path);
        console.warn('A cover could not be read', e);
      },
    );
  }

  /** Gives back the URLs of covers whose books are no longer listed. */
  private dropCovers(): void {
    const listed = new Set(this.books.map((b) => b.path));
    for (const [path, url] of this.covers) {
      if (!listed.has(path)) {
        this.urls.revoke(url);
        this.covers.delete(path);
      }
    }
  }

  /**
   * "Delete": removes the imported copy (when the row's kind has one) and the row, without asking
   * and without waiting, then lists again. The row's deletion is queued before the new query.
   */
  delete(row: BookRow): Promise<void> {
    const path = typeof row.path === 'string' ? row.path : '';
    if (path !== '' && hasCopy(row)) {
      this.deleteCopy(path, row.type as number).catch((e) =>
        console.warn('The copy could not be deleted', e),
      );
    }
    this.db.deleteBook(path).catch((e) => console.warn('The book could not be deleted', e));
    return this.refresh();
  }

  /**
   * The full row of a listed book (the list leaves out covers and stored texts), as the reading
   * screen needs it to reopen the book; null when it is gone or cannot be read.
   */
  async fullRow(row: BookRow): Promise<BookRow | null> {
    if (typeof row.path !== 'string') return null;
    try {
      return await this.db.fetchBook(row.path);
    } catch (e) {
      console.warn('The book could not be read', e);
      return null;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.generation++;
    for (const url of this.covers.values()) this.urls.revoke(url);
    this.covers.clear();
  }
}
