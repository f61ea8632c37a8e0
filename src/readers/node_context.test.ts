import { describe, expect, it } from 'vitest';
import { type AnyNode, type Element, isTag } from 'domhandler';
import { DOMParser, type Node as XmlNode } from '@xmldom/xmldom';
import { CH_WS, NodeType } from '../model/player';
import { parseHtml } from '../formats/html_parse';
import { HtmlNodeContext, XmlNodeContext, skipBlanks, xmlTree } from './node_context';
import { TreeWalkers, type WalkerHost, htmlWalkers as walker } from './html_walker';

function body(html: string): Element {
  return parseHtml(`<html><body>${html}</body></html>`).body;
}

/** Follows child indexes from a node. */
function at(root: AnyNode, ...path: number[]): AnyNode {
  let n = root;
  for (const i of path) n = (n as Element).children[i];
  return n;
}

function cursor(root: Element, ...path: number[]): HtmlNodeContext {
  return new HtmlNodeContext(at(root, ...path), 4);
}

const describeNode = (c: HtmlNodeContext | null) =>
  c === null ? null : isTag(c.node) ? `<${c.node.name}>` : (c.text ?? '?');

describe('node cursors', () => {
  const b = body('\n<p>t1<b>t2</b>t3</p><div><img src="x"/></div>');

  it.each([
    ['the third child of the p', [1, 2], 10, [10, 2, 1, 4]],
    ['a picture, whatever pos is', [2, 0], 10, [-1, 0, 2, 4]],
    ['the body itself', [], 7, [7, 4]],
  ])('writes the trail of %s', (_name, path, pos, trail) => {
    expect(cursor(b, ...path).getTrailList(pos)).toEqual(trail);
    expect(cursor(b, ...path).getTrail(pos)).toBe(JSON.stringify(trail));
  });

  it('counts white space and comments in the indexes', () => {
    const c = body('<!--c-->\n<p>x</p>');
    expect(cursor(c, 2, 0).getTrailList(0)).toEqual([0, 0, 2, 4]);
  });

  it('answers node types and texts by kind', () => {
    const c = body(
      '<p>text<!--note--><img src="a"/><svg><image href="b"/></svg><span>in</span></p><script>code()</script>',
    );
    const p = at(c, 0);
    const kinds = (p as Element).children.map((n) => {
      const k = new HtmlNodeContext(n, 0);
      return [k.getNodeType(), k.text];
    });
    expect(kinds).toEqual([
      [NodeType.text, 'text'],
      [null, ''],
      [NodeType.img, ''],
      [null, ''],
      [null, 'in'],
    ]);
    expect(new HtmlNodeContext(at(c, 0, 3, 0), 0).getNodeType()).toBe(NodeType.img);
    const script = new HtmlNodeContext(at(c, 1, 0), 0);
    expect([script.getNodeType(), script.text]).toEqual([null, '']);
  });

  it('switches flags by element name, and clones are independent', () => {
    const c = body('<h6>a</h6><h5>b</h5><strong><b>x</b></strong><a>n</a><del>d</del>');
    const k = cursor(c, 0);
    k.setFlags();
    expect(k.bold).toBe(false);
    k.node = at(c, 1);
    k.setFlags();
    expect(k.bold).toBe(true);
    k.node = at(c, 2);
    k.setFlags();
    k.node = at(c, 2, 0);
    k.setFlags();
    k.unsetFlags(); // leaving the inner b clears bold although the strong is still open
    expect(k.bold).toBe(false);
    k.href = '#x';
    k.node = at(c, 3);
    k.setFlags(); // an a without href clears an enclosing target
    expect(k.href).toBeNull();
    k.node = at(c, 4);
    k.setFlags();
    const copy = k.clone();
    copy.unsetFlags();
    expect([k.strike, copy.strike, copy.node === k.node]).toEqual([true, false, true]);
    expect(() => k.getChildNode(5)).toThrow(RangeError);
    expect(() => new HtmlNodeContext(at(c, 0, 0), 0).getChildNode(0)).toThrow(TypeError);
  });

  it('reads FB2 links, ids and flags by local name, and never underlines', () => {
    const doc = new DOMParser().parseFromString(
      '<FictionBook xmlns:l="http://www.w3.org/1999/xlink"><body><p><a l:href="#note1">n</a><u>x</u>' +
        '<strong x:id="s" xmlns:x="urn:x">y</strong><![CDATA[raw]]></p></body></FictionBook>',
      'text/xml',
    );
    const p = doc.getElementsByTagName('p')[0];
    const chapter = { name: 'ch' };
    const k = new XmlNodeContext(p.childNodes[0], 0, chapter);
    k.setFlags();
    expect(k.href).toBe('#note1');
    k.node = p.childNodes[1];
    k.setFlags();
    k.node = p.childNodes[2];
    k.setFlags();
    expect([k.underline, k.bold, k.id, k.localName, k.clone().chapter === chapter]).toEqual([
      false,
      true,
      's',
      'strong',
      true,
    ]);
    const cdata = new XmlNodeContext(p.childNodes[3], 0, chapter);
    expect([cdata.getNodeType(), cdata.text]).toEqual([null, 'raw']);
    expect(new XmlNodeContext(p.childNodes[0].firstChild!, 0, chapter).getTrailList(3)).toEqual([
      3, 0, 0, 0, 0,
    ]);
  });
});

