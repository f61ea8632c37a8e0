/*
 * Checks the book list, the contents screen and the description sanitiser at two levels. Sanitiser
 * and contents tests bundle source modules with Vite and inject them into blank pages, where they
 * run without the rest of the app. Library tests run the built app: they either write rows through
 * its database worker and files into the origin's private file system before the app starts, or
 * import files as a user would. Seeding has to come first, because the app reads its library from
 * that same storage. Picture-only counts give reading times that can be worked out by hand.
 */
import { expect, test, type Page } from '@playwright/test';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import {
  bookMenu,
  chooseFile,
  currentWord,
  distAsset,
  fixture,
  openLibrary,
  startFresh,
  waitForWord,
} from './helpers';

/**
 * ES modules have no `__dirname`, so the root is worked out from this module's URL, one folder up.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Bundles one entry (a file of the app, or source text importing from it) into a script for a blank page. */
async function bundle(entry: { file: string } | { code: string }, name: string): Promise<string> {
  // The leading NUL is Rollup's convention for a module without a file; other plugins then leave
  // the id alone instead of looking for it on disk.
  const virtual = '\0harness-entry';
  // Builds in memory (`write: false`) and ignores the project's own Vite config. The IIFE format
  // puts the entry's exports on a global called `name`, which the page scripts then read from
  // `window`. NODE_ENV has to be replaced here because library builds leave it in place, and a
  // blank page has no `process` to read it from.
  const out = await build({
    configFile: false,
    root: repo,
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    plugins:
      'code' in entry
        ? [
            {
              name: 'harness-entry',
              enforce: 'pre' as const,
              // Matches by ending because Vite may ask for the entry with the root path in front
              // of it. Returning null passes other ids on to the normal resolvers, so the source's
              // real imports still work.
              resolveId: (id: string) => (id.endsWith('harness-entry') ? virtual : null),
              load: (id: string) => (id === virtual ? entry.code : null),
            },
          ]
        : [],
    build: {
      write: false,
      minify: false,
      lib: {
        entry: 'code' in entry ? 'harness-entry' : path.join(repo, entry.file),
        formats: ['iife'],
        name,
        fileName: 'harness',
      },
    },
  });
  const result = Array.isArray(out) ? out[0] : out;
  // `build` can also return a watcher, which has no `output`; this check rules that out for the
  // type checker and at run time.
  if (!('output' in result)) throw new Error('no bundle');
  // Rollup lists the entry chunk first, and the IIFE format keeps the code in one chunk.
  return result.output[0].code;
}

/** The description sanitiser bundled on its own, to run against Chromium's real DOM. */
const sanitizerBundle = () => bundle({ file: 'src/screens/sanitize.ts' }, 'KestoSanitize');

