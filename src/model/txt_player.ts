// Plain-text file reader: the content stays as bytes, only the current line is decoded (UTF-8).
import { CH_BREAK, CH_SPACE, CH_WS, charTable, NodeType, Player } from './player';
import type { BookRow, PlayerState } from './player';

const LF = 10;
const ZWSP = '\u200b';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Percent-decodes a library key for display. Returns null when the text holds a character outside
 * ASCII, a bad escape, or escaped bytes that are not UTF-8.
 */
export function decodeLibraryKey(s: string): string | null {
  const bytes: number[] = [];
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c > 0x7f) return null;
    if (c === 0x25) {
      const h = s.substr(i + 1, 2);
      if (!/^[0-9a-fA-F]{2}$/.test(h)) return null;
      bytes.push(parseInt(h, 16));
      i += 2;
    } else bytes.push(c);
  }
  try {
    return strictUtf8.decode(new Uint8Array(bytes));
  } catch {
    return null;
  }
}

/** The title a key gives: its last segment after "/" or ":", percent escapes decoded. */
function titleFromPath(path: string): string {
  const decoded = path.includes('%') ? (decodeLibraryKey(path) ?? path) : path;
  const cut = Math.max(decoded.lastIndexOf('/'), decoded.lastIndexOf(':'));
  return cut >= 0 ? decoded.substring(cut + 1) : decoded;
}

interface LineState {
  lineStart: number;
  lineEnd: number;
  line: string;
  prevPos: number | null;
  nextPos: number | null;
}

/** Line feeds of a line that runs over several lines of the content (ignore_linebreaks). */
interface LfIndex {
  /** Offsets in `line`. */
  chars: number[];
  /** Offsets in the content. */
  offs: number[];
}

export class TxtPlayer extends Player {
  bytes: Uint8Array | null = null;
  /** Offset in the content of the line feed before the current line; -1 at the start. */
  lineStart = -1;
  /** Offset in the content of the line feed that ends the current line, or the content length. */
  lineEnd = -1;
  newline = LF;
  line = '';

  // Cached per loaded line, so that block flags cost O(1) also on one huge line.
  private firstNs = 0;
  private lastNs = -1;
  private lfIdx: LfIndex | null | undefined = undefined;

  /** A plain or pasted text may be empty: it opens with nothing counted. */
  override opensEmpty(): boolean {
    return true;
  }

  constructor(row: BookRow, charsLen: number) {
    super(row, charsLen);
    // The key stays as stored: decoding it here would change it at every save.
    if (this.title === null) this.title = titleFromPath(this.path);
    this.nodeType = NodeType.text;
  }

  // -------------------------------------------------------------------------------------------
  // Content access (the clipboard reader works on a string instead)

  protected contentLength(): number {
    return this.bytes?.length ?? 0;
  }

  /** Offset of the first line feed at or after `from`, or -1. */
  protected findNewline(from: number): number {
    return this.bytes ? this.bytes.indexOf(this.newline, from) : -1;
  }

  /** Offset of the last line feed at or before `from`, or -1. */
  protected findNewlineBack(from: number): number {
    if (!this.bytes || from < 0) return -1;
    return this.bytes.lastIndexOf(this.newline, from);
  }

  protected isNewlineAt(offset: number): boolean {
    return this.bytes !== null && this.bytes[offset] === this.newline;
  }

  /** The content from `a` up to, not including, `b`, decoded strictly; a leading BOM is dropped. */
  protected decodeRange(a: number, b: number): string {
    if (!this.bytes || b <= a) return '';
    try {
      return strictUtf8.decode(this.bytes.subarray(a, b));
    } catch (e) {
      throw new Error(`The text is not valid UTF-8 (in the line starting at byte ${a})`, { cause: e });
    }
  }

