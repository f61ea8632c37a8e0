import { test, expect, type Page } from '@playwright/test';
import { currentWord, menuButton, runClock, startFresh } from './helpers';

// The side menu in a real browser: settings, colours, marks, pasting, saving, About, languages.

const TEXT =
  'One two three four five six seven eight nine ten. Eleven twelve thirteen fourteen fifteen. ' +
  'Sixteen seventeen eighteen nineteen twenty twentyone twentytwo twentythree twentyfour twentyfive. ' +
  'Alpha beta gamma delta epsilon zeta eta theta iota kappa lambda mu nu xi omicron pi rho sigma.';

async function start(page: Page): Promise<void> {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await startFresh(page);
}

async function openMenu(page: Page): Promise<void> {
  await menuButton(page).click();
  await expect(page.getByTestId('side-menu')).toBeVisible();
}

async function closeMenu(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('side-menu')).toHaveCount(0);
}

const entry = (page: Page, id: string) => page.locator(`[data-menu="${id}"]`);

async function paste(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await openMenu(page);
  await entry(page, 'open').click();
  await entry(page, 'paste').click();
  await expect(page.getByTestId('side-menu')).toHaveCount(0);
  await expect(page.getByTestId('word')).toHaveText('One');
}

async function openSettings(page: Page): Promise<void> {
  await openMenu(page);
  await entry(page, 'settings').click();
  await expect(page.getByTestId('speed-label')).toBeVisible();
}

const field = (page: Page, key: string) => page.locator(`input[data-setting="${key}"]`);

test('Word Delay: the speed row and the playback follow the typed value', async ({ page }) => {
  await page.clock.install();
  await start(page);
  await paste(page, TEXT);
  await openSettings(page);
  const before = await page.getByTestId('speed-label').textContent();
  expect(before).toMatch(/^Speed: \d+ w\/m$/);
  const wordDelay = field(page, 'delayWord');
  await wordDelay.fill('');
  await wordDelay.pressSequentially('2x0a0'); // letters never reach the field
  await expect(wordDelay).toHaveValue('200');
  await wordDelay.fill('2000');
  await expect(wordDelay).toHaveValue('2000');
  await closeMenu(page);
  await openSettings(page);
  const after = await page.getByTestId('speed-label').textContent();
  expect(Number(after!.match(/\d+/)![0])).toBeLessThan(Number(before!.match(/\d+/)![0]) / 3);
  await closeMenu(page);

  // At 2 s per word the second word is still showing after a second of playback, and gone after two.
  await page.getByRole('button', { name: 'Start reading' }).click();
  await expect(page.getByTestId('word')).toHaveText('two', { timeout: 3000 });
  await runClock(page, 1000);
  expect(await currentWord(page)).toBe('two');
  await runClock(page, 1000);
  await expect(page.getByTestId('word')).toHaveText('three');
  await page.getByRole('button', { name: 'Pause reading' }).click();

  // The speed buttons rewrite the field.
  await openSettings(page);
  await page.getByRole('button', { name: 'Faster' }).click();
  await expect(field(page, 'delayWord')).toHaveValue('1940');

  // A delay field left empty shows the delay that still applies.
  await field(page, 'delayImage').fill('');
  await field(page, 'delayLong').focus();
  await expect(field(page, 'delayImage')).toHaveValue('3000');
});

test('a picked colour reaches the word line only with OK', async ({ page }) => {
  await start(page);
  await paste(page, TEXT);
  await openSettings(page);
  const word = page.getByTestId('word');
  await expect(word).toHaveCSS('color', 'rgb(0, 0, 0)');

  const pickAt = async (xFrac: number, yFrac: number) => {
    await page.locator('[data-setting="color"]').click();
    const area = page.locator('.react-colorful__saturation');
    const box = (await area.boundingBox())!;
    await page.mouse.click(box.x + box.width * xFrac, box.y + box.height * yFrac);
  };
  // Dismissed: nothing changes.
  await pickAt(0.5, 0.5);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('color-picker')).toHaveCount(0);
  await expect(word).toHaveCSS('color', 'rgb(0, 0, 0)');
  // OK: the tile and the word take the colour (hue 0, strong saturation and value: a red).
  await pickAt(0.9, 0.1);
  await page.getByRole('button', { name: 'OK' }).click();
  const red = /^rgb\(2[0-5]\d, \d{1,2}, \d{1,2}\)$/;
  await expect(page.getByTestId('tile-color')).toHaveCSS('background-color', red);
  const tile = await page.getByTestId('tile-color').evaluate((e) => getComputedStyle(e).backgroundColor);
  await closeMenu(page);
  await expect(word).toHaveCSS('color', tile);
});

