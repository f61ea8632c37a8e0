// What the HTML benchmark measures, in Node and (bundled) in Chromium: a web page's reduction to
// its main text and its counting pass, an HTML file's opening and counting pass, and their floor
// (decode, parse5, split every text on breakRE). The pages are generated here.
import { Player } from '../src/model/player';
import { parseHtmlBytes } from '../src/formats/html_bytes';
import { HtmlPlayer } from '../src/readers/html_player';
import { WebPlayer } from '../src/readers/web_player';
import { treeWords } from './measure';

const WORDS = (
  'the storm reached the coast at dawn and the wind tore roofs from houses along the shore ' +
  'while boats were lifted onto the quay and people watched from the hills above the harbour'
).split(' ');

function sentence(i: number, n: number): string {
  const out: string[] = [];
  for (let k = 0; k < n; k++) out.push(WORDS[(i * 7 + k * 3) % WORDS.length]);
  return out.join(' ') + '.';
}

/**
 * A news-like page of `paragraphs` mixed blocks (about 400 bytes each, 2 MB for 5 000): long paragraphs with inline
 * markup and links, short ones, headings, figures, quotes and lists inside article blocks, between a
 * header, a navigation bar, asides, a layout table and a footer.
 */
export function newsPage(paragraphs: number): Uint8Array {
  const out: string[] = [
    '<!doctype html><html><head><meta charset="utf-8"><title>Bench news</title>',
    '<script>var tracking = 1;</script><style>p { margin: 0 }</style></head><body>',
    '<header><h1>Daily</h1><nav><a href="/">Home</a> <a href="/world">World</a></nav></header>',
    '<main>',
  ];
  for (let i = 0; i < paragraphs; i++) {
    switch (i % 10) {
      case 0:
        out.push(`<div class="c"><h2 id="s${i}">${sentence(i, 8)}</h2></div>`);
        break;
      case 1:
      case 2:
      case 5:
        out.push(
          `<div class="c"><p>${sentence(i, 32)} <b>${sentence(i + 1, 12)}</b> <i>${sentence(i + 2, 16)}</i> ` +
            `<a href="story${i}.html">${sentence(i + 3, 6)}</a> ${sentence(i + 4, 30)}</p></div>`,
        );
        break;
      case 3:
        out.push(`<div class="c"><p>${sentence(i, 6)}</p></div>`);
        break;
      case 4:
        out.push(
          `<div class="c"><figure><picture><source srcset="p${i}-800.jpg 800w, p${i}-1600.jpg 1600w">` +
            `<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" alt=""></picture>` +
            `<figcaption>${sentence(i, 44)}</figcaption></figure></div>`,
        );
        break;
      case 6:
        out.push(`<aside><p>${sentence(i, 60)}</p><img src="ad${i}.png" width="20"></aside>`);
        break;
      case 7:
        out.push(`<div class="c"><blockquote><p>${sentence(i, 84)}</p></blockquote></div>`);
        break;
      case 8:
        out.push(`<div class="c"><ul><li>${sentence(i, 32)}</li><li>${sentence(i + 1, 32)}</li></ul></div>`);
        break;
      case 9:
        out.push(
          `<table><tr><td><p>${sentence(i, 50)}</p></td><td><img src="t${i}.png" width="300"></td></tr></table>`,
        );
        break;
    }
  }
  out.push(
    '</main><footer><p>© Bench news. All rights reserved, no reproduction.</p></footer></body></html>',
  );
  return new TextEncoder().encode(out.join('\n'));
}

/** A flat HTML file: `paragraphs` paragraphs right under the body. */
export function flatFile(paragraphs: number): Uint8Array {
  const out: string[] = ['<html><head><title>Flat</title></head><body>'];
  for (let i = 0; i < paragraphs; i++)
    out.push(`<p id="p${i}">Paragraph ${i} holds <b>eight</b> words of ${sentence(i, 3)}</p>`);
  out.push('</body></html>');
  return new TextEncoder().encode(out.join('\n'));
}

const breakRE = new RegExp(Player.breakRE.source, 'g');

