// The reading position survives the end of the tab, however it ends; a write that fails for want
// of storage is said in a snack bar and the app reads on from memory, leaving no empty copy.
import { chromium, devices, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromiumPath } from './chromium';
import { chooseFile, currentWord, openApp, openMenu, startFresh, tapReading, waitForWord } from './helpers';

/** Words without punctuation, each shown for the word delay: a word's number is the time read. */
function numbered(name: string, prefix: string, count = 3000) {
  const text = Array.from({ length: count }, (_, i) => `${prefix}${i + 1}`).join(' ') + '\n';
  return { name, mimeType: 'text/plain', buffer: Buffer.from(text) };
}

const BOOK = numbered('numbered.txt', 'n');
const WORD_MS = 200;
/** "A few seconds" of reading, in words. */
const MOST_WORDS_LOST = 30;

function wordNumber(word: string): number {
  const m = /^[a-z](\d+)$/.exec(word);
  if (!m) throw new Error(`not a numbered word: ${word}`);
  return Number(m[1]);
}

/** Plays the book until the word `n` (or a later one) is shown; gives the last word seen. */
async function readTo(page: Page, n: number): Promise<number> {
  await tapReading(page, 0.5);
  await expect
    .poll(async () => wordNumber(await currentWord(page)), { timeout: 60_000 })
    .toBeGreaterThanOrEqual(n);
  return wordNumber(await currentWord(page));
}

/** Reopens the app in a new tab of `context` and gives the number of the word it shows. */
async function reopened(context: BrowserContext): Promise<number> {
  const page = await context.newPage();
  await openApp(page);
  return wordNumber(await waitForWord(page));
}

/** The files of the documents directory. */
function documentFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await root.getDirectoryHandle('documents');
    } catch {
      return [];
    }
    const names: string[] = [];
    const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
    for await (const [name] of entries) names.push(name);
    return names.sort();
  });
}

/** Records the text of every snack bar shown from now on (a newer one replaces the one shown). */
async function recordSnacks(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { snacks: string[] }).snacks = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.MuiSnackbarContent-message')) {
        const text = (el as HTMLElement).innerText;
        if (!seen.includes(text)) seen.push(text);
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { snacks: string[] }).snacks);
}

async function lowerQuota(page: Page, bytes: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin, quotaSize: bytes });
}

/** The system ends the tab's process (and with it the database worker): no event is fired. */
async function killTab(page: Page): Promise<void> {
  const cdp = await page.context().browser()!.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  const crashed = page.waitForEvent('crash');
  for (const p of processInfo) if (p.type === 'renderer') process.kill(p.id, 'SIGKILL');
  await crashed;
}

