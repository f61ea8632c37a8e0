import { afterEach, describe, expect, it, vi } from 'vitest';
import { zipSync, strToU8 } from 'fflate';
import { fakeScreen, words, type FakeScreen } from './__fixtures__/fake_screen';
import { setWorkerStarter } from './worker_runner';
import { isLink, kindOf, openFile, openPlainText, splitName } from './import';
import { allowedLink, bindLaunch, launch, setLinkOpener } from './launch';
import type { OpenOptions } from './play_text_page_state';

const enc = (s: string) => new TextEncoder().encode(s);

afterEach(() => setWorkerStarter(null));

/** A screen whose opens are only recorded. */
async function recording(): Promise<FakeScreen & { opens: OpenOptions[] }> {
  const f = await fakeScreen();
  const opens: OpenOptions[] = [];
  f.operations.open = (_s, o) => {
    opens.push(o);
    return Promise.resolve();
  };
  return { ...f, opens };
}

/** Imports a file for real (load worker included) and waits until it is stored. */
async function importReal(f: FakeScreen, path: string, bytes: Uint8Array): Promise<void> {
  const real = f.operations.open;
  let done!: Promise<void>;
  f.operations.open = (s, o) => (done = real(s, o));
  await openFile(f.s, path, { bytes });
  f.operations.open = real;
  await done;
}

describe('path rules', () => {
  it.each([
    ['/notes/old.files/readme', 'readme', ''],
    ['my.book.txt', 'my', '.book.txt'],
    ['/x/.hidden', '', '.hidden'],
  ])('splitName(%s)', (path, base, ext) => {
    expect(splitName(path)).toEqual({ base, ext });
  });

  it.each([
    ['a.epub', 2],
    ['a.fb2', 4],
    ['a.html', 5],
    ['a.mobi', 6],
    ['a.prc', 6],
    ['a.azw', 6],
    ['a.azw3', 6],
    ['a.htm', 3],
    ['book.FB2', 3],
  ])('kindOf(%s) = %i', (name, kind) => {
    expect(kindOf(name)).toBe(kind);
  });

  it('imports a file URI under its decoded name, its ending compared in lower case', async () => {
    const f = await recording();
    await openFile(f.s, 'file:///storage/my%5Fbook.EPUB', { bytes: enc('x') });
    expect(f.opens).toHaveLength(1);
    expect(f.opens[0]).toMatchObject({ type: 2, path: 'my_book.EPUB', copyPath: '/documents/my_book.EPUB' });
  });

  it('reopens a key of the first database layout from the documents directory', async () => {
    const f = await recording();
    await f.docs.write('a.fb2', enc('fb2 bytes'));
    await f.db.storeBook({ type: 4, path: '../files/a.fb2', title: 'A' });
    await openFile(f.s, '../files/a.fb2');
    expect(f.opens).toHaveLength(1);
    expect(f.opens[0].dbData?.path).toBe('../files/a.fb2');
    expect(f.opens[0].data).toEqual(enc('fb2 bytes'));
  });

  it('reopens with the row its caller just read, without reading the row again', async () => {
    const f = await recording();
    await f.docs.write('b.fb2', enc('fb2 bytes'));
    const row = { type: 4, path: 'b.fb2', title: 'B' };
    const fetchBook = vi.spyOn(f.db, 'fetchBook');
    await openFile(f.s, 'b.fb2', { row });
    expect(fetchBook).not.toHaveBeenCalled();
    expect(f.opens).toMatchObject([{ dbData: row, data: enc('fb2 bytes') }]);
  });
});

