import { describe, expect, it } from 'vitest';
import { type AnyNode, isText } from 'domhandler';
import { chooseEncoding, parseHtmlBytes } from './html_bytes';

const bytes = (...b: number[]) => new Uint8Array(b);
const ascii = (s: string) => new TextEncoder().encode(s);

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
