// An expandable group for the contents: the header toggles the group, a forward arrow in the
// header chooses the group's own chapter. The open/closed state lives in the page's storage, so
// it survives the tile being rebuilt while the page is open.
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Box from '@mui/material/Box';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import { useTheme } from '@mui/material/styles';
import { createContext, useContext, useState, type ReactNode } from 'react';
import { useLocales } from '../app/localization';

/** Where tiles keep their expanded state, keyed by an object (the contents use the chapter). */
interface PageStorage {
  read(key: object): boolean | undefined;
  write(key: object, value: boolean): void;
}

export const PageStorageContext = createContext<PageStorage | null>(null);

const DURATION_MS = 200;

interface KestoExpansionTileProps {
  /** Run by the forward arrow. */
  onTap?: () => void;
  leading?: ReactNode;
  title: ReactNode;
  onExpansionChanged?: (expanded: boolean) => void;
  children?: ReactNode;
  /** Background of the expanded group; none is transparent. */
  backgroundColor?: string | null;
  trailing?: ReactNode;
  initiallyExpanded?: boolean;
  /** The page-storage key of this tile. */
  storageKey: object;
}

export function KestoExpansionTile(props: KestoExpansionTileProps) {
  const theme = useTheme();
  const locales = useLocales();
  const storage = useContext(PageStorageContext);
  const [isExpanded, setExpanded] = useState(
    () => storage?.read(props.storageKey) ?? props.initiallyExpanded ?? false,
  );

  const handleTap = () => {
    const next = !isExpanded;
    setExpanded(next);
    storage?.write(props.storageKey, next);
  };

  const easeIn = `${DURATION_MS}ms ${theme.transitions.easing.easeIn}`;
  const easeOut = `${DURATION_MS}ms ${theme.transitions.easing.easeOut}`;
  const accent = theme.palette.primary.main;
  const border = isExpanded ? theme.palette.divider : 'transparent';
  return (
    <Box
      data-testid="expansion-tile"
      data-expanded={isExpanded ? 'true' : 'false'}
      sx={{
        bgcolor: isExpanded ? (props.backgroundColor ?? 'transparent') : 'transparent',
        borderTop: `1px solid ${border}`,
        borderBottom: `1px solid ${border}`,
        transition: `background-color ${easeOut}, border-color ${easeOut}`,
      }}
    >
      {/* The whole header toggles; the arrow, a sibling of the toggle button, only chooses. */}
      <Box
        onClick={handleTap}
        sx={{
          display: 'flex',
          alignItems: 'center',
          cursor: 'pointer',
          color: isExpanded ? accent : theme.palette.text.primary,
          transition: `color ${easeIn}`,
        }}
      >
        <ListItemButton aria-expanded={isExpanded} sx={{ flexGrow: 1, minWidth: 0 }}>
          <Box sx={{ flexGrow: 1, minWidth: 0 }}>{props.title}</Box>
        </ListItemButton>
        <IconButton
          aria-label={locales.t('Open chapter')}
          size="small"
          onClick={(e) => {
            e.stopPropagation();
            props.onTap?.();
          }}
          sx={{
            mr: '12px',
            color: isExpanded ? accent : theme.palette.action.active,
            transition: `color ${easeIn}`,
          }}
        >
          <ArrowForwardIcon />
        </IconButton>
        <ExpandMoreIcon
          data-testid="expand-icon"
          sx={{
            mr: 2,
            color: isExpanded ? accent : theme.palette.action.active,
            transform: isExpanded ? 'rotate(180deg)' : 'none',
            transition: `transform ${easeIn}, color ${easeIn}`,
          }}
        />
      </Box>
      <Collapse in={isExpanded} timeout={DURATION_MS} easing={theme.transitions.easing.easeIn} unmountOnExit>
        {props.children}
      </Collapse>
    </Box>
  );
}
