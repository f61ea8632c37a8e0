// The EPUB reader: book opening, metadata, cover and contents from the NCX, and the document parts
// (spine items) walked as HTML trees.
import { type AnyNode, type Document, type Element, type ParentNode, isTag } from 'domhandler';
import { type BookRow, Chapter, Count, Id, type LinkLauncher } from '../model/player';
import {
  type EpubBook,
  type EpubManifestItem,
  type EpubNavPoint,
  type EpubPlain,
  epubFromPlain,
  normalizePath,
  openEpub,
  plainEpub,
} from '../formats/epub';
import { type FlatTree, flattenHtml, unflattenHtml } from '../formats/flat_tree';
import { childIndex } from '../formats/child_index';
import { parseHtml } from '../formats/html_parse';
import { htmlWalkers as walker } from './html_walker';
import { type AnyContext, type LeafPeek, MlPlayer, ignoreLink } from './ml_player';
import { HtmlNodeContext } from './node_context';
import { PartCache } from './part_cache';

const joined = (list: readonly string[]) => list.join(', ');

/** What opening looks up again and again, as maps: a book of thousands of parts opens in linear time. */
interface BookIndex {
  /** Manifest items by id, in manifest order (an id may be listed twice). */
  itemsById: Map<string, EpubManifestItem[]>;
  /** The first manifest item of each href. */
  itemByHref: Map<string, EpubManifestItem>;
  /** The first spine place of each idref. */
  placeOfId: Map<string, number>;
  /** The first spine place whose item (any item of its id) has the href. */
  placeOfHref: Map<string, number>;
  /**
   * The spine place where each place's content file is read: its first place. A file the spine
   * names again (with fragments in the manifest) is read once, there.
   */
  readAt: Int32Array;
}

/** A parsed body as flat data: the tree it belongs to and the way down from its root to it. */
export interface HandedBody {
  tree: FlatTree;
  path: number[];
}

/** The tree of a parsed body, for another copy of the reader; null when it cannot be copied. */
export function handBody(body: Element): HandedBody | null {
  const path: number[] = [];
  let n: AnyNode = body;
  while (n.parent !== null) {
    path.push(childIndex(n));
    n = n.parent;
  }
  const tree = flattenHtml(n as Document | Element);
  return tree === null ? null : { tree, path: path.reverse() };
}

/** The body of `handBody`, its tree built again; `root` is the tree's root. */
export async function takeBody(handed: HandedBody): Promise<{ root: ParentNode; body: Element }> {
  const root = await unflattenHtml(handed.tree);
  let n: AnyNode = root;
  for (const i of handed.path) {
    const child: AnyNode | undefined = (n as ParentNode).children?.[i];
    if (child === undefined) throw new Error('The copied tree has no body');
    n = child;
  }
  if (!isTag(n)) throw new Error('The copied tree has no body');
  return { root, body: n };
}

/** What an opened EPUB book hands over: the container as read, and the part it stands in. */
interface EpubOpened {
  book: EpubPlain;
  part: (HandedBody & { place: number; size: number }) | null;
}

function indexBook(book: EpubBook): BookIndex {
  const itemsById = new Map<string, EpubManifestItem[]>();
  const itemByHref = new Map<string, EpubManifestItem>();
  for (const m of book.manifest) {
    const list = itemsById.get(m.id);
    if (list === undefined) itemsById.set(m.id, [m]);
    else list.push(m);
    if (!itemByHref.has(m.href)) itemByHref.set(m.href, m);
  }
  const placeOfId = new Map<string, number>();
  const placeOfHref = new Map<string, number>();
  const firstOfFile = new Map<string, number>();
  const readAt = new Int32Array(book.spine.length);
  book.spine.forEach((ref, i) => {
    if (!placeOfId.has(ref.idref)) placeOfId.set(ref.idref, i);
    const items = itemsById.get(ref.idref) ?? [];
    for (const m of items) if (!placeOfHref.has(m.href)) placeOfHref.set(m.href, i);
    const file = items.length > 0 ? book.htmlFiles.get(items[0].href) : undefined;
    if (file === undefined) readAt[i] = i;
    else {
      const first = firstOfFile.get(file.path);
      if (first === undefined) firstOfFile.set(file.path, i);
      readAt[i] = first ?? i;
    }
  });
  return { itemsById, itemByHref, placeOfId, placeOfHref, readAt };
}

export class EpubPlayer extends MlPlayer {
  book: EpubBook | null = null;
  private index: BookIndex | null = null;
  /** What openBook was given, kept so that a copy of the reader can open the book again. */
  protected content: Uint8Array | string | null = null;
  /** Bodies of the document parts parsed last, for jumps inside them. */
  protected readonly parts = new PartCache<Element>();

