/*
 * Checks that links pasted from the clipboard open as readable pages, that saved pages come back
 * from the library, and that a failed download leaves the open text alone. A small HTTP server,
 * started anew for each test, plays the web site and counts the requests for each address. The
 * tests drive the app through its menu and then compare two sides: the word and title on the
 * screen, and the counts kept by the server. Clipboard permission has to be granted before the
 * first paste.
 */
import { test, expect, type Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { collectErrors, openMenu, startFresh, tapReading, waitForWord } from './helpers';

// Web pages in a real browser: a small site on loopback, downloaded through the app server's relay
// (started with its test option, which lets it reach loopback).

// A 1x1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
  'base64',
);

const LONG = 'with words enough in this one sentence to be taken for the main text of the page.';

/**
 * Keyed by request path. The first page also has a header, Site name; the tests expect Second as
 * the first word read, so the header must be left out of the text.
 */
const PAGES: Record<string, string> = {
  // The relative link resolves against the address after the redirect (/news/), not the pasted one.
  '/news/first.html':
    '<html><head><title>First page</title></head><body><header>Site name</header>' +
    `<div><p><a href="second.html">Second</a> is where this paragraph leads, ${LONG}</p></div></body></html>`,
  '/news/second.html':
    '<html><head><title>Second page</title></head><body>' +
    `<div><p>Opening words of the second page, ${LONG}</p></div>` +
    '<div><img src="picture.png" width="300" height="200"></div>' +
    `<div><p>Closing words after the picture, ${LONG}</p></div></body></html>`,
};

interface Site {
  server: Server;
  origin: string;
  /** How often each address was asked for. */
  hits: Map<string, number>;
}

async function startSite(): Promise<Site> {
  const hits = new Map<string, number>();
  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    // Counted before the answer is chosen, so redirects and 404 answers count too. Opening /go
    // once leaves 1 for /go and 1 for /news/first.html.
    hits.set(path, (hits.get(path) ?? 0) + 1);
    if (path === '/go') {
      res.writeHead(302, { Location: '/news/first.html' }).end();
    } else if (path === '/news/picture.png') {
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG);
    } else if (PAGES[path]) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGES[path]);
    } else {
      // The error page has a title and text of its own, so opening it by mistake would show as
      // Gone in the title, which the 404 test looks for.
      res.writeHead(404, { 'Content-Type': 'text/html' }).end('<title>Gone</title><p>No such page here.</p>');
    }
  });
  // Port 0 lets the system pick a free port. The port is known only once the server listens, so
  // the origin is built after this wait.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits };
}

let site: Site;
test.beforeEach(async () => {
  // A new site for each test, so the request counts start from nothing.
  site = await startSite();
});
test.afterEach(async () => {
  // close calls back only when the server's connections have ended. Cutting them first keeps the
  // teardown from waiting on one that the other side holds open.
  site.server.closeAllConnections();
  await new Promise((ok) => site.server.close(ok));
});

const entry = (page: Page, id: string) => page.locator(`[data-menu="${id}"]`);

async function pasteLink(page: Page, text: string): Promise<void> {
  // The text need not be a link: the 404 test first pastes a plain sentence, to have an open text
  // that must survive the failed download.
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await openMenu(page);
  await entry(page, 'open').click();
  await entry(page, 'paste').click();
  await expect(page.getByTestId('side-menu')).toHaveCount(0);
}

async function saveToLibrary(page: Page): Promise<void> {
  await openMenu(page);
  await entry(page, 'save').click();
  await expect(page.getByTestId('side-menu')).toHaveCount(0);
}

async function openLibrary(page: Page): Promise<void> {
  await openMenu(page);
  await entry(page, 'open').click();
  await entry(page, 'library').click();
}

test('a pasted link opens as a web page, "Open in KESTO" opens the page it links to, and saved pages reopen without a download', async ({
  page,
}) => {
  // Set up before the app is loaded, so that errors during the start are collected as well.
  const errors = collectErrors(page);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await startFresh(page);

  await pasteLink(page, `${site.origin}/go`);
  expect(await waitForWord(page)).toBe('Second');
  await expect(page.getByTestId('title')).toHaveText(/^First page/);
  await saveToLibrary(page);

  // The first word is the page's link: the link dialog, then the page it names.
  await page.getByTestId('word').locator('[data-link]').first().click();
  await page.getByText('Open in KESTO', { exact: true }).click();
  await expect(page.getByTestId('title')).toHaveText(/^Second page/, { timeout: 30_000 });
  expect(await waitForWord(page)).toBe('Opening');

  // Played up to the picture, which is a step of its own.
  await tapReading(page, 0.5);
  await expect(page.getByTestId('picture').locator('img')).toBeVisible({ timeout: 30_000 });
  await tapReading(page, 0.5);
  await saveToLibrary(page);

  // Closed and opened again: the last page comes back from the library, and so does the first.
  await page.reload();
  await expect(page.getByTestId('title')).toHaveText(/^Second page/, { timeout: 30_000 });
  await openLibrary(page);
  await expect(page.getByRole('listitem').filter({ hasText: 'Second page' })).toBeVisible();
  await page.getByRole('listitem').filter({ hasText: 'First page' }).click();
  await expect(page.getByTestId('title')).toHaveText(/^First page/, { timeout: 30_000 });
  expect(await waitForWord(page)).toBe('Second');

  // Each page was downloaded once.
  for (const path of ['/go', '/news/first.html', '/news/second.html']) expect(site.hits.get(path)).toBe(1);
  expect(errors).toEqual([]);
});

test('a page that answers 404 is not opened: the status is shown and the open text stays', async ({
  page,
}) => {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await startFresh(page);
  await pasteLink(page, 'Kept words of a pasted text.');
  expect(await waitForWord(page)).toBe('Kept');
  await pasteLink(page, `${site.origin}/missing.html`);
  await expect(
    page.getByText('The file could not be opened... Exception: HTTP 404 Not Found', { exact: true }),
  ).toBeVisible();
  // The address was really asked for, and the failure did not lead to a second request.
  expect(site.hits.get('/missing.html')).toBe(1);
  expect(await waitForWord(page)).toBe('Kept');
  await expect(page.getByTestId('title')).not.toHaveText(/Gone/);
});
