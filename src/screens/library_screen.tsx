// The library: the stored books with their progress, sortable, each with "Info" and "Delete".
// Opened as a full page; it ends with the chosen book's row, or with nothing when left.
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SortIcon from '@mui/icons-material/Sort';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { dbProvider, type BookListRow, type BookRow } from '../app/db';
import { registerBackHandler } from '../app/gestures';
import { useLocales } from '../app/localization';
import type { ModalBuilder, Navigation } from '../app/services';
import { deleteLibraryCopy } from '../platform/documents';
import { BookScreen, PageBar } from './book_screen';
import { LibraryScreenState, SORT_ORDERS, type DeleteCopy, type LibraryDb } from './library_screen_state';
import type { Settings } from '../model/settings';

interface LibraryScreenProps {
  /** The reading screen's settings map itself (only read). */
  settings: Settings;
  /** Ends the page: with the chosen row, or with nothing. */
  close: (row?: BookRow) => void;
  /** Where "Info" pushes the book information page. */
  navigation: Navigation;
  db?: LibraryDb;
  deleteCopy?: DeleteCopy;
}

/** The library page's builder. */
export function libraryPage(
  navigation: Navigation,
  settings: Settings,
  deps: { db?: LibraryDb; deleteCopy?: DeleteCopy } = {},
): ModalBuilder<BookRow> {
  return (close) => <LibraryScreen settings={settings} close={close} navigation={navigation} {...deps} />;
}

function LibraryScreen(props: LibraryScreenProps) {
  const locales = useLocales();
  const t = (key: string) => locales.t(key);
  const [state] = useState(
    () =>
      new LibraryScreenState(props.settings, props.db ?? dbProvider, props.deleteCopy ?? deleteLibraryCopy),
  );
  useSyncExternalStore(state.subscribe, state.getVersion);
  const [sortAnchor, setSortAnchor] = useState<HTMLElement | null>(null);
  const [rowMenu, setRowMenu] = useState<{ anchor: HTMLElement; row: BookListRow } | null>(null);

  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);

  // The back key closes an open sort or book menu before it closes the page.
  const popupOpen = sortAnchor !== null || rowMenu !== null;
  useEffect(() => {
    if (!popupOpen) return;
    return registerBackHandler(() => {
      setSortAnchor(null);
      setRowMenu(null);
      return true;
    });
  }, [popupOpen]);

  const choose = async (row: BookListRow) => {
    const full = await state.fullRow(row);
    if (full !== null) props.close(full);
    else void state.refresh();
  };

  const info = async (row: BookListRow) => {
    // The page is on top from the tap on, while the row is read: the back key closes it, not the library.
    const page = state.fullRow(row).then((full): ModalBuilder<void> => {
      if (full === null) throw new Error('The book is gone');
      return (closeInfo) => <BookScreen book={full} close={() => closeInfo()} />;
    });
    // A row that could not be read opens nothing.
    await props.navigation.push<void>(page).catch(() => undefined);
    // Coming back rebuilds the library, which lists again.
    void state.refresh();
  };

  const showSort = state.status === 'ready' && state.books.length > 0;
  return (
    <Box
      data-testid="library-screen"
      sx={{ height: '100%', overflowY: 'auto', bgcolor: 'background.default' }}
    >
      <PageBar
        title={t('My Library')}
        onBack={() => props.close()}
        actions={
          showSort ? (
            <IconButton
              color="inherit"
              edge="end"
              aria-label={t('Sort')}
              onClick={(e) => setSortAnchor(e.currentTarget)}
            >
              <SortIcon />
            </IconButton>
          ) : null
        }
      />
      <Menu anchorEl={sortAnchor} open={sortAnchor !== null} onClose={() => setSortAnchor(null)}>
        {SORT_ORDERS.map(({ label, order }) => (
          <MenuItem
            key={order}
            onClick={() => {
              setSortAnchor(null);
              void state.setOrder(order);
            }}
          >
            {t(label)}
          </MenuItem>
        ))}
      </Menu>
      {state.status === 'ready' && state.books.length === 0 && (
        <Typography align="center" sx={{ mt: 4, px: 2 }}>
          {t('My Library is empty...')}
        </Typography>
      )}
      {state.status === 'ready' && state.books.length > 0 && (
        <List disablePadding>
          {state.books.map((row) => {
            const path = String(row.path);
            const cover = state.coverUrl(path);
            const progress = state.progress(row);
            return (
              // Its own bottom line divides the rows: a separator among the rows is no list item.
              <ListItem
                key={path}
                disablePadding
                divider
                data-testid="library-book"
                secondaryAction={
                  <IconButton
                    edge="end"
                    aria-label={t('Book menu')}
                    onClick={(e) => setRowMenu({ anchor: e.currentTarget, row })}
                  >
                    <MoreVertIcon />
                  </IconButton>
                }
              >
                <ListItemButton onClick={() => void choose(row)} sx={{ gap: 2, pr: 7 }}>
                  {cover !== null && (
                    <Box
                      component="img"
                      src={cover}
                      alt=""
                      sx={{ height: 80, width: 'auto', maxWidth: 120, objectFit: 'contain', flexShrink: 0 }}
                    />
                  )}
                  <ListItemText
                    primary={typeof row.title === 'string' ? row.title : ''}
                    secondary={typeof row.author === 'string' ? row.author : ''}
                    slotProps={{ secondary: { noWrap: true } }}
                    sx={{ minWidth: 0 }}
                  />
                  <Typography
                    data-testid="library-progress"
                    variant="body2"
                    sx={{ whiteSpace: 'pre-line', textAlign: 'end', flexShrink: 0 }}
                  >
                    {progress}
                  </Typography>
                </ListItemButton>
              </ListItem>
            );
          })}
        </List>
      )}
      <Menu anchorEl={rowMenu?.anchor ?? null} open={rowMenu !== null} onClose={() => setRowMenu(null)}>
        <MenuItem
          data-value="info"
          onClick={() => {
            const row = rowMenu?.row;
            setRowMenu(null);
            if (row) void info(row);
          }}
        >
          {t('Info')}
        </MenuItem>
        <MenuItem
          data-value="delete"
          onClick={() => {
            const row = rowMenu?.row;
            setRowMenu(null);
            if (row) void state.delete(row);
          }}
        >
          {t('Delete')}
        </MenuItem>
      </Menu>
    </Box>
  );
}
