// The reader of one HTML file: a single document part, its title, and a flat contents list made
// from the document's internal links. Stepping, positions and anchors are the markup core's.
import { selectAll } from 'css-select';
import type { AnyNode, Document, Element } from 'domhandler';
import { findOne, textContent } from 'domutils';
import { type BookRow, type LinkLauncher, Chapter, type Id } from '../model/player';
import { decodeBase64 } from '../formats/codecs';
import { combine_uint8array } from '../formats/palmdoc';
import { parseHtmlBytes } from '../formats/html_bytes';
import { findBody } from '../formats/html_parse';
import { LIMITS, checkSize } from '../formats/limits';
import { EpubPlayer, type HandedBody, handBody, takeBody } from './epub_player';
import { type AnyContext, ignoreLink } from './ml_player';
import { HtmlNodeContext } from './node_context';

/** The text of the document's first title element, untrimmed; null when it has none. */
export function documentTitle(document: Document): string | null {
  const title = findOne((e) => e.name === 'title', document.children, true);
  return title === null ? null : textContent(title);
}

/** One chapter per link to an anchor of the same document, in document order. */
export function linkChapters(root: AnyNode | AnyNode[]): Chapter[] {
  return selectAll<AnyNode, Element>('a[href^="#"]', root).map(
    (a) =>
      new Chapter({
        title: textContent(a),
        spine: 0,
        anchor: (a.attribs['href'] ?? '#').slice(1),
        children: [],
      }),
  );
}

/** The chapters whose anchor names a recorded anchor; the others lead nowhere. */
export function anchoredChapters(chapters: readonly Chapter[], ids: readonly Id[]): Chapter[] {
  const names = new Set(ids.map((i) => i.id));
  return chapters.filter((c) => names.has(c.anchor));
}

/**
 * The action of an internal link (`#name`): a jump to the first anchor of that name, with a
 * history entry, awaited before the view refreshes, so that jumps never overlap. Without such an
 * anchor only the view refreshes.
 */
export function anchorJump(p: EpubPlayer, name: string): () => Promise<void> {
  return async () => {
    const anchor = p.ids.find((i) => i.id === name);
    if (anchor !== undefined) {
      p.addHistory(p.getTrail(), JSON.stringify(p.pastCount));
      await p.changePosAsync(anchor.trail, anchor.countJson, false);
    }
    p.updateState?.();
  };
}

/**
 * The bytes of a picture written into its address (`data:`), or null when the address is not
 * such a one, cannot be decoded or is too large.
 */
export function dataAddressBytes(address: string): Uint8Array | null {
  const m = /^\s*data:([^,]*),/i.exec(address);
  if (m === null) return null;
  const body = address.slice(m[0].length).trim();
  if (/;\s*base64\s*$/i.test(m[1])) {
    const text = body.replace(/%([0-9a-f]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
    const clean = text.replace(/\s+/g, '');
    if ((clean.length / 4) * 3 > LIMITS.pictureBytes) return null;
    try {
      return decodeBase64(clean);
    } catch {
      return null;
    }
  }
  if (body.length > LIMITS.pictureBytes) return null;
  // Escaped bytes as they stand, other text as UTF-8.
  const utf8 = new TextEncoder();
  const parts = body
    .split(/(%[0-9a-f]{2})/i)
    .map((part) =>
      /^%[0-9a-f]{2}$/i.test(part) ? Uint8Array.of(parseInt(part.slice(1), 16)) : utf8.encode(part),
    );
  return combine_uint8array(parts);
}

export class HtmlPlayer extends EpubPlayer {
  /** The parsed file; built by openBook, kept for the reader's life. */
  document: Document | null = null;
  private body: Element | null = null;

  override async openBook(data: Uint8Array | string): Promise<void> {
    if (!(data instanceof Uint8Array)) throw new Error('An HTML file is read from its bytes');
    checkSize('The file', data.length, LIMITS.partBytes);
    this.spineCount = 1;
    const parsed = parseHtmlBytes(data);
    this.document = parsed.document;
    this.body = findBody(parsed.document);
    this.content = data;
    const title = documentTitle(parsed.document);
    if (title !== null) this.title = title;
    // A library row brings the contents it was stored with, anchors included.
    if (this.chapters === null) this.chapters = linkChapters(parsed.document);
  }

  override loadSpine(index: number, _scan = false): HtmlNodeContext | null {
    if (index !== 0 || this.body === null) return null;
    return new HtmlNodeContext(this.body, 0);
  }

  protected override openedState(): HandedBody | null {
    return this.body === null ? null : handBody(this.body);
  }

  protected override async takeOpened(opened: unknown, content: Uint8Array | string): Promise<void> {
    if (!(content instanceof Uint8Array)) throw new Error('An HTML file is read from its bytes');
    const { root, body } = await takeBody(opened as HandedBody);
    this.document = root as Document;
    this.body = body;
    this.content = content;
    this.spineCount = 1;
  }

  /**
   * A picture of the file comes only from the file: the bytes of a `data:` address. Any other
   * address, relative or not, names a picture outside the file, which is never fetched: the
   * empty bytes of a picture that cannot be loaded.
   */
  override getImageData(ctx: AnyContext): Uint8Array {
    const n = ctx.node as Element;
    return dataAddressBytes(n.attribs?.['src'] ?? '') ?? new Uint8Array(0);
  }

  override followLink(href: string, _spine: number, launch: LinkLauncher = ignoreLink): () => Promise<void> {
    if (href.startsWith('#')) return anchorJump(this, href.slice(1));
    return async () => {
      launch(href);
      this.updateState?.();
    };
  }

  override async getMapAsync(): Promise<BookRow> {
    const m = this.getUpdateMap();
    m.type = this.type;
    m.path = this.path;
    m.title = this.title;
    // Stored with the row, so a reopened file keeps its contents and internal links.
    m.chapters = JSON.stringify(this.chapters ?? []);
    m.ids = JSON.stringify(this.ids);
    return m;
  }

  override onScanComplete(restored: boolean): void {
    if (!restored && this.chapters !== null) this.chapters = anchoredChapters(this.chapters, this.ids);
  }
}
