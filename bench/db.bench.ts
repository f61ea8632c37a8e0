// Start-up's newest-row query and the library list query against reading every
// column of every row, over 500 books with a 200 KB cover and a 1 MB stored text.
import { Db, type BookRow } from '../src/app/db';
import { LocalEngine } from '../src/platform/db_local';
import { medianMs, printTable } from './harness';

const BOOKS = 500;
const COVER_BYTES = 200 * 1024;
const TEXT_CHARS = 1024 * 1024;

function rows(): BookRow[] {
  const cover = new Uint8Array(COVER_BYTES);
  for (let i = 0; i < cover.length; i++) cover[i] = (i * 2654435761) >>> 24;
  const text = 'lorem ipsum dolor sit amet '.repeat(Math.ceil(TEXT_CHARS / 27)).slice(0, TEXT_CHARS);
  return Array.from({ length: BOOKS }, (_, i) => ({
    type: i % 2 === 0 ? 0 : 2,
    path: `book-${i}.epub`,
    title: `Title ${(i * 7919) % BOOKS}`,
    author: `Author ${i % 37}`,
    cover,
    description: text,
    chapters: '[]',
    ids: '[]',
    trail: '[1,2]',
    totalCount: '{"words":100000}',
    pastCount: '{"words":500}',
    options: '{}',
    opened: 1_700_000_000_000 + i,
  }));
}

export async function run(): Promise<void> {
  const db = new Db(() => new LocalEngine({ filename: ':memory:' }));
  const data = rows();
  const t0 = performance.now();
  await db.storeBooks(data, { wait: true });
  const storeMs = performance.now() - t0;

  const table = [
    { query: `storeBooks: ${BOOKS} rows in one transaction`, ms: storeMs, runs: 1 },
    { query: 'fetchNewestBook (start-up)', ms: await medianMs(() => db.fetchNewestBook(), 9), runs: 9 },
    { query: 'fetchBookList opened DESC', ms: await medianMs(() => db.fetchBookList(), 9), runs: 9 },
    {
      query: 'fetchBookList title ASC',
      ms: await medianMs(() => db.fetchBookList({ order: 'title ASC' }), 9),
      runs: 9,
    },
    { query: 'fetchBooks opened DESC (every column)', ms: await medianMs(() => db.fetchBooks(), 3), runs: 3 },
  ];
  printTable(table.map((r) => ({ ...r, ms: Number(r.ms.toFixed(2)) })));
}
