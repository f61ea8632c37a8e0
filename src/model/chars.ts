// Character classes of the word rules and the word-breaking expressions: one bitmask per UTF-16
// code unit, built once and shared by all readers.

const SPACE_CODES = [
  0x0009, 0x000a, 0x000b, 0x000c, 0x000d, 0x0020, 0x0085, 0x00a0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003,
  0x2004, 0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000,
];
const SUR_CODES = [
  ...SPACE_CODES,
  0x0027,
  0x00ab,
  0x2039,
  0x00bb,
  0x203a,
  0x201e,
  0x201a,
  0x201c,
  0x201f,
  0x2018,
  0x201b,
  0x201d,
  0x2019,
  0x0022,
  0x275b,
  0x275c,
  0x275f,
  0x275d,
  0x275e,
  0x276e,
  0x276f,
  0x2e42,
  0x301d,
  0x301e,
  0x301f,
  0xff02,
];
const SEN_CODES = [0x002e, 0x003f, 0x0021, 0x2026, 0xff61, 0xff0e, 0xff01, 0xff1f, 0x3002];
const PUNC_CODES = [0x002c, 0x003a, 0x003b, 0xff0c, 0x3001, 0xff1a];
const DIALOG_CODES = [0x2014, 0x2015];

// The ECMAScript white-space class, spelled out (U+FEFF yes, U+0085 no).
const WS_CLASS = '\\t-\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const BREAK_SOURCE =
  `[${WS_CLASS}\\u2e81-\\u312f\\u3190-\\u9fff\\uf900-\\ufaff\\ufe10-\\ufe1f\\ufe30-\\ufe4f` +
  '\\uff01\\uff08\\uff09\\uff0c\\uff64\\uff65\\uff1a\\uff1b]';

/** Bits of the character table. */
export const CH_SPACE = 1;
export const CH_SUR = 2;
export const CH_SEN = 4;
export const CH_PUNC = 8;
export const CH_DIALOG = 16;
/** White space of the regular expressions (`\s`). */
export const CH_WS = 32;
/** Matched by breakRE. */
export const CH_BREAK = 64;

function buildTable(): Uint8Array {
  const t = new Uint8Array(0x10000);
  for (const c of SPACE_CODES) t[c] |= CH_SPACE;
  for (const c of SUR_CODES) t[c] |= CH_SUR;
  for (const c of SEN_CODES) t[c] |= CH_SEN;
  for (const c of PUNC_CODES) t[c] |= CH_PUNC;
  for (const c of DIALOG_CODES) t[c] |= CH_DIALOG;
  const ws = [0x0020, 0x00a0, 0x1680, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff];
  for (let c = 0x09; c <= 0x0d; c++) ws.push(c);
  for (let c = 0x2000; c <= 0x200a; c++) ws.push(c);
  for (const c of ws) t[c] |= CH_WS | CH_BREAK;
  const ranges = [
    [0x2e81, 0x312f],
    [0x3190, 0x9fff],
    [0xf900, 0xfaff],
    [0xfe10, 0xfe1f],
    [0xfe30, 0xfe4f],
  ];
  for (const [a, b] of ranges) for (let c = a; c <= b; c++) t[c] |= CH_BREAK;
  for (const c of [0xff01, 0xff08, 0xff09, 0xff0c, 0xff64, 0xff65, 0xff1a, 0xff1b]) t[c] |= CH_BREAK;
  return t;
}

/** Class bits of every UTF-16 code unit; built once, shared by all readers. */
export const charTable: Uint8Array = buildTable();

const chars = (codes: number[]): readonly string[] => Object.freeze(codes.map((c) => String.fromCharCode(c)));

// One-character texts of each class, for `Player.endsWith` and `Player.startsWith`.
export const spaceSyms: readonly string[] = chars(SPACE_CODES);
export const wordSurSyms: readonly string[] = chars(SUR_CODES);
export const senSyms: readonly string[] = chars(SEN_CODES);
export const puncSyms: readonly string[] = chars(PUNC_CODES);
export const dialogSyms: readonly string[] = chars(DIALOG_CODES);
/** One character that ends a word. No flags: safe to share. */
export const breakRE = new RegExp(BREAK_SOURCE);
export const mspacesRE = new RegExp(`[${WS_CLASS}]+`);
export const nspacesRE = new RegExp(`[^${WS_CLASS}]`);
