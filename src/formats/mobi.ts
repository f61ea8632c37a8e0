// The MOBI container (also AZW and PRC): a PalmDB database whose record 0 holds the PalmDOC
// header, the MOBI header and optionally an EXTH block of metadata; the book text follows in
// records, each normally PalmDOC-compressed and followed by trailing entries; pictures are whole
// records. Every number is unsigned big-endian. Each header is a table read by one function, and
// every range is checked against the file before it is read: a crafted file fails with a clear
// text, never reads past its end.
import { decodeUtf8, decodeWindows1252, type Decoder } from './codecs';
import { LIMITS, checkSize } from './limits';
import { ab2str, combine_uint8array, uncompressRecord } from './palmdoc';

type Kind = 'u16' | 'u32' | 'name';
/** [offset, width, kind, value when the field lies past the header's length (else 0)]. */
type FieldDef = readonly [offset: number, width: number, kind: Kind, absent?: number];
type StructDef = Readonly<Record<string, FieldDef>>;
type Struct<D extends StructDef> = { -readonly [K in keyof D]: D[K][2] extends 'name' ? string : number };

const PDB_HEADER = {
  name: [0, 32, 'name'],
  attr: [32, 2, 'u16'],
  version: [34, 2, 'u16'],
  ctime: [36, 4, 'u32'],
  mtime: [40, 4, 'u32'],
  btime: [44, 4, 'u32'],
  mod_num: [48, 4, 'u32'],
  appinfo_offset: [52, 4, 'u32'],
  sortinfo_offset: [56, 4, 'u32'],
  type: [60, 4, 'name'],
  creator: [64, 4, 'name'],
  uid: [68, 4, 'u32'],
  next_rec: [72, 4, 'u32'],
  record_num: [76, 2, 'u16'],
} as const satisfies StructDef;
const PDB_HEADER_SIZE = 78;

/** One entry of the record list, 8 bytes each from byte 78 on. */
const RECORD_ENTRY = {
  offset: [0, 4, 'u32'],
  attr: [4, 4, 'u32'],
} as const satisfies StructDef;
const RECORD_ENTRY_SIZE = 8;

/** At the first byte of record 0. */
const PALMDOC_HEADER = {
  compression: [0, 2, 'u16'],
  text_length: [4, 4, 'u32'],
  record_count: [8, 2, 'u16'],
  record_size: [10, 2, 'u16'],
  encryption_type: [12, 2, 'u16'],
} as const satisfies StructDef;
const PALMDOC_HEADER_SIZE = 16;
const HUFF_CDIC = 17480;

/** A record number that names no record. */
const NO_RECORD = 0xffffffff;
/** The "generator_version" of a KF8 header. */
const KF8_VERSION = 8;

/**
 * From byte 16 of record 0. A field past "header_length" is not read from the bytes after the header:
 * it is 0, except that the text then starts, as in every PalmDOC file, at record 1.
 */
const MOBI_HEADER = {
  identifier: [0, 4, 'u32'],
  header_length: [4, 4, 'u32'],
  mobi_type: [8, 4, 'u32'],
  text_encoding: [12, 4, 'u32'],
  uid: [16, 4, 'u32'],
  generator_version: [20, 4, 'u32'],
  first_nonbook_index: [64, 4, 'u32'],
  full_name_offset: [68, 4, 'u32'],
  full_name_length: [72, 4, 'u32'],
  language: [76, 4, 'u32'],
  input_language: [80, 4, 'u32'],
  output_language: [84, 4, 'u32'],
  min_version: [88, 4, 'u32'],
  first_image_idx: [92, 4, 'u32'],
  huff_rec_index: [96, 4, 'u32'],
  huff_rec_count: [100, 4, 'u32'],
  datp_rec_index: [104, 4, 'u32'],
  datp_rec_count: [108, 4, 'u32'],
  exth_flags: [112, 4, 'u32'],
  drm_offset: [152, 4, 'u32'],
  drm_count: [156, 4, 'u32'],
  drm_size: [160, 4, 'u32'],
  drm_flags: [164, 4, 'u32'],
  first_content_record: [176, 2, 'u16', 1],
  last_content_record: [178, 2, 'u16'],
  // A version-8 header holds other fields where the content records were numbered.
  fdst_index: [176, 4, 'u32', NO_RECORD],
  fdst_count: [180, 4, 'u32'],
  extra_flags: [226, 2, 'u16'],
} as const satisfies StructDef;

