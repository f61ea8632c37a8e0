// The reading screen's view: title bar, body (loading, scanning, searching, empty or reading view),
// control bar and side menu. Rebuilt from the state at every change (every word while playing).
import {
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Link from '@mui/material/Link';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import MenuIcon from '@mui/icons-material/Menu';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import RemoveCircleOutline from '@mui/icons-material/RemoveCircleOutlineOutlined';
import SkipNext from '@mui/icons-material/SkipNext';
import SkipPrevious from '@mui/icons-material/SkipPrevious';
import { shownSpans } from '../model/shown';
import { NodeType, type Span, type SpanStyle } from '../model/player';
import type { PlayTextPageState } from './play_text_page_state';
import { HelpOverlay } from './help_overlay';
import { Introduction } from './introduction';
import { FindCard } from './find_card';
import { useReadingGestures } from './gestures';
import { cssColor } from './colors';
import { composeHandlers, PictureView, usePinchZoom } from './picture_view';
import { UiLayersContext } from '../platform/ui_layers';
import { FOCUS_HOME } from './focus_return';
import {
  backgroundColor,
  CONTROL_BAR_HEIGHT,
  controlBarShown,
  controlColor,
  emptyViewText,
  isDarkBackground,
  progressWidth,
  PROGRESS_COLOR,
  readingTimes,
  TITLE_BAR_HEIGHT,
  timeLabelText,
  titleText,
  topMargin,
} from './reading_view_model';

const FONT = '"Noto Sans", Noto, sans-serif';
const ZWSP = '\u200b';

// ------------------------------------------------------------------------------------------------
// Touch handling

/**
 * The reading view's touch surface. A touch on a linked word while paused belongs to the link; while
 * playing it is the surface's tap like any other (in the middle it pauses), and the link is not
 * followed, not even by the click that ends the touch after the pause.
 */
function useSurfaceHandlers(
  s: PlayTextPageState,
  armedLink: RefObject<Element | null>,
): React.HTMLAttributes<HTMLElement> {
  const g = useReadingGestures(s);
  const down = g.onPointerDown;
  return {
    ...g,
    onPointerDown: (e) => {
      const link = s.playing ? null : ((e.target as Element).closest?.('[data-link]') ?? null);
      armedLink.current = link;
      if (link) return;
      down?.(e);
    },
  };
}

// ------------------------------------------------------------------------------------------------
// Views

/** Builds the side menu's content; called only while the menu is open, at every build. */
export type DrawerBuilder = (s: PlayTextPageState) => ReactNode;

export function ReadingScreen({ s, drawer }: { s: PlayTextPageState; drawer: DrawerBuilder }) {
  if (s.prefs.seenInfo === false) return <Introduction s={s} />;
  const bg = cssColor(backgroundColor(s.prefs.bg));
  const showBar = controlBarShown(s);
  // Clipped, not hidden: a focused control (the menu button, when the menu gives focus back) must
  // not scroll the frame.
  return (
    <Box
      data-testid="screen"
      sx={{ position: 'fixed', inset: 0, bgcolor: bg, overflow: 'clip', touchAction: 'none' }}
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
          overflow: 'clip',
        }}
      >
        {s.showHelp ? <HelpOverlay s={s} /> : <Body s={s} />}
      </Box>
      {showBar && <ControlBar s={s} />}
      <Drawer
        anchor="right"
        open={s.drawerOpen}
        onClose={() => s.closeDrawer()}
        slotProps={{ paper: { 'aria-label': s.locales.t('Menu') } }}
      >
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
      {/* Everything stays inside the bar: the title takes the room that is left and is cut with an
          ellipsis; the time label and the menu button stay whole. Only when not even the label
          fits (days of reading on a narrow phone) does "KESTO" give way. */}
      <Toolbar
        sx={{
          minHeight: `${TITLE_BAR_HEIGHT}px !important`,
          pl: 1,
          pr: { xs: 0.5, sm: 1 },
          gap: { xs: 0.5, sm: 1 },
        }}
      >
        {(open || s.scanning) && (
          <Typography
            noWrap
            sx={{ fontSize: 20, fontWeight: 500, px: { xs: 0, sm: 1 }, flex: '0 1 auto', minWidth: 0 }}
          >
            KESTO
          </Typography>
        )}
        <Typography
          data-testid="title"
          noWrap
          sx={{ flex: '1 1 0', minWidth: 0, mr: { xs: 0.5, sm: 0 }, fontSize: 20, fontWeight: 500 }}
        >
          {titleText(s)}
        </Typography>
        {times && (
          <Typography
            data-testid="time-label"
            role="button"
            tabIndex={0}
            onClick={() => s.toggleElapsedTime()}
            onKeyDown={(e) => {
              if (e.key !== 'Enter' && e.key !== ' ') return;
              e.preventDefault();
              s.toggleElapsedTime();
            }}
            sx={{ fontSize: 19, color: '#fff', cursor: 'pointer', flex: 'none', whiteSpace: 'nowrap' }}
          >
            {timeLabelText(s, times)}
          </Typography>
        )}
        {/* The button's own padding already parts it from the label on a phone. */}
        <IconButton
          data-testid="menu-button"
          {...{ [FOCUS_HOME]: '' }}
          color="inherit"
          aria-label={s.locales.t('Menu')}
          sx={{ flex: 'none', ml: { xs: -0.5, sm: 0 } }}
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
  // On a dark background the texts turn light, or they could not be read.
  const light = isDarkBackground(backgroundColor(s.prefs.bg)) ? 'rgba(255, 255, 255, 0.7)' : null;
  // A file chosen here waits for the other tab to let go of the library: say why nothing happens.
  const elsewhere = !s.player && s.openElsewhere && (
    <Typography data-testid="elsewhere" sx={{ m: '15px', fontSize: 17, color: light ?? 'rgba(0,0,0,0.65)' }}>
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
        <Typography data-testid="scanning" sx={{ fontSize: 17, color: light }}>
          {t('Scanning the text')}
        </Typography>
        <Box sx={{ height: 10 }} />
        <Typography sx={{ fontSize: 17, color: light }}>{t('This may take a moment...')}</Typography>
      </Centered>
    );
  if (s.searchTag !== -1)
    return (
      <Centered>
        <CircularProgress />
        <Box sx={{ height: 20 }} />
        <Typography data-testid="searching" sx={{ fontSize: 17, color: light }}>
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
          sx={{ m: '15px', fontSize: 17, color: light ?? 'rgba(0,0,0,0.45)', whiteSpace: 'pre-line' }}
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
  // The linked span a touch began on while paused: only its own click follows the link.
  const armedLink = useRef<Element | null>(null);
  const gestures = useSurfaceHandlers(s, armedLink);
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
      {isPicture ? <PictureView data={p.imageData} zoom={zoom} /> : <WordLine s={s} armedLink={armedLink} />}
      <Box
        data-testid="progress"
        sx={{
          position: 'absolute',
          left: 0,
          top: 0,
          height: 3,
          // In pixels as a text: a bare number up to 1 would be read as a fraction of the width.
          width: `${times ? progressWidth(s.screenWidth, times) : 0}px`,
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

type Armed = RefObject<Element | null>;

function Spans(props: { s: PlayTextPageState; spans: readonly Span[] | undefined; armedLink: Armed }) {
  const { s, spans, armedLink } = props;
  if (!spans) return null;
  return (
    <>
      {shownSpans(spans).map((sp, i) => {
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
            role="link"
            tabIndex={0}
            style={{ ...css, cursor: 'pointer' }}
            onClick={(e) => {
              e.stopPropagation();
              if (armedLink.current !== e.currentTarget) return;
              armedLink.current = null;
              s.tapLink(link);
            }}
            onKeyDown={(e) => {
              if (e.key !== 'Enter') return;
              e.preventDefault();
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
function WordLine({ s, armedLink }: { s: PlayTextPageState; armedLink: Armed }) {
  const p = s.player!;
  const { rtl, fontSize, sideColor, color } = s.prefs;
  const m = topMargin(s.settings, s.screenHeight, s.topInset);
  const dir = rtl ? 'rtl' : 'ltr';
  const side = cssColor(sideColor);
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
  const line = useRef<HTMLDivElement>(null);
  const word = useRef<HTMLSpanElement>(null);
  // A word shown before the font has loaded was measured in the fallback font: measured again.
  const [fontsLoaded, setFontsLoaded] = useState(0);
  useEffect(() => {
    const fonts = document.fonts as FontFaceSet | undefined;
    if (!fonts) return;
    const again = () => setFontsLoaded((n) => n + 1);
    fonts.addEventListener('loadingdone', again);
    return () => fonts.removeEventListener('loadingdone', again);
  }, []);
  // A word wider than the screen is drawn smaller, just enough to fit, while it is shown: one
  // measurement per word (or size, width or loaded font), written straight to the line's texts.
  useLayoutEffect(() => {
    const box = line.current;
    const w = word.current;
    if (!box || !w) return;
    const texts = box.querySelectorAll<HTMLElement>('[data-fit]');
    for (const el of texts) el.style.fontSize = `${fontSize}px`;
    const room = box.clientWidth;
    const wide = w.getBoundingClientRect().width;
    if (room <= 0 || wide <= room) return;
    const fit = `${Math.floor(((fontSize * room) / wide) * 100) / 100}px`;
    for (const el of texts) el.style.fontSize = fit;
  }, [p.curText, fontSize, s.screenWidth, s.sideInsets, fontsLoaded]);
  return (
    <div
      ref={line}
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
          data-fit=""
          style={{ ...text, color: side, position: 'absolute', right: 0, top: 0 }}
        >
          <Spans s={s} spans={before} armedLink={armedLink} />
        </span>
      </div>
      <span
        ref={word}
        data-testid="word"
        data-fit=""
        style={{ ...text, color: cssColor(color), flex: 'none' }}
      >
        {ZWSP}
        <Spans s={s} spans={p.curText} armedLink={armedLink} />
        <span>{ZWSP}</span>
      </span>
      {/* Clipped, not hidden: a hidden box can still be scrolled (the browser's find in page,
          bringing a link into view), which would leave the text after the word cut at its start. */}
      <div style={{ flex: '1 1 0', minWidth: 0, position: 'relative', height: '100%', overflow: 'clip' }}>
        <span
          data-testid="side-right"
          data-fit=""
          style={{ ...text, color: side, position: 'absolute', left: 0, top: 0 }}
        >
          {ZWSP}
          <Spans s={s} spans={after} armedLink={armedLink} />
        </span>
      </div>
    </div>
  );
}

function ControlBar({ s }: { s: PlayTextPageState }) {
  const width = s.screenWidth - 16 - s.sideInsets;
  const t = (k: string) => s.locales.t(k);
  const color = controlColor(backgroundColor(s.prefs.bg));
  // Snack bars stand above the bar while it is shown.
  const layers = useContext(UiLayersContext);
  useLayoutEffect(() => {
    layers?.setBottomBar(CONTROL_BAR_HEIGHT);
    return () => layers?.setBottomBar(0);
  }, [layers]);
  // The transport acts only while nothing else owns the reader (not during a re-scan either).
  const act = (fn: () => unknown) => () => {
    if (s.isIdle()) void fn();
  };
  const button = (label: string, onClick: () => void, icon: ReactNode) => (
    <IconButton aria-label={t(label)} onClick={onClick} sx={{ color }}>
      {icon}
    </IconButton>
  );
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
        {button('Slower', () => s.speedDec(), <RemoveCircleOutline />)}
        {button(
          'Previous sentence',
          act(() => s.skipPrev()),
          <SkipPrevious />,
        )}
        {s.playing
          ? button(
              'Pause reading',
              act(() => s.togglePlay()),
              <Pause />,
            )
          : button(
              'Start reading',
              act(() => s.togglePlay()),
              <PlayArrow />,
            )}
        {button(
          'Next sentence',
          act(() => s.skipNext()),
          <SkipNext />,
        )}
        {button('Faster', () => s.speedInc(), <AddCircleOutline />)}
      </Box>
    </Box>
  );
}
