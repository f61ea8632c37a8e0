// The book information page: cover and metadata of one library row. The description is cleaned
// HTML rendered as React elements; its links leave the app only through the allow-list.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { createElement, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { BookRow } from '../app/db';
import { useLocales } from '../app/localization';
import { bookInfoLines } from './book_screen_state';
import { openExternal, sanitizeDescription, type DescriptionNode } from './sanitize';

/** The title bar of a full page. It sits in the page's flow, so it scrolls away with the content. */
export function PageBar(props: { title: string; onBack: () => void; actions?: ReactNode }) {
  const locales = useLocales();
  return (
    <AppBar position="static" elevation={4}>
      <Toolbar>
        <IconButton
          edge="start"
          color="inherit"
          aria-label={locales.t('Back')}
          onClick={props.onBack}
          sx={{ mr: 2 }}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1 }}>
          {props.title}
        </Typography>
        {props.actions}
      </Toolbar>
    </AppBar>
  );
}

function renderDescription(nodes: DescriptionNode[], keyPrefix = ''): ReactNode[] {
  return nodes.map((node, i) => {
    const key = `${keyPrefix}${i}`;
    if (typeof node === 'string') return node;
    const children = renderDescription(node.children, `${key}.`);
    if (node.tag === 'a') {
      const href = node.href;
      if (href === null) return createElement('span', { key }, ...children);
      return createElement(
        'a',
        {
          key,
          href,
          target: '_blank',
          rel: 'noopener noreferrer',
          onClick: (e: { preventDefault(): void }) => {
            e.preventDefault();
            openExternal(href);
          },
        },
        ...children,
      );
    }
    if (node.tag === 'br') return createElement('br', { key });
    return createElement(node.tag, { key }, ...children);
  });
}

/** The description as cleaned, inert markup. */
export function Description(props: { html: string }) {
  const nodes = useMemo(() => sanitizeDescription(props.html), [props.html]);
  return (
    <Box data-testid="book-description" sx={{ '& p': { mt: 0, mb: 1 }, wordBreak: 'break-word' }}>
      {renderDescription(nodes)}
    </Box>
  );
}

/** Shows picture bytes through a blob: URL that is given back when the picture leaves the screen. */
function Cover(props: { bytes: Uint8Array }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const u = URL.createObjectURL(new Blob([props.bytes as BlobPart]));
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [props.bytes]);
  if (url === null) return null;
  // At its own size when narrower than the screen, else scaled down to the screen's width.
  return (
    <Box
      component="img"
      data-testid="book-cover"
      src={url}
      alt=""
      sx={{ display: 'block', mx: 'auto', maxWidth: '100%', height: 'auto' }}
    />
  );
}

interface BookScreenProps {
  book: BookRow;
  close: () => void;
}

export function BookScreen(props: BookScreenProps) {
  const locales = useLocales();
  const t = (key: string) => locales.t(key);
  const { book } = props;
  const lines = useMemo(() => bookInfoLines(book), [book]);
  const cover = book.cover instanceof Uint8Array && book.cover.length > 0 ? book.cover : null;
  return (
    <Box data-testid="book-screen" sx={{ height: '100%', overflowY: 'auto', bgcolor: 'background.default' }}>
      <PageBar title={typeof book.title === 'string' ? book.title : ''} onBack={props.close} />
      {cover !== null && <Cover bytes={cover} />}
      <Table size="small">
        <TableBody>
          {lines.map((line) => (
            <TableRow key={line.column} data-column={line.column}>
              <TableCell
                component="th"
                scope="row"
                sx={{ fontWeight: 'bold', verticalAlign: 'top', width: '35%' }}
              >
                {t(line.label)}
              </TableCell>
              <TableCell sx={{ verticalAlign: 'top', wordBreak: 'break-word' }}>
                {line.html ? <Description html={line.value} /> : line.value}
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
      <Box sx={{ height: 20 }} />
    </Box>
  );
}
