// Names and roles on every screen, checked by axe-core at a phone's width and at 320 px. Colour
// contrast is left out: the colours are the app's given ones or the reader's own settings.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { twoPartBook } from './books';
import {
  chooseFile,
  collectErrors,
  currentWord,
  finishIntroduction,
  menuButton,
  openApp,
  waitForWord,
} from './helpers';

/** The critical and serious violations on the screen as it is now, one line each. */
async function violations(page: Page, screen: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${screen}: ${v.id} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
}

async function enter(control: Locator): Promise<void> {
  await control.focus();
  await control.press('Enter');
}

/** Opens a side menu entry by its id (the walk is the same in every language). */
async function menuEntry(page: Page, entry: string): Promise<void> {
  await enter(menuButton(page));
  await enter(page.locator(`[data-menu="${entry}"]`));
  // What the closing menu would add is not part of the screen.
  await expect(page.locator('.MuiDrawer-root')).toHaveCount(0);
}

async function closeWithEscape(page: Page, view: Locator): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(view).toHaveCount(0);
}

const RUNS = [
  { width: 412, locale: 'en-US' },
  { width: 320, locale: 'en-US' },
  { width: 320, locale: 'de-DE' },
  { width: 320, locale: 'ru-RU' },
];

for (const { width, locale } of RUNS) {
  test.describe(`at ${width} px in ${locale}`, () => {
    test.use({ viewport: { width, height: 800 }, locale });

    test('no screen has a critical or serious violation', async ({ page }) => {
      const errors = collectErrors(page);
      const found: string[] = [];
      await openApp(page);
      found.push(...(await violations(page, 'introduction')));
      await finishIntroduction(page);
      await expect(page.getByTestId('empty')).toBeVisible();
      found.push(...(await violations(page, 'empty reading screen')));

      await chooseFile(page, twoPartBook());
      expect(await waitForWord(page)).toBe('Alpha');
      found.push(...(await violations(page, 'reading screen')));

      // The side menu with every group opened.
      await enter(menuButton(page));
      const closed = page.locator('[data-menu][aria-expanded="false"]');
      while ((await closed.count()) > 0) await enter(closed.first());
      found.push(...(await violations(page, 'side menu')));
      await closeWithEscape(page, page.locator('.MuiDrawer-root'));

      const views: [string, string, string][] = [
        ['help', 'help', 'help overlay'],
        ['find', 'find-card', 'find card'],
        ['contents', 'chapters-screen', 'contents'],
      ];
      for (const [entry, id, screen] of views) {
        await menuEntry(page, entry);
        const view = page.getByTestId(id);
        await expect(view).toBeVisible();
        found.push(...(await violations(page, screen)));
        await closeWithEscape(page, view);
      }

      await enter(menuButton(page));
      await enter(page.locator('[data-menu="open"]'));
      await enter(page.locator('[data-menu="library"]'));
      const library = page.getByTestId('library-screen');
      await expect(page.getByTestId('library-book')).toBeVisible();
      found.push(...(await violations(page, 'library')));
      await enter(page.getByTestId('library-book').getByRole('button').last());
      await enter(page.locator('[data-value="info"]'));
      const book = page.getByTestId('book-screen');
      await expect(book).toBeVisible();
      found.push(...(await violations(page, 'book page')));
      await closeWithEscape(page, book);
      await closeWithEscape(page, library);

      await menuEntry(page, 'about');
      const dialog = page.getByRole('dialog');
      await expect(dialog).toBeVisible();
      found.push(...(await violations(page, 'About')));
      await closeWithEscape(page, dialog);

      // The dialog a link to a web page opens.
      const next = page.getByTestId('control-bar').getByRole('button').nth(3);
      await enter(next);
      await expect.poll(() => currentWord(page)).toBe('jump');
      await enter(next);
      await expect.poll(() => currentWord(page)).toBe('site');
      await enter(page.getByTestId('word').getByRole('link'));
      await expect(dialog).toBeVisible();
      found.push(...(await violations(page, 'link dialog')));
      await closeWithEscape(page, dialog);

      expect(found).toEqual([]);
      expect(errors).toEqual([]);
    });
  });
}
