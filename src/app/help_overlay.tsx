// The help overlay: what the tap zones and gestures of the reading view do, where they act.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { PlayTextPageState } from './play_text_page_state';
import { useFocusInAndBack } from './focus_return';

const GLYPH_FONT =
  '"KESTO Symbols", "Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji", "Noto Sans Symbols 2", "Segoe UI Symbol", "Noto Sans", sans-serif';
const ACCENT = '#FFBC05';

/** Widths of the overlay's side columns: the skip zones' widths. */
export function helpColumns(s: PlayTextPageState): { left: number; right: number } {
  const third = s.screenWidth / 3;
  return { left: s.prefs.widthBackward ?? third, right: s.prefs.widthForward ?? third };
}

function Glyph({
  text,
  size,
  color,
  lineHeight,
}: {
  text: string;
  size: number;
  color?: string;
  lineHeight?: number;
}) {
  return <span style={{ fontFamily: GLYPH_FONT, fontSize: size, color, lineHeight }}>{text}</span>;
}

function Entry({ children }: { children: ReactNode }) {
  // A word longer than a narrow column is hyphenated or broken rather than spilled over its edge.
  return (
    <div
      style={{
        whiteSpace: 'pre-line',
        textAlign: 'center',
        maxWidth: '100%',
        overflowWrap: 'break-word',
        hyphens: 'auto',
      }}
    >
      {children}
    </div>
  );
}

/**
 * The scale at which the content of `box` fits its height (1 when it fits): on a low screen (a phone
 * turned sideways) the middle column's four entries are taller than the body.
 */
function useFitScale() {
  const box = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const b = box.current;
    const c = content.current;
    if (!b || !c) return;
    const fit = () => {
      // offsetHeight is the laid-out height, untouched by the transform.
      const k = c.offsetHeight > 0 ? Math.min(1, b.clientHeight / c.offsetHeight) : 1;
      setScale((old) => (Math.abs(old - k) > 0.005 ? k : old));
    };
    fit();
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(fit) : null;
    ro?.observe(b);
    ro?.observe(c);
    return () => ro?.disconnect();
  }, []);
  return { box, content, scale };
}

export function HelpOverlay({ s }: { s: PlayTextPageState }) {
  const fit = useFitScale();
  const t = (k: string) => s.locales.t(k);
  const { left, right } = helpColumns(s);
  const column: CSSProperties = {
    height: '100%',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 4,
    boxSizing: 'border-box',
    flex: 'none',
  };
  const tap = <Glyph text="👆" size={26} />;
  const focus = useFocusInAndBack<HTMLDivElement>();
  return (
    <div
      ref={focus}
      data-testid="help"
      role="dialog"
      aria-label={t('Help')}
      tabIndex={-1}
      onClick={() => s.setState(() => (s.showHelp = false))}
      style={{
        position: 'absolute',
        inset: 0,
        background: 'rgba(0,0,0,0.686)',
        color: '#fff',
        fontSize: 15,
        display: 'flex',
        userSelect: 'none',
        outline: 'none',
      }}
    >
      <div data-testid="help-left" style={{ ...column, width: left, borderRight: '1px solid #fff' }}>
        <Entry>
          {tap}
          {t('\nSkip to previous sentence')}
        </Entry>
      </div>
      <div ref={fit.box} style={{ ...column, flex: '1 1 0', minWidth: 0, overflow: 'hidden' }}>
        <div
          ref={fit.content}
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'space-evenly',
            minHeight: '100%',
            width: '100%',
            flex: 'none',
            transform: fit.scale < 1 ? `scale(${fit.scale})` : undefined,
          }}
        >
          <Entry>
            <Glyph text="⬍" size={30} color={ACCENT} lineHeight={0.3} />
            <Glyph text="👌" size={26} />
            {t('\nScale and position the text')}
          </Entry>
          <Entry>
            {tap}
            {t('\nStart/pause reading')}
          </Entry>
          <Entry>
            <Glyph text="⬍" size={40} color={ACCENT} />
            {tap}
            {t('\nAdjust text position')}
          </Entry>
          <Entry>
            <Glyph text={'⬌\n'} size={40} color={ACCENT} />
            {tap}
            {t('\nNavigate in text')}
          </Entry>
        </div>
      </div>
      <div data-testid="help-right" style={{ ...column, width: right, borderLeft: '1px solid #fff' }}>
        <Entry>
          {tap}
          {t('\nSkip to next sentence')}
        </Entry>
      </div>
    </div>
  );
}
