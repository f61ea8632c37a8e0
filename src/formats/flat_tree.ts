// Parsed trees as flat data: a tree built in a worker reaches the screen's thread as one text and
// one list of numbers, and is built again there node for node instead of being parsed again (a
// large or hostile document costs the worker seconds to parse). Building it gives way to other
// tasks every few milliseconds, so the screen never freezes on it.
import {
  Comment,
  type ChildNode,
  Document,
  Element,
  type ParentNode,
  ProcessingInstruction,
  Text,
} from 'domhandler';
import {
  DOMImplementation,
  type Document as XmlDocument,
  type Element as XmlElement,
  type Node as XmlNode,
} from '@xmldom/xmldom';
import { NO_NAMES } from './html_parse';

/** A tree in document order: each node's kind, its texts as ranges of `text`, its child count. */
export interface FlatTree {
  kind: 'html' | 'xml';
  text: string;
  codes: Int32Array;
}

// Node kinds as the codes name them (the DOM's numbers).
const ELEMENT = 1;
const TEXT = 3;
const CDATA = 4;
const PI = 7;
const COMMENT = 8;
const DOCUMENT = 9;
const DOCTYPE = 10;

// A text that is none: null and undefined stand in the length.
const NULL = -1;
const UNDEFINED = -2;

// Names, attribute values and blanks between tags come again and again: each short text is kept
// once, and read back as one string.
const SHARED_LENGTH = 48;

class Writer {
  private readonly pieces: string[] = [];
  private readonly shared = new Map<string, number>();
  private at = 0;
  private codes = new Int32Array(1024);
  private used = 0;

  int(n: number): void {
    if (this.used === this.codes.length) {
      const grown = new Int32Array(this.codes.length * 2);
      grown.set(this.codes);
      this.codes = grown;
    }
    this.codes[this.used++] = n;
  }

  str(s: string | null | undefined): void {
    if (s === null || s === undefined) {
      this.int(0);
      this.int(s === null ? NULL : UNDEFINED);
      return;
    }
    const short = s.length <= SHARED_LENGTH;
    const known = short ? this.shared.get(s) : undefined;
    if (known !== undefined) {
      this.int(known);
      this.int(s.length);
      return;
    }
    if (short) this.shared.set(s, this.at);
    this.int(this.at);
    this.int(s.length);
    this.pieces.push(s);
    this.at += s.length;
  }

  /** Where the next code goes; `set` fills in a count known only later. */
  get position(): number {
    return this.used;
  }

  set(at: number, n: number): void {
    this.codes[at] = n;
  }

  done(kind: FlatTree['kind']): FlatTree {
    return { kind, text: this.pieces.join(''), codes: this.codes.slice(0, this.used) };
  }
}

class Reader {
  private at = 0;
  private readonly shared = new Map<number, string>();

  constructor(private readonly tree: FlatTree) {}

  get more(): boolean {
    return this.at < this.tree.codes.length;
  }

  int(): number {
    if (this.at >= this.tree.codes.length) throw new Error('The copied tree is cut short');
    return this.tree.codes[this.at++];
  }

  str(): string | null | undefined {
    const from = this.int();
    const length = this.int();
    if (length === NULL) return null;
    if (length === UNDEFINED) return undefined;
    if (from < 0 || length < 0 || from + length > this.tree.text.length)
      throw new Error('The copied tree names text it does not hold');
    if (length > SHARED_LENGTH) return this.tree.text.slice(from, from + length);
    // Two texts at one place can differ in length only when one starts the other.
    const key = from * (SHARED_LENGTH + 1) + length;
    let v = this.shared.get(key);
    if (v === undefined) {
      v = this.tree.text.slice(from, from + length);
      this.shared.set(key, v);
    }
    return v;
  }

  text(): string {
    const s = this.str();
    if (typeof s !== 'string') throw new Error('The copied tree lacks a text');
    return s;
  }
}

/** Gives way to the thread's other tasks (a click, a frame) and goes on in a task of its own. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Says when the current task has run for `sliceMs`; the clock is read every few hundred nodes. */
class Slicer {
  private started = performance.now();
  private count = 0;

  constructor(private readonly sliceMs: number) {}

  due(): boolean {
    return ++this.count % 512 === 0 && performance.now() - this.started >= this.sliceMs;
  }

  async pause(): Promise<void> {
    await nextTask();
    this.started = performance.now();
  }
}

const SLICE_MS = 8;

