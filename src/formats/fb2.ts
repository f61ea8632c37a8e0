// The FictionBook document: its bytes decoded and parsed, the title-info and publish-info
// metadata, the cover and pictures kept as Base64 binaries, the bodies and their sections' titles.
import type { Document as XmlDocument, Element as XmlElement, Node as XmlNode } from '@xmldom/xmldom';
import { decodeBase64 } from './codecs';
import { decodeFb2Bytes } from './fb2_encoding';
import { LIMITS, checkSize } from './limits';
import { type XmlLimits, parseXml } from './xml_parse';

/** The namespace of FictionBook 2.0 documents. */
export const FB2_NS = 'http://www.gribuser.ru/xml/fictionbook/2.0';

const ELEMENT = 1;

function localNameOf(n: XmlNode): string | null {
  if (n.nodeType !== ELEMENT) return null;
  const el = n as XmlElement;
  return el.localName ?? el.nodeName.slice(el.nodeName.indexOf(':') + 1);
}

export function* childElements(n: XmlNode): Generator<XmlElement> {
  for (let c = n.firstChild; c !== null; c = c.nextSibling) if (c.nodeType === ELEMENT) yield c as XmlElement;
}

/** The first child element with this local name in the FictionBook namespace. */
function fb2Child(n: XmlNode, local: string): XmlElement | null {
  for (const c of childElements(n)) if (localNameOf(c) === local && c.namespaceURI === FB2_NS) return c;
  return null;
}

export function textOf(n: XmlNode): string {
  return n.textContent ?? '';
}

/** The FictionBook elements of an annotation that keep their meaning in the description's HTML. */
const ANNOTATION_TAGS: Readonly<Record<string, string>> = {
  p: 'p',
  v: 'p',
  subtitle: 'p',
  'text-author': 'p',
  emphasis: 'em',
  strong: 'strong',
  strikethrough: 's',
  sub: 'sub',
  sup: 'sup',
  code: 'code',
  a: 'a',
};