test.describe('the reading position when the tab ends', () => {
  // Each case reads past two or more writes, so a position that only the last write in the page
  // could have stored would be lost by far more than a few seconds.
  const ends: [how: string, readTo: number, end: (page: Page) => Promise<void>][] = [
    ['the tab is closed', 62, (page) => page.close()],
    ['the tab is killed', 73, killTab],
  ];

  for (const [how, n, end] of ends) {
    test(`${how} after ${n} words: at most a few seconds are lost`, async ({ context, page }) => {
      await startFresh(page);
      await chooseFile(page, BOOK);
      await expect(page.getByTestId('word')).toHaveText(/n1\b/, { timeout: 30_000 });
      const seen = await readTo(page, n);
      await end(page);
      const back = await reopened(context);
      test.info().annotations.push({ type: 'reading lost', description: `${(seen - back) * WORD_MS} ms` });
      expect(back).toBeLessThanOrEqual(seen + 1);
      expect(seen - back).toBeLessThanOrEqual(MOST_WORDS_LOST);
    });
  }

  test('the browser is closed after 55 words: at most a few seconds are lost', async ({ baseURL }) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kesto-profile-'));
    const launch = () =>
      chromium.launchPersistentContext(dir, {
        ...devices['Pixel 7'],
        baseURL,
        executablePath: chromiumPath(),
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
      });
    try {
      let context = await launch();
      const page = context.pages()[0] ?? (await context.newPage());
      await startFresh(page);
      await chooseFile(page, BOOK);
      await expect(page.getByTestId('word')).toHaveText(/n1\b/, { timeout: 30_000 });
      const seen = await readTo(page, 55);
      await context.close();
      context = await launch();
      const back = await reopened(context);
      await context.close();
      test.info().annotations.push({ type: 'reading lost', description: `${(seen - back) * WORD_MS} ms` });
      expect(back).toBeLessThanOrEqual(seen + 1);
      expect(seen - back).toBeLessThanOrEqual(MOST_WORDS_LOST);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

test('a speed change survives the killed tab: the settings are written soon after it', async ({
  context,
  page,
}) => {
  await startFresh(page);
  await chooseFile(page, BOOK);
  await expect(page.getByTestId('word')).toHaveText(/n1\b/, { timeout: 30_000 });
  // Three steps faster: 200 ms a word becomes 194, 188, then 182.
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Faster' }).click();
  // Reading on for a few seconds; nothing hides the page before it is killed.
  await readTo(page, 20);
  await killTab(page);
  const again = await context.newPage();
  await openApp(again);
  await waitForWord(again);
  await openMenu(again);
  await again.getByText('Settings', { exact: true }).click();
  await expect(again.getByLabel('Word Delay', { exact: true })).toHaveValue('182');
});

test('a copy that no row names is removed at start-up; the copy of the library book stays', async ({
  page,
}) => {
  await startFresh(page);
  await chooseFile(page, BOOK);
  await expect(page.getByTestId('word')).toHaveText(/n1\b/, { timeout: 30_000 });
  // What a tab closed between writing a copy and its row leaves behind.
  await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const stream = await (await dir.getFileHandle('half.epub', { create: true })).createWritable();
    await stream.write(new Uint8Array([1, 2, 3]));
    await stream.close();
  });
  expect(await documentFiles(page)).toEqual(['half.epub', 'numbered.txt']);
  await page.reload();
  await expect.poll(() => documentFiles(page)).toEqual(['numbered.txt']);
  expect(wordNumber(await waitForWord(page))).toBe(1);
});

test.describe('with the storage full', () => {
  test('reading and opening say what could not be stored, read on, and leave no empty copy', async ({
    page,
  }) => {
    await startFresh(page);
    // The offline copy of the app is stored: what the storage holds from now on is the library's.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await chooseFile(page, BOOK);
    await expect(page.getByTestId('word')).toHaveText(/n1\b/, { timeout: 30_000 });
    const snacks = await recordSnacks(page);
    await lowerQuota(page, 1);

    // The pause writes the position of the library book: it cannot be stored.
    await readTo(page, 5);
    await tapReading(page, 0.5);
    await expect
      .poll(snacks, { timeout: 30_000 })
      .toContainEqual(expect.stringMatching(/^The reading position could not be stored\. Exception: /));

    // Room for an empty file but not for the copy: a new file opens and reads from memory, and its
    // copy leaves nothing behind.
    const { usage } = await page.evaluate(() => navigator.storage.estimate());
    await lowerQuota(page, usage! + 2048);
    await chooseFile(page, numbered('other.txt', 'm'));
    await expect(page.getByTestId('word')).toHaveText(/m1\b/, { timeout: 30_000 });
    await expect
      .poll(snacks, { timeout: 30_000 })
      .toContainEqual(
        expect.stringMatching(/^The text could not be stored in the library\. Exception: .*quota/),
      );
    expect(await documentFiles(page)).toEqual(['numbered.txt']);
    expect(await readTo(page, 3)).toBeGreaterThanOrEqual(3);
  });

  test('"Save to My Library" says in words that the text could not be stored', async ({ page }) => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const errors: string[] = [];
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    await startFresh(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.evaluate(() => navigator.clipboard.writeText('A pasted text to be saved in the library.'));
    await openMenu(page);
    await page.locator('[data-menu="open"]').click();
    await page.locator('[data-menu="paste"]').click();
    await expect(page.getByTestId('word')).toHaveText('A');
    const snacks = await recordSnacks(page);
    await lowerQuota(page, 1);
    await openMenu(page);
    await page.locator('[data-menu="save"]').click();
    await expect
      .poll(snacks, { timeout: 30_000 })
      .toContainEqual('The text could not be stored in the library. The storage is full.');
    expect(await snacks()).not.toContainEqual(expect.stringMatching(/^Save to My Library/));
    // The database's own words are for the console.
    expect(errors.join('\n')).toMatch(/SQLITE_|quota/i);
  });

  const starts: [when: string, start: (page: Page) => Promise<void>][] = [
    [
      'since the last start, before the first copy',
      async (page) => {
        await startFresh(page);
        await lowerQuota(page, 1);
        await page.reload();
        await expect(page.getByTestId('empty')).toBeVisible();
      },
    ],
    [
      'before the library could be made',
      async (page) => {
        // A page of the origin that does not start the app, to lower the quota before its first start.
        await page.goto('/manifest.webmanifest');
        await lowerQuota(page, 1);
        await openApp(page);
      },
    ],
  ];
  for (const [when, start] of starts) {
    test(`full ${when}: a chosen file still reads, is not kept, and leaves nothing`, async ({ page }) => {
      await start(page);
      const snacks = await recordSnacks(page);
      await chooseFile(page, BOOK);
      await expect(page.getByTestId('word')).toHaveText(/n1\b/, { timeout: 30_000 });
      await expect
        .poll(snacks, { timeout: 30_000 })
        .toContainEqual(expect.stringMatching(/^The text could not be stored in the library\. /));
      expect(await readTo(page, 3)).toBeGreaterThanOrEqual(3);
      expect(await documentFiles(page)).toEqual([]);
    });
  }
});
