import { fixtureBytes, fixturePath } from '../../fixtures';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Count, Player } from '../model/player';
import { fakeScreen, words, type FakeScreen } from './__fixtures__/fake_screen';
import { setWorkerStarter, type WorkerHandle } from './worker_runner';
import { open, rescan } from './loading';

const enc = (s: string) => new TextEncoder().encode(s);

afterEach(() => setWorkerStarter(null));

describe('open', () => {
  it('loads a new pasted text, shows its first word and stores its row', async () => {
    const f = await fakeScreen();
    const p = open(f.s, { type: 0, path: '', data: 'One two three. Four five.' });
    expect(f.s.scanning).toBe(true);
    expect(f.s.loading).toBe(false);
    await p;
    expect(f.s.scanning).toBe(false);
    expect(words(f.s.player!.curText)).toBe('One');
    expect(f.s.player!.updateState).toBe(f.s.resetState);
    const row = await f.db.fetchBook('');
    expect(row?.type).toBe(0);
    expect(row?.description).toBe('One two three. Four five.');
    expect(Count.parse(String(row?.totalCount)).getWords()).toBe(5);
  });

  it('shows a new text while its row is still being stored', async () => {
    const f = await fakeScreen();
    let stored!: () => void;
    const write = f.db.storeBook.bind(f.db);
    f.db.storeBook = (row, o) => new Promise((done) => (stored = () => done(write(row, o))));
    const p = open(f.s, { type: 0, path: '', data: 'One two three.' });
    await vi.waitFor(() => expect(stored).toBeDefined());
    expect([f.s.scanning, words(f.s.player!.curText)]).toEqual([false, 'One']);
    stored();
    await p;
    expect((await f.db.fetchBook(''))?.description).toBe('One two three.');
  });

  it('writes the library copy (the whole archive when given) before the row', async () => {
    const f = await fakeScreen();
    const archive = new Uint8Array([1, 2, 3]);
    await open(f.s, {
      type: 3,
      path: 'a.txt',
      data: enc('Hello world'),
      rawData: archive,
      copyPath: '/documents/a.txt',
    });
    expect(await f.docs.read('a.txt')).toEqual(archive);
    expect((await f.db.fetchBook('a.txt'))?.type).toBe(3);
  });

  it('stores no row when its copy cannot be written, and says why', async () => {
    const f = await fakeScreen();
    await open(f.s, { type: 3, path: 'a\\b.txt', data: enc('Hello world'), copyPath: '/documents/a\\b.txt' });
    expect(words(f.s.player!.curText)).toBe('Hello');
    expect(await f.db.fetchBook('a\\b.txt')).toBeNull();
    expect(f.snacks).toHaveLength(1);
    expect(f.snacks[0]).toContain('Not a valid file name');
    expect(f.s.loading || f.s.scanning).toBe(false);
  });

  it('reopens a library book at its position without counting and restores its past count', async () => {
    const f = await fakeScreen();
    await open(f.s, {
      type: 3,
      path: 'b.txt',
      data: enc('Alpha beta gamma.\nDelta epsilon.'),
      copyPath: '/documents/b.txt',
    });
    const p = f.s.player!;
    await p.next();
    await p.next();
    await p.next(); // "Delta"
    const update = p.getUpdateMap();
    await f.db.updateBook(update);
    const row = (await f.db.fetchBook('b.txt'))!;
    // A made-up total shows that the stored count is taken, not a new counting pass.
    row.totalCount = JSON.stringify({
      words: { '9': 42 },
      images: 0,
      punctuations: 0,
      sentences: 0,
      paragraphs: 0,
    });
    const o = open(f.s, { dbData: row, data: await f.docs.read('b.txt') });
    expect(f.s.loading).toBe(true);
    await o;
    const q = f.s.player!;
    expect(q).not.toBe(p);
    expect(words(q.curText)).toBe('Delta');
    expect(q.totalCount.words.get(9)).toBe(42);
    expect(q.pastCount.equals(Count.parse(String(update.pastCount)))).toBe(true);
    expect(f.s.loading).toBe(false);
  });

  it.each([
    [
      'a reader failure',
      { type: 3, path: 'x.txt', data: new Uint8Array([0x61, 0x20, 0xff, 0xfe]) },
      'Exception: The text is not valid UTF-8',
    ],
    ['a kind outside the list', { type: 7, path: 'x', data: enc('a') }, 'Exception: Invalid book type: 7'],
    [
      'an HTML file in an encoding the app cannot decode',
      { type: 5, path: 'x.html', data: enc('<meta charset="koi8-r"><p>a') },
      'Exception: Encoding koi8-r not supported',
    ],
    [
      'a broken stored row',
      { dbData: { type: 3, path: 'q.txt', trail: '[1,', totalCount: '{}' }, data: enc('a b') },
      'Exception: ',
    ],
  ])('reports %s and keeps the open text', async (_name, opts, text) => {
    const f = await fakeScreen();
    await open(f.s, { type: 0, path: '', data: 'Kept text.' });
    const kept = f.s.player;
    await open(f.s, opts);
    expect(f.s.player).toBe(kept);
    expect(f.snacks).toHaveLength(1);
    expect(f.snacks[0].startsWith(`The file could not be opened... ${text}`)).toBe(true);
    expect(f.s.loading || f.s.scanning).toBe(false);
  });

  it('opens an empty text: nothing counted, and it is stored', async () => {
    const f = await fakeScreen();
    await open(f.s, {
      type: 3,
      path: 'empty.txt',
      data: new Uint8Array(0),
      copyPath: '/documents/empty.txt',
    });
    expect(f.s.player).not.toBeNull();
    expect(f.s.player!.totalCount.getWords()).toBe(0);
    expect(await f.db.fetchBook('empty.txt')).not.toBeNull();
  });

  it('sends the context length of the screen width in the message', async () => {
    const f = await fakeScreen();
    const seen: number[] = [];
    for (const width of [400, 405, 100]) {
      setWorkerStarter(() =>
        Promise.resolve({
          kind: 'load',
          closed: false,
          run: (m: Record<string, unknown>) => {
            seen.push(m.charsLen as number);
            return Promise.resolve('stop');
          },
          close() {},
          kill() {},
        } as WorkerHandle),
      );
      f.s.screenWidth = width;
      await open(f.s, { type: 0, path: '', data: 'x' });
    }
    expect(seen).toEqual([67, 68, 17]);
  });

  it('adopts only the newest of two loads, whichever ends first', async () => {
    const f = await fakeScreen();
    const pending: Array<(v: unknown) => void> = [];
    const { inlineWorkerStarter } = await import('./worker_runner');
    const { loadIsolate } = await import('./isolates');
    // The first load is held back until the second has been adopted.
    let n = 0;
    const inline = inlineWorkerStarter({ load: loadIsolate as never });
    setWorkerStarter(async (kind) => {
      const h = await inline(kind);
      if (n++ > 0) return h;
      return {
        ...h,
        run: (m: Record<string, unknown>) =>
          h.run(m).then((r) => new Promise((ok) => pending.push(() => ok(r)))),
        close: () => h.close(),
        kill: () => h.kill(),
        closed: false,
      };
    });
    const slow = open(f.s, { type: 0, path: '', data: 'Slow text.' });
    // The slow load has run and its reply waits, parked.
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    await open(f.s, { type: 0, path: '', data: 'Fast text.' });
    expect(words(f.s.player!.curText)).toBe('Fast');
    pending[0](undefined);
    await slow;
    expect(words(f.s.player!.curText)).toBe('Fast');
    expect((await f.db.fetchBook(''))?.description).toBe('Fast text.');
    expect(f.snacks).toEqual([]);
  });
});

