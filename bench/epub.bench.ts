// EPUB reader: the counting pass against a floor (inflate, parse, split on breakRE), its growth on
// a flat body, one goto into the largest document part, and the snapshot round trip.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { type AnyNode, isTag, isText } from 'domhandler';
import { FIXTURES, medianMs, printTable } from './harness';
import { Player } from '../src/model/player';
import { EpubPlayer } from '../src/readers/epub_player';
import '../src/app/workers/readers';
import { buildEpub } from '../src/readers/__fixtures__/build_epub';
import { openEpub } from '../src/platform/epub';
import { parseHtml } from '../src/platform/html_input';

const fixtures = FIXTURES;

/** The least work a counting pass must do: inflate every part, parse it, split its text into words. */
function floorPass(bytes: Uint8Array): number {
  const book = openEpub(bytes);
  const paths = new Set(
    book.spine.map((ref) => book.htmlFiles.get(book.manifest.find((m) => m.id === ref.idref)!.href)!.path),
  );
  const files = unzipSync(bytes, { filter: (f) => paths.has(f.name) });
  const breakRE = new RegExp(Player.breakRE.source, 'g');
  let words = 0;
  for (const ref of book.spine) {
    const p = book.htmlFiles.get(book.manifest.find((m) => m.id === ref.idref)!.href)!.path;
    const { body } = parseHtml(new TextDecoder().decode(files[p]), true);
    const stack: AnyNode[] = [body];
    while (stack.length > 0) {
      const n = stack.pop()!;
      if (isText(n)) {
        for (const w of n.data.split(breakRE)) if (w !== '') words++;
      } else if (isTag(n)) for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]);
    }
  }
  return words;
}

async function countPass(bytes: Uint8Array): Promise<EpubPlayer> {
  const p = new EpubPlayer({ type: 2, path: 'bench.epub' }, 50);
  await p.openBook(bytes);
  await p.countPass();
  return p;
}

function flatBook(paragraphs: number): Uint8Array {
  const body: string[] = [];
  for (let i = 0; i < paragraphs; i++)
    body.push(`<p>Paragraph ${i} holds <b>eight</b> words of plain text.</p>\n`);
  return buildEpub([body.join('')]);
}

export async function run(): Promise<void> {
  const rows = [];
  const books: [string, Uint8Array][] = [
    [
      'live-manual.en.epub (190 parts)',
      new Uint8Array(readFileSync(path.join(fixtures, 'live-manual.en.epub'))),
    ],
    [
      'childrens-literature.epub',
      new Uint8Array(readFileSync(path.join(fixtures, 'childrens-literature.epub'))),
    ],
  ];
  for (const n of [5000, 10000, 20000, 50000]) books.push([`flat body, ${n} paragraphs`, flatBook(n)]);
  for (const [name, bytes] of books) {
    let words = 0;
    const ours = await medianMs(async () => (words = (await countPass(bytes)).totalCount.getWords()), 5);
    let floorWords = 0;
    const floor = await medianMs(() => (floorWords = floorPass(bytes)), 5);
    rows.push({
      book: name,
      words,
      'floor words': floorWords,
      'count ms': Math.round(ours),
      'words/s': Math.round((words / ours) * 1000),
      'floor ms': Math.round(floor),
      'floor words/s': Math.round((floorWords / floor) * 1000),
      'of floor': `${Math.round((floor / ours) * 100)}%`,
    });
  }
  printTable(rows);

  // One goto near the end of the largest document part, and the snapshot round trip of the book
  // with the most words.
  const cl = await countPass(books[1][1]);
  await cl.gotoStart();
  let trail: number[] = [];
  let k = 0;
  while (await cl.next()) if (++k === 50000) trail = cl.getTrailList();
  const gotoMs = await medianMs(async () => {
    await cl.goto(trail);
    await cl.next();
  }, 9);
  const lm = await countPass(books[0][1]);
  await lm.gotoStart();
  for (let i = 0; i < 1000; i++) await lm.next();
  const snapshotMs = await medianMs(async () => {
    const copy = await Player.fromState(structuredClone(lm.toState()));
    if (copy.getTrail() !== lm.getTrail()) throw new Error('snapshot moved');
  }, 5);
  printTable([
    {
      operation: 'goto word 50000 of childrens-literature (338 KB part) + next',
      ms: Math.round(gotoMs * 10) / 10,
    },
    {
      operation: 'snapshot round trip of live-manual.en (toState, clone, fromState)',
      ms: Math.round(snapshotMs),
    },
  ]);
}
