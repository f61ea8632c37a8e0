import { describe, expect, it, vi } from 'vitest';
import type { BookListRow, BookOrder } from '../app/db';
import { LibraryScreenState, progressText, type LibraryDb, type ObjectUrls } from './library_screen_state';

// Counts made of pictures only: with delayImage 1 a count of n pictures reads for n ms.
const settings: Record<string, unknown> = { delayImage: 1 };
const at = (ms: number) =>
  JSON.stringify({ words: {}, images: ms, punctuations: 0, sentences: 0, paragraphs: 0 });

describe('progress text', () => {
  it.each([
    ['nothing read', 0, 600000, '0%\n10:00'],
    ['all read', 600000, 600000, '100%\n00:00'],
    ['half rounded up', 1, 8, '13%\n00:00'],
    ['a third', 100000, 300000, '33%\n03:20'],
    ['past the end after uncounting elsewhere', 700000, 600000, '117%\n-01:40'],
  ])('%s', (_, p, t, expected) => {
    expect(progressText(at(t), at(p), settings)).toBe(expected);
  });

  it('is empty when the book takes no time or its counts cannot be read', () => {
    expect(progressText(at(0), at(0), settings)).toBe('');
    expect(progressText(at(100), at(10), { delayImage: 0 })).toBe('');
    expect(progressText(null, at(0), settings)).toBe('');
    expect(progressText('{"words": 1}', at(0), settings)).toBe('');
  });

  it('measures time under the current settings, so changed delays shift both lines', () => {
    // 2 words of length 3 read, 4 in all; then one sentence end still to come.
    const total = JSON.stringify({
      words: { 3: 4 },
      images: 0,
      punctuations: 0,
      sentences: 1,
      paragraphs: 0,
    });
    const past = JSON.stringify({ words: { 3: 2 }, images: 0, punctuations: 0, sentences: 0, paragraphs: 0 });
    expect(progressText(total, past, { delayWord: 1000, delaySentence: 2000, longWordMin: null })).toBe(
      '33%\n00:04',
    );
    expect(progressText(total, past, { delayWord: 1000, delaySentence: 0, longWordMin: null })).toBe(
      '50%\n00:02',
    );
  });
});

function book(path: string, type: number, extra: Partial<BookListRow> = {}): BookListRow {
  return {
    type,
    path,
    title: path,
    author: null,
    totalCount: at(10),
    pastCount: at(0),
    hasCover: 0,
    ...extra,
  };
}

/** A database that answers in call order, like the real one, and records what it was asked. */
function fakeDb(initial: BookListRow[]) {
  let rows = [...initial];
  const calls: string[] = [];
  const db: LibraryDb & { fail: boolean } = {
    fail: false,
    fetchBookList: vi.fn(async (args?: { order?: BookOrder | null }) => {
      calls.push(`list ${args?.order ?? 'default'}`);
      if (db.fail) throw new Error('no database');
      return rows.map((r) => ({ ...r }));
    }),
    fetchBook: vi.fn(async (path: string) => {
      const r = rows.find((x) => x.path === path);
      return r ? { ...r, description: `full ${path}` } : null;
    }),
    fetchCover: vi.fn(async (path: string) => new Uint8Array([path.length])),
    deleteBook: vi.fn(async (path: string) => {
      calls.push(`delete ${path}`);
      rows = rows.filter((r) => r.path !== path);
    }),
  };
  return { db, calls };
}

