// The walkers over one parsed HTML document part. They move the cursor they are given, in place,
// and are synchronous: only crossing into a neighbouring document part asks the reader, which
// parses that part at once. Siblings are reached through the tree's own links, so a walk over a
// flat body takes linear time.
import { type AnyNode, type ChildNode, isTag } from 'domhandler';
import { HtmlNodeContext } from './node_context';

/** The 31 element names that do not end a block. */
export const inlineTags: ReadonlySet<string> = new Set([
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

/** What the walkers need of their reader. */
export interface HtmlWalkerHost {
  /** The book option, read afresh at every inline step. */
  ignoreLinebreaks(): boolean;
  /** True while a skip or a search steps silently: no anchors then. */
  readonly search: boolean;
  doLinks(ctx: HtmlNodeContext, force: boolean): void;
  getNextSpineFirstLeafNode(spine: number, scan: boolean): HtmlNodeContext | null;
  getPrevSpineLastLeafNode(spine: number): HtmlNodeContext | null;
}

export function isBlockElement(n: AnyNode): boolean {
  return isTag(n) && !inlineTags.has(n.name);
}

function isBody(n: AnyNode | null): boolean {
  return n !== null && isTag(n) && n.name === 'body';
}

function children(n: AnyNode): ChildNode[] | null {
  return 'children' in n && n.children.length > 0 ? n.children : null;
}

function asHtml(ctx: unknown): HtmlNodeContext {
  if (!(ctx instanceof HtmlNodeContext)) throw new TypeError('An HTML walker needs an HTML cursor');
  return ctx;
}

export function getFirstLeafNode(host: HtmlWalkerHost, c: HtmlNodeContext, scan = false): HtmlNodeContext {
  const ctx = asHtml(c);
  const record = scan && !host.search;
  while (true) {
    ctx.setFlags();
    if (record) host.doLinks(ctx, false);
    const kids = children(ctx.node);
    if (kids === null) return ctx;
    ctx.node = kids[0];
  }
}

export function getLastLeafNode(_host: HtmlWalkerHost, c: HtmlNodeContext): HtmlNodeContext {
  const ctx = asHtml(c);
  while (true) {
    ctx.setFlags();
    const kids = children(ctx.node);
    if (kids === null) return ctx;
    ctx.node = kids[kids.length - 1];
  }
}

function textLeaf(ctx: HtmlNodeContext, last: boolean, blocks: boolean): HtmlNodeContext | null {
  while (true) {
    ctx.setFlags();
    const kids = children(ctx.node);
    if (kids === null) return ctx;
    const c = last ? kids[kids.length - 1] : kids[0];
    if (blocks && isBlockElement(c)) return null;
    ctx.node = c;
  }
}

export function getFirstTextLeafNode(host: HtmlWalkerHost, c: HtmlNodeContext): HtmlNodeContext | null {
  return textLeaf(asHtml(c), false, !host.ignoreLinebreaks());
}

export function getLastTextLeafNode(host: HtmlWalkerHost, c: HtmlNodeContext): HtmlNodeContext | null {
  return textLeaf(asHtml(c), true, !host.ignoreLinebreaks());
}

function inlineStep(ctx: HtmlNodeContext, forward: boolean, blocks: boolean): HtmlNodeContext | null {
  while (true) {
    const n = ctx.node;
    // An empty body is its own leaf; nothing is inline to it.
    if (isBody(n)) return null;
    if (blocks && isBlockElement(n)) return null;
    ctx.unsetFlags();
    const s = forward ? n.next : n.prev;
    if (s !== null) {
      if (blocks && isBlockElement(s)) return null;
      ctx.node = s;
      return textLeaf(ctx, !forward, blocks);
    }
    const p = n.parent;
    if (p === null || isBody(p)) return null;
    ctx.node = p;
  }
}

/**
 * The next leaf of the same block. With `blockEdges`, block elements end the walk whatever
 * `ignore_linebreaks` says: a word never runs over a block edge, a `br` or a picture.
 */
export function getNextInlineTextNode(
  host: HtmlWalkerHost,
  c: HtmlNodeContext,
  blockEdges = false,
): HtmlNodeContext | null {
  return inlineStep(asHtml(c), true, blockEdges || !host.ignoreLinebreaks());
}

export function getPrevInlineTextNode(
  host: HtmlWalkerHost,
  c: HtmlNodeContext,
  blockEdges = false,
): HtmlNodeContext | null {
  return inlineStep(asHtml(c), false, blockEdges || !host.ignoreLinebreaks());
}

export function getNextNode(host: HtmlWalkerHost, c: HtmlNodeContext, scan = false): HtmlNodeContext | null {
  const ctx = asHtml(c);
  if (isBody(ctx.node)) return host.getNextSpineFirstLeafNode(ctx.spine, scan);
  while (true) {
    ctx.unsetFlags();
    const n = ctx.node;
    if (n.next !== null) {
      ctx.node = n.next;
      return getFirstLeafNode(host, ctx, scan);
    }
    const p = n.parent;
    if (p === null || isBody(p)) return host.getNextSpineFirstLeafNode(ctx.spine, scan);
    ctx.node = p;
  }
}

export function getPrevNode(host: HtmlWalkerHost, c: HtmlNodeContext): HtmlNodeContext | null {
  const ctx = asHtml(c);
  if (isBody(ctx.node)) return host.getPrevSpineLastLeafNode(ctx.spine);
  while (true) {
    ctx.unsetFlags();
    const n = ctx.node;
    if (n.prev !== null) {
      ctx.node = n.prev;
      return getLastLeafNode(host, ctx);
    }
    const p = n.parent;
    if (p === null || isBody(p)) return host.getPrevSpineLastLeafNode(ctx.spine);
    ctx.node = p;
  }
}
