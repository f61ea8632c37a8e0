import { describe, expect, it, vi } from 'vitest';
import { LocalEngine } from '../platform/db_local';
import { MemoryDocuments } from '../platform/documents';
import { Db } from './db';
import { removeStrayCopies } from './library_copies';

describe('copies that no row names', () => {
  it('are removed at start-up; a copy any row names stays, whatever the row', async () => {
    const db = new Db(() => new LocalEngine());
    await db.storeBooks([
      { type: 2, path: 'book.epub' },
      { type: 4, path: '../files/old.fb2' },
      { type: 3, path: '/documents/inside.txt' },
      { type: 3, path: '/elsewhere/outside.txt' },
      // A pasted text and a web page have no copy; a file of their key is still never taken.
      { type: 0, path: '1700000000000' },
      { type: 1, path: 'https://example.org/page' },
      { type: 0, path: '' },
    ]);
    const docs = new MemoryDocuments();
    const named = ['book.epub', 'old.fb2', 'inside.txt', '1700000000000'];
    const stray = ['half-written.epub', 'outside.txt', 'book.epub.crswap'];
    for (const name of [...named, ...stray])
      await docs.write(name, new Uint8Array(name === stray[0] ? 0 : 3));
    expect((await removeStrayCopies(docs, db)).sort()).toEqual([...stray].sort());
    expect(docs.names()).toEqual([...named].sort());
    expect(await removeStrayCopies(docs, db)).toEqual([]);
  });

  it('reads no row when the directory is empty, and goes on past a file it cannot remove', async () => {
    const db = { fetchBookKeys: vi.fn(async () => []) };
    const docs = new MemoryDocuments();
    expect(await removeStrayCopies(docs, db)).toEqual([]);
    expect(db.fetchBookKeys).not.toHaveBeenCalled();
    await docs.write('a.txt', new Uint8Array(1));
    await docs.write('b.txt', new Uint8Array(1));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const remove = docs.delete.bind(docs);
    vi.spyOn(docs, 'delete').mockImplementation((n) =>
      n === 'a.txt' ? Promise.reject(new Error('busy')) : remove(n),
    );
    expect(await removeStrayCopies(docs, db)).toEqual(['b.txt']);
    vi.restoreAllMocks();
    expect(docs.names()).toEqual(['a.txt']);
  });
});
