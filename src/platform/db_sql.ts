// SQL of the library database. Both the database worker (browser, OPFS) and the
// in-process engine (Node tests, benchmarks) run exactly this code.
import type { Database, SqlValue } from '@sqlite.org/sqlite-wasm';
import type { BookRow, BookValue } from '../model/records';
import type { Settings } from '../model/settings';

export type { BookRow, BookValue, Settings };

export const DB_FILE = 'books.db';
const SCHEMA_VERSION = 2;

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

type BookColumn = (typeof BOOK_COLUMNS)[number];

/** The only orders a caller may ask for; never a free text clause. */
export const BOOK_ORDERS = ['opened DESC', 'title ASC', 'author ASC'] as const;
export type BookOrder = (typeof BOOK_ORDERS)[number];

/** Columns left out of the library list: the big ones. */
const HEAVY_COLUMNS = ['cover', 'description', 'chapters', 'ids'] as const;

/**
 * A row of the library list: every column but the heavy ones, plus whether a
 * cover is stored. Reopen a chosen book with `fetchBook(path)` for the full row.
 */
export type BookListRow = BookRow & { hasCover: number };

/** The key and the kind of a row: enough to tell which files of the documents directory it names. */
export type BookKey = { path: string; type: number | null };

export type DbRequest =
  | { op: 'loadSettings' }
  | { op: 'storeSettings'; settings: Settings }
  | { op: 'fetchBooks'; order: BookOrder }
  | { op: 'fetchBookList'; order: BookOrder }
  | { op: 'fetchNewestBook' }
  | { op: 'fetchBook'; path: string }
  | { op: 'fetchCover'; path: string }
  | { op: 'fetchBookKeys' }
  | { op: 'storeBook'; row: BookRow }
  | { op: 'storeBooks'; rows: BookRow[] }
  | { op: 'updateBook'; row: BookRow }
  | { op: 'deleteBook'; path: string };

const COLUMN_TYPES: Record<BookColumn, string> = {
  type: 'INTEGER',
  path: 'TEXT PRIMARY KEY',
  title: 'TEXT',
  author: 'TEXT',
  subject: 'TEXT',
  description: 'TEXT',
  publisher: 'TEXT',
  isbn: 'TEXT',
  contributors: 'TEXT',
  dates: 'TEXT',
  types: 'TEXT',
  formats: 'TEXT',
  identifiers: 'TEXT',
  sources: 'TEXT',
  languages: 'TEXT',
  relations: 'TEXT',
  coverages: 'TEXT',
  rights: 'TEXT',
  cover: 'BLOB',
  trail: 'TEXT',
  totalCount: 'TEXT',
  pastCount: 'TEXT',
  options: 'TEXT',
  chapters: 'TEXT',
  ids: 'TEXT',
  bookmarks: 'TEXT',
  opened: 'INTEGER',
};

const COLUMN_SET: ReadonlySet<string> = new Set(BOOK_COLUMNS);

function createTable(name: string, definitions: string[]): string {
  return (
    `          CREATE TABLE ${name} (\n` +
    definitions.map((d) => `            ${d}`).join(',\n') +
    '\n          );\n        '
  );
}

const CREATE_BOOKS = createTable(
  'books',
  BOOK_COLUMNS.map((c) => `${c} ${COLUMN_TYPES[c]}`),
);
const CREATE_PREFS = createTable('prefs', ['name TEXT PRIMARY KEY', 'value TEXT']);

/**
 * Version 1 had no `options` column and kept imported copies one folder up.
 * The empty key of the unsaved-paste slot and the keys of saved pasted texts
 * and web pages (types 0 and 1) name no file, so they keep their keys.
 */
const UPGRADE_FROM_1 =
  "UPDATE books SET path='../files/' || path WHERE path NOT LIKE '/%'" +
  " AND path <> '' AND coalesce(type, -1) NOT IN (0, 1);" +
  'ALTER TABLE books ADD options TEXT;';

const ALL_COLUMNS = BOOK_COLUMNS.join(', ');
const HEAVY: ReadonlySet<string> = new Set(HEAVY_COLUMNS);
const LIST_COLUMNS =
  BOOK_COLUMNS.filter((c) => !HEAVY.has(c)).join(', ') + ', (cover IS NOT NULL) AS hasCover';

/** Runs the create or upgrade step inside the opening transaction and sets version 2. */
export function openSchema(db: Database): void {
  db.transaction('EXCLUSIVE', (d) => {
    const version = Number(d.selectValue('PRAGMA user_version') ?? 0);
    if (version === 0) {
      d.exec(CREATE_BOOKS);
      d.exec(CREATE_PREFS);
      d.exec({
        sql: 'INSERT OR REPLACE INTO prefs (name, value) VALUES (?, ?)',
        bind: ['settings', JSON.stringify({ seenInfo: false })],
      });
    } else if (version < SCHEMA_VERSION) {
      if (version === 1) d.exec(UPGRADE_FROM_1);
    }
    // A file from a newer version is left as it is.
    if (version < SCHEMA_VERSION) d.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
  });
}