/** The record that names the flows of a KF8 book's text; its [start, end) pairs follow at "table_offset". */
const FDST_HEADER = {
  identifier: [0, 4, 'name'],
  table_offset: [4, 4, 'u32'],
  flow_count: [8, 4, 'u32'],
} as const satisfies StructDef;

/** At the MOBI header's first byte plus its "header_length"; the records follow. */
const EXTH_HEADER = {
  identifier: [0, 4, 'u32'],
  header_length: [4, 4, 'u32'],
  record_count: [8, 4, 'u32'],
} as const satisfies StructDef;
const EXTH_HEADER_SIZE = 12;

type ExthTextKey =
  | 'author'
  | 'publisher'
  | 'imprint'
  | 'description'
  | 'isbn'
  | 'subject'
  | 'dates'
  | 'contributors'
  | 'rights'
  | 'types'
  | 'sources'
  | 'languages';

/** EXTH record types that fill a key: [key, how the data is read]; every other type is stepped over. */
const EXTH_RECORD_TYPE: Readonly<
  Record<number, readonly [ExthTextKey | 'coveroffset', 'text' | 'append' | 'u32']>
> = {
  // A book of several authors has one record for each; all of them are its author.
  100: ['author', 'append'],
  101: ['publisher', 'text'],
  102: ['imprint', 'text'],
  103: ['description', 'text'],
  104: ['isbn', 'text'],
  105: ['subject', 'append'],
  106: ['dates', 'text'],
  108: ['contributors', 'text'],
  109: ['rights', 'text'],
  111: ['types', 'text'],
  112: ['sources', 'text'],
  524: ['languages', 'text'],
  201: ['coveroffset', 'u32'],
};

type PdbHeader = Struct<typeof PDB_HEADER>;
type RecordEntry = Struct<typeof RECORD_ENTRY>;
type PalmDocHeader = Struct<typeof PALMDOC_HEADER>;
type MobiHeader = Struct<typeof MOBI_HEADER>;
type ExthHeader = Struct<typeof EXTH_HEADER> &
  Partial<Record<ExthTextKey, string>> & { coveroffset?: number };

/** How the book's texts are decoded, by the MOBI header's "text_encoding". */
const TEXT_ENCODINGS: Readonly<Record<number, Decoder>> = {
  65001: ab2str,
  // Older books are in code page 1252; our own table, so Node and the browsers agree.
  1252: decodeWindows1252,
};

/** A name field that nothing uses: up to its first zero byte, malformed bytes replaced. */
function lenientName(bytes: Uint8Array): string {
  const zero = bytes.indexOf(0);
  return decodeUtf8(zero < 0 ? bytes : bytes.subarray(0, zero));
}

/**
 * The backward variable-length number whose last byte is data[pos]: [value, bytes it took, the
 * position before its first byte]. Its first byte carries bit 0x80; at most 4 bytes.
 */
export function buffer_get_varlen(data: Uint8Array, pos: number): [number, number, number] {
  let value = 0;
  let shift = 0;
  let count = 0;
  while (true) {
    if (pos < 0 || pos >= data.length)
      throw new RangeError(
        `A trailing entry reaches byte ${pos}, outside its record of ${data.length} bytes`,
      );
    const b = data[pos];
    value |= (b & 0x7f) << shift;
    shift += 7;
    pos -= 1;
    count += 1;
    if (b & 0x80 || count === 4) break;
  }
  return [value >>> 0, count, pos];
}

/** How many bytes the trailing entries named by `flags` take at the end of a text record. */
export function get_record_extrasize(data: Uint8Array, flags: number): number {
  let size = 0;
  let pos = data.length - 1;
  for (let n = 15; n >= 1; n--) {
    if ((flags & (1 << n)) === 0) continue;
    const [value, count, p] = buffer_get_varlen(data, pos);
    pos = p - (value - count);
    size += value;
  }
  if (flags & 1) {
    if (pos < 0 || pos >= data.length)
      throw new RangeError(
        `A trailing entry reaches byte ${pos}, outside its record of ${data.length} bytes`,
      );
    size += (data[pos] & 3) + 1;
  }
  return size;
}

export class MobiFile {
  /** The whole file; every record position counts from its first byte. */
  readonly bytes: Uint8Array;
  private readonly view: DataView;
  header: PdbHeader | null = null;
  reclist: RecordEntry[] = [];
  record0_header: PalmDocHeader | null = null;
  mobi_header: MobiHeader | null = null;
  exth_header: ExthHeader | null = null;
  private decode: Decoder = ab2str;