describe('name clashes', () => {
  it('adds numbered copies for a file of another length, without asking', async () => {
    const f = await fakeScreen();
    await importReal(f, '/dl/my.book.txt', enc('one two'));
    await importReal(f, '/dl/my.book.txt', enc('one two three'));
    await importReal(f, '/dl/my.book.txt', enc('one two three four'));
    expect(f.dialogsShown).toBe(0);
    expect(f.docs.names()).toEqual(['my-1.book.txt', 'my-2.book.txt', 'my.book.txt']);
    expect(words(f.s.player!.curText)).toBe('one');
    expect((await f.db.fetchBook('my-2.book.txt'))?.type).toBe(3);
  });

  it.each([
    ['dismissed', undefined],
    ['"Open"', 'open'],
  ])('asks for a file of the same length: %s', async (_n, answer) => {
    const f = await fakeScreen();
    await importReal(f, '/dl/a.txt', enc('same text'));
    const row = await f.db.fetchBook('a.txt');
    const opens: OpenOptions[] = [];
    f.operations.open = (_s, o) => {
      opens.push(o);
      return Promise.resolve();
    };
    f.dialogAnswers.push(answer);
    f.s.loading = true;
    await openFile(f.s, '/dl/a.txt', { bytes: enc('SAME TEXT') });
    expect(f.dialogsShown).toBe(1);
    if (answer === undefined) {
      expect(opens).toEqual([]);
      expect(f.s.loading).toBe(false);
    } else {
      expect(opens).toHaveLength(1);
      expect(opens[0].dbData).toEqual(row);
      expect(opens[0].copyPath).toBeUndefined();
    }
    expect(f.docs.names()).toEqual(['a.txt']);
  });

  it('"Replace" overwrites the copy and row only once the new file has loaded', async () => {
    const f = await fakeScreen();
    await importReal(f, '/dl/r.txt', enc('old words'));
    // Same length, but not UTF-8: the load fails, and nothing is lost.
    f.dialogAnswers.push('replace');
    await importReal(f, '/dl/r.txt', new Uint8Array([0x61, 0x62, 0x63, 0x20, 0xff, 0x6f, 0x72, 0x64, 0x73]));
    expect(f.snacks).toHaveLength(1);
    expect(await f.docs.read('r.txt')).toEqual(enc('old words'));
    expect(await f.db.fetchBook('r.txt')).not.toBeNull();
    f.dialogAnswers.push('replace');
    await importReal(f, '/dl/r.txt', enc('new words'));
    expect(await f.docs.read('r.txt')).toEqual(enc('new words'));
    expect(f.docs.names()).toEqual(['r.txt']);
    expect(words(f.s.player!.curText)).toBe('new');
  });

  it('deletes a copy that no row knows and imports under its name', async () => {
    const f = await fakeScreen();
    await f.docs.write('o.txt', enc('orphan'));
    await importReal(f, '/dl/o.txt', enc('fresh file'));
    expect(f.dialogsShown).toBe(0);
    expect(await f.docs.read('o.txt')).toEqual(enc('fresh file'));
    expect((await f.db.fetchBook('o.txt'))?.path).toBe('o.txt');
  });

  it('a file opened in place never meets the clash rules and is never copied', async () => {
    const f = await recording();
    await f.docs.write('d.txt', enc('xx'));
    await f.db.storeBook({ type: 3, path: 'd.txt' });
    await openFile(f.s, '/sd/d.txt', { bytes: enc('xx'), direct: true });
    expect(f.dialogsShown).toBe(0);
    expect(f.opens[0]).toMatchObject({ type: 3, path: '/sd/d.txt' });
    expect(f.opens[0].copyPath).toBeUndefined();
  });

  it('a file at its own library place is not copied again', async () => {
    const f = await recording();
    await f.docs.write('own.txt', enc('text'));
    await openFile(f.s, '/documents/own.txt');
    expect(f.opens[0]).toMatchObject({ type: 3, path: 'own.txt', data: enc('text') });
    expect(f.opens[0].copyPath).toBeUndefined();
    expect(f.docs.names()).toEqual(['own.txt']);
  });
});

const epubZip = (mime = 'application/epub+zip') =>
  zipSync({ mimetype: [strToU8(mime), { level: 0 }], 'META-INF/container.xml': strToU8('<container/>') });

describe('ZIP archives', () => {
  it('keeps an EPUB archive whole', async () => {
    const f = await recording();
    const zip = epubZip();
    await openFile(f.s, '/dl/book.zip', { bytes: zip });
    expect(f.opens[0]).toMatchObject({
      type: 2,
      path: 'book.zip',
      data: zip,
      copyPath: '/documents/book.zip',
    });
    expect(f.opens[0].rawData).toBeUndefined();
  });

  it.each([
    [
      'the first file entry, named as stored',
      { 'docs/': new Uint8Array(0), 'docs/Book.FB2': strToU8('inner') },
      'inner',
    ],
    ['"mimetype" of another type as text', null, 'text/plain'],
  ])('opens %s', async (_n, files, want) => {
    const f = await recording();
    const zip = files ? zipSync(files) : epubZip('text/plain');
    await openFile(f.s, '/dl/a.zip', { bytes: zip });
    expect(f.opens[0]).toMatchObject({ type: 3, path: 'a.zip', copyPath: '/documents/a.zip' });
    expect(new TextDecoder().decode(f.opens[0].data as Uint8Array)).toBe(want);
    expect(f.opens[0].rawData).toEqual(zip);
  });

  it.each([
    ['an empty archive', zipSync({})],
    ['no archive at all', enc('plain bytes')],
    ['an archive of folders only', zipSync({ 'a/': new Uint8Array(0) })],
  ])('refuses %s with a message', async (_n, bytes) => {
    const f = await recording();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await openFile(f.s, '/dl/bad.zip', { bytes });
    expect(f.opens).toEqual([]);
    expect(f.snacks).toHaveLength(1);
    expect(f.snacks[0]).toMatch(/^The file could not be opened\.\.\. Exception: ./);
  });

  it('a ZIP holding a text opens, is stored whole, and reopens from the library', async () => {
    const f = await fakeScreen();
    const zip = zipSync({ 'story.txt': strToU8('Once upon a time.') });
    await importReal(f, '/dl/story.zip', zip);
    expect(words(f.s.player!.curText)).toBe('Once');
    expect(await f.docs.read('story.zip')).toEqual(zip);
    let reopened!: Promise<void>;
    const real = f.operations.open;
    f.operations.open = (s, o) => (reopened = real(s, o));
    await openFile(f.s, 'story.zip');
    await reopened;
    expect(f.snacks).toEqual([]);
    expect(words(f.s.player!.curText)).toBe('Once');
  });

  it.each([
    ['an EPUB row of an EPUB archive: the whole archive', 2, epubZip(), null],
    ['a text row: the first file entry', 3, zipSync({ 'a.txt': strToU8('aa') }), 'aa'],
    [
      'an EPUB row of an EPUB file inside a ZIP: that file',
      2,
      zipSync({ 'b.epub': strToU8('epub bytes') }),
      'epub bytes',
    ],
  ])('reopens %s', async (_n, type, zip, want) => {
    const f = await recording();
    await f.docs.write('k.zip', zip);
    await f.db.storeBook({ type, path: 'k.zip' });
    await openFile(f.s, 'k.zip');
    const data = f.opens[0].data as Uint8Array;
    if (want === null) expect(data).toEqual(zip);
    else expect(new TextDecoder().decode(data)).toBe(want);
  });
});