function checkOrder(order: unknown): BookOrder {
  if (order === undefined || order === null) return 'opened DESC';
  if ((BOOK_ORDERS as readonly unknown[]).includes(order)) return order as BookOrder;
  throw new Error(`Unknown book order: ${String(order)}`);
}

function bindValue(column: string, value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  throw new Error(`Book column ${column} cannot hold a value of type ${typeof value}`);
}

/** Checks a row's keys against the 27 columns and gives its columns and bound values. */
function checkRow(row: BookRow): { columns: string[]; values: SqlValue[] } {
  if (row === null || typeof row !== 'object') throw new Error('A book row must be a map');
  const columns = Object.keys(row);
  for (const c of columns) {
    if (!COLUMN_SET.has(c)) throw new Error(`Unknown book column: ${c}`);
  }
  if (typeof row.path !== 'string') throw new Error('A book row needs a text path');
  return { columns, values: columns.map((c) => bindValue(c, row[c])) };
}

function checkPath(path: unknown): string {
  if (typeof path !== 'string') throw new Error('A book path must be a text');
  return path;
}

function select<T>(db: Database, sql: string, bind: SqlValue[] = []): T[] {
  const rows = db.exec({ sql, bind, rowMode: 'object', returnValue: 'resultRows' });
  // Plain objects: the engine's rows have no prototype.
  return rows.map((r) => ({ ...r }) as T);
}

function insertBook(db: Database, row: BookRow): void {
  const { columns, values } = checkRow(row);
  db.exec({
    sql: `INSERT OR REPLACE INTO books (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    bind: values,
  });
}

/** Runs one request on an open database. */
export function runRequest(db: Database, request: DbRequest): unknown {
  switch (request.op) {
    case 'loadSettings': {
      const rows = select<{ value: unknown }>(db, 'SELECT name, value FROM prefs WHERE name = ?', [
        'settings',
      ]);
      if (rows.length === 0) return null;
      const value: unknown = JSON.parse(String(rows[0].value));
      if (value === null || typeof value !== 'object' || Array.isArray(value)) {
        throw new Error('The stored settings are not a JSON object');
      }
      return value;
    }
    case 'storeSettings':
      db.exec({
        sql: 'INSERT OR REPLACE INTO prefs (name, value) VALUES (?, ?)',
        bind: ['settings', JSON.stringify(request.settings)],
      });
      return null;
    case 'fetchBooks':
      return select(db, `SELECT ${ALL_COLUMNS} FROM books ORDER BY ${checkOrder(request.order)}`);
    case 'fetchBookList':
      return select(db, `SELECT ${LIST_COLUMNS} FROM books ORDER BY ${checkOrder(request.order)}`);
    case 'fetchNewestBook':
      // Find the row by `opened` alone, then read its columns: ordering whole rows would carry every
      // book's cover and stored text through the sorter.
      return (
        select(
          db,
          `SELECT ${ALL_COLUMNS} FROM books WHERE rowid = (SELECT rowid FROM books ORDER BY opened DESC LIMIT 1)`,
        )[0] ?? null
      );
    case 'fetchBook':
      return (
        select(db, `SELECT ${ALL_COLUMNS} FROM books WHERE path = ?`, [checkPath(request.path)])[0] ?? null
      );
    case 'fetchCover': {
      const rows = select<{ cover: unknown }>(db, 'SELECT cover FROM books WHERE path = ?', [
        checkPath(request.path),
      ]);
      const cover = rows[0]?.cover;
      return cover instanceof Uint8Array ? cover : null;
    }
    case 'fetchBookKeys':
      return select<BookKey>(db, 'SELECT path, type FROM books');
    case 'storeBook':
      insertBook(db, request.row);
      return null;
    case 'storeBooks':
      db.transaction((d) => {
        for (const row of request.rows) insertBook(d, row);
      });
      return null;
    case 'updateBook': {
      const { columns, values } = checkRow(request.row);
      db.exec({
        sql: `UPDATE books SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE path = ?`,
        bind: [...values, request.row.path],
      });
      return null;
    }
    case 'deleteBook':
      db.exec({ sql: 'DELETE FROM books WHERE path = ?', bind: [checkPath(request.path)] });
      return null;
    default: {
      const op: never = request;
      throw new Error(`Unknown database request: ${JSON.stringify(op)}`);
    }
  }
}
