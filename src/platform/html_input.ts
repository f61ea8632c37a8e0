// HTML input: choosing and applying an encoding for HTML bytes, the XHTML fix-up for EPUB parts,
// and parsing with parse5 into domhandler trees whose child indexes are known without a search.
import { parse, parseFragment } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import {
  type AnyNode,
  type ChildNode,
  type Document,
  type Element,
  type ParentNode,
  isTag,
} from 'domhandler';
import { decodeAscii, decodeUtf32, decodeUtf8, decodeUtf16, decodeWindows1252, type Decoder } from './codecs';

// ---------------------------------------------------------------------------------------------
// Child indexes

// The index is kept on the node itself; a parent's child list is indexed as a whole the first
// time one of its children is asked for, so a flat body of many paragraphs costs one pass.
const INDEX = Symbol('childIndex');
type Indexed = AnyNode & { [INDEX]?: number };

function indexChildren(parent: ParentNode): void {
  const children = parent.children as Indexed[];
  for (let i = 0; i < children.length; i++) children[i][INDEX] = i;
}

/**
 * The position of a node in its parent's child list, found without searching the siblings. A
 * tree changed afterwards (a node removed or inserted) has its parent's list indexed again.
 */
export function childIndex(node: AnyNode): number {
  const parent = node.parent;
  if (parent === null) return -1;
  const i = (node as Indexed)[INDEX];
  if (i !== undefined && parent.children[i] === node) return i;
  indexChildren(parent);
  return (node as Indexed)[INDEX] ?? -1;
}

// ---------------------------------------------------------------------------------------------
// Parsing

// Elements that HTML parses as empty; every other self-closed tag in XHTML must be opened and
// closed, or the HTML parser treats it as a start tag and it swallows what follows.
const VOID_ELEMENTS = new Set([
  'area',
  'base',
  'basefont',
  'bgsound',
  'br',
  'col',
  'embed',
  'frame',
  'hr',
  'image',
  'img',
  'input',
  'keygen',
  'link',
  'meta',
  'param',
  'source',
  'track',
  'wbr',
]);

const SELF_CLOSED_RE =
  /<([A-Za-z][^\s/>]*)((?:\s+[^\s=/>]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'>]+))?)*)\s*\/>|<!--[\s\S]*?-->|<!\[CDATA\[[\s\S]*?\]\]>/g;

/** Expands `<div/>` to `<div></div>` for every element that is not void; comments stay as they are. */
export function expandSelfClosed(text: string): string {
  return text.replace(SELF_CLOSED_RE, (m: string, name: string | undefined, attrs: string | undefined) => {
    if (name === undefined) return m;
    const local = name.includes(':') ? name.slice(name.indexOf(':') + 1) : name;
    if (VOID_ELEMENTS.has(local.toLowerCase())) return m;
    return `<${name}${attrs ?? ''}></${name}>`;
  });
}

export interface ParsedHtml {
  document: Document;
  /** The body element inside the html element; parse5 always makes both. */
  body: Element;
}

function firstElement(nodes: ChildNode[], name: string): Element | null {
  // Depth-first, document order, without recursion (deep trees).
  const stack: ChildNode[] = [];
  for (let i = nodes.length - 1; i >= 0; i--) stack.push(nodes[i]);
  while (stack.length > 0) {
    const n = stack.pop()!;
    if (isTag(n)) {
      if (n.name === name) return n;
      for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]);
    }
  }
  return null;
}

export function findBody(document: Document): Element {
  const html = firstElement(document.children, 'html');
  const body = html === null ? null : firstElement(html.children, 'body');
  if (body === null) throw new Error('The document has no body');
  return body;
}

/** Parses decoded HTML text; `xhtml` applies the self-closed tag fix-up first. */
export function parseHtml(text: string, xhtml = false): ParsedHtml {
  // Scripts never run here, so noscript content is the markup a reader should see.
  const document = parse(xhtml ? expandSelfClosed(text) : text, {
    treeAdapter: adapter,
    scriptingEnabled: false,
  }) as Document;
  return { document, body: findBody(document) };
}

/** Parses an HTML fragment; the result's children are the fragment's top-level nodes. */
export function parseHtmlFragment(text: string): Document {
  return parseFragment(text, { treeAdapter: adapter, scriptingEnabled: false }) as Document;
}

// ---------------------------------------------------------------------------------------------
// Encodings

type EncodingKind = 'utf-8' | 'utf-16le' | 'utf-16be' | 'utf-32le' | 'utf-32be' | 'us-ascii' | 'windows-1252';

const LABELS: Record<string, EncodingKind> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'unicode-1-1-utf-8': 'utf-8',
  // A document that declares UTF-16 in its own bytes cannot be UTF-16: read it as UTF-8.
  'utf-16': 'utf-8',
  'utf-16le': 'utf-8',
  'utf-16be': 'utf-8',
  'utf-32': 'utf-32le',
  'utf-32le': 'utf-32le',
  'utf-32be': 'utf-32be',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  // ISO 8859-1 as a declaration means Windows-1252, as in browsers.
  'iso-8859-1': 'windows-1252',
  iso8859_1: 'windows-1252',
  'iso_8859-1': 'windows-1252',
  'iso-ir-100': 'windows-1252',
  latin1: 'windows-1252',
  l1: 'windows-1252',
  cp819: 'windows-1252',
  'windows-1252': 'windows-1252',
  cp1252: 'windows-1252',
  'x-cp1252': 'windows-1252',
};

