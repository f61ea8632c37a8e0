// Writes ZIP archives from entries as they are to be stored, so that a case can keep an entry's
// compressed data, claim any size for it, or hold a deflate stream that expands without end.

export interface RawEntry {
  name: string;
  /** The data as stored: raw deflate for method 8. */
  data: Uint8Array;
  method: number;
  /** The size the directory claims once inflated. */
  size: number;
  /** The index of an earlier entry whose stored bytes this one names too (none of its own). */
  sameAs?: number;
}

const enc = new TextEncoder();

export function writeZip(entries: readonly RawEntry[]): Uint8Array {
  const names = entries.map((e) => enc.encode(e.name));
  const local = entries.reduce(
    (n, e, i) => (e.sameAs === undefined ? n + 30 + names[i].length + e.data.length : n),
    0,
  );
  const central = names.reduce((n, name) => n + 46 + name.length, 0);
  const out = new Uint8Array(local + central + 22);
  const view = new DataView(out.buffer);
  const offsets: number[] = [];
  let at = 0;
  const header = (sig: number, i: number, isCentral: boolean) => {
    const e = entries[i];
    view.setUint32(at, sig, true);
    at += 4;
    if (isCentral) {
      view.setUint16(at, 20, true);
      at += 2;
    }
    view.setUint16(at, 20, true);
    view.setUint16(at + 2, 0x800, true);
    view.setUint16(at + 4, e.method, true);
    view.setUint16(at + 6, 0, true);
    view.setUint16(at + 8, 0x21, true);
    view.setUint32(at + 10, 0, true);
    view.setUint32(at + 14, e.data.length, true);
    view.setUint32(at + 18, e.size >>> 0, true);
    view.setUint16(at + 22, names[i].length, true);
    view.setUint16(at + 24, 0, true);
    at += 26;
    if (isCentral) {
      // Comment length, disk, attributes, then where the local header is.
      view.setUint32(at + 10, offsets[i], true);
      at += 14;
    }
    out.set(names[i], at);
    at += names[i].length;
  };
  entries.forEach((e, i) => {
    offsets.push(e.sameAs === undefined ? at : offsets[e.sameAs]);
    if (e.sameAs !== undefined) return;
    header(0x04034b50, i, false);
    out.set(e.data, at);
    at += e.data.length;
  });
  const dirAt = at;
  entries.forEach((_, i) => header(0x02014b50, i, true));
  view.setUint32(at, 0x06054b50, true);
  view.setUint16(at + 8, entries.length, true);
  view.setUint16(at + 10, entries.length, true);
  view.setUint32(at + 12, at - dirAt, true);
  view.setUint32(at + 16, dirAt, true);
  return out;
}

/**
 * A raw deflate stream that expands to `size` zero bytes: one fixed-code block of a zero and then
 * copies of 258 bytes from one back, 13 bits each (about 160 times its own size).
 */
export function zeroBomb(size: number): Uint8Array {
  const copies = Math.max(0, Math.ceil((size - 1) / 258));
  const out = new Uint8Array(Math.ceil((3 + 8 + copies * 13 + 7) / 8) + 1);
  let bit = 0;
  const put = (value: number, n: number) => {
    for (let i = 0; i < n; i++, bit++) if ((value >> i) & 1) out[bit >> 3] |= 1 << (bit & 7);
  };
  // Huffman codes go in from their highest bit.
  const code = (value: number, n: number) => {
    for (let i = n - 1; i >= 0; i--, bit++) if ((value >> i) & 1) out[bit >> 3] |= 1 << (bit & 7);
  };
  put(1, 1); // the last block
  put(1, 2); // fixed codes
  code(0x30, 8); // the literal 0
  for (let i = 0; i < copies; i++) {
    code(0xc5, 8); // length 258
    code(0, 5); // distance 1
  }
  code(0, 7); // end of block
  return out;
}
