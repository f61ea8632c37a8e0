// A picture step of the reading view: the picture fitted and centred, with its own pinch zoom.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Close from '@mui/icons-material/Close';
import { mayLoadPicture } from '../platform/picture_prefetch';

/**
 * A picture step: bytes through a blob: URL (revoked when no longer shown), or the address of a
 * web page's picture. Anything else, and empty bytes, is a picture that cannot be loaded: the
 * cross shows at once and nothing is requested.
 */
export function PictureView({ data, zoom }: { data: unknown; zoom: Zoom }) {
  const [url, setUrl] = useState<string | null>(null);
  const [state, setState] = useState<'loading' | 'ok' | 'error'>('loading');
  useEffect(() => {
    setState('loading');
    if (typeof data === 'string') {
      const allowed = mayLoadPicture(data);
      setUrl(allowed ? data : null);
      if (!allowed) setState('error');
      return;
    }
    const bytes =
      data instanceof Uint8Array ? data : data instanceof ArrayBuffer ? new Uint8Array(data) : null;
    if (!bytes || bytes.length === 0) {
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
export function composeHandlers(a: Handlers, b: Handlers): Handlers {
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
export function usePinchZoom(data: unknown): Zoom {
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