  /** Content offsets of the line feeds in the current line, in order. */
  protected newlineOffsets(chars: number[]): number[] {
    const offs: number[] = [];
    const bytes = this.bytes!;
    let i = this.lineStart + 1;
    for (let k = 0; k < chars.length; k++) {
      i = bytes.indexOf(this.newline, i);
      offs.push(i);
      i++;
    }
    return offs;
  }

  protected override getContent(): Uint8Array | string | null {
    return this.bytes;
  }

  override async openBook(data: Uint8Array | string): Promise<void> {
    if (typeof data === 'string') throw new TypeError('A text file is opened from its bytes');
    this.bytes = data;
  }

  // -------------------------------------------------------------------------------------------
  // Lines

  protected setLine(s: string): void {
    this.line = s;
    let i = 0;
    while (i < s.length && charTable[s.charCodeAt(i)] & CH_WS) i++;
    this.firstNs = i;
    let j = s.length - 1;
    if (i === s.length) j = -1;
    else while (charTable[s.charCodeAt(j)] & CH_WS) j--;
    this.lastNs = j;
    this.lfIdx = undefined;
  }

  /** Loads the next line; false when there is none. */
  getNextLine(): boolean {
    const len = this.contentLength();
    if (this.lineEnd >= len - 1) return false;
    const start = this.lineEnd;
    let end = len;
    if (!this.options.ignore_linebreaks) {
      const nl = this.findNewline(start + 1);
      if (nl >= 0) end = nl;
    }
    this.lineStart = start;
    this.lineEnd = end;
    this.setLine(this.decodeRange(start + 1, end));
    return true;
  }

  /** Loads the previous line; false when there is none. */
  getPrevLine(): boolean {
    if (this.lineStart < 1) return false;
    const end = this.lineStart;
    const start = this.options.ignore_linebreaks ? -1 : this.findNewlineBack(end - 1);
    this.lineEnd = end;
    this.lineStart = start;
    this.setLine(this.decodeRange(start + 1, end));
    return true;
  }

  private saveLine(): LineState {
    return {
      lineStart: this.lineStart,
      lineEnd: this.lineEnd,
      line: this.line,
      prevPos: this.prevPos,
      nextPos: this.nextPos,
    };
  }

  private restoreLine(s: LineState): void {
    this.lineStart = s.lineStart;
    this.lineEnd = s.lineEnd;
    this.prevPos = s.prevPos;
    this.nextPos = s.nextPos;
    if (this.line !== s.line) this.setLine(s.line);
  }

  // -------------------------------------------------------------------------------------------
  // Steps (synchronous; the reader interface wraps them)

  /** Forward step. At the end it stays on the last word, with its line, and answers false. */
  stepNext(scan: boolean): boolean {
    let saved: LineState | null = null;
    while (true) {
      const line = this.line;
      const np = this.nextPos ?? 0;
      if (np < line.length) {
        if (charTable[line.charCodeAt(np)] & CH_SPACE) {
          this.nextPos = np + 1;
          continue;
        }
        let b = np;
        while (b < line.length && !(charTable[line.charCodeAt(b)] & CH_BREAK)) b++;
        const end = b === np ? np + 1 : b;
        this.prevText = [];
        this.curText = [{ text: line.substring(np, end) }];
        this.nextText = [];
        this.prevPos = np - 1;
        this.nextPos = end;
        this.sideTexts(this.charsLen, scan);
        return true;
      }
      saved ??= this.saveLine();
      if (!this.getNextLine()) {
        // Blank lines after the last word must not move the position off it.
        this.restoreLine(saved);
        this.prevText = [];
        this.nextText = [];
        this.sideTexts(this.charsLen, scan);
        return false;
      }
      this.nextPos = 0;
      this.prevPos = -1;
    }
  }

