// The abstract reader of one opened text: position, word classification, display time, counting,
// position history, search, and the interface every format reader implements.
import { Count } from './count';
import { readDelaySettings, wordBaseTime, type Settings } from './settings';
import { Chapter, Id, isPlainObject, textOrNull } from './chapters';
import * as charClasses from './chars';
import { charTable, CH_DIALOG, CH_PUNC, CH_SEN, CH_SPACE, CH_SUR } from './chars';
import {
  listRevCmp,
  NodeType,
  parseTrail,
  PlayerType,
  type BookOptions,
  type BookRow,
  type HistoryEntry,
  type SpanLink,
  type Span,
} from './records';
import { copySpans, type PlayerState } from './snapshot';
import { searchText } from './search';

/** The failure of a book in which there is nothing to read. */
export const NO_TEXT = 'The book has no text';

// The reader's parts, from the module the rest of the code imports them from.
export { Count } from './count';
export type { CountJson } from './count';
export type { Settings } from './settings';
export * from './records';
export * from './chars';
export { Chapter, Id, type ChapterJson, type IdJson } from './chapters';
export type { PlayerState } from './snapshot';

/** Builds the reader of a kind from a book row and the context length (the table of reader kinds). */
type PlayerFactory = (type: PlayerType, row: BookRow, charsLen: number) => Player;

/** Where a link that leaves the book goes (the app's link dialog). */
export type LinkLauncher = (href: string) => void;

/**
 * The reader of one opened text. Subclasses implement the reader interface (the abstract members).
 *
 * Note for subclasses: with ES2022 class fields, a subclass's own field declarations are applied
 * after this constructor has run, so a subclass that overrides the `author` accessors must not
 * declare its backing field with an initializer (use `declare` and set it in the setter).
 */
export abstract class Player {
  // Character sets, one-character texts, tested per UTF-16 code unit.
  static readonly spaceSyms = charClasses.spaceSyms;
  static readonly wordSurSyms = charClasses.wordSurSyms;
  static readonly senSyms = charClasses.senSyms;
  static readonly puncSyms = charClasses.puncSyms;
  static readonly dialogSyms = charClasses.dialogSyms;
  /** One character that ends a word. No flags: safe to share. */
  static readonly breakRE = charClasses.breakRE;
  static readonly mspacesRE = charClasses.mspacesRE;
  static readonly nspacesRE = charClasses.nspacesRE;

  /** Clock for `opened`; tests may replace it. */
  static now: () => number = () => Date.now();

  type: PlayerType | null = null;
  path = '';
  title: string | null = null;
  private _author: string | null = null;
  nodeType: NodeType | null = null;
  prevText: Span[] = [];
  curText: Span[] = [];
  nextText: Span[] = [];
  imageData: Uint8Array | string | null = null;
  charsLen: number;
  totalCount = new Count();
  pastCount = new Count();
  prevInBlock = false;
  nextInBlock = false;
  chapters: Chapter[] | null = null;
  history: HistoryEntry[] = [];
  curHistory = 0;
  ids: Id[] = [];
  prevPos: number | null = null;
  nextPos: number | null = null;
  search = false;
  tag: number | null = null;
  updateState: (() => void) | null = null;
  options: BookOptions = {
    startPos: null,
    startCount: null,
    endPos: null,
    endCount: null,
    ignore_linebreaks: false,
  };
  /**
   * Set by `goto` when the trail named no position of the content and the reader fell back to the
   * start of the text; the count stored with that trail then does not apply.
   */
  positionLost = false;

