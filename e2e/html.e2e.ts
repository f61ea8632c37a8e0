import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { windows1251 } from '../src/formats/__fixtures__/windows1251';
import * as codecs from '../src/formats/codecs';
import {
  chooseFile,
  collectErrors,
  currentWord,
  openMenu,
  startFresh,
  tapReading,
  waitForWord,
} from './helpers';

const here = path.dirname(fileURLToPath(import.meta.url));

const TALES = Buffer.from(
  windows1251(
    '<html><head><meta charset="windows-1251"><title>Сказки</title></head><body>' +
      '<p><a href="#one">к первой</a> и <a href="#two">ко второй</a>.</p>' +
      '<h2 id="one">Первая сказка</h2><p>Жили-были дед да баба.</p>' +
      '<h2 id="two">Вторая сказка</h2><p>Жил-был кот.</p></body></html>',
  ),
);

test('an HTML file in Windows-1251 reads in Cyrillic; its link and, after a reload, its contents jump', async ({
  page,
}) => {
  const errors = collectErrors(page);
  await startFresh(page);
  await chooseFile(page, { name: 'tales.html', mimeType: 'text/html', buffer: TALES });
  expect(await waitForWord(page)).toBe('к');
  await expect(page.getByTestId('title')).toHaveText('Сказки');

  await page.getByTestId('word').locator('[data-link]').first().click();
  await expect.poll(() => currentWord(page)).toBe('Первая');
  // Reopened from the library: the position, and the contents stored with the row.
  await page.reload();
  await expect(page.getByTestId('word')).toHaveText(/Первая/, { timeout: 30_000 });
  await openMenu(page);
  await page.getByText('Contents', { exact: true }).click();
  await page.getByRole('button', { name: /^ко второй/ }).click();
  await expect.poll(() => currentWord(page)).toBe('Вторая');
  expect(errors).toEqual([]);
});

test('an HTML file declaring an encoding the app cannot decode says so, and the app keeps working', async ({
  page,
}) => {
  await startFresh(page);
  await chooseFile(page, {
    name: 'koi.html',
    mimeType: 'text/html',
    buffer: Buffer.from('<meta charset="koi8-r"><p>\xf3\xcb\xc1\xda\xcb\xc9</p>', 'latin1'),
  });
  await expect(
    page.getByText('The file could not be opened... Exception: Encoding koi8-r not supported'),
  ).toBeVisible();
  await expect(page.getByTestId('empty')).toBeVisible();
  await chooseFile(page, { name: 'tales.html', mimeType: 'text/html', buffer: TALES });
  expect(await waitForWord(page)).toBe('к');
});

test('the HTML decoding dispatcher decodes in Chromium exactly as in Node', async ({ page }) => {
  const source = ts.transpileModule(readFileSync(path.join(here, '../src/formats/codecs.ts'), 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  }).outputText;
  const all = Array.from({ length: 256 }, (_, i) => i);
  const cases: [string, number[]][] = [
    ['cp1251', all],
    ['cp1252', all],
    ['windows-1252', all],
    ['utf-8', [0xef, 0xbb, 0xbf, 0xd0, 0x96, 0xff]],
    ['utf-16', [0xfe, 0xff, 0x04, 0x16, 0xd8, 0x3d, 0xde, 0x00]],
    ['utf-16-le', [0xff, 0xfe, 0x16, 0x04, 0x00, 0xd8]],
    ['utf-32-be', [0, 0, 0xfe, 0xff, 0, 1, 0xf6, 0]],
    ['ascii', [0x41, 0x7f]],
  ];
  const inNode = cases.map(([name, bytes]) => codecs.decodeBytes(name, new Uint8Array(bytes)));
  await page.setContent('<html><body></body></html>');
  const inChromium = await page.evaluate(
    ({ js, cases }) => {
      const exports: Record<string, (name: string, b: Uint8Array) => string> = {};
      new Function('exports', js)(exports);
      return cases.map(([name, bytes]) => exports.decodeBytes(name, new Uint8Array(bytes)));
    },
    { js: source, cases },
  );
  expect(inChromium).toEqual(inNode);
});

test('a picture of a web page is fetched ahead without a referrer', async ({ page }) => {
  // A 1x1 PNG from a loopback server of the test's own, which notes the headers it was asked with.
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
    'base64',
  );
  const asked: (string | undefined)[] = [];
  const server = http.createServer((req, res) => {
    asked.push(req.headers.referer);
    res.writeHead(200, { 'Content-Type': 'image/png' }).end(png);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    const { port } = server.address() as AddressInfo;
    const source = ts.transpileModule(
      readFileSync(path.join(here, '../src/platform/picture_prefetch.ts'), 'utf8'),
      { compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 } },
    ).outputText;
    await page.goto('/');
    await page.evaluate(
      async ({ js, url }) => {
        const exports: Record<string, (u: string) => Promise<void>> = {};
        new Function('exports', js)(exports);
        await exports.prefetchPicture(url);
      },
      { js: source, url: `http://127.0.0.1:${port}/picture.png` },
    );
    expect(asked).toEqual([undefined]);
  } finally {
    await new Promise((r) => server.close(r));
  }
});

test('an HTML file shows only the pictures written into it, and asks no server for the others', async ({
  page,
}) => {
  const errors = collectErrors(page);
  // A loopback site that a picture of the file names; the file must never make the page ask it.
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'image/gif' }).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    const { port } = server.address() as AddressInfo;
    const asked: string[] = [];
    page.on('request', (r) => asked.push(r.url()));
    await startFresh(page);
    const png =
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==';
    const file =
      '<html><head><title>Pictures</title></head><body><p>First.</p><img src="images/1.jpg">' +
      `<p>Second.</p><img src="http://127.0.0.1:${port}/pixel.gif"><p>Third.</p>` +
      `<img src="/api/fetch?url=http%3A%2F%2F127.0.0.1%3A${port}%2Frelayed"><p>Fourth.</p>` +
      `<img src="data:image/png;base64,${png}"><p>Last.</p></body></html>`;
    await chooseFile(page, { name: 'pictures.html', mimeType: 'text/html', buffer: Buffer.from(file) });
    expect(await waitForWord(page)).toBe('First.');
    for (const next of ['Second.', 'Third.', 'Fourth.']) {
      await tapReading(page, 0.9);
      await expect(page.getByTestId('picture-failed')).toBeVisible();
      await expect(page.getByTestId('picture').locator('img')).toHaveCount(0);
      await tapReading(page, 0.9);
      await expect.poll(() => currentWord(page)).toBe(next);
    }
    await tapReading(page, 0.9);
    await expect(page.getByTestId('picture').locator('img')).toHaveJSProperty('naturalWidth', 1);
    const book = asked.filter((u) => /images\/1\.jpg|pixel\.gif|relayed|api\/fetch/.test(u));
    expect([book, hits]).toEqual([[], []]);
    expect(errors).toEqual([]);
  } finally {
    await new Promise((r) => server.close(r));
  }
});
