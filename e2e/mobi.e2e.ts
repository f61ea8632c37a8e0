import { expect, test } from '@playwright/test';
import { zipSync } from 'fflate';
import { buildMobi } from '../src/formats/__fixtures__/build_mobi';
import {
  chooseFile,
  collectErrors,
  currentWord,
  openBookInfo,
  openLibrary,
  startFresh,
  tapReading,
  waitForWord,
} from './helpers';

test('AZW and PRC files and a ZIP holding a MOBI book open as MOBI books; a damaged one is refused and the app keeps working', async ({
  page,
}) => {
  const errors = collectErrors(page);
  await startFresh(page);
  const small = (title: string, word: string) =>
    Buffer.from(
      buildMobi({
        text: `<html><body><p>${word} and more words.</p></body></html>`,
        fullName: title,
        compress: true,
        extraFlags: 3,
        exth: [
          [100, 'Ann Author'],
          [103, '<b>Bold</b> words<img src="x" onerror="window.__hit=1"><script>window.__hit=2</script>'],
        ],
      }),
    );
  await chooseFile(page, {
    name: 'small.azw',
    mimeType: 'application/octet-stream',
    buffer: small('Small AZW', 'Kindle'),
  });
  expect(await waitForWord(page)).toBe('Kindle');
  await expect(page.getByTestId('title')).toHaveText('Small AZW - Ann Author');

  await chooseFile(page, {
    name: 'small.prc',
    mimeType: 'application/octet-stream',
    buffer: small('Small PRC', 'Palm'),
  });
  await expect.poll(() => currentWord(page), { timeout: 30_000 }).toBe('Palm');
  await expect(page.getByTestId('title')).toHaveText('Small PRC - Ann Author');

  const zip = Buffer.from(zipSync({ 'inner.mobi': small('Small ZIP', 'Zipped') }));
  await chooseFile(page, { name: 'packed.zip', mimeType: 'application/zip', buffer: zip });
  await expect.poll(() => currentWord(page), { timeout: 30_000 }).toBe('Zipped');
  await expect(page.getByTestId('title')).toHaveText('Small ZIP - Ann Author');

  const damaged = small('Damaged', 'Lost').subarray(0, 300);
  await chooseFile(page, {
    name: 'damaged.mobi',
    mimeType: 'application/octet-stream',
    buffer: Buffer.from(damaged),
  });
  await expect(
    page.getByText(/^The file could not be opened\.\.\. Exception: .* lies outside the file of 300 bytes$/),
  ).toBeVisible({ timeout: 30_000 });
  expect(await currentWord(page)).toBe('Zipped');

  // The description from the book is shown cleaned and inert.
  await openLibrary(page);
  await expect(page.getByTestId('library-book')).toHaveCount(3);
  await openBookInfo(page, 'Small AZW');
  const description = page.getByTestId('book-description');
  await expect(description).toHaveText('Bold words');
  await expect(description.locator('b')).toHaveText('Bold');
  expect(await description.innerHTML()).not.toMatch(/script|onerror|<img/i);
  expect(await page.evaluate(() => (window as unknown as { __hit?: unknown }).__hit ?? null)).toBeNull();
  expect(errors).toEqual([]);
});

test('KF8 books, written as .azw3 or .azw, open and play their text, not their style sheets', async ({
  page,
}) => {
  const errors = collectErrors(page);
  await startFresh(page);
  for (const [name, title] of [
    ['converted.azw3', 'Converted KF8'],
    ['kindle.azw', 'Kindle KF8'],
  ]) {
    const kf8 = buildMobi({
      text: `<html><head></head><body><p>${title.split(' ')[0]} opens and plays its last word.</p></body></html>`,
      fullName: title,
      compress: true,
      extraFlags: 3,
      kf8: { flows: ['p { text-indent: 1em } .style { sheet: words }'] },
    });
    await chooseFile(page, { name, mimeType: 'application/octet-stream', buffer: Buffer.from(kf8) });
    await expect(page.getByTestId('title')).toHaveText(title, { timeout: 30_000 });
    await expect.poll(() => currentWord(page)).toBe(title.split(' ')[0]);
    // Played through, it stops at the text's last word: no word of the style sheet follows.
    await tapReading(page, 0.5);
    await expect.poll(() => currentWord(page), { timeout: 15_000 }).toBe('word.');
    await expect(page.getByRole('button', { name: 'Start reading' })).toBeVisible();
    expect(await currentWord(page)).toBe('word.');
    await tapReading(page, 0.9);
    await expect.poll(() => currentWord(page)).toBe('word.');
  }
  expect(errors).toEqual([]);
});
