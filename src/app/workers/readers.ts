// The kinds of text the app knows, and the reader of each kind this build has. Both the workers and
// the screen (which rebuilds readers coming back from workers) import this file. A new reader is
// its kind's `reader` below: the load worker builds it, snapshots of it cross workers, and the
// import picks its kind by `endings`. A kind without a reader fails with "HTML books cannot be
// opened yet".
import { Player, PlayerType, type BookRow } from '../../model/player';
import { ClipboardPlayer } from '../../model/clipboard_player';
import { TxtPlayer } from '../../model/txt_player';
import { EpubPlayer } from '../../readers/epub_player';
import { Fb2Player } from '../../readers/fb2_player';
import { HtmlPlayer } from '../../readers/html_player';
import { MobiPlayer } from '../../readers/mobi_player';
import { WebPlayer } from '../../readers/web_player';

type ReaderClass = new (row: BookRow, charsLen: number) => Player;

interface ReaderKind {
  /** Endings of the file names that open as this kind (compared as written, so "a.FB2" is none). */
  endings: readonly string[];
  /** The reader; null while this build cannot open the kind. */
  reader: ReaderClass | null;
}

const KINDS: { readonly [T in PlayerType]: ReaderKind } = {
  [PlayerType.clipboard]: { endings: [], reader: ClipboardPlayer },
  [PlayerType.web]: { endings: [], reader: WebPlayer },
  [PlayerType.epub]: { endings: ['.epub'], reader: EpubPlayer },
  [PlayerType.txt]: { endings: [], reader: TxtPlayer },
  [PlayerType.fb2]: { endings: ['.fb2'], reader: Fb2Player },
  [PlayerType.html]: { endings: ['.html'], reader: HtmlPlayer },
  [PlayerType.mobi]: { endings: ['.mobi', '.prc', '.azw'], reader: MobiPlayer },
};

const kinds = Object.entries(KINDS).map(([type, k]) => ({ type: Number(type) as PlayerType, ...k }));

for (const { type, reader } of kinds) {
  if (reader) Player.register(type, (row, charsLen) => new reader(row, charsLen));
}

/** The kinds whose reader this build has. */
export const AVAILABLE_KINDS: ReadonlySet<PlayerType> = new Set(
  kinds.filter((k) => k.reader !== null).map((k) => k.type),
);

/** The kind a file name's ending chooses, or null when no kind claims it. */
export function kindByEnding(name: string): PlayerType | null {
  return kinds.find((k) => k.endings.some((e) => name.endsWith(e)))?.type ?? null;
}

/**
 * Builds the reader of a kind: a number that is no kind fails with "Invalid book type: 7", a kind
 * without a reader with "HTML books cannot be opened yet".
 */
export function buildReader(kind: unknown, row: BookRow, charsLen: number): Player {
  if (typeof kind !== 'number' || !Number.isInteger(kind) || !(kind in PlayerType))
    throw new Error(`Invalid book type: ${String(kind)}`);
  const reader = KINDS[kind as PlayerType].reader;
  if (!reader) throw new Error(`${PlayerType[kind].toUpperCase()} books cannot be opened yet`);
  return new reader(row, charsLen);
}
