// The encoding of a FictionBook file: the name its XML declaration gives, and its decoding.
import {
  type Decoder,
  decodeAscii,
  decodeLatin1,
  decodeUtf8,
  decodeUtf16,
  decodeWindows1251,
  decodeWindows1252,
} from './codecs';
import { LIMITS } from './limits';
import { parseXml } from './xml_parse';

// ---------------------------------------------------------------------------------------------
// The declaration

/** The text between "<?" and "?>" of the first "<?" in the bytes, one character per byte; null without one. */
export function declarationText(bytes: Uint8Array): string | null {
  const n = bytes.length;
  let q = -1;
  for (let i = 0; i + 1 < n; i++) {
    if (bytes[i] === 0x3c && bytes[i + 1] === 0x3f) {
      q = i + 1;
      break;
    }
  }
  if (q < 0) return null;
  let e = n - 1;
  for (let j = q; j + 1 < n; j++) {
    if (bytes[j] === 0x3f && bytes[j + 1] === 0x3e) {
      e = j;
      break;
    }
  }
  return decodeLatin1(bytes.subarray(q + 1, Math.max(e, q + 1)));
}

// The declaration read as an element of its own: a fault in it reads as one in the file would.
const DECLARATION = {
  what: 'The XML document',
  elements: LIMITS.partElements,
  depth: LIMITS.depth,
  located: true,
};

/**
 * The encoding name the declaration gives, lower-cased; "utf-8" without a declaration or without an
 * encoding attribute. A declaration that does not parse fails with the parser's text.
 */
export function declaredEncoding(bytes: Uint8Array): string {
  const decl = declarationText(bytes);
  if (decl === null) return 'utf-8';
  const root = parseXml('<' + decl + ' />', DECLARATION).documentElement;
  if (root === null) return 'utf-8';
  const attrs = root.attributes;
  for (let i = 0; i < attrs.length; i++) {
    const a = attrs.item(i)!;
    if ((a.localName ?? a.name) === 'encoding') return a.value.toLowerCase();
  }
  return 'utf-8';
}

// ---------------------------------------------------------------------------------------------
// Decoding

// The holes of the code pages give nothing here; the shared decoders give them a character that no
// other byte gives, so dropping that character afterwards is exact.
const CP1252_HOLES = /[\x81\x8d\x8f\x90\x9d]/g;
const CP1251_HOLE = /\ufffd/g;

const utf8: Decoder = (b) => decodeUtf8(b);
const ascii: Decoder = decodeAscii;
const latin1: Decoder = decodeLatin1;
const cp1252: Decoder = (b) => decodeWindows1252(b).replace(CP1252_HOLES, '');
const cp1251: Decoder = (b) => decodeWindows1251(b).replace(CP1251_HOLE, '');

/** The declared names of the FictionBook reader, compared exactly after lower-casing. */
const FB2_ENCODINGS: Readonly<Record<string, Decoder>> = Object.freeze({
  ...Object.fromEntries(
    [
      'iso-ir-6',
      'ansi_x3.4-1968',
      'ansi_x3.4-1986',
      'iso_646.irv:1991',
      'iso646-us',
      'us-ascii',
      'us',
      'ibm367',
      'cp367',
      'csascii',
      'ansi',
    ].map((n) => [n, ascii]),
  ),
  ...Object.fromEntries(
    ['iso-ir-100', 'iso_8859-1', 'iso-8859-1', 'latin1', 'l1', 'ibm819', 'cp819', 'csisolatin1'].map((n) => [
      n,
      latin1,
    ]),
  ),
  'windows-1252': cp1252,
  cswindows1252: cp1252,
  'windows-1251': cp1251,
  cp1251: cp1251,
  // A declaration that could be read one byte per character was not written in UTF-16.
  ...Object.fromEntries(['utf-16', 'csutf16', 'iso-10646-ucs-2', 'iso-10646-ucs-4'].map((n) => [n, latin1])),
  'utf-8': utf8,
  ascii: utf8,
});

/**
 * Another name the platform's decoder knows. The names it takes for UTF-8, UTF-16 and the two
 * tables of our own keep our decoding, so Node and browsers give the same text.
 */
function platformDecoder(name: string): Decoder | null {
  let d: TextDecoder;
  try {
    d = new TextDecoder(name);
  } catch {
    return null;
  }
  switch (d.encoding) {
    case 'utf-8':
    case 'utf-16le':
    case 'utf-16be':
      return utf8;
    case 'windows-1252':
      return cp1252;
    case 'windows-1251':
      return cp1251;
    default:
      return (b) => d.decode(b);
  }
}

/** The decoder of a declared name (lower-cased); fails with "Encoding NAME not supported". */
function fb2Decoder(name: string): Decoder {
  const own = Object.prototype.hasOwnProperty.call(FB2_ENCODINGS, name) ? FB2_ENCODINGS[name] : undefined;
  const d = own ?? platformDecoder(name);
  if (d === null) throw new Error('Encoding ' + name + ' not supported');
  return d;
}

/**
 * The text of a FictionBook file: UTF-16 when it starts with a byte-order mark of it, else in the
 * encoding its declaration names (UTF-8 without one).
 */
export function decodeFb2Bytes(bytes: Uint8Array): { text: string; encoding: string } {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe)
    return { text: decodeUtf16(bytes, false), encoding: 'utf-16le' };
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff)
    return { text: decodeUtf16(bytes, true), encoding: 'utf-16be' };
  const encoding = declaredEncoding(bytes);
  return { text: fb2Decoder(encoding)(bytes), encoding };
}
