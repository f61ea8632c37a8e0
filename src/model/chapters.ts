// The entries of a text's contents and the link anchors found while counting, with the JSON forms
// they are stored in.

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function textOrNull(v: unknown, what: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new Error(`Invalid ${what}: not a text`);
  return v;
}

function parseSpine(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  if (typeof v === 'string') return /^\s*[-+]?\d+\s*$/.test(v) ? Number(v) : null;
  if (v === undefined || v === null) return null;
  throw new Error('Invalid spine: not a text');
}

export interface ChapterJson {
  title: string | null;
  trail: string | null;
  countJson: string | null;
  spine: string;
  children: ChapterJson[];
  /** In-file anchor of the entry (EPUB), kept so that a reopened book's contents still find it. */
  anchor?: string | null;
}

/** One entry of a text's contents. */
export class Chapter {
  title: string | null;
  /** Trail of the chapter's first word; null until known. */
  trail: string | null;
  /** Count from which a jump to the chapter starts (without its first word); null until known. */
  countJson: string | null;
  /** Index of the document part that holds the chapter. */
  spine: number | null;
  /** Fragment or element id the entry points to; memory only. */
  anchor: string | null;
  children: Chapter[];

  constructor(
    init: {
      title?: string | null;
      trail?: string | null;
      countJson?: string | null;
      spine?: number | null;
      anchor?: string | null;
      children?: Chapter[];
    } = {},
  ) {
    this.title = init.title ?? null;
    this.trail = init.trail ?? null;
    this.countJson = init.countJson ?? null;
    this.spine = init.spine ?? null;
    this.anchor = init.anchor ?? null;
    this.children = init.children ?? [];
  }

  static fromJson(map: unknown): Chapter {
    if (!isPlainObject(map)) throw new Error('Invalid chapter');
    const ch = map.children;
    if (ch !== undefined && ch !== null && !Array.isArray(ch)) throw new Error('Invalid chapter: children');
    return new Chapter({
      title: textOrNull(map.title, 'chapter title'),
      trail: textOrNull(map.trail, 'chapter position'),
      countJson: textOrNull(map.countJson, 'chapter count'),
      spine: parseSpine(map.spine),
      anchor: textOrNull(map.anchor, 'chapter anchor'),
      children: ((ch as unknown[] | null | undefined) ?? []).map((c) => Chapter.fromJson(c)),
    });
  }

  toJson(): ChapterJson {
    const json: ChapterJson = {
      title: this.title,
      trail: this.trail,
      countJson: this.countJson,
      spine: String(this.spine),
      children: this.children.map((c) => c.toJson()),
    };
    if (this.anchor !== null) json.anchor = this.anchor;
    return json;
  }

  toJSON(): ChapterJson {
    return this.toJson();
  }
}

export interface IdJson {
  id: string | null;
  spine: string;
  countJson: string;
  trail: string;
}

/** A link anchor recorded while counting a markup text. */
export class Id {
  /** The anchor's name; null for the start of a document part. */
  id: string | null;
  spine: number | null;
  /** totalCount at the anchor, without the word there. */
  countJson: string;
  trail: string;

  constructor(id: string | null, spine: number | null, countJson: string, trail: string) {
    this.id = id;
    this.spine = spine;
    this.countJson = countJson;
    this.trail = trail;
  }

  static fromJson(map: unknown): Id {
    if (!isPlainObject(map)) throw new Error('Invalid anchor');
    const countJson = textOrNull(map.countJson, 'anchor count');
    const trail = textOrNull(map.trail, 'anchor position');
    if (countJson === null || trail === null) throw new Error('Invalid anchor: missing position');
    return new Id(textOrNull(map.id, 'anchor id'), parseSpine(map.spine), countJson, trail);
  }

  toJson(): IdJson {
    return { id: this.id, spine: String(this.spine), countJson: this.countJson, trail: this.trail };
  }

  toJSON(): IdJson {
    return this.toJson();
  }
}
