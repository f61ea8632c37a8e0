import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Player } from '../model/player';
import { LIMITS } from '../formats/limits';
import { MAX_PREFETCHED, WebPlayer, setPicturePrefetcher } from './web_player';

const utf8 = (s: string) => new TextEncoder().encode(s);
const LINK = 'https://news.test/world/storm';
const long = (what: string) => `${what} `.padEnd(70, 'x') + '.';

async function newPage(
  html: string,
  page: { url?: string; contentType?: string | null; bytes?: Uint8Array } = {},
): Promise<WebPlayer> {
  const p = new WebPlayer({ type: 1, path: '', author: LINK }, 40);
  p.takePageSource({ url: page.url ?? LINK, contentType: page.contentType ?? null });
  await p.openBook(page.bytes ?? utf8(html));
  return p;
}

/** A new page as the load worker and the reading screen open it: counted, back at its start. */
async function counted(html: string, page = {}): Promise<WebPlayer> {
  const p = await newPage(html, page);
  await p.countPass();
  await p.gotoStart();
  p.onScanComplete(false);
  return p;
}

const word = (p: Player) =>
  p.nodeType === 'img' ? `[${String(p.imageData)}]` : p.curText.map((s) => s.text).join('');

async function steps(p: Player): Promise<[string, string][]> {
  await p.gotoStart();
  const out: [string, string][] = [];
  while (await p.next()) out.push([word(p), p.getTrail()]);
  return out;
}

afterEach(() => {
  setPicturePrefetcher(() => Promise.resolve());
});

const NEWS = `<!doctype html><html><head><title>Storm hits the coast</title>
<base href="https://cdn.test/site/index.html"></head><body>
<header><h1>Daily News</h1><img src="logo.png" width="20"><img src="masthead.png" width="600"></header>
<nav><a href="/">Home</a> <a href="/world">${long('World news from every corner of the planet')}</a></nav>
<aside><p>${long('Advertisement that would be taken if it were not aside')}</p><img src="ad.png" height="150"></aside>
<table><tr><td><div><p>${long('A layout table cell with a long text in it')}</p></div></td></tr></table>
<div class="article"><h2>Storm hits</h2>
<p>The storm reached the coast at dawn, and the wind tore roofs from houses along the shore.</p>
<p>Short one.</p>
<figure><picture>
  <source srcset="s-800.jpg 800w, s-1600.jpg 1600w" sizes="100vw">
  <img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" alt="Storm">
</picture><figcaption>The harbour</figcaption></figure>
<p>Boats were lifted onto the quay; <a href="more.html">read the full report</a> and see more pictures here.</p>
</div>
<footer><p>© 2024 Daily News Company. All rights reserved; no reproduction without permission.</p></footer>
</body></html>`;

describe('a news page', () => {
  it('keeps the article and its pictures, in document order, and drops the rest', async () => {
    const p = await counted(NEWS);
    expect(p.title).toBe('Storm hits the coast');
    const words = (await steps(p)).map(([w]) => w);
    expect(words.join(' ')).toBe(
      '[https://cdn.test/site/masthead.png] [https://cdn.test/site/ad.png] Storm hits The storm reached the coast at dawn, ' +
        'and the wind tore roofs from houses along the shore. Short one. [https://cdn.test/site/s-1600.jpg] ' +
        'The harbour Boats were lifted onto the quay; read the full report and see more pictures here.',
    );
    expect(p.content).toContain('<img src="s-1600.jpg" alt="Storm" width="150">');
    expect(p.content).not.toMatch(/Advertisement|layout table|World news|©|logo/);
  });

  it('opens again from its row with the same words and positions, contents and links', async () => {
    const page = `<title>T</title><p><a href="#part2">Part two</a> <a href="#gone">Gone</a></p>
      <div><p>${long('First part of the story')}</p></div>
      <div id="part2"><h2>Part two</h2><p>${long('Second part of the story')}</p></div>`;
    const p = await counted(page);
    expect(p.chapters!.map((c) => c.anchor)).toEqual(['part2']);
    const first = await steps(p);
    const row = await p.getMapAsync();
    expect([row.type, row.author, row.sources, row.description]).toEqual([1, LINK, LINK, p.content]);
    const q = new WebPlayer(row, 40);
    await q.openBook(String(row.description));
    q.onScanComplete(true);
    expect(await steps(q)).toEqual(first);
    expect([q.chapters!.map((c) => c.anchor), q.ids.map((i) => i.id)]).toEqual([['part2'], ['part2']]);
    await q.gotoStart();
    await q.followLink('#part2', 0)();
    expect(word(q)).toBe('Part');
    expect(q.history.length).toBe(1);
  });
});

