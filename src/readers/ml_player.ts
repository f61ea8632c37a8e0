// The reader core of every marked-up format: word stepping over a document tree, positioning by
// markup trails, crossing document parts, link anchors and the book-row keys. The counting pass
// and the side texts have modules of their own.
//
// The walkers and the document loading are synchronous (the parts are parsed in memory), so a
// step awaits only where a picture is fetched, and the counting pass runs without an await per word.
import {
  type BookRow,
  CH_SPACE,
  Chapter,
  Count,
  Id,
  type LinkLauncher,
  NO_TEXT,
  NodeType,
  Player,
  type Span,
  type SpanLink,
  type SpanStyle,
  charTable,
} from '../model/player';
import { CountingPass, type LeafPeek } from './counting_pass';
import { type NodeContext, skipBlanks } from './node_context';
import { SideTexts, ZWSP_SPAN, indexOfBreak, isBreak, lastIndexOfBreak } from './side_text';

export type AnyContext = NodeContext<unknown>;
export type { LeafPeek };

/** A launcher for callers that only follow links inside the book. */
export const ignoreLink: LinkLauncher = () => {};

/** A stored position names no node of the content (a changed file, another parser version). */
class TrailMismatchError extends Error {}

const LINK_COLOR = 0xff2196f3;

const isSpaceSym = (c: number) => (charTable[c] & CH_SPACE) !== 0;

type StepResult = false | 'word' | 'img';

const TOTAL = { total: true } as const;

export abstract class MlPlayer extends Player {
  endContext: AnyContext | null = null;
  startContext: AnyContext | null = null;
  spineCount = 0;
  /**
   * Kind of the leaf the stepping stands on. `nodeType` is the kind of the current step, and none
   * right after positioning: there is then no step, so a step back uncounts nothing.
   */
  protected leafType: NodeType | null = null;
  /** The counting pass while it runs; its steps then move their cursors in place. */
  private pass: CountingPass | null = null;
  private readonly sides = new SideTexts(this);
  /** JSON text of `totalCount` while it is unchanged: many anchors can share one count. */
  private totalJson: { count: Count; json: string } | null = null;

  constructor(row: BookRow, charsLen: number) {
    super(row, charsLen);
    const ids = row.ids;
    if (ids !== undefined && ids !== null) {
      if (typeof ids !== 'string') throw new Error('Invalid anchors: not a text');
      const list: unknown = JSON.parse(ids);
      if (!Array.isArray(list)) throw new Error('Invalid anchors: not a list');
      this.ids = list.map((m) => Id.fromJson(m));
    }
  }

  // --- hooks of the format readers --------------------------------------------------------

  /** A cursor on the body of document part `index` (flags clear), or null when there is none. */
  abstract loadSpine(index: number, scan?: boolean): AnyContext | null;
  abstract getFirstLeafNode(ctx: AnyContext, scan?: boolean): AnyContext;
  abstract getLastLeafNode(ctx: AnyContext): AnyContext;
  abstract getFirstTextLeafNode(ctx: AnyContext): AnyContext | null;
  abstract getLastTextLeafNode(ctx: AnyContext): AnyContext | null;
  /** `blockEdges`: block elements end the walk even with `ignore_linebreaks` (word continuation). */
  abstract getNextInlineTextNode(ctx: AnyContext, blockEdges?: boolean): AnyContext | null;
  abstract getPrevInlineTextNode(ctx: AnyContext, blockEdges?: boolean): AnyContext | null;
  abstract getNextNode(ctx: AnyContext, scan?: boolean): AnyContext | null;
  abstract getPrevNode(ctx: AnyContext): AnyContext | null;
  /** The action of a link span: jumps inside the book, or hands an outside link to `launch`. */
  abstract followLink(href: string, spine: number, launch?: LinkLauncher): () => Promise<void>;
  /** The picture under the cursor: bytes, or a text naming it; null when the element names none. */
  abstract getImageData(ctx: AnyContext): Promise<Uint8Array | string | null> | Uint8Array | string | null;