// ---------------------------------------------------------------------------------------------
// HTML trees (parse5 with its htmlparser2 adapter, domhandler nodes)

/**
 * A domhandler tree (a document, or an element and what it holds) as flat data; null when it
 * holds a node of a kind this copy does not know.
 */
export function flattenHtml(root: Document | Element): FlatTree | null {
  const w = new Writer();
  const stack: (Document | ChildNode)[] = [root];
  while (stack.length > 0) {
    const n = stack.pop()!;
    switch (n.type) {
      case 'tag':
      case 'script':
      case 'style': {
        const el = n;
        const ns = el['x-attribsNamespace'] as Record<string, string | undefined> | undefined;
        const prefix = el['x-attribsPrefix'] as Record<string, string | undefined> | undefined;
        if (ns === undefined || prefix === undefined) return null;
        w.int(ELEMENT);
        w.str(el.name);
        w.str(el.namespace);
        const names = Object.keys(el.attribs);
        let plain = true;
        for (const a of names) if (ns[a] !== undefined || prefix[a] !== undefined) plain = false;
        w.int(names.length);
        w.int(plain ? 0 : 1);
        for (const a of names) {
          w.str(a);
          w.str(el.attribs[a]);
          if (plain) continue;
          w.str(ns[a]);
          w.str(prefix[a]);
        }
        break;
      }
      case 'text':
        w.int(TEXT);
        w.str(n.data);
        continue;
      case 'comment':
        w.int(COMMENT);
        w.str(n.data);
        continue;
      case 'directive': {
        const pi = n;
        w.int(DOCTYPE);
        w.str(pi.name);
        w.str(pi.data);
        w.str(pi['x-name']);
        w.str(pi['x-publicId']);
        w.str(pi['x-systemId']);
        continue;
      }
      case 'root':
        w.int(DOCUMENT);
        w.str(n['x-mode']);
        break;
      default:
        return null;
    }
    const children = (n as ParentNode).children;
    w.int(children.length);
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
  }
  return w.done('html');
}

function appendHtml(parent: ParentNode, child: ChildNode): void {
  const prev = parent.children[parent.children.length - 1];
  if (prev !== undefined) {
    prev.next = child;
    child.prev = prev;
  }
  parent.children.push(child);
  child.parent = parent;
}

/** Builds the domhandler tree of `flattenHtml` again. */
export async function unflattenHtml(tree: FlatTree): Promise<Document | Element> {
  if (tree.kind !== 'html') throw new Error('The copied tree is no HTML tree');
  const r = new Reader(tree);
  const slicer = new Slicer(SLICE_MS);
  // Parents whose children are still to come, with how many are left.
  const open: [ParentNode, number][] = [];
  let root: Document | Element | null = null;
  while (r.more) {
    let node: Document | ChildNode;
    let children = 0;
    const kind = r.int();
    if (kind === ELEMENT) {
      const name = r.text();
      const namespace = r.str();
      const attribs: Record<string, string> = Object.create(null);
      const count = r.int();
      const plain = r.int() === 0;
      const ns: Record<string, string | null | undefined> = plain ? NO_NAMES : Object.create(null);
      const prefix: Record<string, string | null | undefined> = plain ? NO_NAMES : Object.create(null);
      for (let n = count; n > 0; n--) {
        const a = r.text();
        attribs[a] = r.text();
        if (plain) continue;
        ns[a] = r.str();
        prefix[a] = r.str();
      }
      const el = new Element(name, attribs, []);
      el.namespace = namespace as string;
      el['x-attribsNamespace'] = ns as Record<string, string>;
      el['x-attribsPrefix'] = prefix as Record<string, string>;
      node = el;
      children = r.int();
    } else if (kind === TEXT) node = new Text(r.text());
    else if (kind === COMMENT) node = new Comment(r.text());
    else if (kind === DOCTYPE) {
      const pi = new ProcessingInstruction(r.text(), r.text());
      pi['x-name'] = r.str() as string;
      pi['x-publicId'] = r.str() as string;
      pi['x-systemId'] = r.str() as string;
      node = pi;
    } else if (kind === DOCUMENT) {
      const doc = new Document([]);
      const mode = r.str();
      if (mode !== undefined) doc['x-mode'] = mode as never;
      node = doc;
      children = r.int();
    } else throw new Error(`The copied tree holds an unknown node kind ${kind}`);
    const top = open[open.length - 1];
    if (top === undefined) {
      if (root !== null || !(node instanceof Document || node instanceof Element))
        throw new Error('The copied tree has no single root');
      root = node;
    } else {
      appendHtml(top[0], node);
      if (--top[1] === 0) open.pop();
    }
    if (children > 0) open.push([node as ParentNode, children]);
    if (slicer.due()) await slicer.pause();
  }
  if (root === null || open.length > 0) throw new Error('The copied tree is cut short');
  return root;
}

