// The FictionBook reader: the book's metadata and cover in its row, the bodies as document parts,
// and the contents built from the sections while counting.
import type { Element as XmlElement, Node as XmlNode } from '@xmldom/xmldom';
import { type BookRow, type LinkLauncher, Chapter, type PlayerState } from '../model/player';
import {
  attributeWhere,
  binaryById,
  bodiesOf,
  fictionBookOf,
  openFb2,
  pictureBytes,
  readMetadata,
  refId,
  sectionTitle,
} from '../formats/fb2';
import { type FlatTree, flattenXml, unflattenXml } from '../formats/flat_tree';
import { type AnyContext, type LeafPeek, MlPlayer, ignoreLink } from './ml_player';
import { TreeWalkers } from './html_walker';
import { XmlNodeContext, xmlTree } from './node_context';

const ELEMENT = 1;

type Fb2Context = XmlNodeContext<Fb2Chapter>;

/** The element names that do not end a block, compared exactly with the local name. */
const fb2InlineTags: ReadonlySet<string> = new Set([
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
    const root = openFb2(data);
    const metadata = this.hasMetadata
      ? null
      : readMetadata(root, {
          title: this.title,
          author: this.author,
          description: this.description,
          publisher: this.publisher,
          isbn: this.isbn,
          dates: this.dates,
          languages: this.languages,
          coverId: this.coverId,
        });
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

  /** The `binary` element of the book with this id, or null. */
  private binaryById(id: string): XmlElement | null {
    return this.fictionBook === null ? null : binaryById(this.fictionBook, id);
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
      const bytes = pictureBytes(binary);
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
    return binary === null ? new Uint8Array(0) : pictureBytes(binary);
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
    const chapter = new Fb2Chapter({
      title: sectionTitle(ctx.node),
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