  /** The walkers' cursor-free look-ahead, for a faster counting pass; null: the pass walks cursors. */
  protected leafPeek(): LeafPeek | null {
    return null;
  }

  ignoreLinebreaks(): boolean {
    return this.options.ignore_linebreaks === true;
  }

  async processImage(_ctx: AnyContext, scan: boolean): Promise<void> {
    if (!scan) this.imageData = await this.getImageData(this.endContext!);
  }

  override incrementCount(opts: { total?: boolean } = {}): void {
    this.totalJson = null;
    super.incrementCount(opts);
  }

  override decrementCount(opts: { total?: boolean } = {}): void {
    this.totalJson = null;
    super.decrementCount(opts);
  }

  private totalCountJson(): string {
    const cached = this.totalJson;
    if (cached !== null && cached.count === this.totalCount) return cached.json;
    const json = JSON.stringify(this.totalCount);
    this.totalJson = { count: this.totalCount, json };
    return json;
  }

  /** Records an anchor for the node under the cursor when it has an id, or always with `force`. */
  doLinks(ctx: AnyContext | null, force: boolean): void {
    if (ctx === null) return;
    const id = ctx.anchorId;
    if (id === null && !force) return;
    this.ids.push(new Id(id, ctx.spine, this.totalCountJson(), JSON.stringify(ctx.getTrailList(-1))));
  }

  /** The walkers' hook while counting: every element entered on the way down may carry an anchor. */
  enterWhileCounting(ctx: AnyContext): void {
    this.doLinks(ctx, false);
  }

  createStyle(ctx: AnyContext, linkColor: boolean): SpanStyle | null {
    const s: SpanStyle = {};
    if (ctx.bold) s.bold = true;
    if (ctx.italic) s.italic = true;
    if (ctx.underline || ctx.href !== null) s.underline = true;
    else if (ctx.strike) s.lineThrough = true;
    if (linkColor && ctx.href !== null) s.color = LINK_COLOR;
    return s.bold || s.italic || s.underline || s.lineThrough || s.color !== undefined ? s : null;
  }

  getNextSpineFirstLeafNode(spine: number, scan = false): AnyContext | null {
    const body = this.loadSpine(spine + 1, scan);
    return body === null ? null : this.getFirstLeafNode(body, scan);
  }

  getPrevSpineLastLeafNode(spine: number): AnyContext | null {
    const body = this.loadSpine(spine - 1, false);
    return body === null ? null : this.getLastLeafNode(body);
  }

  // A search steps silently: while it runs, no anchor is recorded and the anchor list is kept,
  // whoever starts it.
  override async searchNext(text: string): Promise<boolean> {
    return this.searching(() => super.searchNext(text));
  }

  override async searchPrev(text: string): Promise<boolean> {
    return this.searching(() => super.searchPrev(text));
  }

  private async searching(run: () => Promise<boolean>): Promise<boolean> {
    const was = this.search;
    this.search = true;
    try {
      return await run();
    } finally {
      this.search = was;
    }
  }

  override async activateLink(link: SpanLink, launch: LinkLauncher): Promise<void> {
    await this.followLink(link.href, link.spine ?? 0, launch)();
  }

  // --- display spans --------------------------------------------------------------------

  private span(text: string, ctx: AnyContext, scan: boolean, linkColor: boolean): Span {
    if (scan) return { text, style: null, link: null };
    return {
      text,
      style: this.createStyle(ctx, linkColor),
      link: ctx.href !== null ? { href: ctx.href, spine: ctx.spine } : null,
    };
  }

