// The reader kinds this build can open. Importing a reader's module registers it with Player; both
// the workers and the screen (which rebuilds readers coming back from workers) import this file.
import { PlayerType } from '../../model/player';
import '../../model/txt_player';
import '../../model/clipboard_player';
import '../../readers/epub_player';

/** Kinds whose reader is imported above (add the kind together with its import). */
export const AVAILABLE_KINDS: ReadonlySet<PlayerType> = new Set<PlayerType>([
  PlayerType.txt,
  PlayerType.clipboard,
  PlayerType.epub,
]);
