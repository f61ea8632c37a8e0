import { describe, expect, it } from 'vitest';
import { Buffer, Fragment, ab2str, combine_uint8array, uncompression_lz77 } from './palmdoc';
import { compressPalmDoc } from './__fixtures__/build_mobi';

const bytes = (...b: number[]) => new Uint8Array(b);

describe('uncompression_lz77', () => {
  it.each<[string, number[], number[] | RegExp]>([
    ['empty input', [], []],
    ['literals, the zero byte among them', [0x61, 0x00], [0x61, 0x00]],
    ['space and character', [0xc1], [0x20, 0x41]],
    ['a copy of three bytes, unchanged', [0x03, 0x80, 0x81, 0x82], [0x80, 0x81, 0x82]],
    ['distance 1, length 10 repeats the last byte', [0x41, 0x80, 0x0f], Array(11).fill(0x41)],
    [
      'distance 2, length 3 overlaps its own output',
      [0x41, 0x42, 0x80, 0x10],
      [0x41, 0x42, 0x41, 0x42, 0x41],
    ],
    ['the largest distance', [...Array(2047).fill(0x61), 0xbf, 0xf8], [...Array(2050).fill(0x61)]],
    ['a back-reference that is the last byte', [0x85], /back-reference at byte 0 is cut off/],
    ['a copy past the end of the input', [0x02, 0x41], /run of 2 bytes at byte 0 passes the end/],
    ['a distance with nothing written', [0x80, 0x08], /reaches 1 bytes back, 0 were written/],
    ['a distance past what was written', [0x41, 0x80, 0x10], /reaches 2 bytes back, 1 were written/],
    ['distance 0', [0x41, 0x80, 0x00], /reaches 0 bytes back/],
  ])('%s', (_name, input, expected) => {
    const run = () => uncompression_lz77(new Uint8Array(input)).shrink();
    if (expected instanceof RegExp) expect(run).toThrow(expected);
    else expect([...run()]).toEqual(expected);
  });

  it('writes at most five bytes per input byte, in fragments as large as the input', () => {
    // The densest input: one literal, then back-references of length 10.
    const input = new Uint8Array([0x41, ...Array(2000).fill([0x80, 0x0f]).flat()]);
    const out = uncompression_lz77(input);
    expect(out.size()).toBe(1 + 10 * 2000);
    expect(out.size()).toBeLessThanOrEqual(5 * input.length);
    expect(out.fragments.every((f) => f.capacity === input.length)).toBe(true);
    expect(out.fragments.length).toBe(Math.ceil(out.size() / input.length));
  });

  it('gives back what the test books compress, byte for byte', () => {
    const text = new TextEncoder().encode(
      'Über the hills, \u0001 control bytes \u0008 and a long, long, long, long line. '.repeat(60),
    );
    const packed = compressPalmDoc(text);
    expect(packed.length).toBeLessThan(text.length / 2);
    expect(uncompression_lz77(packed).shrink()).toEqual(text);
  });
});

describe('Buffer and Fragment', () => {
  it('grows by whole fragments and reads across them', () => {
    const b = new Buffer(2);
    for (const x of [1, 2, 3, 4, 5]) b.write(x);
    expect([b.fragments.length, b.size(), b.fragments[0].full(), b.current.full()]).toEqual([
      3,
      5,
      true,
      false,
    ]);
    expect([b.get(0), b.get(2), b.get(4), b.get(5)]).toEqual([1, 3, 5, undefined]);
    expect(() => b.get(-1)).toThrow(RangeError);
    expect([...b.shrink()]).toEqual([1, 2, 3, 4, 5]);
    // A fragment's bound is its capacity, not what was written.
    expect([b.current.get(1), b.current.write(6), b.current.write(7)]).toEqual([0, true, false]);
    expect(() => b.current.get(2)).toThrow(RangeError);
    expect(() => b.write(undefined)).toThrow(RangeError);
  });

  it('an empty buffer shrinks to an empty array', () => {
    const b = uncompression_lz77(new Uint8Array(0));
    expect([b.fragments.length, b.fragments[0].capacity, b.shrink().length]).toEqual([1, 0, 0]);
    expect(new Fragment(0).write(1)).toBe(false);
  });
});

describe('joining and decoding', () => {
  it('joins arrays in order', () => {
    expect(combine_uint8array([]).length).toBe(0);
    expect([...combine_uint8array([bytes(1, 2), bytes(), bytes(3)])]).toEqual([1, 2, 3]);
  });

  it('decodes strict UTF-8', () => {
    expect(ab2str(bytes(0xc3, 0xa9))).toBe('é');
    expect(() => ab2str(bytes(0xc3))).toThrow('The text is not valid UTF-8');
  });
});
