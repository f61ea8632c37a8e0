// The reader of a web page. A downloaded page is reduced once to its main text: noise elements go
// (their large pictures are kept), and the blocks holding long runs of text are moved, in document
// order, into a new body. That text, as HTML, is `content`; the book row keeps it, and every open
// walks a body rebuilt from it, so a stored page opens without a download.
import { selectAll } from 'css-select';
import {
  type AnyNode,
  type ChildNode,
  type Document,
  type Element,
  type ParentNode,
  type Text,
  isTag,
  isText,
} from 'domhandler';
import { findAll, findOne } from 'domutils';
import { html, serializeOuter } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import { type BookRow, type LinkLauncher, CH_WS, type PlayerState, charTable } from '../model/player';
import { parseHtmlBytes } from '../formats/html_bytes';
import { parseHtmlFragment } from '../formats/html_parse';
import { LIMITS, checkSize } from '../formats/limits';
import { type PageSource, charsetOf } from '../platform/page_fetch';
import { mayLoadPicture, prefetchPicture } from '../platform/picture_prefetch';
import { EpubPlayer, type HandedBody, handBody, takeBody } from './epub_player';
import { anchorJump, anchoredChapters, dataAddressBytes, documentTitle, linkChapters } from './html_player';
import { type AnyContext, ignoreLink } from './ml_player';
import { HtmlNodeContext } from './node_context';

/** How pictures are fetched ahead; completes when one has loaded. Tests replace it. */
type PicturePrefetcher = (url: string) => Promise<void>;

let prefetcher: PicturePrefetcher = prefetchPicture;

export function setPicturePrefetcher(p: PicturePrefetcher): void {
  prefetcher = p;
}

/** At most this many pictures of a page are fetched ahead. */
export const MAX_PREFETCHED = 50;

const NOISE =
  'small[class=" proxima"],header,aside,style,script,noscript,table,a > *,[aria-hidden="true"],' +
  '[hidden="true"],amp-consent,amp-ad,amp-img,picture';

const COPYRIGHT_MARKS = ['\u00a9', '&copy;', '&#169;', '&#xa9;'];

/** A block is taken when its text, trimmed, is longer than this. */
const LONG_TEXT = 64;

/** An attribute read whole as a decimal number; NaN when it is not one. */
function decimal(v: string | undefined): number {
  const t = v?.trim() ?? '';
  return /^[+-]?(?:\d+\.?\d*|\.\d+)$/.test(t) ? Number(t) : NaN;
}

/** The least width or height of a picture worth keeping from a noise element. */
const LARGE_PICTURE = 150;

/** A picture worth keeping: 150 or more wide or high, or sized by the page for several screens. */
function isLargePicture(el: Element): boolean {
  const a = el.attribs;
  return (
    decimal(a['width']) >= LARGE_PICTURE || decimal(a['height']) >= LARGE_PICTURE || a['sizes'] !== undefined
  );
}

/** A picture the page declares less than 150 wide or high (a tracking pixel, an icon): no picture to show. */
function isSmallPicture(el: Element): boolean {
  const a = el.attribs;
  return decimal(a['width']) < LARGE_PICTURE || decimal(a['height']) < LARGE_PICTURE;
}

function digitRuns(s: string): number[] {
  return (s.match(/[0-9]+/g) ?? []).map(Number);
}

/** The descriptor value of a srcset candidate ("640w", "2x"); 1 without one. */
function candidateSize(descriptors: string): number {
  const m = /([0-9.]+)\s*[wx]/i.exec(descriptors);
  const v = m === null ? NaN : Number(m[1]);
  return Number.isFinite(v) ? v : 1;
}

/** The largest picture of a srcset list (its address alone), or the empty text for an empty list. */
function srcsetAddress(srcset: string): string {
  let best = '';
  let bestSize = -1;
  let i = 0;
  while (i < srcset.length) {
    while (i < srcset.length && /[\s,]/.test(srcset[i])) i++;
    let url = '';
    while (i < srcset.length && !/\s/.test(srcset[i])) url += srcset[i++];
    let descriptors = '';
    if (url.endsWith(',')) url = url.replace(/,+$/, '');
    else {
      let depth = 0;
      while (i < srcset.length && !(srcset[i] === ',' && depth === 0)) {
        if (srcset[i] === '(') depth++;
        else if (srcset[i] === ')') depth--;
        descriptors += srcset[i++];
      }
    }
    if (url === '') continue;
    const size = candidateSize(descriptors);
    if (size > bestSize) {
      best = url;
      bestSize = size;
    }
  }
  return best;
}

