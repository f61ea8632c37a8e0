import { describe, expect, it } from 'vitest';
import { fixtureBytes } from '../../fixtures';
import { PlayerType } from '../model/player';
import { LIMITS } from '../formats/limits';
import { buildMobi, u32, type MobiBuild } from '../formats/__fixtures__/build_mobi';
import { MobiPlayer } from './mobi_player';
import { MobiFile } from '../formats/mobi';
import { stepText } from './__fixtures__/build_epub';

async function openMobi(bytes: Uint8Array, row = {}): Promise<MobiPlayer> {
  const p = new MobiPlayer({ type: 6, path: 'test.mobi', ...row }, 40);
  await p.openBook(bytes);
  return p;
}

const book = (body: string, o: Partial<MobiBuild> = {}) =>
  buildMobi({ text: `<html><head></head><body>${body}</body></html>`, ...o });

/** Every step forward as "text|trail", the reader left at the end. */
async function forward(p: MobiPlayer): Promise<string[]> {
  await p.gotoStart();
  const out: string[] = [];
  while (await p.next()) out.push(`${stepText(p)}|${p.getTrail()}`);
  return out;
}

describe('real books', () => {
  it.each([
    [
      'childrens-literature.mobi',
      "Children's Literature: A Textbook of Sources for Teachers and Teacher-Training Classes",
      'Charles Madison Curry, Erle Elsworth Clippinger',
      54857,
      1,
    ],
    [
      'live-manual.en.mobi',
      'Live Systems Manual',
      'Live Systems Project <debian-live@lists.debian.org>',
      27259,
      0,
    ],
  ])(
    '%s opens, counts, walks both ways and goes back to every trail',
    async (file, title, author, words, images) => {
      const p = await openMobi(fixtureBytes(file));
      expect([p.title, p.author, p.type, p.spineCount]).toEqual([title, author, PlayerType.mobi, 1]);
      await p.countPass();
      expect([p.totalCount.getWords(), p.totalCount.images]).toEqual([words, images]);
      const fw = await forward(p);
      expect(fw.length).toBe(words + images);
      expect(p.pastCount.equals(p.totalCount)).toBe(true);
      const bw = [`${stepText(p)}|${p.getTrail()}`];
      while (await p.prev()) bw.push(`${stepText(p)}|${p.getTrail()}`);
      expect(bw.reverse()).toEqual(fw);
      expect(p.pastCount.getWords()).toBe(fw[0].startsWith('[img]') ? 0 : 1);
      const stride = Math.floor(fw.length / 97);
      for (let i = 0; i < fw.length; i += stride) {
        const trail = fw[i].slice(fw[i].lastIndexOf('|') + 1);
        await p.goto(JSON.parse(trail));
        await p.next();
        expect(`${stepText(p)}|${p.getTrail()}`, `step ${i}`).toBe(fw[i]);
      }
    },
  );

  it('a KF8 rebuild of a real book, its style sheet a flow of its own, counts the same words', async () => {
    const mobi = new MobiFile(fixtureBytes('live-manual.en.mobi'));
    const text = mobi.getContent();
    const kf8 = buildMobi({
      text,
      compress: true,
      extraFlags: 3,
      fullName: mobi.read_full_name(),
      kf8: { flows: ['body { margin: 0 } p.note { font-style: italic; text-indent: 2em }'] },
    });
    const [a, b] = [await openMobi(fixtureBytes('live-manual.en.mobi')), await openMobi(kf8)];
    await a.countPass();
    await b.countPass();
    expect([b.title, b.totalCount.getWords()]).toEqual([a.title, a.totalCount.getWords()]);
  });

  it('stores its metadata and a cover that is a copy of the picture record alone', async () => {
    const p = await openMobi(fixtureBytes('childrens-literature.mobi'));
    await p.countPass();
    await p.gotoStart();
    const row = await p.getMapAsync();
    expect(row).toMatchObject({
      type: 6,
      path: 'test.mobi',
      title: "Children's Literature: A Textbook of Sources for Teachers and Teacher-Training Classes",
      author: 'Charles Madison Curry, Erle Elsworth Clippinger',
      subject: "Children -- Books and reading, Children's literature -- Study and teaching",
      dates: '2008-05-20T00:00:00+00:00',
      languages: 'en',
      description: null,
      isbn: null,
      ids: '[]',
    });
    expect('chapters' in row).toBe(false);
    const cover = row.cover as Uint8Array;
    expect([cover.length, cover.buffer.byteLength, cover[0], cover[1]]).toEqual([45041, 45041, 0xff, 0xd8]);
    await p.next();
    expect(p.imageData).toEqual(cover);
  });
});