function host(ignoreLinebreaks = false, parts: Element[] = []) {
  const anchors: string[] = [];
  const h: WalkerHost<HtmlNodeContext> & { anchors: string[]; search: boolean } = {
    anchors,
    search: false,
    ignoreLinebreaks: () => ignoreLinebreaks,
    enterWhileCounting: (c) => {
      if (c.anchorId !== null) anchors.push(c.anchorId);
    },
    getNextSpineFirstLeafNode: (spine, scan) =>
      parts[spine + 1]
        ? walker.getFirstLeafNode(h, new HtmlNodeContext(parts[spine + 1], spine + 1), scan)
        : null,
    getPrevSpineLastLeafNode: (spine) =>
      parts[spine - 1] ? walker.getLastLeafNode(h, new HtmlNodeContext(parts[spine - 1], spine - 1)) : null,
  };
  return h;
}

describe('HTML walkers', () => {
  it('walks inline leaves of one block with their flags', () => {
    const b = body('<p>t1<b>t2</b>t3</p>');
    const h = host();
    const k = walker.getNextInlineTextNode(h, cursor(b, 0, 0))!;
    expect([describeNode(k), k.bold]).toEqual(['t2', true]);
    walker.getNextInlineTextNode(h, k);
    expect([describeNode(k), k.bold]).toEqual(['t3', false]);
    const back = walker.getPrevInlineTextNode(h, cursor(b, 0, 2))!;
    expect([describeNode(back), back.bold]).toEqual(['t2', true]);
  });

  it.each([
    ['two paragraphs', '<p>t1</p><p>t2</p>', false, null, 't2'],
    ['two paragraphs, ignoring line breaks', '<p>t1</p><p>t2</p>', true, 't2', 't2'],
    ['a br between texts', '<p>t1<br/>t2</p>', false, null, '<br>'],
    ['an empty span between texts', '<p>t1<span></span>t2</p>', false, '<span>', '<span>'],
    ['a comment between texts', '<p>t1<!--c-->t2</p>', false, '', ''],
    ['a picture, ignoring line breaks', '<p>t1<img src="a"/></p><p>t2</p>', true, '<img>', '<img>'],
  ])('from the first text of %s', (_name, html, ignore, inline, next) => {
    const b = body(html);
    const h = host(ignore, [b]);
    expect(describeNode(walker.getNextInlineTextNode(h, cursor(b, 0, 0)))).toBe(inline);
    expect(describeNode(walker.getNextNode(h, cursor(b, 0, 0)))).toBe(next);
  });

  it('stops at block elements on the way down and on leaves that are blocks', () => {
    const b = body('<span><div>x</div></span><p>a<img src="i"/>b</p>');
    const h = host();
    expect(walker.getFirstTextLeafNode(h, cursor(b, 0))).toBeNull();
    expect(walker.getNextInlineTextNode(h, cursor(b, 1, 1))).toBeNull();
    expect(walker.getPrevInlineTextNode(h, cursor(b, 1, 1))).toBeNull();
    // But a word never runs over a block edge, even when line breaks are ignored.
    expect(walker.getNextInlineTextNode(host(true), cursor(b, 1, 0), true)).toBeNull();
  });

  it('crosses document parts and records anchors only on the way down while counting', () => {
    const p0 = body('<p>a</p>');
    const p1 = body('<div id="d"><p id="q">b</p></div>');
    const h = host(false, [p0, p1]);
    const first = walker.getNextNode(h, new HtmlNodeContext(at(p0, 0, 0), 0), true)!;
    expect([describeNode(first), first.spine, h.anchors]).toEqual(['b', 1, ['d', 'q']]);
    expect(walker.getNextNode(h, first, true)).toBeNull();
    expect(describeNode(walker.getPrevNode(h, new HtmlNodeContext(at(p1, 0, 0, 0), 1)))).toBe('a');
    expect(walker.getPrevNode(h, new HtmlNodeContext(at(p0, 0, 0), 0))).toBeNull();
    h.search = true;
    walker.getNextNode(h, new HtmlNodeContext(at(p0, 0, 0), 0), true);
    expect(h.anchors).toEqual(['d', 'q']);
  });

  it('switches flags rather than counting them', () => {
    const b = body('<p><b>t1<b>t2</b>t3</b></p>');
    const k = walker.getFirstLeafNode(host(), cursor(b, 0, 0, 1));
    expect(k.bold).toBe(true);
    walker.getNextInlineTextNode(host(), k);
    expect([describeNode(k), k.bold]).toEqual(['t3', false]);
  });
});