describe('a new text that cannot be kept in the library', () => {
  const full = () => new DOMException('The operation would exceed the storage quota.', 'QuotaExceededError');
  const book = {
    type: 4,
    path: 'c.fb2',
    data: fixtureBytes('childrens-literature.fb2'),
    copyPath: '/documents/c.fb2',
  };

  it.each([
    [
      'its copy cannot be written',
      (f: FakeScreen) => vi.spyOn(f.docs, 'write').mockRejectedValue(full()),
      {
        row: null,
        files: [],
        snack: 'The text could not be stored in the library. Exception: The operation',
      },
    ],
    [
      'its row cannot be stored: the copy made for it goes',
      (f: FakeScreen) => vi.spyOn(f.db, 'storeBook').mockRejectedValue(new Error('database or disk is full')),
      { row: null, files: [], snack: 'The text could not be stored in the library. Exception: database or' },
    ],
    [
      'its cover cannot be stored: the row is kept without it',
      (f: FakeScreen) => {
        const store = f.db.storeBook.bind(f.db);
        vi.spyOn(f.db, 'storeBook').mockImplementation(async (row, o) => {
          if (row.cover) throw new Error('string or blob too big');
          return store(row, o);
        });
      },
      {
        row: { cover: null },
        files: ['c.fb2'],
        snack: 'The cover could not be stored in the library. Exception: string',
      },
    ],
    [
      'its row cannot replace the row of the same key: that row keeps its copy',
      async (f: FakeScreen) => {
        await f.docs.write('c.fb2', enc('old'));
        await f.db.storeBook({ type: 4, path: 'c.fb2', title: 'Old' });
        vi.spyOn(f.db, 'storeBook').mockRejectedValue(new Error('database or disk is full'));
      },
      { row: { title: 'Old' }, files: ['c.fb2'], snack: 'The text could not be stored in the library.' },
    ],
  ])('when %s, the text reads on and a snack bar says so', async (_name, breakIt, want) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const f = await fakeScreen();
    await breakIt(f);
    await open(f.s, book);
    vi.restoreAllMocks();
    expect(f.s.player?.title).toMatch(/^Children's Literature/);
    expect(await f.s.player!.next()).toBe(true);
    expect(f.s.loading || f.s.scanning).toBe(false);
    const row = await f.db.fetchBook('c.fb2');
    if (want.row === null) expect(row).toBeNull();
    else expect(row).toMatchObject(want.row);
    expect(f.docs.names()).toEqual(want.files);
    expect(f.snacks).toHaveLength(1);
    expect(f.snacks[0].startsWith(want.snack)).toBe(true);
  });
});