const escapeHtml = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeAttribute = (t: string) => escapeHtml(t).replace(/"/g, '&quot;');

/**
 * An annotation as the HTML of a description: its paragraphs, emphasis and links as elements,
 * its text as text (markup written as text in the book stays text). Other elements give their
 * content alone.
 */
function annotationHtml(annotation: XmlNode): string {
  let out = '';
  // Walked with a stack of its own: a deeply nested annotation must not exhaust the call stack.
  const stack: (XmlNode | string)[] = [];
  const pushChildren = (n: XmlNode) => {
    for (let c = n.lastChild; c !== null; c = c.previousSibling) stack.push(c);
  };
  pushChildren(annotation);
  while (stack.length > 0) {
    const c = stack.pop()!;
    if (typeof c === 'string') {
      out += c;
      continue;
    }
    if (c.nodeType === 3 || c.nodeType === 4) {
      out += escapeHtml(c.nodeValue ?? '');
      continue;
    }
    const name = localNameOf(c);
    if (name === null) continue;
    if (name === 'empty-line') {
      out += '<br>';
      continue;
    }
    const tag = ANNOTATION_TAGS[name];
    if (tag !== undefined) {
      const href = tag === 'a' ? attributeWhere(c as XmlElement, (a) => a === 'href') : null;
      out += href === null ? `<${tag}>` : `<${tag} href="${escapeAttribute(href)}">`;
      stack.push(`</${tag}>`);
    }
    pushChildren(c);
  }
  return out;
}

/** A section title on one line: its paragraphs joined with a space, runs of white space as one. */
function titleText(title: XmlNode): string {
  const lines: string[] = [];
  for (let c = title.firstChild; c !== null; c = c.nextSibling) lines.push(textOf(c));
  return lines.join(' ').replace(/\s+/g, ' ').trim();
}

export function attributeWhere(el: XmlElement, test: (local: string) => boolean): string | null {
  const attrs = el.attributes;
  for (let i = 0; i < attrs.length; i++) {
    const a = attrs.item(i)!;
    if (test(a.localName ?? a.name)) return a.value;
  }
  return null;
}

/** The id a link or picture reference names: after its first "#", or all of it. */
export function refId(href: string): string {
  const hash = href.indexOf('#');
  return hash < 0 ? href : href.slice(hash + 1);
}

function authorName(el: XmlElement): string {
  const part = (name: string) => {
    const c = fb2Child(el, name);
    return c === null ? '' : textOf(c);
  };
  const last = part('last-name');
  const first = part('first-name');
  const middle = part('middle-name');
  let name = last;
  if (name !== '' && first !== '') name += ', ';
  name += first;
  if (name !== '' && middle !== '') name += ' ';
  return name + middle;
}

export interface Fb2Metadata {
  title: string | null;
  author: string | null;
  description: string | null;
  publisher: string | null;
  isbn: string | null;
  dates: string | null;
  languages: string | null;
  coverId: string | null;
}

/** The FictionBook element of a parsed file; fails when it has none. */
export function fictionBookOf(doc: XmlDocument): XmlElement {
  for (const c of childElements(doc))
    if (localNameOf(c) === 'FictionBook' && c.namespaceURI === FB2_NS) return c;
  throw new Error('Unsupported file format.');
}

/** The bodies of the FictionBook element, the first run of them; fails when it has none. */
export function bodiesOf(root: XmlElement): XmlElement[] {
  const bodies: XmlElement[] = [];
  for (const c of childElements(root)) {
    if (localNameOf(c) === 'body') bodies.push(c);
    else if (bodies.length > 0) break;
  }
  if (bodies.length === 0) throw new Error('FB2 parsing error: content body not found in the file.');
  return bodies;
}

/** The limits of a FictionBook's parse: those of one document part. */
export const FB2_LIMITS: XmlLimits = {
  what: 'The book',
  elements: LIMITS.partElements,
  depth: LIMITS.depth,
  located: true,
};

/**
 * The bytes of a FictionBook file, decoded in their own encoding and parsed within the limits of a
 * document part: its FictionBook element. Fails on a file too large, in an unknown encoding, not
 * well-formed, or without a FictionBook element.
 */
export function openFb2(bytes: Uint8Array): XmlElement {
  checkSize('The book', bytes.length, LIMITS.partBytes);
  const { text } = decodeFb2Bytes(bytes);
  return fictionBookOf(parseXml(text, FB2_LIMITS));
}

/**
 * The metadata of the description's title-info and publish-info over `known`: what the book does
 * not give keeps its value there. Fails when the book has no description.
 */
export function readMetadata(root: XmlElement, known: Fb2Metadata): Fb2Metadata {
  const description = fb2Child(root, 'description');
  if (description === null) throw new Error('FB2 parsing error: description not found in the file.');
  const m: Fb2Metadata = { ...known };
  const titleInfo = fb2Child(description, 'title-info');
  if (titleInfo !== null) {
    let authors = false;
    for (const el of childElements(titleInfo)) {
      const n = (localNameOf(el) ?? '').toLowerCase();
      if (n === 'author') {
        if (!authors) m.author = '';
        authors = true;
        const name = authorName(el);
        m.author = (m.author !== '' ? m.author + '; ' : '') + name;
      } else if (n === 'book-title') m.title = textOf(el);
      else if (n === 'annotation') m.description = annotationHtml(el);
      else if (n === 'date') m.dates = textOf(el);
      else if (n === 'lang') m.languages = textOf(el);
      else if (n === 'coverpage') {
        const image = fb2Child(el, 'image');
        const href = image === null ? null : attributeWhere(image, (a) => a.endsWith('href'));
        if (href !== null) m.coverId = refId(href);
      }
    }
  }
  const publishInfo = fb2Child(description, 'publish-info');
  if (publishInfo !== null) {
    for (const el of childElements(publishInfo)) {
      const n = (localNameOf(el) ?? '').toLowerCase();
      if (n === 'publisher') m.publisher = textOf(el);
      else if (n === 'city' || n === 'year')
        m.publisher = m.publisher === null ? textOf(el) : m.publisher + ', ' + textOf(el);
      else if (n === 'isbn') m.isbn = textOf(el);
    }
  }
  return m;
}

/** The `binary` element of the root with this id, or null. */
export function binaryById(root: XmlElement, id: string): XmlElement | null {
  for (const c of childElements(root))
    if (localNameOf(c) === 'binary' && attributeWhere(c, (a) => a === 'id') === id) return c;
  return null;
}

/** The picture bytes of a `binary` element; empty when its Base64 cannot be decoded or is too large. */
export function pictureBytes(binary: XmlElement): Uint8Array {
  const text = textOf(binary).replace(/\s+/g, '');
  if ((text.length / 4) * 3 > LIMITS.pictureBytes) return new Uint8Array(0);
  try {
    return decodeBase64(text);
  } catch {
    return new Uint8Array(0);
  }
}

/** The title of a section on one line, from its first title element; empty without one. */
export function sectionTitle(section: XmlNode): string {
  for (const c of childElements(section)) if (localNameOf(c) === 'title') return titleText(c);
  return '';
}
