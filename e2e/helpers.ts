// Shared steps of the browser tests: a fresh start, the introduction, choosing a file, reading the
// word line.
import { expect, type Locator, type Page } from '@playwright/test';
import { readdirSync } from 'node:fs';
import path from 'node:path';

export { FIXTURES, fixturePath as fixture } from '../fixtures';

/** The built file under dist/assets whose name matches; a build without it fails the test file. */
export function distAsset(name: RegExp, what: string): string {
  const dir = path.join(path.resolve(process.env.E2E_DIST ?? 'dist'), 'assets');
  const found = readdirSync(dir).find((f) => name.test(f));
  if (!found) throw new Error(`The build has no ${what} in ${dir}`);
  return found;
}

/**
 * Runs the page's clock `ms` further at once (the test installed it with `page.clock.install()`)
 * and lets the page finish what its timers started. What did not change by then did not happen in
 * that time.
 */
export async function runClock(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
  await drawn(page);
}

/** One more task through the page: a render that was scheduled before it has run once it answers. */
export async function drawn(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done();
        channel.port2.postMessage(null);
      }),
  );
}

/** Collects the page's uncaught errors; assert on them at the end of a test. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

/** Opens the app and waits for start-up (each Playwright test has a fresh context: a first start). */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  // Started up: the introduction, or the frame with one of its bodies.
  const started = ['intro', 'empty', 'loading', 'scanning', 'reading', 'elsewhere']
    .map((id) => page.getByTestId(id))
    .reduce((a, b) => a.or(b));
  await expect(started.first()).toBeVisible({ timeout: 30_000 });
}

/** Finishes the introduction of a first start with "SKIP" and "DONE". */
export async function finishIntroduction(page: Page): Promise<void> {
  await expect(page.getByTestId('intro')).toBeVisible();
  await page.getByRole('button', { name: 'SKIP' }).click();
  await page.getByRole('button', { name: 'DONE' }).click();
  await expect(page.getByTestId('screen')).toBeVisible();
}

/** A fresh start up to the empty reading screen. */
export async function startFresh(page: Page): Promise<void> {
  await openApp(page);
  await finishIntroduction(page);
  await expect(page.getByTestId('empty')).toBeVisible();
}

/** The title bar's menu button (its name depends on the language). */
export function menuButton(page: Page): Locator {
  return page.getByTestId('screen').locator('header button').last();
}

/** Opens the side menu. */
export async function openMenu(page: Page): Promise<void> {
  await menuButton(page).click();
}

export type ChosenFile = string | { name: string; mimeType: string; buffer: Buffer };

/** Chooses a file through the menu's Open... > File... and the browser's file chooser. */
export async function chooseFile(page: Page, file: ChosenFile): Promise<void> {
  await openMenu(page);
  await page.locator('[data-menu="open"]').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-menu="file"]').click();
  await (await chooser).setFiles(file);
  // The closing menu's backdrop would take the next tap.
  await expect(page.locator('.MuiDrawer-root')).toHaveCount(0);
}

/** The word shown now (zero-width spaces dropped). */
export async function currentWord(page: Page): Promise<string> {
  const text = await page.getByTestId('word').innerText();
  return text.replace(/\u200b/g, '').trim();
}

/** Waits until a word is shown and returns it. */
export async function waitForWord(page: Page, timeout = 30_000): Promise<string> {
  await expect(page.getByTestId('word')).toBeVisible({ timeout });
  await expect.poll(() => currentWord(page), { timeout }).not.toBe('');
  return currentWord(page);
}

/** Taps the reading view at a fraction of its width (0.5 = the middle). */
export async function tapReading(page: Page, xFraction: number, yFraction = 0.5): Promise<void> {
  const box = await page.getByTestId('reading').boundingBox();
  if (!box) throw new Error('no reading view');
  await page.touchscreen.tap(box.x + box.width * xFraction, box.y + box.height * yFraction);
}

/**
 * Plays a book from a tap at height `yFraction` of the reading view until a word past its opening
 * title and contents shows, pauses with a second tap, and returns the paused word.
 */
export async function playPastOpening(page: Page, yFraction = 0.5): Promise<string> {
  await tapReading(page, 0.5, yFraction);
  await waitForWord(page);
  await expect.poll(() => currentWord(page), { timeout: 15_000 }).not.toMatch(/^(THE|CONTENTS)?$/);
  await tapReading(page, 0.5, yFraction);
  await expect(page.getByRole('button', { name: 'Start reading' })).toBeVisible();
  return currentWord(page);
}

/** Opens My Library through the menu's Open... */
export async function openLibrary(page: Page): Promise<void> {
  await openMenu(page);
  await page.locator('[data-menu="open"]').click();
  await page.locator('[data-menu="library"]').click();
  await expect(page.getByTestId('library-screen')).toBeVisible();
}

/** Chooses an entry of a listed book's menu on the open library screen. */
export async function bookMenu(page: Page, title: string, entry: 'Info' | 'Delete'): Promise<void> {
  await page
    .getByTestId('library-book')
    .filter({ hasText: title })
    .getByRole('button', { name: 'book menu' })
    .click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/** Opens the Info screen of a listed book on the open library screen. */
export async function openBookInfo(page: Page, title: string): Promise<void> {
  await bookMenu(page, title, 'Info');
  await expect(page.getByTestId('book-screen')).toBeVisible();
}
