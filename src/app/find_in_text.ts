// Find in text (the screen's side of the search worker) and chapter positions from anchors.
import type { Player } from '../model/player';
import type { PlayTextPageState } from './play_text_page_state';
import { failureText } from './failure';
import { startWorker, WorkerKilledError, type WorkerHandle } from './worker_runner';
import { forgetMenuEdits, historyMovedSince, replayMenuEdits } from './copy_edits';

/** Search tags are uniform below 2^32. */
const TAG_RANGE = 2 ** 32;

// The worker of each screen's running search. `runner` alone is not enough to cancel with: a load
// delivered by the host during the search replaces it, and that load must not be killed.
const searchWorkers = new WeakMap<PlayTextPageState, { tag: number; handle: WorkerHandle }>();

/** Gives the open reader its redraw back and shows its word again after the spans were dropped. */
async function restoreReader(s: PlayTextPageState, player: Player): Promise<void> {
  if (player !== s.player) return;
  player.updateState = s.resetState;
  try {
    await s.runStep(() => (player === s.player ? player.current() : undefined));
  } catch (e) {
    console.error(e);
  }
  s.setState();
}

/**
 * Looks for the find field's text forward (`next`) or backward from the word shown, in a search
 * worker on a copy of the reader. A result is taken over only while its search is still the
 * running one: a cancelled search's late answer, found, not found or failed, changes nothing.
 */
export async function startSearch(s: PlayTextPageState, next: boolean): Promise<void> {
  const player = s.player;
  // One search at a time: a second search action before the searching view shows starts none.
  if (!player || s.searchTag !== -1) return;
  s.stopPlay();
  const tag = s.services.random.nextInt(TAG_RANGE);
  s.setState(() => (s.searchTag = tag));
  const text = s.searchController.text;
  // Whether the answer is still wanted. A reader that a load put in place meanwhile wins over
  // the search's copy; the search then just ends.
  const current = (): boolean => {
    if (s.searchTag !== tag) return false;
    if (s.player === player) return true;
    endSearch(s, tag);
    return false;
  };

  let handle: WorkerHandle | null = null;
  let result: unknown;
  try {
    // The snapshot is taken in the serial queue, after any step still running.
    const started = await s.runStep(async () => {
      player.removeClosures();
      const h = await startWorker('search');
      handle = h;
      if (!current()) {
        h.kill();
        return null;
      }
      s.runner = h;
      searchWorkers.set(s, { tag, handle: h });
      forgetMenuEdits(player); // the copy made now holds every menu edit so far
      // Boxed, so that the queue is free again while the worker searches.
      return { run: h.run({ player, text, next, tag }) };
    });
    if (started === null) return;
    result = await started.run;
  } catch (e) {
    if (e instanceof WorkerKilledError || !current()) return;
    // A failed search says so and gives the reader back, instead of a searching view without end.
    s.showSnack(failureText(e));
    await restoreReader(s, player);
    endSearch(s, tag);
    return;
  } finally {
    (handle as WorkerHandle | null)?.close();
    if (searchWorkers.get(s)?.tag === tag) searchWorkers.delete(s);
  }

  if (!current()) return;
  const found = result as Player | null | undefined;
  if (found && found.tag === tag && historyMovedSince(player)) {
    // Moved along the history meanwhile: that move stands, and the find is dropped.
    forgetMenuEdits(player);
    await restoreReader(s, player);
  } else if (found && found.tag === tag) {
    s.player = found;
    found.updateState = s.resetState;
    try {
      await s.runStep(() => (found === s.player ? found.current() : undefined));
      // Mark resets made on the open reader meanwhile.
      await s.runStep(() => replayMenuEdits(player, found));
    } catch (e) {
      console.error(e);
    }
  } else {
    s.showSnack(`${s.locales.t('Could not find ')}"${text}"`);
    await restoreReader(s, player);
  }
  endSearch(s, tag);
}

