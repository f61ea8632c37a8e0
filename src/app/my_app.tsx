// The root view: theme, font, UI texts, the layers of dialogs, pages and snack bars, and the home
// screen.
import '@fontsource/noto-sans/400.css';
import '@fontsource/noto-sans/400-italic.css';
import '@fontsource/noto-sans/700.css';
import '@fontsource/noto-sans/700-italic.css';
import './fonts/symbols.css';
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import Dialog from '@mui/material/Dialog';
import Snackbar from '@mui/material/Snackbar';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { dbProvider } from './db';
import { useLocales } from './localization';
import { registerBackHandler } from './gestures';
import { MyHomePage } from './my_home_page';
import { useFocusInAndBack } from './focus_return';
import type { DrawerBuilder } from './reading_view';
import type { Services } from './services';
import { getWebHost } from '../platform/web_host';
import { webClipboard } from '../platform/clipboard';
import { PageLifecycle } from '../platform/lifecycle';
import { webRandom } from '../platform/random';
import { FullscreenBars } from '../platform/system_bars';
import { idleTimers, webClock, webTimers } from '../platform/timers';
import { snackBarOf, UiLayers, UiLayersContext } from '../platform/ui_layers';
import { ScreenWakeLock } from '../platform/wake_lock';

/** "Noto" first; symbol and emoji fonts after it for the help overlay's glyphs. */
const FONT_FAMILY =
  '"Noto Sans", Noto, "KESTO Symbols", "Noto Color Emoji", "Noto Sans Symbols 2", "Apple Color Emoji", "Segoe UI Emoji", "Segoe UI Symbol", sans-serif';

export const theme = createTheme({
  palette: { primary: { main: '#2196F3' } },
  typography: { fontFamily: FONT_FAMILY },
});

/** The services of the web app. */
export function webServices(layers: UiLayers): Services {
  return {
    timers: webTimers,
    idleTimers,
    clock: webClock,
    snackBar: snackBarOf(layers),
    dialogs: layers,
    navigation: layers,
    clipboard: webClipboard,
    wakeLock: new ScreenWakeLock(),
    systemBars: new FullscreenBars(),
    random: webRandom,
    lifecycle: new PageLifecycle(),
    host: getWebHost(),
    db: dbProvider,
    os: 'other',
  };
}

interface MyAppProps {
  layers: UiLayers;
  services: Services;
  /** The side menu, from the screens above this folder. */
  drawer: DrawerBuilder;
}

export function MyApp({ layers, services, drawer }: MyAppProps) {
  const locales = useLocales();
  useEffect(() => {
    document.title = 'KESTO';
  }, []);
  useEffect(() => {
    document.documentElement.lang = locales.locale.slice(0, 2);
  }, [locales]);
  // The back key closes the topmost dialog or page first.
  useEffect(() => registerBackHandler(() => layers.back()), [layers]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <UiLayersContext.Provider value={layers}>
        <Covered layers={layers}>
          <MyHomePage services={services} drawer={drawer} />
        </Covered>
        <LayerViews layers={layers} />
      </UiLayersContext.Provider>
    </ThemeProvider>
  );
}

/** Index of the topmost page that is drawn, -1 for none: what lies below it is out of the keyboard's reach. */
function topPage(layers: UiLayers): number {
  return layers.layers.findLastIndex((l) => l.kind === 'page' && l.ready);
}

/** The home screen, inert while a page covers it. */
function Covered({ layers, children }: { layers: UiLayers; children: ReactNode }): ReactNode {
  useSyncExternalStore(layers.subscribe, layers.getVersion);
  return <div inert={topPage(layers) >= 0}>{children}</div>;
}

function PageLayer({ covered, children }: { covered: boolean; children: ReactNode }): ReactNode {
  const ref = useFocusInAndBack<HTMLDivElement>();
  // A page coming up also puts out of reach the toolkit's popups that were there before it (a menu
  // still fading out), until it closes; dialogs and menus it opens itself come later and stay usable.
  useEffect(() => {
    const page = ref.current;
    if (!page) return;
    const before = [...document.body.children].filter(
      (el): el is HTMLElement => el instanceof HTMLElement && !el.contains(page) && !el.inert,
    );
    for (const el of before) el.inert = true;
    return () => {
      for (const el of before) el.inert = false;
    };
  }, [ref]);
  return (
    <div
      ref={ref}
      tabIndex={-1}
      inert={covered}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1300,
        background: '#fff',
        overflow: 'auto',
        outline: 'none',
      }}
    >
      {children}
    </div>
  );
}

function LayerViews({ layers }: { layers: UiLayers }): ReactNode {
  useSyncExternalStore(layers.subscribe, layers.getVersion);
  const snack = layers.snack;
  const lift = layers.snackLift();
  const top = topPage(layers);
  return (
    <>
      {layers.layers.map((l, i) =>
        !l.ready ? null : l.kind === 'page' ? (
          <PageLayer key={l.id} covered={i < top}>
            {l.content}
          </PageLayer>
        ) : (
          <Dialog
            key={l.id}
            open
            onClose={() => {
              if (l.dismissible) l.close(undefined);
            }}
          >
            {l.content}
          </Dialog>
        ),
      )}
      {snack && (
        <Snackbar
          key={snack.id}
          open
          message={snack.text}
          autoHideDuration={snack.durationMs}
          onClose={(_e, reason) => {
            if (reason !== 'clickaway') layers.hideSnack(snack.id);
          }}
          // The toolkit's own distance from the bottom (8 on a phone, 24 above), over the bottom bar.
          sx={{ whiteSpace: 'pre-line', bottom: { xs: 8 + lift, sm: 24 + lift } }}
        />
      )}
    </>
  );
}
