// The FictionBook books of the benchmarks, and the floor a counting pass is measured against. No
// Node interfaces here: the browser half of the benchmark runs this file too.
import type { Node as XmlNode } from '@xmldom/xmldom';
import { Player } from '../src/model/player';
import { FB2_LIMITS } from '../src/formats/fb2';
import { parseXml } from '../src/formats/xml_parse';
import { Fb2Player } from '../src/readers/fb2_player';

/**
 * A book of at least `minBytes`: the sections of a FictionBook repeated in its body, with its own
 * binaries and, when `pictureBytes` is given, one more picture of that size.
 */
export function largeFb2(source: string, minBytes: number, pictureBytes = 0): Uint8Array {
  const start = source.indexOf('<body>') + '<body>'.length;
  const end = source.indexOf('</body>');
  const sections = source.slice(start, end);
  const head = source.slice(0, start);
  const tail = source.slice(end);
  let picture = '';
  if (pictureBytes > 0) {
    const bytes = new Uint8Array(pictureBytes);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 2654435761) >>> 24;
    let bin = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      bin += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
    picture = `<binary id="big.png" content-type="image/png">${btoa(bin).replace(/(.{76})/g, '$1\n')}</binary>\n`;
  }
  const repeats = Math.max(
    1,
    Math.ceil((minBytes - head.length - tail.length - picture.length) / sections.length),
  );
  const body = sections.repeat(repeats);
  return new TextEncoder().encode(head + body + tail.replace('</FictionBook>', picture + '</FictionBook>'));
}

/** The least work the counting pass must do: decode, parse, and split every body text on breakRE. */
export function floorPass(bytes: Uint8Array): number {
  const doc = parseXml(new TextDecoder().decode(bytes), FB2_LIMITS);
  const breakRE = new RegExp(Player.breakRE.source, 'g');
  let words = 0;
  for (let b: XmlNode | null = doc.documentElement!.firstChild; b !== null; b = b.nextSibling) {
    if (b.nodeName !== 'body') continue;
    const stack: XmlNode[] = [b];
    while (stack.length > 0) {
      const n = stack.pop()!;
      if (n.nodeType === 3) {
        for (const w of (n.nodeValue ?? '').split(breakRE)) if (w !== '') words++;
      } else for (let c = n.lastChild; c !== null; c = c.previousSibling) stack.push(c);
    }
  }
  return words;
}

/** What the load worker does with a new book: open it and count it. */
export async function openAndCount(bytes: Uint8Array): Promise<Fb2Player> {
  const p = new Fb2Player({ type: 4, path: 'bench.fb2' }, 67);
  await p.openBook(bytes);
  await p.countPass();
  return p;
}
