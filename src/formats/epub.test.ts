import { FIXTURES } from '../../fixtures';
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { normalizePath, openEpub } from './epub';

const fixtures = FIXTURES;

const CONTAINER = `<?xml version="1.0"?>
<container xmlns="urn:oasis:names:tc:opendocument:xmlns:container" version="1.0">
  <rootfiles><rootfile full-path="OPS/book.opf" media-type="application/oebps-package+xml"/></rootfiles>
</container>`;

const OPF = `<?xml version="1.0"?>
<package xmlns="http://www.idpf.org/2007/opf" version="2.0">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:opf="http://www.idpf.org/2007/opf">
    <dc:title>T</dc:title><dc:creator opf:file-as="Doe, Jane">Jane Doe</dc:creator>
  </metadata>
  <manifest>
    <item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>
    <item id="c1" href="text/c%201.xhtml" media-type="application/xhtml+xml"/>
    <item id="p" href="pic.png" media-type="IMAGE/PNG"/>
  </manifest>
  <spine toc="ncx"><itemref idref="c1"/></spine>
  <guide><reference type="text" href="text/c%201.xhtml"/></guide>
</package>`;

const NCX = `<?xml version="1.0"?>
<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1">
  <head><meta name="dtb:uid" content="x"/></head>
  <docTitle><text>T</text></docTitle>
  <navMap>
    <navPoint id="n1"><navLabel><text>One</text></navLabel><content src="text/c%201.xhtml#a"/>
      <navPoint id="n2"><navLabel><text>Two</text></navLabel><content src="text/c%201.xhtml"/></navPoint>
    </navPoint>
  </navMap>
  <pageList><pageTarget type="normal" value="1"><navLabel><text>1</text></navLabel><content src="x"/></pageTarget></pageList>
  <navList><navTarget id="t1"><navLabel><text>L</text></navLabel><content src="x"/></navTarget></navList>
</ncx>`;

const CHAPTER = '<html xmlns="http://www.w3.org/1999/xhtml"><body><p>Hi</p></body></html>';

type Files = Record<string, string | Uint8Array | null>;

function buildEpub(changes: Files = {}): Uint8Array {
  const files: Files = {
    mimetype: 'application/epub+zip',
    'META-INF/container.xml': CONTAINER,
    'OPS/book.opf': OPF,
    'OPS/toc.ncx': NCX,
    'OPS/text/c 1.xhtml': CHAPTER,
    'OPS/pic.png': 'PNG',
    ...changes,
  };
  const zip: Record<string, Uint8Array> = {};
  for (const [name, content] of Object.entries(files))
    if (content !== null) zip[name] = typeof content === 'string' ? strToU8(content) : content;
  return zipSync(zip);
}

const opf = (from: string, to: string) => ({ 'OPS/book.opf': OPF.replace(from, to) });

/** Contents entries each inside the one before, `depth` levels. */
function nested(depth: number): string {
  const point = (i: number) =>
    `<navPoint id="d${i}"><navLabel><text>${i}</text></navLabel><content src="text/c%201.xhtml"/>`;
  return Array.from({ length: depth }, (_, i) => point(i)).join('') + '</navPoint>'.repeat(depth);
}
const ncx = (from: string, to: string) => ({ 'OPS/toc.ncx': NCX.replace(from, to) });

