// The find-in-text card over the top of the reading view.
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import CloseIcon from '@mui/icons-material/Close';
import { useEffect, useRef, type PointerEvent } from 'react';
import type { PlayTextPageState } from './play_text_page_state';
import { startSearch } from './find_in_text';
import { useFocusInAndBack } from './focus_return';

// The card lies on the reading view's touch surface: its touches are its own, not taps or drags
// of the text.
const keep = (e: PointerEvent) => e.stopPropagation();

export function FindCard({ s }: { s: PlayTextPageState }) {
  const text = s.searchController.text;
  const canSearch = text.trim() !== '';
  const search = (next: boolean) => void startSearch(s, next).catch((e: unknown) => console.error(e));
  // The menu that opened the card closes in the same update and its focus trap takes back a focus
  // given while rendering (autoFocus); an effect runs after the trap has let go.
  // Closed, the focus goes back to the control that had it before (noted before the field takes it).
  const card = useFocusInAndBack<HTMLDivElement>(false);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  return (
    <Card
      ref={card}
      data-testid="find-card"
      elevation={4}
      sx={{ m: 1, display: 'flex', alignItems: 'center', pl: 2 }}
      onPointerDown={keep}
      onPointerMove={keep}
      onPointerUp={keep}
      onPointerCancel={keep}
      onClick={(e) => e.stopPropagation()}
    >
      <InputBase
        sx={{ flex: 1 }}
        inputRef={input}
        value={text}
        placeholder={s.locales.t('Find in Text')}
        inputProps={{ enterKeyHint: 'search', 'aria-label': s.locales.t('Find in Text') }}
        onChange={(e) => {
          s.searchController.text = e.target.value;
          s.setState();
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            search(true);
          }
        }}
      />
      <Divider orientation="vertical" flexItem />
      <IconButton
        aria-label={s.locales.t('Find previous')}
        disabled={!canSearch}
        onClick={() => search(false)}
      >
        <ArrowUpwardIcon />
      </IconButton>
      <IconButton aria-label={s.locales.t('Find next')} disabled={!canSearch} onClick={() => search(true)}>
        <ArrowDownwardIcon />
      </IconButton>
      <IconButton
        aria-label={s.locales.t('Close search')}
        onClick={() =>
          s.setState(() => {
            s.showSearch = false;
            s.searchController.text = '';
          })
        }
      >
        <CloseIcon />
      </IconButton>
    </Card>
  );
}
