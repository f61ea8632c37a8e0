// The walkers over one parsed document part, for HTML and XML trees alike. They move the cursor
// they are given, in place, and are synchronous: only crossing into a neighbouring document part
// asks the reader, which loads that part at once. Siblings are reached through the tree's own
// links, so a walk over a flat body takes linear time.
//
// A format supplies three things: a `Tree` (how to reach a node's children, parent and siblings,
// and an element's local name), its table of inline element names, and the cursor class the
// walkers accept. The reader is the `WalkerHost`: it answers the book option, crosses document
// parts and, while counting, hears of every element the forward walk enters and leaves.
import type { AnyNode } from 'domhandler';
import { HtmlNodeContext, type NodeContext, htmlTree } from './node_context';

/**
 * How the walkers see a document tree. Every method answers at once; `null` means there is no
 * such node. Nothing here may search a sibling list: the walkers call these at every step.
 */
export interface Tree<N> {
  firstChild(n: N): N | null;
  lastChild(n: N): N | null;
  nextSibling(n: N): N | null;
  prevSibling(n: N): N | null;
  parent(n: N): N | null;
  /** The local name (after any prefix) of an element; null for text and every other node. */
  elementName(n: N): string | null;
  isText(n: N): boolean;
}

/** What the walkers need of their reader. */
export interface WalkerHost<C> {
  /** The book option, read afresh at every inline step. */
  ignoreLinebreaks(): boolean;
  /** True while a skip or a search steps silently: no anchors then. */
  readonly search: boolean;
  /** While counting: an element the forward walk enters on its way down, its flags already set. */
  enterWhileCounting(ctx: C): void;
  /** While counting: a node the forward walk leaves (going sideways or up), its flags cleared. */
  leaveWhileCounting?(ctx: C): void;
  getNextSpineFirstLeafNode(spine: number, scan: boolean): C | null;
  getPrevSpineLastLeafNode(spine: number): C | null;
}

interface WalkerKind<N, C extends NodeContext<N>> {
  tree: Tree<N>;
  /** Element names that do not end a block, compared exactly with the local name. */
  inlineNames: ReadonlySet<string>;
  /** The walkers take only cursors of this class: a cursor of another kind is a type failure. */
  cursor: abstract new (...args: never[]) => C;
  /** Whether a text leaf must be a text node (XML), or may be any leaf (HTML). */
  textLeavesOnly: boolean;
}

/** The eight walkers over the trees of one format. */
export class TreeWalkers<N, C extends NodeContext<N>> {
  private readonly tree: Tree<N>;
  private readonly inline: ReadonlySet<string>;
  private readonly cursor: abstract new (...args: never[]) => C;
  private readonly textOnly: boolean;

  constructor(kind: WalkerKind<N, C>) {
    this.tree = kind.tree;
    this.inline = kind.inlineNames;
    this.cursor = kind.cursor;
    this.textOnly = kind.textLeavesOnly;
  }

  isBlockElement(n: N): boolean {
    const name = this.tree.elementName(n);
    return name !== null && !this.inline.has(name);
  }

  private isBody(n: N | null): boolean {
    return n !== null && this.tree.elementName(n) === 'body';
  }

  private accept(ctx: unknown): C {
    if (!(ctx instanceof this.cursor)) throw new TypeError('These walkers need a cursor of their own kind');
    return ctx;
  }

  getFirstLeafNode(host: WalkerHost<C>, c: C, scan = false): C {
    return this.firstLeaf(host, this.accept(c), scan);
  }

  private firstLeaf(host: WalkerHost<C>, ctx: C, scan: boolean): C {
    const t = this.tree;
    const counting = scan && !host.search;
    while (true) {
      ctx.setFlags();
      // Only elements carry anchors or open sections.
      if (counting && t.elementName(ctx.node) !== null) host.enterWhileCounting(ctx);
      const k = t.firstChild(ctx.node);
      if (k === null) return ctx;
      ctx.node = k;
    }
  }

  getLastLeafNode(_host: WalkerHost<C>, c: C): C {
    return this.lastLeaf(this.accept(c));
  }

  private lastLeaf(ctx: C): C {
    const t = this.tree;
    while (true) {
      ctx.setFlags();
      const k = t.lastChild(ctx.node);
      if (k === null) return ctx;
      ctx.node = k;
    }
  }

  private textLeaf(ctx: C, last: boolean, blocks: boolean): C | null {
    const t = this.tree;
    while (true) {
      ctx.setFlags();
      const k = last ? t.lastChild(ctx.node) : t.firstChild(ctx.node);
      if (k === null) return !this.textOnly || t.isText(ctx.node) ? ctx : null;
      if (blocks && this.isBlockElement(k)) return null;
      ctx.node = k;
    }
  }

  getFirstTextLeafNode(host: WalkerHost<C>, c: C): C | null {
    return this.textLeaf(this.accept(c), false, !host.ignoreLinebreaks());
  }

