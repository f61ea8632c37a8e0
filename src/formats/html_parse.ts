// Parsing HTML text with parse5 into domhandler trees, within the element and nesting limits of a
// document part, its texts gathered whole and its plain attributes sharing one empty map.
import { parse, parseFragment } from 'parse5';
import { adapter, type Htmlparser2TreeAdapterMap } from 'parse5-htmlparser2-tree-adapter';
import {
  type ChildNode,
  type Document,
  Element,
  type ParentNode,
  type Text,
  isTag,
  isText,
} from 'domhandler';
import { LIMITS, checkDepth, checkElements } from './limits';
import { expandSelfClosed } from './self_closed';

export interface ParsedHtml {
  document: Document;
  /** The body element inside the html element; parse5 always makes both. */
  body: Element;
}

export function firstElement(nodes: ChildNode[], name: string): Element | null {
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
