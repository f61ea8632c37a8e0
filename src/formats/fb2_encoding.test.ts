import { describe, expect, it } from 'vitest';
import { declarationText, declaredEncoding, decodeFb2Bytes } from './fb2_encoding';

const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
const join = (...parts: (Uint8Array | number[])[]) => {
  const out: number[] = [];
  for (const p of parts) out.push(...p);
  return Uint8Array.from(out);
};
const declared = (name: string | null, body: number[]) =>
  join(
    ascii(name === null ? '<?xml version="1.0"?>' : `<?xml version="1.0" encoding="${name}"?>`),
    ascii('<a>'),
    body,
    ascii('</a>'),
  );
const utf16 = (s: string, bigEndian: boolean) => {
  const out = [bigEndian ? 0xfe : 0xff, bigEndian ? 0xff : 0xfe];
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    out.push(...(bigEndian ? [c >> 8, c & 0xff] : [c & 0xff, c >> 8]));
  }
  return Uint8Array.from(out);
};
/** The text between <a> and </a>. */
const inner = (t: string) => t.slice(t.indexOf('<a>') + 3, t.lastIndexOf('</a>'));

describe('the encoding of a FictionBook file', () => {
  it.each([
    // case, file bytes, text between <a> and </a>
    ['no declaration: UTF-8', join(ascii('<a>'), [0xc3, 0xa9], ascii('</a>')), 'é'],
    ['a declaration without encoding: UTF-8', declared(null, [0xc3, 0xa9]), 'é'],
    ['UTF-8 in capitals', declared('UTF-8', [0xe2, 0x80, 0x9c]), '\u201c'],
    ['a UTF-8 byte-order mark is dropped', join([0xef, 0xbb, 0xbf], declared('utf-8', [0x41])), 'A'],
    ['"ascii" is read as UTF-8', declared('ascii', [0xc3, 0xa9]), 'é'],
    ['"us-ascii" is ASCII', declared('us-ascii', [0x41, 0xe9]), 'A\ufffd'],
    ['"ANSI" is ASCII', declared('ANSI', [0xe9]), '\ufffd'],
    ['ISO 8859-1: every byte as it is', declared('ISO-8859-1', [0x93, 0xe9]), '\u0093é'],
    ['Windows-1252', declared('windows-1252', [0x93, 0x80, 0xe9]), '\u201c€é'],
    ['Windows-1252 holes give nothing', declared('cswindows1252', [0x81, 0x41, 0x9d, 0x8d, 0x8f, 0x90]), 'A'],
    ['WINDOWS-1251 in capitals', declared('WINDOWS-1251', [0xc0, 0xb9, 0x98, 0xff]), 'А№я'],
    ['cp1251', declared('cp1251', [0xa8, 0xb8]), 'Ёё'],
    ['"utf-16" in a file of one byte per character', declared('utf-16', [0xc3, 0xa9]), 'Ã©'],
    ['"utf-16le" without its mark is read as UTF-8', declared('utf-16le', [0xc3, 0xa9]), 'é'],
    // Names outside the table: the platform's decoder, or our table where it names one of ours.
    ['koi8-r', declared('KOI8-R', [0xf2, 0xcf, 0xd3]), 'Рос'],
    ['cp866', declared('cp866', [0x80, 0xa0]), 'Аа'],
    ['iso-8859-5', declared('iso-8859-5', [0xb0]), 'А'],
    ['cp1252, our table', declared('cp1252', [0x80, 0x81]), '€'],
    ['a UTF-16LE byte-order mark', utf16('<?xml version="1.0" encoding="utf-16"?><a>Ж</a>', false), 'Ж'],
    ['a UTF-16BE byte-order mark', utf16('<a>Ж€</a>', true), 'Ж€'],
  ])('%s', (_case, bytes, text) => {
    expect(inner(decodeFb2Bytes(bytes).text)).toBe(text);
  });

  it.each([
    ['x-klingon', 'Encoding x-klingon not supported'],
    // The platform knows the name but cannot decode with it.
    ['ISO-2022-KR', 'Encoding iso-2022-kr not supported'],
  ])('the unknown name %s fails instead of giving garbage', (name, text) => {
    expect(() => decodeFb2Bytes(declared(name, [0x41]))).toThrow(new Error(text));
  });

  it('takes the declaration from the first "<?" to the next "?>", one character per byte', () => {
    expect(declarationText(ascii('  <?xml a="1"?><?pi x?>'))).toBe('xml a="1"');
    expect(declarationText(ascii('<a/>'))).toBeNull();
    // Without "?>" the declaration runs to the last byte, which it leaves out.
    expect(declarationText(ascii('<?xml encoding="x"'))).toBe('xml encoding="x');
    expect(declaredEncoding(ascii('<?xml encoding="KOI8-R" version="1.0"?>'))).toBe('koi8-r');
    expect(() => declaredEncoding(ascii('<?xml encoding=?><a/>'))).toThrow(/^XML parsing error: /);
  });
});
