import { expect, test } from '@playwright/test';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The description sanitiser bundled on its own, to run against Chromium's real DOM. */
async function sanitizerBundle(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: path.join(repo, 'src/screens/sanitize.ts'),
        formats: ['iife'],
        name: 'KestoSanitize',
        fileName: 's',
      },
    },
  });
  const result = Array.isArray(out) ? out[0] : out;
  if (!('output' in result)) throw new Error('no bundle');
  return result.output[0].code;
}

test.describe('description sanitiser in the browser', () => {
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
        out.append(box);
        seen[name] = { nodes, html: box.innerHTML };
      }
      for (const a of out.querySelectorAll('a')) a.click();
      out.querySelectorAll('b').forEach((b) => b.dispatchEvent(new MouseEvent('mouseover')));
      await new Promise((r) => setTimeout(r, 200));
      return { seen, hit: (window as unknown as { __hit?: unknown }).__hit ?? null };
    }, hostile);

    expect(results.hit).toBeNull();
    for (const [name] of hostile) {
      const html = results.seen[name].html;
      expect(html, name).not.toMatch(
        /<(script|img|svg|iframe|style|form|noscript)|on\w+=|javascript:|data:/i,
      );
    }
    expect(results.seen['script element'].nodes).toEqual(['a', 'b']);
    expect(results.seen['event handler on an allowed tag'].nodes).toEqual([
      { tag: 'b', href: null, children: ['bold'] },
    ]);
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
