// What the MOBI benchmark measures, in Node and (bundled) in Chromium: the reader's open and
// counting pass, its floor, and the decompression alone.
import { Player } from '../src/model/player';
import { MobiFile } from '../src/formats/mobi';
import { parseHtml } from '../src/formats/html_parse';
import { MobiPlayer } from '../src/readers/mobi_player';
import { treeWords } from './measure';

export { medianMs } from './measure';

/** Opens the book and runs the counting pass; the number of words. */
export async function openAndCount(bytes: Uint8Array): Promise<number> {
  const p = new MobiPlayer({ type: 6, path: 'bench.mobi' }, 50);
  await p.openBook(bytes);
  await p.countPass();
  return p.totalCount.getWords();
}

const breakRE = new RegExp(Player.breakRE.source, 'g');

/** The least such a pass must do: decompress and decode the text, parse it, split it into words. */
export function floorPass(bytes: Uint8Array): number {
  return treeWords(parseHtml(new MobiFile(bytes).getContent()).body, breakRE);
}

/** Decompresses every text record; the number of bytes it gave. */
export function decompressAll(bytes: Uint8Array): number {
  const m = new MobiFile(bytes);
  m.load();
  let n = 0;
  for (let i = m.mobi_header!.first_content_record; i <= m.record0_header!.record_count; i++)
    n += m.read_text_record(i).length;
  return n;
}