  private addPiece(piece: string, forward: boolean, first: boolean, scan: boolean): void {
    if (this.pass !== null) {
      this.countPiece(this.pass, piece, first);
      return;
    }
    if (first) {
      this.prevText = [];
      this.curText = [];
      this.nextText = [];
      if (forward) {
        this.startContext = this.endContext;
        this.prevPos = this.nextPos! - 1;
      } else {
        this.endContext = this.startContext;
        this.nextPos = this.prevPos! + 1;
      }
    }
    const k = forward ? this.endContext! : this.startContext!;
    const s = this.span(scan ? piece : piece.replace(/\n/g, ''), k, scan, true);
    if (forward) this.curText.push(s);
    else this.curText.unshift(s);
  }

  /**
   * A piece of a counted word: the pass steps forward only, and a forward word never starts with
   * a blank (they are skipped), so its pieces joined give the same length and classes.
   */
  private countPiece(pass: CountingPass, piece: string, first: boolean): void {
    if (first) {
      // The side texts stay empty while counting, but for a block start's zero-width span.
      if (this.prevText.length !== 0) this.prevText = [];
      if (this.curText.length !== 1 || this.curText[0] !== pass.span) this.curText = [pass.span];
      this.takeStart();
      this.prevPos = this.nextPos! - 1;
      pass.span.text = piece;
    } else {
      pass.span.text += piece;
    }
  }

  /** The step starts where the last one ended; while counting, the old start cursor is free. */
  private takeStart(): void {
    if (this.pass !== null && this.startContext !== this.endContext) this.pass.free(this.startContext);
    this.startContext = this.endContext;
  }

  private linksDiffer(a: AnyContext, b: AnyContext): boolean {
    return a.href !== null && b.href !== null && a.href !== b.href;
  }

  /** The word from `nextPos` of `endContext`, continued over inline elements. */
  private forwardWord(scan: boolean): void {
    let t = this.endContext!.text ?? '';
    let first = true;
    while (true) {
      const from = this.nextPos!;
      const e = indexOfBreak(t, from);
      if (e !== -1) {
        const end = e === from ? from + 1 : e;
        this.addPiece(t.slice(from, end), true, first, scan);
        this.nextPos = end;
        return;
      }
      if (from < t.length) {
        this.addPiece(t.slice(from), true, first, scan);
        first = false;
      }
      const pass = this.pass;
      if (pass !== null && pass.endsAhead(this.endContext!)) {
        this.nextPos = t.length;
        return;
      }
      // Leaves without text (empty elements, comments) add nothing; the word goes on after them.
      const walk = pass !== null ? pass.walkFrom(this.endContext!) : this.endContext!.clone();
      let n = this.getNextInlineTextNode(walk, true);
      while (n !== null && (n.text ?? '') === '') n = this.getNextInlineTextNode(n, true);
      const nt = n === null ? '' : (n.text ?? '');
      // A break character at the edge of the next leaf (a blank, a CJK or fullwidth mark) ends the
      // word and is not glued to it: the word then has the same pieces, bounds and length whichever
      // way it is reached, so trails and counts agree going forward and back.
      if (
        n === null ||
        this.linksDiffer(this.endContext!, n) ||
        (nt.length > 0 && isBreak(nt.charCodeAt(0)))
      ) {
        this.nextPos = t.length;
        return;
      }
      this.endContext = n;
      pass?.took(n);
      this.nextPos = 0;
      t = nt;
    }
  }

  /** The word ending at `prevPos` of `startContext`, continued backwards over inline elements. */
  private backwardWord(scan: boolean): void {
    let t = this.startContext!.text ?? '';
    let first = true;
    while (true) {
      const at = this.prevPos!;
      let s = lastIndexOfBreak(t, at);
      if (s !== -1) {
        if (s === at) s = at - 1;
        this.addPiece(t.slice(s + 1, at + 1), false, first, scan);
        this.prevPos = s;
        return;
      }
      const piece = t.slice(0, Math.min(at + 1, t.length));
      if (piece.length > 0) {
        this.addPiece(piece, false, first, scan);
        first = false;
      }
      let n = this.getPrevInlineTextNode(this.startContext!.clone(), true);
      while (n !== null && (n.text ?? '') === '') n = this.getPrevInlineTextNode(n, true);
      const nt = n === null ? '' : (n.text ?? '');
      if (
        n === null ||
        this.linksDiffer(this.startContext!, n) ||
        (nt.length > 0 && isBreak(nt.charCodeAt(nt.length - 1)))
      ) {
        this.prevPos = -1;
        return;
      }
      this.startContext = n;
      this.prevPos = Math.max(nt.length - 1, 0);
      t = nt;
    }
  }