  constructor(row: BookRow, charsLen: number) {
    const t = row.type;
    if (t !== undefined && t !== null) {
      if (typeof t !== 'number' || !Number.isInteger(t) || !(t in PlayerType))
        throw new Error(`Invalid book type: ${String(t)}`);
      this.type = t;
    }
    this.path = textOrNull(row.path, 'book key') ?? '';
    this.title = textOrNull(row.title, 'title');
    this.author = textOrNull(row.author, 'author');
    if (typeof charsLen !== 'number' || !Number.isFinite(charsLen)) throw new Error('Invalid context length');
    this.charsLen = charsLen;

    const tc = row.totalCount;
    if (tc !== undefined && tc !== null && tc !== 'null') {
      if (typeof tc !== 'string') throw new Error('Invalid totalCount: not a text');
      this.totalCount = Count.parse(tc);
    }

    const ro = row.options;
    let o: Record<string, unknown> = {};
    if (ro !== undefined && ro !== null) {
      if (typeof ro !== 'string') throw new Error('Invalid book options: not a text');
      const parsed: unknown = JSON.parse(ro);
      if (parsed !== null) {
        if (!isPlainObject(parsed)) throw new Error('Invalid book options');
        o = parsed;
      }
    }
    const il = o.ignore_linebreaks;
    if (il !== undefined && il !== null && typeof il !== 'boolean')
      throw new Error('Invalid book options: ignore_linebreaks');
    this.options = {
      startPos: textOrNull(o.startPos, 'start mark'),
      startCount: o.startCount === undefined || o.startCount === null ? null : Count.fromJson(o.startCount),
      endPos: textOrNull(o.endPos, 'end mark'),
      endCount: o.endCount === undefined || o.endCount === null ? null : Count.fromJson(o.endCount),
      ignore_linebreaks: il === true,
    };
  }

  get author(): string | null {
    return this._author;
  }

  set author(v: string | null) {
    this._author = v;
  }

  // -------------------------------------------------------------------------------------------
  // Snapshots

  /**
   * Plain data from which `Player.fromState` rebuilds the same reader (structured-clone safe).
   * `handOver`: with what opening computed, for a thread that must not open the book again.
   */
  toState(opts: { handOver?: boolean } = {}): PlayerState {
    if (this.type === null) throw new Error('A reader without a type cannot be copied');
    const trail = this.hasPosition() ? this.getTrailList() : null;
    return {
      type: this.type,
      row: this.stateRow(),
      charsLen: this.charsLen,
      title: this.title,
      author: this.author,
      totalCount: this.totalCount.toJson(),
      pastCount: this.pastCount.toJson(),
      chapters: this.chapters === null ? null : this.chapters.map((c) => c.toJson()),
      ids: this.ids.map((i) => i.toJson()),
      history: this.history.map((h) => ({ trail: h.trail, countJson: h.countJson })),
      curHistory: this.curHistory,
      search: this.search,
      tag: this.tag,
      nodeType: this.nodeType,
      prevText: copySpans(this.prevText),
      curText: copySpans(this.curText),
      nextText: copySpans(this.nextText),
      prevInBlock: this.prevInBlock,
      nextInBlock: this.nextInBlock,
      imageData: this.imageData,
      positionLost: this.positionLost,
      content: this.getContent(),
      opened: opts.handOver ? this.openedState() : null,
      trail,
      onWord: this.curText.length > 0 || this.nodeType === NodeType.img,
      extra: this.stateExtra(),
    };
  }

  /**
   * Rebuilds a reader from `toState()` with the reader of its kind: takes over what opening computed when the snapshot hands it
   * over, else opens the content again; then goes back to the position.
   */
  static async fromState(state: PlayerState, build: PlayerFactory): Promise<Player> {
    const p = build(state.type, state.row, state.charsLen);
    let taken = false;
    if (state.opened !== null && state.opened !== undefined && state.content !== null) {
      try {
        await p.takeOpened(state.opened, state.content);
        taken = true;
      } catch (e) {
        // The copy could not be taken over: the book is opened again, more slowly but the same.
        console.warn(e);
      }
    }
    if (!taken && state.content !== null) await p.openBook(state.content);
    await p.restorePosition(state);
    p.title = state.title;
    p.author = state.author;
    p.totalCount = Count.fromJson(state.totalCount);
    p.pastCount = Count.fromJson(state.pastCount);
    p.chapters = state.chapters === null ? null : state.chapters.map((c) => Chapter.fromJson(c));
    p.ids = state.ids.map((i) => Id.fromJson(i));
    p.history = state.history.map((h) => ({ trail: h.trail, countJson: h.countJson }));
    p.curHistory = state.curHistory;
    p.search = state.search;
    p.tag = state.tag;
    p.positionLost = state.positionLost;
    return p;
  }

