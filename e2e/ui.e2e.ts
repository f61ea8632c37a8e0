// The reading screen as a phone shows it: the progress line, taps on linked words, colours on a
// dark background, fitting narrow and turned screens, snack bars, names of the icon buttons, and
// the About pages.
import { expect, test, type Page } from '@playwright/test';
import { epubZip, xhtml } from '../src/formats/__fixtures__/epub_zip';
import { localizedValues, TEXT_KEYS, WEB_TEXT_KEYS } from '../src/app/localization';
import { chooseFile, currentWord, fixture, openMenu, startFresh, waitForWord } from './helpers';

type TextFile = { name: string; mimeType: string; buffer: Buffer };

function textFile(name: string, words: readonly string[]): TextFile {
  return { name, mimeType: 'text/plain', buffer: Buffer.from(words.join(' ') + '\n') };
}

/** n one-word sentences: every word takes the same time, so the k-th word stands at k / n. */
function sentences(n: number): string[] {
  return Array.from({ length: n }, (_, i) => `w${i + 1}.`);
}

const entry = (page: Page, id: string) => page.locator(`[data-menu="${id}"]`);
const controls = (page: Page) => page.getByTestId('control-bar');

async function closeMenu(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('side-menu')).toHaveCount(0);
}

async function openSettings(page: Page): Promise<void> {
  await openMenu(page);
  await entry(page, 'settings').click();
  await expect(page.getByTestId('speed-label')).toBeVisible();
}

/** Types a value into one of the menu's number fields and closes the menu. */
async function setNumber(page: Page, key: string, value: string): Promise<void> {
  await openSettings(page);
  await page.locator(`input[data-setting="${key}"]`).fill(value);
  await closeMenu(page);
}

/** Picks a colour in the colour dialog at a place of its saturation area (0..1 each way). */
async function pickColor(page: Page, key: string, x: number, y: number): Promise<void> {
  await openSettings(page);
  const tile = page.getByTestId(`tile-${key}`);
  const before = await tile.evaluate((e) => getComputedStyle(e).backgroundColor);
  await page.locator(`[data-setting="${key}"]`).click();
  const area = page.locator('.react-colorful__saturation');
  const box = (await area.boundingBox())!;
  await area.tap({ position: { x: box.width * x, y: box.width * y } });
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByTestId('color-picker')).toHaveCount(0);
  await expect(tile).not.toHaveCSS('background-color', before);
  await closeMenu(page);
}

test('the progress line is the screen width times the part read, below one pixel too', async ({ page }) => {
  await startFresh(page);
  const width = page.viewportSize()!.width;
  const progress = () => page.getByTestId('progress').evaluate((e) => e.getBoundingClientRect().width);
  // Layout rounds to 1/64 px.
  const expectFraction = (f: number) => expect.poll(progress).toBeCloseTo(width * f, 1);

  const firstWords: [string, number][] = [
    ['a third of a pixel', 3 * width],
    ['exactly one pixel', width],
  ];
  for (const [name, n] of firstWords) {
    await chooseFile(page, textFile(`${name}.txt`, sentences(n)));
    await expect(page.getByTestId('word')).toHaveText(/w1\./);
    await expectFraction(1 / n);
  }

  await chooseFile(page, textFile('two.txt', sentences(2)));
  await expect(page.getByTestId('word')).toHaveText(/w1\./);
  await expectFraction(0.5);
  // Counted from the word shown: nothing is read yet.
  await openMenu(page);
  await entry(page, 'bookOptions').click();
  await entry(page, 'countFrom').click();
  await page.getByRole('dialog').getByRole('button', { name: 'Set' }).click();
  await closeMenu(page);
  await expectFraction(0);
  await controls(page).getByRole('button', { name: 'Next sentence' }).click();
  await expect(page.getByTestId('word')).toHaveText(/w2\./);
  await expectFraction(1);
});

