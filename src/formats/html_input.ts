// HTML input: choosing and applying an encoding for HTML bytes, the XHTML fix-up for EPUB parts,
// and parsing with parse5 into domhandler trees whose child indexes are known without a search.
import { parse, parseFragment } from 'parse5';
import { adapter, type Htmlparser2TreeAdapterMap } from 'parse5-htmlparser2-tree-adapter';
import {
  type AnyNode,
  type ChildNode,
  type Document,
  Element,
  type ParentNode,
  type Text,
  isTag,
  isText,
} from 'domhandler';
import { codecName, decodeBytes, decodeWindows1252 } from './codecs';
import { LIMITS, checkDepth, checkElements } from './limits';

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

// The white space of regular expressions (\s): the fix-up's rules were first written as one.
function isSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

const SLASH = 0x2f;
const GT = 0x3e;
const EQ = 0x3d;
const DQ = 0x22;
const SQ = 0x27;

const isLetter = (c: number) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);

/**
 * Finds self-closed tags in one pass. Every position is judged once: where a tag that does not close
 * is read again from a later "<" (a quoted value holding tags, a run of unclosed openers), the
 * answer already found for the rest is taken, so no input makes it slower than linear.
 */
class SelfClosedScanner {
  // For each position where attributes may start: the end of the self-closed tag (after "/>"), or -1.
  // Kept only for tags that failed where a later "<" lies inside what they read.
  private readonly ends = new Map<number, number>();
  private readonly path: number[] = [];
  private readonly n: number;
  /** How far the last call read. */
  reach = 0;

  constructor(private readonly t: string) {
    this.n = t.length;
  }

  private skipSpace(i: number): number {
    while (i < this.n && isSpace(this.t.charCodeAt(i))) i++;
    return i;
  }

  /** From just after a tag name or an attribute: where `\s* />` ends the tag, or -1. */
  attributesEnd(from: number): number {
    const t = this.t;
    // Iterative over the attributes: positions on the way get their answer when the end is known.
    const path = this.path;
    const memo = this.ends.size > 0;
    path.length = 0;
    let p = from;
    let result: number;
    while (true) {
      const known = memo ? this.ends.get(p) : undefined;
      if (known !== undefined) {
        result = known;
        break;
      }
      path.push(p);
      const q = this.skipSpace(p);
      const c = t.charCodeAt(q);
      if (c === SLASH && t.charCodeAt(q + 1) === GT) {
        result = q + 2;
        break;
      }
      if (q === p || q >= this.n || c === EQ || c === SLASH || c === GT) {
        result = -1;
        break;
      }
      // An attribute name, then maybe "=" and a value.
      let r = q;
      while (r < this.n) {
        const d = t.charCodeAt(r);
        if (isSpace(d) || d === EQ || d === SLASH || d === GT) break;
        r++;
      }
      const eq = this.skipSpace(r);
      if (t.charCodeAt(eq) !== EQ) {
        p = r;
        continue;
      }
      const v = this.skipSpace(eq + 1);
      const quote = t.charCodeAt(v);
      if (quote === DQ || quote === SQ) {
        const close = t.indexOf(quote === DQ ? '"' : "'", v + 1);
        // An unclosed quote leaves "=" after the name, where no attribute can go on.
        if (close < 0) {
          result = -1;
          break;
        }
        p = close + 1;
        continue;
      }
      let w = v;
      while (w < this.n) {
        const d = t.charCodeAt(w);
        if (isSpace(d) || d === DQ || d === SQ || d === GT) break;
        w++;
      }
      if (w === v) {
        result = -1;
        break;
      }
      // An unquoted value right before ">" gives its last "/" to the closing "/>".
      if (t.charCodeAt(w) === GT) {
        result = t.charCodeAt(w - 1) === SLASH && w - 1 > v ? w + 1 : -1;
        break;
      }
      p = w;
    }
    this.reach = Math.max(p, result);
    return result;
  }

