// The back key acts on a page from the moment it was asked to open, while its code still loads.
import { expect, test, type Page } from '@playwright/test';
import { twoPartBook } from './books';
import { chooseFile, collectErrors, currentWord, openMenu, startFresh, waitForWord } from './helpers';

// The page's code is held on its way from the test's own server; a service worker would serve it
// out of the test's sight.
test.use({ serviceWorkers: 'block' });

/** The browser's back, answered: resolves once the app has seen it. */
const browserBack = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((done) => {
        addEventListener('popstate', () => done(), { once: true });
        history.back();
      }),
  );

test('a back key while My Library still loads closes the library, not the last Contents jump', async ({
  page,
}) => {
  const errors = collectErrors(page);
  await startFresh(page);
  await chooseFile(page, twoPartBook());
  expect(await waitForWord(page)).toBe('Alpha');
  await openMenu(page);
  await page.getByText('Contents', { exact: true }).click();
  await page.getByRole('button', { name: /^Bravo part/ }).click();
  await expect.poll(() => currentWord(page)).toBe('Bravo');

  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  let chunkUrl = '';
  const asked = new Promise<void>((requested) =>
    page.route(/library_screen-[^/]*\.js$/, async (route) => {
      chunkUrl = route.request().url();
      requested();
      await held;
      await route.continue();
    }),
  );
  await openMenu(page);
  await page.locator('[data-menu="open"]').click();
  await page.locator('[data-menu="library"]').click();
  await asked;
  await browserBack(page);
  release();
  // The page's code has run once the same module loads here; the app's own wait for it came first.
  await page.evaluate((url) => import(url).then(() => undefined), chunkUrl);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  await expect(page.getByTestId('library-screen')).toHaveCount(0);
  expect(await currentWord(page)).toBe('Bravo');
  // The library opens again at once, and its back key leaves the reading position alone.
  await openMenu(page);
  await page.locator('[data-menu="open"]').click();
  await page.locator('[data-menu="library"]').click();
  await expect(page.getByTestId('library-screen')).toBeVisible();
  await browserBack(page);
  await expect(page.getByTestId('library-screen')).toHaveCount(0);
  expect(await currentWord(page)).toBe('Bravo');
  expect(errors).toEqual([]);
});
