import { expect, test, type Page } from '@playwright/test';
import { fb2Text } from '../src/formats/__fixtures__/build_fb2';
import { chooseFile, collectErrors, currentWord, openMenu, startFresh } from './helpers';

const words = (first: string, n: number) => `<p>${first} ${Array(n).fill('word').join(' ')}.</p>`;

/** The labels and start times of the open contents page. */
async function contentsRows(page: Page): Promise<string[]> {
  await openMenu(page);
  await page.getByText('Contents', { exact: true }).click();
  const rows = page.getByTestId('chapter');
  await expect(rows.first()).toBeVisible();
  return rows.evaluateAll((els) =>
    els.map((el) => (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
  );
}

test('contents as readers meet them: one-line FB2 titles, no negative times, no empty page offered', async ({
  page,
}) => {
  const errors = collectErrors(page);
  await startFresh(page);

  const titled = fb2Text({
    titleInfo: '<book-title>Titled</book-title>',
    bodies: [
      `<section><title><p>Глава первая</p><p>Отъезд</p></title>${words('Начало', 30)}</section>` +
        `<section><title><p>Вторая</p><empty-line/><p>глава</p></title>${words('Дальше', 30)}</section>`,
    ],
  });
  await chooseFile(page, { name: 'titled.fb2', mimeType: 'application/xml', buffer: Buffer.from(titled) });
  await expect(page.getByTestId('title')).toHaveText('Titled', { timeout: 30_000 });
  const fb2Rows = await contentsRows(page);
  expect(fb2Rows.map((r) => r.replace(/ • .*/, ''))).toEqual(['Глава первая Отъезд', 'Вторая глава']);
  await page.getByRole('button', { name: /^Вторая глава/ }).click();
  await expect.poll(() => currentWord(page)).toBe('Вторая');

  // Links to the file's own anchors, a later one listed first.
  const html =
    '<html><head><title>Links</title></head><body>' +
    '<p><a href="#late">Copyright Page</a> <a href="#early">Story</a></p>' +
    `<h2 id="early">Story</h2>${words('Once', 400)}<h2 id="late">Copyright</h2>${words('Rights', 40)}</body></html>`;
  await chooseFile(page, { name: 'links.html', mimeType: 'text/html', buffer: Buffer.from(html) });
  await expect(page.getByTestId('title')).toHaveText('Links', { timeout: 30_000 });
  const htmlRows = await contentsRows(page);
  expect(htmlRows).toHaveLength(2);
  expect(htmlRows[0]).toMatch(/^Copyright Page • \d\d:\d\d$/);
  expect(htmlRows[1]).toMatch(/^Story • \d\d:\d\d \d\d:\d\d$/);
  await page.getByRole('button', { name: /^Story/ }).click();
  await expect.poll(() => currentWord(page)).toBe('Story');

  // Sections without titles: no contents to offer.
  const untitled = fb2Text({
    titleInfo: '<book-title>Untitled</book-title>',
    bodies: [`<section>${words('Plain', 20)}</section><section>${words('More', 20)}</section>`],
  });
  await chooseFile(page, {
    name: 'untitled.fb2',
    mimeType: 'application/xml',
    buffer: Buffer.from(untitled),
  });
  await expect(page.getByTestId('title')).toHaveText('Untitled', { timeout: 30_000 });
  await expect.poll(() => currentWord(page)).toBe('Plain');
  await openMenu(page);
  await expect(page.locator('[data-menu="open"]')).toBeVisible();
  await expect(page.getByText('Contents', { exact: true })).toHaveCount(0);
  expect(errors).toEqual([]);
});