describe('main-text extraction', () => {
  const t65 = 'y'.repeat(65);
  const t64 = 'z'.repeat(64);
  it.each([
    [
      '65 characters in a div under the body move the div',
      `<div><p>  ${t65}  </p><p>b</p></div>`,
      `<div><p>  ${t65}  </p><p>b</p></div>`,
    ],
    ['64 are not taken', `<div><p>${t64}</p></div><p>${t65}</p>`, `<p>${t65}</p>`],
    ['a text right under the body moves alone', `<p>short</p>${t65}<p>after</p>`, t65],
    [
      'a deeper text moves its grandparent',
      `<section><div><p>${t65}</p></div><i>i</i></section>`,
      `<div><p>${t65}</p></div>`,
    ],
    [
      'text with a copyright mark stays',
      `<p>© ${t65}</p><p>&amp;copy; ${t65}</p><p>${t65}</p>`,
      `<p>${t65}</p>`,
    ],
    [
      'text inside a link stays',
      `<p><a href="x"><b>${t65}</b></a>${t65}</p>`,
      `<p><a href="x"></a>${t65}</p>`,
    ],
    [
      'without a long text, the longest one, at most two levels up',
      `<section><div><p><span>the longest one</span></p></div></section><p>tiny</p>`,
      '<p><span>the longest one</span></p>',
    ],
    [
      'a small picture in an aside goes with it, a high one stays',
      `<aside><img src="s.png" width="20"><img src="h.png" height="150"></aside><p>${t65}</p>`,
      `<img src="h.png" height="150" width="150"><p>${t65}</p>`,
    ],
    [
      'a picture element becomes its picture, in document order',
      `<p>${t65}</p><picture>\n  <source srcset="p.webp">\n  <img src="p.jpg">\n</picture><p>${t65}!</p>`,
      `<p>${t65}</p><img src="p.jpg" width="150"><p>${t65}!</p>`,
    ],
    [
      'a picture inside an aside is kept once, where the aside was',
      `<p>${t65}</p><aside><p>ad</p><picture><source srcset="q.webp"><img src="data:x"></picture></aside><p>${t65}!</p>`,
      `<p>${t65}</p><img src="q.webp" width="150"><p>${t65}!</p>`,
    ],
  ])('%s', async (_label, body, content) => {
    const p = await newPage(`<html><head><title>x</title></head><body>${body}</body></html>`);
    expect(p.content).toBe(content);
  });

  it.each([
    [
      'the source with the smallest size wins, an empty choice takes the first one',
      '<source srcset="a.jpg" sizes="(max-width: 600px) 480px"><source srcset="b1.jpg 1x, b2.jpg 2x" sizes="300px"><source srcset="c.jpg" sizes="500px"><img src="data:x">',
      'b2.jpg',
    ],
    [
      'a src of its own is kept against larger sources',
      '<source srcset="a.jpg" sizes="900px"><img src="own.jpg" sizes="800px">',
      'own.jpg" sizes="800px',
    ],
    [
      'data-srcset serves where srcset is missing',
      '<source data-srcset="lazy.jpg 640w, lazy-big.jpg 1280w"><img>',
      'lazy-big.jpg',
    ],
    [
      'a URL with commas in it is one address',
      '<source srcset="https://i.test/w_300,h_200/a.jpg 300w"><img>',
      'https://i.test/w_300,h_200/a.jpg',
    ],
  ])('picture addresses: %s', async (_label, inner, src) => {
    const p = await newPage(`<p>${t65}</p><picture>${inner}</picture>`);
    expect(p.content).toBe(`<p>${t65}</p><img src="${src}" width="150">`);
  });

  it('refuses a page with no text left after the noise is removed, or too large to read', async () => {
    await expect(
      newPage('<header><h1>Only a header</h1></header><script>var a = 1;</script>'),
    ).rejects.toThrow('The page has no text to read');
    await expect(newPage('<p>  </p>')).rejects.toThrow('The page has no text to read');
    await expect(newPage('', { bytes: new Uint8Array(LIMITS.partBytes + 1) })).rejects.toThrow(
      'The page is too large (more than 64 MB)',
    );
  });

  it('takes the content type charset only when the page declares none', async () => {
    const bytes = new Uint8Array([...utf8('<p>'), ...new Array(70).fill(0xe4), ...utf8('</p>')]);
    const hinted = await newPage('', { bytes, contentType: 'text/html; charset="windows-1251"' });
    expect(hinted.content).toBe('<p>' + 'д'.repeat(70) + '</p>');
    const declared = new Uint8Array([...utf8('<meta charset="windows-1252">'), ...bytes]);
    expect(
      (await newPage('', { bytes: declared, contentType: 'text/html; charset=windows-1251' })).content,
    ).toBe('<p>' + 'ä'.repeat(70) + '</p>');
    await expect(newPage('', { bytes, contentType: 'text/html; charset=koi8-r' })).rejects.toThrow(
      'Encoding koi8-r not supported',
    );
  });
});