  /** The row the constructor is given in `fromState`; readers add the keys their constructor reads. */
  protected stateRow(): BookRow {
    return {
      type: this.type,
      path: this.path,
      title: this.title,
      author: this.author,
      totalCount: JSON.stringify(this.totalCount),
      options: JSON.stringify(this.optionsJson()),
    };
  }

  /** The content given to openBook, kept by the reader; null when it keeps none. */
  protected getContent(): Uint8Array | string | null {
    return null;
  }

  /** The reader's own plain data for the snapshot. */
  protected stateExtra(): Record<string, unknown> {
    return {};
  }

  /**
   * What opening the content computed, as plain data for `takeOpened`; null where opening is
   * cheap and the other side opens the content again.
   */
  protected openedState(): unknown {
    return null;
  }

  /** Takes over the data of another copy's `openedState` in place of opening the content. */
  protected async takeOpened(_opened: unknown, _content: Uint8Array | string): Promise<void> {
    throw new Error('This reader opens its content again');
  }

  /** Whether the reader has been positioned (getTrailList is meaningful). */
  protected hasPosition(): boolean {
    return this.prevPos !== null || this.nextPos !== null;
  }

  /**
   * Goes back to the snapshot's position. The default goes to the trail, steps onto the word
   * silently when the snapshot stood on one, and takes the display lists from the snapshot.
   */
  protected async restorePosition(state: PlayerState): Promise<void> {
    if (state.trail !== null) {
      await this.goto(state.trail.slice());
      if (state.onWord) await this.nextFunc({ scan: true });
    }
    this.nodeType = state.nodeType;
    this.prevText = copySpans(state.prevText);
    this.curText = copySpans(state.curText);
    this.nextText = copySpans(state.nextText);
    this.prevInBlock = state.prevInBlock;
    this.nextInBlock = state.nextInBlock;
    this.imageData = state.imageData;
  }

  // -------------------------------------------------------------------------------------------
  // Reader interface

  /** Takes the content: file bytes, the pasted text, or the downloaded page. */
  abstract openBook(data: Uint8Array | string): Promise<void>;
  /** Moves to the next step; false at the end of the text. */
  abstract nextFunc(opts?: { scan?: boolean }): Promise<boolean>;
  /** Moves to the previous step; false at the start of the text. */
  abstract prevFunc(opts?: { scan?: boolean }): Promise<boolean>;
  /** Sets nextInBlock; unless scanning, appends up to minLen characters of context after the word. */
  abstract setNextText(opts?: { minLen?: number; scan?: boolean }): Promise<void>;
  /** Sets prevInBlock; unless scanning, appends the context before the word and a U+200B span. */
  abstract setPrevText(opts?: { minLen?: number; scan?: boolean }): Promise<void>;
  /** Positions so that the following `next` yields the step the trail names; curText empty. */
  abstract goto(trail: number[]): Promise<void>;
  /** Positions before the first step; curText empty. */
  abstract gotoStart(opts?: { scan?: boolean }): Promise<void>;
  /** Positions after the last step, so that `prev` yields it; curText empty. */
  abstract gotoEnd(opts?: { scan?: boolean }): Promise<void>;
  /** The current position. */
  abstract getTrailList(): number[];

  /** JSON text of getTrailList(). */
  getTrail(): string {
    return JSON.stringify(this.getTrailList());
  }

  /**
   * Orders two positions of this reader (-1, 0, 1). The default is for markup trails; plain-text
   * readers compare their own way.
   */
  comparePositions(a: readonly number[], b: readonly number[]): number {
    return listRevCmp(a, b);
  }

  /**
   * The most silent steps one sentence skip takes: a "sentence" of millions of words (a text
   * without its stops) is crossed a stretch at a time, so that a skip never holds the screen.
   */
  static readonly SENTENCE_SKIP_STEPS = 10_000;

  /**
   * Silent steps forward until the current step ends a sentence or is a picture (no step when it
   * already is one), at most SENTENCE_SKIP_STEPS of them; false when the end was reached.
   */
  async nextSen(): Promise<boolean> {
    this.search = true;
    let result = true;
    try {
      for (let n = 0; !(this.isSentenceEnd() || this.isImage()) && n < Player.SENTENCE_SKIP_STEPS; n++) {
        result = await this.next({ scan: true });
        if (!result) break;
      }
    } finally {
      this.search = false;
    }
    return result;
  }

