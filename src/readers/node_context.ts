// Cursors into parsed document parts: a node plus the inline state (link, bold, italic,
// underline, strike) that the path from the body down to it has set.
import {
  type AnyNode,
  type ChildNode,
  type Element as HtmlElement,
  isComment,
  isTag,
  isText,
} from 'domhandler';
import type { Node as XmlNode, Element as XmlElement } from '@xmldom/xmldom';
import { CH_WS, NodeType, charTable } from '../model/player';
import { childIndex } from '../formats/child_index';
import type { Tree } from './html_walker';

const NOT_BLANK = /[^ ]/g;

/**
 * The first index from `pos` whose character has none of the `mask` bits of the character table.
 * Runs of plain blanks are passed by the pattern engine, many times faster than a loop: a part of
 * a megabyte of blanks costs little to step over.
 */
export function skipBlanks(t: string, pos: number, mask: number): number {
  while (pos < t.length) {
    const c = t.charCodeAt(pos);
    if (!(charTable[c] & mask)) return pos;
    if (c === 0x20 && t.charCodeAt(pos + 1) === 0x20) {
      NOT_BLANK.lastIndex = pos;
      const m = NOT_BLANK.exec(t);
      if (m === null) return t.length;
      pos = m.index;
    } else pos++;
  }
  return pos;
}

/**
 * Four of these are on/off switches; 'href' instead holds the link target, or null outside a link,
 * which is why the setters treat it apart.
 */
type FlagName = 'bold' | 'italic' | 'underline' | 'strike' | 'href';

/**
 * Turns rows of a flag and its element names into a lookup by name. A name listed twice keeps the
 * flag of its first row, so one element can switch one flag at most.
 */
function flagTable(rows: [FlagName, string[]][]): Map<string, FlagName> {
  const map = new Map<string, FlagName>();
  for (const [flag, names] of rows) for (const n of names) if (!map.has(n)) map.set(n, flag);
  return map;
}

/**
 * An h6 is not listed, so it sets no flag, unlike h1 to h5.
 */
const HTML_FLAGS = flagTable([
  ['bold', ['b', 'strong', 'h1', 'h2', 'h3', 'h4', 'h5']],
  ['italic', ['i', 'em']],
  ['underline', ['u']],
  ['strike', ['s', 'strike', 'del']],
  ['href', ['a']],
]);

/**
 * There is no underline row, so walking an XML tree never turns `underline` on.
 */
const XML_FLAGS = flagTable([
  ['bold', ['strong', 'title']],
  ['italic', ['emphasis']],
  ['strike', ['strikethrough']],
  ['href', ['a']],
]);

export abstract class NodeContext<N = unknown> {
  href: string | null = null;
  bold = false;
  italic = false;
  underline = false;
  strike = false;

  constructor(
    protected _node: N,
    public spine: number,
  ) {}

  get node(): N {
    return this._node;
  }

  /**
   * Moves the cursor without touching the flags; the caller keeps those in step. The kept text
   * needs no reset, because `text` compares nodes before using it.
   */
  set node(n: N) {
    this._node = n;
  }

  abstract clone(): NodeContext<N>;
  abstract getNodeType(): NodeType | null;
  abstract getChildNode(i: number): N;
  abstract getTrailList(pos: number): number[];
  /** The text of the node: its own, or all of its descendants' for an element; null when it has none. */
  get text(): string | null {
    // A step reads the text of the leaf it stands on several times; trees never change.
    const n = this._node;
    if (n !== this.textOf) {
      this.textOf = n;
      this.textValue = this.readText();
      this.firstWord = this.lastWord = -2;
    }
    return this.textValue;
  }

  private textOf: N | null = null;
  private textValue: string | null = null;
  /** Where the text's first and last characters that are not blank are; -2: not looked for yet. */
  private firstWord = -2;
  private lastWord = -2;
  protected abstract readText(): string | null;

  private edges(): void {
    const t = this.text ?? '';
    if (this.firstWord !== -2) return;
    const i = skipBlanks(t, 0, CH_WS);
    this.firstWord = i < t.length ? i : -1;
    let j = t.length - 1;
    if (this.firstWord !== -1) while (j > 0 && charTable[t.charCodeAt(j)] & CH_WS) j--;
    this.lastWord = this.firstWord === -1 ? -1 : j;
  }

