import { describe, expect, it } from 'vitest';
import { type AnyNode, Document, Element, CDATA, Text, isTag } from 'domhandler';
import type { Node as XmlNode } from '@xmldom/xmldom';
import { fixtureBytes } from '../../fixtures';
import { openEpub } from './epub';
import { flattenHtml, flattenXml, unflattenHtml, unflattenXml } from './flat_tree';
import { parseHtmlBytes } from './html_bytes';
import { parseHtml } from './html_parse';
import { MobiFile } from './mobi';
import { FB2_LIMITS } from './fb2';
import { decodeFb2Bytes } from './fb2_encoding';
import { parseXml } from './xml_parse';

/**
 * Every node of a domhandler tree with what walkers, selectors and serialisers read of it; the
 * links between parents, children and siblings are checked on the way.
 */
function htmlNodes(root: AnyNode): unknown[] {
  const out: unknown[] = [];
  const stack: AnyNode[] = [root];
  while (stack.length > 0) {
    const n = stack.pop()!;
    const own = n as unknown as Record<string, unknown>;
    if (isTag(n))
      out.push([
        n.type,
        n.name,
        n.namespace,
        Object.entries(n.attribs),
        own['x-attribsNamespace'],
        own['x-attribsPrefix'],
      ]);
    else if ('data' in n) out.push([n.type, n.data, own['x-name'], own['x-publicId'], own['x-systemId']]);
    else out.push([n.type, own['x-mode']]);
    if (!('children' in n)) continue;
    n.children.forEach((c, i) => {
      if (c.parent !== n || c.prev !== (n.children[i - 1] ?? null) || c.next !== (n.children[i + 1] ?? null))
        throw new Error(`node ${out.length}: child ${i} is not linked to its parent and siblings`);
    });
    for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]);
  }
  return out;
}

function xmlNodes(root: XmlNode): unknown[] {
  const out: unknown[] = [];
  const stack: XmlNode[] = [root];
  while (stack.length > 0) {
    const n = stack.pop()!;
    const el = n as XmlNode & {
      attributes?: ArrayLike<{
        namespaceURI: string | null;
        prefix: string | null;
        localName: string;
        name: string;
        value: string;
      }>;
      _nsMap?: object;
    };
    const attrs = el.attributes
      ? Array.from(el.attributes, (a) => [a.namespaceURI, a.prefix, a.localName, a.name, a.value])
      : null;
    out.push([
      n.nodeType,
      n.nodeName,
      n.namespaceURI,
      n.prefix,
      n.localName,
      n.nodeValue,
      attrs,
      el._nsMap ?? null,
      n.parentNode?.nodeName ?? null,
      n.previousSibling?.nodeName ?? null,
    ]);
    for (let c = n.lastChild; c !== null; c = c.previousSibling) stack.push(c);
  }
  return out;
}

function epubParts(file: string): Document[] {
  const book = openEpub(fixtureBytes(file));
  return [...book.htmlFiles.values()].map((f) => parseHtml(f.readText(), true).document);
}

// Trees as the readers build them, from every kind of book, and small ones with the rarer nodes.
const HTML_TREES: [string, () => (Document | Element)[]][] = [
  ['every part of an EPUB book', () => epubParts('childrens-literature.epub')],
  ['every part of a book of poems with notes', () => epubParts('wasteland.epub')],
  [
    'a MOBI book',
    () => [parseHtml(new MobiFile(fixtureBytes('live-manual.en.mobi')).getContent(), true).document],
  ],
  ['an HTML file', () => [parseHtmlBytes(fixtureBytes('childrens-literature.html')).document]],
  ['a body alone, without its document', () => [parseHtml('<p>a <b>b</b></p>c').body]],
  [
    'a doctype, quirks, comments, a template and namespaced attributes',
    () => [
      parseHtml(
        '<!DOCTYPE html PUBLIC "-//W3C//DTD HTML 4.01//EN"><p>x<!-- c --><template><i>t</i></template>' +
          '<svg xmlns:xlink="http://www.w3.org/1999/xlink"><image xlink:href="a.png"/></svg><math><mi>y</mi></math>',
      ).document,
      parseHtml('<p>no doctype: quirks').document,
    ],
  ],
];

const XML_TREES: [string, () => XmlNode][] = [
  [
    'a FictionBook',
    () => parseXml(decodeFb2Bytes(fixtureBytes('childrens-literature.fb2')).text, FB2_LIMITS),
  ],
  [
    'a FictionBook in Windows-1251',
    () => parseXml(decodeFb2Bytes(fixtureBytes('live-manual.de.fb2')).text, FB2_LIMITS),
  ],
  [
    'a doctype, instructions, CDATA, comments and prefixes',
    () =>
      parseXml(
        '<?xml version="1.0"?>\n<!DOCTYPE a [<!ELEMENT a ANY>]>\n<?pi data?><a xmlns="urn:a" xmlns:l="urn:l" l:x="1">' +
          '<b l:href="#n">t<![CDATA[<c>]]><!-- n --></b><l:c/>\n</a>\n<!-- after -->',
        FB2_LIMITS,
      ),
  ],
];

describe('copied trees', () => {
  it.each(HTML_TREES)('%s: the HTML tree is built again node for node', async (_name, trees) => {
    for (const tree of trees()) {
      const copy = await unflattenHtml(structuredClone(flattenHtml(tree)!));
      expect(copy).toBeInstanceOf(tree.constructor);
      expect(htmlNodes(copy)).toEqual(htmlNodes(tree));
    }
  });

  it.each(XML_TREES)('%s: the XML document is built again node for node', async (_name, tree) => {
    const doc = tree();
    const copy = await unflattenXml(structuredClone(flattenXml(doc as never)!));
    expect(xmlNodes(copy)).toEqual(xmlNodes(doc));
    expect(copy.documentElement!.nodeName).toBe(
      (doc as never as { documentElement: XmlNode }).documentElement.nodeName,
    );
  });

  it('a node of a kind it does not know gives no copy', () => {
    const { document, body } = parseHtml('<p>x</p>');
    const cdata = new CDATA([new Text('y')]);
    cdata.parent = body;
    body.children.push(cdata);
    expect(flattenHtml(document)).toBeNull();
  });

  it('a damaged copy fails instead of building a wrong tree', async () => {
    const tree = flattenHtml(parseHtml('<p>one two</p>').document)!;
    await expect(
      unflattenHtml({ ...tree, codes: tree.codes.slice(0, tree.codes.length - 3) }),
    ).rejects.toThrow('cut short');
    await expect(unflattenHtml({ ...tree, text: tree.text.slice(0, 2) })).rejects.toThrow('does not hold');
    await expect(unflattenXml(tree)).rejects.toThrow('no XML tree');
  });
});
