// The reading screen's view: title bar, body (loading, scanning, searching, empty or reading view),
// control bar and side menu. Rebuilt from the state at every change (every word while playing).
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Link from '@mui/material/Link';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import Close from '@mui/icons-material/Close';
import MenuIcon from '@mui/icons-material/Menu';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import RemoveCircleOutline from '@mui/icons-material/RemoveCircleOutlineOutlined';
import SkipNext from '@mui/icons-material/SkipNext';
import SkipPrevious from '@mui/icons-material/SkipPrevious';
import { Count } from '../model/count';
import { NodeType, PlayerType, type Span, type SpanStyle } from '../model/player';
import { roundHalfAway } from '../model/numbers';
import type { PlayTextPageState, Settings } from './play_text_page_state';
import { HelpOverlay } from './help_overlay';
import { Introduction } from './introduction';
import { cssColor } from './colors';
import { FindCard } from './find_card';
import { useReadingGestures } from './gestures';

export const TITLE_BAR_HEIGHT = 56;
export const CONTROL_BAR_HEIGHT = 56;
export const PROGRESS_COLOR = '#448AFF';
const FONT = '"Noto Sans", Noto, sans-serif';
const ZWSP = '\u200b';

// ------------------------------------------------------------------------------------------------
// What the screen shows, derived from the state (no caching: every rebuild computes it anew)

/** `bg` laid over white by its alpha and made opaque (an ARGB integer). */
export function backgroundColor(bg: unknown): number {
  const v = (typeof bg === 'number' && Number.isFinite(bg) ? bg : 0xffffffff) >>> 0;
  const alpha = (v & 0xff000000) >>> 0;
  const a = alpha / 0xff000000;
  const r = Math.round(0xff0000 - a * (0xff0000 - (v & 0xff0000))) & 0xff0000;
  const g = Math.round(0xff00 - a * (0xff00 - (v & 0xff00))) & 0xff00;
  const b = Math.round(0xff - a * (0xff - (v & 0xff)));
  return ((((0xff000000 | r | g) >>> 0) + b) & 0xffffffff) >>> 0;
}

/** The title bar's title. */
export function titleText(s: PlayTextPageState): string {
  if (s.scanning) return s.locales.t('Scanning...');
  const p = s.player;
  if (!p) return 'KESTO';
  const title = p.title ? String(p.title) : '';
  const author = p.author ? String(p.author) : '';
  if (p.type === PlayerType.web) return title || author;
  return author ? `${title} - ${author}` : title;
}

function countOf(v: unknown): Count | null {
  if (v === null || v === undefined) return null;
  if (v instanceof Count) return v;
  try {
    return Count.fromJson(typeof v === 'string' ? JSON.parse(v) : v);
  } catch {
    return null;
  }
}

export interface Times {
  total: number;
  past: number;
  start: number;
  end: number;
  speed: number;
}

/** Reading times of the open text under the current settings. */
export function readingTimes(s: PlayTextPageState): Times | null {
  const p = s.player;
  if (!p) return null;
  const settings = s.settings;
  const totalCount = countOf(p.totalCount);
  const total = totalCount ? totalCount.getTime(settings) : 0;
  const past = countOf(p.pastCount)?.getTime(settings) ?? 0;
  const options = p.options;
  const startCount = countOf(options.startCount);
  const endCount = countOf(options.endCount);
  const start = startCount ? startCount.getTime(settings) : 0;
  const end = endCount ? endCount.getTime(settings) : total;
  const speed = total > 0 && totalCount ? roundHalfAway((totalCount.getWords() * 60000) / total) : 0;
  return { total, past, start, end, speed };
}

/** The time label: elapsed or remaining time, and the speed when it is at least 1. */
export function timeLabelText(s: PlayTextPageState, times: Times): string {
  const t =
    s.settings.showElapsedTime === true
      ? Math.max(0, times.past - times.start)
      : Math.min(0, times.past - times.end);
  let text = Count.timeToString(t);
  if (times.speed >= 1) text += ` • ${times.speed} ${s.locales.t('w/m')}`;
  return text;
}

/** Width of the progress line. */
export function progressWidth(screenWidth: number, times: Times): number {
  const span = times.end - times.start;
  if (!(span > 0)) return 0;
  return Math.min(screenWidth, (screenWidth * Math.max(0, times.past - times.start)) / span);
}