/** A small EPUB whose second paragraph starts with a link far into the book. */
function linkedBook(): TextFile {
  const opf = `<?xml version="1.0"?>
<package xmlns="http://www.idpf.org/2007/opf" version="2.0">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>Links</dc:title></metadata>
  <manifest>
    <item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>
    <item id="a" href="a.xhtml" media-type="application/xhtml+xml"/>
    <item id="b" href="b.xhtml" media-type="application/xhtml+xml"/>
  </manifest>
  <spine toc="ncx"><itemref idref="a"/><itemref idref="b"/></spine>
</package>`;
  const ncx = `<?xml version="1.0"?>
<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><head/><docTitle><text>Links</text></docTitle>
<navMap><navPoint id="n1"><navLabel><text>Start</text></navLabel><content src="a.xhtml"/></navPoint></navMap></ncx>`;
  const buffer = epubZip('book.opf', {
    'book.opf': opf,
    'toc.ncx': ncx,
    'a.xhtml': xhtml('<p>Start.</p><p><a href="b.xhtml#target">Linked words</a> follow.</p>'),
    'b.xhtml': xhtml('<p>Far away.</p><p>More words here.</p><p id="target">Target reached.</p>'),
  });
  return { name: 'links.epub', mimeType: 'application/epub+zip', buffer: Buffer.from(buffer) };
}

test('while playing, a tap on a linked word is the reading view’s tap; paused, it follows the link', async ({
  page,
}) => {
  await startFresh(page);
  await chooseFile(page, linkedBook());
  expect(await waitForWord(page)).toBe('Start.');
  // Every word stays long enough to be tapped while it plays.
  await setNumber(page, 'delayWord', '30000');
  const play = controls(page).getByRole('button', { name: 'Start reading' });
  const pause = controls(page).getByRole('button', { name: 'Pause reading' });
  const previous = controls(page).getByRole('button', { name: 'Previous sentence' });
  const link = (where: 'word' | 'side-right') => page.getByTestId(where).locator('[data-link]').first();

  // In the middle: the tap pauses, and the word stays.
  await play.click();
  await expect.poll(() => currentWord(page)).toBe('Linked');
  await link('word').tap();
  await expect(play).toBeVisible();
  expect(await currentWord(page)).toBe('Linked');

  // In the right-hand zone, on the linked text after the word: the next sentence, still playing.
  await previous.click();
  await expect.poll(() => currentWord(page)).toBe('Start.');
  await play.click();
  await expect.poll(() => currentWord(page)).toBe('Linked');
  await link('side-right').tap();
  await expect.poll(() => currentWord(page)).toBe('Far');
  await expect(pause).toBeVisible();

  // Paused: the link is followed.
  await pause.click();
  await previous.click();
  await expect.poll(() => currentWord(page)).toBe('Linked');
  await link('word').tap();
  await expect.poll(() => currentWord(page)).toBe('Target');
  await expect(play).toBeVisible();
});

/** WCAG contrast ratio of two CSS colours, the first laid over the second by its alpha. */
function contrast(fg: string, bg: string): number {
  const parse = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
  const [r, g, b, a = 1] = parse(fg);
  const back = parse(bg);
  const over = [r, g, b].map((v, i) => v * a + back[i] * (1 - a));
  const lum = (rgb: number[]) => {
    const [lr, lg, lb] = rgb.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
  };
  const [hi, lo] = [lum(over), lum(back.slice(0, 3))].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

test('the control bar’s icons stand out on a light and on a dark background', async ({ page }) => {
  await startFresh(page);
  await chooseFile(page, textFile('sample.txt', sentences(20)));
  await waitForWord(page);
  const ratios = () =>
    page.evaluate(() => {
      const bg = getComputedStyle(document.querySelector('[data-testid="screen"]')!).backgroundColor;
      const icons = [...document.querySelectorAll('[data-testid="control-bar"] svg')];
      return { bg, colors: icons.map((i) => getComputedStyle(i).color) };
    });
  // White, then near black (the bottom of the saturation area), then a middle grey.
  for (const pick of [null, [0.02, 0.9], [0.02, 0.55]] as const) {
    if (pick) await pickColor(page, 'bg', pick[0], pick[1]);
    const { bg, colors } = await ratios();
    expect(colors).toHaveLength(5);
    for (const c of colors) expect(contrast(c, bg), `${c} on ${bg}`).toBeGreaterThanOrEqual(3);
  }
});

const SIZES = [
  { width: 320, height: 568 },
  { width: 360, height: 740 },
  { width: 412, height: 915 },
  { width: 915, height: 412 },
];

test('after the side menu, nothing in the frame sticks out of it or shifts it, on any phone size', async ({
  page,
}) => {
  await startFresh(page);
  await chooseFile(page, fixture('childrens-literature.txt'));
  await expect(page.getByTestId('time-label')).toBeVisible({ timeout: 30_000 });
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await openMenu(page);
    await closeMenu(page);
    // The word line's side texts run out of the screen by design; the body clips them.
    const outside = await page.getByTestId('screen').evaluate((screen) => {
      const frame = screen.getBoundingClientRect();
      const bad: string[] = [];
      if (screen.scrollLeft !== 0 || screen.scrollTop !== 0) bad.push(`scrolled ${screen.scrollLeft}`);
      for (const el of screen.querySelectorAll('*')) {
        if (el.closest('[data-testid="word-line"]')) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 && r.height === 0) continue;
        const eps = 0.5;
        if (
          r.left < frame.left - eps ||
          r.right > frame.right + eps ||
          r.top < frame.top - eps ||
          r.bottom > frame.bottom + eps
        )
          bad.push(
            `${el.tagName}.${String(el.className).split(' ')[0]} ${Math.round(r.left)}..${Math.round(r.right)}`,
          );
      }
      return bad;
    });
    expect(outside, `${size.width}x${size.height}`).toEqual([]);
  }
});