  /** Reads nothing yet; `load` reads the headers. */
  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** Fails unless bytes [start, start + length) lie inside the file. */
  private need(start: number, length: number, what: string): void {
    if (!(start >= 0 && length >= 0 && start + length <= this.bytes.length))
      throw new RangeError(
        length < 0
          ? `${what} has a negative length`
          : `${what} (bytes ${start} to ${start + length}) lies outside the file of ${this.bytes.length} bytes`,
      );
  }

  /** Reads a header table at `start`; fields that end past `within` bytes read as 0. */
  private struct<D extends StructDef>(def: D, start: number, what: string, within = Infinity): Struct<D> {
    let end = 0;
    for (const [offset, width] of Object.values(def))
      if (offset + width <= within) end = Math.max(end, offset + width);
    this.need(start, end, what);
    const out: Record<string, number | string> = {};
    for (const [key, [offset, width, kind, absent]] of Object.entries(def)) {
      const at = start + offset;
      if (offset + width > within) out[key] = kind === 'name' ? '' : (absent ?? 0);
      else if (kind === 'u16') out[key] = this.view.getUint16(at);
      else if (kind === 'u32') out[key] = this.view.getUint32(at);
      else out[key] = lenientName(this.bytes.subarray(at, at + width));
    }
    return out as Struct<D>;
  }

  private loaded(): { pdb: PdbHeader; doc: PalmDocHeader; mobi: MobiHeader } {
    if (this.header === null || this.record0_header === null || this.mobi_header === null)
      throw new Error('The MOBI file is not loaded');
    return { pdb: this.header, doc: this.record0_header, mobi: this.mobi_header };
  }

  /** The text of the book: `load`, then `read_text`. */
  getContent(): string {
    this.load();
    return this.read_text();
  }

  load(): void {
    this.header = this.load_pdbheader();
    this.reclist = this.load_reclist();
    this.load_record0();
  }

  load_pdbheader(): PdbHeader {
    return this.struct(PDB_HEADER, 0, 'The database header');
  }

  load_reclist(): RecordEntry[] {
    const count = this.header!.record_num;
    this.need(PDB_HEADER_SIZE, count * RECORD_ENTRY_SIZE, `The list of ${count} records`);
    const list: RecordEntry[] = [];
    for (let i = 0; i < count; i++)
      list.push(this.struct(RECORD_ENTRY, PDB_HEADER_SIZE + i * RECORD_ENTRY_SIZE, `Record entry ${i}`));
    return list;
  }

  load_record0(): void {
    if (this.reclist.length === 0) throw new RangeError('The database holds no records');
    const start = this.reclist[0].offset;
    this.record0_header = this.struct(PALMDOC_HEADER, start, 'The PalmDOC header');
    const mobiStart = start + PALMDOC_HEADER_SIZE;
    this.need(mobiStart, 8, 'The MOBI header');
    const length = this.view.getUint32(mobiStart + 4);
    // Its identifier and length are always read; the other fields only inside that length.
    const mobi = this.struct(MOBI_HEADER, mobiStart, 'The MOBI header', Math.max(length, 8));
    this.mobi_header = mobi;
    this.decode = TEXT_ENCODINGS[mobi.text_encoding] ?? ab2str;
    this.exth_header = mobi.exth_flags & 0x40 ? this.load_exth_header(mobiStart + length) : null;
  }

  load_exth_header(start: number): ExthHeader {
    const exth: ExthHeader = this.struct(EXTH_HEADER, start, 'The EXTH header');
    let at = start + EXTH_HEADER_SIZE;
    for (let i = 0; i < exth.record_count; i++) {
      this.need(at, 8, `EXTH record ${i}`);
      const type = this.view.getUint32(at);
      const length = this.view.getUint32(at + 4);
      // Every record moves on by at least its own 8 bytes, so a crafted count cannot loop.
      if (length < 8) throw new RangeError(`EXTH record ${i} is ${length} bytes long, less than 8`);
      const known = EXTH_RECORD_TYPE[type];
      if (known !== undefined) {
        const [key, how] = known;
        if (how === 'u32') {
          this.need(at + 8, 4, `EXTH record ${i} (type ${type})`);
          exth.coveroffset = this.view.getUint32(at + 8);
        } else {
          this.need(at + 8, length - 8, `EXTH record ${i} (type ${type})`);
          const text = this.decode(this.bytes.subarray(at + 8, at + length));
          const before = exth[key as ExthTextKey];
          exth[key as ExthTextKey] = how === 'append' && before !== undefined ? `${before}, ${text}` : text;
        }
      }
      at += length;
    }
    return exth;
  }