  getLastTextLeafNode(host: WalkerHost<C>, c: C): C | null {
    return this.textLeaf(this.accept(c), true, !host.ignoreLinebreaks());
  }

  private inlineStep(ctx: C, forward: boolean, blocks: boolean): C | null {
    const t = this.tree;
    while (true) {
      const n = ctx.node;
      // An empty body is its own leaf; nothing is inline to it.
      if (this.isBody(n)) return null;
      if (blocks && this.isBlockElement(n)) return null;
      ctx.unsetFlags();
      const s = forward ? t.nextSibling(n) : t.prevSibling(n);
      if (s !== null) {
        if (blocks && this.isBlockElement(s)) return null;
        ctx.node = s;
        return this.textLeaf(ctx, !forward, blocks);
      }
      const p = t.parent(n);
      if (p === null || this.isBody(p)) return null;
      ctx.node = p;
    }
  }

  /**
   * The leaf an inline walk from leaf `n` reaches, found without a cursor (no flags change): for
   * looking ahead or back while counting. `blocks` as the inline walkers read `ignore_linebreaks`.
   */
  peekInline(n: N, forward: boolean, blocks: boolean): N | null {
    const t = this.tree;
    while (true) {
      if (this.isBody(n)) return null;
      if (blocks && this.isBlockElement(n)) return null;
      const s = forward ? t.nextSibling(n) : t.prevSibling(n);
      if (s !== null) {
        if (blocks && this.isBlockElement(s)) return null;
        let leaf = s;
        while (true) {
          const k = forward ? t.firstChild(leaf) : t.lastChild(leaf);
          if (k === null) return !this.textOnly || t.isText(leaf) ? leaf : null;
          if (blocks && this.isBlockElement(k)) return null;
          leaf = k;
        }
      }
      const p = t.parent(n);
      if (p === null || this.isBody(p)) return null;
      n = p;
    }
  }

  /**
   * The next leaf of the same block. With `blockEdges`, block elements end the walk whatever
   * `ignore_linebreaks` says: a word never runs over a block edge, a `br` or a picture.
   */
  getNextInlineTextNode(host: WalkerHost<C>, c: C, blockEdges = false): C | null {
    return this.inlineStep(this.accept(c), true, blockEdges || !host.ignoreLinebreaks());
  }

  getPrevInlineTextNode(host: WalkerHost<C>, c: C, blockEdges = false): C | null {
    return this.inlineStep(this.accept(c), false, blockEdges || !host.ignoreLinebreaks());
  }

  getNextNode(host: WalkerHost<C>, c: C, scan = false): C | null {
    const ctx = this.accept(c);
    const t = this.tree;
    if (this.isBody(ctx.node)) return host.getNextSpineFirstLeafNode(ctx.spine, scan);
    const leave = scan && !host.search ? host.leaveWhileCounting : undefined;
    while (true) {
      ctx.unsetFlags();
      leave?.call(host, ctx);
      const n = ctx.node;
      const s = t.nextSibling(n);
      if (s !== null) {
        ctx.node = s;
        return this.firstLeaf(host, ctx, scan);
      }
      const p = t.parent(n);
      if (p === null || this.isBody(p)) return host.getNextSpineFirstLeafNode(ctx.spine, scan);
      ctx.node = p;
    }
  }

  getPrevNode(host: WalkerHost<C>, c: C): C | null {
    const ctx = this.accept(c);
    const t = this.tree;
    if (this.isBody(ctx.node)) return host.getPrevSpineLastLeafNode(ctx.spine);
    while (true) {
      ctx.unsetFlags();
      const n = ctx.node;
      const s = t.prevSibling(n);
      if (s !== null) {
        ctx.node = s;
        return this.lastLeaf(ctx);
      }
      const p = t.parent(n);
      if (p === null || this.isBody(p)) return host.getPrevSpineLastLeafNode(ctx.spine);
      ctx.node = p;
    }
  }
}

/** The 31 element names that do not end a block in HTML. */
const inlineTags: ReadonlySet<string> = new Set([
  'a',
  'abbr',
  'acronym',
  'b',
  'bdo',
  'big',
  'button',
  'cite',
  'code',
  'del',
  'dfn',
  'em',
  'font',
  'i',
  'kbd',
  'label',
  'map',
  'object',
  'q',
  'samp',
  'small',
  'span',
  'strong',
  'strike',
  's',
  'sub',
  'sup',
  'time',
  'tt',
  'u',
  'var',
]);

/** The walkers of the HTML readers (EPUB and those built on it). */
export const htmlWalkers = new TreeWalkers<AnyNode, HtmlNodeContext>({
  tree: htmlTree,
  inlineNames: inlineTags,
  cursor: HtmlNodeContext,
  textLeavesOnly: false,
});
