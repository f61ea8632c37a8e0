// The FictionBook reader: the file's own encoding, the XML parse, the metadata and cover, the
// bodies as document parts, and the contents built from the sections while counting.
import type { Document as XmlDocument, Element as XmlElement, Node as XmlNode } from '@xmldom/xmldom';
import { type BookRow, type LinkLauncher, Chapter, type PlayerState } from '../model/player';
import { decodeBase64 } from '../formats/codecs';
import { type FlatTree, flattenXml, unflattenXml } from '../formats/flat_tree';
import { LIMITS, checkSize } from '../formats/limits';
import { decodeFb2Bytes, parseXml } from '../formats/xml_input';
import { type AnyContext, type LeafPeek, MlPlayer, ignoreLink } from './ml_player';
import { TreeWalkers } from './html_walker';
import { XmlNodeContext, xmlTree } from './node_context';

/** The namespace of FictionBook 2.0 documents. */
export const FB2_NS = 'http://www.gribuser.ru/xml/fictionbook/2.0';

const ELEMENT = 1;

type Fb2Context = XmlNodeContext<Fb2Chapter>;

/** The element names that do not end a block, compared exactly with the local name. */
export const fb2InlineTags: ReadonlySet<string> = new Set([
  'a',
  'strong',
  'strikethrough',
  'emphasis',
  'style',
  'sub',
  'sup',
  'code',
]);

const fb2Walkers = new TreeWalkers<XmlNode, Fb2Context>({
  tree: xmlTree,
  inlineNames: fb2InlineTags,
  cursor: XmlNodeContext,
  textLeavesOnly: true,
});

/** A contents entry of a FictionBook: one section, with the section that encloses it. */
export class Fb2Chapter extends Chapter {
  /** The enclosing section's chapter or the root chapter; none for the root and restored chapters. Never stored. */
  parent: Fb2Chapter | null;

  constructor(init: ConstructorParameters<typeof Chapter>[0] & { parent?: Fb2Chapter | null } = {}) {
    super(init);
    this.parent = init.parent ?? null;
  }

  /** A chapter restored from a row: no parent, its children plain chapters. */
  static override fromJson(map: unknown): Fb2Chapter {
    return Fb2Chapter.restored(Chapter.fromJson(map));
  }

  static restored(c: Chapter): Fb2Chapter {
    const { title, trail, countJson, spine, anchor, children } = c;
    return new Fb2Chapter({ title, trail, countJson, spine, anchor, children });
  }
}

function localNameOf(n: XmlNode): string | null {
  if (n.nodeType !== ELEMENT) return null;
  const el = n as XmlElement;
  return el.localName ?? el.nodeName.slice(el.nodeName.indexOf(':') + 1);
}

function* childElements(n: XmlNode): Generator<XmlElement> {
  for (let c = n.firstChild; c !== null; c = c.nextSibling) if (c.nodeType === ELEMENT) yield c as XmlElement;
}

/** The first child element with this local name in the FictionBook namespace. */
function fb2Child(n: XmlNode, local: string): XmlElement | null {
  for (const c of childElements(n)) if (localNameOf(c) === local && c.namespaceURI === FB2_NS) return c;
  return null;
}