  /** [start, end) of record i; a record ends where the next one begins. */
  private recordRange(i: number, what: string): [number, number] {
    if (!Number.isInteger(i) || i < 0 || i + 1 >= this.reclist.length)
      throw new RangeError(
        i + 1 === this.reclist.length
          ? `${what} is the last record of the file, which has no end`
          : `${what} is record ${i}, not in the list of ${this.reclist.length} records`,
      );
    const start = this.reclist[i].offset;
    const end = this.reclist[i + 1].offset;
    this.need(start, end - start, what);
    return [start, end];
  }

  /** The full name of the book, from record 0. */
  read_full_name(): string {
    const { mobi } = this.loaded();
    const start = this.reclist[0].offset + mobi.full_name_offset;
    this.need(start, mobi.full_name_length, 'The full name');
    return this.decode(this.bytes.subarray(start, start + mobi.full_name_length));
  }

  /**
   * The text bytes of record i, trailing entries removed, decompressed when compressed; more than
   * `limit` bytes fail.
   */
  read_text_record(i: number, limit: number = LIMITS.partBytes): Uint8Array {
    const { doc, mobi } = this.loaded();
    const [start, end] = this.recordRange(i, `Text record ${i}`);
    const data = this.bytes.subarray(start, end);
    const extra = get_record_extrasize(data, mobi.extra_flags);
    if (extra > data.length)
      throw new RangeError(`The trailing entries of text record ${i} are longer than the record`);
    const text = data.subarray(0, data.length - extra);
    const out = doc.compression === 2 ? uncompressRecord(text, doc.record_size, i, limit) : text;
    checkSize('The book text', out.length, limit);
    return out;
  }

  /** The book text: the text records joined, then decoded once (a character may span two records). */
  read_text(): string {
    const { doc, mobi } = this.loaded();
    // A text in code page 1252 decodes whatever its bytes are: these would open as noise.
    if (doc.encryption_type !== 0) throw new Error('The book is encrypted');
    if (doc.compression === HUFF_CDIC)
      throw new Error('The book is compressed with HUFF/CDIC, which is not read');
    const pieces: Uint8Array[] = [];
    let size = 0;
    // In a KF8 book the text records follow the header record, whatever its later fields say.
    const first = this.isKf8() ? 1 : mobi.first_content_record;
    for (let i = first; i <= doc.record_count; i++) {
      const piece = this.read_text_record(i, LIMITS.partBytes - size);
      size += piece.length;
      pieces.push(piece);
    }
    const text = combine_uint8array(pieces);
    return this.decode(this.isKf8() ? this.textFlow(text) : text);
  }

  /** Whether record 0 is a KF8 header. */
  isKf8(): boolean {
    return this.loaded().mobi.generator_version === KF8_VERSION;
  }

  /**
   * The first flow of a KF8 book's text, its HTML; the other flows (style sheets, drawings) are
   * no words. A book of one flow may name no FDST record.
   */
  private textFlow(text: Uint8Array): Uint8Array {
    const { mobi } = this.loaded();
    if (mobi.fdst_index === NO_RECORD && mobi.fdst_count <= 1) return text;
    const missing = 'The KF8 book lacks its FDST record, which says where its text lies';
    if (mobi.fdst_index === NO_RECORD || mobi.fdst_index + 1 >= this.reclist.length)
      throw new RangeError(missing);
    const what = `The FDST record (record ${mobi.fdst_index}) of the KF8 book`;
    const [start, end] = this.recordRange(mobi.fdst_index, what);
    const fdst = this.struct(FDST_HEADER, start, what, end - start);
    if (fdst.identifier !== 'FDST') throw new RangeError(missing);
    const table = start + fdst.table_offset;
    if (fdst.flow_count < 1 || table + 8 > end) throw new RangeError(`${what} names no flow`);
    const from = this.view.getUint32(table);
    const to = this.view.getUint32(table + 4);
    if (from > to || to > text.length)
      throw new RangeError(
        `${what} puts the text at bytes ${from} to ${to}, outside the ${text.length} bytes of text`,
      );
    return text.subarray(from, to);
  }

  /**
   * Picture n, counted from "first_image_idx": a copy, so that keeping a picture or a cover never
   * keeps (or copies to another thread) the whole file with it.
   */
  read_image(n: number): Uint8Array {
    const { mobi } = this.loaded();
    const [start, end] = this.recordRange(mobi.first_image_idx + n, `Picture ${n}`);
    checkSize(`Picture ${n}`, end - start, LIMITS.pictureBytes);
    return this.bytes.slice(start, end);
  }
}
