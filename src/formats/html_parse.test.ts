import { describe, expect, it } from 'vitest';
import { type Element, isText } from 'domhandler';
import { parseHtml } from './html_parse';

describe('attribute namespaces', () => {
  it('plain attributes share one empty map, foreign ones keep their own, a second body adds its own', () => {
    const { document, body } = parseHtml(
      '<body class="a"><p id="x">t</p><svg xmlns:xlink="http://www.w3.org/1999/xlink"><image xlink:href="i.png"/></svg>' +
        '<body lang="de" class="b">',
    );
    const ns = (e: Element) => e['x-attribsNamespace']!;
    const p = body.children[0] as Element;
    const image = (body.children[1] as Element).children[0] as Element;
    expect([p.attribs.id, ns(p), ns(p).id]).toEqual(['x', {}, undefined]);
    expect(ns(p)).toBe(ns(document.children[0] as Element));
    expect([image.attribs.href, ns(image).href, image['x-attribsPrefix']!.href]).toEqual([
      'i.png',
      'http://www.w3.org/1999/xlink',
      'xlink',
    ]);
    expect({ ...body.attribs }).toEqual({ class: 'a', lang: 'de' });
    expect(Object.keys(ns(body))).toEqual(['class', 'lang']);
  });
});

describe('texts of many pieces', () => {
  // The parser hands text over a token at a time: words and blanks apart, entities and
  // foster-parented text (before a table) on their own.
  const words = 'a '.repeat(10_000);
  it.each([
    ['a paragraph of many words', `<p>${words}</p>`, 'p', words],
    ['entities between words', '<p>x &amp; y&lt;z &#65; </p>', 'p', 'x & y<z A '],
    ['text put before a table', `<table>${words}<tr><td>c</td></tr>tail</table>`, 'body', `${words}tail`],
  ])('%s is one text node with all of it, in order', (_name, html, parent, text) => {
    const { body } = parseHtml(`<html><body>${html}</body></html>`);
    const host = parent === 'body' ? body : (body.children[0] as Element);
    const first = host.children[0];
    expect([isText(first) ? first.data : null, first.next === null || !isText(first.next)]).toEqual([
      text,
      true,
    ]);
  });
});