  /** Backward step. At the start it stays on the first word and answers false. */
  stepPrev(scan: boolean): boolean {
    let saved: LineState | null = null;
    while (true) {
      const line = this.line;
      const pp = Math.min(this.prevPos ?? -1, line.length - 1);
      if (pp >= 0) {
        if (charTable[line.charCodeAt(pp)] & CH_SPACE) {
          this.prevPos = pp - 1;
          continue;
        }
        let b = pp;
        while (b >= 0 && !(charTable[line.charCodeAt(b)] & CH_BREAK)) b--;
        if (b === pp) b = pp - 1;
        this.prevText = [];
        this.curText = [{ text: line.substring(b + 1, pp + 1) }];
        this.nextText = [];
        this.nextPos = pp + 1;
        this.prevPos = b;
        this.sideTexts(this.charsLen, scan);
        return true;
      }
      saved ??= this.saveLine();
      if (!this.getPrevLine()) {
        this.restoreLine(saved);
        this.prevText = [];
        this.nextText = [];
        this.sideTexts(this.charsLen, scan);
        return false;
      }
      this.prevPos = this.line.length - 1;
    }
  }

  private sideTexts(minLen: number, scan: boolean): void {
    this.prevSide(minLen, scan);
    this.nextSide(minLen, scan);
  }

  // Line feeds in the side texts (ignore_linebreaks) become blanks, so that the last word of one
  // line and the first of the next do not run together.
  private static clean(s: string): string {
    return s.includes('\n') ? s.replace(/\n/g, ' ') : s;
  }

  protected prevSide(minLen: number, scan: boolean): void {
    const pp = this.prevPos ?? -1;
    this.prevInBlock = pp >= 0 && this.firstNs <= pp;
    if (scan) return;
    const s = this.line.substring(Math.max(pp - minLen, 0), pp + 1);
    if (s.length > 0) this.prevText.push({ text: TxtPlayer.clean(s) });
    this.prevText.push({ text: ZWSP });
  }

  protected nextSide(minLen: number, scan: boolean): void {
    const np = this.nextPos ?? 0;
    this.nextInBlock = this.lastNs >= np;
    if (scan) return;
    const s = this.line.substring(np, Math.min(np + minLen, this.line.length));
    if (s.length > 0) this.nextText.push({ text: TxtPlayer.clean(s) });
  }

  override async nextFunc(opts: { scan?: boolean } = {}): Promise<boolean> {
    return this.stepNext(opts.scan ?? false);
  }

  override async prevFunc(opts: { scan?: boolean } = {}): Promise<boolean> {
    return this.stepPrev(opts.scan ?? false);
  }

  override async setPrevText(opts: { minLen?: number; scan?: boolean } = {}): Promise<void> {
    this.prevSide(opts.minLen ?? this.charsLen, opts.scan ?? false);
  }

  override async setNextText(opts: { minLen?: number; scan?: boolean } = {}): Promise<void> {
    this.nextSide(opts.minLen ?? this.charsLen, opts.scan ?? false);
  }

  /** The counting pass without an await per word. */
  override async countPass(onStep?: () => void): Promise<void> {
    this.gotoStartSync();
    const total = this.totalCount;
    while (this.stepNext(true)) {
      this.countStep(total, 1);
      onStep?.();
    }
  }

  // -------------------------------------------------------------------------------------------
  // Positions

  gotoStartSync(): void {
    this.lineEnd = this.lineStart = -1;
    this.setLine('');
    this.getNextLine();
    this.prevPos = -1;
    this.nextPos = 0;
    this.curText = [];
  }

  override async gotoStart(_opts: { scan?: boolean } = {}): Promise<void> {
    this.gotoStartSync();
  }

  override async gotoEnd(_opts: { scan?: boolean } = {}): Promise<void> {
    const len = this.contentLength();
    this.lineEnd = this.lineStart = len;
    this.setLine('');
    this.getPrevLine();
    this.prevPos = this.line.length - 1;
    this.nextPos = this.line.length;
    this.curText = [];
  }

  /** Offset in the decoded content (as one line from its start) of the content offset `off`. */
  protected charOffsetOf(off: number): number {
    return this.decodeRange(0, off).length;
  }

