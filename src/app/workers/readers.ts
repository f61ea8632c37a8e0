// The reader of each kind of text. The workers import this file; the screen loads it beside its
// start-up (it holds every parser) to take over readers coming back from workers. What the app knows
// of a kind without its reader (file endings, whether the row keeps the text) is in model/kinds.ts.
import { Player, PlayerType, type BookRow, type PlayerState } from '../../model/player';
import { ClipboardPlayer } from '../../model/clipboard_player';
import { TxtPlayer } from '../../model/txt_player';
import { EpubPlayer } from '../../readers/epub_player';
import { Fb2Player } from '../../readers/fb2_player';
import { HtmlPlayer } from '../../readers/html_player';
import { MobiPlayer } from '../../readers/mobi_player';
import { WebPlayer } from '../../readers/web_player';

type ReaderClass = new (row: BookRow, charsLen: number) => Player;

const READERS: { readonly [T in PlayerType]: ReaderClass } = {
  [PlayerType.clipboard]: ClipboardPlayer,
  [PlayerType.web]: WebPlayer,
  [PlayerType.epub]: EpubPlayer,
  [PlayerType.txt]: TxtPlayer,
  [PlayerType.fb2]: Fb2Player,
  [PlayerType.html]: HtmlPlayer,
  [PlayerType.mobi]: MobiPlayer,
};

/** Builds the reader of a kind; a number that is no kind fails with "Invalid book type: 7". */
export function buildReader(kind: unknown, row: BookRow, charsLen: number): Player {
  if (typeof kind !== 'number' || !Number.isInteger(kind) || !(kind in PlayerType))
    throw new Error(`Invalid book type: ${String(kind)}`);
  const p = new READERS[kind as PlayerType](row, charsLen);
  p.type = kind;
  return p;
}

/** Rebuilds a reader of any kind from its snapshot. */
export function readerFromState(state: PlayerState): Promise<Player> {
  return Player.fromState(state, buildReader);
}
