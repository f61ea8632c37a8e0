// Copies of imported files that no library row names: a tab closed between writing a copy and its
// row leaves one behind. Found and removed at start-up, before this page writes a copy of its own.
import type { DocumentsDir } from '../platform/documents';
import { docName, getDocuments } from './loading';
import type { PlayTextPageState } from './play_text_page_state';
import type { ScreenDb } from './services';

/**
 * Removes the files of the documents directory that no row names and gives their names. A file is
 * kept when any row's key names it, whatever the row's kind, in every form a key takes (a bare
 * name, a path inside the directory, a key of the first database layout).
 */
export async function removeStrayCopies(
  docs: DocumentsDir,
  db: Pick<ScreenDb, 'fetchBookKeys'>,
): Promise<string[]> {
  const files = await docs.list();
  if (files.length === 0) return [];
  const named = new Set<string>();
  for (const { path } of await db.fetchBookKeys()) {
    if (typeof path !== 'string') continue;
    named.add(path);
    try {
      named.add(docName(path));
    } catch {
      // A path outside the directory names none of its files.
    }
  }
  const removed: string[] = [];
  for (const name of files) {
    if (named.has(name)) continue;
    try {
      await docs.delete(name);
      removed.push(name);
    } catch (e) {
      console.error(e);
    }
  }
  return removed;
}

/** The screen's operation: the app's documents directory against its library. */
export async function removeScreenStrayCopies(s: PlayTextPageState): Promise<void> {
  const removed = await removeStrayCopies(getDocuments(), s.services.db);
  if (removed.length > 0) console.warn('Removed copies that no library row names:', removed);
}
