// The reader of each kind of text this build has. The workers import this file; the screen loads
// it beside its start-up (it holds every parser) to take over readers coming back from workers. A
// new reader is its kind's entry below: the load worker builds it and snapshots of it cross
// workers; its file endings are in kinds.ts. A kind without a reader fails with "HTML books cannot
// be opened yet".
import { Player, PlayerType, type BookRow } from '../../model/player';
import { ClipboardPlayer } from '../../model/clipboard_player';
import { TxtPlayer } from '../../model/txt_player';
import { EpubPlayer } from '../../readers/epub_player';
import { Fb2Player } from '../../readers/fb2_player';
import { HtmlPlayer } from '../../readers/html_player';
import { MobiPlayer } from '../../readers/mobi_player';
import { WebPlayer } from '../../readers/web_player';

type ReaderClass = new (row: BookRow, charsLen: number) => Player;

/** The reader of each kind; null while this build cannot open the kind. */
const READERS: { readonly [T in PlayerType]: ReaderClass | null } = {
  [PlayerType.clipboard]: ClipboardPlayer,
  [PlayerType.web]: WebPlayer,
  [PlayerType.epub]: EpubPlayer,
  [PlayerType.txt]: TxtPlayer,
  [PlayerType.fb2]: Fb2Player,
  [PlayerType.html]: HtmlPlayer,
  [PlayerType.mobi]: MobiPlayer,
};

const kinds = Object.entries(READERS).map(([type, reader]) => ({ type: Number(type) as PlayerType, reader }));

for (const { type, reader } of kinds) {
  if (reader) Player.register(type, (row, charsLen) => new reader(row, charsLen));
}

/** The kinds whose reader this build has. */
export const AVAILABLE_KINDS: ReadonlySet<PlayerType> = new Set(
  kinds.filter((k) => k.reader !== null).map((k) => k.type),
);

/**
 * Builds the reader of a kind: a number that is no kind fails with "Invalid book type: 7", a kind
 * without a reader with "HTML books cannot be opened yet".
 */
export function buildReader(kind: unknown, row: BookRow, charsLen: number): Player {
  if (typeof kind !== 'number' || !Number.isInteger(kind) || !(kind in PlayerType))
    throw new Error(`Invalid book type: ${String(kind)}`);
  const reader = READERS[kind as PlayerType];
  if (!reader) throw new Error(`${PlayerType[kind].toUpperCase()} books cannot be opened yet`);
  return new reader(row, charsLen);
}