  /**
   * Whether text that is not blank lies at `pos` or after it. Answered from the text's edges,
   * found once per node: a step beside a long run of blanks does not scan it again.
   */
  hasTextFrom(pos: number): boolean {
    this.edges();
    return this.lastWord >= Math.max(pos, 0);
  }

  /** Whether text that is not blank lies at `pos` or before it. */
  hasTextUpTo(pos: number): boolean {
    this.edges();
    return this.firstWord !== -1 && this.firstWord <= pos;
  }
  /** The local name when the node is an element, else null. */
  abstract get elementName(): string | null;
  /** The anchor an element names (the id a link's fragment points at), or null. */
  abstract get anchorId(): string | null;
  /** The link target an `a` element sets. */
  protected abstract linkTarget(): string | null;
  protected abstract get flagNames(): Map<string, FlagName>;

  getTrail(pos: number): string {
    return JSON.stringify(this.getTrailList(pos));
  }

  /** Makes this cursor the same as `o` (node, part and flags), so a walk can reuse it. */
  copyFrom(o: NodeContext<N>): this {
    this._node = o._node;
    this.spine = o.spine;
    this.textOf = o.textOf;
    this.textValue = o.textValue;
    this.firstWord = o.firstWord;
    this.lastWord = o.lastWord;
    return o.copyFlagsTo(this);
  }

  /**
   * Used by both `clone` and `copyFrom`. A flag added to the class has to be added here too, or
   * copies would silently lose it.
   */
  protected copyFlagsTo<T extends NodeContext<N>>(c: T): T {
    c.href = this.href;
    c.bold = this.bold;
    c.italic = this.italic;
    c.underline = this.underline;
    c.strike = this.strike;
    return c;
  }

  setFlags(): void {
    const name = this.elementName;
    if (name === null) return;
    const flag = this.flagNames.get(name);
    if (flag === undefined) return;
    // An `a` without a target gives null, which also clears the target of an enclosing link.
    if (flag === 'href') this.href = this.linkTarget();
    else this[flag] = true;
  }

  /**
   * Switches the flag off outright, without counting nesting: in a strong holding a b, leaving the
   * b clears bold although the strong is still open.
   */
  unsetFlags(): void {
    const name = this.elementName;
    if (name === null) return;
    const flag = this.flagNames.get(name);
    if (flag === undefined) return;
    if (flag === 'href') this.href = null;
    else this[flag] = false;
  }
}

/** `cursor` made a copy of `from`, or a new copy when there is none of the same kind. */
export function reuseCursor<C extends NodeContext<unknown>>(cursor: C | null, from: C): C {
  return cursor !== null && cursor.constructor === from.constructor
    ? cursor.copyFrom(from)
    : (from.clone() as C);
}

// Text inside these elements is program code or style rules, never words.
const RAW_TEXT_PARENTS = new Set(['script', 'style']);

function htmlText(n: AnyNode): string {
  if (isText(n))
    return n.parent !== null && isTag(n.parent) && RAW_TEXT_PARENTS.has(n.parent.name) ? '' : n.data;
  if (!('children' in n)) return '';
  // Iterative: deep trees must not overflow the stack.
  let out = '';
  // Children are pushed last to first so that they are popped in document order. For t1, a b
  // holding t2, then t3, the pops are t1, the b, t2, t3, giving "t1t2t3".
  const stack: AnyNode[] = [n];
  while (stack.length > 0) {
    const m = stack.pop()!;
    // The call goes one level deep at most, as `m` is a text node; it applies the script and style
    // rule to it.
    if (isText(m)) out += htmlText(m);
    else if ('children' in m) for (let i = m.children.length - 1; i >= 0; i--) stack.push(m.children[i]);
  }
  return out;
}

/**
 * Childless elements and nodes that cannot have children both give null, so a walker sees either
 * as a leaf.
 */
function htmlChildren(n: AnyNode): ChildNode[] | null {
  return 'children' in n && n.children.length > 0 ? n.children : null;
}

