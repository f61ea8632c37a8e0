import { afterEach, describe, expect, it } from 'vitest';
import {
  MemoryDocuments,
  checkFileName,
  deleteLibraryCopy,
  documentsDirectory,
  setDocumentsDirectory,
} from './documents';

afterEach(() => setDocumentsDirectory(null));

describe('file names', () => {
  it.each([
    ['', 'empty'],
    ['.', 'directory'],
    ['..', 'directory'],
    ['../books.db', 'separator'],
    ['a/b.epub', 'separator'],
    ['a\\b.epub', 'separator'],
    ['bad\u0000.txt', 'control'],
    ['line\nbreak.txt', 'control'],
    ['del\u007f.txt', 'control'],
  ])('refuses %j (%s)', (name, reason) => {
    expect(() => checkFileName(name)).toThrow(reason);
  });

  it.each(['book.epub', 'Война и мир.fb2', '...txt', 'a..b', 'book-1.tar.gz', ' spaced .txt'])(
    'accepts %j',
    (name) => {
      expect(checkFileName(name)).toBe(name);
    },
  );
});

describe('memory documents', () => {
  it('writes, reads, measures and deletes whole files, keeping its own copy', async () => {
    const dir = new MemoryDocuments();
    const bytes = new Uint8Array([1, 2, 3]);
    await dir.write('a.txt', bytes);
    bytes[0] = 9;
    expect(await dir.read('a.txt')).toEqual(new Uint8Array([1, 2, 3]));
    expect([await dir.exists('a.txt'), await dir.length('a.txt')]).toEqual([true, 3]);
    await dir.write('a.txt', new Uint8Array([7]));
    expect(await dir.length('a.txt')).toBe(1);
    await dir.delete('a.txt');
    expect(await dir.exists('a.txt')).toBe(false);
    for (const op of [() => dir.read('a.txt'), () => dir.length('a.txt'), () => dir.delete('a.txt')]) {
      await expect(op()).rejects.toThrow('File not found: a.txt');
    }
    await expect(dir.write('../x', bytes)).rejects.toThrow('Not a valid file name');
    await expect(dir.exists('')).rejects.toThrow('empty');
  });
});

describe('deleteLibraryCopy', () => {
  it('deletes only the copies of imported files', async () => {
    const dir = new MemoryDocuments();
    setDocumentsDirectory(dir);
    for (const name of ['book.epub', '1700000000000', 'notes.txt'])
      await dir.write(name, new Uint8Array([1]));
    await deleteLibraryCopy('book.epub');
    await deleteLibraryCopy('/storage/notes.txt');
    await deleteLibraryCopy('');
    expect(dir.names()).toEqual(['1700000000000', 'notes.txt']);
    await expect(deleteLibraryCopy('gone.epub')).rejects.toThrow('File not found');
    expect(documentsDirectory()).toBe(dir);
  });
});