describe('the same walkers over an XML tree', () => {
  const xml = new DOMParser().parseFromString(
    '<FictionBook><body><section id="s1"><p>a<emphasis>b</emphasis><empty-line/>c</p>' +
      '<section><p>d</p></section></section><p>e</p></body></FictionBook>',
    'text/xml',
  );
  const xmlBody = xml.getElementsByTagName('body')[0];
  const fb2Like = new TreeWalkers<XmlNode, XmlNodeContext>({
    tree: xmlTree,
    inlineNames: new Set(['a', 'emphasis', 'strong']),
    cursor: XmlNodeContext,
    textLeavesOnly: true,
  });
  const events: string[] = [];
  const h: WalkerHost<XmlNodeContext> = {
    search: false,
    ignoreLinebreaks: () => false,
    enterWhileCounting: (c) => events.push(`+${c.localName}${c.anchorId === null ? '' : '#' + c.anchorId}`),
    leaveWhileCounting: (c) => {
      if (c.localName === 'section') events.push('-section');
    },
    getNextSpineFirstLeafNode: (spine, scan) =>
      spine === -1 ? fb2Like.getFirstLeafNode(h, new XmlNodeContext(xmlBody, 0, null), scan) : null,
    getPrevSpineLastLeafNode: () => null,
  };
  const text = (c: XmlNodeContext | null) => (c === null ? null : (c.localName ?? c.text));

  it('walks every leaf in order, entering and leaving sections in balance while counting', () => {
    const seen: (string | null)[] = [];
    events.length = 0;
    for (let c = h.getNextSpineFirstLeafNode(-1, true); c !== null; c = fb2Like.getNextNode(h, c, true))
      seen.push(text(c));
    expect(seen).toEqual(['a', 'b', 'empty-line', 'c', 'd', 'e']);
    expect(events).toEqual([
      '+body',
      '+section#s1',
      '+p',
      '+emphasis',
      '+empty-line',
      '+section',
      '+p',
      '-section',
      '-section',
      '+p',
    ]);
  });

  it('keeps inline walks in their block, and a text leaf must be text', () => {
    const p = xmlBody.getElementsByTagName('p')[0];
    const k = fb2Like.getNextInlineTextNode(h, new XmlNodeContext(p.firstChild!, 0, null))!;
    expect([text(k), k.italic]).toEqual(['b', true]);
    // The empty-line element is a block: the word ends there.
    expect(fb2Like.getNextInlineTextNode(h, k)).toBeNull();
    const empty = new XmlNodeContext(xml.createElement('strong'), 0, null);
    expect(fb2Like.getFirstTextLeafNode(h, empty)).toBeNull();
  });

  it('refuses a cursor of the other kind', () => {
    const x = new XmlNodeContext(xmlBody, 0, null);
    expect(() => walker.getNextNode(host(), x as never)).toThrow(TypeError);
    expect(() => fb2Like.getNextNode(h, cursor(body('<p>a</p>'), 0) as never)).toThrow(TypeError);
  });
});

describe('skipBlanks', () => {
  const ws = CH_WS;
  it.each([
    ['a', 0, 0],
    ['   a', 0, 3],
    ['a    ', 1, 5],
    ['  \t \u00a0  \u3000 b', 0, 9],
    [' '.repeat(5000) + '\u00a0'.repeat(3) + ' x', 2, 5004],
    ['    ', 4, 4],
    ['', 0, 0],
  ])('in %j from %d stops at %d', (text, from, at) => {
    expect(skipBlanks(text, from, ws)).toBe(at);
  });
});
