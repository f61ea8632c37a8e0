// A new version deployed while the app is open: the open page keeps working, and the new version
// takes over once no page of the old one is left.
import { expect, test, type BrowserContext, type Page, type Route } from '@playwright/test';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import {
  bookMenu,
  chooseFile,
  finishIntroduction,
  openLibrary,
  openMenu,
  startFresh,
  waitForWord,
} from './helpers';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);

/** Builds the app into `outDir`; `extra` are further options of the build command. */
async function buildApp(outDir: string, extra: string[]): Promise<void> {
  await run(
    process.execPath,
    [
      path.join(repo, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      ...extra,
    ],
    {
      cwd: repo,
    },
  );
}

/** The address of the page's own script in a build's index.html. */
function entryScript(dir: string): string {
  const m = /<script type="module"[^>]*src="([^"]+)"/.exec(
    readFileSync(path.join(dir, 'index.html'), 'utf8'),
  );
  if (!m) throw new Error(`No module script in ${dir}/index.html`);
  return m[1];
}

/** Starts the app's server on a free loopback port, serving `root`; resolves to its address. */
function serve(root: string): Promise<{ origin: string; server: ChildProcess }> {
  const server = spawn(
    process.execPath,
    [
      path.join(repo, 'node_modules/tsx/dist/cli.mjs'),
      'server/main.ts',
      '--port',
      '0',
      '--root',
      root,
      '--allow-loopback',
    ],
    { cwd: repo, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((ok, fail) => {
    let out = '';
    server.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /http:\/\/localhost:(\d+)\//.exec(out);
      if (m) ok({ origin: `http://localhost:${m[1]}`, server });
    });
    server.on('exit', (code) => fail(new Error(`The server ended (${code}): ${out}`)));
  });
}

/** Whether the registration has one activated worker and none waiting (asked in a running worker). */
async function settledWorker(context: BrowserContext): Promise<boolean> {
  for (const worker of context.serviceWorkers()) {
    try {
      return await worker.evaluate(
        () =>
          (self as unknown as ServiceWorkerGlobalScope).registration.waiting === null &&
          (self as unknown as ServiceWorkerGlobalScope).registration.active?.state === 'activated',
      );
    } catch {
      // a worker that stopped meanwhile
    }
  }
  return false;
}

async function pageScript(page: Page): Promise<string | null> {
  return page.locator('script[type="module"]').first().getAttribute('src');
}

test.describe('an update deployed while the app is open', () => {
  let work = '';
  let site = '';
  let server: ChildProcess | null = null;
  let origin = '';

  const showVersion = (version: 'one' | 'two') => {
    // Swapped in one step, as a deployment replaces the served folder.
    const next = path.join(work, 'next');
    symlinkSync(path.join(work, version), next);
    renameSync(next, site);
  };

  test.beforeAll(async () => {
    test.setTimeout(180_000);
    work = mkdtempSync(path.join(tmpdir(), 'kesto-update-'));
    site = path.join(work, 'site');
    // Two versions whose code differs, so that the hashed names of the app's own files differ too.
    await buildApp(path.join(work, 'one'), []);
    await buildApp(path.join(work, 'two'), ['--minify', 'false']);
    const assets = (v: string) => readdirSync(path.join(work, v, 'assets')).filter((f) => f.endsWith('.js'));
    const two = new Set(assets('two'));
    // The old page's code is gone from the server (only copied files keep their names).
    expect(entryScript(path.join(work, 'one'))).not.toBe(entryScript(path.join(work, 'two')));
    expect(assets('one').filter((f) => !two.has(f)).length).toBeGreaterThan(5);
    showVersion('one');
    ({ origin, server } = await serve(site));
  });

  test.afterAll(() => {
    server?.kill();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  test('the open page still opens My Library and books; the next start runs the new version', async ({
    context,
    page,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${origin}/`);
    await finishIntroduction(page);
    await chooseFile(page, {
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('Kept words stay.'),
    });
    expect(await waitForWord(page)).toBe('Kept');
    // Installed: the version is served by the service worker from now on.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await pageScript(page)).toBe(entryScript(path.join(work, 'one')));

    showVersion('two');
    // The first session after the deployment: the old page, while the browser finds the new worker.
    await page.reload();
    await expect(page.getByTestId('word')).toBeVisible({ timeout: 30_000 });
    await page.evaluate(async () => {
      (window as { firstController?: unknown }).firstController = navigator.serviceWorker.controller;
      await (await navigator.serviceWorker.ready).update();
    });
    // Installed: waiting, or (when it does not wait) already in control of this page.
    await page.waitForFunction(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      const first = (window as { firstController?: unknown }).firstController;
      return (
        !!reg &&
        reg.installing === null &&
        (reg.waiting !== null || navigator.serviceWorker.controller !== first)
      );
    });
    await openLibrary(page);
    await bookMenu(page, 'notes', 'Info');
    await expect(page.getByTestId('book-screen')).toBeVisible();
    await page.getByTestId('book-screen').getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('library-book').first().click();
    await expect(page.getByTestId('library-screen')).toBeHidden();
    expect(await waitForWord(page)).toBe('Kept');
    await chooseFile(page, {
      name: 'fresh.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('Another text opens.'),
    });
    expect(await waitForWord(page)).toBe('Another');
    expect(errors).toEqual([]);

    // No page of the old version is left: the new one takes over, and the library is kept.
    await page.close();
    await expect.poll(() => settledWorker(context), { timeout: 30_000 }).toBe(true);
    const next = await context.newPage();
    await next.goto(`${origin}/`);
    expect(await pageScript(next)).toBe(entryScript(path.join(work, 'two')));
    await expect(next.getByTestId('word')).toBeVisible({ timeout: 30_000 });
    await openLibrary(next);
    await expect(next.getByTestId('library-book')).toHaveCount(2);
  });
});

test.describe('code that cannot be loaded', () => {
  // Straight from the server, so the page sees what a server without the old files answers.
  test.use({ serviceWorkers: 'block' });

  test('My Library says so in a snack bar, and opens once its code loads again', async ({ page }) => {
    await startFresh(page);
    // The app's later code is no longer on the server (no request leaves the browser).
    const gone = (route: Route) => route.fulfill({ status: 404, body: 'Not found' });
    await page.route('**/assets/*.js', gone);
    await openMenu(page);
    await page.locator('[data-menu="open"]').click();
    await page.locator('[data-menu="library"]').click();
    await expect(
      page.getByText('This part of the app could not be loaded. Reload the page to try again.'),
    ).toBeVisible();
    await expect(page.getByTestId('library-screen')).toHaveCount(0);
    await page.unroute('**/assets/*.js', gone);
    await page.reload();
    await expect(page.getByTestId('empty')).toBeVisible();
    await openLibrary(page);
  });
});