/** domhandler trees as the walkers see them. */
export const htmlTree: Tree<AnyNode> = {
  firstChild: (n) => htmlChildren(n)?.[0] ?? null,
  lastChild: (n) => {
    const c = htmlChildren(n);
    return c === null ? null : c[c.length - 1];
  },
  nextSibling: (n) => n.next,
  prevSibling: (n) => n.prev,
  parent: (n) => n.parent,
  elementName: (n) => (isTag(n) ? n.name : null),
  isText: (n) => isText(n),
};

export class HtmlNodeContext extends NodeContext<AnyNode> {
  clone(): HtmlNodeContext {
    // The remembered text is not carried over; the clone reads it again when first asked.
    return this.copyFlagsTo(new HtmlNodeContext(this._node, this.spine));
  }

  get elementName(): string | null {
    return isTag(this._node) ? this._node.name : null;
  }

  get anchorId(): string | null {
    const n = this._node;
    // `id` wins over `name`, which is looked at only when there is no id attribute. This holds for
    // any element, not just links.
    return isTag(n) ? (n.attribs['id'] ?? n.attribs['name'] ?? null) : null;
  }

  protected get flagNames(): Map<string, FlagName> {
    return HTML_FLAGS;
  }

  protected linkTarget(): string | null {
    // The cast holds because `setFlags` calls this only after finding an element name in the flag
    // table.
    return (this._node as HtmlElement).attribs['href'] ?? null;
  }

  getNodeType(): NodeType | null {
    const n = this._node;
    if (isText(n)) {
      const p = n.parent;
      return p !== null && isTag(p) && RAW_TEXT_PARENTS.has(p.name) ? null : NodeType.text;
    }
    if (isTag(n) && (n.name === 'img' || n.name === 'image')) return NodeType.img;
    return null;
  }

  getChildNode(i: number): AnyNode {
    const n = this._node;
    if (!isTag(n)) throw new TypeError('Not an element: no child nodes to index');
    if (!Number.isInteger(i) || i < 0 || i >= n.children.length) {
      throw new RangeError(`Child index ${i} out of range 0..${n.children.length - 1}`);
    }
    return n.children[i];
  }

  /** Comments and text inside script or style count as empty: they never give words. */
  protected readText(): string | null {
    const n = this._node;
    // An element gives the joined text of its descendants. Nodes that are neither text, element
    // nor comment, such as the document root, end in null.
    if (isText(n) || isTag(n)) return htmlText(n);
    if (isComment(n)) return '';
    return null;
  }

  getTrailList(pos: number): number[] {
    // A picture has no text to hold a position, so -1 takes its place whatever `pos` is.
    const list = [this.getNodeType() === NodeType.img ? -1 : pos];
    let n: AnyNode = this._node;
    // Climbs until the nearest body, which adds no index itself: called on the body with position
    // 7 in part 4, the result is [7, 4]. A node outside a body reaches a null parent and throws.
    while (!(isTag(n) && n.name === 'body')) {
      if (n.parent === null) throw new Error('The cursor is not inside a body element');
      list.push(childIndex(n));
      n = n.parent;
    }
    list.push(this.spine);
    return list;
  }
}

// --- XML trees (FictionBook) -----------------------------------------------------------------

const xmlIndexes = new WeakMap<XmlNode, number>();

/** A node's position among its parent's child nodes, indexed once per parent. */
function xmlChildIndex(node: XmlNode): number {
  const parent = node.parentNode;
  if (parent === null) return -1;
  const i = xmlIndexes.get(node);
  if (i !== undefined && parent.childNodes.item(i) === node) return i;
  let k = 0;
  for (let c = parent.firstChild; c !== null; c = c.nextSibling) xmlIndexes.set(c, k++);
  return xmlIndexes.get(node) ?? -1;
}

const ELEMENT = 1;
const TEXT = 3;
const CDATA = 4;
const COMMENT = 8;

function xmlLocalName(n: XmlNode): string | null {
  if (n.nodeType !== ELEMENT) return null;
  const el = n as XmlElement;
  // Without a local name the prefix is cut off: "l:image" gives "image". With no colon, indexOf
  // gives -1, the slice starts at 0 and the whole name stays.
  return el.localName ?? el.nodeName.slice(el.nodeName.indexOf(':') + 1);
}

