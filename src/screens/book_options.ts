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
import { recordEdit } from '../app/copy_edits';

/** Title, text and two buttons; `onConfirm` runs before the dialog closes. */
function confirmDialog(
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

// --- the marks ---

type Mark = 'start' | 'end';

const MARK_KEYS: Record<Mark, { pos: 'startPos' | 'endPos'; count: 'startCount' | 'endCount' }> = {
  start: { pos: 'startPos', count: 'startCount' },
  end: { pos: 'endPos', count: 'endCount' },
};

/** Sets a mark at the word shown now: its trail and an independent copy of the past count. */
function setMark(player: Player, mark: Mark): void {
  const k = MARK_KEYS[mark];
  player.options[k.pos] = player.getTrail();
  player.options[k.count] = Count.fromJson(player.pastCount.toJson());
}

function clearMark(player: Player, mark: Mark): void {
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
