// The reading screen by keyboard alone: Escape closes what lies over the reading, the focus moves
// into what opens and back to what opened it, and the word line's links and the time label are
// reached with Tab and work with Enter.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { twoPartBook } from './books';
import { chooseFile, collectErrors, currentWord, menuButton, startFresh, waitForWord } from './helpers';

/** Focuses a control and presses Enter on it, as a keyboard user reaches and uses it. */
async function enter(control: Locator): Promise<void> {
  await control.focus();
  await control.press('Enter');
}

/** Opens a side menu entry (nested under `group` when given) from the title bar's menu button. */
async function menuEntry(page: Page, entry: string, group?: string): Promise<void> {
  await enter(menuButton(page));
  if (group) await enter(page.locator(`[data-menu="${group}"]`));
  await enter(
    page.getByRole('button', { name: entry, exact: true }).or(page.locator(`[data-menu="${entry}"]`)),
  );
}

/** Whether the focus is inside the element of `view`, or on the page that holds it. */
const focusIn = (view: Locator) =>
  view.evaluate((el) => {
    const a = document.activeElement;
    return a !== null && a !== document.body && (el.contains(a) || a.contains(el));
  });

/** Presses Tab a few times: the focus stays on the page on top, off what it covers. */
async function tabStaysOn(page: Page, view: Locator): Promise<void> {
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    const away = await page.evaluate(() => {
      const a = document.activeElement;
      return a === null || a === document.body ? null : a.outerHTML.slice(0, 80);
    });
    // Off the document's end the focus is on nothing for one press.
    if (away !== null) expect(await focusIn(view), away).toBe(true);
  }
}

/** The focused element's text (its name for a button without text). */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute('aria-label') || el?.innerText || el?.tagName || '';
  });

async function openBook(page: Page): Promise<void> {
  await startFresh(page);
  await chooseFile(page, twoPartBook());
  expect(await waitForWord(page)).toBe('Alpha');
}

const VIEWS: {
  name: string;
  open: (page: Page) => Promise<void>;
  view: (page: Page) => Locator;
  /** A page, covering the reading screen (the help and the find card lie within it). */
  page?: true;
}[] = [
  { name: 'the help', open: (page) => menuEntry(page, 'Help'), view: (page) => page.getByTestId('help') },
  {
    name: 'the library',
    open: (page) => menuEntry(page, 'library', 'open'),
    view: (page) => page.getByTestId('library-screen'),
    page: true,
  },
  {
    name: 'the contents',
    open: (page) => menuEntry(page, 'Contents'),
    view: (page) => page.getByTestId('chapters-screen'),
    page: true,
  },
  {
    name: 'the find card',
    open: (page) => menuEntry(page, 'Find in Text'),
    view: (page) => page.getByTestId('find-card'),
  },
];

test.describe('Escape closes what lies over the reading', () => {
  for (const v of VIEWS) {
    test(`${v.name}: the focus goes in and comes back to the menu button`, async ({ page }) => {
      const errors = collectErrors(page);
      await openBook(page);
      await v.open(page);
      const view = v.view(page);
      await expect(view).toBeVisible();
      await expect.poll(() => focusIn(view)).toBe(true);
      if (v.page) await tabStaysOn(page, view);
      await page.keyboard.press('Escape');
      await expect(view).toHaveCount(0);
      await expect(page.getByTestId('word')).toBeVisible();
      await expect.poll(() => focused(page)).toBe('Menu');
      // Escape never moves the reading position or leaves the app.
      await page.keyboard.press('Escape');
      expect(await currentWord(page)).toBe('Alpha');
      expect(page.url()).toMatch(/\/$/);
      expect(errors).toEqual([]);
    });
  }

  test('the book page goes back to the library, the focus to the book menu that opened it', async ({
    page,
  }) => {
    const errors = collectErrors(page);
    await openBook(page);
    await menuEntry(page, 'library', 'open');
    const bookMenu = page.getByTestId('library-book').getByRole('button', { name: 'Book menu' });
    await enter(bookMenu);
    await enter(page.getByRole('menuitem', { name: 'Info' }));
    const book = page.getByTestId('book-screen');
    await expect(book).toBeVisible();
    await expect.poll(() => focusIn(book)).toBe(true);
    await tabStaysOn(page, book);
    await page.keyboard.press('Escape');
    await expect(book).toHaveCount(0);
    await expect(page.getByTestId('library-screen')).toBeVisible();
    await expect.poll(() => bookMenu.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(errors).toEqual([]);
  });
});

test('the time label and a link in the word line are reached with Tab and work with Enter', async ({
  page,
}) => {
  const errors = collectErrors(page);
  await openBook(page);
  await enter(page.getByRole('button', { name: 'Next sentence' }));
  await expect.poll(() => currentWord(page)).toBe('jump');

  // Before the menu button the time label, after it the word line's link.
  await menuButton(page).focus();
  const label = page.getByTestId('time-label');
  const before = await label.innerText();
  await page.keyboard.press('Shift+Tab');
  await expect.poll(() => label.evaluate((el) => el === document.activeElement)).toBe(true);
  await page.keyboard.press('Enter');
  await expect(label).not.toHaveText(before);
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('Menu');
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('jump');
  await page.keyboard.press('Enter');
  await expect.poll(() => currentWord(page)).toBe('Bravo');
  expect(errors).toEqual([]);
});