  constructor(row: BookRow, charsLen: number) {
    super(row, charsLen);
    const chapters = MlPlayer.chaptersFromRow(row);
    if (chapters !== null) this.chapters = chapters;
  }

  private get opened(): EpubBook {
    if (this.book === null) throw new Error('The book is not open');
    return this.book;
  }

  private get lookup(): BookIndex {
    this.index ??= indexBook(this.opened);
    return this.index;
  }

  /**
   * The spine place where place `spine` is read (its content file's first place). Readers on this
   * one that open no EPUB container read every place itself.
   */
  readPlace(spine: number): number {
    if (this.book === null) return spine;
    const readAt = this.lookup.readAt;
    return spine >= 0 && spine < readAt.length ? readAt[spine] : spine;
  }

  /** A place whose content file was already read at an earlier place gives no words of its own. */
  private isRepeat(spine: number): boolean {
    return this.readPlace(spine) !== spine;
  }

  /** The places found without a step, and the anchor list they were read from. */
  private blank: { ids: Id[]; length: number; places: Set<number> } | null = null;

  /**
   * Whether the counting pass found no word and no picture in place `spine`. Read from the
   * anchors it records at the start of every part with the count there: a part whose count does
   * not grow before the next part (or the book's end) has no step. Stepping passes over such parts
   * without parsing them; they are known as soon as a pass ran, in a copy or a stored row alike.
   */
  private isBlank(spine: number): boolean {
    let b = this.blank;
    if (b === null || b.ids !== this.ids || b.length !== this.ids.length) {
      b = this.blank = {
        ids: this.ids,
        length: this.ids.length,
        places: blankPlaces(this.ids, this.totalCount),
      };
    }
    return b.places.has(spine);
  }

  async openBook(data: Uint8Array | string): Promise<void> {
    if (typeof data === 'string') throw new Error('An EPUB book is read from its bytes');
    const book = openEpub(data);
    this.parts.clear();
    this.book = book;
    this.index = null;
    this.content = data;
    this.spineCount = book.spine.length;
    const md = book.metadata;
    if (this.title === null) this.title = joined(md.titles);
    if (this.author === null) this.author = joined(md.creators.map((c) => c.fileAs ?? c.name));
    if (this.chapters === null) this.chapters = this.chaptersRec(book.navMap);
  }

  /**
   * Chapters from NCX navigation points: the spine of the linked file and the fragment as anchor.
   * An entry that points into a place whose file is read earlier points to that reading.
   */
  chaptersRec(points: readonly EpubNavPoint[]): Chapter[] {
    const { itemsById, placeOfHref } = this.lookup;
    const out: Chapter[] = [];
    for (const p of points) {
      let link: string | null = p.content.src;
      if (link === null && p.content.id !== null) {
        const item = itemsById.get(p.content.id)?.[0];
        if (item === undefined)
          throw new Error('Incorrect EPUB manifest: item with ID = "' + p.content.id + '" is missing.');
        link = item.href;
      }
      if (link === null) continue;
      const hash = link.lastIndexOf('#');
      const file = hash < 0 ? link : link.slice(0, hash);
      const anchor = hash < 0 ? null : link.slice(hash + 1);
      const spine = this.readPlace(placeOfHref.get(file) ?? -1);
      out.push(
        new Chapter({
          title: p.labels[0] ?? '',
          spine,
          anchor,
          children: this.chaptersRec(p.children),
        }),
      );
    }
    return out;
  }

  /** The cover picture named by an EPUB 2 meta item "cover", or null when the book names none. */
  async readBookCover(): Promise<Uint8Array | null> {
    const book = this.opened;
    const metas = book.metadata.metaItems;
    if (metas.length === 0) return null;
    const meta = metas.find((m) => m.name !== null && m.name.toLowerCase() === 'cover');
    if (meta === undefined) return null;
    const content = meta.content;
    if (content === null || content === '')
      throw new Error('Incorrect EPUB metadata: cover item content is missing.');
    const wanted = content.toLowerCase();
    const item = book.manifest.find((m) => m.id.toLowerCase() === wanted);
    if (item === undefined)
      throw new Error('Incorrect EPUB manifest: item with ID = "' + content + '" is missing.');
    const picture = book.pictures.get(item.href);
    if (picture === undefined)
      throw new Error('Incorrect EPUB manifest: item with href = "' + item.href + '" is missing.');
    return picture.readBytes();
  }

  getContributors(): string {
    return joined(this.opened.metadata.contributors.map((c) => c.fileAs ?? c.name));
  }

  getDates(): string {
    return joined(
      this.opened.metadata.dates.map((d) => (d.event === null ? d.date : d.date + ': ' + d.event)),
    );
  }

