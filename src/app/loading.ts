// Loading a text and counting it again: the screen's side of the load and re-scan workers. Only the
// newest load or re-scan is adopted (a generation number); every failure clears the loading and
// scanning views and shows why in a snack bar.
import { Count, Player } from '../model/player';
import { documentsDirectory, type DocumentsDir } from '../platform/documents';
import type { BookRow } from './services';
import type { OpenOptions, PlayTextPageState } from './play_text_page_state';
import { failureText } from './failure';
import { prestartLoadWorker, startWorker } from './worker_runner';
import { forgetMenuEdits, replayMenuEdits } from './copy_edits';

/**
 * Browsers give the documents directory no path of its own: this stands for it in the path forms
 * the import works with, and never names a real file outside it.
 */
export const DOCS_PATH = '/documents/';

export function getDocuments(): DocumentsDir {
  return documentsDirectory();
}

/** The name in the documents directory of a path inside it (or of a library key). */
export function docName(path: string, docsPath = DOCS_PATH): string {
  let name = path.startsWith(docsPath) ? path.slice(docsPath.length) : path;
  // Keys of the first database layout named copies in the sibling folder "files".
  if (name.startsWith('../files/')) name = name.slice('../files/'.length);
  if (name.includes('/')) throw new Error(`${path}: no such file in the library`);
  return name;
}

function logError(e: unknown): void {
  console.error(e);
}

/**
 * Loads a text in the load worker and adopts the reader it returns. Options as the import gives
 * them: `dbData` (+ `data`) reopens a library book; `type`, `path`, `data` and, for a file to copy
 * into the library, `copyPath` (with `rawData`, the whole ZIP archive) open a new text;
 * `libraryFailure` says why a new text is not kept (the library could not be reached). A file
 * that replaces a library book has the book's key: its copy and row overwrite the old ones here,
 * once it has loaded.
 */
export async function open(s: PlayTextPageState, opts: OpenOptions): Promise<void> {
  const dbData = opts.dbData ?? null;
  const gen = ++s.workGen;
  const previous = s.player;
  if (previous) {
    s.stopPlay();
    s.storePosition(previous);
  }
  s.setState(() => {
    s.loading = dbData !== null;
    s.scanning = dbData === null;
  });

  let result: unknown;
  try {
    const handle = await startWorker('load');
    s.runner = handle;
    try {
      result = await handle.run({
        type: opts.type ?? null,
        path: opts.path ?? null,
        dbData,
        data: opts.data,
        charsLen: s.charsLen(),
      });
    } finally {
      handle.close();
      // The next file's load starts in a worker whose code is already loaded.
      prestartLoadWorker();
    }
  } catch (e) {
    result = failureText(e);
  }
  // A newer load, re-scan or search owns the screen now.
  if (gen !== s.workGen) return;
  if (!(result instanceof Player)) {
    s.showOpenFailure(typeof result === 'string' ? result : failureText(result));
    s.resetState();
    return;
  }

  const player = result;
  // Its key may be another book's: nothing of it is written while the library is out of reach.
  if (dbData === null && opts.libraryFailure !== undefined) s.keepOutOfLibrary(player);
  try {
    player.updateState = s.resetState;
    s.player = player;
    player.onScanComplete(dbData !== null);
    await s.runStep(() => player.next());
  } catch (e) {
    // The text that was open stays open.
    if (s.player === player) s.player = previous;
    if (gen === s.workGen) s.reportOpenFailure(e);
    return;
  }

  if (dbData === null) {
    // The text is open and readable whatever happens here; only keeping it in the library may fail.
    // It shows at once: a large row takes the database a while to write.
    if (gen === s.workGen) s.resetState();
    if (opts.libraryFailure !== undefined) s.writeFailed('text', opts.libraryFailure);
    else await storeNewText(s, player, opts);
  } else {
    try {
      const past = dbData.pastCount;
      // A stored position that no longer fits opened the text at its start with an empty count.
      if (typeof past === 'string' && !player.positionLost) player.pastCount = Count.parse(past);
      s.storePosition(player);
    } catch (e) {
      if (gen === s.workGen) s.showSnack(failureText(e));
      console.error(e);
    }
  }
  if (gen === s.workGen) s.resetState();
}

/**
 * Stores a new text: its library copy first (when it has one), then its row. A copy or a row that
 * cannot be stored is said in a snack bar; a row whose cover cannot be stored is stored without it.
 */
async function storeNewText(s: PlayTextPageState, player: Player, opts: OpenOptions): Promise<void> {
  const db = s.services.db;
  const docs = getDocuments();
  let row: BookRow;
  let copy: { name: string; fresh: boolean } | null = null;
  try {
    row = await player.getMapAsync();
    const copyPath = typeof opts.copyPath === 'string' ? opts.copyPath : null;
    if (copyPath !== null) {
      const bytes = opts.rawData instanceof Uint8Array ? opts.rawData : opts.data;
      if (!(bytes instanceof Uint8Array)) throw new Error('Nothing to copy into the library');
      const name = docName(copyPath);
      // Left-over copies are removed first: the one written now has no row yet.
      await s.removeStrayCopies();
      const fresh = !(await docs.exists(name));
      // A row without its copy could not be reopened: the row is stored only once the copy is written.
      await docs.write(name, bytes);
      copy = { name, fresh };
    }
  } catch (e) {
    s.writeFailed('text', e);
    return;
  }
  const hasCover = row.cover !== null && row.cover !== undefined;
  try {
    await db.storeBook(row, { wait: true });
    s.writeSucceeded('text');
    if (hasCover) s.writeSucceeded('cover');
    return;
  } catch (e) {
    if (hasCover) {
      try {
        await db.storeBook({ ...row, cover: null }, { wait: true });
        s.writeSucceeded('text');
        s.writeFailed('cover', e);
        return;
      } catch (again) {
        console.error(again);
      }
    }
    // A copy made for this row alone is of no use without it ("Replace" keeps the old row's copy).
    if (copy?.fresh) await docs.delete(copy.name).catch(logError);
    s.writeFailed('text', e);
  }
}

/**
 * Counts the open text again in the re-scan worker and adopts the recounted reader. The open reader
 * stays as it is until then, and stays open when the re-scan fails.
 */
export async function rescan(s: PlayTextPageState): Promise<void> {
  const player = s.player;
  if (!player) return;
  s.stopPlay();
  s.setState(() => (s.scanning = true));
  const gen = ++s.workGen;
  let result: unknown;
  try {
    const handle = await startWorker('rescan');
    s.runner = handle;
    try {
      forgetMenuEdits(player); // the copy made now holds every edit so far
      result = await handle.run({ player });
    } finally {
      handle.close();
    }
    if (!(result instanceof Player)) throw new Error('The text could not be counted');
  } catch (e) {
    if (gen === s.workGen) {
      s.showSnack(failureText(e));
      s.resetState();
    }
    console.error(e);
    return;
  }
  if (gen !== s.workGen) return;
  const fresh = result;
  fresh.updateState = s.resetState;
  s.player = fresh;
  try {
    fresh.onScanComplete(true);
    const past = fresh.pastCount.toJson();
    await s.runStep(() => fresh.next());
    fresh.pastCount = Count.fromJson(past);
    // Mark resets and history moves made on the open reader meanwhile.
    await s.runStep(() => replayMenuEdits(player, fresh));
  } catch (e) {
    console.error(e);
  }
  if (gen === s.workGen) s.setState(() => (s.scanning = false));
}
