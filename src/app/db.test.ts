import { afterEach, describe, expect, it, vi } from 'vitest';
import { BOOK_COLUMNS, Db, type BookRow } from './db';
import { LocalEngine } from '../platform/db_local';
import { loadSqlite } from '../platform/sqlite';

function freshDb(engine = new LocalEngine()): { db: Db; engine: LocalEngine } {
  return { db: new Db(() => engine), engine };
}

function conn(engine: LocalEngine) {
  const c = engine.connection;
  if (!c) throw new Error('not open');
  return c;
}

const book = (path: string, extra: BookRow = {}): BookRow => ({
  type: 3,
  path,
  title: `Title ${path}`,
  author: 'Someone',
  opened: 1000,
  ...extra,
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('opening', () => {
  it('creates both tables, the settings row and version 2 in a new file', async () => {
    const { db, engine } = freshDb();
    await db.init();
    const c = conn(engine);
    expect(c.selectValue('PRAGMA user_version')).toBe(2);
    const columns = c.selectArrays('PRAGMA table_info(books)');
    expect(columns.map((r) => r[1])).toEqual([...BOOK_COLUMNS]);
    expect(columns.filter((r) => r[5] === 1).map((r) => r[1])).toEqual(['path']);
    expect(c.selectArrays('SELECT name, value FROM prefs')).toEqual([['settings', '{"seenInfo":false}']]);
    expect(await db.loadSettings()).toEqual({ seenInfo: false });
    expect(await db.fetchBooks()).toEqual([]);
  });

  it('keeps an existing file as it is when opened again', async () => {
    const filename = '/reopen-books.db';
    const first = freshDb(new LocalEngine({ filename })).db;
    await first.storeSettings({ seenInfo: true, wpm: 400 }, { wait: true });
    await first.storeBook(book('a.txt'), { wait: true });
    const second = freshDb(new LocalEngine({ filename })).db;
    expect(await second.loadSettings()).toEqual({ seenInfo: true, wpm: 400 });
    expect((await second.fetchBooks()).map((r) => r.path)).toEqual(['a.txt']);
  });

  it('upgrades a version-1 file: file keys move, other keys stay, options is added', async () => {
    const filename = '/v1-books.db';
    const sqlite3 = await loadSqlite();
    const old = new sqlite3.oo1.DB(filename, 'c');
    const v1Columns = BOOK_COLUMNS.filter((c) => c !== 'options');
    old.exec(
      `CREATE TABLE books (${v1Columns.map((c) => (c === 'path' ? 'path TEXT PRIMARY KEY' : c)).join(', ')})`,
    );
    old.exec('CREATE TABLE prefs (name TEXT PRIMARY KEY, value TEXT)');
    old.exec(`INSERT INTO prefs VALUES ('settings', '{"seenInfo":true}')`);
    const rows: [number, string][] = [
      [2, 'book.epub'],
      [3, '/storage/emulated/0/notes.txt'],
      [0, ''],
      [0, '1700000000000'],
      [1, '1700000000001'],
    ];
    for (const [type, path] of rows) {
      old.exec({ sql: 'INSERT INTO books (type, path, title) VALUES (?, ?, ?)', bind: [type, path, 't'] });
    }
    old.exec('PRAGMA user_version = 1');
    old.close();

    const { db, engine } = freshDb(new LocalEngine({ filename }));
    const books = await db.fetchBooks({ order: 'title ASC' });
    expect(books.map((r) => r.path).sort()).toEqual(
      ['../files/book.epub', '/storage/emulated/0/notes.txt', '', '1700000000000', '1700000000001'].sort(),
    );
    for (const r of books) {
      expect(Object.keys(r)).toEqual([...BOOK_COLUMNS]);
      expect(r.options).toBeNull();
    }
    expect(conn(engine).selectValue('PRAGMA user_version')).toBe(2);
    expect(await db.loadSettings()).toEqual({ seenInfo: true });
    await db.updateBook(
      { path: '../files/book.epub', options: '{"ignore_linebreaks":true}' },
      { wait: true },
    );
    expect((await db.fetchBook('../files/book.epub'))?.options).toBe('{"ignore_linebreaks":true}');
  });

  it('shares one open between calls issued before it completes', async () => {
    const engine = new LocalEngine();
    const open = vi.spyOn(engine, 'open');
    const factory = vi.fn(() => engine);
    const db = new Db(factory);
    const [, , settings] = await Promise.all([db.init(), db.init(), db.loadSettings(), db.fetchBook('x')]);
    expect(settings).toEqual({ seenInfo: false });
    expect(factory).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledTimes(1);
    expect(db.database).toBe(engine);
  });

  it('fails every waiting call with a failed open and opens again on the next call', async () => {
    const engine = new LocalEngine();
    const realOpen = engine.open.bind(engine);
    let attempts = 0;
    engine.open = () => (++attempts === 1 ? Promise.reject(new Error('disk gone')) : realOpen());
    const db = new Db(() => engine);
    const results = await Promise.allSettled([db.init(), db.fetchBooks(), db.storeSettings({ a: 1 })]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(results.map((r) => (r as PromiseRejectedResult).reason.message)).toEqual(
      Array(3).fill('disk gone'),
    );
    expect(db.database).toBeNull();
    expect(await db.loadSettings()).toEqual({ seenInfo: false });
    expect(attempts).toBe(2);
  });
});

describe('rows', () => {
  it('reads back all 27 columns in table order, absent values as null, bytes as bytes', async () => {
    const { db } = freshDb();
    const cover = new Uint8Array([0, 1, 2, 255]);
    await db.storeBook(book('a.epub', { type: 2, cover, languages: 'de' }));
    const row = await db.fetchBook('a.epub');
    expect(Object.keys(row ?? {})).toEqual([...BOOK_COLUMNS]);
    expect(row).toMatchObject({ type: 2, path: 'a.epub', languages: 'de', opened: 1000, trail: null });
    expect(row?.cover).toEqual(cover);
    expect(await db.fetchBook('missing')).toBeNull();
  });

  it('storeBook replaces the whole row; updateBook keeps the columns it lacks', async () => {
    const { db } = freshDb();
    void db.storeBook(book('a.txt', { trail: '[1,2]', pastCount: '{"words":3}' }));
    void db.storeBook({ path: 'a.txt', title: 'New' });
    expect(await db.fetchBook('a.txt')).toMatchObject({
      title: 'New',
      author: null,
      trail: null,
      type: null,
    });

    void db.storeBook(book('b.txt', { trail: '[1,2]' }));
    void db.updateBook({ path: 'b.txt', trail: '[5,6]', opened: 2000 });
    void db.updateBook({ path: 'nobody', title: 'ghost' });
    expect(await db.fetchBook('b.txt')).toMatchObject({
      title: 'Title b.txt',
      author: 'Someone',
      trail: '[5,6]',
      opened: 2000,
    });
    expect(await db.fetchBook('nobody')).toBeNull();
  });

  it('runs requests in issue order: a delete not waited for is gone for the next fetch', async () => {
    const { db } = freshDb();
    // All issued before the open has completed, none waited for but the last.
    void db.storeBook(book('a.txt', { opened: 1 }));
    void db.storeBook(book('b.txt', { opened: 2 }));
    void db.updateBook({ path: 'a.txt', opened: 3 });
    void db.deleteBook('b.txt');
    expect((await db.fetchBooks()).map((r) => r.path)).toEqual(['a.txt']);
    void db.deleteBook('a.txt');
    expect(await db.fetchBooks()).toEqual([]);
  });

  it('orders by the three fixed orders and refuses any other clause', async () => {
    const { db } = freshDb();
    await db.storeBooks(
      [
        book('1', { title: 'B', author: 'Z', opened: 10 }),
        book('2', { title: 'C', author: 'X', opened: 30 }),
        book('3', { title: 'A', author: 'Y', opened: 20 }),
      ],
      { wait: true },
    );
    const paths = async (order?: 'opened DESC' | 'title ASC' | 'author ASC') =>
      (await db.fetchBooks(order ? { order } : undefined)).map((r) => r.path);
    expect(await paths()).toEqual(['2', '3', '1']);
    expect(await paths('title ASC')).toEqual(['3', '1', '2']);
    expect(await paths('author ASC')).toEqual(['2', '3', '1']);
    const evil = 'opened; DROP TABLE books' as 'opened DESC';
    await expect(db.fetchBooks({ order: evil })).rejects.toThrow('Unknown book order');
    expect(await db.fetchBookList({ order: evil }).catch(() => 'refused')).toBe('refused');
    expect(await paths()).toHaveLength(3);
  });

  it('binds every value and refuses keys that are not columns', async () => {
    const { db } = freshDb();
    const nasty = "x'); DROP TABLE books; --";
    await db.storeBook(book(nasty, { title: nasty }), { wait: true });
    expect((await db.fetchBook(nasty))?.title).toBe(nasty);
    await expect(db.storeBook({ path: 'p', 'title) VALUES (1); --': 'x' }, { wait: true })).rejects.toThrow(
      'Unknown book column',
    );
    await expect(db.updateBook({ title: 'no path' }, { wait: true })).rejects.toThrow('path');
    expect((await db.fetchBooks()).map((r) => r.path)).toEqual([nasty]);
  });

  it('stores many rows in one transaction: a bad row stores none of them', async () => {
    const { db } = freshDb();
    await expect(
      db.storeBooks([book('ok1'), book('ok2'), { path: 'bad', colour: 1 }], { wait: true }),
    ).rejects.toThrow('Unknown book column: colour');
    expect(await db.fetchBooks()).toEqual([]);
  });

  it('logs a failed write nobody waits for and rejects one that is waited for', async () => {
    const { db } = freshDb();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await db.init();
    await db.updateBook({ path: 'a', nonsense: 1 });
    await db.fetchBooks();
    expect(error).toHaveBeenCalledTimes(1);
    expect(String(error.mock.calls[0][1])).toContain('Unknown book column: nonsense');
    await expect(db.storeBook({ path: 'a', nonsense: 1 }, { wait: true })).rejects.toThrow();
    expect(error).toHaveBeenCalledTimes(1);
  });
});

describe('settings', () => {
  it('returns null without a settings row and fails on a value that is not a JSON object', async () => {
    const { db, engine } = freshDb();
    await db.init();
    conn(engine).exec("DELETE FROM prefs WHERE name = 'settings'");
    expect(await db.loadSettings()).toBeNull();
    for (const value of ['not json', '[1,2]', 'null', '7']) {
      conn(engine).exec({ sql: "INSERT OR REPLACE INTO prefs VALUES ('settings', ?)", bind: [value] });
      await expect(db.loadSettings()).rejects.toThrow();
    }
    await db.storeSettings({ seenInfo: true, top: { '700.0': 350 } });
    expect(await db.loadSettings()).toEqual({ seenInfo: true, top: { '700.0': 350 } });
  });
});

describe('light queries', () => {
  it('list rows leave out covers, stored texts, chapters and ids; the newest row is whole', async () => {
    const { db } = freshDb();
    const cover = new Uint8Array([9, 9]);
    await db.storeBooks(
      [
        book('a.epub', { cover, description: 'desc', chapters: '[]', ids: '[]', opened: 5 }),
        book('', { type: 0, description: 'pasted text', opened: 9 }),
        book('b.txt', { opened: 7 }),
      ],
      { wait: true },
    );
    const list = await db.fetchBookList({ order: 'opened DESC' });
    expect(list.map((r) => [r.path, r.hasCover])).toEqual([
      ['', 0],
      ['b.txt', 0],
      ['a.epub', 1],
    ]);
    for (const r of list) {
      for (const heavy of ['cover', 'description', 'chapters', 'ids']) expect(r).not.toHaveProperty(heavy);
      expect(r).toHaveProperty('pastCount');
    }
    const newest = await db.fetchNewestBook();
    expect(newest).toEqual((await db.fetchBooks())[0]);
    expect(newest?.description).toBe('pasted text');
    expect(await db.fetchCover('a.epub')).toEqual(cover);
    expect(await db.fetchCover('b.txt')).toBeNull();
    void db.deleteBook('');
    void db.deleteBook('b.txt');
    void db.deleteBook('a.epub');
    expect(await db.fetchNewestBook()).toBeNull();
  });
});

describe('engine choice', () => {
  it('uses the in-process engine outside a browser', async () => {
    const db = new Db();
    await db.init();
    expect(db.database).toBeInstanceOf(LocalEngine);
  });
});
