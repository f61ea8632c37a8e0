import { describe, expect, it } from 'vitest';
import { type AnyNode, type Element, isTag, isText } from 'domhandler';
import { decodeAscii, decodeLatin1, decodeUtf32, decodeWindows1252 } from './codecs';
import { childIndex, chooseEncoding, expandSelfClosed, parseHtml, parseHtmlBytes } from './html_input';

const bytes = (...b: number[]) => new Uint8Array(b);
const ascii = (s: string) => new TextEncoder().encode(s);

describe('codecs', () => {
  it('decodes the single-byte code pages by their own tables', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const cp1252 = decodeWindows1252(all);
    expect(cp1252.length).toBe(256);
    expect([...cp1252.slice(0x80, 0x8f)].map((c) => c.charCodeAt(0).toString(16))).toEqual([
      '20ac',
      '81',
      '201a',
      '192',
      '201e',
      '2026',
      '2020',
      '2021',
      '2c6',
      '2030',
      '160',
      '2039',
      '152',
      '8d',
      '17d',
    ]);
    expect(cp1252.charCodeAt(0x9f)).toBe(0x178);
    expect(cp1252.slice(0xa0)).toBe(decodeLatin1(all.subarray(0xa0)));
    expect(decodeLatin1(all).charCodeAt(0x80)).toBe(0x80);
    expect(decodeAscii(bytes(0x41, 0x80, 0xff))).toBe('A\ufffd\ufffd');
  });

  it('decodes UTF-32 in both byte orders, with or without a BOM', () => {
    expect(decodeUtf32(bytes(0xff, 0xfe, 0, 0, 0x41, 0, 0, 0, 0x00, 0xf6, 0x01, 0x00))).toBe('A\u{1f600}');
    expect(decodeUtf32(bytes(0, 0, 0xfe, 0xff, 0, 0, 0, 0x42))).toBe('B');
    expect(decodeUtf32(bytes(0, 0, 0, 0x43), true)).toBe('C');
    // Out of range, a surrogate, and a cut-off unit.
    expect(decodeUtf32(bytes(0, 0, 0x11, 0, 0x00, 0xd8, 0, 0, 0x41, 0))).toBe('\ufffd\ufffd\ufffd');
  });
});

describe('HTML byte input', () => {
  const name = (b: Uint8Array, hint?: string) => chooseEncoding(b, hint).name;

  it.each([
    ['UTF-8 BOM', bytes(0xef, 0xbb, 0xbf, 0x41), 'utf-8'],
    ['UTF-16LE BOM', bytes(0xff, 0xfe, 0x41, 0), 'utf-16-le'],
    ['UTF-16BE BOM', bytes(0xfe, 0xff, 0, 0x41), 'utf-16-be'],
    ['UTF-32LE BOM', bytes(0xff, 0xfe, 0, 0, 0x41, 0, 0, 0), 'utf-32-le'],
    ['UTF-32BE BOM', bytes(0, 0, 0xfe, 0xff, 0, 0, 0, 0x41), 'utf-32-be'],
    ['meta charset', ascii('<meta charset="utf-8">'), 'utf-8'],
    ['http-equiv', ascii('<meta http-equiv="Content-Type" content="text/html; charset=US-ASCII">'), 'ascii'],
    ['content without http-equiv', ascii('<meta content="text/html; charset=utf-8">'), 'windows-1252'],
    ['iso-8859-1 read as Windows-1252', ascii('<meta charset=ISO-8859-1>'), 'windows-1252'],
    ['declared UTF-16 read as UTF-8', ascii('<meta charset="utf-16">'), 'utf-8'],
    ['windows-1251 in capitals', ascii('<META CHARSET="WINDOWS-1251">'), 'cp1251'],
    ['windows_1251 with an underscore', ascii("<meta charset='windows_1251'>"), 'cp1251'],
    ['windows 1251 with a space', ascii('<meta charset="windows 1251">'), 'cp1251'],
    ['windows-1252', ascii('<meta charset="windows-1252">'), 'cp1252'],
    ['cyrillic, a name the dispatcher lacks', ascii('<meta charset="cyrillic">'), 'iso8859-5'],
    ['a declaration inside a comment', ascii('<!-- <meta charset="utf-8"> --><p>x</p>'), 'windows-1252'],
    ['nothing declared', ascii('<p>x</p>'), 'windows-1252'],
    ['declaration after 512 bytes', ascii(' '.repeat(600) + '<meta charset="utf-8">'), 'windows-1252'],
  ])('%s', (_label, input, expected) => {
    expect(name(input)).toBe(expected);
  });

  it('uses a transport hint only when the document declares nothing', () => {
    expect(name(ascii('<p>x</p>'), 'UTF-8')).toBe('utf-8');
    expect(name(ascii('<p>x</p>'), 'windows-1251')).toBe('cp1251');
    expect(name(ascii('<meta charset="us-ascii">'), 'utf-8')).toBe('ascii');
  });

  it.each([
    ['a name the dispatcher does not know', '<meta charset="koi8-r"><p>x', 'Encoding koi8-r not supported'],
    ['a name nobody knows', '<meta charset="x-test-only"><p>x', 'Encoding x-test-only not supported'],
    ['a byte above 127 under ASCII', '<meta charset="us-ascii"><p>caf\xe9', 'Illegal ASCII character 233'],
  ])('fails on %s', (_label, text, message) => {
    const input = Uint8Array.from(text, (c) => c.charCodeAt(0));
    expect(() => parseHtmlBytes(input)).toThrow(message);
  });

  it('parses again when the head declares another charset after the first 512 bytes', () => {
    const head = '<html><head><title>' + 'x'.repeat(600) + '</title><meta charset="utf-8"></head>';
    const doc = parseHtmlBytes(
      new Uint8Array([...ascii(head + '<body><p>'), 0xc3, 0xa9, ...ascii('</p></body>')]),
    );
    expect(doc.encoding).toBe('utf-8');
    expect(textOf(doc.body)).toBe('é');
    // A BOM is never overruled.
    const bom = parseHtmlBytes(
      new Uint8Array([0xef, 0xbb, 0xbf, ...ascii('<meta charset="us-ascii"><p>'), 0xc3, 0xa9]),
    );
    expect(bom.encoding).toBe('utf-8');
    expect(textOf(bom.body)).toBe('é');
    // A late Windows-1251 declaration: the Cyrillic bytes first read as Latin letters, then again.
    const cyr = (meta: string) =>
      new Uint8Array([
        ...ascii('<html><head><title>' + 'x'.repeat(600) + `</title>${meta}</head><body><p>`),
        0xc0,
        0xe1,
        0xe2,
        ...ascii('</p></body>'),
      ]);
    const late = parseHtmlBytes(cyr('<meta charset="Windows-1251">'));
    expect([late.encoding, textOf(late.body)]).toEqual(['cp1251', 'Абв']);
    const none = parseHtmlBytes(cyr(''));
    expect([none.encoding, textOf(none.body)]).toEqual(['windows-1252', 'Àáâ']);
  });
});

