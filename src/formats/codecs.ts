// Text codecs. TextDecoder serves UTF-8 and UTF-16. It has no UTF-32 and reads the names "ascii" and
// "iso-8859-1" as Windows-1252, so those are ours; the Windows code pages are ours too, each one table
// with the single-byte decoder, so that Node and the browsers decode a book by the same code.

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
function singleByteDecoder(high: readonly number[]): Decoder {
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

// ---------------------------------------------------------------------------------------------
// Windows-1251 (Cyrillic)

// 0x80..0xBF of the code page; 0xC0..0xFF are U+0410..U+044F in order. 0x98 is left undefined.
const CP1251_HIGH = [
  0x0402, 0x0403, 0x201a, 0x0453, 0x201e, 0x2026, 0x2020, 0x2021, 0x20ac, 0x2030, 0x0409, 0x2039, 0x040a,
  0x040c, 0x040b, 0x040f, 0x0452, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, -1, 0x2122, 0x0459,
  0x203a, 0x045a, 0x045c, 0x045b, 0x045f, 0x00a0, 0x040e, 0x045e, 0x0408, 0x00a4, 0x0490, 0x00a6, 0x00a7,
  0x0401, 0x00a9, 0x0404, 0x00ab, 0x00ac, 0x00ad, 0x00ae, 0x0407, 0x00b0, 0x00b1, 0x0406, 0x0456, 0x0491,
  0x00b5, 0x00b6, 0x00b7, 0x0451, 0x2116, 0x0454, 0x00bb, 0x0458, 0x0405, 0x0455, 0x0457,
];
for (let c = 0x0410; c <= 0x044f; c++) CP1251_HIGH.push(c);

/** The code point of one Windows-1251 byte; the undefined byte gives `replacement`. */
function mapWindows1251(byte: number, replacement = REPLACEMENT): number {
  if (byte < 0x80 || byte > 0xff) return byte;
  const c = CP1251_HIGH[byte - 0x80];
  return c < 0 ? replacement : c;
}

/** Windows-1251 over `length` bytes from `offset` (default: to the end); one character per byte. */
export function decodeWindows1251(
  bytes: Uint8Array,
  offset = 0,
  length?: number,
  replacement = REPLACEMENT,
): string {
  const end = length === undefined ? bytes.length : Math.min(offset + length, bytes.length);
  const codes = new Uint16Array(Math.max(end - offset, 0));
  for (let i = offset; i < end; i++) codes[i - offset] = mapWindows1251(bytes[i], replacement);
  return fromCodes(codes);
}

// ---------------------------------------------------------------------------------------------
// Encoding names of HTML documents and the decoding dispatcher

// Declared charset names, reduced to lower-case letters and digits, and the codec each selects.
// Names the dispatcher cannot decode are listed too, so a refusal names the encoding plainly.
const CODEC_NAMES: Record<string, string> = {};
for (const [codec, labels] of [
  [
    'ascii',
    'ascii usascii ansix341968 ansix341986 iso646us iso646irv1991 isoir6 us ibm367 cp367 csascii 646',
  ],
  ['windows-1252', 'iso88591 iso885911987 latin1 l1 cp819 ibm819 isoir100 csisolatin1 8859'],
  ['cp1252', 'windows1252 cp1252 xcp1252'],
  ['cp1251', 'windows1251 cp1251 xcp1251'],
  ['utf-8', 'utf8 unicode11utf8 unicode20utf8 xunicode20utf8'],
  ['utf-16', 'utf16 unicode ucs2 csunicode iso10646ucs2'],
  ['utf-16-be', 'utf16be unicodefffe'],
  ['utf-16-le', 'utf16le unicodefeff'],
  ['utf-32', 'utf32 ucs4 iso10646ucs4'],
  ['utf-32-be', 'utf32be'],
  ['utf-32-le', 'utf32le'],
  ['iso8859-2', 'iso88592 iso885921987 latin2 l2 isoir101 csisolatin2'],
  ['iso8859-3', 'iso88593 latin3 l3'],
  ['iso8859-4', 'iso88594 latin4 l4'],
  ['iso8859-5', 'iso88595 iso885951988 cyrillic isoir144 csisolatincyrillic'],
  ['iso8859-6', 'iso88596 arabic'],
  ['iso8859-7', 'iso88597 greek greek8'],
  ['iso8859-8', 'iso88598 hebrew'],
  ['iso8859-9', 'iso88599 latin5 l5'],
  ['iso8859-10', 'iso885910 latin6 l6'],
  ['iso8859-13', 'iso885913'],
  ['iso8859-15', 'iso885915 latin9'],
  ['iso8859-16', 'iso885916 latin10'],
  ['koi8-r', 'koi8r cskoi8r koi'],
  ['koi8-u', 'koi8u'],
  ['cp866', 'cp866 ibm866 866 csibm866'],
  ['mac-cyrillic', 'maccyrillic xmaccyrillic'],
  ['cp1250', 'windows1250 cp1250'],
  ['cp1253', 'windows1253 cp1253'],
  ['cp1254', 'windows1254 cp1254'],
  ['cp1255', 'windows1255 cp1255'],
  ['cp1256', 'windows1256 cp1256'],
  ['cp1257', 'windows1257 cp1257'],
  ['cp1258', 'windows1258 cp1258'],
  ['shift_jis', 'shiftjis sjis mskanji xsjis csshiftjis'],
  ['euc_jp', 'eucjp xeucjp'],
  ['iso2022_jp', 'iso2022jp'],
  ['gb2312', 'gb2312 chinese csgb2312'],
  ['gbk', 'gbk cp936 windows936'],
  ['gb18030', 'gb18030'],
  ['big5', 'big5 csbig5 big5tw'],
  ['euc_kr', 'euckr ksc56011987 korean'],
  ['tis-620', 'tis620 windows874 cp874'],
] as const)
  for (const l of labels.split(' ')) CODEC_NAMES[l] = codec;

/**
 * The codec name of a declared charset: letters and digits only, lower case, then looked up
 * ("Windows_1251" gives "cp1251"). A name the table does not know comes back trimmed, as declared,
 * so that its refusal names it.
 */
export function codecName(declared: string): string {
  const key = declared.replace(/[^A-Za-z0-9]/g, '').toLowerCase();
  return CODEC_NAMES[key] ?? declared.trim();
}

/** Drops a leading byte-order mark of the given bytes. */
function dropBom(bytes: Uint8Array, bom: readonly number[]): Uint8Array {
  for (let i = 0; i < bom.length; i++) if (bytes[i] !== bom[i]) return bytes;
  return bytes.subarray(bom.length);
}

/** UTF-16 whose byte-order mark decides the order, big-endian without one; the mark is dropped. */
function decodeUtf16Marked(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return decodeUtf16(bytes.subarray(2), false);
  return decodeUtf16(dropBom(bytes, [0xfe, 0xff]), true);
}

/**
 * Decodes the bytes of an HTML document by the codec name its byte input settled on. The names
 * are compared exactly; any other fails with "Encoding NAME not supported". Under "ascii" the first
 * byte above 127 fails the decoding.
 */
export function decodeBytes(
  encoding: string,
  bytes: Uint8Array,
  offset = 0,
  length?: number,
  replacementCodepoint = REPLACEMENT,
): string {
  const range = bytes.subarray(offset, length === undefined ? bytes.length : offset + length);
  switch (encoding) {
    case 'ascii':
      for (let i = 0; i < range.length; i++)
        if (range[i] > 127) throw new Error('Illegal ASCII character ' + range[i]);
      return decodeLatin1(range);
    case 'cp1251':
      return decodeWindows1251(range, 0, undefined, replacementCodepoint);
    case 'windows-1252':
    case 'cp1252':
      return decodeWindows1252(range);
    case 'utf-8':
      return decodeUtf8(dropBom(range, [0xef, 0xbb, 0xbf]));
    case 'utf-16':
      return decodeUtf16Marked(range);
    case 'utf-16-be':
      return decodeUtf16(dropBom(range, [0xfe, 0xff]), true);
    case 'utf-16-le':
      return decodeUtf16(dropBom(range, [0xff, 0xfe]), false);
    case 'utf-32':
      return decodeUtf32(range, true);
    case 'utf-32-be':
      return decodeUtf32(range, true);
    case 'utf-32-le':
      return decodeUtf32(range, false);
    default:
      throw new Error('Encoding ' + encoding + ' not supported');
  }
}

/** Base64 (white space already removed); fails on text that is not Base64. */
export function decodeBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