/**
 * The address of a picture inside a picture element: its own src (not a data: address), else the
 * srcset of the first source; a source whose sizes and media name a smaller number than seen so
 * far replaces it. A chosen srcset gives its largest picture.
 */
function pictureAddress(img: Element, picture: Element): string {
  let min = 65536;
  const src = img.attribs['src'];
  let choice = src === undefined || src.startsWith('data:') ? '' : src;
  let fromSet = false;
  for (const v of digitRuns(img.attribs['sizes'] ?? '')) if (v < min) min = v;
  for (const c of picture.children) {
    if (!isTag(c) || c.name !== 'source') continue;
    const set = c.attribs['srcset'] ?? c.attribs['data-srcset'];
    if (choice === '') {
      if (set !== undefined) [choice, fromSet] = [set, true];
      continue;
    }
    for (const v of digitRuns((c.attribs['sizes'] ?? '') + (c.attribs['media'] ?? ''))) {
      if (v >= min) continue;
      min = v;
      if (set !== undefined) [choice, fromSet] = [set, true];
    }
  }
  return fromSet ? srcsetAddress(choice) : choice;
}

const isPictureParent = (n: AnyNode | null): n is Element => n !== null && isTag(n) && n.name === 'picture';

/**
 * Removes the noise elements, all found before the first removal. A large picture inside one is
 * kept as a new img, 150 wide, in the noise element's place. The child lists are rebuilt once per
 * parent at the end (a page can hold thousands of noise elements under one parent); that gives
 * the same tree as removing them one by one, since an element comes after its ancestors and its
 * removal changes nothing inside them.
 */
function removeNoise(document: Document): void {
  // parent -> noise child -> the pictures kept in its place
  const removals = new Map<ParentNode, Map<AnyNode, Element[]>>();
  for (const n of selectAll<AnyNode, Element>(NOISE, document)) {
    let pictures = findAll((e) => e.name === 'img' || e.name === 'amp-img', n.children);
    if (pictures.length === 0 && (n.name === 'img' || n.name === 'amp-img')) pictures = [n];
    const kept: Element[] = [];
    for (const p of pictures) {
      const inPicture = isPictureParent(p.parent);
      if (inPicture) p.attribs['src'] = pictureAddress(p, p.parent as Element);
      if (!(inPicture || isLargePicture(p))) continue;
      const attrs = Object.entries(p.attribs).map(([name, value]) => ({ name, value }));
      const saved = adapter.createElement('img', html.NS.HTML, attrs);
      saved.attribs['width'] = '150';
      kept.push(saved);
    }
    const parent = n.parent;
    if (parent === null) continue;
    let inParent = removals.get(parent);
    if (inParent === undefined) removals.set(parent, (inParent = new Map()));
    inParent.set(n, kept);
  }
  for (const [parent, gone] of removals) {
    const children: ChildNode[] = [];
    for (const c of parent.children) {
      const kept = gone.get(c);
      if (kept === undefined) children.push(c);
      else {
        children.push(...kept);
        c.parent = c.prev = c.next = null;
      }
    }
    relink(parent, children);
  }
}

/** Gives a parent a new child list, with every sibling and parent link set. */
function relink(parent: ParentNode, children: ChildNode[]): void {
  parent.children = children;
  for (let i = 0; i < children.length; i++) {
    const c = children[i];
    c.parent = parent;
    c.prev = children[i - 1] ?? null;
    c.next = children[i + 1] ?? null;
  }
}

/** The length of a text without the white space at its ends (as trim() counts it, without a copy). */
function trimmedLength(d: string): number {
  let a = 0;
  let b = d.length;
  while (a < b && charTable[d.charCodeAt(a)] & CH_WS) a++;
  while (b > a && charTable[d.charCodeAt(b - 1)] & CH_WS) b--;
  return b - a;
}

function isLongText(t: Text): boolean {
  const d = t.data;
  return trimmedLength(d) > LONG_TEXT && !COPYRIGHT_MARKS.some((m) => d.includes(m));
}

/** The block a long text stands for: its grandparent, or less when the body is that close. */
function blockOf(t: Text, body: Element): ChildNode {
  const parent = t.parent as Element;
  if (parent === body) return t;
  return parent.parent === body ? parent : (parent.parent as Element);
}

function afterSubtree(n: AnyNode, root: AnyNode): AnyNode | null {
  for (let m: AnyNode | null = n; m !== null && m !== root; m = m.parent) if (m.next !== null) return m.next;
  return null;
}