function textOf(n: AnyNode): string {
  if (isText(n)) return n.data;
  return 'children' in n ? n.children.map(textOf).join('') : '';
}

describe('XHTML parts', () => {
  it('expands self-closed elements that are not void, so they cannot swallow what follows', () => {
    const xhtml =
      '<html><head><title/></head><body><a id="x"/><div/><p>Words<br/></p><img src="a.png"/></body></html>';
    expect(expandSelfClosed(xhtml)).toBe(
      '<html><head><title></title></head><body><a id="x"></a><div></div><p>Words<br/></p><img src="a.png"/></body></html>',
    );
    const { body } = parseHtml(xhtml, true);
    expect(body.children.map((c) => (c as Element).name)).toEqual(['a', 'div', 'p', 'img']);
    // Unexpanded, the title would hold the whole document as its text.
    expect(parseHtml(xhtml).body.children.length).toBe(0);
  });

  it('leaves comments and quoted ">" alone', () => {
    const s = '<!-- <div/> --><span title="a/>b"/>';
    expect(expandSelfClosed(s)).toBe('<!-- <div/> --><span title="a/>b"></span>');
  });

  // The fix-up's rules as one regular expression: right, but it backtracks without end on
  // unclosed comments and runs of openers, so the scanner must give exactly what it gives.
  const REFERENCE =
    /<([A-Za-z][^\s/>]*)((?:\s+[^\s=/>]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'>]+))?)*)\s*\/>|<!--[\s\S]*?-->|<!\[CDATA\[[\s\S]*?\]\]>/g;
  const VOID =
    /^(area|base|basefont|bgsound|br|col|embed|frame|hr|image|img|input|keygen|link|meta|param|source|track|wbr)$/i;
  const reference = (text: string) =>
    text.replace(REFERENCE, (m: string, name?: string, attrs?: string) =>
      name === undefined || VOID.test(name.slice(name.indexOf(':') + 1)) ? m : `<${name}${attrs}></${name}>`,
    );

  it.each([
    '<a b=c/><a b=/><a b=//><a b=c/ /><a b = "x"  /><x:p/><svg:image/><BR/>',
    '<a b="<c/>"<d/><a b=\'x\'c/><a  /><a\u00a0/><a\u2028b/><a=b/><p/ >',
    '<!-- open <a/> <![CDATA[ <b/> ]]> <!-- --> <c/> <![CDATA[ <d/>',
    '<a<a<a/> <a b="x"c/> <a b c d e/> <a b="unclosed/> <e/>',
  ])('expands exactly where the reference rules do: %s', (text) => {
    expect(expandSelfClosed(text)).toBe(reference(text));
  });

  it('agrees with the reference rules on random markup', () => {
    const pieces = [
      '<',
      '>',
      '/',
      '/>',
      '=',
      '"',
      "'",
      ' ',
      '\n',
      'a',
      'br',
      'x:y',
      '<!--',
      '-->',
      '<![CDATA[',
      ']]>',
      '<p',
      '<img',
    ];
    let seed = 7;
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed % n);
    for (let k = 0; k < 4000; k++) {
      let text = '';
      for (let j = rnd(24); j >= 0; j--) text += pieces[rnd(pieces.length)];
      expect(expandSelfClosed(text), JSON.stringify(text)).toBe(reference(text));
    }
  });
});

describe('child indexes', () => {
  it('knows every node position, and follows a changed child list', () => {
    const { body } = parseHtml('<body>\n<!--c--><p>a<b>b</b>c</p><div></div></body>');
    expect(body.children.map(childIndex)).toEqual([0, 1, 2, 3]);
    const p = body.children.find((c) => isTag(c) && c.name === 'p') as Element;
    expect(p.children.map(childIndex)).toEqual([0, 1, 2]);
    body.children.splice(1, 1);
    body.children[1].prev = body.children[0];
    expect(childIndex(p)).toBe(1);
  });
});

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
