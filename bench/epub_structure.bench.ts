// EPUB books of hostile shape through the load entry (open and count, as the load worker does):
// many parts, many contents entries, one part named by many spine entries, and markup that used
// to cost time or memory without end. Each should open, or fail with its clear text, in a few seconds.
import { strToU8, zipSync } from 'fflate';
import { medianMs, printTable, type Row } from './harness';
import { Player } from '../src/model/player';
import { loadIsolate } from '../src/app/isolates';
import '../src/app/workers/readers';

const CONTAINER =
  '<container xmlns="urn:oasis:names:tc:opendocument:xmlns:container" version="1.0"><rootfiles>' +
  '<rootfile full-path="OPS/book.opf" media-type="application/oebps-package+xml"/></rootfiles></container>';

interface Shape {
  parts: number;
  /** Spine entries, each naming part `spine[i]`. */
  spine?: number[];
  entries?: number;
  depth?: number;
  body?: (i: number) => string;
}

function book(s: Shape): Uint8Array {
  const spine = s.spine ?? Array.from({ length: s.parts }, (_, i) => i);
  const items = Array.from(
    { length: s.parts },
    (_, i) => `<item id="p${i}" href="p${i}.xhtml" media-type="application/xhtml+xml"/>`,
  );
  const opf = `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="2.0">
<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>Shape</dc:title></metadata>
<manifest><item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>${items.join('')}</manifest>
<spine toc="ncx">${spine.map((i) => `<itemref idref="p${i}"/>`).join('')}</spine></package>`;
  const point = (i: number) =>
    `<navPoint id="n${i}"><navLabel><text>Entry ${i}</text></navLabel><content src="p${i % s.parts}.xhtml#a${i}"/>`;
  const flat = Array.from({ length: s.entries ?? 0 }, (_, i) => point(i) + '</navPoint>').join('');
  const deep =
    Array.from({ length: s.depth ?? 0 }, (_, i) => point(i)).join('') + '</navPoint>'.repeat(s.depth ?? 0);
  const ncx = `<?xml version="1.0"?><ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><head/>
<docTitle><text>T</text></docTitle><navMap>${flat}${deep}</navMap></ncx>`;
  const files: Record<string, Uint8Array> = {
    mimetype: strToU8('application/epub+zip'),
    'META-INF/container.xml': strToU8(CONTAINER),
    'OPS/book.opf': strToU8(opf),
    'OPS/toc.ncx': strToU8(ncx),
  };
  const body = s.body ?? ((i: number) => `<p id="a${i}">Part ${i} has a few words.</p>`);
  for (let i = 0; i < s.parts; i++)
    files[`OPS/p${i}.xhtml`] = strToU8(
      `<html xmlns="http://www.w3.org/1999/xhtml"><head><title/></head><body>${body(i)}</body></html>`,
    );
  return zipSync(files);
}

const SHAPES: [string, () => Uint8Array][] = [
  ['1 000 parts', () => book({ parts: 1000 })],
  ['10 000 parts', () => book({ parts: 10_000 })],
  ['1 000 contents entries', () => book({ parts: 100, entries: 1000 })],
  ['3 000 contents entries', () => book({ parts: 300, entries: 3000 })],
  ['10 000 contents entries', () => book({ parts: 1000, entries: 10_000 })],
  ['one part named by 10 000 spine entries', () => book({ parts: 1, spine: Array(10_000).fill(0) })],
  ['contents 1 200 levels deep', () => book({ parts: 1, depth: 1200 })],
  ['64 000 unclosed comment openers', () => book({ parts: 1, body: () => '<!--'.repeat(64_000) })],
  ['a part of 1 000 000 elements', () => book({ parts: 1, body: () => '<b>x</b>'.repeat(1_000_000) })],
  [
    'a part nested 100 000 levels deep',
    () => book({ parts: 1, body: () => '<div>'.repeat(100_000) + 'x' + '</div>'.repeat(100_000) }),
  ],
];

export async function run(): Promise<void> {
  const rows: Row[] = [];
  for (const [name, make] of SHAPES) {
    const bytes = make();
    let outcome = '';
    const ms = await medianMs(async () => {
      try {
        const r = await loadIsolate({ type: 2, path: 'shape.epub', dbData: null, data: bytes, charsLen: 50 });
        outcome = r instanceof Player ? `opened, ${r.totalCount.getWords()} words` : r;
      } catch (e) {
        outcome = String(e);
      }
    }, 3);
    rows.push({ book: name, 'file KB': Math.round(bytes.length / 1024), 'load ms': Math.round(ms), outcome });
  }
  printTable(rows);
}
