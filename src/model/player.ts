// The abstract reader of one opened text: position, word classification, display time, counting,
// position history, search, and the interface every format reader implements.
import { Count, type CountJson } from './count';
import { readDelaySettings, wordBaseTime, type Settings } from './settings';

export { Count } from './count';
export type { CountJson } from './count';
export type { Settings } from './settings';

/** Reader kind; its index is what book rows and load messages store. */
export enum PlayerType {
  clipboard = 0,
  web = 1,
  epub = 2,
  txt = 3,
  fb2 = 4,
  html = 5,
  mobi = 6,
}

/** "PlayerType.txt" and so on. */
export function playerTypeName(t: PlayerType): string {
  return `PlayerType.${PlayerType[t]}`;
}

/** Kind of the current step; held in memory only. */
export enum NodeType {
  text = 'text',
  img = 'img',
}

/** Style of a display span (markup readers). */
export interface SpanStyle {
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  lineThrough?: boolean;
  /** ARGB, unsigned. */
  color?: number | null;
}

/** A link inside a display span. Plain data: the view turns it into a tap handler that calls `Player.activateLink`. */
export interface SpanLink {
  href: string;
  /** Document part the link was found in, when the reader needs it. */
  spine?: number | null;
}

/** One piece of display text. */
export interface Span {
  text: string;
  style?: SpanStyle | null;
  link?: SpanLink | null;
}

/** A value of one column of the library table. */
export type BookValue = string | number | Uint8Array | null;

/** One row of the library table as a string-keyed map. */
export type BookRow = { [column: string]: BookValue };

/** A position history entry; the count includes the word at the position. */
export interface HistoryEntry {
  trail: string;
  countJson: string;
}

/** Per-book options. */
export interface BookOptions {
  startPos: string | null;
  startCount: Count | null;
  endPos: string | null;
  endCount: Count | null;
  ignore_linebreaks: boolean;
}

// ---------------------------------------------------------------------------------------------
// Character sets and word-breaking expressions

const SPACE_CODES = [
  0x0009, 0x000a, 0x000b, 0x000c, 0x000d, 0x0020, 0x0085, 0x00a0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003,
  0x2004, 0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000,
];
const SUR_CODES = [
  ...SPACE_CODES,
  0x0027,
  0x00ab,
  0x2039,
  0x00bb,
  0x203a,
  0x201e,
  0x201a,
  0x201c,
  0x201f,
  0x2018,
  0x201b,
  0x201d,
  0x2019,
  0x0022,
  0x275b,
  0x275c,
  0x275f,
  0x275d,
  0x275e,
  0x276e,
  0x276f,
  0x2e42,
  0x301d,
  0x301e,
  0x301f,
  0xff02,
];
const SEN_CODES = [0x002e, 0x003f, 0x0021, 0x2026, 0xff61, 0xff0e, 0xff01, 0xff1f, 0x3002];
const PUNC_CODES = [0x002c, 0x003a, 0x003b, 0xff0c, 0x3001, 0xff1a];
const DIALOG_CODES = [0x2014, 0x2015];

// The ECMAScript white-space class, spelled out (U+FEFF yes, U+0085 no).
const WS_CLASS = '\\t-\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const BREAK_SOURCE =
  `[${WS_CLASS}\\u2e81-\\u312f\\u3190-\\u9fff\\uf900-\\ufaff\\ufe10-\\ufe1f\\ufe30-\\ufe4f` +
  '\\uff01\\uff08\\uff09\\uff0c\\uff64\\uff65\\uff1a\\uff1b]';

/** Bits of the character table. */
export const CH_SPACE = 1;
export const CH_SUR = 2;
export const CH_SEN = 4;
export const CH_PUNC = 8;
export const CH_DIALOG = 16;
/** White space of the regular expressions (`\s`). */
export const CH_WS = 32;
/** Matched by breakRE. */
export const CH_BREAK = 64;

