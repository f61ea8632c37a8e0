// What one opened book may cost: bytes taken out of its file, elements and nesting of a parsed
// document. Every reader's input checks against these, so a small hostile file fails with a clear
// text instead of taking the memory or the time of the tab.

const MB = 1024 * 1024;

export const LIMITS = {
  /** One document part or text, once decompressed. */
  partBytes: 64 * MB,
  /** One picture or cover. */
  pictureBytes: 32 * MB,
  /**
   * Everything decompressed for one opened book: each entry counted once, an entry sharing its bytes
   * with another at every read.
   */
  openBytes: 1024 * MB,
  /** Elements of one parsed document part (each costs about a kilobyte once parsed). */
  partElements: 300_000,
  /** Elements of a book's own index (package, contents): tens of thousands for the largest books. */
  indexElements: 100_000,
  /** Nesting of elements in a document part. */
  depth: 512,
  /** Nesting of contents entries. */
  contentsDepth: 100,
};

/** The failure of an input beyond one of the limits. */
export class TooLargeError extends Error {}

/** Fails when `what` nests deeper than `limit` levels. */
export function checkDepth(what: string, depth: number, limit: number): void {
  if (depth > limit) throw new TooLargeError(`${what} is nested too deeply (more than ${limit} levels)`);
}

/**
 * Fails when a markup text holds more start tags ("<" and a letter) than `limit`: counted before
 * parsing, so that a document too large for memory fails before its tree is built.
 */
export function checkElements(what: string, text: string, limit: number = LIMITS.partElements): void {
  let count = 0;
  for (let i = text.indexOf('<'); i >= 0; i = text.indexOf('<', i + 1)) {
    const c = text.charCodeAt(i + 1) | 0x20;
    if (c >= 0x61 && c <= 0x7a && ++count > limit)
      throw new TooLargeError(`${what} is too large (more than ${limit} elements)`);
  }
}

function megabytes(n: number): string {
  return `${Math.round(n / MB)} MB`;
}

/** Fails when `size` bytes of `what` exceed `limit`. */
export function checkSize(what: string, size: number, limit: number): void {
  if (size > limit) throw new TooLargeError(`${what} is too large (more than ${megabytes(limit)})`);
}

/** A running total of the bytes decompressed for one opened book. */
export class ByteBudget {
  private used = 0;

  constructor(readonly limit: number = LIMITS.openBytes) {}

  take(size: number): void {
    this.used += size;
    if (this.used > this.limit)
      throw new TooLargeError(`The book is too large (more than ${megabytes(this.limit)} once unpacked)`);
  }
}
