import { expect, test } from '@playwright/test';
import { chooseFile, collectErrors, currentWord, startFresh, tapReading } from './helpers';

// One letter under two and a half million accents (5 MB), then a few sentences.
const MARKS = 2_500_000;
const BOOK = {
  name: 'marks.txt',
  mimeType: 'text/plain',
  buffer: Buffer.from('x' + '\u0301'.repeat(MARKS) + ' after. Then more words. And the end.\n'),
};

test('a word of millions of combining marks shows cut, and the page goes on answering', async ({ page }) => {
  const errors = collectErrors(page);
  await startFresh(page);
  await chooseFile(page, BOOK);
  await expect(page.getByTestId('word')).toContainText('x\u0301', { timeout: 30_000 });
  await expect(page.getByTestId('side-right')).toContainText('after.');
  const shown = await currentWord(page);
  expect(shown.length).toBeLessThanOrEqual(301);
  expect(shown.endsWith('\u2026')).toBe(true);
  // The whole word is counted: the book's words are those of the text.
  await tapReading(page, 0.9);
  await expect.poll(() => currentWord(page)).toBe('Then');
  await tapReading(page, 0.1);
  await expect.poll(() => currentWord(page)).toMatch(/^x\u0301/);
  expect(errors).toEqual([]);
});