test.describe('at 320 px', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  for (const locale of ['en-US', 'de-DE', 'ru-RU']) {
    test.describe(locale, () => {
      test.use({ locale });

      test('the title takes what the time label leaves, with an ellipsis; the label stays whole', async ({
        page,
      }) => {
        await startFresh(page);
        await chooseFile(page, fixture('childrens-literature.txt'));
        const label = page.getByTestId('time-label');
        await expect(label).toHaveText(/^-\d:\d\d:\d\d • \d+ /, { timeout: 30_000 });
        const fit = () =>
          page.evaluate(() => {
            const el = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement;
            const [title, label] = [el('title'), el('time-label')];
            const menu = [...document.querySelectorAll('[data-testid="screen"] header button')].pop()!;
            return {
              titleWidth: title.getBoundingClientRect().width,
              titleCut:
                title.scrollWidth > title.clientWidth && getComputedStyle(title).textOverflow === 'ellipsis',
              labelWhole: label.scrollWidth <= label.clientWidth,
              menuRight: menu.getBoundingClientRect().right,
            };
          });
        const hours = await fit();
        expect(hours.labelWhole).toBe(true);
        expect(hours.titleCut).toBe(true);
        // Room for a letter and the ellipsis.
        expect(hours.titleWidth).toBeGreaterThanOrEqual(20);
        expect(hours.menuRight).toBeLessThanOrEqual(320);

        // Slower words: the label grows to days and is still whole; the menu button stays.
        await setNumber(page, 'delayWord', '5000');
        await expect(label).toHaveText(/^-\d:\d\d:\d\d:\d\d • \d+ /);
        const days = await fit();
        expect(days.labelWhole).toBe(true);
        expect(days.menuRight).toBeLessThanOrEqual(320);
      });
    });
  }
});

test.describe('in Russian at 360 px', () => {
  test.use({ viewport: { width: 360, height: 740 }, locale: 'ru-RU' });

  test('the menu’s labels wrap instead of being cut', async ({ page }) => {
    await startFresh(page);
    await chooseFile(page, textFile('sample.txt', sentences(20)));
    await waitForWord(page);
    await openMenu(page);
    for (const id of ['open', 'bookOptions', 'settings']) await entry(page, id).click();
    await expect(page.getByTestId('speed-label')).toBeVisible();
    const cut = await page.getByTestId('side-menu').evaluate((menu) =>
      [...menu.querySelectorAll('*')]
        .filter((e) => e.childElementCount === 0 && e.textContent.trim() !== '')
        .filter((e) => e.scrollWidth > e.clientWidth + 1)
        .map((e) => e.textContent),
    );
    expect(cut).toEqual([]);
  });
});

test('a snack bar stands above the control bar', async ({ page }) => {
  await startFresh(page);
  await chooseFile(page, textFile('sample.txt', sentences(20)));
  await waitForWord(page);
  await openMenu(page);
  await entry(page, 'find').click();
  await page.keyboard.type('zulu');
  await page.keyboard.press('Enter');
  const snack = page.locator('.MuiSnackbarContent-root');
  await expect(snack).toHaveText('Could not find "zulu"');
  const bar = (await controls(page).boundingBox())!;
  const box = (await snack.boundingBox())!;
  expect(box.y + box.height).toBeLessThanOrEqual(bar.y);
});