  /** Keeps the answer of the last call for every position it read through. */
  remember(result: number): void {
    for (const x of this.path) this.ends.set(x, result);
  }
}

/** Expands `<div/>` to `<div></div>` for every element that is not void; comments stay as they are. */
export function expandSelfClosed(text: string): string {
  const t = text;
  const n = t.length;
  const scanner = new SelfClosedScanner(t);
  // The first closing mark at or after a position, remembered so that unclosed openers cost one search.
  const closers = new Map<string, { from: number; at: number }>();
  const closerFrom = (mark: string, from: number): number => {
    const c = closers.get(mark);
    if (c !== undefined && from >= c.from && (c.at < 0 || from <= c.at)) return c.at;
    const at = t.indexOf(mark, from);
    closers.set(mark, { from, at });
    return at;
  };
  let out = '';
  let copied = 0;
  let nameEnd = -1;
  let i = t.indexOf('<');
  while (i >= 0 && i < n) {
    let next = i + 1;
    const c = t.charCodeAt(i + 1);
    if (t.startsWith('<!--', i)) {
      const close = closerFrom('-->', i + 4);
      if (close >= 0) next = close + 3;
    } else if (t.startsWith('<![CDATA[', i)) {
      const close = closerFrom(']]>', i + 9);
      if (close >= 0) next = close + 3;
    } else if (isLetter(c)) {
      // Tag names run to a blank, "/" or ">": "<a<a<a..." is one run, measured once.
      if (i + 2 > nameEnd) {
        nameEnd = i + 2;
        while (nameEnd < n) {
          const d = t.charCodeAt(nameEnd);
          if (isSpace(d) || d === SLASH || d === GT) break;
          nameEnd++;
        }
      }
      const e = nameEnd;
      const end = scanner.attributesEnd(e);
      if (end < 0) {
        // A later "<" inside what this tag read is read again from there: keep the answers.
        const later = t.indexOf('<', i + 1);
        if (later >= 0 && later <= scanner.reach) scanner.remember(end);
      } else {
        next = end;
        const name = t.slice(i + 1, e);
        const local = name.includes(':') ? name.slice(name.indexOf(':') + 1) : name;
        if (!VOID_ELEMENTS.has(local.toLowerCase())) {
          let a = end - 2;
          while (a > e && isSpace(t.charCodeAt(a - 1))) a--;
          out += t.slice(copied, i) + `<${name}${t.slice(e, a)}></${name}>`;
          copied = end;
        }
      }
    }
    i = t.indexOf('<', next);
  }
  return copied === 0 ? t : out + t.slice(copied);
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

/**
 * The attribute namespaces and prefixes of an element whose attributes have none (nearly every
 * element of a book): one empty map for all of them, which answers undefined for each attribute as
 * their own maps would. Two such maps per element took 40 % of a parsed part's memory.
 */
export const NO_NAMES: Record<string, string> = Object.freeze(Object.create(null) as Record<string, string>);

type Attr = Parameters<typeof adapter.createElement>[2][number];

/** The htmlparser2 tree adapter, with the shared empty maps for plain attributes. */
type HtmlTreeTypes = Htmlparser2TreeAdapterMap;

const lightAdapter: typeof adapter = {
  ...adapter,
  createElement(tagName, namespaceURI, attrs) {
    if (attrs.some((a: Attr) => a.namespace !== undefined || a.prefix !== undefined))
      return adapter.createElement(tagName, namespaceURI, attrs);
    const attribs: Record<string, string> = Object.create(null);
    for (const a of attrs) attribs[a.name] = a.value;
    const el = new Element(tagName, attribs, []);
    el.namespace = namespaceURI;
    el['x-attribsNamespace'] = NO_NAMES;
    el['x-attribsPrefix'] = NO_NAMES;
    return el;
  },
  adoptAttributes(recipient, attrs) {
    // A second <html> or <body> start tag gives its attributes to the first: own maps first.
    if (recipient['x-attribsNamespace'] === NO_NAMES) {
      const ns: Record<string, string | undefined> = Object.create(null);
      const prefix: Record<string, string | undefined> = Object.create(null);
      for (const name of Object.keys(recipient.attribs)) ns[name] = prefix[name] = undefined;
      recipient['x-attribsNamespace'] = ns as Record<string, string>;
      recipient['x-attribsPrefix'] = prefix as Record<string, string>;
    }
    adapter.adoptAttributes(recipient, attrs);
  },
};

/**
 * Text as the parser hands it over, a token at a time ("a", " ", "a", ...), gathered per text node
 * and joined once when the parse ends: a text grown a piece at a time is held as a chain of all
 * its pieces, some 80 bytes a word of a long paragraph.
 */
function textGatherer(): {
  insertText: typeof adapter.insertText;
  insertTextBefore: typeof adapter.insertTextBefore;
  finish(): void;
} {
  // Pieces are joined into chunks as they come, so that no list grows with the text's words.
  const pending = new Map<Text, { chunks: string[]; pieces: string[] }>();
  const add = (node: Text, text: string) => {
    let p = pending.get(node);
    if (p === undefined) pending.set(node, (p = { chunks: [], pieces: [node.data] }));
    p.pieces.push(text);
    if (p.pieces.length >= 4096) {
      p.chunks.push(p.pieces.join(''));
      p.pieces.length = 0;
    }
  };
  return {
    insertText(parent, text) {
      const last = parent.children[parent.children.length - 1];
      if (last !== undefined && isText(last)) add(last, text);
      else adapter.appendChild(parent, adapter.createTextNode(text));
    },
    insertTextBefore(parent, text, reference) {
      const prev = reference.prev;
      if (prev !== null && isText(prev)) add(prev, text);
      else adapter.insertBefore(parent, adapter.createTextNode(text), reference);
    },
    finish() {
      for (const [node, p] of pending) node.data = p.chunks.join('') + p.pieces.join('');
      pending.clear();
    },
  };
}

/**
 * The tree adapter with a check of the nesting on every node placed in the tree: the parent chain
 * is walked (a few steps in a book, at most the limit), which costs less than a depth kept on
 * every element.
 */
function nestingAdapter(what: string, text: ReturnType<typeof textGatherer>): typeof adapter {
  const place = (parent: ParentNode) => {
    // The new node's depth: its parent's ancestors, the document counting none.
    let depth = 0;
    for (let n: ParentNode | null = parent; n !== null && depth <= LIMITS.depth; n = n.parent) depth++;
    checkDepth(what, depth, LIMITS.depth);
  };
  return {
    ...lightAdapter,
    insertText: text.insertText,
    insertTextBefore: text.insertTextBefore,
    appendChild(parent, child) {
      place(parent);
      adapter.appendChild(parent, child);
    },
    insertBefore(parent, child, reference) {
      place(parent);
      adapter.insertBefore(parent, child, reference);
    },
  };
}

/**
 * Parses decoded HTML text; `xhtml` applies the self-closed tag fix-up first. A document with more
 * elements or deeper nesting than a tab can take fails, its failure naming it as `what`.
 */
export function parseHtml(text: string, xhtml = false, what = 'The document'): ParsedHtml {
  checkElements(what, text);
  // Scripts never run here, so noscript content is the markup a reader should see.
  const texts = textGatherer();
  const document = parse<HtmlTreeTypes>(xhtml ? expandSelfClosed(text) : text, {
    treeAdapter: nestingAdapter(what, texts),
    scriptingEnabled: false,
  });
  texts.finish();
  return { document, body: findBody(document) };
}

/** Parses an HTML fragment; the result's children are the fragment's top-level nodes. */
export function parseHtmlFragment(text: string): Document {
  return parseFragment<HtmlTreeTypes>(text, { treeAdapter: lightAdapter, scriptingEnabled: false });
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
