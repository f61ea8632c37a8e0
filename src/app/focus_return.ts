// Focus for views that open over others: into the view when it opens, back when it closes.
import { useEffect, useRef, useState, type RefObject } from 'react';

/** Marks the control that takes the focus back when the one that opened a view is gone. */
export const FOCUS_HOME = 'data-focus-home';

// The toolkit's menus and side menu (its modal roots) close as the view they open comes up, and give
// the focus back to what opened them only then: that control, focused last outside them, is the
// one the view returns to.
const POPUP = '.MuiModal-root';
let lastOutside: HTMLElement | null = null;
let watching = false;

function watchFocus(): void {
  if (watching) return;
  watching = true;
  document.addEventListener(
    'focusin',
    (e) => {
      const t = e.target;
      if (t instanceof HTMLElement && !t.closest(POPUP)) lastOutside = t;
    },
    true,
  );
}

/** The control a view opened now returns the focus to. */
function openerNow(): HTMLElement | null {
  const had = document.activeElement;
  if (!(had instanceof HTMLElement) || had === document.body) return null;
  return had.closest(POPUP) ? lastOutside : had;
}

/**
 * Moves the focus into the element of the returned ref once it is shown (unless `into` is false, for
 * a view that focuses a field of its own), and back to the control that had it when the view
 * closes; a control that is gone meanwhile (an entry of the closed side menu) hands over to the
 * control marked as the focus's home.
 */
export function useFocusInAndBack<T extends HTMLElement>(into = true): RefObject<T | null> {
  const ref = useRef<T>(null);
  // Taken while building: once the view is in the document, what it covers is inert and has let
  // the focus go.
  const [had] = useState(() => {
    watchFocus();
    return openerNow();
  });
  useEffect(() => {
    const view = ref.current;
    const opener = had && !view?.contains(had) ? had : null;
    if (into) view?.focus({ preventScroll: true });
    return () => {
      const now = document.activeElement;
      // Only a focus the closing view held (or lost with it) is given back.
      if (now && now !== document.body && now.isConnected && !view?.contains(now)) return;
      const target = opener?.isConnected ? opener : document.querySelector<HTMLElement>(`[${FOCUS_HOME}]`);
      target?.focus({ preventScroll: true });
    };
  }, [into, had]);
  return ref;
}
