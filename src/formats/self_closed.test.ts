import { describe, expect, it } from 'vitest';
import type { Element } from 'domhandler';
import { parseHtml } from './html_parse';
import { expandSelfClosed } from './self_closed';

describe('XHTML parts', () => {
  it('expands self-closed elements that are not void, so they cannot swallow what follows', () => {
    const xhtml =
      '<html><head><title/></head><body><a id="x"/><div/><p>Words<br/></p><img src="a.png"/></body></html>';
    expect(expandSelfClosed(xhtml)).toBe(
      '<html><head><title></title></head><body><a id="x"></a><div></div><p>Words<br/></p><img src="a.png"/></body></html>',
    );
    const { body } = parseHtml(xhtml, true);
    expect(body.children.map((c) => (c as Element).name)).toEqual(['a', 'div', 'p', 'img']);
    // Unexpanded, the title would hold the whole document as its text.
    expect(parseHtml(xhtml).body.children.length).toBe(0);
  });

  it('leaves comments and quoted ">" alone', () => {
    const s = '<!-- <div/> --><span title="a/>b"/>';
    expect(expandSelfClosed(s)).toBe('<!-- <div/> --><span title="a/>b"></span>');
  });

  // The fix-up's rules as one regular expression: right, but it backtracks without end on
  // unclosed comments and runs of openers, so the scanner must give exactly what it gives.
  const REFERENCE =
    /<([A-Za-z][^\s/>]*)((?:\s+[^\s=/>]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'>]+))?)*)\s*\/>|<!--[\s\S]*?-->|<!\[CDATA\[[\s\S]*?\]\]>/g;
  const VOID =
    /^(area|base|basefont|bgsound|br|col|embed|frame|hr|image|img|input|keygen|link|meta|param|source|track|wbr)$/i;
  const reference = (text: string) =>
    text.replace(REFERENCE, (m: string, name?: string, attrs?: string) =>
      name === undefined || VOID.test(name.slice(name.indexOf(':') + 1)) ? m : `<${name}${attrs}></${name}>`,
    );

  it.each([
    '<a b=c/><a b=/><a b=//><a b=c/ /><a b = "x"  /><x:p/><svg:image/><BR/>',
    '<a b="<c/>"<d/><a b=\'x\'c/><a  /><a\u00a0/><a\u2028b/><a=b/><p/ >',
    '<!-- open <a/> <![CDATA[ <b/> ]]> <!-- --> <c/> <![CDATA[ <d/>',
    '<a<a<a/> <a b="x"c/> <a b c d e/> <a b="unclosed/> <e/>',
  ])('expands exactly where the reference rules do: %s', (text) => {
    expect(expandSelfClosed(text)).toBe(reference(text));
  });

  it('agrees with the reference rules on random markup', () => {
    const pieces = [
      '<',
      '>',
      '/',
      '/>',
      '=',
      '"',
      "'",
      ' ',
      '\n',
      'a',
      'br',
      'x:y',
      '<!--',
      '-->',
      '<![CDATA[',
      ']]>',
      '<p',
      '<img',
    ];
    let seed = 7;
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed % n);
    for (let k = 0; k < 4000; k++) {
      let text = '';
      for (let j = rnd(24); j >= 0; j--) text += pieces[rnd(pieces.length)];
      expect(expandSelfClosed(text), JSON.stringify(text)).toBe(reference(text));
    }
  });
});