/** The names of the visible buttons that show an icon only. */
function iconButtonNames(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('button')]
      .filter(
        (b) =>
          b.textContent.trim() === '' && b.getClientRects().length > 0 && !b.closest('[aria-hidden="true"]'),
      )
      .map((b) => b.getAttribute('aria-label') ?? ''),
  );
}

for (const [locale, language] of [
  ['en-US', 'en'],
  ['de-DE', 'de'],
  ['ru-RU', 'ru'],
] as const) {
  test.describe(`in ${locale}`, () => {
    test.use({ locale });

    test('every icon button has a name in the language of the screen', async ({ page }) => {
      const texts: ReadonlySet<string> =
        language === 'en'
          ? new Set([...TEXT_KEYS, ...WEB_TEXT_KEYS])
          : new Set(localizedValues()[language].values());
      const seen: string[] = [];
      const collect = async (where: string) => {
        const names = await iconButtonNames(page);
        expect(names.length, where).toBeGreaterThan(0);
        for (const n of names) expect(texts.has(n), `${where}: "${n}"`).toBe(true);
        seen.push(...names);
      };
      await startFresh(page);
      await chooseFile(page, fixture('childrens-literature.epub'));
      await expect(page.getByTestId('time-label')).toBeVisible({ timeout: 30_000 });
      await collect('reading screen');
      await openMenu(page);
      await entry(page, 'bookOptions').click();
      await entry(page, 'settings').click();
      await collect('side menu');
      await entry(page, 'find').click();
      // The closing menu hides the screen from screen readers until it is gone.
      await expect(page.locator('.MuiDrawer-root')).toHaveCount(0);
      await expect(page.getByTestId('find-card')).toBeVisible();
      await collect('find card');
      await openMenu(page);
      await entry(page, 'contents').click();
      await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
      await collect('contents');
      await page.goBack();
      await openMenu(page);
      await entry(page, 'open').click();
      await entry(page, 'library').click();
      await expect(page.locator('.MuiDrawer-root')).toHaveCount(0);
      const library = page.getByTestId('library-screen');
      await expect(library.getByRole('listitem').first()).toBeVisible();
      await collect('library');
      await library.locator('li button[aria-label]').first().click();
      await page.locator('[data-value="info"]').click();
      await expect(page.getByTestId('book-screen')).toBeVisible();
      await collect('book information');
      if (language === 'ru') for (const n of seen) expect(n).toMatch(/[а-яё]/i);
    });
  });
}

for (const [locale, language, privacy, terms] of [
  ['en-US', 'en', 'Privacy Policy', 'Terms of Use'],
  ['de-DE', 'de', 'Datenschutzerklärung', 'Nutzungsbedingungen'],
  ['ru-RU', 'ru', 'Политика конфиденциальности', 'Условия использования'],
] as const) {
  test.describe(`About in ${locale}`, () => {
    test.use({ locale });

    test('links to the app’s own privacy and terms pages, also offline; no contact until one is set', async ({
      page,
      context,
    }) => {
      await startFresh(page);
      await page.evaluate(() => navigator.serviceWorker.ready);
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      const origin = new URL(page.url()).origin;
      await openMenu(page);
      await entry(page, 'about').click();
      const dialog = page.getByRole('dialog');
      await expect(dialog.getByRole('button')).toHaveText([privacy, terms, /^(CLOSE|SCHLIESSEN|ЗАКРЫТЬ)$/]);

      for (const [text, name, offline] of [
        [privacy, 'privacy', false],
        [terms, 'terms', true],
      ] as const) {
        await context.setOffline(offline);
        const opened = context.waitForEvent('page');
        await dialog.getByRole('button', { name: text }).click();
        const shown = await opened;
        await shown.waitForLoadState();
        expect(shown.url()).toBe(`${origin}/legal/${name}.${language}.html`);
        await expect(shown.locator('html')).toHaveAttribute('lang', language);
        await expect(shown.getByRole('heading', { level: 1 })).toHaveText(text);
        await shown.close();
        // The dialog stays open.
        await expect(dialog).toBeVisible();
      }
    });
  });
}
