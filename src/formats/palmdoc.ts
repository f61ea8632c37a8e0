// PalmDOC LZ77 decompression into a growable byte sink, and the two byte operations of the MOBI
// container: joining byte arrays and strict UTF-8 decoding.
import { checkSize } from './limits';

/** One chunk of a Buffer: `capacity` bytes, of which the first `size` are written. */
export class Fragment {
  readonly buffer: Uint8Array;
  readonly capacity: number;
  size = 0;

  constructor(capacity: number) {
    this.buffer = new Uint8Array(capacity);
    this.capacity = capacity;
  }

  /** Stores the byte; false, storing nothing, when the Fragment is full. */
  write(byte: number): boolean {
    if (this.size === this.capacity) return false;
    this.buffer[this.size++] = byte;
    return true;
  }

  full(): boolean {
    return this.size === this.capacity;
  }

  /** Byte i; the bound is the capacity, not what was written. */
  get(i: number): number {
    if (!Number.isInteger(i) || i < 0 || i >= this.capacity)
      throw new RangeError(`Byte ${i} lies outside a fragment of ${this.capacity} bytes`);
    return this.buffer[i];
  }
}

/** An append-only byte sink made of equal Fragments; nothing written is moved until `shrink`. */
export class Buffer {
  readonly capacity: number;
  readonly fragments: Fragment[];
  current: Fragment;
  /** The most bytes it may take: a new fragment beyond them fails. */
  readonly limit: number;

  constructor(capacity: number, limit = Infinity) {
    this.capacity = capacity;
    this.limit = limit;
    this.current = new Fragment(capacity);
    this.fragments = [this.current];
  }

  write(byte: number | undefined): void {
    // A byte that is not there (a back-reference past what was written) must not become a 0.
    if (byte === undefined) throw new RangeError('No byte to write: the reference reaches past the text');
    if (this.current.write(byte)) return;
    checkSize('The book text', (this.fragments.length + 1) * this.capacity, this.limit);
    const next = new Fragment(this.capacity);
    if (!next.write(byte)) throw new RangeError('A buffer of capacity 0 takes no bytes');
    this.fragments.push(next);
    this.current = next;
  }

  /** The byte at position i of the content, or undefined past its end. */
  get(i: number): number | undefined {
    const list = this.fragments;
    for (let k = 0; k < list.length; k++) {
      const f = list[k];
      if (i < f.size) return f.get(i);
      i -= f.size;
    }
    return undefined;
  }

  size(): number {
    const list = this.fragments;
    let n = 0;
    for (let k = 0; k < list.length; k++) n += list[k].size;
    return n;
  }

  /** The content as one array of exactly its length. */
  shrink(): Uint8Array {
    const out = new Uint8Array(this.size());
    let at = 0;
    for (const f of this.fragments) {
      out.set(f.size === f.capacity ? f.buffer : f.buffer.subarray(0, f.size), at);
      at += f.size;
    }
    return out;
  }
}

/**
 * Decompresses one PalmDOC record. Every byte of input gives at most 5 bytes of output, so a
 * crafted record can neither loop nor grow the output beyond that bound; `limit` bounds it further.
 */
export function uncompression_lz77(data: Uint8Array, limit = Infinity): Buffer {
  const out = new Buffer(data.length, limit);
  const n = data.length;
  let i = 0;
  while (i < n) {
    const c = data[i];
    if (c >= 0x01 && c <= 0x08) {
      if (i + c >= n)
        throw new RangeError(`PalmDOC data: a run of ${c} bytes at byte ${i} passes the end of the record`);
      for (let k = 1; k <= c; k++) out.write(data[i + k]);
      i += 1 + c;
    } else if (c < 0x80) {
      out.write(c);
      i += 1;
    } else if (c < 0xc0) {
      if (i + 1 >= n) throw new RangeError(`PalmDOC data: a back-reference at byte ${i} is cut off`);
      const pair = (c << 8) | data[i + 1];
      const distance = (pair >> 3) & 0x7ff;
      const length = (pair & 7) + 3;
      const s = out.size();
      if (distance === 0 || distance > s)
        throw new RangeError(
          `PalmDOC data: a back-reference at byte ${i} reaches ${distance} bytes back, ${s} were written`,
        );
      for (let j = 0; j < length; j++) out.write(out.get(s - distance + j));
      i += 2;
    } else {
      out.write(0x20);
      out.write(c ^ 0x80);
      i += 1;
    }
  }
  return out;
}

/** The text size of a record where the header gives none: the one every PalmDOC writer uses. */
const RECORD_SIZE = 4096;

/**
 * Decompresses text record `index`, whose header promises at most `recordSize` bytes of text. A
 * record that unpacks to more is damaged or crafted (a few kilobytes can claim five times their
 * size, a few thousand of them gigabytes): the book is refused rather than read past its own sizes.
 */
export function uncompressRecord(
  data: Uint8Array,
  recordSize: number,
  index: number,
  limit = Infinity,
): Uint8Array {
  const size = recordSize > 0 ? recordSize : RECORD_SIZE;
  const out = uncompression_lz77(data, limit);
  if (out.size() > size)
    throw new Error(
      `The book is damaged: text record ${index} unpacks to more than the ${size} bytes of a record`,
    );
  return out.shrink();
}

/** The arrays one after the other in one new array. */
export function combine_uint8array(list: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const a of list) total += a.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const a of list) {
    out.set(a, at);
    at += a.length;
  }
  return out;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The UTF-8 text of the bytes; a malformed sequence fails (nothing is replaced). */
export function ab2str(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch (e) {
    throw new TypeError('The text is not valid UTF-8', { cause: e });
  }
}
