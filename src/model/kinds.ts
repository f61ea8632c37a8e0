// What the app knows of each kind of text without loading its reader: the endings of the file names
// that open as it, the media type the installed app offers to open, and whether the text itself is
// kept in the library row (pasted texts and web pages) rather than in an imported copy. The import,
// the library, the manifest's file handlers and the fuzzer all read this one table.
import { PlayerType } from './records';

interface KindFacts {
  /** Endings of the file names that open as this kind (compared as written, so "a.FB2" is none). */
  readonly endings: readonly string[];
  /** The media type the installed app registers for this kind; null for texts that are no file. */
  readonly media: string | null;
  /** The endings registered with that media type, where they are not `endings`. */
  readonly offered?: readonly string[];
  /** The row holds the text itself (in `description`), and there is no imported copy. */
  readonly textInRow: boolean;
}

const KINDS: { readonly [T in PlayerType]: KindFacts } = {
  [PlayerType.clipboard]: { endings: [], media: null, textInRow: true },
  [PlayerType.web]: { endings: [], media: null, textInRow: true },
  [PlayerType.epub]: { endings: ['.epub'], media: 'application/epub+zip', textInRow: false },
  // Plain text claims no ending: it is every file that no other kind claims (and no EPUB archive).
  [PlayerType.txt]: { endings: [], media: 'text/plain', offered: ['.txt'], textInRow: false },
  [PlayerType.fb2]: { endings: ['.fb2'], media: 'application/x-fictionbook+xml', textInRow: false },
  [PlayerType.html]: { endings: ['.html'], media: 'text/html', textInRow: false },
  [PlayerType.mobi]: {
    endings: ['.mobi', '.prc', '.azw', '.azw3'],
    media: 'application/x-mobipocket-ebook',
    textInRow: false,
  },
};

/** Every kind, in the order of their numbers. */
export const ALL_KINDS: readonly PlayerType[] = Object.keys(KINDS).map((k) => Number(k) as PlayerType);

const byEnding = ALL_KINDS.flatMap((type) => KINDS[type].endings.map((e) => [e, type] as const));

/** The kind a file name's ending chooses, or null when no kind claims it. */
export function kindByEnding(name: string): PlayerType | null {
  return byEnding.find(([e]) => name.endsWith(e))?.[1] ?? null;
}

/** The ending a file of this kind is named with; empty for texts that are no file. */
export function fileEnding(type: PlayerType): string {
  const { endings, offered } = KINDS[type];
  return endings[0] ?? offered?.[0] ?? '';
}

/** Whether a row of this kind keeps its text in the row (and has no imported copy). */
export function keepsTextInRow(type: unknown): boolean {
  return typeof type === 'number' && type in KINDS && KINDS[type as PlayerType].textInRow;
}

/**
 * The media types and endings the installed app offers to open (the manifest's file handlers and
 * share target): every kind's, and ZIP archives, which hold one of them.
 */
export function openableFileTypes(): Record<string, string[]> {
  const accept: Record<string, string[]> = {};
  for (const type of ALL_KINDS) {
    const { media, endings, offered } = KINDS[type];
    if (media !== null) accept[media] = [...(accept[media] ?? []), ...(offered ?? endings)];
  }
  accept['application/zip'] = ['.zip'];
  return accept;
}
