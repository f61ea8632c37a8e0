// The side texts of a word: the text of its block before and after it, folded to one line, and
// whether any text that is not blank lies there (the block flags).
import { CH_BREAK, Player, type Span, type SpanStyle, charTable } from '../model/player';
import { type NodeContext, reuseCursor } from './node_context';

type AnyContext = NodeContext<unknown>;

export const isBreak = (c: number): boolean => (charTable[c] & CH_BREAK) !== 0;

export function indexOfBreak(t: string, from: number): number {
  for (let i = from; i < t.length; i++) if (charTable[t.charCodeAt(i)] & CH_BREAK) return i;
  return -1;
}

export function lastIndexOfBreak(t: string, from: number): number {
  for (let i = Math.min(from, t.length - 1); i >= 0; i--) if (charTable[t.charCodeAt(i)] & CH_BREAK) return i;
  return -1;
}

const WS_RUN = new RegExp(Player.mspacesRE.source, 'g');

/** Every run of white space becomes one blank (so no line feed is left). */
function fold(s: string): string {
  return s.replace(WS_RUN, ' ').replace(/\n/g, '');
}

/** A block start's mark: the word line knows from it that nothing precedes the word. */
export const ZWSP_SPAN = (): Span => ({ text: '\u200b', style: null, link: null });

/** What the side texts need of their reader: the inline walks and the spans' style. */
interface SideHost {
  getNextInlineTextNode(ctx: AnyContext): AnyContext | null;
  getPrevInlineTextNode(ctx: AnyContext): AnyContext | null;
  createStyle(ctx: AnyContext, linkColor: boolean): SpanStyle | null;
}

/** Builds the side texts of a reader; it keeps one cursor of its own, which never leaves it. */
export class SideTexts {
  private walk: AnyContext | null = null;

  constructor(private readonly host: SideHost) {}

  private span(text: string, ctx: AnyContext): Span {
    return {
      text,
      style: this.host.createStyle(ctx, false),
      link: ctx.href !== null ? { href: ctx.href, spine: ctx.spine } : null,
    };
  }

  /**
   * The text after position `pos` of `ctx`, at least `minLen` characters of it pushed to `out`
   * (none with `scan`); the answer is whether text that is not blank follows in the block.
   */
  after(ctx: AnyContext, pos: number, minLen: number, scan: boolean, out: Span[]): boolean {
    let inBlock = false;
    let total = 0;
    const t = ctx.text ?? '';
    if (pos >= 0 && pos < t.length) {
      if (ctx.hasTextFrom(pos)) {
        inBlock = true;
        if (scan) return true;
      }
      if (!scan) {
        const piece = fold(t.slice(pos, pos + Math.max(minLen, 0)));
        if (piece.length > 0) {
          out.push(this.span(piece, ctx));
          total += piece.length;
        }
      }
    }
    let w: AnyContext | null = (this.walk = reuseCursor(this.walk, ctx));
    while (w !== null && !(inBlock && total >= minLen)) {
      w = this.host.getNextInlineTextNode(w);
      if (w === null) break;
      const nt = w.text ?? '';
      if (!inBlock && w.hasTextFrom(0)) {
        inBlock = true;
        if (scan) return true;
      }
      if (!scan && total < minLen) {
        const piece = fold(nt.slice(0, minLen - total));
        if (piece.length > 0) {
          out.push(this.span(piece, w));
          total += piece.length;
        }
      }
    }
    return inBlock;
  }

  /**
   * The text up to position `pos` of `ctx`, as `after` does backwards; a block start's mark
   * ends `out` whenever the walk does not return early.
   */
  before(ctx: AnyContext, pos: number, minLen: number, scan: boolean, out: Span[]): boolean {
    let inBlock = false;
    let total = 0;
    if (pos >= 0) {
      const t = ctx.text ?? '';
      if (ctx.hasTextUpTo(pos)) {
        inBlock = true;
        if (scan) return true;
      }
      if (!scan) {
        const piece = fold(t.slice(Math.max(pos - Math.max(minLen, 0), 0), pos + 1));
        if (piece.length > 0) {
          out.push(this.span(piece, ctx));
          total += piece.length;
        }
      }
    }
    let w: AnyContext | null = (this.walk = reuseCursor(this.walk, ctx));
    while (w !== null && !(inBlock && total >= minLen)) {
      w = this.host.getPrevInlineTextNode(w);
      if (w === null) break;
      const nt = w.text ?? '';
      if (!inBlock && w.hasTextFrom(0)) {
        inBlock = true;
        if (scan) return true;
      }
      if (!scan && total < minLen) {
        const piece = fold(nt.slice(Math.max(nt.length - (minLen - total), 0)));
        if (piece.length > 0) {
          out.unshift(this.span(piece, w));
          total += piece.length;
        }
      }
    }
    out.push(ZWSP_SPAN());
    return inBlock;
  }
}
