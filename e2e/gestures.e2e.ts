// Gestures, back key, find in text and the speed buttons on the real app in Chromium (touch).
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { chooseFile, collectErrors, currentWord, drawn, openMenu, startFresh, waitForWord } from './helpers';

const NATO = [
  'alpha',
  'bravo',
  'charlie',
  'delta',
  'echo',
  'foxtrot',
  'golf',
  'hotel',
  'india',
  'juliet',
  'kilo',
  'lima',
  'mike',
  'november',
  'oscar',
  'papa',
  'quebec',
  'romeo',
  'sierra',
  'tango',
];

/** A plain text of distinct words, one sentence per line. */
function wordsFile(words: string[], name = 'words.txt') {
  const lines: string[] = [];
  for (let i = 0; i < words.length; i += 5) lines.push(words.slice(i, i + 5).join(' ') + '.');
  return { name, mimeType: 'text/plain', buffer: Buffer.from(lines.join('\n') + '\n') };
}

async function openText(page: Page, file: ReturnType<typeof wordsFile>): Promise<string> {
  await startFresh(page);
  await chooseFile(page, file);
  return waitForWord(page);
}

type TouchPoint = { x: number; y: number; id?: number };

/** Raw touches through the DevTools protocol (Playwright's touchscreen only taps). */
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: TouchPoint[]) {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map((p, i) => ({ x: p.x, y: p.y, id: p.id ?? i })),
  });
}

async function drag(cdp: CDPSession, from: TouchPoint, xs: number[]) {
  await touch(cdp, 'touchStart', [from]);
  for (const x of xs) await touch(cdp, 'touchMove', [{ x, y: from.y }]);
  await touch(cdp, 'touchEnd', []);
}

