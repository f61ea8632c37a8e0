// Builds small FictionBook files inside tests, benchmarks and browser tests.
import { strToU8 } from 'fflate';

export const FB2_NS = 'http://www.gribuser.ru/xml/fictionbook/2.0';

export interface TestFb2 {
  /** Children of title-info; a book title "Test book" when not given. */
  titleInfo?: string;
  /** Children of publish-info, when there is one. */
  publishInfo?: string;
  /** False: no description element at all. */
  description?: boolean;
  /** The content of each body element, in order. */
  bodies?: string[];
  /** binary elements: [id, Base64 text]. */
  binaries?: [string, string][];
  /** Root elements after the bodies and binaries. */
  tail?: string;
  /** The encoding attribute of the declaration; none when not given. */
  encoding?: string;
}

/** The text of a FictionBook document. */
export function fb2Text(o: TestFb2 = {}): string {
  const decl =
    o.encoding === undefined ? '<?xml version="1.0"?>' : `<?xml version="1.0" encoding="${o.encoding}"?>`;
  const info = o.titleInfo ?? '<book-title>Test book</book-title>';
  const publish = o.publishInfo === undefined ? '' : `<publish-info>${o.publishInfo}</publish-info>`;
  const description =
    o.description === false ? '' : `<description><title-info>${info}</title-info>${publish}</description>`;
  const bodies = (o.bodies ?? ['<section><p>Text.</p></section>']).map((b) => `<body>${b}</body>`).join('\n');
  const binaries = (o.binaries ?? [])
    .map(([id, data]) => `<binary id="${id}" content-type="image/png">${data}</binary>`)
    .join('\n');
  return (
    `${decl}\n<FictionBook xmlns="${FB2_NS}" xmlns:l="http://www.w3.org/1999/xlink">\n` +
    `${description}\n${bodies}\n${binaries}${o.tail ?? ''}\n</FictionBook>\n`
  );
}

/** The same as UTF-8 bytes. */
export function fb2Bytes(o: TestFb2 = {}): Uint8Array {
  return strToU8(fb2Text(o));
}

/** A 1x1 PNG picture, as Base64. */
export const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==';
