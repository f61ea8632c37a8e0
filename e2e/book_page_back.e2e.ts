// The book page counts as open from the tap on "Info": a back key while the book's row is still
// being read closes it, and My Library stays.
import { expect, test, type Page } from '@playwright/test';
import { twoPartBook } from './books';
import {
  bookMenu,
  chooseFile,
  collectErrors,
  currentWord,
  openLibrary,
  startFresh,
  waitForWord,
} from './helpers';

declare global {
  interface Window {
    /** Holds the database's reads of one full row until released. */
    holdRowReads: boolean;
    heldRowReads: number;
    /** Sends the held reads on; true once their answers have reached the app. */
    releaseRowReads(): void;
    rowReadsAnswered: boolean;
  }
}

/** Wraps the posting of messages to workers, so that a test can hold back the reads of a full row. */
function holdableRowReads(): void {
  const post = Worker.prototype.postMessage;
  const held: (() => void)[] = [];
  window.holdRowReads = false;
  window.heldRowReads = 0;
  window.rowReadsAnswered = false;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
    const m = message as { id?: number; request?: { op?: string } } | null;
    if (!window.holdRowReads || m?.request?.op !== 'fetchBook') return post.call(this, message, ...rest);
    window.heldRowReads++;
    held.push(() => {
      // Added after the app's own handler, so it runs once the app has taken the answer.
      const answered = (e: MessageEvent<{ id?: number }>) => {
        if (e.data.id !== m.id) return;
        this.removeEventListener('message', answered);
        window.rowReadsAnswered = true;
      };
      this.addEventListener('message', answered);
      post.call(this, message, ...rest);
    });
  };
  window.releaseRowReads = () => {
    window.holdRowReads = false;
    for (const send of held.splice(0)) send();
  };
}

const BACK_KEYS: [name: string, press: (page: Page) => Promise<void>][] = [
  [
    'browser back',
    (page) =>
      page.evaluate(
        () =>
          new Promise<void>((done) => {
            addEventListener('popstate', () => done(), { once: true });
            history.back();
          }),
      ),
  ],
  ['Escape', (page) => page.keyboard.press('Escape')],
];

for (const [name, pressBack] of BACK_KEYS) {
  test(`${name} while the book's row is read closes the book page, and My Library stays`, async ({
    page,
  }) => {
    const errors = collectErrors(page);
    await page.addInitScript(holdableRowReads);
    await startFresh(page);
    await chooseFile(page, twoPartBook());
    expect(await waitForWord(page)).toBe('Alpha');
    await openLibrary(page);
    const library = page.getByTestId('library-screen');
    const book = page.getByTestId('book-screen');

    await page.evaluate(() => (window.holdRowReads = true));
    await bookMenu(page, 'Two parts', 'Info');
    await page.waitForFunction(() => window.heldRowReads === 1);
    await expect(page.getByRole('menu')).toHaveCount(0);
    await pressBack(page);
    await page.evaluate(() => window.releaseRowReads());
    await page.waitForFunction(() => window.rowReadsAnswered);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    await expect(library).toBeVisible();
    await expect(book).toHaveCount(0);

    // The library is as before: Info opens the page, and each back key closes what is on top.
    await bookMenu(page, 'Two parts', 'Info');
    await expect(book).toBeVisible();
    await pressBack(page);
    await expect(book).toHaveCount(0);
    await expect(library).toBeVisible();
    await pressBack(page);
    await expect(library).toHaveCount(0);
    expect(await currentWord(page)).toBe('Alpha');
    expect(errors).toEqual([]);
  });
}