function buildTable(): Uint8Array {
  const t = new Uint8Array(0x10000);
  for (const c of SPACE_CODES) t[c] |= CH_SPACE;
  for (const c of SUR_CODES) t[c] |= CH_SUR;
  for (const c of SEN_CODES) t[c] |= CH_SEN;
  for (const c of PUNC_CODES) t[c] |= CH_PUNC;
  for (const c of DIALOG_CODES) t[c] |= CH_DIALOG;
  const ws = [0x0020, 0x00a0, 0x1680, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff];
  for (let c = 0x09; c <= 0x0d; c++) ws.push(c);
  for (let c = 0x2000; c <= 0x200a; c++) ws.push(c);
  for (const c of ws) t[c] |= CH_WS | CH_BREAK;
  const ranges = [
    [0x2e81, 0x312f],
    [0x3190, 0x9fff],
    [0xf900, 0xfaff],
    [0xfe10, 0xfe1f],
    [0xfe30, 0xfe4f],
  ];
  for (const [a, b] of ranges) for (let c = a; c <= b; c++) t[c] |= CH_BREAK;
  for (const c of [0xff01, 0xff08, 0xff09, 0xff0c, 0xff64, 0xff65, 0xff1a, 0xff1b]) t[c] |= CH_BREAK;
  return t;
}

/** Class bits of every UTF-16 code unit; built once, shared by all readers. */
export const charTable: Uint8Array = buildTable();

const chars = (codes: number[]): readonly string[] => Object.freeze(codes.map((c) => String.fromCharCode(c)));

/**
 * Compares two position lists from their last element backwards; a list that runs out first sorts
 * first. For markup positions.
 */
export function listRevCmp(a: readonly number[], b: readonly number[]): number {
  let i = a.length - 1;
  let j = b.length - 1;
  while (i >= 0 && j >= 0) {
    if (a[i] < b[j]) return -1;
    if (a[i] > b[j]) return 1;
    i--;
    j--;
  }
  if (i < 0 && j < 0) return 0;
  return i < 0 ? -1 : 1;
}

/** Decodes trail JSON text into a list of integers. */
export function parseTrail(trail: string): number[] {
  const v: unknown = JSON.parse(trail);
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'number' && Number.isInteger(x)))
    throw new Error(`Invalid position: ${trail}`);
  return v as number[];
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function textOrNull(v: unknown, what: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new Error(`Invalid ${what}: not a text`);
  return v;
}

function parseSpine(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  if (typeof v === 'string') return /^\s*[-+]?\d+\s*$/.test(v) ? Number(v) : null;
  if (v === undefined || v === null) return null;
  throw new Error('Invalid spine: not a text');
}

// ---------------------------------------------------------------------------------------------
// Contents entries and anchors

export interface ChapterJson {
  title: string | null;
  trail: string | null;
  countJson: string | null;
  spine: string;
  children: ChapterJson[];
  /** In-file anchor of the entry (EPUB), kept so that a reopened book's contents still find it. */
  anchor?: string | null;
}

/** One entry of a text's contents. */
export class Chapter {
  title: string | null;
  /** Trail of the chapter's first word; null until known. */
  trail: string | null;
  /** Count from which a jump to the chapter starts (without its first word); null until known. */
  countJson: string | null;
  /** Index of the document part that holds the chapter. */
  spine: number | null;
  /** Fragment or element id the entry points to; memory only. */
  anchor: string | null;
  children: Chapter[];

  constructor(
    init: {
      title?: string | null;
      trail?: string | null;
      countJson?: string | null;
      spine?: number | null;
      anchor?: string | null;
      children?: Chapter[];
    } = {},
  ) {
    this.title = init.title ?? null;
    this.trail = init.trail ?? null;
    this.countJson = init.countJson ?? null;
    this.spine = init.spine ?? null;
    this.anchor = init.anchor ?? null;
    this.children = init.children ?? [];
  }

  static fromJson(map: unknown): Chapter {
    if (!isPlainObject(map)) throw new Error('Invalid chapter');
    const ch = map.children;
    if (ch !== undefined && ch !== null && !Array.isArray(ch)) throw new Error('Invalid chapter: children');
    return new Chapter({
      title: textOrNull(map.title, 'chapter title'),
      trail: textOrNull(map.trail, 'chapter position'),
      countJson: textOrNull(map.countJson, 'chapter count'),
      spine: parseSpine(map.spine),
      anchor: textOrNull(map.anchor, 'chapter anchor'),
      children: ((ch as unknown[] | null | undefined) ?? []).map((c) => Chapter.fromJson(c)),
    });
  }

  toJson(): ChapterJson {
    const json: ChapterJson = {
      title: this.title,
      trail: this.trail,
      countJson: this.countJson,
      spine: String(this.spine),
      children: this.children.map((c) => c.toJson()),
    };
    if (this.anchor !== null) json.anchor = this.anchor;
    return json;
  }

  toJSON(): ChapterJson {
    return this.toJson();
  }
}

export interface IdJson {
  id: string | null;
  spine: string;
  countJson: string;
  trail: string;
}

