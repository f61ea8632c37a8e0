// MOBI reader: open + counting pass against its floor (decompress the records, parse5 over the
// joined text, split on breakRE), in Node and in Chromium, and the decompression alone. The books
// repeat the text of the fixture through the test builder, PalmDOC-compressed. Also the snapshot
// round trip of the novel-sized book.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from '@playwright/test';
import { fixtureBytes, printTable, type Row } from './harness';
import { decompressAll, floorPass, median, openAndCount } from './mobi_page';
import { MobiFile } from '../src/platform/mobi';
import { Player } from '../src/model/player';
import { MobiPlayer } from '../src/readers/mobi_player';
// Registers the reader kinds, so a snapshot can be rebuilt.
import '../src/app/workers/readers';
import { buildMobi } from '../src/platform/__fixtures__/build_mobi';
import { chromiumPath } from '../e2e/chromium';

/** The fixture's body repeated `times` times, as one compressed book. */
function repeatedBook(times: number): { bytes: Uint8Array; textBytes: number } {
  const text = new MobiFile(fixtureBytes('childrens-literature.mobi')).getContent();
  const inner = text.slice(text.indexOf('<body>') + 6, text.lastIndexOf('</body>'));
  const html = `<html><head></head><body>${inner.repeat(times)}</body></html>`;
  const bytes = buildMobi({ text: html, compress: true, extraFlags: 3, fullName: 'Bench' });
  return { bytes, textBytes: new TextEncoder().encode(html).length };
}

const mb = (n: number) => (n / 1e6).toFixed(2);

/** The benchmark's functions bundled for a page, as one script that sets `window.mobiBench`. */
async function pageScript(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      lib: {
        entry: fileURLToPath(new URL('./mobi_page.ts', import.meta.url)),
        formats: ['iife'],
        name: 'mobiBench',
      },
    },
  });
  const result = Array.isArray(out) ? out[0] : out;
  if (!('output' in result)) throw new Error('The page script was not built');
  return result.output[0].type === 'chunk' ? result.output[0].code : '';
}

export async function run(): Promise<void> {
  const books = [
    ['1 MB of text (fixture x3)', repeatedBook(3)],
    ['novel size (fixture x4)', repeatedBook(4)],
  ] as const;

  const rows: Row[] = [];
  for (const [name, { bytes, textBytes }] of books) {
    let words = 0;
    const ours = await median(async () => (words = await openAndCount(bytes)), 5);
    let floorWords = 0;
    const floor = await median(() => (floorWords = floorPass(bytes)), 5);
    let out = 0;
    const lz = await median(() => (out = decompressAll(bytes)), 9);
    rows.push({
      where: 'Node',
      book: name,
      'file MB': mb(bytes.length),
      'text MB': mb(textBytes),
      words,
      'open+count ms': Math.round(ours),
      'words/s': Math.round((words / ours) * 1000),
      'floor ms': Math.round(floor),
      'floor words/s': Math.round((floorWords / floor) * 1000),
      'of floor': `${Math.round((floor / ours) * 100)}%`,
      'decompress MB/s': Math.round(out / 1e6 / (lz / 1000)),
    });
  }

  // A reader crosses to and from a worker by reopening its bytes: what that costs for the novel.
  const reader = new MobiPlayer({ type: 6, path: 'bench.mobi' }, 50);
  await reader.openBook(books[1][1].bytes);
  await reader.countPass();
  await reader.gotoStart();
  for (let i = 0; i < 100_000; i++) await reader.next();
  const roundTrip = await median(async () => {
    const copy = await Player.fromState(structuredClone(reader.toState()));
    if (copy.getTrail() !== reader.getTrail()) throw new Error('The copy moved');
  }, 5);

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.setContent('<html><body></body></html>');
    await page.addScriptTag({ content: await pageScript() });
    for (const [name, { bytes, textBytes }] of books) {
      const r = await page.evaluate(async (b64) => {
        const bench = (window as unknown as { mobiBench: typeof import('./mobi_page') }).mobiBench;
        const raw = atob(b64);
        const bytes = new Uint8Array(raw.length);
        for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
        let words = 0;
        let floorWords = 0;
        let out = 0;
        const ours = await bench.median(async () => (words = await bench.openAndCount(bytes)), 5);
        const floor = await bench.median(() => (floorWords = bench.floorPass(bytes)), 5);
        const lz = await bench.median(() => (out = bench.decompressAll(bytes)), 9);
        return { words, ours, floorWords, floor, out, lz };
      }, Buffer.from(bytes).toString('base64'));
      rows.push({
        where: 'Chromium',
        book: name,
        'file MB': mb(bytes.length),
        'text MB': mb(textBytes),
        words: r.words,
        'open+count ms': Math.round(r.ours),
        'words/s': Math.round((r.words / r.ours) * 1000),
        'floor ms': Math.round(r.floor),
        'floor words/s': Math.round((r.floorWords / r.floor) * 1000),
        'of floor': `${Math.round((r.floor / r.ours) * 100)}%`,
        'decompress MB/s': Math.round(r.out / 1e6 / (r.lz / 1000)),
      });
    }
  } finally {
    await browser.close();
  }
  printTable(rows);
  printTable([
    { operation: 'snapshot round trip of the novel at word 100 000 (Node)', ms: Math.round(roundTrip) },
  ]);
}