/** The word line's distance from the top of the body. */
export function topMargin(settings: Settings, screenHeight: number, topInset: number): number {
  const top = settings.top;
  const fontSize = Number(settings.fontSize);
  let m = 0;
  if (top && typeof top === 'object') {
    for (const [k, v] of Object.entries(top as Record<string, unknown>)) {
      if (Math.abs(parseFloat(k) - screenHeight) < 80) {
        m = Math.max(0, Number(v) - topInset - TITLE_BAR_HEIGHT - fontSize / 2);
      }
    }
  }
  return Number.isFinite(m) ? m : 0;
}

/** The control bar shows only for an open text with nothing else owning the screen. */
export function controlBarShown(s: PlayTextPageState): boolean {
  return (
    s.player !== null &&
    s.settings.playButton === true &&
    s.loading !== true &&
    s.searchTag === -1 &&
    s.showHelp !== true &&
    s.settings.seenInfo === true
  );
}

export function emptyViewText(s: PlayTextPageState): string {
  return s.locales.t(
    s.services.os === 'ios'
      ? "Start by loading some text:\n\n• Open an ebook file in Safari or Email app\n• Supported formats are: EPUB, MOBI, FB2, TXT, HTML\n• Select 'Copy to KESTO'\n\nor\n\n• Upload a file to iCloud Drive\n• In KESTO: Menu->Open...->File...->Browse->iCloud Drive\n\nor simply\n\n• Select and copy text/URL in some app\n• In KESTO: Menu->Open...->Paste Text/Link"
      : 'Start by loading some text under\nMenu->Open...\n\n• File...: Supported ebook file formats are: EPUB, MOBI, FB2, TXT, HTML, ZIP\n• Paste Text/Link: select and copy some text in another app first',
  );
}

// ------------------------------------------------------------------------------------------------
// Touch handling

/** The reading view's touch surface; a tap on a linked word goes to the link, not to the surface. */
function useSurfaceHandlers(s: PlayTextPageState): React.HTMLAttributes<HTMLElement> {
  const g = useReadingGestures(s);
  const down = g.onPointerDown;
  return {
    ...g,
    onPointerDown: (e) => {
      if ((e.target as Element).closest?.('[data-link]')) return;
      down?.(e);
    },
  };
}

// ------------------------------------------------------------------------------------------------
// Views

/** Builds the side menu's content; called only while the menu is open, at every build. */
export type DrawerBuilder = (s: PlayTextPageState) => ReactNode;

export function ReadingScreen({ s, drawer }: { s: PlayTextPageState; drawer: DrawerBuilder }) {
  if (s.settings.seenInfo === false) return <Introduction s={s} />;
  const bg = cssColor(backgroundColor(s.settings.bg));
  const showBar = controlBarShown(s);
  return (
    <Box
      data-testid="screen"
      sx={{ position: 'fixed', inset: 0, bgcolor: bg, overflow: 'hidden', touchAction: 'none' }}
    >
      <TitleBar s={s} />
      <Box
        data-testid="body"
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: s.topInset + TITLE_BAR_HEIGHT,
          bottom: showBar ? CONTROL_BAR_HEIGHT : 0,
          overflow: 'hidden',
        }}
      >
        {s.showHelp ? <HelpOverlay s={s} /> : <Body s={s} />}
      </Box>
      {showBar && <ControlBar s={s} />}
      <Drawer anchor="right" open={s.drawerOpen} onClose={() => s.closeDrawer()}>
        {s.drawerOpen ? drawer(s) : null}
      </Drawer>
    </Box>
  );
}