async function center(page: Page) {
  const box = (await page.getByTestId('reading').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test('a drag steps one word per 20 px, reversed under right-to-left', async ({ page }) => {
  const errors = collectErrors(page);
  const first = await openText(page, wordsFile(NATO));
  expect(first).toBe('alpha');
  const cdp = await page.context().newCDPSession(page);
  const c = await center(page);
  // Past the 18 px slop the drag begins; then each 25 px move is one word (the rest is dropped).
  await drag(cdp, c, [c.x - 20, c.x - 45, c.x - 70, c.x - 95]);
  await expect.poll(() => currentWord(page)).toBe('delta');
  await drag(cdp, c, [c.x + 20, c.x + 45]);
  await expect.poll(() => currentWord(page)).toBe('charlie');

  await openMenu(page);
  await page.getByText('Settings', { exact: true }).click();
  await page.getByText('Right-to-Left', { exact: true }).click();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('side-menu')).toBeHidden();
  await expect(page.locator('.MuiBackdrop-root')).toHaveCount(0); // the closing menu takes no touches
  await drag(cdp, c, [c.x - 20, c.x - 45]); // to the left now goes back
  await expect.poll(() => currentWord(page)).toBe('bravo');
  await drag(cdp, c, [c.x + 20, c.x + 45, c.x + 70]);
  await expect.poll(() => currentWord(page)).toBe('delta');
  expect(errors).toEqual([]);
});

async function fontSize(page: Page): Promise<number> {
  return page.getByTestId('word').evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
}

test('a pinch makes the word larger, and the size survives a reload', async ({ page }) => {
  const errors = collectErrors(page);
  await openText(page, wordsFile(NATO));
  const before = await fontSize(page);
  const cdp = await page.context().newCDPSession(page);
  const c = await center(page);
  await touch(cdp, 'touchStart', [
    { x: c.x, y: c.y - 30 },
    { x: c.x, y: c.y + 30 },
  ]);
  for (const d of [45, 60, 75, 90]) {
    await touch(cdp, 'touchMove', [
      { x: c.x, y: c.y - d },
      { x: c.x, y: c.y + d },
    ]);
  }
  await touch(cdp, 'touchEnd', []);
  await expect.poll(() => fontSize(page)).toBeGreaterThan(before * 2);
  const after = await fontSize(page);
  expect(await currentWord(page)).toBe('alpha'); // a pinch is no drag
  expect(await page.evaluate(() => window.visualViewport?.scale ?? 1)).toBe(1); // no browser zoom

  await page.reload();
  await waitForWord(page);
  await expect.poll(() => fontSize(page)).toBeCloseTo(after, 0);
  expect(errors).toEqual([]);
});

/** A long text, so that a search for a missing word takes a while. */
function longFile(): ReturnType<typeof wordsFile> {
  const words: string[] = [];
  for (let i = 0; i < 1_500_000; i++) words.push(NATO[i % NATO.length]);
  return wordsFile(words, 'long.txt');
}

async function openFind(page: Page) {
  await openMenu(page);
  await page.getByText('Find in Text', { exact: true }).click();
  await expect(page.getByTestId('find-card')).toBeVisible();
}

async function find(page: Page, text: string, dir: 'next' | 'previous' = 'next') {
  const field = page.getByRole('textbox', { name: 'Find in Text' });
  await field.fill(text);
  await page.getByTestId('find-card').getByRole('button', { name: dir }).click();
}

const browserBack = (page: Page) => page.evaluate(() => history.back());

test('find in text: further on, before (wrapping), missing', async ({ page }) => {
  const errors = collectErrors(page);
  await openText(page, wordsFile(NATO));
  await openFind(page);
  // The field has the keyboard at once, and the keyboard's search key searches forward.
  await page.keyboard.type('Golf');
  await page.keyboard.press('Enter');
  await expect.poll(() => currentWord(page)).toBe('golf');
  await find(page, 'bravo'); // behind: forward wraps through the start
  await expect.poll(() => currentWord(page)).toBe('bravo');
  await find(page, 'sierra', 'previous'); // backward wraps through the end
  await expect.poll(() => currentWord(page)).toBe('sierra');
  await find(page, 'zulu');
  await expect(page.getByText('Could not find "zulu"')).toBeVisible();
  expect(await currentWord(page)).toBe('sierra');
  await expect(page.getByTestId('find-card')).toBeVisible();
  expect(errors).toEqual([]);
});

test('Cancel stops a long search and shows the word of before', async ({ page }) => {
  const errors = collectErrors(page);
  await openText(page, longFile());
  const word = await currentWord(page);
  await openFind(page);
  // Every background run shares one bundle; the load worker is running already, so the next one
  // started is the search's.
  const started = page.waitForEvent('worker', (w) => w.url().includes('book_worker'));
  await find(page, 'zulu');
  const searchWorker = await started;
  const ended = new Promise((done) => searchWorker.once('close', done));
  await expect(page.getByTestId('searching')).toBeVisible();
  await page.getByText('Cancel', { exact: true }).click();
  await expect(page.getByTestId('searching')).toBeHidden();
  await expect.poll(() => currentWord(page)).toBe(word);
  // The search's worker is ended, so nothing of the cancelled search can arrive later.
  await ended;
  await drawn(page);
  await expect(page.getByText('Could not find "zulu"')).toBeHidden();
  expect(errors).toEqual([]);
});

test('the back key closes the help, cancels a search, then goes back to before a search', async ({
  page,
}) => {
  const errors = collectErrors(page);
  await openText(page, longFile());
  const word = await currentWord(page);

  await openMenu(page);
  await page.getByText('Help', { exact: true }).click();
  await expect(page.getByTestId('help')).toBeVisible();
  await browserBack(page);
  await expect(page.getByTestId('help')).toBeHidden();
  await expect(page.getByTestId('reading')).toBeVisible();

  await openFind(page);
  await find(page, 'zulu');
  await expect(page.getByTestId('searching')).toBeVisible();
  await browserBack(page);
  await expect(page.getByTestId('searching')).toBeHidden();
  await expect.poll(() => currentWord(page)).toBe(word);

  await find(page, 'hotel');
  await expect.poll(() => currentWord(page)).toBe('hotel');
  await browserBack(page);
  await expect.poll(() => currentWord(page)).toBe(word);
  expect(page.url()).toMatch(/\/$/); // still in the app
  expect(errors).toEqual([]);
});

function speedShown(label: string): number {
  const m = /• (\d+) /.exec(label);
  if (!m) throw new Error(`no speed in "${label}"`);
  return Number(m[1]);
}

test('the minus and plus buttons change the speed in the time label', async ({ page }) => {
  const errors = collectErrors(page);
  await openText(page, wordsFile(NATO));
  const label = page.getByTestId('time-label');
  const start = speedShown(await label.innerText());
  await page.getByRole('button', { name: 'slower' }).click();
  await expect.poll(async () => speedShown(await label.innerText())).toBeLessThan(start);
  await page.getByRole('button', { name: 'faster' }).click();
  await page.getByRole('button', { name: 'faster' }).click();
  await expect.poll(async () => speedShown(await label.innerText())).toBeGreaterThan(start);
  expect(errors).toEqual([]);
});

test('one finger moved down moves the word line, and the page is not pulled to refresh', async ({ page }) => {
  const errors = collectErrors(page);
  await openText(page, wordsFile(NATO));
  await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));
  const lineTop = async () => (await page.getByTestId('word-line').boundingBox())!.y;
  const before = await lineTop();
  const cdp = await page.context().newCDPSession(page);
  const box = (await page.getByTestId('reading').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await touch(cdp, 'touchStart', [{ x, y }]);
  for (const d of [40, 80, 120, 160]) await touch(cdp, 'touchMove', [{ x, y: y + d }]);
  await touch(cdp, 'touchEnd', []);
  await expect.poll(lineTop).toBeGreaterThan(before + 60);
  expect(await currentWord(page)).toBe('alpha');
  expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
  expect(errors).toEqual([]);
});
