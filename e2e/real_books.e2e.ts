import { expect, test } from '@playwright/test';
import {
  chooseFile,
  collectErrors,
  currentWord,
  fixture,
  openBookInfo,
  openLibrary,
  playPastOpening,
  startFresh,
} from './helpers';

const CHILDRENS = "Children's Literature: A Textbook of Sources for Teachers and Teacher-Training Classes";

interface RealBook {
  file: string;
  /** The title bar: title and authors as the book gives them. */
  shown: string;
  /** The title in the library and on the book page. */
  title: string;
  /** Where on the screen to tap play and pause: below the word line, where the opening's words are links. */
  tapAt?: number;
  /** The cover step: shown, or shown with this natural width. */
  coverWidth: number | 'shown';
  /** What the book page shows beside its heading. */
  info?: { columns?: string[]; subject?: string; coverWidth: number | 'shown' };
}

const BOOKS: RealBook[] = [
  {
    file: 'childrens-literature.epub',
    shown:
      "Children's Literature, A Textbook of Sources for Teachers and Teacher-Training Classes - Charles Madison Curry, Erle Elsworth Clippinger",
    title: "Children's Literature, A Textbook of Sources for Teachers and Teacher-Training Classes",
    tapAt: 0.85,
    coverWidth: 'shown',
  },
  {
    file: 'childrens-literature.fb2',
    shown: `${CHILDRENS} - Curry, Charles Madison; Clippinger, Erle Elsworth`,
    title: CHILDRENS,
    coverWidth: 'shown',
    info: { columns: ['Title', 'Author', 'Publisher', 'Language'], coverWidth: 'shown' },
  },
  {
    file: 'childrens-literature.mobi',
    shown: `${CHILDRENS} - Charles Madison Curry, Erle Elsworth Clippinger`,
    title: CHILDRENS,
    tapAt: 0.85,
    coverWidth: 500,
    info: {
      subject: "Children -- Books and reading, Children's literature -- Study and teaching",
      coverWidth: 500,
    },
  },
];

for (const book of BOOKS) {
  test(`${book.file} opens with its title and cover, plays, reopens at the same word and shows its page`, async ({
    page,
  }) => {
    const errors = collectErrors(page);
    await startFresh(page);
    await chooseFile(page, fixture(book.file));
    await expect(page.getByTestId('title')).toHaveText(book.shown, { timeout: 30_000 });
    // The first step is the cover picture.
    const cover = page.getByTestId('picture').locator('img');
    if (book.coverWidth === 'shown') await expect(page.getByTestId('picture')).toBeVisible();
    else await expect(cover).toHaveJSProperty('naturalWidth', book.coverWidth);

    const paused = await playPastOpening(page, book.tapAt);
    const after = await page.getByTestId('side-right').innerText();
    await page.reload();
    await expect.poll(() => currentWord(page), { timeout: 30_000 }).toBe(paused);
    await expect(page.getByTestId('side-right')).toHaveText(after);

    if (book.info) {
      await openLibrary(page);
      await expect(
        page.getByTestId('library-book').filter({ hasText: book.title }).locator('.MuiListItemText-primary'),
      ).toHaveText(book.title);
      await openBookInfo(page, book.title);
      const info = page.getByTestId('book-screen');
      await expect(info.getByRole('heading')).toHaveText(book.title);
      if (book.info.columns) await expect(info.locator('th')).toHaveText(book.info.columns);
      if (book.info.subject)
        await expect(info.locator('tr[data-column="subject"] td')).toHaveText(book.info.subject);
      const infoCover = info.getByTestId('book-cover');
      if (book.info.coverWidth === 'shown') {
        await expect(infoCover).toBeVisible();
        await expect
          .poll(() => infoCover.evaluate((img: HTMLImageElement) => img.naturalWidth))
          .toBeGreaterThan(0);
      } else await expect(infoCover).toHaveJSProperty('naturalWidth', book.info.coverWidth);
    }
    expect(errors).toEqual([]);
  });
}