function fakeUrls() {
  let n = 0;
  const live = new Set<string>();
  const urls: ObjectUrls = {
    create: () => {
      const u = `blob:cover-${++n}`;
      live.add(u);
      return u;
    },
    revoke: (u) => live.delete(u),
  };
  return { urls, live };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('library screen state', () => {
  it('lists the saved books, hiding the unsaved slot, and sorts on request', async () => {
    const { db, calls } = fakeDb([book('', 0), book('b.epub', 2), book('a.txt', 3)]);
    const s = new LibraryScreenState(settings, db, vi.fn());
    expect(s.status).toBe('loading');
    await s.start();
    expect(s.status).toBe('ready');
    expect(s.books.map((b) => b.path)).toEqual(['b.epub', 'a.txt']);
    await s.setOrder('title ASC');
    expect(calls).toEqual(['list default', 'list title ASC']);
    expect(s.progress(s.books[0])).toBe('0%\n00:00');
  });

  it('is empty when only the unsaved slot is stored', async () => {
    const { db } = fakeDb([book('', 1)]);
    const s = new LibraryScreenState(settings, db, vi.fn());
    await s.start();
    expect([s.status, s.books]).toEqual(['ready', []]);
  });

  it('keeps the previous list while a query runs and adopts only the newest answer', async () => {
    const { db } = fakeDb([book('a', 3)]);
    const answers: ((rows: BookListRow[]) => void)[] = [];
    db.fetchBookList = () => new Promise((resolve) => answers.push(resolve));
    const s = new LibraryScreenState(settings, db, vi.fn());
    const first = s.start();
    answers[0]([book('a', 3)]);
    await first;
    const older = s.setOrder('title ASC');
    const newer = s.setOrder('author ASC');
    expect(s.books.map((b) => b.path)).toEqual(['a']);
    answers[2]([book('by author', 3)]);
    answers[1]([book('by title', 3)]);
    await Promise.all([older, newer]);
    expect(s.books.map((b) => b.path)).toEqual(['by author']);
  });

  it('reports a failed query as its own status', async () => {
    const { db } = fakeDb([book('a', 3)]);
    db.fail = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = new LibraryScreenState(settings, db, vi.fn());
    const seen = vi.fn();
    s.subscribe(seen);
    await s.start();
    expect(s.status).toBe('failed');
    expect(seen).toHaveBeenCalled();
    warn.mockRestore();
  });

  it.each([
    ['an imported epub', book('a.epub', 2), true],
    ['an imported text', book('notes.txt', 3), true],
    ['a saved pasted text (numeric key)', book('123456', 0), false],
    ['a saved web page (URL key)', book('https://example.org/a', 1), false],
  ])('"Delete" on %s removes the row, and the copy only where the kind has one', async (_, row, copy) => {
    const { db, calls } = fakeDb([row, book('other.epub', 2)]);
    const deleteCopy = vi.fn(async () => {});
    const s = new LibraryScreenState(settings, db, deleteCopy);
    await s.start();
    await s.delete(s.books[0]);
    expect(deleteCopy.mock.calls).toEqual(copy ? [[row.path, row.type]] : []);
    // The row's deletion is queued before the query that follows it.
    expect(calls.slice(1)).toEqual([`delete ${row.path}`, 'list default']);
    expect(s.books.map((b) => b.path)).toEqual(['other.epub']);
  });

  it('"Delete" still removes the row when the copy cannot be deleted', async () => {
    const { db } = fakeDb([book('../files/old.epub', 2)]);
    const deleteCopy = vi.fn(async () => {
      throw new Error('Invalid file name');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = new LibraryScreenState(settings, db, deleteCopy);
    await s.start();
    await s.delete(s.books[0]);
    await flush();
    expect(db.deleteBook).toHaveBeenCalledWith('../files/old.epub');
    expect(s.books).toEqual([]);
    warn.mockRestore();
  });

  it('shows covers through URLs that are given back when their book leaves the list or the screen closes', async () => {
    const { db } = fakeDb([
      book('a.epub', 2, { hasCover: 1 }),
      book('b.epub', 2, { hasCover: 1 }),
      book('c.txt', 3),
    ]);
    const { urls, live } = fakeUrls();
    const s = new LibraryScreenState(
      settings,
      db,
      vi.fn(async () => {}),
      urls,
    );
    await s.start();
    await flush();
    expect(db.fetchCover).toHaveBeenCalledTimes(2);
    expect([s.coverUrl('a.epub'), s.coverUrl('c.txt')]).toEqual(['blob:cover-1', null]);
    await s.delete(s.books[0]);
    expect(s.coverUrl('a.epub')).toBeNull();
    expect([...live]).toEqual(['blob:cover-2']);
    s.dispose();
    expect(live.size).toBe(0);
  });

  it('hands back the full row of the chosen book, or null when it is gone', async () => {
    const { db } = fakeDb([book('p', 0)]);
    const s = new LibraryScreenState(settings, db, vi.fn());
    await s.start();
    expect(await s.fullRow(s.books[0])).toMatchObject({ path: 'p', description: 'full p' });
    expect(await s.fullRow(book('gone', 3))).toBeNull();
  });
});
