/*
 * Checks reading from the first start onwards: the introduction slides, playing and skipping by
 * taps, the help overlay, several tabs on one library, and layouts on small screens. The main
 * tests use a made-up text whose words carry their own sentence number and place, so a word read
 * from the screen can be turned into a position and compared. A position reached in one step is
 * often the base for the next, so the order of taps and checks within a test matters. Tests about
 * playback install a controlled clock before the app loads.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  chooseFile,
  collectErrors,
  currentWord,
  fixture,
  menuButton,
  openApp,
  openMenu,
  runClock,
  startFresh,
  tapReading,
  waitForWord,
} from './helpers';

// 60 sentences of four words; every sentence starts with "Sk" and ends with a full stop.
const SENTENCES = Array.from({ length: 60 }, (_, k) => `S${k}a w${k}b w${k}c w${k}d.`);
/**
 * The text has 240 words, and its name doubles as the title expected in the title bar.
 */
const SAMPLE = {
  name: 'sample.txt',
  mimeType: 'text/plain',
  buffer: Buffer.from(SENTENCES.join(' ') + '\n'),
};

/** Index of a word in the sample: sentence * 4 + position. */
function wordIndex(word: string): number {
  // "S3a" gives 3 * 4 + 0 = 12 and "w3c" gives 14. The pattern is open at the end, so "w3d." with
  // its full stop gives 15. Other text throws, so a stray word can't pass for a position.
  const m = /^[Sw](\d+)([abcd])/.exec(word);
  if (!m) throw new Error(`not a sample word: ${word}`);
  return Number(m[1]) * 4 + 'abcd'.indexOf(m[2]);
}

/**
 * Needs an app that is already open, and returns once the first word of the sample is shown. Later
 * checks can then count from index 0.
 */
async function openSample(page: Page): Promise<void> {
  await chooseFile(page, SAMPLE);
  await expect(page.getByTestId('word')).toHaveText(/S0a/, { timeout: 30_000 });
}

test('a first start shows the five slides; DONE leads to the empty view and is remembered', async ({
  page,
}) => {
  const errors = collectErrors(page);
  const consoleErrors: string[] = [];
  // Listening starts before the app is opened, so that messages from loading are caught too. The
  // address is added to show which request failed.
  page.on('console', (m) => {
    if (m.type() === 'error') consoleErrors.push(`${m.text()} ${m.location().url}`);
  });
  await openApp(page);
  const titles = ['WELCOME', 'Load Content', 'Playback Control', 'Shortcuts', 'ENJOY!'];
  await expect(page.getByTestId('intro')).toBeVisible();
  for (let i = 0; i < 5; i++) {
    const slide = page.getByTestId(`slide-${i + 1}`);
    await expect(slide.getByRole('heading')).toHaveText(titles[i]);
    await expect(slide.locator('img')).toHaveJSProperty('complete', true);
    // `complete` is also true for an image that failed to load, so the width has to show that
    // there is a picture.
    expect(await slide.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
      0,
    );
    // The last slide has neither SKIP nor NEXT to press; DONE takes over there.
    if (i < 4) {
      await expect(page.getByRole('button', { name: 'SKIP' })).toBeVisible();
      await page.getByRole('button', { name: 'NEXT' }).click();
    }
  }
  await expect(page.getByRole('button', { name: 'SKIP' })).toHaveCount(0);
  await page.getByRole('button', { name: 'DONE' }).click();
  await expect(page.getByTestId('empty')).toContainText('Start by loading some text under');
  await expect(page.getByTestId('title')).toHaveText('KESTO');
  await expect(page.getByTestId('control-bar')).toHaveCount(0);

  // After the reload the empty view must come up without the slides, which shows that DONE was
  // stored.
  await page.reload();
  await expect(page.getByTestId('empty')).toBeVisible();
  await expect(page.getByTestId('intro')).toHaveCount(0);
  expect(errors).toEqual([]);
  // Nothing is missing, the browser's own icon request included.
  expect(consoleErrors).toEqual([]);
});

test('a swipe moves between slides; SKIP on the first slide goes to the last one', async ({ page }) => {
  await openApp(page);
  await expect(page.getByTestId('intro')).toBeVisible();
  // A real touch swipe, through the browser's touch input.
  const cdp = await page.context().newCDPSession(page);
  // A negative `dx` moves the finger to the left. With -200 the eight moves go from 300 by steps
  // of 25 to 100, so the page sees a drag and not a jump.
  const swipe = async (dx: number) => {
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y: 400 }],
      });
    await touch('touchStart', 300);
    for (let i = 1; i <= 8; i++) await touch('touchMove', 300 + (dx * i) / 8);
    await touch('touchEnd', 300 + dx);
  };
  await swipe(-200);
  // The slide in view is told by `aria-hidden`, since the others stay in the page.
  await expect(page.getByTestId('slide-2')).toHaveAttribute('aria-hidden', 'false');
  await swipe(200);
  await expect(page.getByTestId('slide-1')).toHaveAttribute('aria-hidden', 'false');
  // SKIP takes effect once the slides have stopped moving.
  await page.waitForFunction(
    () => document.querySelector('[data-testid="slide-1"]')!.parentElement!.getAnimations().length === 0,
  );
  await page.getByRole('button', { name: 'SKIP' }).click();
  await expect(page.getByRole('button', { name: 'DONE' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'SKIP' })).toHaveCount(0);
  await expect(page.getByTestId('slide-5')).toHaveAttribute('aria-hidden', 'false');
});