test.describe('description sanitiser in the browser', () => {
  // Each pair is a case name and its markup. The payloads that run code mostly write their own
  // value to `window.__hit`, so a failure shows which one got through. The name is also the key
  // under which the page returns its result.
  const hostile: [name: string, html: string][] = [
    ['script element', 'a<script>window.__hit = "script"</script>b'],
    ['picture with an error handler', '<img src="x:" onerror="window.__hit = \'img\'">'],
    [
      'event handler on an allowed tag',
      '<b onclick="window.__hit = \'b\'" onmouseover="window.__hit = \'b\'">bold</b>',
    ],
    ['javascript: link', '<a href="javascript:window.__hit = \'a\'">x</a>'],
    ['entity-hidden javascript: link', '<a href="jav&#x09;ascript:window.__hit = \'a2\'">x</a>'],
    ['data: link', '<a href="data:text/html,<script>window.__hit = 1</script>">x</a>'],
    ['svg with script', '<svg><script>window.__hit = "svg"</script><a href="javascript:1">y</a></svg>'],
    ['frame', '<iframe src="javascript:window.top.__hit = \'frame\'"></iframe>'],
    ['noscript mutation', '<noscript><p title="</noscript><img src=x onerror=window.__hit=\'mx\'>">'],
    [
      'style and form',
      '<style>*{display:none}</style><form action="javascript:1"><button>go</button></form>',
    ],
  ];

  test('hostile descriptions come out inert, the allowed markup and links stay', async ({ page }) => {
    await page.setContent('<!doctype html><html><body><div id="out"></div></body></html>');
    await page.addScriptTag({ content: await sanitizerBundle() });
    // Everything inside runs in the browser, so it can use nothing from this module except what is
    // passed in: `hostile` arrives as `cases`. The results travel back by serialisation, which is
    // why nodes and HTML strings are returned, not elements.
    const results = await page.evaluate(async (cases) => {
      type Node = string | { tag: string; href: string | null; children: Node[] };
      const api = (window as unknown as { KestoSanitize: { sanitizeDescription(html: string): Node[] } })
        .KestoSanitize;
      // Render the cleaned nodes the way the book screen does: tags and text, a link's href only.
      const render = (nodes: Node[], into: HTMLElement) => {
        for (const n of nodes) {
          if (typeof n === 'string') into.append(document.createTextNode(n));
          else {
            const el = document.createElement(n.tag);
            // Setting the href exactly as returned matters: if the sanitiser let a javascript:
            // address through, the click below would run it.
            if (n.tag === 'a' && n.href !== null) el.setAttribute('href', n.href);
            render(n.children, el);
            into.append(el);
          }
        }
      };
      const out = document.getElementById('out')!;
      const seen: Record<string, { nodes: Node[]; html: string }> = {};
      for (const [name, html] of cases) {
        const nodes = api.sanitizeDescription(html);
        const box = document.createElement('div');
        render(nodes, box);
        // The boxes have to be in the document, otherwise the links and handlers would not behave
        // as they do on a real page.
        out.append(box);
        seen[name] = { nodes, html: box.innerHTML };
      }
      // Provokes whatever survived: links are clicked and bold elements get the mouseover that one
      // payload listens for.
      for (const a of out.querySelectorAll('a')) a.click();
      out.querySelectorAll('b').forEach((b) => b.dispatchEvent(new MouseEvent('mouseover')));
      // Picture errors and javascript: navigations happen asynchronously, so `__hit` is read only
      // after a short wait.
      await new Promise((r) => setTimeout(r, 200));
      // A missing `__hit` becomes null, so that the assertion outside has one definite value to
      // compare.
      return { seen, hit: (window as unknown as { __hit?: unknown }).__hit ?? null };
    }, hostile);

    expect(results.hit).toBeNull();
    for (const [name] of hostile) {
      const html = results.seen[name].html;
      // Looks at the serialised markup as well, since a payload could survive without having
      // fired. The case name is passed as the message to identify a failing entry.
      expect(html, name).not.toMatch(
        /<(script|img|svg|iframe|style|form|noscript)|on\w+=|javascript:|data:/i,
      );
    }
    // The script disappears together with its content; had only the tag been stripped, its source
    // would show up as text between "a" and "b".
    expect(results.seen['script element'].nodes).toEqual(['a', 'b']);
    expect(results.seen['event handler on an allowed tag'].nodes).toEqual([
      { tag: 'b', href: null, children: ['bold'] },
    ]);
    // A refused address costs the link its href, not its text: the `a` node stays with `href:
    // null`.
    expect(results.seen['javascript: link'].nodes).toEqual([{ tag: 'a', href: null, children: ['x'] }]);
  });

  test('ordinary descriptions keep their inline markup, paragraphs and safe links', async ({ page }) => {
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: await sanitizerBundle() });
    const nodes = await page.evaluate(() =>
      (
        window as unknown as { KestoSanitize: { sanitizeDescription(html: string): unknown } }
      ).KestoSanitize.sanitizeDescription(
        '<div class="x" style="color:red"><p>A <i>tale</i> &amp; more.<br/>See <a href="https://example.org/b" target="_top">here</a>' +
          ' or <a href="mailto:a@example.org">mail</a> or <a href="page2.html">there</a>.</p></div>',
      ),
    );
    // The outer div is dropped while its paragraph moves up, and attributes other than href
    // vanish. The entity is decoded to "&". Absolute https: and mailto: addresses are kept, but
    // the relative "page2.html" becomes null, as a description has no page of its own to resolve
    // it against.
    expect(nodes).toEqual([
      {
        tag: 'p',
        href: null,
        children: [
          'A ',
          { tag: 'i', href: null, children: ['tale'] },
          ' & more.',
          { tag: 'br', href: null, children: [] },
          'See ',
          { tag: 'a', href: 'https://example.org/b', children: ['here'] },
          ' or ',
          { tag: 'a', href: 'mailto:a@example.org', children: ['mail'] },
          ' or ',
          { tag: 'a', href: null, children: ['there'] },
          '.',
        ],
      },
    ]);
  });
});

