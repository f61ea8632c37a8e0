// The link dialog for links that leave a book, and the one way links are handed to the system.
import { DialogTitle, List, ListItemButton, ListItemText } from '@mui/material';
import type { Dialogs } from './services';

/** What the dialog needs of the reading screen: its dialogs and its current UI texts. */
interface LaunchContext {
  services: { dialogs: Dialogs };
  locales: { t(key: string): string };
}

/** The reading screen, set by its start (initState); read by `launch`. */
let launchContext: LaunchContext | null = null;
/** The reading screen's `openPlainText`, set with launchContext. */
let launchOpenPlainText: ((text: string) => unknown) | null = null;

/** Called by the reading screen at its start. */
export function bindLaunch(s: LaunchContext & { openPlainText: (text: string) => unknown }): void {
  launchContext = s;
  launchOpenPlainText = s.openPlainText;
}

const ALLOWED = new Set(['http:', 'https:', 'mailto:']);

/** The link when it may leave the app (an absolute http, https or mailto link), else null. */
export function allowedLink(link: string): URL | null {
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return null;
  }
  return ALLOWED.has(url.protocol) ? url : null;
}

/** How a link reaches the browser; tests replace it. */
type LinkOpener = (href: string) => void;

let opener: LinkOpener = (href) => {
  const a = document.createElement('a');
  a.href = href;
  a.target = '_blank';
  a.rel = 'noopener noreferrer';
  a.click();
};

export function setLinkOpener(o: LinkOpener): void {
  opener = o;
}

/**
 * Hands a link to the system (a new browser tab, the mail app). Links of any other kind are not
 * opened; the answer is false then.
 */
export function openExternal(link: string): boolean {
  const url = allowedLink(link);
  if (!url) return false;
  try {
    opener(url.href);
  } catch (e) {
    console.error(e);
  }
  return true;
}

/** Read out, not drawn. */
const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  p: 0,
  m: -1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/**
 * Shows the link dialog over the reading screen and returns at once: "Open in KESTO" opens the
 * link like a pasted text or link, "Open in browser" hands it to the system.
 */
export function launch(link: string): void {
  const ctx = launchContext;
  if (!ctx) return;
  const t = (k: string) => ctx.locales.t(k);
  void ctx.services.dialogs
    .show<'app' | 'browser'>((close) => (
      <>
        {/* Named for screen readers by the link it offers; drawn as before, without a title. */}
        <DialogTitle sx={VISUALLY_HIDDEN}>{link}</DialogTitle>
        <List component="div" sx={{ pt: 1, pb: 1 }}>
          <ListItemButton onClick={() => close('app')}>
            <ListItemText primary={t('Open in KESTO')} />
          </ListItemButton>
          <ListItemButton onClick={() => close('browser')}>
            <ListItemText primary={t('Open in browser')} />
          </ListItemButton>
        </List>
      </>
    ))
    .then((choice) => {
      if (choice === 'app') void launchOpenPlainText?.(link);
      else if (choice === 'browser') openExternal(link);
    });
}