/** A link anchor recorded while counting a markup text. */
export class Id {
  /** The anchor's name; null for the start of a document part. */
  id: string | null;
  spine: number | null;
  /** totalCount at the anchor, without the word there. */
  countJson: string;
  trail: string;

  constructor(id: string | null, spine: number | null, countJson: string, trail: string) {
    this.id = id;
    this.spine = spine;
    this.countJson = countJson;
    this.trail = trail;
  }

  static fromJson(map: unknown): Id {
    if (!isPlainObject(map)) throw new Error('Invalid anchor');
    const countJson = textOrNull(map.countJson, 'anchor count');
    const trail = textOrNull(map.trail, 'anchor position');
    if (countJson === null || trail === null) throw new Error('Invalid anchor: missing position');
    return new Id(textOrNull(map.id, 'anchor id'), parseSpine(map.spine), countJson, trail);
  }

  toJson(): IdJson {
    return { id: this.id, spine: String(this.spine), countJson: this.countJson, trail: this.trail };
  }

  toJSON(): IdJson {
    return this.toJson();
  }
}

// ---------------------------------------------------------------------------------------------
// Snapshots (a reader crosses a worker boundary as plain data)

export interface PlayerState {
  type: PlayerType;
  /** What the reader's constructor reads (the `Player` keys plus the reader's own). */
  row: BookRow;
  charsLen: number;
  title: string | null;
  author: string | null;
  totalCount: CountJson;
  pastCount: CountJson;
  chapters: ChapterJson[] | null;
  ids: IdJson[];
  history: HistoryEntry[];
  curHistory: number;
  search: boolean;
  tag: number | null;
  nodeType: NodeType | null;
  prevText: Span[];
  curText: Span[];
  nextText: Span[];
  prevInBlock: boolean;
  nextInBlock: boolean;
  imageData: Uint8Array | string | null;
  positionLost: boolean;
  /** The content handed to openBook; null when the reader was never opened. */
  content: Uint8Array | string | null;
  /** The current position; null when the reader was never positioned. */
  trail: number[] | null;
  /** True when the reader stands on a step (curText not empty or a picture). */
  onWord: boolean;
  /** The reader's own plain data. */
  extra: Record<string, unknown>;
}

/** Builds a reader of one kind from a book row and the context length. */
export type PlayerFactory = (row: BookRow, charsLen: number) => Player;

const registry = new Map<PlayerType, PlayerFactory>();

const copySpans = (spans: readonly Span[]): Span[] => spans.map((s) => ({ ...s }));

// ---------------------------------------------------------------------------------------------

/**
 * The reader of one opened text. Subclasses implement the reader interface (the abstract members).
 *
 * Note for subclasses: with ES2022 class fields, a subclass's own field declarations are applied
 * after this constructor has run, so a subclass that overrides the `author` accessors must not
 * declare its backing field with an initializer (use `declare` and set it in the setter).
 */
export abstract class Player {
  // Character sets, one-character texts, tested per UTF-16 code unit.
  static readonly spaceSyms: readonly string[] = chars(SPACE_CODES);
  static readonly wordSurSyms: readonly string[] = chars(SUR_CODES);
  static readonly senSyms: readonly string[] = chars(SEN_CODES);
  static readonly puncSyms: readonly string[] = chars(PUNC_CODES);
  static readonly dialogSyms: readonly string[] = chars(DIALOG_CODES);
  /** One character that ends a word. No flags: safe to share. */
  static readonly breakRE = new RegExp(BREAK_SOURCE);
  static readonly mspacesRE = new RegExp(`[${WS_CLASS}]+`);
  static readonly nspacesRE = new RegExp(`[^${WS_CLASS}]`);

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
      this.type = t as PlayerType;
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
  // Registry and snapshots

  /** Registers the factory of one reader kind (each reader module does so when it is imported). */
  static register(type: PlayerType, factory: PlayerFactory): void {
    registry.set(type, factory);
  }

  /** Builds the reader of the row's `type` (or of `type` when given). */
  static create(row: BookRow, charsLen: number, type?: PlayerType): Player {
    const t = type ?? row.type;
    const f = typeof t === 'number' ? registry.get(t as PlayerType) : undefined;
    if (!f) throw new Error(`No reader for book type ${String(t)}`);
    return f(row, charsLen);
  }

