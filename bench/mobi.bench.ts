// MOBI reader: open + counting pass against its floor (decompress the records, parse5 over the
// joined text, split on breakRE), in Node and in Chromium, and the decompression alone. The books
// repeat the text of the fixture through the test builder, PalmDOC-compressed. Also the snapshot
// round trip of the novel-sized book.
import { fileURLToPath } from 'node:url';
import { bundleForPage, inBlankPage } from './chromium_page';
import { fixtureBytes, medianMs, printTable, type Row } from './harness';
import { decompressAll, floorPass, openAndCount } from './mobi_page';
import { MobiFile } from '../src/formats/mobi';
import { MobiPlayer } from '../src/readers/mobi_player';
// Registers the reader kinds, so a snapshot can be rebuilt.
import { readerFromState } from '../src/app/workers/readers';
import { buildMobi } from '../src/formats/__fixtures__/build_mobi';

/** The fixture's body repeated `times` times, as one compressed book. */
function repeatedBook(times: number): { bytes: Uint8Array; textBytes: number } {
  const text = new MobiFile(fixtureBytes('childrens-literature.mobi')).getContent();
  const inner = text.slice(text.indexOf('<body>') + 6, text.lastIndexOf('</body>'));
  const html = `<html><head></head><body>${inner.repeat(times)}</body></html>`;
  const bytes = buildMobi({ text: html, compress: true, extraFlags: 3, fullName: 'Bench' });
  return { bytes, textBytes: new TextEncoder().encode(html).length };
}

const mb = (n: number) => (n / 1e6).toFixed(2);

interface Measured {
  words: number;
  ours: number;
  floorWords: number;
  floor: number;
  out: number;
  lz: number;
}

function row(where: string, book: string, bytes: Uint8Array, textBytes: number, r: Measured): Row {
  return {
    where,
    book,
    'file MB': mb(bytes.length),
    'text MB': mb(textBytes),
    words: r.words,
    'open+count ms': Math.round(r.ours),
    'words/s': Math.round((r.words / r.ours) * 1000),
    'floor ms': Math.round(r.floor),
    'floor words/s': Math.round((r.floorWords / r.floor) * 1000),
    'of floor': `${Math.round((r.floor / r.ours) * 100)}%`,
    'decompress MB/s': Math.round(r.out / 1e6 / (r.lz / 1000)),
  };
}

export async function run(): Promise<void> {
  const books = [
    ['1 MB of text (fixture x3)', repeatedBook(3)],
    ['novel size (fixture x4)', repeatedBook(4)],
  ] as const;

  const rows: Row[] = [];
  for (const [name, { bytes, textBytes }] of books) {
    let words = 0;
    const ours = await medianMs(async () => (words = await openAndCount(bytes)), 5);
    let floorWords = 0;
    const floor = await medianMs(() => (floorWords = floorPass(bytes)), 5);
    let out = 0;
    const lz = await medianMs(() => (out = decompressAll(bytes)), 9);
    rows.push(row('Node', name, bytes, textBytes, { words, ours, floorWords, floor, out, lz }));
  }

  // A reader crosses to and from a worker by reopening its bytes: what that costs for the novel.
  const reader = new MobiPlayer({ type: 6, path: 'bench.mobi' }, 50);
  await reader.openBook(books[1][1].bytes);
  await reader.countPass();
  await reader.gotoStart();
  for (let i = 0; i < 100_000; i++) await reader.next();
  const roundTrip = await medianMs(async () => {
    const copy = await readerFromState(structuredClone(reader.toState()));
    if (copy.getTrail() !== reader.getTrail()) throw new Error('The copy moved');
  }, 5);

  const script = await bundleForPage(fileURLToPath(new URL('./mobi_page.ts', import.meta.url)), 'mobiBench');
  await inBlankPage(async (page) => {
    for (const [name, { bytes, textBytes }] of books) {
      const r = await page.evaluate(async (b64) => {
        const bench = (window as unknown as { mobiBench: typeof import('./mobi_page') }).mobiBench;
        const raw = atob(b64);
        const bytes = new Uint8Array(raw.length);
        for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
        let words = 0;
        let floorWords = 0;
        let out = 0;
        const ours = await bench.medianMs(async () => (words = await bench.openAndCount(bytes)), 5);
        const floor = await bench.medianMs(() => (floorWords = bench.floorPass(bytes)), 5);
        const lz = await bench.medianMs(() => (out = bench.decompressAll(bytes)), 9);
        return { words, ours, floorWords, floor, out, lz };
      }, Buffer.from(bytes).toString('base64'));
      rows.push(row('Chromium', name, bytes, textBytes, r));
    }
  }, script);
  printTable(rows);
  printTable([
    { operation: 'snapshot round trip of the novel at word 100 000 (Node)', ms: Math.round(roundTrip) },
  ]);
}