// ---- The contents screen and its expansion tile, rendered alone ----

const contentsHarness = () =>
  bundle(
    {
      code: `
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { Chapter } from ${JSON.stringify(path.join(repo, 'src/model/player.ts'))};
import { Count } from ${JSON.stringify(path.join(repo, 'src/model/count.ts'))};
import { ChaptersScreen } from ${JSON.stringify(path.join(repo, 'src/screens/chapters_screen.tsx'))};
import { KestoExpansionTile, PageStorageContext } from ${JSON.stringify(path.join(repo, 'src/screens/kesto_expansion_tile.tsx'))};
import { ChapterPageStorage } from ${JSON.stringify(path.join(repo, 'src/screens/chapters_screen_state.ts'))};

const at = (n) => JSON.stringify({ words: {}, images: n, punctuations: 0, sentences: 0, paragraphs: 0 });
const build = (entry) =>
  new Chapter({ title: entry.title, countJson: entry.at === null ? null : at(entry.at), spine: 0, children: (entry.children || []).map(build) });
let root = null;
export function mount(tree, total, past) {
  const el = document.getElementById('root');
  root?.unmount();
  root = createRoot(el);
  const chapters = tree.map(build);
  window.result = 'open';
  window.chapters = chapters;
  // With delayImage 1000 a count of n pictures reads for n seconds.
  root.render(h(ChaptersScreen, { chapters, settings: { delayImage: 1000 }, totalCountJson: at(total),
    pastCount: Count.parse(at(past)), close: (c) => { window.result = c === undefined ? 'none' : c; } }));
}
export function mountTile(show) {
  window.storage ??= new ChapterPageStorage();
  window.tileKey ??= {};
  root ??= createRoot(document.getElementById('root'));
  root.render(h(PageStorageContext.Provider, { value: window.storage },
    show ? h(KestoExpansionTile, { storageKey: window.tileKey, title: 'Group', onTap: () => { window.tapped = (window.tapped || 0) + 1; } },
      h('div', { 'data-testid': 'inside' }, 'inside')) : null));
}
`,
    },
    'KestoContents',
  );

/**
 * `at` is the number of pictures before the chapter starts, which the harness turns into a count;
 * null gives a chapter without a count.
 */
type ChapterSpec = { title: string; at: number | null; children?: ChapterSpec[] };
/**
 * The global that the bundled harness leaves on the page. `mount` replaces the React root, so each
 * call is a new opening of the screen. `mountTile` keeps the root, the storage and the tile's key
 * between calls, so passing false removes just the tile and passing true brings back the same one.
 */
type ContentsWindow = {
  KestoContents: {
    mount(tree: ChapterSpec[], total: number, past: number): void;
    mountTile(show: boolean): void;
  };
};

