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
import { codecName, decodeBytes, decodeWindows1252 } from './codecs';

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

export interface EncodingChoice {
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
export function declaredCharset(text: string): string | null {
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

export interface ParsedHtmlBytes extends ParsedHtml {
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