describe('addresses', () => {
  it.each([
    // base element, final address, written address, absolute address
    [null, 'https://h.test/news/item', 'img/a.png', 'https://h.test/news/img/a.png'],
    [null, 'https://h.test/news/item', '/img/a.png', 'https://h.test/img/a.png'],
    [null, 'https://h.test/news/item', '//c.test/a.png', 'https://c.test/a.png'],
    [null, 'https://h.test/news/item', 'http://o.test/x', 'http://o.test/x'],
    [null, 'https://h.test/news/item', '?page=2', 'https://h.test/news/item?page=2'],
    [null, 'https://h.test/news/item', '../x', 'https://h.test/x'],
    [null, 'https://h.test/news/item', 'mailto:ed@h.test', 'mailto:ed@h.test'],
    [null, 'https://h.test', 'a.png', 'https://h.test/a.png'],
    ['https://c.test/lib', 'https://h.test/news/item', 'a.png', 'https://c.test/a.png'],
    ['https://c.test/lib/', 'https://h.test/news/item', 'a.png', 'https://c.test/lib/a.png'],
    ['../static/', 'https://h.test/news/item', 'a.png', 'https://h.test/static/a.png'],
    ['', 'https://h.test/news/item', 'a.png', 'https://h.test/news/a.png'],
  ])('base %j, page at %s: %s is %s', async (base, url, written, absolute) => {
    const head = base === null ? '<base target="_top">' : `<base href="${base}">`;
    const p = await newPage(`<html><head>${head}</head><body><p>${long('words')}</p></body></html>`, { url });
    expect(p.getAbsolutePath(written)).toBe(absolute);
  });

  it('offers outside links made absolute; an anchor that is not there only refreshes', async () => {
    const launched: string[] = [];
    const launch = (href: string) => void launched.push(href);
    const p = await counted(`<p>${long('words')}</p>`, { url: 'https://h.test/a/b.html' });
    let refreshed = 0;
    p.updateState = () => refreshed++;
    await p.next();
    await p.followLink('page2.html', 0, launch)();
    await p.followLink('#top', 0)();
    expect([launched, refreshed, p.history.length, word(p)]).toEqual([
      ['https://h.test/a/page2.html'],
      2,
      0,
      'words',
    ]);
  });
});