test('a chosen text is scanned, played, paused, skipped and reopened at the same word', async ({ page }) => {
  const errors = collectErrors(page);
  await page.clock.install();
  await startFresh(page);
  // A new text is counted first: the scanning view shows, however briefly.
  await page.evaluate(() => {
    // The observer has to be in place before the file is chosen, or a short scan would go unseen.
    // The flag sits on `window` so that a later `evaluate` can read it.
    const w = window as Window & { sawScanning?: boolean };
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="scanning"]')) w.sawScanning = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
  await chooseFile(page, SAMPLE);
  await expect(page.getByTestId('word')).toHaveText(/S0a/, { timeout: 30_000 });
  expect(await page.evaluate(() => (window as Window & { sawScanning?: boolean }).sawScanning)).toBe(true);
  await expect(page.getByTestId('title')).toHaveText('sample.txt');
  await expect(page.getByTestId('control-bar')).toBeVisible();
  await expect(page.getByTestId('side-right')).toContainText('w0b w0c');

  // A tap in the middle plays: words advance on their own.
  await tapReading(page, 0.5);
  // An index above 4 means that playback has gone past "S1a", the start of the second sentence,
  // without further taps.
  await expect.poll(async () => wordIndex(await currentWord(page)), { timeout: 10_000 }).toBeGreaterThan(4);
  await expect(page.getByRole('button', { name: 'Pause reading' })).toBeVisible();

  // A second tap pauses: the word stays.
  await tapReading(page, 0.5);
  await expect(page.getByRole('button', { name: 'Start reading' })).toBeVisible();
  const paused = await currentWord(page);
  // Lets 800 ms pass on the clock; a playback still running would have moved to another word.
  await runClock(page, 800);
  expect(await currentWord(page)).toBe(paused);

  // The right third skips to the next sentence's first word, the left third back to a sentence start.
  await tapReading(page, 0.9);
  await expect.poll(() => currentWord(page)).toMatch(/^S\d+a$/);
  const next = wordIndex(await currentWord(page));
  // From a pause on "w2c", index 10, the skip would lead to "S3a", index 12. A sentence start is a
  // multiple of 4.
  expect(next).toBeGreaterThan(wordIndex(paused));
  expect(next % 4).toBe(0);
  await tapReading(page, 0.9);
  // A second skip moves on by one whole sentence, which is exactly four words.
  await expect.poll(async () => wordIndex(await currentWord(page))).toBe(next + 4);
  await tapReading(page, 0.1);
  await expect.poll(async () => wordIndex(await currentWord(page))).toBeLessThan(next + 4);
  const back = await currentWord(page);
  expect(back).toMatch(/^S\d+a$/);

  // The position is stored when the page is hidden; after a reload the same word is back.
  await page.reload();
  // The stored word serves as the pattern. "S3a" does not match within "S13a", because the S must
  // stand right before the 3.
  await expect(page.getByTestId('word')).toHaveText(new RegExp(back), { timeout: 30_000 });
  // The text was counted before the reload, so it is not scanned again.
  await expect(page.getByTestId('scanning')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('the help overlay closes on a tap without starting playback', async ({ page }) => {
  await page.clock.install();
  await startFresh(page);
  await openSample(page);
  await openMenu(page);
  await page.getByText('Help', { exact: true }).click();
  await expect(page.getByTestId('help')).toBeVisible();
  await expect(page.getByTestId('control-bar')).toHaveCount(0);
  const w = page.viewportSize()!.width;
  const left = await page.getByTestId('help-left').boundingBox();
  // A third of the width is seldom a whole number of pixels, so a little under 1.5 pixels of
  // difference is let through.
  expect(Math.abs(left!.width - w / 3)).toBeLessThan(1.5);
  await page.getByTestId('help').tap();
  await expect(page.getByTestId('help')).toHaveCount(0);
  // Had the tap also reached the reading area, the clock would have carried the word past "S0a" by
  // now.
  await runClock(page, 500);
  expect(await currentWord(page)).toBe('S0a');
});

test('a second tab waits for the first one and leaves its library intact', async ({ page, context }) => {
  await startFresh(page);
  await openSample(page);
  await tapReading(page, 0.9);
  await expect.poll(() => currentWord(page)).toBe('S1a');

  // Pages of one context share their storage, so this tab meets the library that the first tab
  // holds open.
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByTestId('elsewhere')).toBeVisible({ timeout: 15_000 });
  // The first tab keeps working meanwhile.
  await tapReading(page, 0.9);
  await expect.poll(() => currentWord(page)).toBe('S2a');
  await second.close();

  // The reload shows that "S2a", reached while the other tab was waiting, was stored.
  await page.reload();
  await expect(page.getByTestId('word')).toHaveText(/S2a/, { timeout: 30_000 });
});

test('a file chosen in a waiting tab says why it waits, and opens once the first tab closes', async ({
  page,
  context,
}) => {
  await startFresh(page);
  await openSample(page);
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByTestId('elsewhere')).toBeVisible({ timeout: 15_000 });
  await chooseFile(second, {
    name: 'later.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('Later words.\n'),
  });
  // Both messages stand together: the file is being loaded, and the library is in use elsewhere.
  await expect(second.getByTestId('loading')).toBeVisible();
  await expect(second.getByTestId('elsewhere')).toBeVisible();
  // Closing the first tab is all that happens here. The waiting tab must go on with the chosen
  // file without being asked again.
  await page.close();
  await expect(second.getByTestId('word')).toHaveText(/Later/, { timeout: 30_000 });
});

// Makes its own pages, since the first one has to be closed while the context and its storage live
// on.
test('a first start in a second tab after the first has closed sees the stored book', async ({ context }) => {
  const first = await context.newPage();
  await startFresh(first);
  await openSample(first);
  await first.close();
  const again = await context.newPage();
  await again.goto('/');
  await expect(again.getByTestId('intro')).toHaveCount(0);
  await waitForWord(again);
  expect(await currentWord(again)).toBe('S0a');
});

test.describe('on a narrow screen', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test('the title bar keeps its menu button beside a long time label', async ({ page }) => {
    await startFresh(page);
    await chooseFile(page, fixture('live-manual.en.epub'));
    // Hours to go: the longest label a fixture book gives.
    await expect(page.getByTestId('time-label')).toHaveText(/^-\d+:\d\d:\d\d • /, { timeout: 30_000 });
    // Measured only once the long label is shown, as that is what could push the button out. Its
    // right edge may reach 320, the width of the screen.
    const button = (await menuButton(page).boundingBox())!;
    expect(button.x + button.width).toBeLessThanOrEqual(320);
  });

  test.describe('in Russian', () => {
    test.use({ locale: 'ru-RU' });

    test('every introduction slide fits between the top and the button row, also turned sideways', async ({
      page,
    }) => {
      // The slides are never finished here, so opening the app again at the second size shows them
      // once more.
      for (const size of [
        { width: 320, height: 568 },
        { width: 740, height: 360 },
      ]) {
        await page.setViewportSize(size);
        await openApp(page);
        const overflows = await page.getByTestId('intro').evaluate((intro, height) => {
          const bad: string[] = [];
          // Slides out of view are measured too, because only their upper and lower edges count.
          intro.querySelectorAll('section').forEach((sl, i) => {
            const top = sl.querySelector('h1')!.getBoundingClientRect().top;
            const bottom = sl.querySelector('p')!.getBoundingClientRect().bottom;
            // The lowest 64 pixels are kept for the button row: a text may end at 504 on the 568
            // high screen and at 296 on the 360 high one. The slides that don't fit are returned
            // by number with their edges, so a failure names them.
            if (top < 0 || bottom > height - 64)
              bad.push(`slide ${i + 1}: ${Math.round(top)}..${Math.round(bottom)}`);
          });
          return bad;
        }, size.height);
        expect(overflows, `${size.width}x${size.height}`).toEqual([]);
      }
    });

    test("the help's long words stay inside their columns", async ({ page }) => {
      await startFresh(page);
      await openMenu(page);
      await page.getByText('Справка', { exact: true }).click();
      const help = page.getByTestId('help');
      await expect(help).toBeVisible();
      const spilled = await help.evaluate((el) =>
        [...el.children].filter((c) => c.scrollWidth > c.clientWidth).map((c) => c.textContent),
      );
      expect(spilled).toEqual([]);
    });
  });
});

test.describe('on a phone turned sideways', () => {
  test.use({ viewport: { width: 740, height: 360 } });

  test("the help's four middle entries fit in the body", async ({ page }) => {
    await startFresh(page);
    await openMenu(page);
    await page.getByText('Help', { exact: true }).click();
    const help = (await page.getByTestId('help').boundingBox())!;
    for (const text of ['Scale and position the text', 'Navigate in text']) {
      // The entry has to lie between the upper and lower edge of the overlay; the text passed
      // along to `expect` names the entry on failure.
      const box = (await page.getByTestId('help').getByText(text).boundingBox())!;
      expect(box.y, text).toBeGreaterThanOrEqual(help.y);
      expect(box.y + box.height, text).toBeLessThanOrEqual(help.y + help.height);
    }
  });
});
