import { expect, test, type Page } from '@playwright/test';
import { epubZip, xhtml } from '../src/formats/__fixtures__/epub_zip';
import { chooseFile, collectErrors, currentWord, openMenu, startFresh, waitForWord } from './helpers';

const part = (body: string, bodyId: string) => xhtml(body, ` id="${bodyId}"`);

const words = (first: string, n: number) => `<p>${first} ${Array(n).fill('word').join(' ')}.</p>`;

/**
 * A book as converters write them: every part's body has an id, the contents name the parts without
 * a fragment, and the spine names the second part again for a fragment listed in the manifest.
 */
function convertedBook(): Buffer {
  const opf = `<?xml version="1.0"?>
<package xmlns="http://www.idpf.org/2007/opf" version="2.0">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>Converted</dc:title></metadata>
  <manifest>
    <item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>
    <item id="a" href="text/a.xhtml" media-type="application/xhtml+xml"/>
    <item id="b" href="text/b.xhtml" media-type="application/xhtml+xml"/>
    <item id="b2" href="text/b.xhtml#two" media-type="application/xhtml+xml"/>
    <item id="c" href="text/c.xhtml" media-type="application/xhtml+xml"/>
  </manifest>
  <spine toc="ncx"><itemref idref="a"/><itemref idref="b"/><itemref idref="b2"/><itemref idref="c"/></spine>
</package>`;
  const point = (i: number, label: string, src: string) =>
    `<navPoint id="n${i}"><navLabel><text>${label}</text></navLabel><content src="${src}"/></navPoint>`;
  const ncx = `<?xml version="1.0"?>
<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><head/><docTitle><text>Converted</text></docTitle>
<navMap>${point(1, 'Alpha part', 'text/a.xhtml')}${point(2, 'Bravo part', 'text/b.xhtml')}${point(3, 'Bravo second half', 'text/b.xhtml#two')}${point(4, 'Charlie part', 'text/c.xhtml')}</navMap></ncx>`;
  return Buffer.from(
    epubZip('OPS/book.opf', {
      'OPS/book.opf': opf,
      'OPS/toc.ncx': ncx,
      'OPS/text/a.xhtml': part(words('Alpha', 40), 'body-a'),
      'OPS/text/b.xhtml': part(words('Bravo', 40) + `<h2 id="two">Second</h2>${words('half', 40)}`, 'body-b'),
      'OPS/text/c.xhtml': part(words('Charlie', 40), 'body-c'),
    }),
  );
}

async function openContents(page: Page): Promise<void> {
  await openMenu(page);
  await page.getByText('Contents', { exact: true }).click();
  await expect(page.getByTestId('chapters-screen')).toBeVisible();
}

test('contents entries naming parts whose bodies carry ids have times and jump to their parts', async ({
  page,
}) => {
  const errors = collectErrors(page);
  await startFresh(page);
  await chooseFile(page, {
    name: 'converted.epub',
    mimeType: 'application/epub+zip',
    buffer: convertedBook(),
  });
  expect(await waitForWord(page)).toBe('Alpha');

  await openContents(page);
  const rows = page.getByTestId('chapter');
  await expect(rows).toHaveCount(4);
  // Every entry has a start time, later for each later entry; the repeated part is read once.
  const starts = await rows.evaluateAll((els) => els.map((el) => el.lastElementChild?.textContent ?? ''));
  expect(
    starts.every((s) => /^\d\d:\d\d$/.test(s)),
    starts.join(' '),
  ).toBe(true);
  expect([...starts].sort()).toEqual(starts);
  expect(new Set(starts).size).toBe(4);

  for (const [label, word] of [
    ['Charlie part', 'Charlie'],
    ['Bravo part', 'Bravo'],
    ['Bravo second half', 'Second'],
  ]) {
    await page.getByRole('button', { name: new RegExp(`^${label}`) }).click();
    await expect(page.getByTestId('chapters-screen')).toHaveCount(0);
    await expect.poll(() => currentWord(page)).toBe(word);
    if (word !== 'Second') await openContents(page);
  }
  expect(errors).toEqual([]);
});

/** A book whose NCX lies beside the package document or in a folder of its own. */
function bookWithNcxIn(ncxFolder: '' | 'Navigation/'): Buffer {
  const up = ncxFolder === '' ? '' : '../';
  const opf = `<?xml version="1.0"?>
<package xmlns="http://www.idpf.org/2007/opf" version="2.0">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>NCX in ${ncxFolder || 'package folder'}</dc:title></metadata>
  <manifest>
    <item id="ncx" href="${ncxFolder}toc.ncx" media-type="application/x-dtbncx+xml"/>
    <item id="c1" href="Content/ch1.xhtml" media-type="application/xhtml+xml"/>
    <item id="c2" href="Content/ch2.xhtml" media-type="application/xhtml+xml"/>
  </manifest>
  <spine toc="ncx"><itemref idref="c1"/><itemref idref="c2"/></spine>
</package>`;
  const point = (i: number, label: string, src: string) =>
    `<navPoint id="n${i}"><navLabel><text>${label}</text></navLabel><content src="${up}${src}"/></navPoint>`;
  const ncx = `<?xml version="1.0"?>
<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><head/><docTitle><text>N</text></docTitle>
<navMap>${point(1, 'First chapter', 'Content/ch1.xhtml')}${point(2, 'Second chapter', 'Content/ch2.xhtml')}${point(3, 'Its middle', 'Content/ch2.xhtml#middle')}</navMap></ncx>`;
  return Buffer.from(
    epubZip('EPUB/book.opf', {
      'EPUB/book.opf': opf,
      [`EPUB/${ncxFolder}toc.ncx`]: ncx,
      'EPUB/Content/ch1.xhtml': xhtml(words('Opening', 300)),
      'EPUB/Content/ch2.xhtml': xhtml(
        words('Closing', 300) + `<p id="middle">Middle</p>${words('end', 300)}`,
      ),
    }),
  );
}

test('contents of an NCX in another folder than the package document have the same times and jumps as beside it', async ({
  page,
}) => {
  const errors = collectErrors(page);
  await startFresh(page);
  const seen: string[][] = [];
  for (const folder of ['', 'Navigation/'] as const) {
    await chooseFile(page, {
      name: `ncx-${folder || 'beside'}.epub`.replace('/', ''),
      mimeType: 'application/epub+zip',
      buffer: bookWithNcxIn(folder),
    });
    await expect.poll(() => currentWord(page), { timeout: 30_000 }).toBe('Opening');
    await openContents(page);
    const rows = page.getByTestId('chapter');
    await expect(rows).toHaveCount(3);
    const starts = await rows.evaluateAll((els) => els.map((el) => el.lastElementChild?.textContent ?? ''));
    expect(
      starts.every((s) => /^\d\d:\d\d$/.test(s)),
      starts.join(' '),
    ).toBe(true);
    // Each entry lands on its own word, from wherever the reader stands.
    for (const [label, word] of [
      ['Its middle', 'Middle'],
      ['Second chapter', 'Closing'],
      ['First chapter', 'Opening'],
    ]) {
      await page.getByRole('button', { name: new RegExp(`^${label}`) }).click();
      await expect(page.getByTestId('chapters-screen')).toHaveCount(0);
      await expect.poll(() => currentWord(page)).toBe(word);
      if (word !== 'Opening') await openContents(page);
    }
    seen.push(starts);
  }
  expect(seen[1]).toEqual(seen[0]);
  expect(errors).toEqual([]);
});