test.describe('contents screen', () => {
  // A chapter lasts until the next one at its level starts, and the last one until its parent's
  // end or the total. At one second per picture, "Middle" runs from 300 to 540, which is 240 s or
  // 04:00. The untitled entries differ by level: the top one is listed under a placeholder, the
  // nested one is left out.
  const tree: ChapterSpec[] = [
    { title: 'Opening', at: 0 },
    {
      title: 'Middle',
      at: 300,
      children: [
        { title: 'Part A', at: 300 },
        { title: '', at: 400, children: [{ title: 'hidden', at: 450 }] },
        { title: 'Part B', at: 500 },
      ],
    },
    { title: '', at: 540, children: [{ title: 'Tail', at: 540 }] },
  ];

  test.beforeEach(async ({ page }) => {
    await page.setContent('<!doctype html><html><body style="margin:0"><div id="root"></div></body></html>');
    await page.addScriptTag({ content: await contentsHarness() });
  });

  test('shows times, marks the current chapter and returns the choice', async ({ page }) => {
    // A past count of 350 lies between 300 and 540, so "Middle" is current, and between 300 and
    // 400, so "Part A" is current inside it. The total of 600 ends the last group: 600 - 540 = 60
    // s, shown as 01:00.
    await page.evaluate((t) => (window as unknown as ContentsWindow).KestoContents.mount(t, 600, 350), tree);
    const screen = page.getByTestId('chapters-screen');
    await expect(screen.getByRole('heading')).toHaveText('Contents');
    const leaf = screen.getByTestId('chapter');
    const groups = screen.getByTestId('expansion-tile');
    // Closed groups do not render their children, so "Opening" is the one leaf on the screen at
    // first.
    await expect(leaf).toHaveCount(1);
    await expect(leaf).toContainText('Opening • 05:00');
    await expect(leaf).toContainText('00:00');
    await expect(groups.nth(0)).toContainText('Middle • 04:00');
    await expect(groups.nth(1)).toContainText('[ ... ] • 01:00');
    await expect(screen.getByTestId('chapter-group').nth(0)).toHaveAttribute('data-current', 'true');
    await expect(leaf).toHaveAttribute('data-current', 'false');
    await expect(groups.nth(0).getByText('Middle • 04:00')).toHaveCSS('font-weight', '700');

    // The title opens the group: the untitled sub-chapter is left out, but ends "Part A".
    await groups.nth(0).getByText('Middle • 04:00').click();
    await expect(groups.nth(0)).toHaveAttribute('data-expanded', 'true');
    const inner = groups.nth(0).getByTestId('chapter');
    await expect(inner).toHaveCount(2);
    // The left-out sub-chapter at 400 still sets the end: 400 - 300 = 100 s, or 01:40. Measured up
    // to "Part B" at 500 it would read 03:20.
    await expect(inner.nth(0)).toContainText('Part A • 01:40');
    await expect(inner.nth(0)).toContainText('05:00');
    await expect(inner.nth(0)).toHaveAttribute('data-current', 'true');
    // Last in its group, so it ends where the group does: 540 - 500 = 40 s.
    await expect(inner.nth(1)).toContainText('Part B • 00:40');
    await expect(screen.getByText('hidden')).toHaveCount(0);
    // ... and closes it again.
    await groups.nth(0).getByText('Middle • 04:00').click();
    await expect(groups.nth(0)).toHaveAttribute('data-expanded', 'false');
    await expect(groups.nth(0).getByTestId('chapter')).toHaveCount(0);
    // The chevron is part of the header too.
    await groups.nth(0).getByTestId('expand-icon').click();
    await expect(groups.nth(0)).toHaveAttribute('data-expanded', 'true');
    await groups.nth(0).getByTestId('expand-icon').click();
    await expect(groups.nth(0)).toHaveAttribute('data-expanded', 'false');

    // The forward arrow chooses the group itself without opening it.
    await groups.nth(1).getByRole('button', { name: 'open chapter' }).click();
    await expect(groups.nth(1)).toHaveAttribute('data-expanded', 'false');
    // The comparison is made in the page because object identity is lost when a value is sent back
    // to the test. The harness's `close` merely records the choice and leaves the screen mounted,
    // so one mount serves all three ways of leaving.
    expect(
      await page.evaluate(() => {
        const w = window as never as { result: unknown; chapters: unknown[] };
        return w.result === w.chapters[2];
      }),
    ).toBe(true);

    // A leaf returns its own chapter object; the back button returns nothing.
    await leaf.click();
    expect(
      await page.evaluate(() => {
        const w = window as never as { result: unknown; chapters: unknown[] };
        return w.result === w.chapters[0];
      }),
    ).toBe(true);
    await screen.getByRole('button', { name: 'Back' }).click();
    // The harness stores "none" when `close` is called without a chapter, which tells that apart
    // from "open", the value set at mounting when nothing was called yet.
    expect(await page.evaluate(() => (window as never as { result: unknown }).result)).toBe('none');
  });

  test('a group keeps its state while the screen lives; a new opening starts closed', async ({ page }) => {
    const mountTile = (show: boolean) =>
      page.evaluate((v) => (window as unknown as ContentsWindow).KestoContents.mountTile(v), show);
    await mountTile(true);
    const tile = page.getByTestId('expansion-tile');
    await expect(page.getByTestId('inside')).toHaveCount(0);
    await tile.getByText('Group').click();
    await expect(page.getByTestId('inside')).toBeVisible();
    // Leaving the tree (as when scrolled away) and coming back: still open, shown at once.
    await mountTile(false);
    await expect(tile).toHaveCount(0);
    await mountTile(true);
    // The tile component was unmounted in between, so its open state must come from the page
    // storage, looked up by the same `tileKey`.
    await expect(tile).toHaveAttribute('data-expanded', 'true');
    await expect(page.getByTestId('inside')).toBeVisible();
    await tile.getByRole('button', { name: 'open chapter' }).click();
    // The count of one also shows that the earlier click on the title did not call `onTap`.
    expect(await page.evaluate(() => (window as never as { tapped?: number }).tapped)).toBe(1);
    await expect(tile).toHaveAttribute('data-expanded', 'true');

    await page.evaluate((t) => (window as unknown as ContentsWindow).KestoContents.mount(t, 600, 0), tree);
    const groups = page.getByTestId('chapters-screen').getByTestId('expansion-tile');
    await groups
      .nth(0)
      .getByText(/^Middle/)
      .click();
    await expect(groups.nth(0)).toHaveAttribute('data-expanded', 'true');
    // A second `mount` unmounts the first screen, so the open state must not carry over, although
    // the chapters are built from the same tree.
    await page.evaluate((t) => (window as unknown as ContentsWindow).KestoContents.mount(t, 600, 0), tree);
    await expect(page.getByTestId('chapters-screen').getByTestId('expansion-tile').nth(0)).toHaveAttribute(
      'data-expanded',
      'false',
    );
  });
});