  // --- stepping -------------------------------------------------------------------------

  /** One forward step without awaiting; 'img' leaves the picture to be fetched by the caller. */
  protected stepNext(scan: boolean): StepResult {
    let saved = false;
    let savedCtx: AnyContext | null = null;
    let savedPos: number | null = null;
    let savedLeaf: NodeType | null = null;
    let savedType: NodeType | null = null;
    while (true) {
      if (this.leafType === NodeType.text) {
        const t = this.endContext!.text ?? '';
        const pos = skipBlanks(t, this.nextPos!, CH_SPACE);
        this.nextPos = pos;
        if (pos < t.length) {
          this.forwardWord(scan);
          this.nodeType = NodeType.text;
          this.setPrevTextSync(this.charsLen, scan);
          this.setNextTextSync(this.charsLen, scan);
          return 'word';
        }
      } else if (this.leafType === NodeType.img && this.nextPos === 0) {
        this.prevText = [];
        this.curText = [];
        this.nextText = [];
        this.takeStart();
        this.prevPos = 0;
        this.nextPos = 1;
        this.nodeType = NodeType.img;
        return 'img';
      }
      if (!saved) {
        saved = true;
        savedCtx = this.endContext;
        savedPos = this.nextPos;
        savedLeaf = this.leafType;
        savedType = this.nodeType;
        // Counting walks the cursor itself and keeps a copy to come back to.
        this.pass?.saveEnd(this.endContext!);
      }
      let c = this.getNextNode(this.pass !== null ? this.endContext! : this.endContext!.clone(), scan);
      let type = c === null ? null : c.getNodeType();
      while (c !== null && type === null) {
        c = this.getNextNode(c, scan);
        type = c === null ? null : c.getNodeType();
      }
      if (c === null) {
        this.pass?.restoreEnd(savedCtx!);
        this.endContext = savedCtx;
        this.nextPos = savedPos;
        this.leafType = savedLeaf;
        this.nodeType = savedType;
        if (this.leafType === NodeType.text) {
          this.prevText = [];
          this.nextText = [];
          this.setPrevTextSync(this.charsLen, scan);
          this.setNextTextSync(this.charsLen, scan);
        }
        return false;
      }
      this.leafType = type;
      this.endContext = c;
      this.nextPos = 0;
    }
  }

