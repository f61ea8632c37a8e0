import { describe, expect, it } from 'vitest';
import {
  codecName,
  decodeAscii,
  decodeBytes,
  decodeLatin1,
  decodeUtf32,
  decodeWindows1251,
  decodeWindows1252,
} from './codecs';

const b = (...x: number[]) => new Uint8Array(x);
const codes = (s: string) => [...s].map((c) => c.codePointAt(0)!.toString(16));

describe('the decoding dispatcher', () => {
  // codec name, bytes, the code points decoded (hex) or the failure's text
  it.each([
    ['cp1251', b(0xc0, 0xe1, 0xe2), ['410', '431', '432']],
    [
      'cp1251',
      b(0x80, 0x88, 0x98, 0xa0, 0xa8, 0xb9, 0xff, 0x41),
      ['402', '20ac', 'fffd', 'a0', '401', '2116', '44f', '41'],
    ],
    [
      'cp1251',
      b(0xa4, 0xa6, 0xa7, 0xa9, 0xab, 0xac, 0xad, 0xae, 0xb0, 0xb1, 0xb5, 0xb6, 0xb7, 0xbb),
      ['a4', 'a6', 'a7', 'a9', 'ab', 'ac', 'ad', 'ae', 'b0', 'b1', 'b5', 'b6', 'b7', 'bb'],
    ],
    ['cp1251', b(), []],
    ['windows-1252', b(0xc0, 0x80, 0x81), ['c0', '20ac', '81']],
    ['cp1252', b(0xc0, 0x9f), ['c0', '178']],
    ['ascii', b(0x41, 0x7f), ['41', '7f']],
    ['ascii', b(0x41, 0xe9, 0xff), 'Illegal ASCII character 233'],
    ['utf-8', b(0xef, 0xbb, 0xbf, 0xc3, 0xa9, 0xff), ['e9', 'fffd']],
    ['utf-16', b(0xff, 0xfe, 0x41, 0), ['41']],
    ['utf-16', b(0, 0x41), ['41']],
    ['utf-16-be', b(0xfe, 0xff, 0x04, 0x10), ['410']],
    ['utf-16-le', b(0xff, 0xfe, 0x10, 0x04), ['410']],
    ['utf-32', b(0, 0, 0, 0x41), ['41']],
    ['utf-32-be', b(0, 0, 0xfe, 0xff, 0, 1, 0xf6, 0), ['1f600']],
    ['utf-32-le', b(0xff, 0xfe, 0, 0, 0x41, 0, 0, 0), ['41']],
    ['CP1251', b(0xc0), 'Encoding CP1251 not supported'],
    ['iso8859-5', b(0xc0), 'Encoding iso8859-5 not supported'],
    ['utf8', b(0x41), 'Encoding utf8 not supported'],
  ])('%s %o', (name, bytes, expected) => {
    if (typeof expected === 'string') expect(() => decodeBytes(name, bytes)).toThrow(expected);
    else expect(codes(decodeBytes(name, bytes))).toEqual(expected);
  });

  it('decodes a range of the bytes, and gives each byte of Windows-1251 one character', () => {
    const bytes = b(0x41, 0xc0, 0xc1, 0x42);
    expect(decodeBytes('cp1251', bytes, 1, 2)).toBe('АБ');
    expect(decodeBytes('cp1251', bytes, 1)).toBe('АБB');
    expect(decodeWindows1251(b(0x98), 0, undefined, 0x3f)).toBe('?');
    const all = decodeWindows1251(Uint8Array.from({ length: 256 }, (_, i) => i));
    expect(all.length).toBe(256);
    expect(all.slice(0xc0)).toBe('АБВГДЕЖЗИЙКЛМНОПРСТУФХЦЧШЩЪЫЬЭЮЯабвгдежзийклмнопрстуфхцчшщъыьэюя');
  });

  it.each([
    ['windows-1251', 'cp1251'],
    ['Windows_1251', 'cp1251'],
    [' WINDOWS 1251 ', 'cp1251'],
    ['x-cp1251', 'cp1251'],
    ['ISO-8859-1', 'windows-1252'],
    ['latin1', 'windows-1252'],
    ['windows-1252', 'cp1252'],
    ['US-ASCII', 'ascii'],
    ['UTF8', 'utf-8'],
    ['utf-16be', 'utf-16-be'],
    ['UTF-32LE', 'utf-32-le'],
    ['cyrillic', 'iso8859-5'],
    ['KOI8-R', 'koi8-r'],
    [' x-unknown ', 'x-unknown'],
  ])('the declared charset %j selects %s', (declared, codec) => {
    expect(codecName(declared)).toBe(codec);
  });
});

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
    expect(decodeAscii(b(0x41, 0x80, 0xff))).toBe('A\ufffd\ufffd');
  });

  it('decodes UTF-32 in both byte orders, with or without a BOM', () => {
    expect(decodeUtf32(b(0xff, 0xfe, 0, 0, 0x41, 0, 0, 0, 0x00, 0xf6, 0x01, 0x00))).toBe('A\u{1f600}');
    expect(decodeUtf32(b(0, 0, 0xfe, 0xff, 0, 0, 0, 0x42))).toBe('B');
    expect(decodeUtf32(b(0, 0, 0, 0x43), true)).toBe('C');
    // Out of range, a surrogate, and a cut-off unit.
    expect(decodeUtf32(b(0, 0, 0x11, 0, 0x00, 0xd8, 0, 0, 0x41, 0))).toBe('\ufffd\ufffd\ufffd');
  });
});