/** Ends the search with this tag; a newer search is left running. */
function endSearch(s: PlayTextPageState, tag: number): void {
  if (s.searchTag === tag) s.setState(() => (s.searchTag = -1));
}

/** Cancels the running search: its worker is killed and the open reader shows its word again. */
export function cancelSearch(s: PlayTextPageState): void {
  if (s.searchTag === -1) return;
  const running = searchWorkers.get(s);
  if (running?.tag === s.searchTag) running.handle.kill();
  s.setState(() => (s.searchTag = -1));
  const player = s.player;
  if (player) void restoreReader(s, player);
}

interface AnchorLike {
  id?: string | null;
  spine?: string | number | null;
  trail?: string | null;
  countJson?: string | null;
}

interface ChapterLike {
  anchor?: string | null;
  spine?: string | number | null;
  trail?: string | null;
  countJson?: string | null;
  children?: ChapterLike[] | null;
}

/** Anchors by document part and id; the first anchor of each pair wins. */
type AnchorIndex = Map<string, Map<string | null, AnchorLike>>;

const spineKey = (spine: string | number | null | undefined): string => String(spine ?? '');

function indexAnchors(ids: readonly AnchorLike[]): AnchorIndex {
  const index: AnchorIndex = new Map();
  for (const a of ids) {
    const key = spineKey(a.spine);
    let byId = index.get(key);
    if (!byId) index.set(key, (byId = new Map()));
    const id = a.id ?? null;
    if (!byId.has(id)) byId.set(id, a);
  }
  return index;
}

/**
 * Gives a chapter without a position that of the first anchor with its id in its document part
 * (no anchor matches the anchor without an id, the start of the part), and does the same below it.
 * A chapter without an id takes the first anchor of its part where no anchor without an id was
 * recorded: rows counted before the start of a part was always recorded without one named it by
 * the id of its body.
 */
function hydrateWithIndex(chapter: ChapterLike, index: AnchorIndex): void {
  // A deep contents tree must not overflow the stack.
  const todo: ChapterLike[] = [chapter];
  while (todo.length) {
    const c = todo.pop()!;
    if (c.trail == null) {
      const part = index.get(spineKey(c.spine));
      const anchor = c.anchor ?? null;
      const a = part?.get(anchor) ?? (anchor === null ? part?.values().next().value : undefined);
      if (a) {
        c.trail = a.trail;
        c.countJson = a.countJson;
      }
    }
    const kids = c.children;
    if (kids) for (let i = kids.length - 1; i >= 0; i--) todo.push(kids[i]);
  }
}

// The contents action hydrates each top-level chapter in turn: the anchors are indexed once for
// all of them, and again only when the anchor list has changed.
const indexCache = new WeakMap<
  readonly AnchorLike[],
  { length: number; first: unknown; last: unknown; index: AnchorIndex }
>();

function anchorIndexOf(ids: readonly AnchorLike[]): AnchorIndex {
  const c = indexCache.get(ids);
  if (c && c.length === ids.length && c.first === ids[0] && c.last === ids[ids.length - 1]) return c.index;
  const index = indexAnchors(ids);
  indexCache.set(ids, { length: ids.length, first: ids[0], last: ids[ids.length - 1], index });
  return index;
}

/** Fills one chapter tree's positions from the open reader's anchors. */
export function hydrateChapter(s: Pick<PlayTextPageState, 'player'>, chapter: ChapterLike): void {
  const ids = s.player?.ids;
  if (!ids) return;
  hydrateWithIndex(chapter, anchorIndexOf(ids));
}

/** Fills every top-level chapter of the open reader, with one index of its anchors for all. */
export function hydrateChapters(s: Pick<PlayTextPageState, 'player'>): void {
  const player = s.player;
  if (!player) return;
  const index = anchorIndexOf(player.ids ?? []);
  for (const c of player.chapters ?? []) hydrateWithIndex(c, index);
}