describe('pictures fetched ahead', () => {
  const pics = (srcs: string[]) =>
    `<p>${long('text')}</p>` + srcs.map((s) => `<img src="${s}" width="200">`).join('');

  it('fetches the web pictures once each, in order, past one that fails, at most 50', async () => {
    const asked: string[] = [];
    setPicturePrefetcher(async (url) => {
      asked.push(url);
      if (url.endsWith('/b.png')) throw new Error('unreachable');
    });
    const srcs = ['a.png', 'b.png', 'a.png', 'data:image/png;base64,AA', 'ftp://f.test/x.png', 'c.png'];
    for (let i = 0; i < 60; i++) srcs.push(`more/${i}.png`);
    const p = await counted(pics(srcs));
    await vi.waitFor(() => expect(p.prefetched).toBe(MAX_PREFETCHED));
    expect(asked.length).toBe(MAX_PREFETCHED);
    expect(asked.slice(0, 4)).toEqual([
      'https://news.test/world/a.png',
      'https://news.test/world/b.png',
      'https://news.test/world/c.png',
      'https://news.test/world/more/0.png',
    ]);
    expect(new Set(asked).size).toBe(asked.length);
  });

  it('fetches one picture at a time, and nothing for a page reopened from its row', async () => {
    const pending: (() => void)[] = [];
    setPicturePrefetcher(() => new Promise<void>((r) => pending.push(r)));
    const p = await counted(pics(['a.png', 'b.png', 'c.png']));
    await vi.waitFor(() => expect(pending.length).toBe(1));
    const q = new WebPlayer(await p.getMapAsync(), 40);
    await q.openBook('');
    q.onScanComplete(true);
    expect(q.imageUrls).toEqual([]);
    // One fetch at a time: the next starts when one has loaded.
    pending[0]();
    await vi.waitFor(() => expect(pending.length).toBe(2));
    expect(p.prefetched).toBe(1);
    pending[1]();
    await vi.waitFor(() => expect(pending.length).toBe(3));
    pending[2]();
    await vi.waitFor(() => expect(p.prefetched).toBe(3));
  });
});

describe('small pictures', () => {
  it('a picture declared less than 150 wide or high is no step and is not fetched, wherever it stands', async () => {
    const asked: string[] = [];
    setPicturePrefetcher(async (url) => void asked.push(url));
    const pictures =
      '<img src="px.gif" width="1" height="1"><img src="icon.png" width="32"><img src="band.png" width="600" height="90">' +
      '<img src="big.png" width="600" height="400"><img src="free.png">';
    const p = await counted(
      `<div class="article"><p>${long('Opening words')}${pictures} Closing words.</p></div>`,
    );
    const taken = await steps(p);
    expect(taken.map(([w]) => w).filter((w) => w.startsWith('['))).toEqual([
      '[https://news.test/world/big.png]',
      '[https://news.test/world/free.png]',
    ]);
    await vi.waitFor(() => expect(p.prefetched).toBe(2));
    expect(asked).toEqual(['https://news.test/world/big.png', 'https://news.test/world/free.png']);
    // The words keep the positions they had with the small pictures in the tree: stored positions still fit.
    const emptied = await counted(
      `<div class="article"><p>${long('Opening words')}<span></span><span></span><span></span>` +
        '<img src="big.png" width="600" height="400"><img src="free.png"> Closing words.</p></div>',
    );
    expect(taken).toEqual(await steps(emptied));
  });

  it('a picture written into the page is shown from its bytes, without a fetch', async () => {
    const asked: string[] = [];
    setPicturePrefetcher(async (url) => void asked.push(url));
    const p = await counted(`<p>${long('text')}</p><img src="data:image/gif;base64,R0lG" width="300">`);
    while ((await p.next()) && p.nodeType !== 'img');
    expect([p.imageData, asked]).toEqual([new Uint8Array([0x47, 0x49, 0x46]), []]);
  });
});
