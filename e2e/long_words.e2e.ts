// A word wider than the screen is drawn smaller while it is shown, on a narrow phone and sideways.
import { expect, test, type Page } from '@playwright/test';
import { chooseFile, collectErrors, currentWord, startFresh, tapReading, waitForWord } from './helpers';

const ADDRESS = 'https://www.example.org/articles/reading/faster/with-one-word-at-a-time.html';

const CASES = [
  { name: 'a long word on a 320 px phone', viewport: { width: 320, height: 640 }, word: 'circumnavigations' },
  { name: 'a web address on a phone turned sideways', viewport: { width: 915, height: 412 }, word: ADDRESS },
];

/** The word's box and its font size as drawn. */
function drawnWord(page: Page) {
  return page.getByTestId('word').evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, right: r.right, fontSize: parseFloat(getComputedStyle(el).fontSize) };
  });
}

for (const c of CASES) {
  test.describe(c.name, () => {
    test.use({ viewport: c.viewport });

    test('is drawn whole, and the next word at the set size again', async ({ page }) => {
      const errors = collectErrors(page);
      await startFresh(page);
      const text = `${c.word}\nShort words follow.\n`;
      await chooseFile(page, { name: 'long.txt', mimeType: 'text/plain', buffer: Buffer.from(text) });
      expect(await waitForWord(page)).toBe(c.word);
      const shown = await drawnWord(page);
      expect(shown.left).toBeGreaterThanOrEqual(-0.5);
      expect(shown.right).toBeLessThanOrEqual(c.viewport.width + 0.5);
      // Just enough smaller to fit, not far smaller.
      expect(shown.right - shown.left).toBeGreaterThan(c.viewport.width * 0.9);
      expect(shown.fontSize).toBeLessThan(40);

      await tapReading(page, 0.95);
      await expect.poll(() => currentWord(page)).toBe('Short');
      expect((await drawnWord(page)).fontSize).toBe(40);
      expect(errors).toEqual([]);
    });
  });
}

test.describe('a long word shown before the font has loaded', () => {
  test.use({ viewport: { width: 320, height: 640 }, serviceWorkers: 'block' });

  test('is measured again once the font is there', async ({ page }) => {
    const errors = collectErrors(page);
    await startFresh(page);
    // The next load of the page gets the font only when the test lets it through.
    let release = () => {};
    const held = new Promise<void>((ok) => (release = ok));
    await page.route(/noto-sans-latin-400-normal-.*\.woff2$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    await expect(page.getByTestId('empty')).toBeVisible();
    const word = 'circumnavigations';
    await chooseFile(page, {
      name: 'late.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from(`${word}\nShort.\n`),
    });
    expect(await waitForWord(page)).toBe(word);
    expect(await page.evaluate(() => document.fonts.check('40px "Noto Sans"', 'circumnavigations'))).toBe(
      false,
    );
    release();
    await page.waitForFunction(() => document.fonts.check('40px "Noto Sans"', 'circumnavigations'));
    await expect
      .poll(async () => {
        const shown = await drawnWord(page);
        return shown.left >= -0.5 && shown.right <= 320.5 && shown.right - shown.left > 320 * 0.9;
      })
      .toBe(true);
    expect(errors).toEqual([]);
  });
});