// ---------------------------------------------------------------------------------------------
// XML trees (@xmldom/xmldom)

/** An xmldom document as flat data; null when it holds a node of a kind this copy does not know. */
export function flattenXml(doc: XmlDocument): FlatTree | null {
  const w = new Writer();
  const stack: XmlNode[] = [];
  const put = (n: XmlNode): boolean => {
    switch (n.nodeType) {
      case ELEMENT: {
        const el = n as XmlElement;
        w.int(ELEMENT);
        w.str(el.namespaceURI);
        w.str(el.tagName);
        const attrs = el.attributes;
        w.int(attrs.length);
        for (let i = 0; i < attrs.length; i++) {
          const a = attrs.item(i)!;
          w.str(a.namespaceURI);
          w.str(a.name);
          w.str(a.value);
        }
        break;
      }
      case TEXT:
      case CDATA:
      case COMMENT:
        w.int(n.nodeType);
        w.str(n.nodeValue);
        return true;
      case PI:
        w.int(PI);
        w.str(n.nodeName);
        w.str(n.nodeValue);
        return true;
      case DOCTYPE: {
        const dt = n as XmlNode & {
          name: string;
          publicId: string;
          systemId: string;
          internalSubset: string;
        };
        w.int(DOCTYPE);
        w.str(dt.name);
        w.str(dt.publicId);
        w.str(dt.systemId);
        w.str(dt.internalSubset);
        return true;
      }
      case DOCUMENT:
        w.int(DOCUMENT);
        break;
      default:
        return false;
    }
    const children = n.childNodes;
    w.int(children.length);
    for (let c = n.lastChild; c !== null; c = c.previousSibling) stack.push(c);
    return true;
  };
  if (!put(doc)) return null;
  while (stack.length > 0) if (!put(stack.pop()!)) return null;
  return w.done('xml');
}

/** Builds the xmldom document of `flattenXml` again, through the calls its parser makes. */
export async function unflattenXml(tree: FlatTree): Promise<XmlDocument> {
  if (tree.kind !== 'xml') throw new Error('The copied tree is no XML tree');
  const r = new Reader(tree);
  const slicer = new Slicer(SLICE_MS);
  const impl = new DOMImplementation();
  if (r.int() !== DOCUMENT) throw new Error('The copied tree has no document');
  const doc = impl.createDocument(null, '');
  const open: [XmlNode, number][] = [];
  const rootChildren = r.int();
  if (rootChildren > 0) open.push([doc, rootChildren]);
  while (r.more) {
    const top = open[open.length - 1];
    if (top === undefined) throw new Error('The copied tree has no single root');
    let node: XmlNode;
    let children = 0;
    const kind = r.int();
    if (kind === ELEMENT) {
      const ns = r.str() ?? null;
      const el = doc.createElementNS(ns, r.text());
      for (let n = r.int(); n > 0; n--) {
        const attr = doc.createAttributeNS(r.str() ?? null, r.text());
        attr.value = attr.nodeValue = r.text();
        el.setAttributeNode(attr);
      }
      node = el;
      children = r.int();
    } else if (kind === TEXT) node = doc.createTextNode(r.text());
    else if (kind === CDATA) node = doc.createCDATASection(r.text());
    else if (kind === COMMENT) node = doc.createComment(r.text());
    else if (kind === PI) node = doc.createProcessingInstruction(r.text(), r.text());
    else if (kind === DOCTYPE) {
      const dt = impl.createDocumentType(r.text(), r.str() as string, r.str() as string, r.str() as string);
      node = dt;
      (doc as { doctype: unknown }).doctype = dt;
    } else throw new Error(`The copied tree holds an unknown node kind ${kind}`);
    top[0].appendChild(node);
    if (--top[1] === 0) open.pop();
    if (children > 0) open.push([node, children]);
    if (slicer.due()) await slicer.pause();
  }
  if (open.length > 0) throw new Error('The copied tree is cut short');
  return doc;
}
