// Names, roles and contrast on every screen, checked by axe-core at a phone's width and at 320 px,
// and once on a dark reading background. Low contrast is accepted only where both colours are the
// app's given ones or the reader's own settings; any other text must stand out.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { twoPartBook } from './books';
import {
  chooseFile,
  collectErrors,
  currentWord,
  distAsset,
  finishIntroduction,
  menuButton,
  openApp,
  waitForWord,
} from './helpers';

/** The reader's colour settings, 32-bit ARGB and opaque. */
interface ReaderColours {
  color: number;
  sideColor: number;
  bg: number;
}

const DEFAULT_COLOURS: ReaderColours = { color: 0xff000000, sideColor: 0xffd0d0d0, bg: 0xffffffff };
const DARK_COLOURS: ReaderColours = { color: 0xfff0f0f0, sideColor: 0xff9a9a9a, bg: 0xff202020 };

/** A colour as axe-core writes it. */
const hex = (argb: number) => '#' + (argb & 0xffffff).toString(16).padStart(6, '0');

/** The colours whose contrast is not the app's to choose. */
interface GivenColours {
  /** Text-on-background pairs the app was given, as axe-core writes them. */
  pairs: Set<string>;
  /**
   * The reader's word and side colours, matched by the text's colour alone in the word line: axe-core
   * takes the page's white for what lies behind the part of a side text that runs past the screen
   * (it does not count `overflow: clip` as clipping).
   */
  reader: Set<string>;
}

function givenColours(reader: ReaderColours): GivenColours {
  return {
    pairs: new Set([
      // White on the primary blue: the title bars and the introduction's slides.
      '#ffffff on #2196f3',
      // The empty view's instructions, black at 45 % on white.
      '#8c8c8c on #ffffff',
    ]),
    reader: new Set([hex(reader.color), hex(reader.sideColor)]),
  };
}

/** The critical and serious violations on the screen as it is now, one line each. */
async function violationsOf(page: Page, screen: string, given: GivenColours): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  const found: string[] = [];
  for (const v of result.violations) {
    if (v.impact !== 'critical' && v.impact !== 'serious') continue;
    const nodes: string[] = [];
    for (const n of v.nodes) {
      const target = n.target.join(' ');
      if (v.id === 'color-contrast') {
        const data = n.any.find((c) => c.id === 'color-contrast')?.data as
          { fgColor: string; bgColor: string; contrastRatio: number } | undefined;
        if (data && given.pairs.has(`${data.fgColor} on ${data.bgColor}`)) continue;
        if (data && given.reader.has(data.fgColor)) {
          const inWordLine = await page
            .locator(target)
            .evaluate((e) => e.closest('[data-testid="word-line"]') !== null);
          if (inWordLine) continue;
        }
        nodes.push(`${target}: ${data?.fgColor} on ${data?.bgColor}, ${data?.contrastRatio}`);
      } else {
        nodes.push(target);
      }
    }
    if (nodes.length > 0) found.push(`${screen}: ${v.id} (${nodes.join(', ')})`);
  }
  return found;
}

/** Stores the reader's colours before a first start, through the database worker itself. */
async function storeColours(page: Page, colours: ReaderColours): Promise<void> {
  // A page of the app's origin that does not start the app (and its database worker).
  await page.goto(`/assets/${distAsset(/\.css$/, 'style sheet')}`);
  const failures = await page.evaluate(
    async ({ url, settings }) => {
      const worker = new Worker(url, { type: 'module' });
      const call = (id: number, msg: object) =>
        new Promise<{ ok: boolean; error?: string }>((resolve) => {
          worker.addEventListener('message', (e: MessageEvent<{ id?: number; ok: boolean }>) => {
            if (e.data.id === id) resolve(e.data);
          });
          worker.postMessage({ ...msg, id });
        });
      const replies = [
        await call(1, { kind: 'open' }),
        await call(2, { kind: 'run', request: { op: 'storeSettings', settings } }),
      ];
      worker.terminate();
      return replies.filter((r) => !r.ok).map((r) => r.error);
    },
    {
      url: `/assets/${distAsset(/^db_worker-.*\.js$/, 'database worker')}`,
      settings: { ...colours, seenInfo: false },
    },
  );
  expect(failures).toEqual([]);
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
  { width: 412, locale: 'en-US', colours: DEFAULT_COLOURS },
  { width: 320, locale: 'en-US', colours: DEFAULT_COLOURS },
  { width: 320, locale: 'de-DE', colours: DEFAULT_COLOURS },
  { width: 320, locale: 'ru-RU', colours: DEFAULT_COLOURS },
  { width: 412, locale: 'en-US', colours: DARK_COLOURS },
];

for (const { width, locale, colours } of RUNS) {
  const background = colours === DARK_COLOURS ? ' on a dark background' : '';
  test.describe(`at ${width} px in ${locale}${background}`, () => {
    test.use({ viewport: { width, height: 800 }, locale });

    test('no screen has a critical or serious violation', async ({ page }) => {
      const errors = collectErrors(page);
      const found: string[] = [];
      const given = givenColours(colours);
      const violations = (screen: string) => violationsOf(page, screen, given);
      if (colours !== DEFAULT_COLOURS) await storeColours(page, colours);
      await openApp(page);
      found.push(...(await violations('introduction')));
      await finishIntroduction(page);
      await expect(page.getByTestId('empty')).toBeVisible();
      found.push(...(await violations('empty reading screen')));

      await chooseFile(page, twoPartBook());
      expect(await waitForWord(page)).toBe('Alpha');
      found.push(...(await violations('reading screen')));

      // The side menu with every group opened.
      await enter(menuButton(page));
      const closed = page.locator('[data-menu][aria-expanded="false"]');
      while ((await closed.count()) > 0) await enter(closed.first());
      found.push(...(await violations('side menu')));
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
        found.push(...(await violations(screen)));
        await closeWithEscape(page, view);
      }

      await enter(menuButton(page));
      await enter(page.locator('[data-menu="open"]'));
      await enter(page.locator('[data-menu="library"]'));
      const library = page.getByTestId('library-screen');
      await expect(page.getByTestId('library-book')).toBeVisible();
      // A closing menu hides the rest of the page from assistive technology until it is gone.
      await expect(page.locator('.MuiDrawer-root')).toHaveCount(0);
      found.push(...(await violations('library')));
      await enter(page.getByTestId('library-book').getByRole('button').last());
      await enter(page.locator('[data-value="info"]'));
      const book = page.getByTestId('book-screen');
      await expect(book).toBeVisible();
      await expect(page.locator('.MuiMenu-root')).toHaveCount(0);
      found.push(...(await violations('book page')));
      await closeWithEscape(page, book);
      await closeWithEscape(page, library);

      await menuEntry(page, 'about');
      const dialog = page.getByRole('dialog');
      await expect(dialog).toBeVisible();
      found.push(...(await violations('About')));
      await closeWithEscape(page, dialog);

      // The dialog a link to a web page opens.
      const next = page.getByTestId('control-bar').getByRole('button').nth(3);
      await enter(next);
      await expect.poll(() => currentWord(page)).toBe('jump');
      await enter(next);
      await expect.poll(() => currentWord(page)).toBe('site');
      await enter(page.getByTestId('word').getByRole('link'));
      await expect(dialog).toBeVisible();
      found.push(...(await violations('link dialog')));
      await closeWithEscape(page, dialog);

      expect(found).toEqual([]);
      expect(errors).toEqual([]);
    });
  });
}