function TitleBar({ s }: { s: PlayTextPageState }) {
  const open = s.player !== null;
  const times = open && !s.scanning ? readingTimes(s) : null;
  return (
    <AppBar
      position="absolute"
      elevation={4}
      sx={{
        top: 0,
        pt: `${s.topInset}px`,
        opacity: s.fadeAnimation,
        transition: s.fadeAnimation === 0 ? 'opacity 1s cubic-bezier(0.42, 0, 1, 1)' : 'none',
      }}
    >
      <Toolbar sx={{ minHeight: `${TITLE_BAR_HEIGHT}px !important`, px: 1, gap: 1 }}>
        {(open || s.scanning) && (
          <Typography sx={{ fontSize: 20, fontWeight: 500, px: 1, flex: 'none' }}>KESTO</Typography>
        )}
        <Typography data-testid="title" noWrap sx={{ flex: 1, minWidth: 0, fontSize: 20, fontWeight: 500 }}>
          {titleText(s)}
        </Typography>
        {times && (
          <Typography
            data-testid="time-label"
            onClick={() => s.toggleElapsedTime()}
            // On a narrow screen the label gives way (cut with an ellipsis) once the title has,
            // so the menu button stays on the screen.
            noWrap
            sx={{ fontSize: 19, color: '#fff', cursor: 'pointer', flex: '0 1 auto', minWidth: 0 }}
          >
            {timeLabelText(s, times)}
          </Typography>
        )}
        <IconButton
          color="inherit"
          aria-label="menu"
          edge="end"
          sx={{ flex: 'none' }}
          onClick={() => s.openDrawer()}
        >
          <MenuIcon />
        </IconButton>
      </Toolbar>
    </AppBar>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

function Body({ s }: { s: PlayTextPageState }) {
  const t = (k: string) => s.locales.t(k);
  // A file chosen here waits for the other tab to let go of the library: say why nothing happens.
  const elsewhere = !s.player && s.openElsewhere && (
    <Typography data-testid="elsewhere" sx={{ m: '15px', fontSize: 17, color: 'rgba(0,0,0,0.65)' }}>
      {t('KESTO is open in another tab. Close it there to use it here.')}
    </Typography>
  );
  if (s.loading)
    return (
      <Centered>
        <CircularProgress data-testid="loading" />
        {elsewhere}
      </Centered>
    );
  if (s.scanning)
    return (
      <Centered>
        <CircularProgress />
        <Box sx={{ height: 20 }} />
        <Typography data-testid="scanning" sx={{ fontSize: 17 }}>
          {t('Scanning the text')}
        </Typography>
        <Box sx={{ height: 10 }} />
        <Typography sx={{ fontSize: 17 }}>{t('This may take a moment...')}</Typography>
      </Centered>
    );
  if (s.searchTag !== -1)
    return (
      <Centered>
        <CircularProgress />
        <Box sx={{ height: 20 }} />
        <Typography data-testid="searching" sx={{ fontSize: 17 }}>
          {t('Searching...')}
        </Typography>
        <Link
          component="button"
          underline="always"
          sx={{ fontSize: 17, color: '#2196F3' }}
          onClick={() => s.cancelSearch()}
        >
          {t('Cancel')}
        </Link>
      </Centered>
    );
  if (elsewhere) return <Centered>{elsewhere}</Centered>;
  // Nothing until the stored settings are in: no flash of instructions before the introduction.
  if (!s.player && !s.startedUp) return null;
  if (!s.player)
    return (
      <Centered>
        <Typography
          data-testid="empty"
          sx={{ m: '15px', fontSize: 17, color: 'rgba(0,0,0,0.45)', whiteSpace: 'pre-line' }}
        >
          {emptyViewText(s)}
        </Typography>
      </Centered>
    );
  return <ReadingSurface s={s} />;
}

function ReadingSurface({ s }: { s: PlayTextPageState }) {
  const p = s.player!;
  const isPicture = p.nodeType === NodeType.img && p.imageData !== null && p.imageData !== undefined;
  const gestures = useSurfaceHandlers(s);
  // The picture zooms by its own pinch; it sees the surface's pointers (the surface captures them).
  const zoom = usePinchZoom(isPicture ? p.imageData : null);
  const handlers = composeHandlers(gestures, isPicture ? zoom.handlers : {});
  const times = readingTimes(s);
  return (
    <Box
      data-testid="reading"
      {...handlers}
      sx={{ position: 'absolute', inset: 0, userSelect: 'none', touchAction: 'none' }}
    >
      {isPicture ? <PictureView data={p.imageData} zoom={zoom} /> : <WordLine s={s} />}
      <Box
        data-testid="progress"
        sx={{
          position: 'absolute',
          left: 0,
          top: 0,
          height: 3,
          width: times ? progressWidth(s.screenWidth, times) : 0,
          bgcolor: PROGRESS_COLOR,
          opacity: s.fadeAnimation,
          transition: s.fadeAnimation === 0 ? 'opacity 1s cubic-bezier(0.42, 0, 1, 1)' : 'none',
        }}
      />
      {s.showSearch ? <FindCard s={s} /> : null}
    </Box>
  );
}

function spanCss(style: SpanStyle | null | undefined): CSSProperties {
  if (!style) return {};
  const css: CSSProperties = {};
  if (style.bold) css.fontWeight = 700;
  if (style.italic) css.fontStyle = 'italic';
  if (style.underline) css.textDecoration = 'underline';
  else if (style.lineThrough) css.textDecoration = 'line-through';
  if (typeof style.color === 'number') css.color = cssColor(style.color);
  return css;
}

function Spans({ s, spans }: { s: PlayTextPageState; spans: readonly Span[] | undefined }) {
  if (!spans) return null;
  return (
    <>
      {spans.map((sp, i) => {
        const css = spanCss(sp.style);
        const link = sp.link;
        if (!link)
          return (
            <span key={i} style={css}>
              {sp.text}
            </span>
          );
        return (
          <span
            key={i}
            data-link=""
            style={{ ...css, cursor: 'pointer' }}
            onClick={(e) => {
              e.stopPropagation();
              s.tapLink(link);
            }}
          >
            {sp.text}
          </span>
        );
      })}
    </>
  );
}

/** The current word between its side texts. */
function WordLine({ s }: { s: PlayTextPageState }) {
  const p = s.player!;
  const st = s.settings;
  const rtl = st.rtl === true;
  const fontSize = Number(st.fontSize) > 0 ? Number(st.fontSize) : 40;
  const m = topMargin(st, s.screenHeight, s.topInset);
  const dir = rtl ? 'rtl' : 'ltr';
  const side = cssColor(st.sideColor, 0xffd0d0d0);
  const text: CSSProperties = {
    fontFamily: FONT,
    fontSize,
    lineHeight: 1.3,
    whiteSpace: 'pre',
    direction: dir,
    unicodeBidi: 'isolate',
  };
  const before = rtl ? p.nextText : p.prevText;
  const after = rtl ? p.prevText : p.nextText;
  return (
    <div
      data-testid="word-line"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        top: m,
        display: 'flex',
        alignItems: 'flex-start',
        height: fontSize * 1.3,
      }}
    >
      <div style={{ flex: '1 1 0', minWidth: 0, position: 'relative', height: '100%' }}>
        <span
          data-testid="side-left"
          style={{ ...text, color: side, position: 'absolute', right: 0, top: 0 }}
        >
          <Spans s={s} spans={before} />
        </span>
      </div>
      <span data-testid="word" style={{ ...text, color: cssColor(st.color), flex: 'none' }}>
        {ZWSP}
        <Spans s={s} spans={p.curText} />
        <span>{ZWSP}</span>
      </span>
      {/* Clipped, not hidden: a hidden box can still be scrolled (the browser's find in page,
          bringing a link into view), which would leave the text after the word cut at its start. */}
      <div style={{ flex: '1 1 0', minWidth: 0, position: 'relative', height: '100%', overflow: 'clip' }}>
        <span
          data-testid="side-right"
          style={{ ...text, color: side, position: 'absolute', left: 0, top: 0 }}
        >
          {ZWSP}
          <Spans s={s} spans={after} />
        </span>
      </div>
    </div>
  );
}

