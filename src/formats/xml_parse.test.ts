import { describe, expect, it, vi } from 'vitest';
import { LIMITS } from './limits';
import { parseXml } from './xml_parse';

const limits = {
  what: 'The XML document',
  elements: LIMITS.partElements,
  depth: LIMITS.depth,
  located: true,
};
const parse = (text: string) => parseXml(text, limits);

describe('the XML parse', () => {
  it.each([
    ['<a><b></a>', 'XML parsing error: Opening and ending tag mismatch: "b" != "a"'],
    ['<a>\n<b x="1" x="2"/></a>', 'XML parsing error: Attribute x redefined (line 2)'],
    ['<a></a>trailing', 'XML parsing error: Extra content at the end of the document'],
    ['', 'XML parsing error: missing root element'],
    ['<a>&nbsp;</a>', 'XML parsing error: entity not found:&nbsp;'],
  ])('%j fails with a text naming the fault', (text, message) => {
    expect(() => parse(text)).toThrow(message);
  });

  it('expands no entity of a DTD and reads nothing from outside the file', () => {
    const fetches = vi.spyOn(globalThis, 'fetch');
    const levels = Array.from(
      { length: 9 },
      (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i};`.repeat(10)}">`,
    ).join('');
    const bomb = `<?xml version="1.0"?><!DOCTYPE a [<!ENTITY lol0 "lol">${levels}]><a>&lol9;</a>`;
    expect(() => parse(bomb)).toThrow('XML parsing error: entity not found:&lol9;');
    const outside = '<!DOCTYPE a [<!ENTITY e SYSTEM "file:///etc/hostname">]><a>&e;</a>';
    expect(() => parse(outside)).toThrow('XML parsing error: entity not found:&e;');
    const dtd = parse('<!DOCTYPE a SYSTEM "file:///etc/hostname"><a>x&amp;&#1046;</a>');
    expect(dtd.documentElement!.textContent).toBe('x&Ж');
    expect(fetches).not.toHaveBeenCalled();
    fetches.mockRestore();
  });
});

describe('the limits of a parse', () => {
  const within = { what: 'The index', elements: 3, depth: 2, located: false };
  it.each([
    ['more elements than allowed', '<a><b/><b/><b/></a>', 'The index is too large (more than 3 elements)'],
    [
      'deeper nesting than allowed',
      '<a><b><c/></b></a>',
      'The index is nested too deeply (more than 2 levels)',
    ],
    ['a fault, in the parser’s text alone', '<a>\n<b x="1" x="2"/></a>', 'Attribute x redefined'],
  ])('%s fails with its text', (_name, text, message) => {
    expect(() => parseXml(text, within)).toThrow(new Error(message));
  });

  it('parses a document at the limits', () => {
    expect(parseXml('<a><b/><b/></a>', within).documentElement!.firstChild!.nodeName).toBe('b');
  });
});
