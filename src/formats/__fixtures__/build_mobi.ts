// Builds small MOBI books inside tests, benchmarks and browser tests: a PalmDB database with the
// PalmDOC and MOBI headers, an optional EXTH block, text records (PalmDOC-compressed or not, with
// trailing entries) and picture records.

export interface MobiBuild {
  /** The book text (HTML). */
  text: string | Uint8Array;
  /** Text bytes per record. */
  recordSize?: number;
  /** PalmDOC compression (2) or none (1). */
  compress?: boolean;
  /** Trailing entries after every text record, by the bits of the MOBI header's "extra_flags". */
  extraFlags?: number;
  /** EXTH records [type, data]; null: no EXTH block and its flag clear. */
  exth?: [number, string | Uint8Array][] | null;
  /** EXTH bytes follow the MOBI header but its flag says there are none. */
  exthFlagClear?: boolean;
  fullName?: string | Uint8Array;
  /** The PalmDB name field (32 bytes, zero-padded). */
  name?: string | Uint8Array;
  pictures?: Uint8Array[];
  textEncoding?: number;
  headerLength?: number;
  /**
   * A KF8 book: a version-8 header whose text is `text` followed by these other flows (style
   * sheets...), named by an FDST record after the pictures; `fdst: false` writes none.
   */
  kf8?: { flows?: (string | Uint8Array)[]; fdst?: boolean };
}

const enc = (s: string | Uint8Array) => (typeof s === 'string' ? new TextEncoder().encode(s) : s);

/** A big-endian u32. */
export function u32(v: number): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, v);
  return b;
}

function join(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) out.set(p, (at += p.length) - p.length);
  return out;
}

/** The size of a trailing entry written as a backward variable-length number (first byte has 0x80). */
function varlen(v: number): number[] {
  const out = [v & 0x7f];
  for (v >>>= 7; v > 0; v >>>= 7) out.unshift(v & 0x7f);
  out[0] |= 0x80;
  return out;
}

/** PalmDOC LZ77: back-references found through the last position of each 3-byte prefix. */
export function compressPalmDoc(data: Uint8Array): Uint8Array {
  const out: number[] = [];
  const last = new Map<number, number>();
  let i = 0;
  while (i < data.length) {
    const key = (data[i] << 16) | (data[i + 1] << 8) | data[i + 2];
    const at = i + 2 < data.length ? last.get(key) : undefined;
    if (i + 2 < data.length) last.set(key, i);
    if (at !== undefined && i - at <= 2047) {
      let len = 3;
      while (len < 10 && i + len < data.length && data[at + len] === data[i + len]) len++;
      const pair = 0x8000 | ((i - at) << 3) | (len - 3);
      out.push(pair >> 8, pair & 0xff);
      i += len;
    } else if (data[i] === 0x20 && i + 1 < data.length && data[i + 1] >= 0x40 && data[i + 1] < 0x80) {
      out.push(data[i + 1] ^ 0x80);
      i += 2;
    } else if ((data[i] >= 1 && data[i] <= 8) || data[i] >= 0x80) {
      let n = 1;
      while (n < 8 && i + n < data.length && ((data[i + n] >= 1 && data[i + n] <= 8) || data[i + n] >= 0x80))
        n++;
      out.push(n, ...data.subarray(i, i + n));
      i += n;
    } else out.push(data[i++]);
  }
  return new Uint8Array(out);
}

/** The trailing entries of one record: bit 0's next to the text, then bits 1 to 15 in order. */
function trailing(flags: number): Uint8Array {
  const out: number[] = [];
  if (flags & 1) out.push(0xee, 0x01); // two bytes: (1 AND 3) + 1
  for (let n = 1; n <= 15; n++) {
    if (!(flags & (1 << n))) continue;
    // Sizes of one and two varlen bytes: bit 15's entry is 130 bytes long.
    const size = n === 15 ? 130 : n + 2;
    const v = varlen(size);
    for (let k = 0; k < size - v.length; k++) out.push(0xf0 + (k % 16));
    out.push(...v);
  }
  return new Uint8Array(out);
}

