import { expect, test, type Page } from '@playwright/test';
import { strToU8, zipSync } from 'fflate';
import { windows1251 } from '../src/formats/__fixtures__/windows1251';
import { PNG_BASE64, fb2Text } from '../src/formats/__fixtures__/build_fb2';
import {
  chooseFile,
  collectErrors,
  currentWord,
  openBookInfo,
  openLibrary,
  openMenu,
  startFresh,
  tapReading,
  waitForWord,
} from './helpers';

/** A Russian book in Windows-1251: a note link into the notes body, two titled sections, a cover. */
function notesBook(): Buffer {
  const text = fb2Text({
    encoding: 'windows-1251',
    titleInfo:
      '<author><first-name>Иван</first-name><last-name>Петров</last-name></author><book-title>Записки</book-title>' +
      // Markup written as text in the annotation is text; its own emphasis and paragraphs stay.
      '<annotation><p><strong>Жирный</strong> &lt;script&gt;window.hacked=1&lt;/script&gt; ' +
      '&lt;img src="x" onerror="window.hacked=1"&gt;</p><p>Второй абзац</p></annotation>' +
      '<coverpage><image l:href="#cover.png"/></coverpage><lang>ru</lang>',
    bodies: [
      '<section><title><p>Первая глава</p></title><p><a l:href="#n1" type="note">Сноска</a> в начале.</p>' +
        '<p>Потом идут другие слова.</p></section>' +
        '<section><title><p>Вторая глава</p></title><p>Конец книги.</p></section>',
      '<section id="n1"><p>Текст сноски.</p></section>',
    ],
    binaries: [['cover.png', PNG_BASE64]],
  });
  return Buffer.from(windows1251(text));
}

async function bookInfo(page: Page, title: string): Promise<void> {
  await openLibrary(page);
  await openBookInfo(page, title);
}

const browserBack = (page: Page) => page.evaluate(() => history.back());

test('a note link jumps and the back key returns; Contents jump to a section; reload keeps the word', async ({
  page,
}) => {
  const errors = collectErrors(page);
  await startFresh(page);
  await chooseFile(page, { name: 'notes.fb2', mimeType: 'application/octet-stream', buffer: notesBook() });
  expect(await waitForWord(page)).toBe('Первая');
  await expect(page.getByTestId('title')).toHaveText('Записки - Петров, Иван');

  await tapReading(page, 0.9);
  await expect.poll(() => currentWord(page)).toBe('Сноска');
  await page.getByTestId('word').locator('[data-link]').first().click();
  await expect.poll(() => currentWord(page)).toBe('Текст');
  await browserBack(page);
  await expect.poll(() => currentWord(page)).toBe('Сноска');

  await openMenu(page);
  await page.getByText('Contents', { exact: true }).click();
  await page.getByRole('button', { name: /^Вторая глава/ }).click();
  await expect.poll(() => currentWord(page)).toBe('Вторая');
  await page.reload();
  await expect(page.getByTestId('word')).toHaveText(/Вторая/, { timeout: 30_000 });

  // The annotation as written: its bold and paragraphs, and the text that looks like tags as text.
  await bookInfo(page, 'Записки');
  const description = page.getByTestId('book-description');
  await expect(description.locator('strong')).toHaveText('Жирный');
  await expect(description.locator('p')).toHaveText([
    'Жирный <script>window.hacked=1</script> <img src="x" onerror="window.hacked=1">',
    'Второй абзац',
  ]);
  await expect(description.locator('img, script')).toHaveCount(0);
  await expect(page.getByTestId('book-cover')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
  expect(errors).toEqual([]);
});

test('an FB2 inside a ZIP opens', async ({ page }) => {
  const errors = collectErrors(page);
  await startFresh(page);
  const zip = Buffer.from(
    zipSync({ 'books/notes.fb2': new Uint8Array(notesBook()), 'read-me.txt': strToU8('x') }),
  );
  await chooseFile(page, { name: 'notes.zip', mimeType: 'application/zip', buffer: zip });
  expect(await waitForWord(page)).toBe('Первая');
  await expect(page.getByTestId('title')).toHaveText('Записки - Петров, Иван');
  expect(errors).toEqual([]);
});
