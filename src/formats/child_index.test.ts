import { describe, expect, it } from 'vitest';
import { type Element, isTag } from 'domhandler';
import { childIndex } from './child_index';
import { parseHtml } from './html_parse';

describe('child indexes', () => {
  it('knows every node position, and follows a changed child list', () => {
    const { body } = parseHtml('<body>\n<!--c--><p>a<b>b</b>c</p><div></div></body>');
    expect(body.children.map(childIndex)).toEqual([0, 1, 2, 3]);
    const p = body.children.find((c) => isTag(c) && c.name === 'p') as Element;
    expect(p.children.map(childIndex)).toEqual([0, 1, 2]);
    body.children.splice(1, 1);
    body.children[1].prev = body.children[0];
    expect(childIndex(p)).toBe(1);
  });
});
