// The counting pass of the marked-up readers: it walks the book forward once with the stepping
// engine's own cursor moves, but moves its cursors in place, reuses the spare ones and settles a
// word's end and block flags by looking ahead without a cursor, since nothing outside the pass
// sees them. Stepping one by one gives the same steps, counts and anchors.
import type { Span } from '../model/player';
import { type NodeContext, reuseCursor } from './node_context';
import { isBreak } from './side_text';

type AnyContext = NodeContext<unknown>;

/** The walkers' look-ahead without a cursor (`TreeWalkers.peekInline`). */
export interface LeafPeek {
  peekInline(n: unknown, forward: boolean, blocks: boolean): unknown;
}

export class CountingPass {
  /** The counted word, its pieces joined: the pass steps forward only and shows nothing. */
  readonly span: Span = { text: '', style: null, link: null };
  /** A cursor no one refers to, for the next walk. */
  private spare: AnyContext | null = null;
  /** Where a step began, to go back to when the book ends. */
  private savedEnd: AnyContext | null = null;
  /** A cursor to read leaf texts with. */
  private readonly leafCursor: AnyContext;
  /**
   * The first leaf with text that the last word's look-ahead found after leaf `aheadFrom` (null:
   * none in the block); the search for text after the word goes on from there.
   */
  private aheadFrom: unknown = null;
  private aheadLeaf: unknown = null;

  constructor(
    /** The walkers' look-ahead; null: the flags and word ends come from the cursor walks. */
    readonly peek: LeafPeek | null,
    start: AnyContext,
    private readonly ignoreLinebreaks: () => boolean,
  ) {
    this.leafCursor = start.clone();
  }

  /** A cursor for the next walk of a word from `end`. */
  walkFrom(end: AnyContext): AnyContext {
    return (this.spare = reuseCursor(this.spare, end));
  }

  /** The walk's cursor became the word's end: it is no longer spare. */
  took(c: AnyContext): void {
    if (c === this.spare) this.spare = null;
  }

  /** A step's old start cursor, no longer referred to. */
  free(c: AnyContext | null): void {
    this.spare = c;
  }

  /** Keeps where a step began; the step then walks `end` itself. */
  saveEnd(end: AnyContext): void {
    this.savedEnd = reuseCursor(this.savedEnd, end);
  }

  /** Moves `end` back to where the step began. */
  restoreEnd(end: AnyContext): void {
    end.copyFrom(this.savedEnd!);
  }

  private textOf(n: unknown): string {
    const c = this.leafCursor;
    c.node = n;
    return c.text ?? '';
  }

  /** Whether leaf `n` has text that is not blank. */
  private hasText(n: unknown): boolean {
    const c = this.leafCursor;
    c.node = n;
    return c.hasTextFrom(0);
  }

  /**
   * Whether the word ends at the end of the text of leaf `end`, because the next leaf with text
   * in the block starts with a break character, or there is none. A word that may go on is left
   * to the cursor walk, which sets the flags of its next piece.
   */
  endsAhead(end: AnyContext): boolean {
    const peek = this.peek;
    if (peek === null) return false;
    const from = end.node;
    let n = peek.peekInline(from, true, true);
    while (n !== null && this.textOf(n) === '') n = peek.peekInline(n, true, true);
    if (n !== null && !isBreak(this.textOf(n).charCodeAt(0))) return false;
    this.aheadFrom = from;
    this.aheadLeaf = n;
    return true;
  }

  /** Whether text that is not blank precedes position `pos` of `ctx` in its block. */
  prevInBlock(ctx: AnyContext, pos: number): boolean {
    if (pos >= 0 && ctx.hasTextUpTo(pos)) return true;
    const blocks = !this.ignoreLinebreaks();
    let n: unknown = ctx.node;
    while ((n = this.peek!.peekInline(n, false, blocks)) !== null) if (this.hasText(n)) return true;
    return false;
  }

  /** Whether text that is not blank follows position `pos` of `ctx` in its block. */
  nextInBlock(ctx: AnyContext, pos: number): boolean {
    const t = ctx.text ?? '';
    if (pos >= 0 && pos < t.length && ctx.hasTextFrom(pos)) return true;
    const blocks = !this.ignoreLinebreaks();
    let n: unknown = ctx.node;
    // The look-ahead of the word already passed the leaves without text.
    if (blocks && pos >= t.length && this.aheadFrom === n) {
      n = this.aheadLeaf;
      if (n === null) return false;
      if (this.hasText(n)) return true;
    }
    while ((n = this.peek!.peekInline(n, true, blocks)) !== null) if (this.hasText(n)) return true;
    return false;
  }
}
