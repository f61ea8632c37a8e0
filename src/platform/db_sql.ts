// SQL of the library database. Both the database worker (browser, OPFS) and the
// in-process engine (Node tests, benchmarks) run exactly this code.
import type { Database } from '@sqlite.org/sqlite-wasm';

export const DB_FILE = 'books.db';
export const SCHEMA_VERSION = 2;

/** The 27 columns of `books`, in table order. */
export const BOOK_COLUMNS = [
  'type',
  'path',
  'title',
  'author',
  'subject',
  'description',
  'publisher',
  'isbn',
  'contributors',
  'dates',
  'types',
  'formats',
  'identifiers',
  'sources',
  'languages',
  'relations',
  'coverages',
  'rights',
  'cover',
  'trail',
  'totalCount',
  'pastCount',
  'options',
  'chapters',
  'ids',
  'bookmarks',
  'opened',
] as const;

export type BookColumn = (typeof BOOK_COLUMNS)[number];

/** The only orders a caller may ask for; never a free text clause. */
export const BOOK_ORDERS = ['opened DESC', 'title ASC', 'author ASC'] as const;
export type BookOrder = (typeof BOOK_ORDERS)[number];

export type BookValue = string | number | Uint8Array | null;
/** One `books` row as a map from column name to value. */
export type BookRow = { [column: string]: BookValue };

/** Columns left out of the library list: the big ones. */
export const HEAVY_COLUMNS = ['cover', 'description', 'chapters', 'ids'] as const;

/**
 * A row of the library list: every column but the heavy ones, plus whether a
 * cover is stored. Reopen a chosen book with `fetchBook(path)` for the full row.
 */
export type BookListRow = BookRow & { hasCover: number };

export type Settings = { [key: string]: unknown };

export type DbRequest =
  | { op: 'loadSettings' }
  | { op: 'storeSettings'; settings: Settings }
  | { op: 'fetchBooks'; order: BookOrder }
  | { op: 'fetchBookList'; order: BookOrder }
  | { op: 'fetchNewestBook' }
  | { op: 'fetchBook'; path: string }
  | { op: 'fetchCover'; path: string }
  | { op: 'storeBook'; row: BookRow }
  | { op: 'storeBooks'; rows: BookRow[] }
  | { op: 'updateBook'; row: BookRow }
  | { op: 'deleteBook'; path: string };