const extraDecoders = new Map<string, Decoder>();

/**
 * Adds a decoder for more labels (Windows-1251 comes with the readers that need it). Labels are
 * compared in lower case.
 */
export function registerHtmlDecoder(labels: readonly string[], decoder: Decoder): void {
  for (const l of labels) extraDecoders.set(l.toLowerCase(), decoder);
}

export interface EncodingChoice {
  /** The decoder to use. */
  decode: Decoder;
  /** Normalised name, for comparing with a later declaration. */
  name: string;
  /** True when a byte-order mark decided it (it is then never changed). */
  fromBom: boolean;
  /** Bytes to skip before decoding (the byte-order mark). */
  skip: number;
}

function kindDecoder(kind: EncodingKind): Decoder {
  switch (kind) {
    case 'utf-8':
      return (b) => decodeUtf8(b);
    case 'utf-16le':
      return (b) => decodeUtf16(b, false);
    case 'utf-16be':
      return (b) => decodeUtf16(b, true);
    case 'utf-32le':
      return (b) => decodeUtf32(b, false);
    case 'utf-32be':
      return (b) => decodeUtf32(b, true);
    case 'us-ascii':
      return decodeAscii;
    case 'windows-1252':
      return decodeWindows1252;
  }
}

/** The decoder for a declared encoding name; fails with "Encoding NAME not supported". */
export function encodingByName(name: string): EncodingChoice {
  const label = name.trim().toLowerCase();
  const kind = LABELS[label];
  if (kind !== undefined) return { decode: kindDecoder(kind), name: kind, fromBom: false, skip: 0 };
  const extra = extraDecoders.get(label);
  if (extra !== undefined) return { decode: extra, name: label, fromBom: false, skip: 0 };
  throw new Error('Encoding ' + name + ' not supported');
}

function bomEncoding(bytes: Uint8Array): EncodingChoice | null {
  const b = bytes;
  const at = (kind: EncodingKind, skip: number): EncodingChoice => ({
    decode: kindDecoder(kind),
    name: kind,
    fromBom: true,
    skip,
  });
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xfe && b[2] === 0 && b[3] === 0) return at('utf-32le', 4);
  if (b.length >= 4 && b[0] === 0 && b[1] === 0 && b[2] === 0xfe && b[3] === 0xff) return at('utf-32be', 4);
  if (b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) return at('utf-8', 3);
  if (b.length >= 2 && b[0] === 0xff && b[1] === 0xfe) return at('utf-16le', 2);
  if (b.length >= 2 && b[0] === 0xfe && b[1] === 0xff) return at('utf-16be', 2);
  return null;
}

const META_CHARSET_RE = /<meta\b[^>]*?charset\s*=\s*["']?\s*([^\s"'/>;]+)/i;

/** The charset declared by a meta element in the given text, or null. */
export function declaredCharset(text: string): string | null {
  const m = META_CHARSET_RE.exec(text);
  return m === null ? null : m[1];
}

/**
 * The encoding of HTML bytes: a byte-order mark, else a meta charset within the first 512 bytes,
 * else `hint` (a transport's charset, when given), else Windows-1252.
 */
export function chooseEncoding(bytes: Uint8Array, hint?: string | null): EncodingChoice {
  const bom = bomEncoding(bytes);
  if (bom !== null) return bom;
  const declared = declaredCharset(decodeWindows1252(bytes.subarray(0, 512)));
  if (declared !== null) return encodingByName(declared);
  if (hint) return encodingByName(hint);
  return encodingByName('windows-1252');
}

function metaCharsetInHead(document: Document): string | null {
  const head = firstElement(document.children, 'head');
  if (head === null) return null;
  for (const n of head.children) {
    if (!isTag(n) || n.name !== 'meta') continue;
    const cs = n.attribs['charset'];
    if (cs !== undefined && cs.trim() !== '') return cs.trim();
    if ((n.attribs['http-equiv'] ?? '').toLowerCase() === 'content-type') {
      const m = /charset\s*=\s*["']?\s*([^\s"';]+)/i.exec(n.attribs['content'] ?? '');
      if (m !== null) return m[1];
    }
  }
  return null;
}

export interface ParsedHtmlBytes extends ParsedHtml {
  /** Normalised name of the encoding finally used. */
  encoding: string;
}

/**
 * Decodes and parses HTML bytes. Unless a byte-order mark decided the encoding, a different
 * charset declared by a meta element of the head makes it decode and parse once more from the start.
 */
export function parseHtmlBytes(bytes: Uint8Array, hint?: string | null): ParsedHtmlBytes {
  let choice = chooseEncoding(bytes, hint);
  let parsed = parseHtml(choice.decode(bytes.subarray(choice.skip)));
  if (!choice.fromBom) {
    const later = metaCharsetInHead(parsed.document);
    if (later !== null) {
      const next = encodingByName(later);
      if (next.name !== choice.name) {
        choice = next;
        parsed = parseHtml(choice.decode(bytes));
      }
    }
  }
  return { ...parsed, encoding: choice.name };
}
