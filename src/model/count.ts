// Reading statistics of a stretch of text: words by length and the counted classes.
import { readDelaySettings, wordBaseTime, type Settings } from './settings';

/** The stored form of a count. Integer-like keys of "words" come out in ascending order. */
export interface CountJson {
  words: Record<string, number>;
  images: number;
  punctuations: number;
  sentences: number;
  paragraphs: number;
}

function intField(map: Record<string, unknown>, key: string): number {
  const v = map[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new Error(`Invalid count: "${key}" is not an integer`);
  return v;
}

/**
 * Words one book may hold: the longest books hold a few million. A small file can hold far more
 * (one part named again and again), which would take minutes and gigabytes to count.
 */
export const MAX_WORDS = 2_000_000;

/** The failure of a text with more words than MAX_WORDS. */
export class TooManyWordsError extends Error {
  constructor() {
    super(`The book is too long to read (more than ${MAX_WORDS / 1_000_000} million words)`);
  }
}

export class Count {
  /** Total of the histogram as last computed by getWords; not stored. */
  wordTotal = 0;
  punctuations = 0;
  sentences = 0;
  paragraphs = 0;
  images = 0;
  /** Word length in UTF-16 code units -> number of words; keeps insertion order in memory. */
  words = new Map<number, number>();
  /** Words added since this count was made, less those taken away. */
  private added = 0;

  /** Adds (delta 1) or takes away (delta -1) a word of `len` units; past MAX_WORDS added it fails. */
  addWord(len: number, delta: number): void {
    this.words.set(len, (this.words.get(len) ?? 0) + delta);
    if ((this.added += delta) > MAX_WORDS) throw new TooManyWordsError();
  }

  static fromJson(map: unknown): Count {
    if (map === null || typeof map !== 'object' || Array.isArray(map)) throw new Error('Invalid count');
    const m = map as Record<string, unknown>;
    const c = new Count();
    const words = m.words;
    if (words !== undefined && words !== null) {
      if (typeof words !== 'object' || Array.isArray(words))
        throw new Error('Invalid count: "words" is not an object');
      for (const [k, v] of Object.entries(words as Record<string, unknown>)) {
        if (typeof v !== 'number' || !Number.isInteger(v))
          throw new Error('Invalid count: a word number is not an integer');
        // A key that is no decimal integer cannot be a word length; it is dropped.
        if (!/^-?\d+$/.test(k)) continue;
        c.words.set(Number(k), v);
      }
    }
    c.punctuations = intField(m, 'punctuations');
    c.sentences = intField(m, 'sentences');
    c.paragraphs = intField(m, 'paragraphs');
    c.images = intField(m, 'images');
    return c;
  }

  /** Parses the JSON text of a count. */
  static parse(json: string): Count {
    return Count.fromJson(JSON.parse(json));
  }

  /** A count given as itself, as its JSON text or as its JSON object; null for none or a damaged one. */
  static orNull(v: unknown): Count | null {
    if (v === null || v === undefined) return null;
    if (v instanceof Count) return v;
    try {
      return Count.fromJson(typeof v === 'string' ? JSON.parse(v) : v);
    } catch {
      return null;
    }
  }

  toJson(): CountJson {
    const words: Record<string, number> = {};
    for (const [k, v] of this.words) words[String(k)] = v;
    return {
      words,
      images: this.images,
      punctuations: this.punctuations,
      sentences: this.sentences,
      paragraphs: this.paragraphs,
    };
  }

  /** Lets JSON.stringify encode a count, or a map or list holding counts, as the count JSON. */
  toJSON(): CountJson {
    return this.toJson();
  }

  /** An independent copy (wordTotal 0, as for every copy made through JSON). */
  copy(): Count {
    const c = new Count();
    c.words = new Map(this.words);
    c.punctuations = this.punctuations;
    c.sentences = this.sentences;
    c.paragraphs = this.paragraphs;
    c.images = this.images;
    return c;
  }

  /** Structural equality of the stored parts (histogram entries, whatever their order, and the classes). */
  equals(other: Count): boolean {
    if (
      this.images !== other.images ||
      this.punctuations !== other.punctuations ||
      this.sentences !== other.sentences ||
      this.paragraphs !== other.paragraphs ||
      this.words.size !== other.words.size
    )
      return false;
    for (const [k, v] of this.words) if (other.words.get(k) !== v) return false;
    return true;
  }

  getWords(): number {
    let n = 0;
    for (const v of this.words.values()) n += v;
    this.wordTotal = n;
    return n;
  }

  /** Estimated reading time in milliseconds under the settings. */
  getTime(settings: Settings): number {
    const d = readDelaySettings(settings);
    let t = 0;
    for (const [len, n] of this.words) t += wordBaseTime(d, len) * n;
    t +=
      this.images * d.delayImage +
      this.punctuations * d.delayPunctuation +
      this.sentences * d.delaySentence +
      this.paragraphs * d.delayParagraph;
    return t;
  }

  /** [-][d:][hh:]mm:ss; hours get a leading zero only after days; nothing is rounded up. */
  static timeToString(ms: number): string {
    if (!Number.isFinite(ms)) ms = 0;
    const m = Math.abs(ms);
    const seconds = Math.floor((m / 1000) % 60);
    const minutes = Math.floor((m / 1000 / 60) % 60);
    const hours = Math.floor((m / 1000 / 60 / 60) % 24);
    const days = Math.floor(m / 1000 / 60 / 60 / 24);
    let s = ms < 0 ? '-' : '';
    if (days > 0) s += `${days}:` + (hours < 10 ? '0' : '');
    if (hours > 0 || days > 0) s += `${hours}:`;
    return s + String(minutes).padStart(2, '0') + ':' + String(seconds).padStart(2, '0');
  }

  toString(): string {
    return `words: ${this.getWords()}, punc: ${this.punctuations}, sen: ${this.sentences}, par: ${this.paragraphs}, img: ${this.images}`;
  }
}