  override async getMapAsync(): Promise<BookRow> {
    const md = this.opened.metadata;
    const m = await super.getMapAsync();
    let cover: Uint8Array | null;
    try {
      cover = await this.readBookCover();
    } catch (e) {
      // The cover is optional: a book whose cover entry is broken is stored without one.
      console.warn(e);
      cover = null;
    }
    m.subject = joined(md.subjects);
    m.description = md.description;
    m.publisher = joined(md.publishers);
    m.isbn = md.identifiers.find((i) => i.scheme === 'ISBN')?.identifier ?? null;
    m.contributors = this.getContributors();
    m.dates = this.getDates();
    m.types = joined(md.types);
    m.formats = joined(md.formats);
    m.sources = joined(md.sources);
    m.languages = joined(md.languages);
    m.relations = joined(md.relations);
    m.coverages = joined(md.coverages);
    m.rights = joined(md.rights);
    m.cover = cover;
    return m;
  }

  // --- snapshots ------------------------------------------------------------------------

  protected override getContent(): Uint8Array | string | null {
    return this.content;
  }

  protected override openedState(): unknown {
    if (this.book === null) return null;
    const newest = this.parts.newest();
    const body = newest === null ? null : handBody(newest.value);
    return {
      book: plainEpub(this.book),
      part: newest === null || body === null ? null : { ...body, place: newest.index, size: newest.size },
    };
  }

  protected override async takeOpened(opened: unknown, content: Uint8Array | string): Promise<void> {
    if (typeof content === 'string') throw new Error('An EPUB book is read from its bytes');
    const o = opened as EpubOpened;
    const book = epubFromPlain(content, o.book);
    const part = o.part === null ? null : await takeBody(o.part);
    this.parts.clear();
    this.book = book;
    this.index = null;
    this.content = content;
    this.spineCount = book.spine.length;
    if (part !== null) this.parts.put(o.part!.place, part.body, o.part!.size);
  }

  // --- document parts -------------------------------------------------------------------

  private spineHref(spine: number): string {
    const book = this.opened;
    const ref = book.spine[spine];
    if (ref === undefined) throw new RangeError(`No spine item ${spine}`);
    const item = this.lookup.itemsById.get(ref.idref)?.[0];
    if (item === undefined) throw new Error('Incorrect EPUB spine: no manifest item for ' + ref.idref);
    return item.href;
  }

  /** A cursor on a part's body; a place whose file was read earlier gives that reading. */
  loadSpine(index: number, scan = false): HtmlNodeContext | null {
    const book = this.opened;
    if (index === book.spine.length || index < 0) return null;
    const place = this.readPlace(index);
    const href = this.spineHref(place);
    const file = book.htmlFiles.get(href);
    if (file === undefined) throw new Error('EPUB parsing error: ' + href + ' is not an XHTML document.');
    const counting = scan && !this.search;
    const body = this.parts.load(
      place,
      counting,
      () => file.readText(),
      (t) => parseHtml(t, true, 'EPUB parsing error: file ' + file.path).body,
    );
    const ctx = new HtmlNodeContext(body, place);
    // The start of the part, whatever id its body carries: contents entries without a fragment
    // and links to the file alone find it here.
    if (counting)
      this.ids.push(
        new Id(null, place, JSON.stringify(this.totalCount), JSON.stringify(ctx.getTrailList(-1))),
      );
    return ctx;
  }

  /** The book path of a reference written in document part `spine`. */
  getAbsolutePath(href: string, spine: number): string {
    if (href.startsWith('/')) return normalizePath(href);
    const base = this.spineHref(spine);
    const folder = base.includes('/') ? base.slice(0, base.lastIndexOf('/') + 1) : '';
    return normalizePath(folder + href);
  }

  getImageData(ctx: AnyContext): Uint8Array | string | null {
    const el = ctx.node as Element;
    const attribs = el.attribs ?? {};
    let ref: string | undefined = attribs['src'];
    if (ref === undefined) {
      for (const name of Object.keys(attribs)) if (name.endsWith('href')) ref = attribs[name];
    }
    // A picture that names no picture of the book (a missing file, a remote address, an item
    // that is no picture) cannot be loaded: it is shown as such, and the book goes on.
    const picture =
      ref === undefined ? undefined : this.opened.pictures.get(this.getAbsolutePath(ref, ctx.spine));
    if (picture === undefined) return new Uint8Array(0);
    try {
      return picture.readBytes();
    } catch (e) {
      // A damaged or too large picture is shown as one that cannot be loaded; the book goes on.
      console.warn(e);
      return new Uint8Array(0);
    }
  }