describe('openEpub', () => {
  it('reads package, manifest, spine, navigation map and content files', () => {
    const book = openEpub(buildEpub());
    expect(book.version).toBe('2.0');
    expect(book.metadata.titles).toEqual(['T']);
    expect(book.metadata.creators).toEqual([{ name: 'Jane Doe', fileAs: 'Doe, Jane' }]);
    expect(book.spine).toEqual([{ idref: 'c1', linear: true }]);
    expect(book.navMap.map((p) => [p.id, p.labels, p.content.src, p.children.length])).toEqual([
      ['n1', ['One'], 'text/c%201.xhtml#a', 1],
    ]);
    // Archive entries are found through the percent-decoded href, keyed by the href as written.
    expect(book.htmlFiles.get('text/c%201.xhtml')!.readText()).toBe(CHAPTER);
    expect(new TextDecoder().decode(book.pictures.get('pic.png')!.readBytes())).toBe('PNG');
  });

  it('fails on a content file that is not valid UTF-8 only when it is read', () => {
    const book = openEpub(buildEpub({ 'OPS/text/c 1.xhtml': new Uint8Array([0x3c, 0xff, 0x3e]) }));
    expect(() => book.htmlFiles.get('text/c%201.xhtml')!.readText()).toThrow(
      'EPUB parsing error: file OPS/text/c 1.xhtml is not valid UTF-8.',
    );
  });

  it('names a missing archive entry', () => {
    const book = openEpub(buildEpub({ 'OPS/pic.png': null }));
    expect(() => book.pictures.get('pic.png')!.readBytes()).toThrow(
      'EPUB parsing error: file OPS/pic.png not found in archive.',
    );
  });

  it('reads an NCX with a DOCTYPE, and refuses XML that is not well-formed', () => {
    const doctype =
      '<!DOCTYPE ncx PUBLIC "-//NISO//DTD ncx 2005-1//EN" "http://www.daisy.org/z3986/2005/ncx-2005-1.dtd">\n<ncx';
    expect(openEpub(buildEpub({ 'OPS/toc.ncx': NCX.replace('<ncx', doctype) })).navMap.length).toBe(1);
    expect(() => openEpub(buildEpub({ 'OPS/book.opf': OPF.replace('</manifest>', '') }))).toThrow(/mismatch/);
  });

  it('reads contents up to 100 levels deep, in document order', () => {
    const book = openEpub(
      buildEpub(ncx(/<navMap>[\s\S]*<\/navMap>/.exec(NCX)![0], `<navMap>${nested(100)}</navMap>`)),
    );
    const ids: string[] = [];
    for (let p = book.navMap[0]; p !== undefined; p = p.children[0]) ids.push(p.id);
    expect([ids.length, ids[0], ids[99]]).toEqual([100, 'd0', 'd99']);
  });

  it('fails on bytes that are not a ZIP archive', () => {
    expect(() => openEpub(strToU8('plain text, not an archive'))).toThrow();
  });

  const refusals: [string, Files, string][] = [
    [
      'no container',
      { 'META-INF/container.xml': null },
      'EPUB parsing error: META-INF/container.xml file not found in archive.',
    ],
    [
      'container in another namespace',
      {
        'META-INF/container.xml': CONTAINER.replace(
          'urn:oasis:names:tc:opendocument:xmlns:container',
          'urn:x',
        ),
      },
      'EPUB parsing error: Invalid epub container',
    ],
    ['no root file', { 'OPS/book.opf': null }, 'EPUB parsing error: root file not found in archive.'],
    ['version 3.1', opf('version="2.0"', 'version="3.1"'), 'Unsupported EPUB version: 3.1.'],
    [
      'no metadata',
      opf(/<metadata[\s\S]*<\/metadata>/.exec(OPF)![0], ''),
      'EPUB parsing error: metadata not found in the package.',
    ],
    [
      'no manifest',
      opf(/<manifest>[\s\S]*<\/manifest>/.exec(OPF)![0], ''),
      'EPUB parsing error: manifest not found in the package.',
    ],
    [
      'no spine',
      opf(/<spine[\s\S]*<\/spine>/.exec(OPF)![0], ''),
      'EPUB parsing error: spine not found in the package.',
    ],
    ['item without id', opf('id="c1" ', 'id="" '), 'Incorrect EPUB manifest: item ID is missing'],
    ['item without href', opf('href="pic.png"', ''), 'Incorrect EPUB manifest: item href is missing'],
    [
      'item without media type',
      opf('media-type="IMAGE/PNG"', ''),
      'Incorrect EPUB manifest: item media type is missing',
    ],
    ['spine without toc', opf(' toc="ncx"', ''), 'Incorrect EPUB spine: TOC is missing'],
    ['itemref without idref', opf('idref="c1"', 'idref=""'), 'Incorrect EPUB spine: item ID ref is missing'],
    ['guide reference without type', opf('type="text" ', ''), 'Incorrect EPUB guide: item type is missing'],
    [
      'guide reference without href',
      opf('type="text" href="text/c%201.xhtml"', 'type="text"'),
      'Incorrect EPUB guide: item href is missing',
    ],
    [
      'toc names no item',
      opf('toc="ncx"', 'toc="nav"'),
      'EPUB parsing error: TOC item nav not found in EPUB manifest.',
    ],
    [
      'no toc file',
      { 'OPS/toc.ncx': null },
      'EPUB parsing error: TOC file OPS/toc.ncx not found in archive.',
    ],
    [
      'no ncx element',
      ncx('http://www.daisy.org/z3986/2005/ncx/', 'urn:other'),
      'EPUB parsing error: TOC file does not contain ncx element.',
    ],
    [
      'no head',
      ncx('<head><meta name="dtb:uid" content="x"/></head>', ''),
      'EPUB parsing error: TOC file does not contain head element.',
    ],
    [
      'no docTitle',
      ncx('<docTitle><text>T</text></docTitle>', ''),
      'EPUB parsing error: TOC file does not contain docTitle element.',
    ],
    [
      'no navMap',
      ncx(/<navMap>[\s\S]*<\/navMap>/.exec(NCX)![0], ''),
      'EPUB parsing error: TOC file does not contain navMap element.',
    ],
    [
      'meta without name',
      ncx('name="dtb:uid" ', ''),
      'Incorrect EPUB navigation meta: meta name is missing.',
    ],
    [
      'meta without content',
      ncx(' content="x"', ''),
      'Incorrect EPUB navigation meta: meta content is missing.',
    ],
    [
      'point without id',
      ncx('navPoint id="n2"', 'navPoint'),
      'Incorrect EPUB navigation point: point ID is missing.',
    ],
    [
      'point without label',
      ncx('<navLabel><text>Two</text></navLabel>', ''),
      'EPUB parsing error: navigation point n2 should contain at least one navigation label.',
    ],
    [
      'point without content',
      ncx('<content src="text/c%201.xhtml"/>', ''),
      'EPUB parsing error: navigation point n2 should contain content.',
    ],
    [
      'label without text',
      ncx('<text>Two</text>', ''),
      'Incorrect EPUB navigation label: label text element is missing.',
    ],
    [
      'content without src',
      ncx('src="text/c%201.xhtml"/>', 'src=""/>'),
      'Incorrect EPUB navigation content: content source is missing.',
    ],
    [
      'page target of no known type',
      ncx('type="normal"', 'type="odd"'),
      'Incorrect EPUB navigation page target: page target type is missing.',
    ],
    [
      'page target without label',
      ncx('<navLabel><text>1</text></navLabel>', ''),
      'Incorrect EPUB navigation page target: at least one navLabel element is required.',
    ],
    [
      'nav target without id',
      ncx('navTarget id="t1"', 'navTarget'),
      'Incorrect EPUB navigation target: navigation target ID is missing.',
    ],
    [
      'contents nested 1 200 levels deep',
      ncx(/<navMap>[\s\S]*<\/navMap>/.exec(NCX)![0], `<navMap>${nested(1200)}</navMap>`),
      'EPUB parsing error: the table of contents is nested too deeply (more than 100 levels)',
    ],
    [
      'a package document nested 600 levels deep',
      opf('</metadata>', '<x>'.repeat(600) + '</x>'.repeat(600) + '</metadata>'),
      'EPUB parsing error: file OPS/book.opf is nested too deeply (more than 512 levels)',
    ],
    [
      'a package of a million elements',
      opf('</metadata>', '<x/>'.repeat(1_000_000) + '</metadata>'),
      'EPUB parsing error: file OPS/book.opf is too large (more than 100000 elements)',
    ],
  ];

  it.each(refusals)('refuses a book with %s', (_name, changes, message) => {
    let error: unknown;
    try {
      openEpub(buildEpub(changes));
    } catch (e) {
      error = e;
    }
    expect((error as Error | undefined)?.message).toBe(message);
  });

  it.each([
    ['georgia-cfi.epub', 'Incorrect EPUB spine: TOC is missing'],
    ['trees.epub', 'Incorrect EPUB spine: TOC is missing'],
  ])('refuses %s, which has no NCX', (file, message) => {
    expect(() => openEpub(readFileSync(path.join(fixtures, file)))).toThrow(message);
  });

  it('opens the real books with an NCX', () => {
    for (const [file, spine] of [
      ['childrens-literature.epub', 3],
      ['wasteland.epub', 1],
      ['internallinks.epub', 7],
      ['live-manual.en.epub', 190],
      ['live-manual.de.epub', 190],
    ] as const) {
      expect(openEpub(readFileSync(path.join(fixtures, file))).spine.length, file).toBe(spine);
    }
  });
});

describe('normalizePath', () => {
  it.each([
    ['text/../images/a.png', 'images/a.png'],
    ['./a//b/', 'a/b'],
    ['../a', '../a'],
    ['a/../../b', '../b'],
    ['/x/./y', '/x/y'],
    ['', '.'],
    ['a/..', '.'],
  ])('%s -> %s', (input, output) => {
    expect(normalizePath(input)).toBe(output);
  });
});