function textOf(n: XmlNode): string {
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
export function annotationHtml(annotation: XmlNode): string {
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

function attributeWhere(el: XmlElement, test: (local: string) => boolean): string | null {
  const attrs = el.attributes;
  for (let i = 0; i < attrs.length; i++) {
    const a = attrs.item(i)!;
    if (test(a.localName ?? a.name)) return a.value;
  }
  return null;
}

/** The id a link or picture reference names: after its first "#", or all of it. */
function refId(href: string): string {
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

interface Fb2Metadata {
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
function fictionBookOf(doc: XmlDocument): XmlElement {
  for (const c of childElements(doc))
    if (localNameOf(c) === 'FictionBook' && c.namespaceURI === FB2_NS) return c;
  throw new Error('Unsupported file format.');
}

/** The bodies of the FictionBook element, the first run of them; fails when it has none. */
function bodiesOf(root: XmlElement): XmlElement[] {
  const bodies: XmlElement[] = [];
  for (const c of childElements(root)) {
    if (localNameOf(c) === 'body') bodies.push(c);
    else if (bodies.length > 0) break;
  }
  if (bodies.length === 0) throw new Error('FB2 parsing error: content body not found in the file.');
  return bodies;
}

export class Fb2Player extends MlPlayer {
  // Set only through the accessors: a field initialiser would run after the base constructor and
  // overwrite the author it took from the row.
  declare private fb2Author: string | null;
  subject: string | null = null;
  description: string | null = null;
  publisher: string | null = null;
  isbn: string | null = null;
  dates: string | null = null;
  languages: string | null = null;
  fictionBook: XmlElement | null = null;
  bodies: XmlElement[] = [];
  rootChapter: Fb2Chapter;
  coverId: string | null = null;
  /** The file's bytes, kept so that a copy of the reader can open the book again. */
  private content: Uint8Array | null = null;

  constructor(row: BookRow, charsLen: number) {
    super(row, charsLen);
    const restored = MlPlayer.chaptersFromRow(row);
    this.rootChapter = new Fb2Chapter({
      title: '',
      spine: -1,
      anchor: '',
      countJson: '',
      children: restored === null ? [] : restored.map((c) => Fb2Chapter.restored(c)),
    });
    // One list: the contents are the root chapter's children, whoever sets or clears them.
    Object.defineProperty(this, 'chapters', {
      configurable: true,
      enumerable: true,
      get: () => this.rootChapter.children,
      set: (list: Chapter[] | null) => {
        this.rootChapter.children = list ?? [];
      },
    });
    const text = (key: string): string | null => {
      const v = row[key];
      if (v === undefined || v === null) return null;
      if (typeof v !== 'string') throw new Error(`Invalid ${key}: not a text`);
      return v;
    };
    this.subject = text('subject');
    this.description = text('description');
    this.publisher = text('publisher');
    this.isbn = text('isbn');
    this.dates = text('dates');
    this.languages = text('languages');
  }

  override get author(): string | null {
    return this.fb2Author ?? null;
  }

  override set author(v: string | null) {
    this.fb2Author = v;
  }

  private get hasMetadata(): boolean {
    return [this.subject, this.description, this.publisher, this.isbn, this.dates, this.languages].some(
      (v) => v !== null,
    );
  }

  async openBook(data: Uint8Array | string): Promise<void> {
    if (typeof data === 'string') throw new Error('A FictionBook is read from its bytes');
    checkSize('The book', data.length, LIMITS.partBytes);
    const { text } = decodeFb2Bytes(data);
    const root = fictionBookOf(parseXml(text, 'The book'));
    const metadata = this.hasMetadata ? null : this.readMetadata(root);
    const bodies = bodiesOf(root);
    // Nothing is kept of a file that fails.
    this.fictionBook = root;
    this.bodies = bodies;
    this.spineCount = bodies.length;
    this.content = data;
    if (metadata !== null) {
      this.title = metadata.title;
      this.author = metadata.author;
      this.description = metadata.description;
      this.publisher = metadata.publisher;
      this.isbn = metadata.isbn;
      this.dates = metadata.dates;
      this.languages = metadata.languages;
      this.coverId = metadata.coverId;
    }
  }

  private readMetadata(root: XmlElement): Fb2Metadata {
    const description = fb2Child(root, 'description');
    if (description === null) throw new Error('FB2 parsing error: description not found in the file.');
    const m: Fb2Metadata = {
      title: this.title,
      author: this.author,
      description: this.description,
      publisher: this.publisher,
      isbn: this.isbn,
      dates: this.dates,
      languages: this.languages,
      coverId: this.coverId,
    };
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
  private binaryById(id: string): XmlElement | null {
    if (this.fictionBook === null) return null;
    for (const c of childElements(this.fictionBook))
      if (localNameOf(c) === 'binary' && attributeWhere(c, (a) => a === 'id') === id) return c;
    return null;
  }

  /** The picture bytes of a `binary` element; empty when its Base64 cannot be decoded or is too large. */
  private static pictureBytes(binary: XmlElement): Uint8Array {
    const text = textOf(binary).replace(/\s+/g, '');
    if ((text.length / 4) * 3 > LIMITS.pictureBytes) return new Uint8Array(0);
    try {
      return decodeBase64(text);
    } catch {
      return new Uint8Array(0);
    }
  }

  override async getMapAsync(): Promise<BookRow> {
    const m = await super.getMapAsync();
    m.subject = this.subject;
    m.description = this.description;
    m.publisher = this.publisher;
    m.isbn = this.isbn;
    m.dates = this.dates;
    m.languages = this.languages;
    const binary = this.coverId === null ? null : this.binaryById(this.coverId);
    if (binary !== null) {
      // A cover that cannot be decoded is no cover, not an empty picture.
      const bytes = Fb2Player.pictureBytes(binary);
      if (bytes.length > 0) m.cover = bytes;
    }
    return m;
  }

  getImageData(ctx: AnyContext): Uint8Array | null {
    const el = ctx.node as XmlNode;
    if (el.nodeType !== ELEMENT) return null;
    // A picture that names none of the book's pictures is shown as one that cannot be loaded.
    const href = attributeWhere(el as XmlElement, (a) => a.endsWith('href'));
    const binary = href === null ? null : this.binaryById(refId(href));
    return binary === null ? new Uint8Array(0) : Fb2Player.pictureBytes(binary);
  }

  // --- snapshots ------------------------------------------------------------------------

  protected override getContent(): Uint8Array | null {
    return this.content;
  }

  protected override openedState(): FlatTree | null {
    const doc = this.fictionBook?.ownerDocument ?? null;
    return doc === null ? null : flattenXml(doc);
  }

  // The metadata and cover came with the snapshot's row; only the tree is built again.
  protected override async takeOpened(opened: unknown, content: Uint8Array | string): Promise<void> {
    if (typeof content === 'string') throw new Error('A FictionBook is read from its bytes');
    const root = fictionBookOf(await unflattenXml(opened as FlatTree));
    const bodies = bodiesOf(root);
    this.fictionBook = root;
    this.bodies = bodies;
    this.spineCount = bodies.length;
    this.content = content;
  }

  protected override stateRow(): BookRow {
    return {
      ...super.stateRow(),
      subject: this.subject,
      description: this.description,
      publisher: this.publisher,
      isbn: this.isbn,
      dates: this.dates,
      languages: this.languages,
    };
  }

  protected override stateExtra(): Record<string, unknown> {
    return { coverId: this.coverId };
  }

  protected override async restorePosition(state: PlayerState): Promise<void> {
    const coverId = state.extra.coverId;
    this.coverId = typeof coverId === 'string' ? coverId : null;
    await super.restorePosition(state);
  }

  // --- document parts, sections and links ------------------------------------------------

  loadSpine(index: number, _scan = false): Fb2Context | null {
    if (index === this.bodies.length || index < 0) return null;
    const body = this.bodies[index];
    if (body === undefined) throw new RangeError(`No body ${index}`);
    return new XmlNodeContext<Fb2Chapter>(body, index, this.rootChapter);
  }

  override doLinks(ctx: AnyContext | null, force: boolean): void {
    super.doLinks(ctx, force);
    if (ctx !== null) this.setChapters(ctx as Fb2Context);
  }

  /** Entering a section while counting: its chapter hangs under the cursor's and becomes the cursor's. */
  setChapters(ctx: Fb2Context): void {
    if (ctx.localName !== 'section') return;
    const parent = ctx.chapter;
    let title = '';
    for (const c of childElements(ctx.node))
      if (localNameOf(c) === 'title') {
        title = titleText(c);
        break;
      }
    const chapter = new Fb2Chapter({
      title,
      trail: ctx.getTrail(-1),
      countJson: JSON.stringify(this.totalCount),
      spine: ctx.spine,
      anchor: ctx.id,
      parent,
    });
    parent.children.push(chapter);
    ctx.chapter = chapter;
  }

  /** Leaving a section while counting. Outside every section the cursor keeps the root chapter. */
  unsetChapters(ctx: Fb2Context): void {
    if (ctx.localName !== 'section') return;
    ctx.chapter = ctx.chapter.parent ?? this.rootChapter;
  }

  followLink(href: string, _spine: number, launch: LinkLauncher = ignoreLink): () => Promise<void> {
    return async () => {
      if (href.includes('://')) {
        launch(href);
        return;
      }
      const target = refId(href).trim();
      // The first anchor only, awaited before the screen refreshes: jumps never overlap.
      const anchor = this.ids.find((i) => i.id === target);
      if (anchor !== undefined) {
        this.addHistory(this.getTrail(), JSON.stringify(this.pastCount));
        await this.changePosAsync(anchor.trail, anchor.countJson, false);
      }
      this.updateState?.();
    };
  }

  // --- walkers --------------------------------------------------------------------------

  /** While counting: the forward walk leaves a node (the section's end, when it is one). */
  leaveWhileCounting(ctx: Fb2Context): void {
    this.unsetChapters(ctx);
  }

  protected override leafPeek(): LeafPeek {
    return fb2Walkers;
  }

  getFirstLeafNode(ctx: AnyContext, scan = false): Fb2Context {
    return fb2Walkers.getFirstLeafNode(this, ctx as Fb2Context, scan);
  }

  getLastLeafNode(ctx: AnyContext): Fb2Context {
    return fb2Walkers.getLastLeafNode(this, ctx as Fb2Context);
  }

  getFirstTextLeafNode(ctx: AnyContext): Fb2Context | null {
    return fb2Walkers.getFirstTextLeafNode(this, ctx as Fb2Context);
  }

  getLastTextLeafNode(ctx: AnyContext): Fb2Context | null {
    return fb2Walkers.getLastTextLeafNode(this, ctx as Fb2Context);
  }

  getNextInlineTextNode(ctx: AnyContext, blockEdges = false): Fb2Context | null {
    return fb2Walkers.getNextInlineTextNode(this, ctx as Fb2Context, blockEdges);
  }

  getPrevInlineTextNode(ctx: AnyContext, blockEdges = false): Fb2Context | null {
    return fb2Walkers.getPrevInlineTextNode(this, ctx as Fb2Context, blockEdges);
  }

  getNextNode(ctx: AnyContext, scan = false): Fb2Context | null {
    return fb2Walkers.getNextNode(this, ctx as Fb2Context, scan);
  }

  getPrevNode(ctx: AnyContext): Fb2Context | null {
    return fb2Walkers.getPrevNode(this, ctx as Fb2Context);
  }

  override getNextSpineFirstLeafNode(spine: number, scan = false): Fb2Context | null {
    return super.getNextSpineFirstLeafNode(spine, scan) as Fb2Context | null;
  }

  override getPrevSpineLastLeafNode(spine: number): Fb2Context | null {
    return super.getPrevSpineLastLeafNode(spine) as Fb2Context | null;
  }

  /** The contents are built again by the counting pass. */
  protected override resetChapters(list: Chapter[]): void {
    list.length = 0;
  }
}