export function buildMobi(o: MobiBuild): Uint8Array {
  const flows = [enc(o.text), ...(o.kf8?.flows ?? []).map(enc)];
  const text = join(flows);
  const size = o.recordSize ?? 4096;
  const records: Uint8Array[] = [];
  const texts: Uint8Array[] = [];
  for (let i = 0; i < text.length || (i === 0 && texts.length === 0); i += size) {
    const piece = text.subarray(i, i + size);
    texts.push(join([o.compress ? compressPalmDoc(piece) : piece, trailing(o.extraFlags ?? 0)]));
  }
  const pictures = o.pictures ?? [];
  const firstImage = pictures.length > 0 ? 1 + texts.length : 0xffffffff;

  const exthRecords = (o.exth ?? []).map(([type, data]) => {
    const d = enc(data);
    return join([u32(type), u32(8 + d.length), d]);
  });
  const exth =
    o.exth === null || o.exth === undefined
      ? new Uint8Array(0)
      : join([
          enc('EXTH'),
          u32(12 + exthRecords.reduce((n, r) => n + r.length, 0)),
          u32(exthRecords.length),
          ...exthRecords,
        ]);

  const headerLength = o.headerLength ?? 232;
  const mobi = new Uint8Array(Math.max(headerLength, 228));
  const m = new DataView(mobi.buffer);
  mobi.set(enc('MOBI'), 0);
  m.setUint32(4, headerLength);
  m.setUint32(8, 2);
  m.setUint32(12, o.textEncoding ?? 65001);
  const fullName = enc(o.fullName ?? 'Test Book');
  m.setUint32(68, 16 + headerLength + exth.length);
  m.setUint32(72, fullName.length);
  m.setUint32(92, firstImage);
  m.setUint32(112, o.exth !== null && o.exth !== undefined && !o.exthFlagClear ? 0x50 : 0x10);
  m.setUint16(176, 1);
  m.setUint16(178, texts.length);
  m.setUint16(226, o.extraFlags ?? 0);
  const fdstAt = 1 + texts.length + pictures.length;
  if (o.kf8) {
    m.setUint32(20, 8);
    m.setUint32(176, o.kf8.fdst === false ? 0xffffffff : fdstAt);
    m.setUint32(180, flows.length);
  }
  const palmdoc = new Uint8Array(16);
  const p = new DataView(palmdoc.buffer);
  p.setUint16(0, o.compress ? 2 : 1);
  p.setUint32(4, text.length);
  p.setUint16(8, texts.length);
  p.setUint16(10, size);
  records.push(join([palmdoc, mobi.subarray(0, headerLength), exth, fullName, new Uint8Array(4)]), ...texts);
  records.push(...pictures);
  if (o.kf8 && o.kf8.fdst !== false) {
    const bounds: Uint8Array[] = [];
    let at = 0;
    for (const f of flows) bounds.push(u32(at), u32((at += f.length)));
    records.push(join([enc('FDST'), u32(12), u32(flows.length), ...bounds]));
  }
  records.push(enc('END'));

  const start = new Uint8Array(76);
  start.set(enc(o.name ?? 'Test_Book').subarray(0, 32), 0);
  start.set(enc('BOOKMOBI'), 60);
  return palmDatabase(start, records);
}

/** A PalmDB file: the first 76 bytes of its header, its record list, then the records. */
export function palmDatabase(start: Uint8Array, records: readonly Uint8Array[]): Uint8Array {
  const head = new Uint8Array(78 + 8 * records.length + 2);
  const h = new DataView(head.buffer);
  head.set(start.subarray(0, 76));
  h.setUint16(76, records.length);
  let offset = head.length;
  records.forEach((r, i) => {
    h.setUint32(78 + 8 * i, offset);
    h.setUint32(82 + 8 * i, 2 * i);
    offset += r.length;
  });
  return join([head, ...records]);
}
