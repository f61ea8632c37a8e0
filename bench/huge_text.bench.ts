// Stepping in one enormous text node (a paragraph of 20 M words, and one with two runs of 20 M
// blanks among its words): the slowest single step of each kind, in Node and on a page's own
// thread in Chromium (CHROMIUM_PATH, else chromium from PATH), where the reading screen steps. A
// step costs what the words around it cost, not what the node holds.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleForPage, inBlankPage } from './chromium_page';
import { printTable, type Row } from './harness';
import { type HugeReply, measureHuge } from './huge_text_page';

const here = path.dirname(fileURLToPath(import.meta.url));
const WORDS = 20_000_000;
const GAP = 20_000_000;

const cases: ['html' | 'fb2', number, number][] = [
  ['html', WORDS, 0],
  ['fb2', WORDS, 0],
  ['html', 1000, GAP],
  ['fb2', 1000, GAP],
];

function row(where: string, [kind, words, gap]: (typeof cases)[number], r: HugeReply): Row {
  const out: Row = {
    where,
    text: `${kind}: ${words} words${gap > 0 ? `, runs of ${gap} blanks` : ''}`,
    'open + count ms': r.openMs,
  };
  for (const [k, v] of Object.entries(r.steps)) out[`${k} ms`] = v;
  return out;
}

export async function run(): Promise<void> {
  const rows: Row[] = [];
  for (const c of cases) rows.push(row('node', c, await measureHuge(...c)));
  const code = await bundleForPage(path.join(here, 'huge_text_page.ts'), 'hugeBench');
  await inBlankPage(async (page) => {
    for (const c of cases) {
      const r = await page.evaluate(
        ([kind, words, gap]) =>
          (window as unknown as { hugeBench: { measureHuge: typeof measureHuge } }).hugeBench.measureHuge(
            kind,
            words,
            gap,
          ),
        c,
      );
      rows.push(row('chromium', c, r));
    }
  }, code);
  printTable(rows);
}
