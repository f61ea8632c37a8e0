import { fixtureBytes } from '../../../fixtures';
import { describe, expect, it, vi } from 'vitest';
import { Count, Player, PlayerType, type BookRow } from '../../model/player';
import type { ClipboardPlayer } from '../../model/clipboard_player';
import type { Fb2Player } from '../../readers/fb2_player';
import type { WebPlayer } from '../../readers/web_player';
import { buildReader, readerFromState } from './readers';
import { ALL_KINDS } from '../../model/kinds';
import { openEpub } from '../../formats/epub';
import { parseHtmlBytes } from '../../formats/html_bytes';
import { parseHtml, parseHtmlFragment } from '../../formats/html_parse';
import { MobiFile } from '../../formats/mobi';
import { parseXml } from '../../formats/xml_parse';

// The parsers, watched: a reader handed over to another thread must not open its book again.
vi.mock('../../formats/html_parse', async (original) => {
  const m = await original<typeof import('../../formats/html_parse')>();
  return { ...m, parseHtml: vi.fn(m.parseHtml), parseHtmlFragment: vi.fn(m.parseHtmlFragment) };
});
vi.mock('../../formats/html_bytes', async (original) => {
  const m = await original<typeof import('../../formats/html_bytes')>();
  return { ...m, parseHtmlBytes: vi.fn(m.parseHtmlBytes) };
});
vi.mock('../../formats/xml_parse', async (original) => {
  const m = await original<typeof import('../../formats/xml_parse')>();
  return { ...m, parseXml: vi.fn(m.parseXml) };
});
vi.mock('../../formats/epub', async (original) => {
  const m = await original<typeof import('../../formats/epub')>();
  return { ...m, openEpub: vi.fn(m.openEpub) };
});
const PARSERS = [parseHtml, parseHtmlBytes, parseHtmlFragment, parseXml, openEpub] as unknown as ReturnType<
  typeof vi.fn
>[];

const word = (p: Player) => p.curText.map((s) => s.text).join('');

async function opened(type: PlayerType, row: BookRow, content: Uint8Array | string, ignore = false) {
  const p = buildReader(type, { type, ...row }, 40);
  p.options.ignore_linebreaks = ignore;
  await p.openBook(content);
  return p;
}

async function counted(p: Player): Promise<Player> {
  await p.countPass();
  await p.gotoStart();
  return p;
}

// One row per reader kind and shape of content: a new reader adds its rows here.
const ROUND_TRIPS: [string, PlayerType, () => Promise<Player>, number][] = [
  [
    'a text file',
    PlayerType.txt,
    async () =>
      counted(await opened(PlayerType.txt, { path: 'a.txt' }, fixtureBytes('childrens-literature.txt'))),
    0,
  ],
  [
    'a text file, well in',
    PlayerType.txt,
    async () =>
      counted(await opened(PlayerType.txt, { path: 'a.txt' }, fixtureBytes('childrens-literature.txt'))),
    777,
  ],
  [
    'a text file without line breaks',
    PlayerType.txt,
    async () =>
      counted(
        await opened(PlayerType.txt, { path: 'a.txt' }, fixtureBytes('childrens-literature.txt'), true),
      ),
    1234,
  ],
  [
    'a pasted text',
    PlayerType.clipboard,
    async () => counted(await opened(PlayerType.clipboard, { path: '' }, 'one two three.\n'.repeat(30))),
    40,
  ],
  [
    'an EPUB book',
    PlayerType.epub,
    async () =>
      counted(await opened(PlayerType.epub, { path: 'c.epub' }, fixtureBytes('childrens-literature.epub'))),
    700,
  ],
  [
    'an FB2 book',
    PlayerType.fb2,
    async () =>
      counted(await opened(PlayerType.fb2, { path: 'c.fb2' }, fixtureBytes('childrens-literature.fb2'))),
    500,
  ],
  [
    'an FB2 book, near its end',
    PlayerType.fb2,
    async () => counted(await opened(PlayerType.fb2, { path: 'l.fb2' }, fixtureBytes('live-manual.de.fb2'))),
    26400,
  ],
  [
    'an HTML file',
    PlayerType.html,
    async () =>
      counted(await opened(PlayerType.html, { path: 'c.html' }, fixtureBytes('childrens-literature.html'))),
    900,
  ],
  [
    'a web page',
    PlayerType.web,
    async () => {
      const page = fixtureBytes('childrens-literature.html');
      const p = await counted(
        await opened(PlayerType.web, { path: '', author: 'https://h.test/c.html' }, page),
      );
      p.onScanComplete(false);
      return p;
    },
    700,
  ],
  [
    'a MOBI book',
    PlayerType.mobi,
    async () =>
      counted(await opened(PlayerType.mobi, { path: 'c.mobi' }, fixtureBytes('childrens-literature.mobi'))),
    700,
  ],
];

