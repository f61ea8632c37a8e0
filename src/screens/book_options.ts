// The book options of the open text: the two reading-range marks and "Ignore Line Breaks" with
// its re-scan dialog. Changes live in the reader's options until its row is next updated.
import { createElement as h, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { PlayTextPageState, Translator } from '../app/play_text_page_state';
import { Count } from '../model/count';
import type { Player } from '../model/player';

/** Title, text and two buttons; `onConfirm` runs before the dialog closes. */
export function confirmDialog(
  l: Translator,
  texts: { title: string; content: string; confirm: string; cancel: string },
  onConfirm: () => void,
  close: () => void,
): ReactNode {
  return [
    h(DialogTitle, { key: 't' }, l.t(texts.title)),
    h(DialogContent, { key: 'c' }, h(DialogContentText, null, l.t(texts.content))),
    h(
      DialogActions,
      { key: 'a' },
      h(
        Button,
        {
          onClick: () => {
            onConfirm();
            close();
          },
        },
        l.t(texts.confirm),
      ),
      h(Button, { onClick: () => close() }, l.t(texts.cancel)),
    ),
  ];
}

// --- edits made while a worker holds a copy of the open reader ---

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

// --- the marks ---

type Mark = 'start' | 'end';

const MARK_KEYS: Record<Mark, { pos: 'startPos' | 'endPos'; count: 'startCount' | 'endCount' }> = {
  start: { pos: 'startPos', count: 'startCount' },
  end: { pos: 'endPos', count: 'endCount' },
};

/** Sets a mark at the word shown now: its trail and an independent copy of the past count. */
export function setMark(player: Player, mark: Mark): void {
  const k = MARK_KEYS[mark];
  player.options[k.pos] = player.getTrail();
  player.options[k.count] = Count.fromJson(player.pastCount.toJson());
}

export function clearMark(player: Player, mark: Mark): void {
  const k = MARK_KEYS[mark];
  player.options[k.pos] = null;
  player.options[k.count] = null;
}

function markDialog(s: PlayTextPageState, mark: Mark, reset: boolean): Promise<void> {
  const texts = reset
    ? {
        title: mark === 'start' ? 'Reset Start?' : 'Reset End?',
        content:
          mark === 'start'
            ? 'Do you really want to reset the start position?'
            : 'Do you really want to reset the end position?',
        confirm: 'Reset',
        cancel: 'Cancel',
      }
    : {
        title: mark === 'start' ? 'Count from here' : 'Count to here',
        content:
          mark === 'start'
            ? 'Do you really want to count the time from here?'
            : 'Do you really want to count the time to here?',
        confirm: 'Set',
        cancel: 'Cancel',
      };
  const onConfirm = () => {
    // The reader open at the tap on the button, at the word shown then.
    const player = s.player;
    if (!player) return;
    if (reset) {
      clearMark(player, mark);
      recordEdit(s, (copy) => clearMark(copy, mark));
    } else {
      setMark(player, mark);
      const k = MARK_KEYS[mark];
      const trail = player.options[k.pos];
      const countJson = player.pastCount.toJson();
      recordEdit(s, (copy) => {
        copy.options[k.pos] = trail;
        copy.options[k.count] = Count.fromJson(countJson);
      });
    }
    s.setState();
  };
  return s.services.dialogs
    .show<boolean>((close) => confirmDialog(s.locales, texts, onConfirm, () => close(true)))
    .then(() => undefined);
}

export const setStartMark = (s: PlayTextPageState): Promise<void> => markDialog(s, 'start', false);
export const setEndMark = (s: PlayTextPageState): Promise<void> => markDialog(s, 'end', false);
export const resetStartMark = (s: PlayTextPageState): Promise<void> => markDialog(s, 'start', true);
export const resetEndMark = (s: PlayTextPageState): Promise<void> => markDialog(s, 'end', true);

// --- "Ignore Line Breaks" ---

/** The check box's change: store the option, offer a re-scan, and rebuild so the box follows. */
export function changeIgnoreLinebreaks(s: PlayTextPageState, value: boolean): void {
  const player = s.player;
  if (!player) return;
  player.options.ignore_linebreaks = value;
  void showRescanDialog(s);
  s.setState();
}

/** "Re-scan Needed": "Re-scan" starts the re-scan without waiting; "Ignore" only closes. */
export function showRescanDialog(s: PlayTextPageState): Promise<void> {
  const l = s.locales;
  return s.services.dialogs
    .show<boolean>((close) => [
      h(DialogTitle, { key: 't' }, l.t('Re-scan Needed')),
      h(
        DialogContent,
        { key: 'c' },
        h(
          DialogContentText,
          null,
          l.t('This option affects the time estimation. Do you want to re-scan to keep it accurate?'),
        ),
      ),
      h(
        DialogActions,
        { key: 'a' },
        h(
          Button,
          {
            onClick: () => {
              startRescan(s);
              close(true);
            },
          },
          l.t('Re-scan'),
        ),
        h(Button, { onClick: () => close(true) }, l.t('Ignore')),
      ),
    ])
    .then(() => undefined);
}

function startRescan(s: PlayTextPageState): void {
  s.rescan().catch((e) => {
    // The re-scan reports its own failures; this only keeps a stray rejection visible.
    console.error(e);
  });
}
