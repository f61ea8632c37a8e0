// Builds small EPUB books inside tests.
import { epubZip, xhtml } from '../../formats/__fixtures__/epub_zip';
import { EpubPlayer } from '../epub_player';
import type { BookRow } from '../../model/player';

interface TestBookOptions {
  /** Extra manifest items: [id, href, media type, bytes]. */
  files?: [string, string, string, Uint8Array | string][];
  /** Extra metadata elements (inside the metadata element). */
  metadata?: string;
  /** navPoints of the NCX navigation map. */
  navPoints?: string;
  version?: '2.0' | '3.0';
  /** Folder of the content documents inside the package folder, e.g. "text/". */
  folder?: string;
  /** An id on the body element of every part ("b0", "b1", ...), as many converted books have. */
  bodyIds?: boolean;
  /** The spine as manifest ids ("p0", "p1", ...), when it is not each part once in order. */
  spine?: string[];
}

/** An EPUB whose spine holds one document part per body text. */
export function buildEpub(bodies: string[], o: TestBookOptions = {}): Uint8Array {
  const folder = o.folder ?? '';
  const items = bodies.map(
    (_, i) => `<item id="p${i}" href="${folder}p${i}.xhtml" media-type="application/xhtml+xml"/>`,
  );
  for (const [id, href, type] of o.files ?? [])
    items.push(`<item id="${id}" href="${href}" media-type="${type}"/>`);
  const opf = `<?xml version="1.0"?>
<package xmlns="http://www.idpf.org/2007/opf" version="${o.version ?? '2.0'}">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:opf="http://www.idpf.org/2007/opf">
    <dc:title>Test book</dc:title>${o.metadata ?? ''}
  </metadata>
  <manifest><item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>${items.join('')}</manifest>
  <spine toc="ncx">${(o.spine ?? bodies.map((_, i) => `p${i}`)).map((id) => `<itemref idref="${id}"/>`).join('')}</spine>
</package>`;
  const ncx = `<?xml version="1.0"?>
<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><head/><docTitle><text>T</text></docTitle>
<navMap>${o.navPoints ?? ''}</navMap></ncx>`;
  const entries: Record<string, string | Uint8Array> = { 'OPS/book.opf': opf, 'OPS/toc.ncx': ncx };
  bodies.forEach((b, i) => (entries[`OPS/${folder}p${i}.xhtml`] = xhtml(b, o.bodyIds ? ` id="b${i}"` : '')));
  for (const [, href, , data] of o.files ?? []) entries[`OPS/${href}`] = data;
  return epubZip('OPS/book.opf', entries);
}

/** An opened EPUB reader over the given document parts. */
export async function openTestBook(
  bodies: string[],
  o: TestBookOptions & { row?: BookRow; charsLen?: number } = {},
): Promise<EpubPlayer> {
  const p = new EpubPlayer({ type: 2, path: 'test.epub', ...o.row }, o.charsLen ?? 30);
  await p.openBook(buildEpub(bodies, o));
  return p;
}

/** The current step as text: the word's spans joined, or "[img]". */
export function stepText(p: EpubPlayer): string {
  return p.nodeType === 'img' ? '[img]' : p.curText.map((s) => s.text).join('');
}

/** All steps from the start, forward. */
export async function allWords(p: EpubPlayer): Promise<string[]> {
  await p.gotoStart();
  const out: string[] = [];
  while (await p.next()) out.push(stepText(p));
  return out;
}