  /** Plain data from which `Player.fromState` rebuilds the same reader (structured-clone safe). */
  toState(): PlayerState {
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
      trail,
      onWord: this.curText.length > 0 || this.nodeType === NodeType.img,
      extra: this.stateExtra(),
    };
  }

  /** Rebuilds a reader from `toState()`: opens the content again and goes back to the position. */
  static async fromState(state: PlayerState): Promise<Player> {
    const p = Player.create(state.row, state.charsLen, state.type);
    p.type = state.type;
    if (state.content !== null) await p.openBook(state.content);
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
   * Silent steps forward until the current step ends a sentence or is a picture (no step when it
   * already is one); false when the end was reached.
   */
  async nextSen(): Promise<boolean> {
    this.search = true;
    let result = true;
    try {
      while (!(this.isSentenceEnd() || this.isImage())) {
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
   * does not end a sentence; the last step's result.
   */
  async startSen(): Promise<boolean> {
    this.search = true;
    let result: boolean;
    try {
      await this.prev({ scan: true });
      do {
        result = await this.prev({ scan: true });
      } while (result && !(this.isSentenceEnd() || this.isImage()));
    } finally {
      this.search = false;
    }
    return result;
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

  /** Called by the view when a span with a link is tapped; markup readers follow the link. */
  async activateLink(_link: SpanLink): Promise<void> {}

  /**
   * The counting pass of a new or re-scanned text: gotoStart(scan) then next(scan, total) until it
   * answers false. Readers with synchronous steps override it to avoid an await per word.
   */
  async countPass(): Promise<void> {
    await this.gotoStart({ scan: true });
    while (await this.next({ scan: true, total: true }));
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
      c.words.set(len, (v ?? 0) + delta);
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
    return this.runSearch(text, true);
  }

  /** The mirror image of searchNext. */
  async searchPrev(text: string): Promise<boolean> {
    return this.runSearch(text, false);
  }

  private async runSearch(text: string, forward: boolean): Promise<boolean> {
    const query = text.trim().toLowerCase();
    const startTrail = this.getTrail();
    const startPos = this.getTrailList();
    const startCount = this.pastCount.copy();
    startCount.getWords();
    let wrapped = false;
    while (true) {
      const ok = forward ? await this.next({ scan: true }) : await this.prev({ scan: true });
      if (!ok) {
        if (wrapped) return false;
        if (forward) {
          this.pastCount = new Count();
          await this.gotoStart({ scan: true });
        } else {
          this.pastCount = this.totalCount.copy();
          await this.gotoEnd({ scan: true });
        }
        wrapped = true;
        continue;
      }
      if (wrapped) {
        const c = this.comparePositions(this.getTrailList(), startPos);
        if (forward ? c >= 0 : c <= 0) return false;
      }
      const found = forward ? await this.matchForward(query) : await this.matchBackward(query);
      if (found) {
        this.addHistory(startTrail, JSON.stringify(startCount));
        return true;
      }
    }
  }

  /** Whether the query starts in the current word and ends in it or in the text right after it. */
  private async matchForward(q: string): Promise<boolean> {
    const w = this.curText.map((s) => s.text.toLowerCase()).join('');
    for (let j = 0; j < w.length; j++) {
      let k = 0;
      while (k < q.length && j + k < w.length && w[j + k] === q[k]) k++;
      if (k === q.length) return true;
      if (j + k < w.length) continue; // mismatch inside the word: try the next offset
      // The word ran out with part of the query matched: go on in the text after it.
      const from = this.nextText.length;
      await this.setNextText({ minLen: q.length });
      const n = this.nextText
        .slice(from)
        .map((s) => s.text.toLowerCase())
        .join('');
      for (let i = 0; k < q.length; i++, k++) if (i >= n.length || n[i] !== q[k]) return false;
      return true;
    }
    return false;
  }

  private async matchBackward(q: string): Promise<boolean> {
    const w = this.curText.map((s) => s.text.toLowerCase()).join('');
    const ql = q.length;
    for (let j = 0; j < w.length; j++) {
      const end = w.length - 1 - j;
      let k = 0;
      while (k < ql && end - k >= 0 && w[end - k] === q[ql - 1 - k]) k++;
      if (k === ql) return true;
      if (end - k >= 0) continue;
      const from = this.prevText.length;
      await this.setPrevText({ minLen: ql });
      const added = this.prevText.slice(from);
      if (added.length > 0 && added[added.length - 1].text === '\u200b') added.pop();
      const p = added.map((s) => s.text.toLowerCase()).join('');
      for (let i = p.length - 1; k < ql; i--, k++) if (i < 0 || p[i] !== q[ql - 1 - k]) return false;
      return true;
    }
    return false;
  }
}