  /**
   * Goes to a trail [offset of the line feed before the word's line, offset in that line of the
   * character before the word]. The same trail names the same word under either setting of
   * ignore_linebreaks; a trail that does not fit the content opens the text at its start.
   */
  override async goto(trail: number[]): Promise<void> {
    const lineOff = trail[0];
    const inLine = trail[trail.length - 1];
    const len = this.contentLength();
    let fits =
      trail.length > 0 &&
      Number.isInteger(lineOff) &&
      Number.isInteger(inLine) &&
      inLine >= -1 &&
      (lineOff === -1 || (lineOff >= 0 && lineOff < len - 1 && this.isNewlineAt(lineOff)));
    if (fits) {
      let base = 0;
      if (this.options.ignore_linebreaks) {
        // One block from the start of the content, as the counting pass sees it.
        this.lineStart = -1;
        this.lineEnd = len;
        this.setLine(this.decodeRange(0, len));
        base = lineOff === -1 ? 0 : this.charOffsetOf(lineOff + 1);
      } else {
        this.lineEnd = lineOff;
        if (!this.getNextLine()) this.setLine('');
      }
      let physEnd = this.line.indexOf('\n', base);
      if (physEnd < 0) physEnd = this.line.length;
      fits = base + inLine + 1 <= physEnd;
      if (fits) {
        this.nextPos = base + inLine + 1;
        // A backward step may follow as well: it yields the word before the named one.
        this.prevPos = Math.min(base + inLine, this.line.length - 1);
      }
    }
    this.positionLost = !fits;
    if (!fits) this.gotoStartSync();
    this.curText = [];
  }

  private lineFeeds(): LfIndex | null {
    if (this.lfIdx !== undefined) return this.lfIdx;
    const chars: number[] = [];
    const line = this.line;
    for (let i = line.indexOf('\n'); i >= 0; i = line.indexOf('\n', i + 1)) chars.push(i);
    this.lfIdx = chars.length ? { chars, offs: this.newlineOffsets(chars) } : null;
    return this.lfIdx;
  }

  /** [offset of the line feed before the word's physical line, offset in it before the word]. */
  override getTrailList(): number[] {
    const pp = this.prevPos ?? -1;
    const idx = this.lineFeeds();
    if (idx === null || pp < idx.chars[0]) return [this.lineStart, pp];
    let lo = 0;
    let hi = idx.chars.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (idx.chars[mid] <= pp) lo = mid;
      else hi = mid - 1;
    }
    return [idx.offs[lo], pp - idx.chars[lo] - 1];
  }

  /** Plain-text trails: the line offset first, then the offset in the line. */
  override comparePositions(a: readonly number[], b: readonly number[]): number {
    const d = a[0] - b[0] || a[a.length - 1] - b[b.length - 1];
    return d < 0 ? -1 : d > 0 ? 1 : 0;
  }

  // -------------------------------------------------------------------------------------------
  // Snapshots

  protected override stateExtra(): Record<string, unknown> {
    return { lineStart: this.lineStart, lineEnd: this.lineEnd, prevPos: this.prevPos, nextPos: this.nextPos };
  }

  protected override async restorePosition(state: PlayerState): Promise<void> {
    const e = state.extra as {
      lineStart: number;
      lineEnd: number;
      prevPos: number | null;
      nextPos: number | null;
    };
    this.lineStart = e.lineStart;
    this.lineEnd = e.lineEnd;
    let line = '';
    try {
      line = this.decodeRange(e.lineStart + 1, e.lineEnd);
    } catch {
      // A line that failed to decode is not shown; the next step meets the failure again.
    }
    this.setLine(line);
    this.prevPos = e.prevPos;
    this.nextPos = e.nextPos;
    this.nodeType = NodeType.text;
    this.prevText = state.prevText.map((s) => ({ ...s }));
    this.curText = state.curText.map((s) => ({ ...s }));
    this.nextText = state.nextText.map((s) => ({ ...s }));
    this.prevInBlock = state.prevInBlock;
    this.nextInBlock = state.nextInBlock;
  }
}