describe('rescan', () => {
  it('counts again after a line-break change and stays on the word shown', async () => {
    const f = await fakeScreen();
    const text = 'First line here\nsecond line there.\nThird one';
    await open(f.s, { type: 3, path: 'r.txt', data: enc(text), copyPath: '/documents/r.txt' });
    const p = f.s.player!;
    for (let i = 0; i < 3; i++) await p.next(); // "second"
    const before = p.pastCount.toJson();
    expect(words(p.curText)).toBe('second');
    // Line breaks no longer end paragraphs: fewer paragraphs, the same words.
    p.options.ignore_linebreaks = true;
    await rescan(f.s);
    const q = f.s.player!;
    expect(q).not.toBe(p);
    expect(words(q.curText)).toBe('second');
    expect(f.s.scanning).toBe(false);
    expect(q.updateState).toBe(f.s.resetState);
    expect(q.pastCount.getWords()).toBe(4);
    expect(q.pastCount.paragraphs).toBeLessThan(before.paragraphs);
    expect(q.totalCount.getWords()).toBe(8);
  });

  it('counts the start and end marks, and leaves them alone when there are none', async () => {
    const f = await fakeScreen();
    await open(f.s, { type: 0, path: '', data: 'a b c d e f g h' });
    const p = f.s.player!;
    const trails: string[] = [];
    trails.push(p.getTrail()); // on "a"
    for (let i = 0; i < 6; i++) {
      await p.next();
      trails.push(p.getTrail());
    }
    // start mark on "c", end mark on "f", reading at "g"
    p.options.startPos = trails[2];
    p.options.endPos = trails[5];
    await rescan(f.s);
    const q = f.s.player!;
    expect(q.options.startCount!.getWords()).toBe(3);
    expect(q.options.endCount!.getWords()).toBe(6);
    expect(q.pastCount.getWords()).toBe(7);
    expect(words(q.curText)).toBe('g');

    q.options.startPos = null;
    q.options.endPos = null;
    const marker = Count.parse('{"words":{"1":99}}');
    q.options.startCount = marker;
    await rescan(f.s);
    expect(f.s.player!.options.startCount).toEqual(marker);
  });

  it('keeps the open reader as it was when the re-scan fails', async () => {
    const f = await fakeScreen();
    await open(f.s, { type: 0, path: '', data: 'a b c' });
    const p = f.s.player!;
    await p.next();
    p.history.push({ trail: p.getTrail(), countJson: JSON.stringify(p.pastCount) });
    p.options.startPos = 'not a list';
    await rescan(f.s);
    expect(f.s.player).toBe(p);
    expect(p.updateState).toBe(f.s.resetState);
    expect(p.history).toHaveLength(1);
    expect(words(p.curText)).toBe('b');
    expect(f.snacks).toHaveLength(1);
    expect(f.s.scanning).toBe(false);
  });
});