describe('built books', () => {
  it('opens a book without EXTH: the full name, no author, no metadata, picture 0 as its cover', async () => {
    const picture = new Uint8Array([1, 2, 3]);
    const p = await openMobi(book('<p>One two.</p>', { fullName: 'Only Name', pictures: [picture] }), {
      title: 'Row title',
      author: 'Row author',
    });
    expect([p.title, p.author]).toEqual(['Only Name', null]);
    await p.gotoStart();
    const row = await p.getMapAsync();
    for (const key of [
      'subject',
      'description',
      'publisher',
      'isbn',
      'contributors',
      'dates',
      'types',
      'sources',
      'languages',
      'rights',
    ])
      expect(row[key], key).toBeNull();
    expect(row.cover).toEqual(picture);
    expect((await openMobi(book('<p>x</p>', { fullName: '' }))).title).toBe('');
  });

  it.each<[string, Partial<MobiBuild>]>([
    ['has no pictures', { exth: [[100, 'A']] }],
    ['names a cover past its pictures', { exth: [[201, u32(5)]], pictures: [new Uint8Array([1])] }],
  ])('a book that %s has no cover and still gets its row', async (_name, o) => {
    const p = await openMobi(book('<p>x</p>', o));
    await p.countPass();
    await p.gotoStart();
    expect((await p.getMapAsync()).cover).toBeNull();
  });

  it('shows the picture records named by recindex, counted from 1; one naming none as the cross', async () => {
    const pics = [new Uint8Array([10]), new Uint8Array([20])];
    const p = await openMobi(
      book(
        '<p>a <img recindex="00002"> b <img recindex="00001"/></p><p><img src="x.png"><img recindex="x1">' +
          '<img recindex="00009"> c</p>',
        { pictures: pics },
      ),
    );
    const steps: unknown[] = [];
    await p.gotoStart();
    while (await p.next()) steps.push(p.nodeType === 'img' ? p.imageData : stepText(p));
    const cross = new Uint8Array(0);
    expect(steps).toEqual(['a', pics[1], 'b', pics[0], cross, cross, cross, 'c']);
  });

  it('is one document part: stepping ends with the book, gotoEnd stands after its last word', async () => {
    const p = await openMobi(book('<p>First words</p><p>last word.</p>'));
    expect(p.loadSpine(1)).toBeNull();
    expect(p.loadSpine(-1)).toBeNull();
    await p.gotoEnd();
    expect(await p.prev()).toBe(true);
    expect([stepText(p), p.getTrail()]).toEqual(['word.', '[4,0,1,0]']);
    expect(await p.next()).toBe(false);
  });

  it('jumps to anchors inside the book and hands every other link to the link dialog unchanged', async () => {
    const launched: string[] = [];
    const launch = (href: string) => void launched.push(href);
    const bytes = book(
      '<p><a href="#ch1">Jump</a> <a href="notes.html#ch1">notes</a> <a href="mailto:a@b.org">mail</a> ' +
        '<a href="https://example.org/x">web</a></p><p>Skipped here.</p><p id="ch1">Target words.</p>',
    );
    const p = await openMobi(bytes);
    await p.countPass();
    await p.gotoStart();
    const links: string[] = [];
    while ((await p.next()) && links.length < 4) links.push(p.curText[0].link!.href);
    let updates = 0;
    p.updateState = () => updates++;
    for (const href of links.slice(1)) await p.followLink(href, 0, launch)();
    expect(launched).toEqual(['notes.html#ch1', 'mailto:a@b.org', 'https://example.org/x']);
    await p.followLink('#ch1', 0)();
    expect([stepText(p), p.pastCount.getWords(), p.curHistory, updates]).toEqual(['Target', 7, 1, 4]);

    // Reopened from its row, the book keeps its anchors: the link works without a re-scan.
    const row = await p.getMapAsync();
    const q = await openMobi(bytes, row);
    expect([q.ids.length, q.chapters]).toEqual([p.ids.length, null]);
    await q.gotoStart();
    await q.followLink('#ch1', 0)();
    expect(stepText(q)).toBe('Target');
    await q.followLink('#nothing', 0)();
    expect(stepText(q)).toBe('Target');
  });

  it('keeps the book flat across self-closed page breaks', async () => {
    const chapters = Array.from({ length: 600 }, (_, i) => `<p>Chapter ${i}.</p><mbp:pagebreak/>`).join('');
    const p = await openMobi(book(chapters));
    await p.gotoEnd();
    await p.prev();
    expect([stepText(p), p.getTrail()]).toEqual(['599.', '[7,0,1198,0]']);
  });

  it('shows a picture too large for one book as the cross, and stores no cover', async () => {
    const saved = LIMITS.pictureBytes;
    LIMITS.pictureBytes = 2;
    try {
      const p = await openMobi(book('<p><img recindex="1"> a</p>', { pictures: [new Uint8Array(3)] }));
      await p.gotoStart();
      await p.next();
      expect([p.nodeType, p.imageData]).toEqual(['img', new Uint8Array(0)]);
      expect((await p.getMapAsync()).cover).toBeNull();
    } finally {
      LIMITS.pictureBytes = saved;
    }
  });

  it('refuses a text of more elements than one book may have', async () => {
    await expect(openMobi(book('<p>x</p>'.repeat(300_001)))).rejects.toThrow(
      'The book text is too large (more than 300000 elements)',
    );
  });

  it('is read from bytes only', async () => {
    await expect(new MobiPlayer({ type: 6, path: 'x' }, 40).openBook('text')).rejects.toThrow(
      'A MOBI book is read from its bytes',
    );
  });
});