// ---- The library screen in the app ----

const workerAsset = distAsset(/^db_worker-.*\.js$/, 'database worker');
// A page of the app's origin that does not start the app (and its database worker).
const blankAsset = distAsset(/\.css$/, 'style sheet');

/** A count of n pictures: with the default picture delay of 3 s it reads for n × 3 s. */
const pictures = (n: number) =>
  JSON.stringify({ words: {}, images: n, punctuations: 0, sentences: 0, paragraphs: 0 });
/**
 * Kept as text so it can be passed into the page, where `seedLibrary` turns it into bytes. The
 * book screen test later expects a natural width of 1 from it.
 */
const PNG_1x1 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * Each payload writes a different number to `__hit`, from 1 to 4, and the test triggers the hover
 * and both links itself. The one https: link is meant to survive.
 */
const HOSTILE_DESCRIPTION =
  '<p>A <b onmouseover="window.__hit=1">bold</b> tale.<script>window.__hit=2</script>' +
  '<img src="x:" onerror="window.__hit=3"> See <a href="https://example.org/story">the site</a>' +
  ' or <a href="javascript:window.__hit=4">this</a>.</p>';

/**
 * Fills the library before the app starts, through the database worker itself, and puts imported
 * copies into the documents directory.
 */
async function seedLibrary(page: Page, rows: Record<string, unknown>[], copies: string[]): Promise<void> {
  // Workers and private storage belong to an origin, so seeding needs a page from the app's
  // server, yet not the app itself.
  await page.goto(`/assets/${blankAsset}`);
  const error = await page.evaluate(
    async ({ url, rows, copies, png }) => {
      const cover = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const w = new Worker(url, { type: 'module' });
      let next = 0;
      // Gives the worker's messages a request and reply form. Each request gets a new id, and its
      // listener ignores replies with another id and removes itself once its own has come. The
      // listener is added before posting.
      const call = (msg: object) =>
        new Promise<{ ok: boolean; error?: string }>((resolve) => {
          const id = ++next;
          const on = (e: MessageEvent) => {
            if (e.data?.id !== id) return;
            w.removeEventListener('message', on);
            resolve(e.data);
          };
          w.addEventListener('message', on);
          w.postMessage({ ...msg, id });
        });
      // The database has to be open before anything is stored, and each call is awaited, so rows
      // are written in the order given.
      const replies = [await call({ kind: 'open' })];
      replies.push(
        await call({ kind: 'run', request: { op: 'storeSettings', settings: { seenInfo: true } } }),
      );
      for (const row of rows) {
        // Rows name their cover with the marker 'png'; here it is replaced by the decoded picture
        // bytes.
        const r = row.cover === 'png' ? { ...row, cover } : row;
        replies.push(await call({ kind: 'run', request: { op: 'storeBook', row: r } }));
      }
      // Ends this worker once all replies are in, so that it no longer runs when the app starts
      // its own.
      w.terminate();
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle('documents', { create: true });
      for (const name of copies) {
        const file = await docs.getFileHandle(name, { create: true });
        const out = await file.createWritable();
        await out.write('copy of ' + name);
        // A writable file stream puts its content in place on closing; without this the copy would
        // stay empty.
        await out.close();
      }
      // Picks the first refused request, so a failed seeding stops the test here and not later at
      // a puzzling assertion.
      return replies.find((r) => !r.ok)?.error ?? null;
    },
    { url: `/assets/${workerAsset}`, rows, copies, png: PNG_1x1 },
  );
  expect(error).toBeNull();
}

