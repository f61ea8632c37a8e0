// Edits of the open reader made while a re-scan or a search holds a copy of it in a worker (mark
// resets, history moves): adopting the copy must not undo them, so they are applied to it again.
import type { Player } from '../model/player';
import type { PlayTextPageState } from './play_text_page_state';

type Edit = (copy: Player) => Promise<void> | void;

interface PendingEdits {
  edits: Edit[];
  /** A history move is among them. */
  moved: boolean;
}

/** Keyed by the reader the edits were made on. */
const pending = new WeakMap<Player, PendingEdits>();

/** A re-scan or a search has a copy of the open reader out in a worker. */
export function copyIsOut(s: PlayTextPageState): boolean {
  return s.scanning || s.searchTag !== -1;
}

/**
 * Remembers an edit of the open reader made while a worker holds its copy, so that adopting the
 * copy does not undo it. Edits made while nothing is out need no replay.
 */
export function recordEdit(s: PlayTextPageState, edit: Edit, opts: { move?: boolean } = {}): void {
  const player = s.player;
  if (!player || !copyIsOut(s)) return;
  let p = pending.get(player);
  if (!p) {
    p = { edits: [], moved: false };
    pending.set(player, p);
  }
  p.edits.push(edit);
  if (opts.move) p.moved = true;
}

/** A move along the open reader's history (menu or back key), for a copy that is out. */
export function recordHistoryMove(s: PlayTextPageState, back: boolean): void {
  recordEdit(s, (copy) => (back ? copy.goBack() : copy.goForward()), { move: true });
}

/** Forgets what was recorded on a reader: call when a copy of it is sent to a worker. */
export function forgetMenuEdits(sent: Player): void {
  pending.delete(sent);
}

/** Whether the position history of `sent` was moved since its copy was sent. */
export function historyMovedSince(sent: Player): boolean {
  return pending.get(sent)?.moved ?? false;
}

/**
 * Applies to a copy coming back from a worker the menu's edits (mark resets, history moves) made
 * on `sent`, the reader the copy was made of, while the copy was out; then forgets them. Call it
 * once the copy stands on its word again, in the serial queue of reader steps.
 */
export async function replayMenuEdits(sent: Player | null, copy: Player): Promise<void> {
  if (!sent) return;
  const p = pending.get(sent);
  pending.delete(sent);
  if (!p) return;
  for (const edit of p.edits) {
    try {
      await edit(copy);
    } catch (e) {
      console.error(e);
    }
  }
}
