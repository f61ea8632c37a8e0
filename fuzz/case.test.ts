import { describe, expect, it } from 'vitest';
import { casePath, classify } from './case';
import { FORMATS } from './formats';
import { ALL_KINDS, keepsTextInRow, kindByEnding } from '../src/model/kinds';
import { PlayerType } from '../src/model/player';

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

describe('fuzz formats', () => {
  it('feed every kind of text the app reads, each named as the app names it', () => {
    const kinds = Object.values(FORMATS).map((f) => f.type);
    expect(new Set(kinds)).toEqual(new Set(ALL_KINDS));
    for (const { type } of Object.values(FORMATS)) {
      const path = casePath(type, 7);
      if (keepsTextInRow(type)) expect(path).toBe('');
      else expect(kindByEnding(path) ?? PlayerType.txt).toBe(type);
    }
  });
});