/** A picture step: bytes through a blob: URL (revoked when no longer shown), or a network URL. */
function PictureView({ data, zoom }: { data: unknown; zoom: Zoom }) {
  const [url, setUrl] = useState<string | null>(null);
  const [state, setState] = useState<'loading' | 'ok' | 'error'>('loading');
  useEffect(() => {
    setState('loading');
    if (typeof data === 'string') {
      setUrl(data);
      return;
    }
    const bytes =
      data instanceof Uint8Array ? data : data instanceof ArrayBuffer ? new Uint8Array(data) : null;
    if (!bytes) {
      setUrl(null);
      setState('error');
      return;
    }
    const u = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [data]);
  return (
    <Box
      data-testid="picture"
      sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {state === 'loading' && <CircularProgress sx={{ position: 'absolute' }} />}
      {state === 'error' && (
        <Close data-testid="picture-failed" sx={{ fontSize: 48, color: 'rgba(0,0,0,0.45)' }} />
      )}
      {url && state !== 'error' && (
        <img
          src={url}
          alt=""
          referrerPolicy="no-referrer"
          draggable={false}
          onLoad={() => setState('ok')}
          onError={() => setState('error')}
          style={{
            // Fitted to the area, small pictures enlarged too, never cropped.
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            opacity: state === 'ok' ? 1 : 0,
            transition: 'opacity 300ms',
            transform: `translate(${zoom.dx}px, ${zoom.dy}px) scale(${zoom.scale})`,
          }}
        />
      )}
    </Box>
  );
}

type Handlers = React.HTMLAttributes<HTMLElement>;

/** Runs both sets of pointer handlers, the first one first. */
function composeHandlers(a: Handlers, b: Handlers): Handlers {
  const out: Handlers = { ...b, ...a };
  for (const k of ['onPointerDown', 'onPointerMove', 'onPointerUp', 'onPointerCancel'] as const) {
    const fa = a[k];
    const fb = b[k];
    if (fa && fb)
      out[k] = (e) => {
        fb(e);
        fa(e);
      };
  }
  return out;
}

interface Zoom {
  scale: number;
  dx: number;
  dy: number;
  handlers: Handlers;
}

/** The picture's own pinch zoom between 1x and 3x; a drag pans a zoomed picture. */
function usePinchZoom(data: unknown): Zoom {
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const start = useRef({ dist: 0, scale: 1, x: 0, y: 0, dx: 0, dy: 0 });
  const [z, setZ] = useState({ scale: 1, dx: 0, dy: 0, data });
  // A new picture starts unzoomed.
  if (z.data !== data) setZ({ scale: 1, dx: 0, dy: 0, data });
  const span = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  const handlers: Handlers = {
    onPointerDown: (e) => {
      pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
      start.current = {
        dist: pointers.current.size === 2 ? span() : 0,
        scale: z.scale,
        x: e.clientX,
        y: e.clientY,
        dx: z.dx,
        dy: z.dy,
      };
    },
    onPointerMove: (e) => {
      if (!pointers.current.has(e.pointerId)) return;
      pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
      const st = start.current;
      if (pointers.current.size === 2 && st.dist > 0) {
        const scale = Math.min(3, Math.max(1, (st.scale * span()) / st.dist));
        setZ((o) => ({ ...o, scale, ...(scale === 1 ? { dx: 0, dy: 0 } : {}) }));
      } else if (pointers.current.size === 1 && z.scale > 1) {
        const el = e.currentTarget.getBoundingClientRect();
        // Pan no further than 0.8 of the enlarged overhang.
        const limX = ((z.scale - 1) * el.width * 0.8) / 2;
        const limY = ((z.scale - 1) * el.height * 0.8) / 2;
        const clamp = (v: number, l: number) => Math.max(-l, Math.min(l, v));
        setZ((o) => ({
          ...o,
          dx: clamp(st.dx + e.clientX - st.x, limX),
          dy: clamp(st.dy + e.clientY - st.y, limY),
        }));
      }
    },
    onPointerUp: (e) => {
      pointers.current.delete(e.pointerId);
    },
    onPointerCancel: (e) => {
      pointers.current.delete(e.pointerId);
    },
  };
  return { ...z, handlers };
}

function ControlBar({ s }: { s: PlayTextPageState }) {
  const width = s.screenWidth - 16 - s.sideInsets;
  // The transport acts only while nothing else owns the reader (not during a re-scan either).
  const act = (fn: () => unknown) => () => {
    if (s.isIdle()) void fn();
  };
  return (
    <Box
      data-testid="control-bar"
      sx={{
        position: 'absolute',
        bottom: 0,
        left: 0,
        right: 0,
        height: CONTROL_BAR_HEIGHT,
        display: 'flex',
        justifyContent: 'center',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <Box sx={{ width, display: 'flex', justifyContent: 'space-evenly', alignItems: 'center' }}>
        <IconButton aria-label="slower" onClick={() => s.speedDec()}>
          <RemoveCircleOutline />
        </IconButton>
        <IconButton aria-label="previous sentence" onClick={act(() => s.skipPrev())}>
          <SkipPrevious />
        </IconButton>
        <IconButton aria-label={s.playing ? 'pause' : 'play'} onClick={act(() => s.togglePlay())}>
          {s.playing ? <Pause /> : <PlayArrow />}
        </IconButton>
        <IconButton aria-label="next sentence" onClick={act(() => s.skipNext())}>
          <SkipNext />
        </IconButton>
        <IconButton aria-label="faster" onClick={() => s.speedInc()}>
          <AddCircleOutline />
        </IconButton>
      </Box>
    </Box>
  );
}