/**
 * The main-text blocks of a page body, in document order: the blocks of long texts (not inside
 * links, without a copyright mark) and large pictures. One walk finds what searching the body again
 * from its start after every move would: a move never changes what a node before it is.
 */
function longTextBlocks(body: Element): ChildNode[] {
  const out: ChildNode[] = [];
  let n: AnyNode | null = body.children[0] ?? null;
  while (n !== null) {
    let taken: ChildNode | null = null;
    if (isText(n)) {
      if (isLongText(n)) taken = blockOf(n, body);
    } else if (isTag(n)) {
      if (n.name === 'img') {
        if (isLargePicture(n)) taken = n;
      } else if (n.name !== 'a' && n.children.length > 0) {
        n = n.children[0];
        continue;
      }
    }
    if (taken !== null) {
      out.push(taken);
      n = taken;
    }
    n = afterSubtree(n, body);
  }
  return out;
}

/** The longest text of the body (links included), the first of equally long ones. */
function longestText(body: Element): Text | null {
  let longest: Text | null = null;
  const stack: AnyNode[] = [...body.children].reverse();
  while (stack.length > 0) {
    const n = stack.pop()!;
    if (isText(n)) {
      if (n.data.length > (longest?.data.length ?? 0)) longest = n;
    } else if (isTag(n)) for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]);
  }
  return longest;
}

/** Detaches the nodes from their parents, all at once: each parent's list is filtered once. */
function detach(nodes: readonly ChildNode[]): void {
  const gone = new Set<AnyNode>(nodes);
  for (const p of new Set(nodes.map((n) => n.parent))) {
    if (p !== null)
      relink(
        p,
        p.children.filter((c) => !gone.has(c)),
      );
  }
  for (const n of nodes) n.parent = n.prev = n.next = null;
}

/** The main text of a page body as HTML; fails when the page has no text left to read. */
function extractMainText(body: Element): string {
  let blocks = longTextBlocks(body);
  if (blocks.length === 0) {
    // No long text: the longest one, with up to two of its ancestors below the body.
    const longest = longestText(body);
    if (longest === null || longest.data.trim() === '') throw new Error('The page has no text to read');
    let node: ChildNode = longest;
    for (let i = 0; i < 2; i++) if (node.parent !== null && node.parent !== body) node = node.parent;
    blocks = [node];
  }
  detach(blocks);
  return blocks.map((n) => serializeOuter(n, { treeAdapter: adapter })).join('');
}

/**
 * A new body holding the nodes of an HTML text. Its small pictures become empty inline elements
 * in their place: they are neither shown nor fetched, and every other node keeps its position,
 * so the positions stored with a page still name the same words.
 */
function bodyFromContent(content: string): Element {
  const body = adapter.createElement('body', html.NS.HTML, []);
  const nodes = parseHtmlFragment(content).children;
  for (const n of nodes) n.parent = body;
  body.children = nodes;
  for (const img of findAll((e) => e.name === 'img' && isSmallPicture(e), nodes)) {
    img.name = 'span';
    img.attribs = {};
  }
  return body;
}

function absoluteUrl(address: string, base: string | null | undefined): string | null {
  try {
    return new URL(address, base ?? undefined).href;
  } catch {
    return null;
  }
}

export class WebPlayer extends EpubPlayer {
  /** The main text as HTML; none until a new page is reduced. Books key "description". */
  declare content: string | null;
  /** The walked body, rebuilt from `content` on every open. */
  body: Element | null = null;
  /** The page's base URL, against which its addresses resolve; books key "sources". */
  baseUrl: string | null;
  /** The http(s) picture addresses met while counting, in order, each once. */
  imageUrls: string[] = [];
  /** How many of `imageUrls`, from the first on, were fetched ahead (or failed to be). */
  prefetched = 0;
  private prefetching = false;
  private source: PageSource | null = null;

  constructor(row: BookRow, charsLen: number) {
    super(row, charsLen);
    this.baseUrl = typeof row.sources === 'string' ? row.sources : null;
    this.content = typeof row.description === 'string' ? row.description : null;
  }

  /** Where a new page came from, told by the load worker before it opens the page. */
  takePageSource(source: PageSource): void {
    this.source = source;
  }

  /** The bytes of a new page; a stored page is rebuilt from its row and the argument is not read. */
  override async openBook(data: Uint8Array | string): Promise<void> {
    this.spineCount = 1;
    if (this.content === null) {
      if (typeof data === 'string') throw new Error('A web page is read from its bytes');
      const source = this.source;
      this.source = null;
      this.reduce(data, source?.url ?? this.author, charsetOf(source?.contentType ?? null));
    }
    this.body = bodyFromContent(this.content!);
  }

