// The MOBI reader (also AZW and PRC): the whole book text is one HTML document, read as a single
// document part with the HTML walkers; pictures come from picture records, metadata and cover
// from the EXTH block.
import type { Document, Element } from 'domhandler';
import { type BookRow, type LinkLauncher, Player } from '../model/player';
import { TooLargeError } from '../formats/limits';
import { MobiFile } from '../formats/mobi';
import { parseHtml } from '../formats/html_parse';
import { EpubPlayer, type HandedBody, handBody, takeBody } from './epub_player';
import { type AnyContext, ignoreLink } from './ml_player';
import { HtmlNodeContext } from './node_context';

/** Row keys copied from the EXTH block under the same name. */
const EXTH_KEYS = [
  'subject',
  'description',
  'publisher',
  'isbn',
  'contributors',
  'dates',
  'types',
  'sources',
  'languages',
  'rights',
] as const;

export class MobiPlayer extends EpubPlayer {
  document: Document | null = null;
  mobiFile: MobiFile | null = null;
  private body: Element | null = null;

  private get file(): MobiFile {
    if (this.mobiFile === null) throw new Error('The book is not open');
    return this.mobiFile;
  }

  override async openBook(data: Uint8Array | string): Promise<void> {
    if (typeof data === 'string') throw new Error('A MOBI book is read from its bytes');
    const file = new MobiFile(data);
    const text = file.getContent();
    // Page breaks are written self-closed (<mbp:pagebreak/>); opened as HTML, each one would take
    // in the rest of the book, nesting it one level deeper per break.
    const { document, body } = parseHtml(text, true, 'The book text');
    this.mobiFile = file;
    this.document = document;
    this.body = body;
    this.content = data;
    this.spineCount = 1;
    this.title = file.read_full_name();
    this.author = file.exth_header?.author ?? null;
  }

  override loadSpine(index: number, _scan = false): HtmlNodeContext | null {
    if (index !== 0 || this.body === null) return null;
    return new HtmlNodeContext(this.body, 0);
  }

  protected override openedState(): HandedBody | null {
    return this.body === null ? null : handBody(this.body);
  }

  // The records' table is read again (it is small); the text is neither decompressed nor parsed.
  protected override async takeOpened(opened: unknown, content: Uint8Array | string): Promise<void> {
    if (typeof content === 'string') throw new Error('A MOBI book is read from its bytes');
    const file = new MobiFile(content);
    file.load();
    const { root, body } = await takeBody(opened as HandedBody);
    this.mobiFile = file;
    this.document = root as Document;
    this.body = body;
    this.content = content;
    this.spineCount = 1;
  }

  /**
   * The picture record named by "recindex" (counted from 1). A picture without one of all digits,
   * one that names no record, or a record too large, gives empty bytes, shown as a picture that
   * cannot be loaded.
   */
  override getImageData(ctx: AnyContext): Uint8Array | null {
    const el = ctx.node as Element;
    const ref = el.attribs?.['recindex'];
    if (ref === undefined || !/^[0-9]+$/.test(ref)) return new Uint8Array(0);
    try {
      return this.file.read_image(parseInt(ref, 10) - 1);
    } catch (e) {
      if (!(e instanceof RangeError || e instanceof TooLargeError)) throw e;
      return new Uint8Array(0);
    }
  }

  override followLink(href: string, _spine: number, launch: LinkLauncher = ignoreLink): () => Promise<void> {
    return async () => {
      if (!href.startsWith('#')) {
        launch(href);
      } else {
        // The first anchor only, awaited before the screen refreshes: jumps never overlap.
        const target = href.slice(1);
        const anchor = this.ids.find((i) => i.id === target);
        if (anchor !== undefined) {
          this.addHistory(this.getTrail(), JSON.stringify(this.pastCount));
          await this.changePosAsync(anchor.trail, anchor.countJson, false);
        }
      }
      this.updateState?.();
    };
  }

  /** The cover picture: EXTH "coveroffset", else picture 0; none when there is no such record or it is too large. */
  readCover(): Uint8Array | null {
    try {
      return this.file.read_image(this.file.exth_header?.coveroffset ?? 0);
    } catch (e) {
      if (e instanceof RangeError || e instanceof TooLargeError) return null;
      throw e;
    }
  }

  override async getMapAsync(): Promise<BookRow> {
    // The base row (no chapters: a MOBI book has no contents), plus its anchors, kept for a
    // reopened book like an EPUB's.
    const m = await Player.prototype.getMapAsync.call(this);
    m.ids = JSON.stringify(this.ids);
    const exth = this.file.exth_header;
    for (const key of EXTH_KEYS) m[key] = exth?.[key] ?? null;
    m.cover = this.readCover();
    return m;
  }
}