test('"Count from here" makes the time label measure from the current word', async ({ page }) => {
  await start(page);
  await paste(page, TEXT);
  // Move on a few sentences, then show the elapsed time.
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'next sentence' }).click();
  await expect(page.getByTestId('word')).not.toHaveText('One');
  const label = page.getByTestId('time-label');
  await label.click();
  await expect(label).not.toHaveText(/^00:00/);

  await openMenu(page);
  await entry(page, 'bookOptions').click();
  await entry(page, 'countFrom').click();
  // The side menu is a dialog too: find the confirmation by its text.
  const confirm = page
    .getByRole('dialog')
    .filter({ hasText: 'Do you really want to count the time from here?' });
  await expect(confirm).toBeVisible();
  await confirm.getByRole('button', { name: 'Set' }).click();
  await expect(confirm).toHaveCount(0);
  await expect(page.getByTestId('side-menu')).toBeVisible(); // the menu stays open
  await closeMenu(page);
  await expect(label).toHaveText(/^00:00/);

  // The reset icon brings the start back.
  await openMenu(page);
  await entry(page, 'bookOptions').click();
  await entry(page, 'countFromReset').click();
  await page.getByRole('button', { name: 'Reset' }).click();
  await closeMenu(page);
  await expect(label).not.toHaveText(/^00:00/);
});

test('"Ignore Line Breaks" offers a re-scan, which counts the text again and keeps the word', async ({
  page,
}) => {
  await start(page);
  await paste(page, 'One two\nthree four\nfive six seven eight nine ten eleven twelve.');
  for (let i = 0; i < 2; i++) await page.getByRole('button', { name: 'next sentence' }).click();
  const word = await page.getByTestId('word').textContent();
  await openMenu(page);
  await entry(page, 'bookOptions').click();
  await entry(page, 'ignoreLinebreaks').click();
  const dialog = page.getByRole('dialog').filter({ hasText: 'Re-scan Needed' });
  await expect(dialog.getByRole('button')).toHaveText(['Re-scan', 'Ignore']);
  await dialog.getByRole('button', { name: 'Re-scan' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(entry(page, 'ignoreLinebreaks')).toBeChecked(); // the row is the check box
  await closeMenu(page);
  await expect(page.getByTestId('scanning')).toHaveCount(0);
  await expect(page.getByTestId('word')).toHaveText(word!);
});

test('a pasted text saved to My Library is there after a reload', async ({ page }) => {
  await start(page);
  const text = 'Saved words for the library, to be found again after a reload.';
  await paste(page, text.replace(/^Saved/, 'One'));
  await openMenu(page);
  await entry(page, 'save').click();
  await expect(page.getByTestId('side-menu')).toHaveCount(0);
  await openMenu(page);
  await expect(entry(page, 'save')).toHaveCount(0);
  await closeMenu(page);

  await page.reload();
  await expect(page.getByTestId('word')).toHaveText('One');
  await openMenu(page);
  await entry(page, 'open').click();
  await entry(page, 'library').click();
  // Listed under its (shortened) title.
  await expect(page.getByRole('listitem').filter({ hasText: 'One words for the li' })).toBeVisible();
});

test('About opens over the screen and closes', async ({ page }) => {
  await start(page);
  await openMenu(page);
  await entry(page, 'about').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('KESTO');
  await expect(dialog).toContainText('2.2');
  await expect(page.getByTestId('side-menu')).toHaveCount(0);
  await dialog.getByRole('button', { name: 'CLOSE' }).click();
  await expect(dialog).toHaveCount(0);
});

for (const [locale, texts] of [
  ['de-DE', ['Öffnen...', 'Meine Bibliothek', 'Text/Link einfügen', 'Einstellungen', 'Hilfe']],
  ['ru-RU', ['Открыть...', 'Моя Библиотека', 'Вставить текст/ссылку', 'Настройки', 'Справка']],
] as const) {
  test.describe(`in ${locale}`, () => {
    test.use({ locale });
    test('the menu shows its translations', async ({ page }) => {
      await start(page);
      await openMenu(page);
      await entry(page, 'open').click();
      for (const t of texts) await expect(page.getByTestId('side-menu')).toContainText(t);
    });
  });
}
