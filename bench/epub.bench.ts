// EPUB reader: the counting pass against a floor (inflate, parse, split on runs of white space)
// and against parsing alone, on the fixture books and on generated ones; one goto into the
// largest document part, and the snapshot round trip.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { unzipSync } from 'fflate';
import { fixtureBytes, medianMs, printTable } from './harness';
import { treeWords } from './measure';
import { Player } from '../src/model/player';
import { EpubPlayer } from '../src/readers/epub_player';
import { readerFromState } from '../src/app/workers/readers';
import { flatBook, markupHeavyBook, smallPartsBook } from './epub_books';
import { openEpub } from '../src/formats/epub';
import { parseHtml } from '../src/formats/html_parse';

const spaceRuns = new RegExp(Player.mspacesRE.source, 'g');

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/**
 * Median milliseconds of each function over `runs` rounds after a warm-up. The functions run in
 * turn, so a busy machine slows them alike, and each run starts on a collected heap: a pass runs
 * once in a fresh worker in the app, and the garbage of the run before must not be counted.
 */
async function inTurnMs(fns: (() => unknown)[], runs = 7): Promise<number[]> {
  for (const fn of fns) await fn();
  const times: number[][] = fns.map(() => []);
  for (let i = 0; i < runs; i++)
    for (const [k, fn] of fns.entries()) {
      collect();
      const t0 = performance.now();
      await fn();
      times[k].push(performance.now() - t0);
    }
  return times.map((t) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)]);
}

/** The decoded text of every document part, each file once. */
function partTexts(bytes: Uint8Array): string[] {
  const book = openEpub(bytes);
  const hrefs = new Map(book.manifest.map((m) => [m.id, m.href]));
  const paths = [...new Set(book.spine.map((ref) => book.htmlFiles.get(hrefs.get(ref.idref)!)!.path))];
  const files = unzipSync(bytes, { filter: (f) => paths.includes(f.name) });
  return paths.map((p) => new TextDecoder().decode(files[p]));
}

/** The least work a counting pass must do: inflate every part, parse it, split its text into words. */
function floorPass(bytes: Uint8Array): number {
  const book = openEpub(bytes);
  const hrefs = new Map(book.manifest.map((m) => [m.id, m.href]));
  // Each content file once, as the reader reads it, however often the spine names it.
  const parts = [...new Set(book.spine.map((ref) => book.htmlFiles.get(hrefs.get(ref.idref)!)!.path))];
  const wanted = new Set(parts);
  const files = unzipSync(bytes, { filter: (f) => wanted.has(f.name) });
  const decoder = new TextDecoder();
  let words = 0;
  for (const p of parts) words += treeWords(parseHtml(decoder.decode(files[p]), true).body, spaceRuns);
  return words;
}

async function countPass(bytes: Uint8Array): Promise<EpubPlayer> {
  const p = new EpubPlayer({ type: 2, path: 'bench.epub' }, 50);
  await p.openBook(bytes);
  await p.countPass();
  return p;
}

export async function run(): Promise<void> {
  const books: [string, Uint8Array][] = [
    ['live-manual.en.epub (190 parts)', fixtureBytes('live-manual.en.epub')],
    ['childrens-literature.epub', fixtureBytes('childrens-literature.epub')],
    ['3 parts of 2 MB markup-heavy text', markupHeavyBook(3, 2_000_000)],
    ['200 small parts', smallPartsBook(200)],
    ['flat body, 5000 paragraphs', flatBook(5000)],
    ['flat body, 50000 paragraphs', flatBook(50000)],
  ];
  const rows = [];
  for (const [name, bytes] of books) {
    let words = 0;
    let floorWords = 0;
    const texts = partTexts(bytes);
    const [ours, floor, parse] = await inTurnMs([
      async () => (words = (await countPass(bytes)).totalCount.getWords()),
      () => (floorWords = floorPass(bytes)),
      () => texts.forEach((t) => parseHtml(t, true)),
    ]);
    rows.push({
      book: name,
      words,
      'floor words': floorWords,
      'count ms': Math.round(ours),
      'words/s': Math.round((words / ours) * 1000),
      'floor ms': Math.round(floor),
      'floor words/s': Math.round((floorWords / floor) * 1000),
      'of floor': `${Math.round((floor / ours) * 100)}%`,
      'parse ms': Math.round(parse),
      'parse of count': `${Math.round((parse / ours) * 100)}%`,
    });
  }
  printTable(rows);

  // One goto near the end of the largest document part (the reader stands elsewhere in the book
  // before each one), and the snapshot round trip of the book with the most words.
  const ops = [];
  for (const [label, bytes] of [
    ['childrens-literature', books[1][1]],
    ['the 2 MB markup-heavy book', books[2][1]],
  ] as const) {
    const p = await countPass(bytes);
    const book = p.book!;
    const hrefs = new Map(book.manifest.map((m) => [m.id, m.href]));
    const sizes = book.spine.map((ref) => book.htmlFiles.get(hrefs.get(ref.idref)!)!.readText().length);
    const largest = sizes.indexOf(Math.max(...sizes));
    const elsewhere = largest === 0 ? 1 : 0;
    await p.goto([0, largest]);
    let trail: number[] = [];
    while ((await p.next({ scan: true })) && p.getTrailList().at(-1) === largest) trail = p.getTrailList();
    const ms = await medianMs(async () => {
      await p.goto([0, elsewhere]);
      await p.goto(trail);
      await p.next();
    }, 9);
    ops.push({
      operation: `goto the last word of the largest part of ${label} (${Math.round(sizes[largest] / 1000)} K chars) + next`,
      ms: Math.round(ms * 100) / 100,
    });
  }
  const lm = await countPass(books[0][1]);
  await lm.gotoStart();
  for (let i = 0; i < 1000; i++) await lm.next();
  const snapshotMs = await medianMs(async () => {
    const copy = await readerFromState(structuredClone(lm.toState()));
    if (copy.getTrail() !== lm.getTrail()) throw new Error('snapshot moved');
  }, 5);
  ops.push({
    operation: 'snapshot round trip of live-manual.en (toState, clone, fromState)',
    ms: Math.round(snapshotMs),
  });
  printTable(ops);
}