  protected stepPrev(scan: boolean): StepResult {
    let saved: {
      ctx: AnyContext | null;
      pos: number | null;
      leaf: NodeType | null;
      type: NodeType | null;
    } | null = null;
    while (true) {
      if (this.leafType === NodeType.text && this.prevPos! >= 0) {
        const t = this.startContext!.text ?? '';
        let pos = this.prevPos!;
        if (pos < t.length) {
          while (pos >= 0 && isSpaceSym(t.charCodeAt(pos))) pos--;
          this.prevPos = pos;
          if (pos >= 0) {
            this.backwardWord(scan);
            this.nodeType = NodeType.text;
            this.setPrevTextSync(this.charsLen, scan);
            this.setNextTextSync(this.charsLen, scan);
            return 'word';
          }
        }
      } else if (this.leafType === NodeType.img && this.prevPos === -1) {
        this.prevText = [];
        this.curText = [];
        this.nextText = [];
        this.endContext = this.startContext;
        this.prevPos = 0;
        this.nextPos = 1;
        this.nodeType = NodeType.img;
        return 'img';
      }
      saved ??= { ctx: this.startContext, pos: this.prevPos, leaf: this.leafType, type: this.nodeType };
      let c = this.getPrevNode(this.startContext!.clone());
      while (c !== null && c.getNodeType() === null) c = this.getPrevNode(c);
      if (c === null) {
        this.startContext = saved.ctx;
        this.prevPos = saved.pos;
        this.leafType = saved.leaf;
        this.nodeType = saved.type;
        if (this.leafType === NodeType.text) {
          this.prevText = [];
          this.nextText = [];
          this.setPrevTextSync(this.charsLen, scan);
          this.setNextTextSync(this.charsLen, scan);
        }
        return false;
      }
      this.leafType = c.getNodeType();
      this.startContext = c;
      this.prevPos = this.leafType === NodeType.img ? -1 : Math.max((c.text ?? '').length - 1, 0);
    }
  }

  private hasOwnProcessImage(): boolean {
    return this.processImage !== MlPlayer.prototype.processImage;
  }

  async nextFunc(opts: { scan?: boolean } = {}): Promise<boolean> {
    const scan = opts.scan ?? false;
    this.requirePosition();
    const r = this.stepNext(scan);
    if (r === 'img') await this.processImage(this.endContext!, scan);
    return r !== false;
  }

  async prevFunc(opts: { scan?: boolean } = {}): Promise<boolean> {
    const scan = opts.scan ?? false;
    this.requirePosition();
    const r = this.stepPrev(scan);
    if (r === 'img') await this.processImage(this.startContext!, scan);
    return r !== false;
  }

  /** The counting pass, synchronous per step: one await in all, however long the book. */
  override async countPass(onStep?: () => void): Promise<void> {
    this.gotoStartSync(true);
    const fetches = this.hasOwnProcessImage();
    this.prevText = [];
    this.nextText = [];
    const pass = (this.pass = new CountingPass(this.leafPeek(), this.startContext!, () =>
      this.ignoreLinebreaks(),
    ));
    try {
      while (true) {
        const r = this.stepNext(true);
        if (r === false) break;
        if (r === 'img' && fetches) await this.processImage(this.endContext!, true);
        this.incrementCount(TOTAL);
        onStep?.();
      }
    } finally {
      this.pass = null;
      // The joined span is the pass's own; the reader keeps a copy of it.
      this.curText = this.curText.map((s) => (s === pass.span ? { ...s } : s));
    }
  }

  private requirePosition(): void {
    if (this.endContext === null || this.startContext === null)
      throw new Error('The reader has no position yet');
  }

  // --- side texts -----------------------------------------------------------------------

  async setNextText(opts: { minLen?: number; scan?: boolean } = {}): Promise<void> {
    this.setNextTextSync(opts.minLen ?? this.charsLen, opts.scan ?? false);
  }

  async setPrevText(opts: { minLen?: number; scan?: boolean } = {}): Promise<void> {
    this.setPrevTextSync(opts.minLen ?? this.charsLen, opts.scan ?? false);
  }

  protected setNextTextSync(minLen: number, scan: boolean): void {
    const pass = this.pass;
    this.nextInBlock =
      scan && pass !== null && pass.peek !== null
        ? pass.nextInBlock(this.endContext!, this.nextPos!)
        : this.sides.after(this.endContext!, this.nextPos!, minLen, scan, this.nextText);
  }

  protected setPrevTextSync(minLen: number, scan: boolean): void {
    const pass = this.pass;
    if (scan && pass !== null && pass.peek !== null) {
      this.prevInBlock = pass.prevInBlock(this.startContext!, this.prevPos!);
      if (!this.prevInBlock) this.prevText.push(ZWSP_SPAN());
      return;
    }
    this.prevInBlock = this.sides.before(this.startContext!, this.prevPos!, minLen, scan, this.prevText);
  }

