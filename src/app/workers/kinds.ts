// The kinds of text the app knows by the endings of file names. Kept apart from the readers, so
// that the import chooses a kind without loading any reader or parser.
import { PlayerType } from '../../model/records';

/** Endings of the file names that open as each kind (compared as written, so "a.FB2" is none). */
const ENDINGS: { readonly [T in PlayerType]: readonly string[] } = {
  [PlayerType.clipboard]: [],
  [PlayerType.web]: [],
  [PlayerType.epub]: ['.epub'],
  [PlayerType.txt]: [],
  [PlayerType.fb2]: ['.fb2'],
  [PlayerType.html]: ['.html'],
  [PlayerType.mobi]: ['.mobi', '.prc', '.azw', '.azw3'],
};

const byEnding = Object.entries(ENDINGS).flatMap(([type, endings]) =>
  endings.map((e) => [e, Number(type) as PlayerType] as const),
);

/** The kind a file name's ending chooses, or null when no kind claims it. */
export function kindByEnding(name: string): PlayerType | null {
  return byEnding.find(([e]) => name.endsWith(e))?.[1] ?? null;
}