async function documentsHas(page: Page, name: string): Promise<boolean> {
  return page.evaluate(async (n) => {
    const root = await navigator.storage.getDirectory();
    // Creating the folder when it is missing lets a library without any copies answer false
    // instead of failing.
    const docs = await root.getDirectoryHandle('documents', { create: true });
    try {
      // Without `create`, asking for a file that does not exist rejects, and the catch turns that
      // into false.
      await docs.getFileHandle(n);
      return true;
    } catch {
      return false;
    }
  }, name);
}

/** Start-up is over: the slot's text is shown again, or (when it could not be) the empty screen. */
async function started(page: Page): Promise<void> {
  await expect(page.getByTestId('word').or(page.getByTestId('empty'))).toBeVisible({ timeout: 15000 });
}

/**
 * Reads the titles at once, without waiting. Callers therefore poll after a sort or a deletion, or
 * wait for the row count first.
 */
const listedTitles = (page: Page) =>
  page.getByTestId('library-book').locator('.MuiListItemText-primary').allTextContents();

test.describe('library screen', () => {
  test('lists, sorts, informs and deletes', async ({ page }) => {
    // Rows are opened one second apart going back from here, which fixes the expected order under
    // "Recently Opened".
    const now = Date.now();
    await seedLibrary(
      page,
      [
        // The unsaved slot: reopened at start-up, never listed.
        { type: 0, path: '', title: 'Slot', description: 'Just a pasted text to start with.', opened: now },
        {
          type: 2,
          path: 'story.epub',
          title: 'Story',
          author: 'Writer',
          description: HOSTILE_DESCRIPTION,
          isbn: '978-0',
          subject: '',
          cover: 'png',
          totalCount: pictures(200),
          pastCount: pictures(50),
          opened: now - 1000,
        },
        {
          type: 0,
          path: '4242',
          title: 'Notes',
          description: 'the pasted text itself',
          totalCount: pictures(20),
          pastCount: pictures(0),
          opened: now - 2000,
        },
        {
          type: 1,
          path: 'https://example.org/page',
          title: 'Article',
          author: 'https://example.org/page',
          totalCount: pictures(0),
          pastCount: pictures(0),
          opened: now - 3000,
        },
      ],
      ['story.epub', '4242'],
    );
    await page.goto('/');
    await started(page);
    await openLibrary(page);

    // Most recently opened first; times under the default picture delay of 3 s.
    await expect(page.getByTestId('library-book')).toHaveCount(3);
    expect(await listedTitles(page)).toEqual(['Story', 'Notes', 'Article']);
    const progress = page.getByTestId('library-progress');
    // Story: 50 of 200 pictures are read, so 25%, and the other 150 at 3 s each take 450 s, or
    // 07:30. Notes: 20 pictures take 60 s. Article's total is zero, so there is no share to work
    // out and the text stays empty.
    expect(await progress.allInnerTexts()).toEqual(['25%\n07:30', '0%\n01:00', '']);

    // The back key closes an open sort or book menu, not the page.
    for (const button of ['sort', 'book menu']) {
      await page.getByRole('button', { name: button }).first().click();
      await expect(page.getByRole('menu')).toBeVisible();
      await page.goBack();
      await expect(page.getByRole('menu')).toHaveCount(0);
      await expect(page.getByTestId('library-book')).toHaveCount(3);
    }

    await page.getByRole('button', { name: 'sort' }).click();
    await page.getByRole('menuitem', { name: 'Title' }).click();
    // Polled because the reordered list may appear a moment after the menu choice.
    await expect.poll(() => listedTitles(page)).toEqual(['Article', 'Notes', 'Story']);
    await page.getByRole('button', { name: 'sort' }).click();
    await page.getByRole('menuitem', { name: 'Author' }).click();
    // NULL authors first, then by code unit: "Writer" before "https://...".
    await expect.poll(() => listedTitles(page)).toEqual(['Notes', 'Story', 'Article']);
    await page.getByRole('button', { name: 'sort' }).click();
    await page.getByRole('menuitem', { name: 'Recently Opened' }).click();
    await expect.poll(() => listedTitles(page)).toEqual(['Story', 'Notes', 'Article']);

    // The list's cover comes through a blob: URL.
    await expect(
      page.getByTestId('library-book').filter({ hasText: 'Story' }).locator('img'),
    ).toHaveAttribute('src', /^blob:/);

    // Info: cover, metadata in table order, the description cleaned and inert.
    await bookMenu(page, 'Story', 'Info');
    const info = page.getByTestId('book-screen');
    await expect(info).toBeVisible();
    // Columns without a value get no row: the seeded subject is an empty string and is missing
    // from the headings.
    await expect(info.locator('th')).toHaveText(['Title', 'Author', 'Description', 'ISBN']);
    const description = info.getByTestId('book-description');
    await expect(description).toContainText('A bold tale. See the site or this.');
    await expect(description.locator('b')).toHaveText('bold');
    await expect(description.locator('a')).toHaveCount(1);
    await expect(description.locator('a')).toHaveAttribute('href', 'https://example.org/story');
    await expect(description.locator('a')).toHaveAttribute('rel', 'noopener noreferrer');
    expect(await description.innerHTML()).not.toMatch(/script|onerror|onmouseover|javascript:|<img/i);
    // Sets off the mouseover handler if it had survived; the result is read from `__hit` further
    // down.
    await description.locator('b').hover();
    // A tap on the allowed link opens it outside the app, without opener.
    await page.context().route('https://example.org/**', (r) => r.fulfill({ body: 'elsewhere' }));
    // The wait for the popup is set up together with the click, since a window opened before the
    // wait began would be missed.
    const [popup] = await Promise.all([page.waitForEvent('popup'), description.locator('a').click()]);
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await popup.close();
    await description.getByText('this').click();
    expect(await page.evaluate(() => (window as unknown as { __hit?: unknown }).__hit ?? null)).toBeNull();

    const cover = info.getByTestId('book-cover');
    // A natural width of 1 shows that the picture was really decoded from the stored bytes; an
    // `img` with a broken source would report 0.
    await expect(cover).toHaveJSProperty('naturalWidth', 1);
    // Saved now because the element is gone after the page closes, and the address is needed to
    // test that it was released.
    const coverUrl = await cover.getAttribute('src');
    expect(coverUrl).toMatch(/^blob:/);

    await info.getByRole('button', { name: 'Back' }).click();
    await expect(info).toBeHidden();
    // The picture's URL was given back when the page closed.
    expect(
      await page.evaluate(
        (u) =>
          fetch(u!).then(
            () => 'alive',
            () => 'revoked',
          ),
        coverUrl,
      ),
    ).toBe('revoked');
    await expect(page.getByTestId('library-book')).toHaveCount(3);

    // A saved pasted text shows no description: it is the text itself.
    await bookMenu(page, 'Notes', 'Info');
    await expect(page.getByTestId('book-screen').locator('th')).toHaveText(['Title']);
    await page.getByTestId('book-screen').getByRole('button', { name: 'Back' }).click();

    // "Delete" removes the row; only a book read from a file loses its copy.
    await bookMenu(page, 'Notes', 'Delete');
    await expect.poll(() => listedTitles(page)).toEqual(['Story', 'Article']);
    // Notes is a pasted text (type 0), so the file that happens to bear its path "4242" must be
    // left alone.
    expect(await documentsHas(page, '4242')).toBe(true);
    await bookMenu(page, 'Story', 'Delete');
    await expect.poll(() => listedTitles(page)).toEqual(['Article']);
    // The file may go a little later than the row, hence the poll.
    await expect.poll(() => documentsHas(page, 'story.epub')).toBe(false);

    // Back without a choice: the reading screen is as it was.
    await page.getByTestId('library-screen').getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('library-screen')).toBeHidden();

    // Deleted rows stay deleted after a reload.
    await page.reload();
    await started(page);
    await openLibrary(page);
    await expect.poll(() => listedTitles(page)).toEqual(['Article']);
  });

  test('an empty library says so and can be left', async ({ page }) => {
    // The slot row has an empty path and is never listed, so a database holding just that row
    // counts as empty.
    await seedLibrary(
      page,
      [{ type: 0, path: '', title: 'Slot', description: 'only the slot', opened: 1 }],
      [],
    );
    await page.goto('/');
    await started(page);
    await openLibrary(page);
    await expect(page.getByText('My Library is empty...')).toBeVisible();
    await expect(page.getByRole('button', { name: 'sort' })).toHaveCount(0);
    await page.getByTestId('library-screen').getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('library-screen')).toBeHidden();
  });

  test('a chosen book reads on where it was left', async ({ page }) => {
    await startFresh(page);
    const txt = (name: string, text: string) => ({
      name,
      mimeType: 'text/plain',
      buffer: Buffer.from(text, 'utf8'),
    });
    await chooseFile(
      page,
      txt(
        'alpha.txt',
        'Alpha opens the first book. Its second sentence follows here. A third sentence comes next. The end.',
      ),
    );
    expect(await waitForWord(page)).toBe('Alpha');
    await page.getByRole('button', { name: 'next sentence' }).click();
    await page.getByRole('button', { name: 'next sentence' }).click();
    await expect.poll(() => currentWord(page)).not.toBe('Alpha');
    // Word and side text are both noted, because the same word may occur at more than one place in
    // a text.
    const leftAt = await currentWord(page);
    const sideAt = await page.getByTestId('side-right').innerText();

    await chooseFile(page, txt('bravo.txt', 'Bravo is another book. It is short.'));
    // A word is already on the screen from the first book, so the test waits for this particular
    // one.
    await expect.poll(() => currentWord(page)).toBe('Bravo');
    await openLibrary(page);
    const rows = page.getByTestId('library-book');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText('bravo');
    await expect(rows.nth(1)).toContainText('alpha');
    // The shown word counts as read: both have begun, the one read further shows more.
    const percent = async (i: number) => {
      const text = await rows.nth(i).getByTestId('library-progress').innerText();
      expect(text).toMatch(/^\d+%\n\d\d:\d\d$/);
      // `parseInt` stops at the percent sign, so "25%\n07:30" gives 25.
      return parseInt(text, 10);
    };
    expect(await percent(1)).toBeGreaterThan(await percent(0));

    await rows.nth(1).locator('.MuiListItemText-primary').click();
    await expect(page.getByTestId('library-screen')).toBeHidden();
    // Alpha must reopen at the noted word and not at its beginning, which requires its position to
    // have been stored when bravo took its place.
    await expect.poll(() => currentWord(page)).toBe(leftAt);
    await expect(page.getByTestId('side-right')).toHaveText(sideAt);
    expect(await documentsHas(page, 'alpha.txt')).toBe(true);
  });
});

