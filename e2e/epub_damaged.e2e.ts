import { expect, test } from '@playwright/test';
import { strToU8 } from 'fflate';
import { epubZip } from '../src/formats/__fixtures__/epub_zip';
import { chooseFile, collectErrors, currentWord, startFresh, tapReading } from './helpers';

/** A one-part book with the given contents entries and body. */
function book(navMap: string, body: string): Buffer {
  const opf = `<?xml version="1.0"?>
<package xmlns="http://www.idpf.org/2007/opf" version="2.0">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>Hostile</dc:title></metadata>
  <manifest><item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>
    <item id="a" href="a.xhtml" media-type="application/xhtml+xml"/></manifest>
  <spine toc="ncx"><itemref idref="a"/></spine>
</package>`;
  const ncx = `<?xml version="1.0"?>
<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><head/><docTitle><text>H</text></docTitle><navMap>${navMap}</navMap></ncx>`;
  return Buffer.from(
    epubZip('OPS/book.opf', {
      'OPS/book.opf': opf,
      'OPS/toc.ncx': ncx,
      'OPS/a.xhtml': `<html xmlns="http://www.w3.org/1999/xhtml"><body>${body}</body></html>`,
    }),
  );
}

const nestedEntries = (depth: number) =>
  Array.from(
    { length: depth },
    (_, i) => `<navPoint id="n${i}"><navLabel><text>${i}</text></navLabel><content src="a.xhtml"/>`,
  ).join('') + '</navPoint>'.repeat(depth);

test.describe('books nested without end are refused with a clear text, not a stack overflow', () => {
  for (const [name, bytes, reason] of [
    [
      'contents 1 200 levels deep',
      () => book(nestedEntries(1200), '<p>Words.</p>'),
      'EPUB parsing error: the table of contents is nested too deeply (more than 100 levels)',
    ],
    [
      'a part of 200 000 nested elements',
      () => book('', '<div>'.repeat(200_000) + 'deep' + '</div>'.repeat(200_000)),
      'EPUB parsing error: file OPS/a.xhtml is nested too deeply (more than 512 levels)',
    ],
  ] as const) {
    test(name, async ({ page }) => {
      const errors = collectErrors(page);
      await startFresh(page);
      await chooseFile(page, { name: 'hostile.epub', mimeType: 'application/epub+zip', buffer: bytes() });
      await expect(page.getByText(`The file could not be opened... Exception: ${reason}`)).toBeVisible({
        timeout: 30_000,
      });
      await expect(page.getByTestId('empty')).toBeVisible();
      expect(errors).toEqual([]);
    });
  }
});

/** A book whose first step is its cover picture, with the picture's compressed data broken. */
function bookWithDamagedCover(): Buffer {
  const opf = `<?xml version="1.0"?>
<package xmlns="http://www.idpf.org/2007/opf" version="2.0">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>Damaged Cover</dc:title><meta name="cover" content="pic"/></metadata>
  <manifest>
    <item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>
    <item id="cover" href="cover.xhtml" media-type="application/xhtml+xml"/>
    <item id="text" href="text.xhtml" media-type="application/xhtml+xml"/>
    <item id="pic" href="cover.png" media-type="image/png"/>
  </manifest>
  <spine toc="ncx"><itemref idref="cover"/><itemref idref="text"/></spine>
</package>`;
  const ncx = `<?xml version="1.0"?>
<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><head/><docTitle><text>D</text></docTitle><navMap/></ncx>`;
  const part = (body: string) =>
    strToU8(`<html xmlns="http://www.w3.org/1999/xhtml"><head><title/></head><body>${body}</body></html>`);
  const zip = epubZip('OPS/book.opf', {
    'OPS/book.opf': opf,
    'OPS/toc.ncx': ncx,
    'OPS/cover.xhtml': part('<img src="cover.png"/>'),
    'OPS/text.xhtml': part('<p>Words after the cover.</p>'),
    // Compressible, so that it is deflated and its deflate data can be broken.
    'OPS/cover.png': new Uint8Array(5000),
  });
  // The local header of the picture, then its compressed data: its first bytes become garbage.
  const name = strToU8('OPS/cover.png');
  const view = new DataView(zip.buffer);
  for (let at = 0; at + 30 < zip.length; at++) {
    if (view.getUint32(at, true) !== 0x04034b50 || view.getUint16(at + 26, true) !== name.length) continue;
    if (!name.every((b, i) => zip[at + 30 + i] === b)) continue;
    const data = at + 30 + name.length + view.getUint16(at + 28, true);
    zip.fill(0xff, data, data + 4);
    return Buffer.from(zip);
  }
  throw new Error('no picture entry');
}

test('a cover picture that cannot be inflated shows the cross, and the book opens and reads on', async ({
  page,
}) => {
  const errors = collectErrors(page);
  await startFresh(page);
  await chooseFile(page, {
    name: 'damaged-cover.epub',
    mimeType: 'application/epub+zip',
    buffer: bookWithDamagedCover(),
  });
  await expect(page.getByTestId('title')).toHaveText('Damaged Cover', { timeout: 30_000 });
  await expect(page.getByTestId('picture-failed')).toBeVisible();
  await tapReading(page, 0.9);
  await expect.poll(() => currentWord(page)).toBe('Words');
  expect(errors).toEqual([]);
});

test('a picture that is not in the book shows the cross, and playing goes on to the next sentence by itself', async ({
  page,
}) => {
  const errors = collectErrors(page);
  await startFresh(page);
  await chooseFile(page, {
    name: 'missing-picture.epub',
    mimeType: 'application/epub+zip',
    buffer: book('', '<p>First sentence.</p><img src="missing.png"/><p>Second sentence ends.</p>'),
  });
  await expect.poll(() => currentWord(page), { timeout: 30_000 }).toBe('First');
  // One tap plays the book to its end.
  await tapReading(page, 0.5);
  await expect.poll(() => currentWord(page), { timeout: 15_000 }).toBe('ends.');
  await expect(page.getByRole('button', { name: 'Start reading' })).toBeVisible();
  // Back to the second sentence's start, then to the step before it: the picture's cross.
  await tapReading(page, 0.1);
  await expect.poll(() => currentWord(page)).toBe('Second');
  await tapReading(page, 0.1);
  await expect(page.getByTestId('picture-failed')).toBeVisible();
  expect(errors).toEqual([]);
});