  /** Reduces a new page to its main text, and takes its base URL, title and contents. */
  private reduce(bytes: Uint8Array, url: string | null, charset: string | null): void {
    checkSize('The page', bytes.length, LIMITS.partBytes);
    const { document, body } = parseHtmlBytes(bytes, charset);
    // The address the page came from after redirects is its base, unless a base element says otherwise.
    const base = findOne((e) => e.name === 'base' && e.attribs['href'] !== undefined, document.children);
    this.baseUrl = base === null ? url : (absoluteUrl(base.attribs['href'], url) ?? url);
    const title = documentTitle(document);
    if (title !== null) this.title = title;
    this.chapters = linkChapters(document);
    removeNoise(document);
    this.content = extractMainText(body);
  }

  override loadSpine(index: number, _scan = false): HtmlNodeContext | null {
    if (index !== 0 || this.body === null) return null;
    return new HtmlNodeContext(this.body, 0);
  }

  protected override openedState(): HandedBody | null {
    return this.body === null ? null : handBody(this.body);
  }

  protected override async takeOpened(opened: unknown, _content: Uint8Array | string): Promise<void> {
    if (this.content === null) throw new Error('A web page is taken over with its main text');
    this.body = (await takeBody(opened as HandedBody)).body;
    this.spineCount = 1;
  }

  /** An address of the page made absolute as a browser would; unchanged when it cannot be. */
  override getAbsolutePath(address: string, _spine = 0): string {
    return absoluteUrl(address, this.baseUrl) ?? address;
  }

  /** The bytes of a picture written into the page, else its absolute address. */
  override getImageData(ctx: AnyContext): Uint8Array | string {
    const src = (ctx.node as Element).attribs?.['src'];
    if (src === undefined) return '';
    return dataAddressBytes(src) ?? this.getAbsolutePath(src, ctx.spine);
  }

  override async processImage(_ctx: AnyContext, scan: boolean): Promise<void> {
    const picture = this.getImageData(this.endContext!);
    this.imageData = picture;
    if (!scan || this.search || typeof picture !== 'string') return;
    if (
      mayLoadPicture(picture) &&
      this.imageUrls.length < MAX_PREFETCHED &&
      !this.imageUrls.includes(picture)
    )
      this.imageUrls.push(picture);
  }

  override followLink(href: string, _spine: number, launch: LinkLauncher = ignoreLink): () => Promise<void> {
    if (href.startsWith('#')) return anchorJump(this, href.slice(1));
    return async () => {
      launch(this.getAbsolutePath(href));
      this.updateState?.();
    };
  }

  override async getMapAsync(): Promise<BookRow> {
    const m = this.getUpdateMap();
    m.type = this.type;
    m.path = this.path;
    m.description = this.content;
    m.author = this.author;
    m.title = this.title;
    m.sources = this.baseUrl;
    // Stored with the row, so a reopened page keeps its contents and internal links.
    m.chapters = JSON.stringify(this.chapters ?? []);
    m.ids = JSON.stringify(this.ids);
    return m;
  }

  override onScanComplete(restored: boolean): void {
    if (!restored && this.chapters !== null) this.chapters = anchoredChapters(this.chapters, this.ids);
    void this.prefetchPictures();
  }

  /** Fetches the collected pictures one after another; one that fails is passed over. */
  private async prefetchPictures(): Promise<void> {
    if (this.prefetching) return;
    this.prefetching = true;
    try {
      while (this.prefetched < Math.min(this.imageUrls.length, MAX_PREFETCHED)) {
        try {
          await prefetcher(this.imageUrls[this.prefetched]);
        } catch {
          // Shown later, the picture is loaded again then.
        }
        this.prefetched++;
      }
    } finally {
      this.prefetching = false;
    }
  }

  // --- snapshots ------------------------------------------------------------------------

  // The main text travels once, in the row; openBook then only rebuilds the body from it.
  protected override getContent(): string | null {
    return this.content === null ? null : '';
  }

  protected override stateRow(): BookRow {
    return { ...super.stateRow(), description: this.content, sources: this.baseUrl };
  }

  protected override stateExtra(): Record<string, unknown> {
    return { imageUrls: [...this.imageUrls], prefetched: this.prefetched };
  }

  protected override async restorePosition(state: PlayerState): Promise<void> {
    await super.restorePosition(state);
    const e = state.extra as { imageUrls: string[]; prefetched: number };
    this.imageUrls = [...e.imageUrls];
    this.prefetched = e.prefetched;
  }
}
