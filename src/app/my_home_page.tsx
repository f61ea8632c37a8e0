// The home screen: owns the one PlayTextPageState, feeds it the screen metrics and the locale, and
// renders it.
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { useLocales } from './localization';
import type { ScreenMetrics } from './play_text_page_state';
import { createReadingScreen } from './reading_screen';
import { ReadingScreen, type DrawerBuilder } from './reading_view';
import { useBackKey, useEscapeKey } from './gestures';
import type { Services } from './services';

/** The safe-area insets, read through a probe element that is padded by them. */
function readInsets(): { top: number; left: number; right: number } {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top);' +
    'padding-left:env(safe-area-inset-left);padding-right:env(safe-area-inset-right)';
  document.body.appendChild(probe);
  const cs = getComputedStyle(probe);
  const insets = {
    top: parseFloat(cs.paddingTop) || 0,
    left: parseFloat(cs.paddingLeft) || 0,
    right: parseFloat(cs.paddingRight) || 0,
  };
  probe.remove();
  return insets;
}

function screenMetrics(): ScreenMetrics {
  const insets = readInsets();
  return {
    width: window.innerWidth,
    height: window.innerHeight,
    topInset: insets.top,
    leftInset: insets.left,
    rightInset: insets.right,
  };
}

export function MyHomePage({ services, drawer }: { services: Services; drawer: DrawerBuilder }) {
  const [s] = useState(() => createReadingScreen(services));
  useBackKey(s);
  useEscapeKey(s);
  const locales = useLocales();
  useSyncExternalStore(s.subscribe, s.getVersion);

  // Metrics and locale before the first paint, and again whenever they change.
  useLayoutEffect(() => {
    const update = () => {
      s.didChangeDependencies(screenMetrics(), locales);
      s.setState();
    };
    update();
    // Only the window's size counts: the on-screen keyboard (visual viewport) leaves the body as it is.
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, [s, locales]);

  useEffect(() => {
    s.initState();
    return () => s.dispose();
  }, [s]);

  return <ReadingScreen s={s} drawer={drawer} />;
}