/**
 * CDATA counts as text here, while comments and processing instructions between the children are
 * passed over.
 */
function xmlText(n: XmlNode): string {
  if (n.nodeType === TEXT || n.nodeType === CDATA) return n.nodeValue ?? '';
  let out = '';
  for (let c = n.firstChild; c !== null; c = c.nextSibling) {
    if (c.nodeType === TEXT || c.nodeType === CDATA) out += c.nodeValue ?? '';
    else if (c.nodeType === ELEMENT) out += xmlText(c);
  }
  return out;
}

/** @xmldom/xmldom trees as the walkers see them. */
export const xmlTree: Tree<XmlNode> = {
  firstChild: (n) => n.firstChild,
  lastChild: (n) => n.lastChild,
  nextSibling: (n) => n.nextSibling,
  prevSibling: (n) => n.previousSibling,
  parent: (n) => n.parentNode,
  elementName: xmlLocalName,
  // CDATA is not a text leaf for the walkers, matching `getNodeType`, although `text` does return
  // its content.
  isText: (n) => n.nodeType === TEXT,
};

/** Cursor over an XML tree; `chapter` is the section being read, shared by clones. */
export class XmlNodeContext<C = unknown> extends NodeContext<XmlNode> {
  constructor(
    node: XmlNode,
    spine: number,
    public chapter: C,
  ) {
    super(node, spine);
  }

  clone(): XmlNodeContext<C> {
    return this.copyFlagsTo(new XmlNodeContext(this._node, this.spine, this.chapter));
  }

  override copyFrom(o: XmlNodeContext<C>): this {
    // The base class knows nothing of `chapter`; without this line a reused cursor would keep the
    // section of its former place.
    this.chapter = o.chapter;
    return super.copyFrom(o);
  }

  get elementName(): string | null {
    return xmlLocalName(this._node);
  }

  get localName(): string | null {
    return this.elementName;
  }

  get anchorId(): string | null {
    return this.id;
  }

  /**
   * The first attribute with the local name "id" counts, whatever its prefix, so x:id works as
   * well as id.
   */
  get id(): string | null {
    if (this._node.nodeType !== ELEMENT) return null;
    const attrs = (this._node as XmlElement).attributes;
    for (let i = 0; i < attrs.length; i++) {
      const a = attrs.item(i)!;
      if ((a.localName ?? a.name) === 'id') return a.value;
    }
    return null;
  }

  protected get flagNames(): Map<string, FlagName> {
    return XML_FLAGS;
  }

  protected linkTarget(): string | null {
    const attrs = (this._node as XmlElement).attributes;
    for (let i = 0; i < attrs.length; i++) {
      const a = attrs.item(i)!;
      // Links are usually written with a namespace prefix, as in l:href. Testing the end of the
      // name matches it with or without a separate local name.
      if ((a.localName ?? a.name).endsWith('href')) return a.value;
    }
    return null;
  }

  getNodeType(): NodeType | null {
    if (this._node.nodeType === TEXT) return NodeType.text;
    if (this.elementName === 'image') return NodeType.img;
    return null;
  }

  getChildNode(i: number): XmlNode {
    if (this._node.nodeType !== ELEMENT) throw new TypeError('Not an element: no child nodes to index');
    const c = this._node.childNodes;
    if (!Number.isInteger(i) || i < 0 || i >= c.length) {
      throw new RangeError(`Child index ${i} out of range 0..${c.length - 1}`);
    }
    return c.item(i)!;
  }

  protected readText(): string | null {
    const t = this._node.nodeType;
    if (t === TEXT || t === CDATA || t === ELEMENT) return xmlText(this._node);
    if (t === COMMENT) return '';
    return null;
  }

  getTrailList(pos: number): number[] {
    const list = [this.getNodeType() === NodeType.img ? -1 : pos];
    let n: XmlNode = this._node;
    // The name is compared without its prefix, and the climb ends at the nearest body, as in the
    // HTML cursor.
    while (xmlLocalName(n) !== 'body') {
      if (n.parentNode === null) throw new Error('The cursor is not inside a body element');
      list.push(xmlChildIndex(n));
      n = n.parentNode;
    }
    list.push(this.spine);
    return list;
  }
}