  /**
   * Two silent steps back, then more while the step succeeded and the current step is a word that
   * does not end a sentence, at most SENTENCE_SKIP_STEPS in all; the last step's result.
   */
  async startSen(): Promise<boolean> {
    this.search = true;
    let result: boolean;
    try {
      await this.prev({ scan: true });
      let n = 1;
      do {
        result = await this.prev({ scan: true });
      } while (result && !(this.isSentenceEnd() || this.isImage()) && ++n < Player.SENTENCE_SKIP_STEPS);
    } finally {
      this.search = false;
    }
    return result;
  }

  /**
   * Whether a new content in which counting found neither a word nor a picture opens (as an empty
   * text); a book of any other kind is refused with NO_TEXT, as it would show an empty line.
   */
  opensEmpty(): boolean {
    return false;
  }

  /** Fails with NO_TEXT when a new content with nothing to show is not to open (after counting). */
  checkHasText(): void {
    const c = this.totalCount;
    if (!this.opensEmpty() && c.images === 0 && c.getWords() === 0) throw new Error(NO_TEXT);
  }

  isImage(): boolean {
    return this.nodeType === NodeType.img;
  }

  /** The full books row of the text, for storing it. */
  async getMapAsync(): Promise<BookRow> {
    const m = this.getUpdateMap();
    m.type = this.type;
    m.path = this.path;
    m.title = this.title;
    m.author = this.author;
    return m;
  }

  /** Runs on the reading screen after loading (restored: the row came from the library) and after a re-scan. */
  onScanComplete(_restored: boolean): void {}

  /**
   * Called by the view when a span with a link is tapped; markup readers follow the link, and
   * hand one that leaves the book to `launch`.
   */
  async activateLink(_link: SpanLink, _launch: LinkLauncher): Promise<void> {}

  /**
   * The counting pass of a new or re-scanned text: gotoStart(scan) then next(scan, total) until it
   * answers false, calling `onStep` after each counted step. Readers with synchronous steps
   * override it to avoid an await per word.
   */
  async countPass(onStep?: () => void): Promise<void> {
    await this.gotoStart({ scan: true });
    while (await this.next({ scan: true, total: true })) onStep?.();
  }

  // -------------------------------------------------------------------------------------------
  // Stepping with counting

  async next(opts: { scan?: boolean; total?: boolean } = {}): Promise<boolean> {
    const ok = await this.nextFunc({ scan: opts.scan ?? false });
    if (ok) this.incrementCount({ total: opts.total ?? false });
    return ok;
  }

  async prev(opts: { scan?: boolean; total?: boolean } = {}): Promise<boolean> {
    // A failed step gives back exactly what the decrement took; copying the counts at every step
    // would dominate a backward walk.
    const c = opts.total ? this.totalCount : this.pastCount;
    const scalars = [c.punctuations, c.sentences, c.paragraphs, c.images];
    this.lastCountedLen = 0;
    this.decrementCount({ total: opts.total ?? false });
    const len = this.lastCountedLen;
    const had = this.lastCountedHad;
    const ok = await this.prevFunc({ scan: opts.scan ?? false });
    if (!ok) {
      [c.punctuations, c.sentences, c.paragraphs, c.images] = scalars;
      if (len > 0) {
        const v = (c.words.get(len) ?? 0) + 1;
        if (v === 0 && !had) c.words.delete(len);
        else c.words.set(len, v);
      }
    }
    return ok;
  }

  /** The word length the last countStep touched (0: none), and whether its key was there before. */
  private lastCountedLen = 0;
  private lastCountedHad = false;

  incrementCount(opts: { total?: boolean } = {}): void {
    this.countStep(opts.total ? this.totalCount : this.pastCount, 1);
  }

  decrementCount(opts: { total?: boolean } = {}): void {
    this.countStep(opts.total ? this.totalCount : this.pastCount, -1);
  }

