// Small books built in the browser tests.
import { epubZip, xhtml } from '../src/formats/__fixtures__/epub_zip';

/**
 * An EPUB of two parts in its contents, "Alpha part" and "Bravo part"; the first part's second
 * sentence holds a link ("jump") to the second part, its third one a link to a web page ("site").
 */
export function twoPartBook() {
  const opf = `<?xml version="1.0"?>
<package xmlns="http://www.idpf.org/2007/opf" version="2.0">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>Two parts</dc:title></metadata>
  <manifest>
    <item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>
    <item id="a" href="a.xhtml" media-type="application/xhtml+xml"/>
    <item id="b" href="b.xhtml" media-type="application/xhtml+xml"/>
  </manifest>
  <spine toc="ncx"><itemref idref="a"/><itemref idref="b"/></spine>
</package>`;
  const point = (i: number, label: string, src: string) =>
    `<navPoint id="n${i}"><navLabel><text>${label}</text></navLabel><content src="${src}"/></navPoint>`;
  const ncx = `<?xml version="1.0"?>
<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><head/><docTitle><text>Two parts</text></docTitle>
<navMap>${point(1, 'Alpha part', 'a.xhtml')}${point(2, 'Bravo part', 'b.xhtml')}</navMap></ncx>`;
  const filler = Array(30).fill('word').join(' ');
  const buffer = Buffer.from(
    epubZip('OPS/book.opf', {
      'OPS/book.opf': opf,
      'OPS/toc.ncx': ncx,
      'OPS/a.xhtml': xhtml(
        `<p>Alpha ${filler}.</p><p><a href="b.xhtml">jump</a> over ${filler}.</p>` +
          `<p><a href="https://example.org/">site</a> elsewhere ${filler}.</p>`,
      ),
      'OPS/b.xhtml': xhtml(`<p>Bravo ${filler}.</p>`),
    }),
  );
  return { name: 'two-parts.epub', mimeType: 'application/epub+zip', buffer };
}