describe('worker round trip', () => {
  it('a reader copied across and back steps on exactly like the original', async () => {
    const f = await fakeScreen();
    const { readFile } = await import('node:fs/promises');
    const bytes = await readFile(fixturePath('childrens-literature.txt'));
    await open(f.s, { type: 3, path: 'c.txt', data: new Uint8Array(bytes), copyPath: '/documents/c.txt' });
    const a = f.s.player!;
    for (let i = 0; i < 300; i++) await a.next();
    const { encodeWire, decodeWire } = await import('./workers/wire');
    const b = (await decodeWire(structuredClone(encodeWire(a)))) as Player;
    expect(b).not.toBe(a);
    expect(b.getTrail()).toBe(a.getTrail());
    for (let i = 0; i < 50; i++) {
      await a.next();
      await b.next();
      expect(words(b.curText)).toBe(words(a.curText));
      expect(b.getTrail()).toBe(a.getTrail());
    }
    expect(b.pastCount.equals(a.pastCount)).toBe(true);
    expect(b.totalCount.equals(a.totalCount)).toBe(true);
  });
});

describe('EPUB through the workers', () => {
  it('opens a real book, stores it, and keeps its contents across a re-scan', async () => {
    const f = await fakeScreen();
    const { readFile } = await import('node:fs/promises');
    const bytes = new Uint8Array(await readFile(fixturePath('wasteland.epub')));
    await open(f.s, { type: 2, path: 'wasteland.epub', data: bytes, copyPath: '/documents/wasteland.epub' });
    expect(f.snacks).toEqual([]);
    const p = f.s.player!;
    expect(p.type).toBe(2);
    const first = words(p.curText);
    expect(first).not.toBe('');
    expect((await f.db.fetchBook('wasteland.epub'))?.type).toBe(2);
    const titles = (p.chapters ?? []).map((c) => c.title);
    expect(titles.length).toBeGreaterThan(0);
    for (let i = 0; i < 40; i++) await p.next();
    const shown = words(p.curText);
    const total = p.totalCount.getWords();
    await rescan(f.s);
    const q = f.s.player!;
    expect(words(q.curText)).toBe(shown);
    expect(q.totalCount.getWords()).toBe(total);
    expect(q.pastCount.getWords()).toBe(41);
    expect((q.chapters ?? []).map((c) => c.title)).toEqual(titles);
    // No anchor listed twice after counting again.
    const keys = q.ids.map((i) => `${i.spine}#${i.id}`);
    expect(new Set(keys).size).toBe(keys.length);
  });
});
