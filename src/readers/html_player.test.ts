import { describe, expect, it } from 'vitest';
import { fixtureBytes } from '../../fixtures';
import { type Player, PlayerType } from '../model/player';
import { windows1251 } from '../formats/__fixtures__/windows1251';
import { LIMITS } from '../formats/limits';
import { HtmlPlayer } from './html_player';
import { ignoreLink } from './ml_player';

const BOOK = fixtureBytes('childrens-literature.html');
const utf8 = (s: string) => new TextEncoder().encode(s);

const word = (p: Player) => (p.nodeType === 'img' ? '[img]' : p.curText.map((s) => s.text).join(''));

async function opened(bytes: Uint8Array, row = {}): Promise<HtmlPlayer> {
  const p = new HtmlPlayer({ type: 5, path: 'book.html', ...row }, 40);
  await p.openBook(bytes);
  return p;
}

/** A new file as the load worker and the reading screen open it: counted, back at its start. */
async function counted(bytes: Uint8Array): Promise<HtmlPlayer> {
  const p = await opened(bytes);
  await p.countPass();
  await p.gotoStart();
  p.onScanComplete(false);
  return p;
}

describe('the test book', () => {
  it('opens with its title and contents, counts as many words as a walk meets both ways', async () => {
    const p = await opened(BOOK);
    expect([p.type, p.spineCount, p.title]).toEqual([
      PlayerType.html,
      1,
      "Children's Literature: A Textbook of Sources for Teachers and Teacher-Training Classes",
    ]);
    expect(p.chapters!.length).toBe(119);
    expect(p.chapters!.slice(0, 2).map((c) => [c.title, c.spine, c.anchor, c.trail])).toEqual([
      ['SECTION IV FAIRY STORIES—MODERN FANTASTIC TALES', 0, 'calibre_link-6', null],
      ['BIBLIOGRAPHY', 0, 'calibre_link-7', null],
    ]);
    await p.countPass();
    p.onScanComplete(false);
    // Every contents link names an element of the book: all are kept.
    expect([p.totalCount.getWords(), p.totalCount.images, p.ids.length, p.chapters!.length]).toEqual([
      54730, 1, 250, 119,
    ]);
    let forward = 0;
    await p.gotoStart();
    while (await p.next()) if (p.nodeType === 'text') forward++;
    let backward = 0;
    await p.gotoEnd();
    while (await p.prev()) if (p.nodeType === 'text') backward++;
    expect([forward, backward]).toEqual([54730, 54730]);
  });

  it('goes back to a stored position, and a reopened file keeps working contents and links', async () => {
    const p = await counted(BOOK);
    const marks: [string, string][] = [];
    for (let i = 1; i <= 30000; i++) {
      await p.next();
      if (i % 7001 === 0) marks.push([p.getTrail(), word(p)]);
    }
    for (const [trail, w] of marks) {
      await p.goto(JSON.parse(trail));
      await p.next();
      expect([p.getTrail(), word(p)]).toEqual([trail, w]);
    }

    const row = await p.getMapAsync();
    expect(Object.keys(row).sort()).toEqual(
      [
        'chapters',
        'ids',
        'opened',
        'options',
        'pastCount',
        'path',
        'title',
        'totalCount',
        'trail',
        'type',
      ].sort(),
    );
    expect(row.type).toBe(5);
    const q = await opened(BOOK, row);
    await q.goto(JSON.parse(String(row.trail)));
    q.onScanComplete(true);
    expect([q.ids.length, q.chapters!.length]).toEqual([250, 119]);
    // What the contents screen does before it opens: each chapter takes its anchor's position.
    const chapter = q.chapters!.find((c) => c.anchor === 'calibre_link-9')!;
    const anchor = q.ids.find((i) => i.id === chapter.anchor)!;
    [chapter.trail, chapter.countJson] = [anchor.trail, anchor.countJson];
    await q.goChapter(chapter);
    expect(word(q)).toBe('174');
    // The contents link to the same chapter, tapped in the reopened file.
    await q.gotoStart();
    while (!(q.curText[0]?.link?.href === '#calibre_link-9')) await q.next();
    await q.activateLink(q.curText[0].link, ignoreLink);
    expect([word(q), q.history.length]).toEqual(['174', 2]);
    // A re-scan counts again: the anchors once each, the contents kept with their positions cleared.
    q.resetForRescan();
    await q.countPass();
    expect([q.ids.length, q.chapters!.length, chapter.trail]).toEqual([250, 119, null]);
  });
});