  // --- positioning ----------------------------------------------------------------------

  private place(ctx: AnyContext): void {
    this.startContext = ctx;
    this.endContext = ctx;
    this.leafType = ctx.getNodeType();
    this.nodeType = null;
    this.curText = [];
  }

  protected gotoSync(trail: readonly number[]): void {
    const t = trail.slice();
    if (t.length < 2 || !t.every((x) => Number.isInteger(x)))
      throw new TrailMismatchError('Invalid position');
    const spine = t.pop()!;
    if (spine < 0 || spine >= this.spineCount) throw new TrailMismatchError(`No document part ${spine}`);
    const body = this.loadSpine(spine, false);
    if (body === null) throw new TrailMismatchError(`No document part ${spine}`);
    let ctx = body;
    try {
      while (t.length >= 2) {
        ctx.node = ctx.getChildNode(t.pop()!);
        ctx.setFlags();
      }
    } catch (e) {
      if (e instanceof RangeError || e instanceof TypeError)
        throw new TrailMismatchError(e.message, { cause: e });
      throw e;
    }
    ctx = this.getFirstLeafNode(ctx, false);
    this.place(ctx);
    if (this.leafType === NodeType.img) {
      // Before the picture: the next step shows it, a step back goes to the step before it.
      this.prevPos = -2;
      this.nextPos = 0;
    } else {
      this.prevPos = t[0];
      this.nextPos = t[0] + 1;
    }
  }

  /**
   * Goes to a markup trail. A trail that names no node of this content opens the text at its
   * start and sets `positionLost`, so the stored count is not applied.
   */
  async goto(trail: number[]): Promise<void> {
    this.positionLost = false;
    try {
      this.gotoSync(trail);
    } catch (e) {
      if (!(e instanceof TrailMismatchError)) throw e;
      this.gotoStartSync(false);
      this.positionLost = true;
    }
  }

  protected gotoStartSync(scan: boolean): void {
    // A counting pass starts here: it records every anchor afresh, once.
    if (scan && !this.search) this.ids = [];
    const c = this.getNextSpineFirstLeafNode(-1, scan);
    if (c === null) throw new Error(NO_TEXT);
    this.place(c);
    // A leading picture: the next step shows it, a step back finds nothing before it.
    this.prevPos = this.leafType === NodeType.img ? -2 : -1;
    this.nextPos = 0;
  }

  async gotoStart(opts: { scan?: boolean } = {}): Promise<void> {
    this.gotoStartSync(opts.scan ?? false);
  }

  async gotoEnd(_opts: { scan?: boolean } = {}): Promise<void> {
    const c = this.getPrevSpineLastLeafNode(this.spineCount);
    if (c === null) throw new Error(NO_TEXT);
    this.place(c);
    this.prevPos = this.leafType === NodeType.img ? -1 : Math.max((c.text ?? '').length - 1, 0);
    this.nextPos = 0;
  }

  getTrailList(): number[] {
    if (this.startContext === null) throw new Error('The reader has no position yet');
    return this.startContext.getTrailList(this.prevPos ?? -1);
  }

  // --- book row -------------------------------------------------------------------------

  override async getMapAsync(): Promise<BookRow> {
    const m = await super.getMapAsync();
    m.chapters = JSON.stringify(this.chapters ?? []);
    m.ids = JSON.stringify(this.ids);
    return m;
  }

  /** Chapters decoded from a row's "chapters" JSON list, or null when the row has none. */
  protected static chaptersFromRow(row: BookRow): Chapter[] | null {
    const v = row.chapters;
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') throw new Error('Invalid chapters: not a text');
    const list: unknown = JSON.parse(v);
    if (!Array.isArray(list)) throw new Error('Invalid chapters: not a list');
    return list.map((c) => Chapter.fromJson(c));
  }
}
