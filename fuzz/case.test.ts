import { describe, expect, it } from 'vitest';
import { classify } from './case';

describe('fuzz outcomes', () => {
  it.each([
    ['Exception: EPUB parsing error: file OPS/a.xhtml is too large (more than 64 MB)', 'clear error'],
    [
      'Exception: EPUB parsing error: file OPS/a.png cannot be decompressed (invalid distance)',
      'clear error',
    ],
    ['Exception: XML parsing error: unclosed xml tag(s): FictionBook (line 3)', 'clear error'],
    ['Exception: invalid distance', 'internal error'],
    ['Exception: unexpected EOF', 'internal error'],
    ["Exception: Cannot read properties of undefined (reading 'children')", 'internal error'],
    ['Exception: Maximum call stack size exceeded', 'internal error'],
    ['Exception: Invalid typed array length: 4294967295', 'internal error'],
    ['Exception: No spine item NaN', 'internal error'],
    ['Exception: Error', 'internal error'],
    [new RangeError('Child index 3 out of range 0..1'), 'internal error'],
    [new TypeError('x'), 'internal error'],
    [new Error('The book has no text'), 'clear error'],
  ])('%s is a %s', (failure, outcome) => {
    expect(classify(failure).outcome).toBe(outcome);
  });
});
