// Text codecs. TextDecoder is used only for UTF-8 and UTF-16, where Node's small-ICU build and the
// browsers agree; the single-byte tables and UTF-32 are ours so both run the same code.

export type Decoder = (bytes: Uint8Array) => string;

const REPLACEMENT = 0xfffd;

function fromCodes(codes: Uint16Array | number[]): string {
  // String.fromCharCode with a spread overflows the stack on large inputs: go in slices.
  let out = '';
  const step = 0x8000;
  for (let i = 0; i < codes.length; i += step) {
    const slice = codes instanceof Uint16Array ? codes.subarray(i, i + step) : codes.slice(i, i + step);
    out += String.fromCharCode.apply(null, slice as unknown as number[]);
  }
  return out;
}

/** ASCII: every byte above 127 becomes U+FFFD. */
export function decodeAscii(bytes: Uint8Array): string {
  const codes = new Uint16Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) codes[i] = bytes[i] < 0x80 ? bytes[i] : REPLACEMENT;
  return fromCodes(codes);
}

/** ISO 8859-1: every byte is the code point of the same value. */
export function decodeLatin1(bytes: Uint8Array): string {
  return fromCodes(Uint16Array.from(bytes));
}

// 0x80..0x9F of Windows-1252; the five holes keep their C1 code points, as browsers do.
const CP1252_HIGH = [
  0x20ac, 0x0081, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152,
  0x008d, 0x017d, 0x008f, 0x0090, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122,
  0x0161, 0x203a, 0x0153, 0x009d, 0x017e, 0x0178,
];

/** Builds a decoder for a single-byte code page from the code points of its bytes 0x80..0xFF. */
export function singleByteDecoder(high: readonly number[]): Decoder {
  if (high.length !== 128) throw new Error('A single-byte table needs 128 entries');
  const table = new Uint16Array(256);
  for (let i = 0; i < 128; i++) table[i] = i;
  for (let i = 0; i < 128; i++) table[128 + i] = high[i];
  return (bytes) => {
    const codes = new Uint16Array(bytes.length);
    for (let i = 0; i < bytes.length; i++) codes[i] = table[bytes[i]];
    return fromCodes(codes);
  };
}

const cp1252High: number[] = [...CP1252_HIGH];
for (let b = 0xa0; b <= 0xff; b++) cp1252High.push(b);
export const decodeWindows1252: Decoder = singleByteDecoder(cp1252High);

/** UTF-8; `fatal` fails on a malformed sequence, otherwise it becomes U+FFFD. A leading BOM is dropped. */
export function decodeUtf8(bytes: Uint8Array, fatal = false): string {
  return new TextDecoder('utf-8', { fatal }).decode(bytes);
}

export function decodeUtf16(bytes: Uint8Array, bigEndian: boolean): string {
  return new TextDecoder(bigEndian ? 'utf-16be' : 'utf-16le').decode(bytes);
}

/**
 * UTF-32 in either byte order. A BOM in the first four bytes decides the order and is dropped;
 * without one, `bigEndian` decides. Units above U+10FFFF, surrogates and a trailing partial unit
 * become U+FFFD.
 */
export function decodeUtf32(bytes: Uint8Array, bigEndian = false): string {
  let start = 0;
  if (bytes.length >= 4) {
    if (bytes[0] === 0xff && bytes[1] === 0xfe && bytes[2] === 0 && bytes[3] === 0) {
      bigEndian = false;
      start = 4;
    } else if (bytes[0] === 0 && bytes[1] === 0 && bytes[2] === 0xfe && bytes[3] === 0xff) {
      bigEndian = true;
      start = 4;
    }
  }
  const codes: number[] = [];
  let i = start;
  for (; i + 4 <= bytes.length; i += 4) {
    const cp = bigEndian
      ? ((bytes[i] << 24) | (bytes[i + 1] << 16) | (bytes[i + 2] << 8) | bytes[i + 3]) >>> 0
      : ((bytes[i + 3] << 24) | (bytes[i + 2] << 16) | (bytes[i + 1] << 8) | bytes[i]) >>> 0;
    if (cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) {
      codes.push(REPLACEMENT);
    } else if (cp >= 0x10000) {
      const v = cp - 0x10000;
      codes.push(0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff));
    } else {
      codes.push(cp);
    }
  }
  if (i < bytes.length) codes.push(REPLACEMENT);
  return fromCodes(codes);
}
