// The introduction: five slides shown instead of the whole screen until the reader finishes them.
import { useRef, useState } from 'react';
import Button from '@mui/material/Button';
import { cssColor } from './colors';
import type { PlayTextPageState } from './play_text_page_state';

const MOVE_MS = 300;
/** Fraction of the width a swipe must travel to change the slide. */
const SWIPE_FRACTION = 0.2;
/**
 * The slides' pictures as scripts/make_pictures.ts makes them (width, height): the page keeps their
 * room before they arrive, so nothing moves when they do.
 */
export const PICTURE_SIZES: Readonly<Record<string, readonly [number, number]>> = {
  'assets/ic_launcher-web.png': [192, 197],
  'assets/info-open.png': [300, 600],
  'assets/info-controls.png': [300, 600],
  'assets/info-gestures.gif': [300, 600],
  'assets/info-phone.gif': [300, 330],
};

export function Introduction({ s }: { s: PlayTextPageState }) {
  const slides = s.slides;
  const [index, setIndex] = useState(0);
  const [dragX, setDragX] = useState(0);
  const movingUntil = useRef(0);
  const drag = useRef<{ id: number; x: number; y: number } | null>(null);
  const last = slides.length - 1;
  const width = s.screenWidth || window.innerWidth;

  const goTo = (i: number) => {
    const to = Math.max(0, Math.min(last, i));
    setDragX(0);
    if (to === index) return;
    movingUntil.current = performance.now() + MOVE_MS;
    setIndex(to);
  };

  return (
    <div
      data-testid="intro"
      style={{ position: 'fixed', inset: 0, overflow: 'hidden', touchAction: 'pan-y', color: '#fff' }}
      onPointerDown={(e) => {
        drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (d && d.id === e.pointerId) setDragX(e.clientX - d.x);
      }}
      onPointerUp={(e) => {
        const d = drag.current;
        drag.current = null;
        if (!d || d.id !== e.pointerId) return;
        const dx = e.clientX - d.x;
        if (dx < -width * SWIPE_FRACTION) goTo(index + 1);
        else if (dx > width * SWIPE_FRACTION) goTo(index - 1);
        else setDragX(0);
      }}
      onPointerCancel={() => {
        drag.current = null;
        setDragX(0);
      }}
    >
      <div
        style={{
          display: 'flex',
          height: '100%',
          width: `${slides.length * 100}%`,
          transform: `translateX(calc(${(-index * 100) / Math.max(1, slides.length)}% + ${dragX}px))`,
          transition: dragX === 0 ? `transform ${MOVE_MS}ms ease-out` : 'none',
        }}
      >
        {slides.map((sl, i) => (
          <section
            key={i}
            data-testid={`slide-${i + 1}`}
            aria-hidden={i !== index}
            style={{
              flex: '1 1 0',
              height: '100%',
              background: cssColor(sl.background),
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              padding: '24px 24px 80px',
              boxSizing: 'border-box',
              textAlign: 'center',
              gap: 24,
            }}
          >
            <h1 style={{ margin: 0, fontSize: 26, fontWeight: 700 }}>{sl.title}</h1>
            <img
              src={import.meta.env.BASE_URL + sl.picture}
              alt=""
              width={PICTURE_SIZES[sl.picture]?.[0]}
              height={PICTURE_SIZES[sl.picture]?.[1]}
              draggable={false}
              // The picture gives way when a long description meets a low screen (landscape).
              style={{
                height: 'auto',
                maxWidth: '80%',
                maxHeight: '45vh',
                minHeight: 0,
                flex: '0 1 auto',
                objectFit: 'contain',
              }}
            />
            <p style={{ margin: 0, fontSize: 17, lineHeight: 1.4, maxWidth: 480 }}>{sl.description}</p>
          </section>
        ))}
      </div>
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: 64,
          paddingBottom: 'env(safe-area-inset-bottom)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: '0 8px',
        }}
      >
        <div style={{ width: 88 }}>
          {index < last && (
            <Button
              color="inherit"
              onClick={() => {
                // Ignored while the slides are moving.
                if (performance.now() >= movingUntil.current) goTo(last);
              }}
            >
              SKIP
            </Button>
          )}
        </div>
        <div role="img" style={{ display: 'flex', gap: 8 }} aria-label={`${index + 1} / ${slides.length}`}>
          {slides.map((_, i) => (
            <span
              key={i}
              style={{
                width: 8,
                height: 8,
                borderRadius: 4,
                background: i === index ? '#fff' : 'rgba(255,255,255,0.45)',
              }}
            />
          ))}
        </div>
        <div style={{ width: 88, textAlign: 'right' }}>
          <Button
            color="inherit"
            onClick={() => {
              if (index < last) goTo(index + 1);
              else s.finishIntroduction();
            }}
          >
            {index < last ? 'NEXT' : 'DONE'}
          </Button>
        </div>
      </div>
    </div>
  );
}