describe('HTML files', () => {
  it('takes the title untrimmed, or keeps the row title when the file has none', async () => {
    expect((await opened(utf8('<title> Tales </title><p>x</p>'))).title).toBe(' Tales ');
    expect((await opened(utf8('<p>x</p>'))).title).toBeNull();
    expect((await opened(utf8('<p>x</p>'), { title: 'Stored' })).title).toBe('Stored');
  });

  it('keeps only the contents links whose anchor was found while counting', async () => {
    const p = await counted(
      utf8(
        '<a href="#ch1">One</a> <a href="#ch1">Again</a> <a href="#nowhere">Lost</a> <a href="#">Top</a>' +
          '<a href="notes.html#ch1">Out</a><h2 id="ch1">Chapter</h2><p>Text.</p>',
      ),
    );
    expect(p.chapters!.map((c) => [c.title, c.anchor])).toEqual([
      ['One', 'ch1'],
      ['Again', 'ch1'],
    ]);
    const withEmpty = await counted(utf8('<a href="#">Top</a><p name="">x</p>'));
    expect(withEmpty.chapters!.map((c) => c.anchor)).toEqual(['']);
  });

  it('jumps to internal anchors with a history entry and hands other links on as written', async () => {
    const launched: string[] = [];
    const launch = (href: string) => void launched.push(href);
    const p = await counted(
      utf8(
        '<p><a href="#ch1">go</a> <a href="#none">stay</a> <a href="notes.html#ch1">file</a> ' +
          '<a href="mailto:a@b.c">mail</a></p><p>filler</p><p id="ch1">Target here</p>',
      ),
    );
    let refreshed = 0;
    p.updateState = () => refreshed++;
    await p.next();
    await p.activateLink(p.curText[0].link!, launch);
    expect([word(p), p.history.length, refreshed]).toEqual(['Target', 1, 1]);
    await p.followLink('#none', 0, launch)();
    expect([word(p), p.history.length, refreshed]).toEqual(['Target', 1, 2]);
    await p.followLink('notes.html#ch1', 0, launch)();
    await p.followLink('mailto:a@b.c', 0, launch)();
    expect(launched).toEqual(['notes.html#ch1', 'mailto:a@b.c']);
  });

  it('shows only pictures written into the file; any other address is a picture that cannot be loaded', async () => {
    const p = await counted(
      utf8(
        '<p>a</p><img src="data:image/png;base64,iVBO%52w0K"><img src="data:text/plain,k%C3%A4 x">' +
          '<img src="img/cover.png"><img src="/api/fetch?url=https://t.test/"><img src="https://t.test/pixel.gif">' +
          '<img src="//t.test/p.gif"><img src="data:image/png;base64,*"><img alt="none"><p>b</p>',
      ),
    );
    const steps: unknown[] = [];
    while (await p.next()) steps.push(p.nodeType === 'img' ? [...(p.imageData as Uint8Array)] : word(p));
    const none: number[] = [];
    expect(steps).toEqual([
      'a',
      [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a],
      [0x6b, 0xc3, 0xa4, 0x20, 0x78],
      none,
      none,
      none,
      none,
      none,
      none,
      'b',
    ]);
    expect([p.loadSpine(1), p.loadSpine(-1)]).toEqual([null, null]);
  });

  it('refuses a file larger than one document part may be', async () => {
    await expect(opened(new Uint8Array(LIMITS.partBytes + 1))).rejects.toThrow(
      'The file is too large (more than 64 MB)',
    );
  });
});

describe('encodings', () => {
  const page = (meta: string, text: string) =>
    windows1251(`<html><head>${meta}<title>Сказки</title></head><body><p>${text}</p></body></html>`);

  it.each([
    ['windows-1251', '<meta charset="windows-1251">', 'Сказки', 'Жили-были дед'],
    [
      'WINDOWS-1251 in a content-type pragma',
      '<meta http-equiv="Content-Type" content="text/html; charset=WINDOWS-1251">',
      'Сказки',
      'Жили-были дед',
    ],
    ['windows_1251', '<meta charset="windows_1251">', 'Сказки', 'Жили-были дед'],
    ['nothing: Windows-1252', '', 'Ñêàçêè', 'Æèëè-áûëè äåä'],
  ])('a file declaring %s reads accordingly', async (_label, meta, title, text) => {
    const p = await counted(page(meta, 'Жили-были дед'));
    expect(p.title).toBe(title);
    const words: string[] = [];
    while (await p.next()) words.push(word(p));
    expect(words.join(' ')).toBe(text);
  });
});