describe('openPlainText', () => {
  it.each([
    ['  HTTPS://Example.org/a  ', 1, 'HTTPS://Example.org/a'],
    ['http://example.org/a b', 0, 'http://example.org/a b'],
    ['ftp://example.org/a', 0, 'ftp://example.org/a'],
    ['  some words  ', 0, '  some words  '],
    ['https://', 1, 'https://'],
  ])('%j', async (text, type, data) => {
    const f = await recording();
    await openPlainText(f.s, text);
    expect(f.opens).toEqual([{ type, path: '', data }]);
    expect(isLink(text)).toBe(type === 1);
  });
});

describe('launch', () => {
  it.each([
    ['https://example.org/x', true],
    ['HTTP://example.org', true],
    ['mailto:someone@example.org', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['chapter2.html#p', false],
  ])('allowedLink(%s) = %s', (link, ok) => {
    expect(allowedLink(link) !== null).toBe(ok);
  });

  it.each([
    ['app', 'mailto:a@b.org', [], ['mailto:a@b.org']],
    ['browser', 'https://example.org/p', ['https://example.org/p'], []],
    ['browser', 'javascript:alert(1)', [], []],
    [undefined, 'https://example.org/p', [], []],
  ])('choice %s for %s', async (answer, link, opened, pasted) => {
    const f = await fakeScreen();
    const gotOpened: string[] = [];
    const gotPasted: string[] = [];
    setLinkOpener((href) => gotOpened.push(href));
    bindLaunch({ services: f.s.services, locales: f.s.locales, openPlainText: (t) => gotPasted.push(t) });
    f.dialogAnswers.push(answer);
    launch(link);
    await new Promise((ok) => setTimeout(ok, 0));
    expect(f.dialogsShown).toBe(1);
    expect(gotOpened).toEqual(opened);
    expect(gotPasted).toEqual(pasted);
  });
});

describe('openFile failures', () => {
  it('a failed library lookup of a library key is reported and clears the loading view', async () => {
    const f = await recording();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    f.s.services.db.fetchBook = () => Promise.reject(new Error('database gone'));
    f.s.loading = true;
    await openFile(f.s, 'a.txt');
    expect(f.opens).toEqual([]);
    expect(f.snacks).toEqual(['The file could not be opened... Exception: database gone']);
    expect(f.s.loading).toBe(false);
    vi.restoreAllMocks();
  });

  it('a delivered file reads without the library, is not kept, and its namesake copy is left alone', async () => {
    const f = await fakeScreen();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await f.docs.write('a.txt', enc('the copy of a library book'));
    const gone = new Error('database gone');
    f.s.services.db.fetchBook = () => Promise.reject(gone);
    f.s.services.db.storeBook = vi.fn(async () => {});
    f.s.services.db.updateBook = vi.fn(async () => {});
    await importReal(f, '/dl/a.txt', enc('Read from memory'));
    vi.restoreAllMocks();
    expect(words(f.s.player!.curText)).toBe('Read');
    f.s.storePosition();
    expect(f.s.services.db.storeBook).not.toHaveBeenCalled();
    expect(f.s.services.db.updateBook).not.toHaveBeenCalled();
    expect(await f.docs.read('a.txt')).toEqual(enc('the copy of a library book'));
    expect(f.snacks).toEqual(['The text could not be stored in the library. Exception: database gone']);
  });
});
