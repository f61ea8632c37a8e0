import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import * as codecs from '../src/formats/codecs';
import { strToU8 } from 'fflate';
import { epubZip, xhtml } from '../src/formats/__fixtures__/epub_zip';
import {
  chooseFile,
  collectErrors,
  currentWord,
  openMenu,
  startFresh,
  tapReading,
  waitForWord,
} from './helpers';

const here = path.dirname(fileURLToPath(import.meta.url));

// A 1x1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
  'base64',
);

/** A small EPUB 2 book: a link into part 1, a picture after its target, and two chapters. */
function linkedBook(picture: Uint8Array = PNG): Buffer {
  const opf = `<?xml version="1.0"?>
<package xmlns="http://www.idpf.org/2007/opf" version="2.0">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>Linked Pages</dc:title><dc:creator>Ann Author</dc:creator></metadata>
  <manifest>
    <item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>
    <item id="a" href="text/a.xhtml" media-type="application/xhtml+xml"/>
    <item id="b" href="text/b.xhtml" media-type="application/xhtml+xml"/>
    <item id="pic" href="images/dot.png" media-type="image/png"/>
  </manifest>
  <spine toc="ncx"><itemref idref="a"/><itemref idref="b"/></spine>
</package>`;
  const ncx = `<?xml version="1.0"?>
<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><head/><docTitle><text>Linked Pages</text></docTitle>
<navMap>
  <navPoint id="n1"><navLabel><text>Opening</text></navLabel><content src="text/a.xhtml"/></navPoint>
  <navPoint id="n2"><navLabel><text>Closing words</text></navLabel><content src="text/b.xhtml#close"/></navPoint>
</navMap></ncx>`;
  return Buffer.from(
    epubZip('OPS/book.opf', {
      'OPS/book.opf': opf,
      'OPS/toc.ncx': ncx,
      'OPS/text/a.xhtml': xhtml(
        '<p><a href="b.xhtml#target">Jump</a> over there.</p><p>Filler one two three.</p>',
      ),
      'OPS/text/b.xhtml': xhtml(
        '<p>Skipped words here.</p><p id="target">Target reached.</p><img src="../images/dot.png"/>' +
          '<p>After the picture.</p><h2 id="close">Final</h2><p>Closing sentence.</p>',
      ),
      'OPS/images/dot.png': new Uint8Array(picture),
    }),
  );
}

test('an internal link jumps to its target; pictures are steps; contents jump to a chapter', async ({
  page,
}) => {
  const errors = collectErrors(page);
  await startFresh(page);
  await chooseFile(page, { name: 'linked.epub', mimeType: 'application/epub+zip', buffer: linkedBook() });
  expect(await waitForWord(page)).toBe('Jump');
  await expect(page.getByTestId('title')).toHaveText('Linked Pages - Ann Author');

  await page.getByTestId('word').locator('[data-link]').first().click();
  await expect.poll(() => currentWord(page)).toBe('Target');
  // Bringing something of the text after the word into view must not shift it under the word.
  const shifted = await page
    .getByTestId('side-right')
    .evaluate((el) => ((el.parentElement!.scrollLeft = 40), el.parentElement!.scrollLeft));
  expect(shifted).toBe(0);

  // The next sentence is the picture.
  await tapReading(page, 0.9);
  await expect(page.getByTestId('picture')).toBeVisible();
  // Even a 1x1 picture is fitted to the area.
  const area = (await page.getByTestId('picture').boundingBox())!;
  const img = (await page.getByTestId('picture').locator('img').boundingBox())!;
  expect(Math.round(img.width)).toBe(Math.round(area.width));
  await tapReading(page, 0.9);
  await expect.poll(() => currentWord(page)).toBe('After');

  // Closed and opened again: the same word.
  await page.reload();
  await expect(page.getByTestId('word')).toHaveText(/After/, { timeout: 30_000 });

  await openMenu(page);
  await page.getByText('Contents', { exact: true }).click();
  await page.getByRole('button', { name: /^Closing words/ }).click();
  await expect.poll(() => currentWord(page)).toBe('Final');
  expect(errors).toEqual([]);
});

test('a picture that cannot be decoded shows a cross in its place', async ({ page }) => {
  await startFresh(page);
  const notAPicture = strToU8('these bytes are no picture');
  await chooseFile(page, {
    name: 'broken-picture.epub',
    mimeType: 'application/epub+zip',
    buffer: linkedBook(notAPicture),
  });
  expect(await waitForWord(page)).toBe('Jump');
  await page.getByTestId('word').locator('[data-link]').first().click();
  await expect.poll(() => currentWord(page)).toBe('Target');
  await tapReading(page, 0.9);
  await expect(page.getByTestId('picture-failed')).toBeVisible();
  await expect(page.getByTestId('word')).toHaveCount(0);
});

test('our codecs decode in Chromium exactly as in Node', async ({ page }) => {
  const source = ts.transpileModule(readFileSync(path.join(here, '../src/formats/codecs.ts'), 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  }).outputText;
  const all = Array.from({ length: 256 }, (_, i) => i);
  const utf32 = [0xff, 0xfe, 0, 0, 0x41, 0, 0, 0, 0x00, 0xf6, 0x01, 0x00, 0, 0, 0x11, 0, 0x00, 0xd8, 0, 0, 7];
  const inNode = [
    codecs.decodeWindows1252(new Uint8Array(all)),
    codecs.decodeLatin1(new Uint8Array(all)),
    codecs.decodeAscii(new Uint8Array(all)),
    codecs.decodeUtf32(new Uint8Array(utf32)),
    codecs.decodeUtf8(new Uint8Array([0xef, 0xbb, 0xbf, 0xc3, 0xa9, 0xff])),
  ];
  await page.setContent('<html><body></body></html>');
  const inChromium = await page.evaluate(
    ({ js, all, utf32 }) => {
      const exports: Record<string, (b: Uint8Array) => string> = {};
      new Function('exports', js)(exports);
      return [
        exports.decodeWindows1252(new Uint8Array(all)),
        exports.decodeLatin1(new Uint8Array(all)),
        exports.decodeAscii(new Uint8Array(all)),
        exports.decodeUtf32(new Uint8Array(utf32)),
        exports.decodeUtf8(new Uint8Array([0xef, 0xbb, 0xbf, 0xc3, 0xa9, 0xff])),
      ];
    },
    { js: source, all, utf32 },
  );
  expect(inChromium).toEqual(inNode);
});
