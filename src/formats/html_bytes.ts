// HTML byte input: the encoding of HTML bytes (a byte-order mark, a declared charset, a transport's
// hint), their decoding and parse, and a second parse when the head declares another charset.
import { type Document, isTag } from 'domhandler';
import { codecName, decodeBytes, decodeWindows1252 } from './codecs';
import { type ParsedHtml, firstElement, parseHtml } from './html_parse';

interface EncodingChoice {
  /** The codec name handed to the decoding dispatcher. */
  name: string;
  /** True when a byte-order mark decided it (it is then never changed). */
  fromBom: boolean;
}

function bomEncoding(b: Uint8Array): string | null {
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xfe && b[2] === 0 && b[3] === 0) return 'utf-32-le';
  if (b.length >= 4 && b[0] === 0 && b[1] === 0 && b[2] === 0xfe && b[3] === 0xff) return 'utf-32-be';
  if (b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) return 'utf-8';
  if (b.length >= 2 && b[0] === 0xff && b[1] === 0xfe) return 'utf-16-le';
  if (b.length >= 2 && b[0] === 0xfe && b[1] === 0xff) return 'utf-16-be';
  return null;
}

/** The codec of a declared charset; a document cannot declare UTF-16 in its own bytes: UTF-8. */
function declaredCodec(charset: string): string {
  const codec = codecName(charset);
  return codec.startsWith('utf-16') ? 'utf-8' : codec;
}

const COMMENT_OR_META_RE = /<!--[\s\S]*?(?:-->|$)|<meta(?=[\s/])([^>]*)/gi;
const ATTR_RE = /([^\s=/>]+)(?:\s*=\s*(?:"([^"]*)"?|'([^']*)'?|([^\s>]*)))?/g;
const CONTENT_CHARSET_RE = /charset\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"';]+))/i;

/** The charset a meta element's attributes declare: charset, or a content-type pragma's content. */
function metaCharset(attribs: Record<string, string>): string | null {
  const cs = attribs['charset'];
  if (cs !== undefined && cs.trim() !== '') return cs.trim();
  if ((attribs['http-equiv'] ?? '').trim().toLowerCase() !== 'content-type') return null;
  const m = CONTENT_CHARSET_RE.exec(attribs['content'] ?? '');
  const v = m === null ? '' : (m[1] ?? m[2] ?? m[3]).trim();
  return v === '' ? null : v;
}

/** The charset declared by the first meta element of the given text that declares one (comments skipped). */
function declaredCharset(text: string): string | null {
  COMMENT_OR_META_RE.lastIndex = 0;
  for (let m = COMMENT_OR_META_RE.exec(text); m !== null; m = COMMENT_OR_META_RE.exec(text)) {
    if (m[1] === undefined) continue;
    const attribs: Record<string, string> = {};
    ATTR_RE.lastIndex = 0;
    for (let a = ATTR_RE.exec(m[1]); a !== null; a = ATTR_RE.exec(m[1])) {
      const name = a[1].toLowerCase();
      if (!(name in attribs)) attribs[name] = a[2] ?? a[3] ?? a[4] ?? '';
    }
    const cs = metaCharset(attribs);
    if (cs !== null) return cs;
  }
  return null;
}

/**
 * The encoding of HTML bytes: a byte-order mark, else a meta charset within the first 512 bytes,
 * else `hint` (a transport's charset, when given), else Windows-1252.
 */
export function chooseEncoding(bytes: Uint8Array, hint?: string | null): EncodingChoice {
  const bom = bomEncoding(bytes);
  if (bom !== null) return { name: bom, fromBom: true };
  const declared = declaredCharset(decodeWindows1252(bytes.subarray(0, 512)));
  if (declared !== null) return { name: declaredCodec(declared), fromBom: false };
  if (hint) return { name: declaredCodec(hint), fromBom: false };
  return { name: 'windows-1252', fromBom: false };
}

function metaCharsetInHead(document: Document): string | null {
  const head = firstElement(document.children, 'head');
  if (head === null) return null;
  for (const n of head.children) {
    if (!isTag(n) || n.name !== 'meta') continue;
    const cs = metaCharset(n.attribs);
    if (cs !== null) return cs;
  }
  return null;
}

// Two names of one decoding: parsing again would give the same tree.
const sameDecoding = (a: string, b: string) => a === b || (a.endsWith('1252') && b.endsWith('1252'));

interface ParsedHtmlBytes extends ParsedHtml {
  /** Codec name of the encoding finally used. */
  encoding: string;
}

/**
 * Decodes and parses HTML bytes. Unless a byte-order mark decided the encoding, a different
 * charset declared by a meta element of the head makes it decode and parse once more from the start.
 */
export function parseHtmlBytes(bytes: Uint8Array, hint?: string | null): ParsedHtmlBytes {
  const choice = chooseEncoding(bytes, hint);
  let name = choice.name;
  let parsed = parseHtml(decodeBytes(name, bytes));
  if (!choice.fromBom) {
    const later = metaCharsetInHead(parsed.document);
    if (later !== null) {
      const next = declaredCodec(later);
      if (!sameDecoding(next, name)) {
        name = next;
        parsed = parseHtml(decodeBytes(name, bytes));
      }
    }
  }
  return { ...parsed, encoding: name };
}