  /** Adds (delta 1) or removes (delta -1) the current step. */
  protected countStep(c: Count, delta: number): void {
    if (this.nodeType === NodeType.text) {
      const len = this.wordLength();
      if (len < 1) return;
      const v = c.words.get(len);
      this.lastCountedLen = len;
      this.lastCountedHad = v !== undefined;
      c.addWord(len, delta);
      if (this.isPunctuation()) c.punctuations += delta;
      else if (this.isSentenceEnd()) c.sentences += delta;
      else if (this.isParagraphStart()) c.paragraphs += delta;
    } else if (this.nodeType === NodeType.img) {
      c.images += delta;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Classification, length and display time

  /** Whether the current word ends with a character of the list, looking through surround characters. */
  endsWith(list: readonly string[]): boolean {
    const set = new Set(list);
    for (let i = this.curText.length - 1; i >= 0; i--) {
      const t = this.curText[i].text;
      for (let j = t.length - 1; j >= 0; j--) {
        const ch = t[j];
        if (set.has(ch)) return true;
        if (!(charTable[t.charCodeAt(j)] & CH_SUR)) return false;
      }
    }
    return false;
  }

  /** Whether the current word starts with a character of the list, looking through white space only. */
  startsWith(list: readonly string[]): boolean {
    const set = new Set(list);
    for (const span of this.curText) {
      const t = span.text;
      for (let j = 0; j < t.length; j++) {
        if (set.has(t[j])) return true;
        if (!(charTable[t.charCodeAt(j)] & CH_SPACE)) return false;
      }
    }
    return false;
  }

  /** endsWith for one class of the character table. */
  protected endsWithClass(bit: number): boolean {
    const spans = this.curText;
    for (let i = spans.length - 1; i >= 0; i--) {
      const t = spans[i].text;
      for (let j = t.length - 1; j >= 0; j--) {
        const f = charTable[t.charCodeAt(j)];
        if (f & bit) return true;
        if (!(f & CH_SUR)) return false;
      }
    }
    return false;
  }

  /** startsWith for one class of the character table. */
  protected startsWithClass(bit: number): boolean {
    for (const span of this.curText) {
      const t = span.text;
      for (let j = 0; j < t.length; j++) {
        const f = charTable[t.charCodeAt(j)];
        if (f & bit) return true;
        if (!(f & CH_SPACE)) return false;
      }
    }
    return false;
  }

  isPunctuation(): boolean {
    return this.nodeType === NodeType.text && this.endsWithClass(CH_PUNC);
  }

  isSentenceEnd(): boolean {
    return this.nodeType === NodeType.text && (!this.nextInBlock || this.endsWithClass(CH_SEN));
  }

  isParagraphStart(): boolean {
    return this.nodeType === NodeType.text && !this.prevInBlock && !this.startsWithClass(CH_DIALOG);
  }

  /** Length of the current word in UTF-16 code units, one leading space and one trailing surround character discounted. */
  wordLength(): number {
    const spans = this.curText;
    let len = 0;
    for (const s of spans) len += s.text.length;
    if (spans.length === 0) return len;
    const first = spans[0].text;
    let lastExamined = true;
    if (first.length > 0 && charTable[first.charCodeAt(0)] & CH_SPACE) {
      len -= 1;
      if (spans.length === 1) lastExamined = false;
    }
    if (lastExamined) {
      const last = spans[spans.length - 1].text;
      if (last.length > 0 && charTable[last.charCodeAt(last.length - 1)] & CH_SUR) len -= 1;
    }
    return len;
  }

  /** Display time of the current step in milliseconds. */
  calcDelay(settings: Settings, paragraphPause = false): number {
    const d = readDelaySettings(settings);
    if (this.isImage()) return d.delayImage;
    let t = wordBaseTime(d, this.wordLength());
    if (this.isSentenceEnd()) t += d.delaySentence;
    else if (this.isParagraphStart() || paragraphPause) t += d.delayParagraph;
    if (this.isPunctuation()) t += d.delayPunctuation;
    return t;
  }

  // -------------------------------------------------------------------------------------------
  // Row maps

  /** The options as stored: counts nested as objects, none as null. */
  optionsJson(): Record<string, unknown> {
    const o = this.options;
    return {
      startPos: o.startPos,
      startCount: o.startCount === null ? null : o.startCount.toJson(),
      endPos: o.endPos,
      endCount: o.endCount === null ? null : o.endCount.toJson(),
      ignore_linebreaks: o.ignore_linebreaks,
    };
  }

  /** What the library's update of an open book writes. */
  getUpdateMap(): BookRow {
    return {
      path: this.path,
      totalCount: JSON.stringify(this.totalCount),
      pastCount: JSON.stringify(this.pastCount),
      options: JSON.stringify(this.optionsJson()),
      trail: this.getTrail(),
      opened: Math.trunc(Player.now()),
    };
  }

  /** Resets the reader for counting again (the re-scan worker does it on its copy). */
  resetForRescan(): void {
    if (this.chapters !== null) this.resetChapters(this.chapters);
    this.curHistory = 0;
    this.history = [];
    this.pastCount = new Count();
    this.totalCount = new Count();
    // The counting pass lists the anchors again; keeping the old ones would list each twice.
    this.ids = [];
    this.removeClosures();
  }

  /**
   * Contents built at opening are kept with their positions cleared, for the counting pass to
   * fill again. A reader that builds its contents while counting empties the list instead.
   */
  protected resetChapters(list: Chapter[]): void {
    for (const c of list) {
      c.trail = null;
      c.countJson = null;
      this.resetChapters(c.children);
    }
  }

  /** Drops what cannot be copied to a worker. Display spans are plain data and stay. */
  removeClosures(): void {
    this.updateState = null;
  }

  // -------------------------------------------------------------------------------------------
  // Position jumps and history

  /** Shows the current word again with full display spans; pastCount unchanged. */
  async current(): Promise<void> {
    await this.changePosAsync(this.getTrail(), JSON.stringify(this.pastCount), true);
  }

  /**
   * Goes to a trail and steps onto the word there. restoreAfter false: pastCount is the stored
   * count plus that word; true: exactly the stored count. A trail that no longer fits the content
   * opens the text at its start with an empty count.
   */
  async changePosAsync(trail: string, countJson: string, restoreAfter: boolean): Promise<void> {
    const list = parseTrail(trail);
    const count = Count.parse(countJson);
    if (!restoreAfter) this.pastCount = count;
    await this.goto(list);
    if (this.positionLost) {
      this.pastCount = new Count();
      await this.next();
      return;
    }
    await this.next();
    if (restoreAfter) this.pastCount = count;
  }

  addHistory(trail: string, countJson: string): void {
    this.history.splice(Math.max(this.curHistory, 0));
    this.curHistory = Math.max(this.curHistory, 0) + 1;
    this.history.push({ trail, countJson });
  }

  private currentEntry(): HistoryEntry {
    return { trail: this.getTrail(), countJson: JSON.stringify(this.pastCount) };
  }

  async goBack(): Promise<void> {
    if (this.curHistory < 1 || this.curHistory > this.history.length)
      throw new RangeError(`No history entry before ${this.curHistory}`);
    const entry = this.currentEntry();
    if (this.curHistory < this.history.length) this.history[this.curHistory] = entry;
    else this.history.push(entry);
    this.curHistory -= 1;
    const e = this.history[this.curHistory];
    await this.changePosAsync(e.trail, e.countJson, true);
  }

  async goForward(): Promise<void> {
    if (this.curHistory < 0 || this.curHistory >= this.history.length - 1)
      throw new RangeError(`No history entry after ${this.curHistory}`);
    this.history[this.curHistory] = this.currentEntry();
    this.curHistory += 1;
    const e = this.history[this.curHistory];
    await this.changePosAsync(e.trail, e.countJson, true);
  }

  async goChapter(chapter: Chapter): Promise<void> {
    if (chapter.trail === null) throw new Error('The chapter has no position yet');
    const trail = chapter.trail;
    const countJson = chapter.countJson ?? JSON.stringify(new Count());
    parseTrail(trail);
    Count.parse(countJson);
    this.addHistory(this.getTrail(), JSON.stringify(this.pastCount));
    await this.changePosAsync(trail, countJson, false);
  }

  // -------------------------------------------------------------------------------------------
  // Text search

  /**
   * Finds the text after the current word, wrapping once through the start. Stops, not found, on
   * coming back to the start position or on reaching the end a second time.
   */
  async searchNext(text: string): Promise<boolean> {
    return searchText(this, text, true);
  }

  /** The mirror image of searchNext. */
  async searchPrev(text: string): Promise<boolean> {
    return searchText(this, text, false);
  }
}