describe('snapshot round trip', () => {
  it('covers every kind this build can open', () => {
    expect(new Set(ROUND_TRIPS.map((r) => r[1]))).toEqual(new Set(ALL_KINDS));
  });

  describe.each([
    ['opened again', false],
    ['handed over', true],
  ])('a copy %s', (_how, handOver) => {
    it.each(ROUND_TRIPS)('%s: the copy steps on exactly like the reader', async (_name, _type, make, k) => {
      const p = await make();
      p.addHistory(p.getTrail(), JSON.stringify(new Count()));
      for (let i = 0; i < k; i++) await p.next();
      p.removeClosures();
      const state = structuredClone(p.toState({ handOver }));
      for (const f of PARSERS) f.mockClear();
      const decompress = vi.spyOn(MobiFile.prototype, 'getContent');
      const copy = await readerFromState(state);
      // Taking a book over never parses it again: not its container, not its text.
      if (handOver) for (const f of [...PARSERS, decompress]) expect(f).not.toHaveBeenCalled();
      decompress.mockRestore();
      expect(copy).toBeInstanceOf(p.constructor);
      const fields = (q: Player) => [q.title, q.path, q.history, q.curHistory, q.chapters, q.ids];
      expect(JSON.parse(JSON.stringify(fields(copy)))).toEqual(JSON.parse(JSON.stringify(fields(p))));
      for (let i = 0; i < 50; i++) {
        expect(await copy.next()).toBe(await p.next());
        expect([word(copy), copy.getTrail(), copy.nodeType]).toEqual([word(p), p.getTrail(), p.nodeType]);
        expect(copy.pastCount.equals(p.pastCount)).toBe(true);
      }
      for (let i = 0; i < 5; i++) {
        expect(await copy.prev()).toBe(await p.prev());
        expect(word(copy)).toBe(word(p));
      }
      expect(copy.totalCount.equals(p.totalCount)).toBe(true);
    });
  });

  it('an FB2 copy keeps its contents as the root chapter children, and its cover', async () => {
    const p = (await counted(
      await opened(PlayerType.fb2, { path: 'c.fb2' }, fixtureBytes('childrens-literature.fb2')),
    )) as Fb2Player;
    const copy = (await readerFromState(structuredClone(p.toState()))) as Fb2Player;
    expect(copy.chapters).toBe(copy.rootChapter.children);
    expect([copy.chapters!.length, copy.languages, copy.coverId]).toEqual([3, 'en', 'img_0']);
    expect((await copy.getMapAsync()).cover).toEqual((await p.getMapAsync()).cover);
  });

  it("a web page's copy keeps its base URL, main text and the pictures left to fetch", async () => {
    const p = (await opened(
      PlayerType.web,
      { path: '', author: 'https://h.test/news/item' },
      new TextEncoder().encode(
        `<p>${'word '.repeat(20)}</p><img src="a.png" width="200"><img src="b.png" width="200">`,
      ),
    )) as WebPlayer;
    await counted(p);
    await p.next();
    const copy = (await readerFromState(structuredClone(p.toState()))) as WebPlayer;
    expect([copy.baseUrl, copy.content, copy.imageUrls, copy.prefetched]).toEqual([
      'https://h.test/news/item',
      p.content,
      ['https://h.test/news/a.png', 'https://h.test/news/b.png'],
      0,
    ]);
  });

  it('a pasted text round-trips at its end', async () => {
    const p = await opened(PlayerType.clipboard, { path: '' }, 'one two three.\n'.repeat(30));
    await p.gotoStart();
    while (await p.next());
    const copy = await readerFromState(structuredClone(p.toState()));
    expect([await copy.next(), word(copy)]).toEqual([false, 'three.']);
    expect((copy as ClipboardPlayer).text).toBe((p as ClipboardPlayer).text);
  });

  it('a reader that was never positioned round-trips', async () => {
    const p = await opened(PlayerType.clipboard, { path: '' }, 'one');
    const copy = await readerFromState(structuredClone(p.toState()));
    await copy.gotoStart();
    expect([await copy.next(), word(copy)]).toEqual([true, 'one']);
  });
});
