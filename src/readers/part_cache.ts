// The parsed document parts a reader used last, so that a jump, a history move or a link inside a
// large part does not parse it again. Bounded in number of parts and in markup size.

interface Entry<T> {
  value: T;
  size: number;
}

export class PartCache<T> {
  // A Map keeps insertion order: the first key is the part used longest ago.
  private readonly entries = new Map<number, Entry<T>>();
  private total = 0;

  constructor(
    readonly maxParts = 3,
    /** Markup characters kept together; a larger part is still kept while it is the only one. */
    readonly maxChars = 1 << 22,
  ) {}

  /**
   * The part `index`, parsed from `read()` by `parse` when it is not kept. `counting`: a counting
   * pass reads each part once, so the others are let go before the new one is parsed.
   */
  load(index: number, counting: boolean, read: () => string, parse: (text: string) => T): T {
    const hit = this.entries.get(index);
    if (hit !== undefined) {
      this.entries.delete(index);
      this.entries.set(index, hit);
      return hit.value;
    }
    const text = read();
    if (counting) this.clear();
    // Room is made before parsing, so an old tree can be freed while the new one is built.
    for (const [k, e] of this.entries) {
      if (this.entries.size < this.maxParts && this.total + text.length <= this.maxChars) break;
      this.entries.delete(k);
      this.total -= e.size;
    }
    const value = parse(text);
    this.entries.set(index, { value, size: text.length });
    this.total += text.length;
    return value;
  }

  /** The part used last, with its markup size; null when none is kept. */
  newest(): { index: number; value: T; size: number } | null {
    const last = [...this.entries].at(-1);
    return last === undefined ? null : { index: last[0], value: last[1].value, size: last[1].size };
  }

  /** Keeps a part parsed elsewhere (another copy of the reader) as the one used last. */
  put(index: number, value: T, size: number): void {
    const old = this.entries.get(index);
    if (old !== undefined) {
      this.entries.delete(index);
      this.total -= old.size;
    }
    this.entries.set(index, { value, size });
    this.total += size;
    for (const [k, e] of this.entries) {
      if (this.entries.size <= this.maxParts && this.total <= this.maxChars) break;
      if (k === index) continue;
      this.entries.delete(k);
      this.total -= e.size;
    }
  }

  clear(): void {
    this.entries.clear();
    this.total = 0;
  }

  /** The indexes kept, longest unused first. */
  keys(): number[] {
    return [...this.entries.keys()];
  }
}
