// The reading screen's side menu. It is built from the screen's fields at every build and keeps
// nothing of its own but which groups are expanded; its contents exist only while it is open.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CheckBox from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlank from '@mui/icons-material/CheckBoxOutlineBlank';
import ArrowForward from '@mui/icons-material/ArrowForward';
import ContentPaste from '@mui/icons-material/ContentPaste';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import FirstPage from '@mui/icons-material/FirstPage';
import FolderOpen from '@mui/icons-material/FolderOpen';
import HelpOutline from '@mui/icons-material/HelpOutlineOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import LastPage from '@mui/icons-material/LastPage';
import LibraryBooks from '@mui/icons-material/LibraryBooks';
import MenuBook from '@mui/icons-material/MenuBook';
import Replay from '@mui/icons-material/Replay';
import SaveAlt from '@mui/icons-material/SaveAlt';
import Search from '@mui/icons-material/Search';
import SettingsIcon from '@mui/icons-material/Settings';
import Toc from '@mui/icons-material/Toc';
import type { PlayTextPageState } from '../app/play_text_page_state';
import { changeIgnoreLinebreaks } from './book_options';
import {
  findInText,
  hasContents,
  menuGoBack,
  menuGoForward,
  menuIdle,
  openContents,
  openFilePicker,
  openLibrary,
  pasteText,
  resetEndMark,
  resetStartMark,
  saveToLibrary,
  setEndMark,
  setStartMark,
  showAbout,
  showHelp,
} from './menu_actions';
import { SettingsRows } from './settings_editor';

// --- which entries show, and which are enabled ---

type MenuSlot =
  | { id: 'history'; back: boolean; forward: boolean }
  | { id: 'contents' | 'save' | 'find'; enabled: boolean }
  | { id: 'open'; library: boolean; file: boolean; paste: boolean }
  | { id: 'bookOptions'; from: boolean; to: boolean; resets: boolean; ignoreLinebreaks: boolean }
  | { id: 'settings' | 'help' | 'about' | 'space' };

type MenuFields = Pick<PlayTextPageState, 'player' | 'loading' | 'scanning' | 'searchTag'>;

/**
 * The slots of the menu in their fixed order, absent ones left out, with what each enables. Reads
 * only flags and list lengths: it runs at every word while playing.
 */
export function menuSlots(s: MenuFields): MenuSlot[] {
  const p = s.player;
  const idle = menuIdle(s);
  const slots: (MenuSlot | null)[] = [
    p && p.history.length > 0
      ? { id: 'history', back: p.curHistory > 0, forward: p.curHistory < p.history.length - 1 }
      : null,
    p && hasContents(p.chapters) ? { id: 'contents', enabled: idle } : null,
    p && p.path === '' ? { id: 'save', enabled: idle } : null,
    p ? { id: 'find', enabled: idle } : null,
    { id: 'open', library: idle, file: idle, paste: idle },
    p ? { id: 'bookOptions', from: idle, to: idle, resets: true, ignoreLinebreaks: idle } : null,
    { id: 'settings' },
    { id: 'help' },
    { id: 'about' },
    { id: 'space' },
  ];
  return slots.filter((x): x is MenuSlot => x !== null);
}

// --- the view ---

const TITLE = { fontSize: 15 };

/** A check box as the toolkit draws one at the start of a row, without a control of its own. */
function CheckMark({ checked }: { checked: boolean }) {
  const Icon = checked ? CheckBox : CheckBoxOutlineBlank;
  return (
    <Box
      aria-hidden
      sx={{
        display: 'inline-flex',
        p: '9px',
        ml: '-12px',
        color: checked ? 'primary.main' : 'text.secondary',
      }}
    >
      <Icon />
    </Box>
  );
}

function Row(props: {
  id: string;
  icon: ReactNode;
  label: string;
  enabled?: boolean;
  onClick: () => void;
  end?: ReactNode;
  inset?: boolean;
}): ReactNode {
  return (
    <ListItemButton
      data-menu={props.id}
      disabled={props.enabled === false}
      onClick={props.onClick}
      sx={props.inset ? { pl: 4 } : undefined}
    >
      <ListItemIcon>{props.icon}</ListItemIcon>
      <ListItemText primary={props.label} slotProps={{ primary: { sx: TITLE } }} />
      {props.end}
    </ListItemButton>
  );
}

function Group(props: { id: string; icon: ReactNode; label: string; children: ReactNode }): ReactNode {
  // Collapsed whenever the menu opens: the state lives only while the menu is shown.
  const [open, setOpen] = useState(false);
  return (
    <>
      <ListItemButton data-menu={props.id} aria-expanded={open} onClick={() => setOpen(!open)}>
        <ListItemIcon>{props.icon}</ListItemIcon>
        <ListItemText primary={props.label} slotProps={{ primary: { sx: TITLE } }} />
        {open ? <ExpandLess /> : <ExpandMore />}
      </ListItemButton>
      <Collapse in={open} timeout="auto" unmountOnExit>
        {props.children}
      </Collapse>
    </>
  );
}