/** The least any reader must do: decode and parse the bytes, split every text into words. */
export function floorPass(bytes: Uint8Array): number {
  return treeWords(parseHtmlBytes(bytes).body, breakRE);
}

export interface WebTimes {
  words: number;
  reduceMs: number;
  countMs: number;
  contentBytes: number;
}

/** A new web page: reduced to its main text (and its body rebuilt), then counted. */
export async function reduceAndCount(bytes: Uint8Array): Promise<WebTimes> {
  const p = new WebPlayer({ type: 1, path: '', author: 'https://bench.test/news/item' }, 50);
  const t0 = performance.now();
  await p.openBook(bytes);
  const t1 = performance.now();
  await p.countPass();
  const t2 = performance.now();
  return {
    words: p.totalCount.getWords(),
    reduceMs: t1 - t0,
    countMs: t2 - t1,
    contentBytes: p.content!.length,
  };
}

/** An HTML file opened and counted; the words. */
export async function openAndCount(bytes: Uint8Array): Promise<number> {
  const p = new HtmlPlayer({ type: 5, path: 'bench.html' }, 50);
  await p.openBook(bytes);
  await p.countPass();
  return p.totalCount.getWords();
}

/**
 * Runs the floor and ours in turn, `runs` times after one warm-up of each, and gives the median
 * run of each: alternating, a busy machine slows both alike.
 */
export async function pairedMedians<T>(
  floor: () => number,
  ours: () => Promise<T>,
  pick: (r: T) => number,
  runs: number,
): Promise<{ floorMs: number; floorWords: number; ours: T }> {
  floor();
  await ours();
  const floors: { ms: number; value: number }[] = [];
  const results: T[] = [];
  for (let i = 0; i < runs; i++) {
    floors.push(await timed(floor));
    results.push(await ours());
  }
  floors.sort((a, b) => a.ms - b.ms);
  results.sort((a, b) => pick(a) - pick(b));
  const f = floors[Math.floor(runs / 2)];
  return { floorMs: f.ms, floorWords: f.value, ours: results[Math.floor(runs / 2)] };
}

/** Milliseconds of one call, with what it gave. */
export async function timed<T>(fn: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  const t0 = performance.now();
  const value = await fn();
  return { ms: performance.now() - t0, value };
}

export interface Measured {
  name: string;
  bytes: number;
  words: number;
  floorWords: number;
  floorMs: number;
  /** For a web page: the reduction and the counting pass; for a file: opening and counting. */
  reduceMs: number | null;
  countMs: number | null;
  oursMs: number;
  contentBytes: number | null;
}

/** Every measurement of the suite, the same in Node and in Chromium. */
export async function measureAll(runs: number): Promise<Measured[]> {
  const out: Measured[] = [];
  for (const n of [1250, 2500, 5000]) {
    const bytes = newsPage(n);
    const m = await pairedMedians(
      () => floorPass(bytes),
      () => reduceAndCount(bytes),
      (x) => x.reduceMs + x.countMs,
      runs,
    );
    const r = m.ours;
    out.push({
      name: `web page, ${n} mixed paragraphs`,
      bytes: bytes.length,
      words: r.words,
      floorMs: m.floorMs,
      floorWords: m.floorWords,
      reduceMs: r.reduceMs,
      countMs: r.countMs,
      oursMs: r.reduceMs + r.countMs,
      contentBytes: r.contentBytes,
    });
  }
  for (const n of [12_500, 25_000, 50_000]) {
    const bytes = flatFile(n);
    const m = await pairedMedians(
      () => floorPass(bytes),
      () => timed(() => openAndCount(bytes)),
      (x) => x.ms,
      runs,
    );
    out.push({
      name: `flat HTML file, ${n} paragraphs`,
      bytes: bytes.length,
      words: m.ours.value,
      floorMs: m.floorMs,
      floorWords: m.floorWords,
      reduceMs: null,
      countMs: null,
      oursMs: m.ours.ms,
      contentBytes: null,
    });
  }
  return out;
}
