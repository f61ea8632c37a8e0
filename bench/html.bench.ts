// HTML files and web pages: a news-like web page of mixed paragraphs reduced to its main text and
// counted, and a flat HTML file opened and counted, each beside its floor (decode, parse5, split on
// breakRE) in the same run, at three sizes to show the growth; in Node and in Chromium (the page
// module bundled with Vite into a blank page of Debian's Chromium).
import { fileURLToPath } from 'node:url';
import { bundleForPage, inBlankPage } from './chromium_page';
import { printTable, type Row } from './harness';
import { type Measured, measureAll } from './html_page';

const ms = (v: number | null) => (v === null ? '' : Math.round(v));

function rows(where: string, list: Measured[]): Row[] {
  // Growth: milliseconds per paragraph against the smallest size of the same kind, ours and the
  // floor's (whose tree building grows the same way).
  const base = new Map<string, [number, number]>();
  return list.map((m) => {
    const kind = m.name.replace(/, .*/, '');
    const paragraphs = Number(/(\d+) /.exec(m.name)![1]);
    const perParagraph = m.oursMs / paragraphs;
    const floorPerParagraph = m.floorMs / paragraphs;
    if (!base.has(kind)) base.set(kind, [perParagraph, floorPerParagraph]);
    const [b, fb] = base.get(kind)!;
    return {
      where,
      text: m.name,
      MB: (m.bytes / 1e6).toFixed(2),
      words: m.words,
      'reduce ms': ms(m.reduceMs),
      'count ms': ms(m.countMs),
      'ours ms': ms(m.oursMs),
      'floor ms': ms(m.floorMs),
      'floor words': m.floorWords,
      'of floor': `${Math.round((m.floorMs / m.oursMs) * 100)}%`,
      growth: (perParagraph / b).toFixed(2),
      'floor growth': (floorPerParagraph / fb).toFixed(2),
      'main text KB': m.contentBytes === null ? '' : Math.round(m.contentBytes / 1000),
    };
  });
}

export async function run(): Promise<void> {
  const table: Row[] = rows('Node', await measureAll(7));
  const script = await bundleForPage(fileURLToPath(new URL('./html_page.ts', import.meta.url)), 'htmlBench');
  const measured = await inBlankPage(
    (page) =>
      page.evaluate(() =>
        (window as unknown as { htmlBench: typeof import('./html_page') }).htmlBench.measureAll(7),
      ),
    script,
  );
  table.push(...rows('Chromium', measured));
  printTable(table);
}
