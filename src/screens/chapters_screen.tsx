// The contents of the open text: every chapter with its reading time and start time under the
// current settings, the chapter holding the reading position in bold. Opened as a full page; it
// ends with the chosen chapter, or with nothing when left.
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useLocales } from '../app/localization';
import type { ModalBuilder } from '../app/services';
import type { Count } from '../model/count';
import type { Chapter } from '../model/player';
import { PageBar } from './book_screen';
import { buildChapterTiles, ChapterPageStorage, type ChapterTile } from './chapters_screen_state';
import { KestoExpansionTile, PageStorageContext } from './kesto_expansion_tile';
import type { Settings } from '../model/settings';

interface ChaptersScreenProps {
  /** The top-level chapters to show (the very objects of the reader's tree). */
  chapters: readonly Chapter[];
  settings: Settings;
  /** JSON text of the reader's total count: where the last chapter ends. */
  totalCountJson: string | null;
  /** The reader's count at the reading position (read only). */
  pastCount: Count;
  close: (chapter?: Chapter) => void;
}

/** The contents page's builder. */
export function chaptersPage(args: Omit<ChaptersScreenProps, 'close'>): ModalBuilder<Chapter> {
  return (close) => <ChaptersScreen {...args} close={close} />;
}

function Label(props: { tile: ChapterTile }) {
  return (
    <Typography component="span" sx={{ fontWeight: props.tile.current ? 'bold' : 'normal' }}>
      {props.tile.label}
    </Typography>
  );
}

function Tiles(props: { tile: ChapterTile; depth: number; choose: (c: Chapter) => void }) {
  const { tile, depth, choose } = props;
  const indent = 2 + depth * 2;
  if (tile.children === null) {
    return (
      <ListItemButton
        data-testid="chapter"
        data-current={tile.current ? 'true' : 'false'}
        onClick={() => choose(tile.chapter)}
        sx={{ pl: indent, gap: 2 }}
      >
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <Label tile={tile} />
        </Box>
        <Typography variant="body2" color="text.secondary" sx={{ flexShrink: 0 }}>
          {tile.start}
        </Typography>
      </ListItemButton>
    );
  }
  return (
    <KestoExpansionTile
      storageKey={tile.chapter}
      title={
        <Box
          sx={{ pl: indent - 2 }}
          data-testid="chapter-group"
          data-current={tile.current ? 'true' : 'false'}
        >
          <Label tile={tile} />
        </Box>
      }
      onTap={() => choose(tile.chapter)}
      initiallyExpanded={false}
    >
      {tile.children.map((child, i) => (
        <Tiles key={i} tile={child} depth={depth + 1} choose={choose} />
      ))}
    </KestoExpansionTile>
  );
}

export function ChaptersScreen(props: ChaptersScreenProps) {
  const locales = useLocales();
  const t = (key: string) => locales.t(key);
  // Lives as long as this opening of the page: every opening starts with all groups closed.
  const [storage] = useState(() => new ChapterPageStorage());
  const tiles = buildChapterTiles(props.chapters, props.settings, props.totalCountJson, props.pastCount);
  return (
    <PageStorageContext.Provider value={storage}>
      <Box
        data-testid="chapters-screen"
        sx={{ height: '100%', overflowY: 'auto', bgcolor: 'background.default' }}
      >
        <PageBar title={t('Contents')} onBack={() => props.close()} />
        <List component="div" disablePadding>
          {tiles.map((tile, i) => (
            <Tiles key={i} tile={tile} depth={0} choose={(c) => props.close(c)} />
          ))}
        </List>
      </Box>
    </PageStorageContext.Provider>
  );
}