  followLink(href: string, spine: number, launch: LinkLauncher = ignoreLink): () => Promise<void> {
    return async () => {
      if (href.includes('://')) {
        launch(href);
        return;
      }
      const hash = href.indexOf('#');
      const fragment = hash < 0 ? null : href.slice(hash + 1);
      const file = hash < 0 ? href : href.slice(0, hash);
      let target = spine;
      if (file !== '') {
        const { itemByHref, placeOfId } = this.lookup;
        const item = itemByHref.get(this.getAbsolutePath(file, spine));
        target = item === undefined ? -1 : this.readPlace(placeOfId.get(item.id) ?? -1);
      }
      // The first anchor only, awaited before the screen refreshes: jumps never overlap.
      const anchor = this.ids.find((i) => i.id === fragment && i.spine === target);
      if (anchor !== undefined) {
        this.addHistory(this.getTrail(), JSON.stringify(this.pastCount));
        await this.changePosAsync(anchor.trail, anchor.countJson, false);
      }
      this.updateState?.();
    };
  }

  // --- walkers --------------------------------------------------------------------------

  protected override leafPeek(): LeafPeek {
    return walker;
  }

  getFirstLeafNode(ctx: AnyContext, scan = false): HtmlNodeContext {
    return walker.getFirstLeafNode(this, ctx as HtmlNodeContext, scan);
  }

  getLastLeafNode(ctx: AnyContext): HtmlNodeContext {
    return walker.getLastLeafNode(this, ctx as HtmlNodeContext);
  }

  getFirstTextLeafNode(ctx: AnyContext): HtmlNodeContext | null {
    return walker.getFirstTextLeafNode(this, ctx as HtmlNodeContext);
  }

  getLastTextLeafNode(ctx: AnyContext): HtmlNodeContext | null {
    return walker.getLastTextLeafNode(this, ctx as HtmlNodeContext);
  }

  getNextInlineTextNode(ctx: AnyContext, blockEdges = false): HtmlNodeContext | null {
    return walker.getNextInlineTextNode(this, ctx as HtmlNodeContext, blockEdges);
  }

  getPrevInlineTextNode(ctx: AnyContext, blockEdges = false): HtmlNodeContext | null {
    return walker.getPrevInlineTextNode(this, ctx as HtmlNodeContext, blockEdges);
  }

  getNextNode(ctx: AnyContext, scan = false): HtmlNodeContext | null {
    return walker.getNextNode(this, ctx as HtmlNodeContext, scan);
  }

  getPrevNode(ctx: AnyContext): HtmlNodeContext | null {
    return walker.getPrevNode(this, ctx as HtmlNodeContext);
  }

  // Crossing parts passes over the places whose file was read earlier, and, but while counting,
  // over those the counting pass found without a step.
  override getNextSpineFirstLeafNode(spine: number, scan = false): HtmlNodeContext | null {
    const counting = scan && !this.search;
    let next = spine + 1;
    while (next < this.spineCount && (this.isRepeat(next) || (!counting && this.isBlank(next)))) next++;
    return super.getNextSpineFirstLeafNode(next - 1, scan) as HtmlNodeContext | null;
  }

  override getPrevSpineLastLeafNode(spine: number): HtmlNodeContext | null {
    let prev = spine - 1;
    while (prev >= 0 && (this.isRepeat(prev) || this.isBlank(prev))) prev--;
    return super.getPrevSpineLastLeafNode(prev + 1) as HtmlNodeContext | null;
  }
}

/** The steps a count's JSON holds (its words and pictures), or null when it is not a count. */
function countedSteps(json: string): number | null {
  try {
    return steps(Count.parse(json));
  } catch {
    return null;
  }
}

function steps(c: Count): number {
  let n = c.images;
  for (const v of c.words.values()) n += v;
  return n;
}

/**
 * The places of part starts (anchors without a name on a part's body) after which no step was
 * counted before the next part start or the end; empty when the list holds no part start.
 */
export function blankPlaces(ids: readonly Id[], total: Count): Set<number> {
  const places = new Set<number>();
  let last: { place: number; steps: number } | null = null;
  for (const a of ids) {
    if (a.id !== null || a.spine === null || a.trail !== `[-1,${a.spine}]`) continue;
    const at = countedSteps(a.countJson);
    // A count that cannot be read (a damaged row): no part is known to be blank.
    if (at === null) return new Set();
    if (last !== null && last.steps === at) places.add(last.place);
    last = { place: a.spine, steps: at };
  }
  if (last !== null && last.steps === steps(total)) places.add(last.place);
  return places;
}

/** Builds the reader of an EPUB book row. */
export function createEpubPlayer(row: BookRow, charsLen: number): EpubPlayer {
  return new EpubPlayer(row, charsLen);
}
