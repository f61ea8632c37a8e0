// The database worker on OPFS in Chromium: data survives a reload, and a second
// tab waits for the first one's database instead of opening it beside it.
import { expect, test, type Page } from '@playwright/test';
import { distAsset } from './helpers';

const workerAsset = distAsset(/^db_worker-.*\.js$/, 'database worker');
// A page of the app's origin that does not start the app (and its own database worker).
const blankAsset = distAsset(/\.css$/, 'style sheet');

type Reply = { ok: boolean; value?: unknown; error?: string };

/**
 * Leaves two things on the page's window: dbCall, which sends one message and resolves with its
 * answer, and dbEvents. A navigation or reload discards both along with the worker, so this has to
 * run again after each one.
 */
async function startWorker(page: Page): Promise<void> {
  await page.goto(`/assets/${blankAsset}`);
  await page.evaluate((url) => {
    const w = new Worker(url, { type: 'module' });
    // Resolvers of the calls under way, keyed by the id sent along, so answers may come back in
    // any order.
    const pending = new Map<number, (m: unknown) => void>();
    const events: boolean[] = [];
    let next = 0;
    w.onmessage = (e: MessageEvent) => {
      const m = e.data as { id: number; kind?: string; value: boolean };
      // A message of this kind answers no call. Its flag is kept in order of arrival, for the test
      // to read later.
      if (m.kind === 'elsewhere') events.push(m.value);
      else pending.get(m.id)?.(m);
    };
    // Each page.evaluate is a separate function, so window is the only place where later ones can
    // reach this worker. dbEvents is the very array the handler pushes to, so a later read sees
    // new entries.
    Object.assign(window, {
      dbEvents: events,
      dbCall: (msg: object) =>
        new Promise((resolve) => {
          const id = ++next;
          pending.set(id, resolve);
          // The id is spread in last, so it wins over an id in msg. The resolver is already
          // registered by now.
          w.postMessage({ ...msg, id });
        }),
    });
  }, `/assets/${workerAsset}`);
}

function call(page: Page, msg: object): Promise<Reply> {
  return page.evaluate((m) => (window as unknown as { dbCall(m: object): Promise<Reply> }).dbCall(m), msg);
}

const run = (page: Page, request: object) => call(page, { kind: 'run', request });

test('the library and the settings survive a reload', async ({ page }) => {
  await startWorker(page);
  expect(await call(page, { kind: 'open' })).toMatchObject({ ok: true });
  // Nothing has been stored yet, so this is the default that the write below has to replace.
  expect(await run(page, { op: 'loadSettings' })).toMatchObject({ value: { seenInfo: false } });
  await run(page, { op: 'storeSettings', settings: { seenInfo: true, wpm: 321 } });
  await run(page, {
    op: 'storeBook',
    row: { type: 2, path: 'book.epub', title: 'Kniga', cover: new Uint8Array([1, 2, 3]), opened: 5 },
  });

  // Ends the page and its worker, so what the second worker returns must come from storage and not
  // from memory.
  await page.reload();
  await startWorker(page);
  expect(await call(page, { kind: 'open' })).toMatchObject({ ok: true });
  expect(await run(page, { op: 'loadSettings' })).toMatchObject({ value: { seenInfo: true, wpm: 321 } });
  const book = await run(page, { op: 'fetchBook', path: 'book.epub' });
  // The cover is compared byte by byte through its indexes: 1, 2 and 3 as stored above.
  expect(book.value).toMatchObject({ title: 'Kniga', opened: 5, cover: { 0: 1, 1: 2, 2: 3 } });
  // An order the worker doesn't know must come back as a failed reply, with the text never
  // reaching the query.
  expect(await run(page, { op: 'fetchBookList', order: 'title; DROP TABLE books' })).toMatchObject({
    ok: false,
    error: expect.stringContaining('Unknown book order'),
  });
});

test('a second tab waits until the first one has let the database go', async ({ context }) => {
  // Both pages belong to one context and so share the origin's storage.
  const first = await context.newPage();
  await startWorker(first);
  expect(await call(first, { kind: 'open' })).toMatchObject({ ok: true });
  await run(first, { op: 'storeBook', row: { type: 3, path: 'a.txt', title: 'A', opened: 1 } });

  const second = await context.newPage();
  await startWorker(second);
  // Not awaited here: the answer comes only after the first page closes, so waiting now would hang
  // the test.
  const opened = call(second, { kind: 'open' });
  await expect
    .poll(() => second.evaluate(() => (window as unknown as { dbEvents: boolean[] }).dbEvents))
    .toEqual([true]);

  await first.close();
  expect(await opened).toMatchObject({ ok: true });
  // One true while waiting and one false once the database is free, with no repeats.
  expect(await second.evaluate(() => (window as unknown as { dbEvents: boolean[] }).dbEvents)).toEqual([
    true,
    false,
  ]);
  expect((await run(second, { op: 'fetchBook', path: 'a.txt' })).value).toMatchObject({ title: 'A' });
});