test('an imported EPUB is listed and informs with its own metadata', async ({ page }) => {
  await startFresh(page);
  await chooseFile(page, fixture('wasteland.epub'));
  // A book may begin with a picture, so either one counts as loaded; the longer limit leaves time
  // for importing a whole EPUB.
  await expect(page.getByTestId('word').or(page.getByTestId('picture'))).toBeVisible({ timeout: 30000 });
  await openLibrary(page);
  const row = page.getByTestId('library-book');
  await expect(row).toHaveCount(1);
  await expect(row.locator('.MuiListItemText-primary')).toHaveText('The Waste Land');
  await expect(row.locator('.MuiListItemText-secondary')).toHaveText('T.S. Eliot');
  // The hours part is optional, as it depends on how long the book takes to read.
  await expect(row.getByTestId('library-progress')).toHaveText(/^\d+%\n(\d+:)?\d\d:\d\d$/);
  await bookMenu(page, 'The Waste Land', 'Info');
  const info = page.getByTestId('book-screen');
  await expect(info.getByRole('heading')).toHaveText('The Waste Land');
  // As the headings must match exactly, this also checks that columns the book does not fill are
  // left out.
  await expect(info.locator('th')).toHaveText(['Title', 'Author', 'Date', 'Language', 'Rights']);
  await expect(info.locator('tr[data-column="rights"] td')).toContainText('Attribution-ShareAlike 3.0');
  await info.getByRole('button', { name: 'Back' }).click();
  // Chosen again: the same book reopens from its library copy.
  await row.locator('.MuiListItemText-primary').click();
  await expect(page.getByTestId('library-screen')).toBeHidden();
  await expect(page.getByTestId('title')).toContainText('The Waste Land');
});
