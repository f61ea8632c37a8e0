import { expect, test } from '@playwright/test';
import { zipSync, strToU8 } from 'fflate';
import { readFileSync } from 'node:fs';
import { chooseFile, collectErrors, fixture, openLibrary, startFresh, waitForWord } from './helpers';

test('a ZIP archive holding a text opens at its first word', async ({ page }) => {
  const errors = collectErrors(page);
  await startFresh(page);
  const zip = zipSync({
    'notes/': new Uint8Array(0),
    'notes/story.txt': strToU8('Zipped words follow here.'),
  });
  await chooseFile(page, { name: 'story.zip', mimeType: 'application/zip', buffer: Buffer.from(zip) });
  expect(await waitForWord(page)).toBe('Zipped');
  expect(errors).toEqual([]);
});

test('a file that cannot be read says why, and the app keeps working', async ({ page }) => {
  await startFresh(page);
  await chooseFile(page, {
    name: 'broken.zip',
    mimeType: 'application/zip',
    buffer: Buffer.from('no archive'),
  });
  await expect(page.getByText(/^The file could not be opened\.\.\. Exception: \S/)).toBeVisible();
  await expect(page.getByTestId('empty')).toBeVisible();
  await chooseFile(page, {
    name: 'fine.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('Readable at last.'),
  });
  expect(await waitForWord(page)).toBe('Readable');
});

test('a text shared to the installed app opens as pasted text', async ({ page }) => {
  await startFresh(page);
  // The share target is served by the service worker: wait until it controls the page.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // What the system's share sheet does: a POST of the shared fields to the manifest's action.
  await page.evaluate(() => {
    const form = document.createElement('form');
    form.method = 'POST';
    form.action = 'share-target';
    form.enctype = 'multipart/form-data';
    for (const [name, value] of [
      ['title', 'A note'],
      ['text', 'Shared words arrive here.'],
    ]) {
      const input = document.createElement('input');
      input.name = name;
      input.value = value;
      form.appendChild(input);
    }
    document.body.appendChild(form);
    form.submit();
  });
  expect(await waitForWord(page)).toBe('Shared');
  await expect(page).not.toHaveURL(/share=/);
});

test('a book file shared to the installed app opens as a chosen one and is kept in the library', async ({
  page,
}) => {
  await startFresh(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // A file manager's share: the file in the manifest's file field, beside an empty title.
  const book = readFileSync(fixture('wasteland.epub')).toString('base64');
  await page.evaluate((data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const files = new DataTransfer();
    files.items.add(new File([bytes], 'wasteland.epub', { type: 'application/epub+zip' }));
    const form = document.createElement('form');
    form.method = 'POST';
    form.action = 'share-target';
    form.enctype = 'multipart/form-data';
    const title = document.createElement('input');
    title.name = 'title';
    const file = document.createElement('input');
    file.type = 'file';
    file.name = 'file';
    file.files = files.files;
    form.append(title, file);
    document.body.appendChild(form);
    form.submit();
  }, book);
  await expect(page.getByTestId('title')).toContainText('The Waste Land', { timeout: 30_000 });
  await expect(page).not.toHaveURL(/share=/);
  await openLibrary(page);
  await expect(page.getByTestId('library-book').locator('.MuiListItemText-primary')).toHaveText([
    'The Waste Land',
  ]);
  // Kept under its own name, as a chosen file is, and reopened from that copy.
  const kept = await page.evaluate(async () => {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    return (await (await docs.getFileHandle('wasteland.epub')).getFile()).size;
  });
  expect(kept).toBe(readFileSync(fixture('wasteland.epub')).length);
  await page.getByTestId('library-book').click();
  await expect(page.getByTestId('library-screen')).toBeHidden();
  await expect(page.getByTestId('title')).toContainText('The Waste Land');
});

test('once loaded, the app starts and opens files offline', async ({ page, context }) => {
  await startFresh(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('empty')).toBeVisible();
  // The load worker and the database's wasm come from the precache too.
  await chooseFile(page, {
    name: 'offline.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('Offline reading works.'),
  });
  expect(await waitForWord(page)).toBe('Offline');
});

test('a file dropped on the page opens', async ({ page }) => {
  await startFresh(page);
  await page.evaluate(() => {
    const dt = new DataTransfer();
    dt.items.add(new File(['Dropped words here.'], 'dropped.txt', { type: 'text/plain' }));
    window.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, cancelable: true }));
    window.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, cancelable: true }));
  });
  expect(await waitForWord(page)).toBe('Dropped');
});