function HistoryRow(props: { s: PlayTextPageState; back: boolean; forward: boolean }): ReactNode {
  const { s } = props;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-evenly', py: 1 }}>
      <Button
        data-menu="goBack"
        disabled={!props.back}
        startIcon={<ArrowBack />}
        onClick={() => void menuGoBack(s)}
      >
        {s.locales.t('Go Back')}
      </Button>
      <Button
        data-menu="goForward"
        disabled={!props.forward}
        endIcon={<ArrowForward />}
        onClick={() => void menuGoForward(s)}
      >
        {s.locales.t('Go Forward')}
      </Button>
    </Box>
  );
}

function MarkRow(props: {
  s: PlayTextPageState;
  id: string;
  icon: ReactNode;
  label: string;
  resetLabel: string;
  enabled: boolean;
  onSet: () => void;
  onReset: () => void;
}): ReactNode {
  // The reset icon stays usable when the row is greyed, so it sits beside the row, not inside it.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Row
          id={props.id}
          icon={props.icon}
          label={props.label}
          enabled={props.enabled}
          onClick={props.onSet}
          inset
        />
      </Box>
      <IconButton
        data-menu={`${props.id}Reset`}
        aria-label={props.resetLabel}
        onClick={props.onReset}
        sx={{ mr: 1 }}
      >
        <Replay />
      </IconButton>
    </Box>
  );
}

function DrawerList(props: { s: PlayTextPageState }): ReactNode {
  const { s } = props;
  const t = (k: string) => s.locales.t(k);
  const p = s.player;
  const views = menuSlots(s).map((slot) => {
    switch (slot.id) {
      case 'history':
        return <HistoryRow key="history" s={s} back={slot.back} forward={slot.forward} />;
      case 'contents':
        return (
          <Row
            key="contents"
            id="contents"
            icon={<Toc />}
            label={t('Contents')}
            enabled={slot.enabled}
            onClick={() => void openContents(s)}
          />
        );
      case 'save':
        return (
          <Row
            key="save"
            id="save"
            icon={<SaveAlt />}
            label={t('Save to My Library')}
            enabled={slot.enabled}
            onClick={() => void saveToLibrary(s)}
          />
        );
      case 'find':
        return (
          <Row
            key="find"
            id="find"
            icon={<Search />}
            label={t('Find in Text')}
            enabled={slot.enabled}
            onClick={() => findInText(s)}
          />
        );
      case 'open':
        return (
          <Group key="open" id="open" icon={<FolderOpen />} label={t('Open...')}>
            <Row
              id="library"
              icon={<LibraryBooks />}
              label={t('My Library')}
              enabled={slot.library}
              onClick={() => void openLibrary(s)}
              inset
            />
            <Row
              id="file"
              icon={<InsertDriveFileOutlined />}
              label={t('File...')}
              enabled={slot.file}
              onClick={() => openFilePicker(s)}
              inset
            />
            <Row
              id="paste"
              icon={<ContentPaste />}
              label={t('Paste Text/Link')}
              enabled={slot.paste}
              onClick={() => void pasteText(s)}
              inset
            />
          </Group>
        );
      case 'bookOptions':
        return (
          <Group key="bookOptions" id="bookOptions" icon={<MenuBook />} label={t('Book Options')}>
            <MarkRow
              s={s}
              id="countFrom"
              icon={<FirstPage />}
              label={t('Count from here')}
              resetLabel={t('Reset start position')}
              enabled={slot.from}
              onSet={() => void setStartMark(s)}
              onReset={() => void resetStartMark(s)}
            />
            <MarkRow
              s={s}
              id="countTo"
              icon={<LastPage />}
              label={t('Count to here')}
              resetLabel={t('Reset end position')}
              enabled={slot.to}
              onSet={() => void setEndMark(s)}
              onReset={() => void resetEndMark(s)}
            />
            {/* The row is the check box, named by its text; the box inside is only drawn. */}
            <ListItemButton
              data-menu="ignoreLinebreaks"
              role="checkbox"
              aria-checked={p?.options.ignore_linebreaks === true}
              disabled={!slot.ignoreLinebreaks}
              onClick={() => changeIgnoreLinebreaks(s, p?.options.ignore_linebreaks !== true)}
              sx={{ pl: 4 }}
            >
              <CheckMark checked={p?.options.ignore_linebreaks === true} />
              <ListItemText primary={t('Ignore Line Breaks')} />
            </ListItemButton>
          </Group>
        );
      case 'settings':
        return (
          <Group key="settings" id="settings" icon={<SettingsIcon />} label={t('Settings')}>
            <SettingsRows s={s} />
          </Group>
        );
      case 'help':
        return (
          <Row key="help" id="help" icon={<HelpOutline />} label={t('Help')} onClick={() => showHelp(s)} />
        );
      case 'about':
        return (
          <Row
            key="about"
            id="about"
            icon={<InfoOutlined />}
            label={t('About')}
            onClick={() => showAbout(s)}
          />
        );
      case 'space':
        return <Box key="space" sx={{ height: 60 }} />;
    }
  });
  return (
    <List component="div" data-testid="side-menu" sx={{ width: 'min(320px, 85vw)', overflowY: 'auto' }}>
      {views}
    </List>
  );
}

/**
 * The side menu's content. The reading screen places it in its end-side drawer and calls this
 * only while the menu is open, at every build.
 */
export function buildDrawer(s: PlayTextPageState): ReactNode {
  return <DrawerList s={s} />;
}
