import { describe, expect, it, vi } from 'vitest';
import { Player } from '../model/player';
import { buildMobi } from '../formats/__fixtures__/build_mobi';
import { windows1251 } from '../formats/__fixtures__/windows1251';
import { buildEpub } from '../readers/__fixtures__/build_epub';
import { fb2Bytes } from '../formats/__fixtures__/build_fb2';
import { MAX_WORDS } from '../model/count';
import { loadIsolate, searchIsolate, setPageFetcher } from './isolates';

async function pasted(text: string): Promise<Player> {
  const p = await loadIsolate({ type: 0, path: '', dbData: null, data: text, charsLen: 20 });
  if (!(p instanceof Player)) throw new Error(String(p));
  return p;
}

describe('searchIsolate', () => {
  it('returns the reader on the found word with the tag, or null', async () => {
    const p = await pasted('alpha beta gamma delta');
    const found = await searchIsolate({ player: p, text: 'gamma', next: true, tag: 7 });
    expect(found).toBe(p);
    expect(p.curText.map((s) => s.text).join('')).toBe('gamma');
    expect(p.tag).toBe(7);
    expect(p.search).toBe(false);

    const q = await pasted('alpha beta');
    expect(await searchIsolate({ player: q, text: 'zeta', next: false, tag: 3 })).toBeNull();
    expect(q.tag).toBeNull();
  });
});

describe('loadIsolate', () => {
  it('opens and counts a new MOBI book, and returns the failure of a damaged one as its text', async () => {
    const bytes = buildMobi({ text: '<p>Three short words</p>', exth: [[100, 'Ann']] });
    const load = (data: Uint8Array) =>
      loadIsolate({ type: 6, path: 'b.prc', dbData: null, data, charsLen: 30 });
    const p = await load(bytes);
    expect(p instanceof Player && [p.author, p.totalCount.getWords()]).toEqual(['Ann', 3]);
    expect(await load(bytes.subarray(0, 200))).toMatch(/^Exception: .* lies outside the file of 200 bytes$/);
  });

  it.each<[string, number, Uint8Array | string]>([
    ['a MOBI book of NUL bytes', 6, buildMobi({ text: new Uint8Array(5000) })],
    ['a MOBI book of empty paragraphs', 6, buildMobi({ text: '<p> </p><p></p>' })],
    ['an EPUB book of empty paragraphs', 2, buildEpub(['<p> </p>', '<p></p>'])],
    ['an FB2 book of empty sections', 4, fb2Bytes({ bodies: ['<section><p> </p></section>'] })],
    ['an HTML file of empty paragraphs', 5, new TextEncoder().encode('<html><body><p> </p></body></html>')],
  ])('refuses %s: the book has no text', async (_name, type, data) => {
    const load = () => loadIsolate({ type, path: 'x', dbData: null, data, charsLen: 30 });
    expect(await load()).toBe('Exception: The book has no text');
  });

  it('opens an empty plain or pasted text, with nothing counted', async () => {
    for (const [type, data] of [
      [3, new Uint8Array(0)],
      [0, ' \n '],
    ] as const) {
      const p = await loadIsolate({ type, path: '', dbData: null, data, charsLen: 30 });
      expect(p instanceof Player && p.totalCount.getWords()).toBe(0);
    }
  });

  it('refuses a text of more words than a book may hold, with the reason', async () => {
    expect(
      await loadIsolate({ type: 0, path: '', dbData: null, data: 'a '.repeat(MAX_WORDS + 1), charsLen: 30 }),
    ).toBe('Exception: The book is too long to read (more than 2 million words)');
  });

  it('counts a new text and stands before its first word', async () => {
    const p = await pasted('One. Two three');
    expect(p.totalCount.getWords()).toBe(3);
    expect(p.pastCount.getWords()).toBe(0);
    await p.next();
    expect(p.curText.map((s) => s.text).join('')).toBe('One.');
  });

  it('downloads a new web page once, and reopens a stored one from its row alone', async () => {
    const text = 'Жили-были дед да баба, и была у них курочка ряба, которая снесла яичко.';
    const body = windows1251(`<p>${text} <img src="a.png" width="300"></p>`);
    const fetcher = vi.fn(() =>
      Promise.resolve({
        body,
        url: 'https://h.test/moved/page',
        contentType: 'text/html; charset=windows-1251',
      }),
    );
    setPageFetcher(fetcher);
    const link = 'https://h.test/page';
    const p = await loadIsolate({ type: 1, path: '', dbData: null, data: link, charsLen: 20 });
    if (!(p instanceof Player)) throw new Error(String(p));
    expect(fetcher).toHaveBeenCalledWith(link);
    const row = await p.getMapAsync();
    expect([row.type, row.author, row.sources, p.totalCount.getWords(), p.totalCount.images]).toEqual([
      1,
      link,
      'https://h.test/moved/page',
      13,
      1,
    ]);
    await p.next();
    expect(p.curText.map((s) => s.text).join('')).toBe('Жили-были');
    const again = await loadIsolate({
      type: null,
      path: null,
      dbData: row,
      data: String(row.description),
      charsLen: 20,
    });
    expect(again).toBeInstanceOf(Player);
    expect(fetcher).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['koi8-r', '<meta charset="koi8-r">', 'Exception: Encoding koi8-r not supported'],
    ['cyrillic', '<meta charset="cyrillic">', 'Exception: Encoding iso8859-5 not supported'],
    ['an unknown name', '<meta charset="x-mac-klingon">', 'Exception: Encoding x-mac-klingon not supported'],
    [
      'us-ascii, with a byte above 127',
      '<meta charset="us-ascii">',
      'Exception: Illegal ASCII character 209',
    ],
  ])('an HTML file declaring %s fails to open with the reason', async (_label, meta, failure) => {
    const data = windows1251(
      `<html><head>${meta}<title>Сказки</title></head><body><p>Жили</p></body></html>`,
    );
    expect(await loadIsolate({ type: 5, path: 'tale.html', dbData: null, data, charsLen: 40 })).toBe(failure);
  });
});
