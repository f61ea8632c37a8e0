// Touch handling of the reading view on Pointer Events: tap-down, tap, horizontal drag and scale,
// and the back key (the browser's back, through a guard history entry).
import { useEffect, useMemo, type HTMLAttributes, type PointerEvent } from 'react';
import type { PlayTextPageState } from './play_text_page_state';
import { recordHistoryMove } from './copy_edits';

export interface Point {
  x: number;
  y: number;
}

/** What the pointer tracker reports; a touch sequence becomes either a tap, a drag or a scale. */
export interface GestureCallbacks {
  onTapDown(p: Point): void;
  onTap(): void;
  onDragStart(): void;
  /** Horizontal movement in logical pixels since the previous update. */
  onDragUpdate(dx: number): void;
  onDragEnd(): void;
  onScaleStart(focal: Point): void;
  /** `scale` relative to the (re)start of the scale; 1 for a single finger. */
  onScaleUpdate(scale: number, focal: Point): void;
  onScaleEnd(): void;
}

/** Movement that still counts as a tap; beyond it a mostly horizontal move becomes a drag. */
const TOUCH_SLOP = 18;
/** Movement after which a move that is not a horizontal drag becomes a one-finger scale. */
const PAN_SLOP = 36;

type Phase = 'idle' | 'possible' | 'drag' | 'scale' | 'done';

/**
 * Turns raw pointer events into the gestures of the reading view. A second finger before the
 * sequence has been decided makes it a scale; once a drag has won, further fingers are ignored.
 * When the number of fingers of a scale changes, the scale starts again from the present fingers
 * (without an end in between), so the factor and the focal point do not jump.
 */
export class PointerGestures {
  private readonly pointers = new Map<number, Point>();
  private phase: Phase = 'idle';
  private start: Point = { x: 0, y: 0 };
  private dragPointer = -1;
  private lastX = 0;
  private startSpan = 0;
  private tapFailed = false;

  constructor(private readonly cb: GestureCallbacks) {}

  down(id: number, x: number, y: number): void {
    this.pointers.set(id, { x, y });
    if (this.phase === 'idle') {
      this.phase = 'possible';
      this.start = { x, y };
      this.tapFailed = false;
      this.cb.onTapDown({ x, y });
    } else if (this.phase === 'possible') {
      this.beginScale();
    } else if (this.phase === 'scale') {
      this.beginScale();
    }
  }

  move(id: number, x: number, y: number): void {
    if (!this.pointers.has(id)) return;
    this.pointers.set(id, { x, y });
    switch (this.phase) {
      case 'possible': {
        const dx = x - this.start.x;
        const dy = y - this.start.y;
        if (Math.hypot(dx, dy) > TOUCH_SLOP) this.tapFailed = true;
        if (Math.abs(dx) > TOUCH_SLOP && Math.abs(dx) >= Math.abs(dy)) {
          this.phase = 'drag';
          this.dragPointer = id;
          // The slop itself is not part of the drag; what lies beyond it is.
          this.lastX = this.start.x + Math.sign(dx) * TOUCH_SLOP;
          this.cb.onDragStart();
          this.move(id, x, y);
        } else if (Math.hypot(dx, dy) > PAN_SLOP) {
          this.beginScale();
        }
        break;
      }
      case 'drag':
        if (id === this.dragPointer && x !== this.lastX) {
          const dx = x - this.lastX;
          this.lastX = x;
          this.cb.onDragUpdate(dx);
        }
        break;
      case 'scale': {
        const focal = this.focal();
        const span = this.span(focal);
        const scale = this.startSpan > 0 && span > 0 ? span / this.startSpan : 1;
        this.cb.onScaleUpdate(scale, focal);
        break;
      }
      case 'idle':
      case 'done':
        // No gesture runs: after a drag, the fingers left on the surface move nothing.
        break;
    }
  }

  /** Ends whatever is in progress as if every finger had been lifted off the surface. */
  reset(): void {
    for (const id of [...this.pointers.keys()]) this.cancel(id);
  }

  up(id: number): void {
    this.release(id, false);
  }

  cancel(id: number): void {
    this.release(id, true);
  }

  private release(id: number, cancelled: boolean): void {
    if (!this.pointers.delete(id)) return;
    const left = this.pointers.size;
    switch (this.phase) {
      case 'possible': {
        if (left === 0) {
          this.phase = 'idle';
          if (!cancelled && !this.tapFailed) this.cb.onTap();
        }
        break;
      }
      case 'drag':
        if (id === this.dragPointer) {
          this.cb.onDragEnd();
          this.phase = left === 0 ? 'idle' : 'done';
        }
        break;
      case 'scale':
        if (left === 0) {
          this.phase = 'idle';
          this.cb.onScaleEnd();
        } else {
          this.beginScale();
        }
        break;
      case 'idle':
      case 'done':
        break;
    }
    if (left === 0) this.phase = 'idle';
  }

  private beginScale(): void {
    this.phase = 'scale';
    const focal = this.focal();
    this.startSpan = this.span(focal);
    this.cb.onScaleStart(focal);
  }

  private focal(): Point {
    let x = 0;
    let y = 0;
    for (const p of this.pointers.values()) {
      x += p.x;
      y += p.y;
    }
    const n = this.pointers.size || 1;
    return { x: x / n, y: y / n };
  }

  /** Mean distance of the fingers from the focal point; 0 for one finger. */
  private span(focal: Point): number {
    if (this.pointers.size < 2) return 0;
    let d = 0;
    for (const p of this.pointers.values()) d += Math.hypot(p.x - focal.x, p.y - focal.y);
    return d / this.pointers.size;
  }
}

// ---------------------------------------------------------------------------------------------
// Back key

/**
 * A back action handler of something shown over the reading screen (a page, a dialog): true when
 * it took the back action. The newest registered handler is asked first.
 */
type BackHandler = () => boolean;

const backHandlers: BackHandler[] = [];

/** Lets an open page or dialog take the back action first; returns the removal. */
export function registerBackHandler(handler: BackHandler): () => void {
  backHandlers.push(handler);
  return () => {
    const i = backHandlers.lastIndexOf(handler);
    if (i >= 0) backHandlers.splice(i, 1);
  };
}

/** Offers the back action to the registered handlers, newest first. */
function offerBackToOverlays(): boolean {
  for (let i = backHandlers.length - 1; i >= 0; i--) {
    if (backHandlers[i]()) return true;
  }
  return false;
}

const GUARD_KEY = 'kestoBackGuard';

interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
}

interface WindowLike {
  history: HistoryLike;
  addEventListener(type: 'popstate', fn: () => void): void;
  removeEventListener(type: 'popstate', fn: () => void): void;
}

const isGuard = (state: unknown): boolean =>
  typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD_KEY] === true;

/**
 * Maps the browser's back onto `onBack`: a guard history entry above the app's own one takes the
 * browser's back; the guard is put back at once (so a second back during a slow answer is a back
 * action too), and when `onBack` lets the back action go on, the app's page is left by going back
 * past both entries. Returns the uninstall.
 */
export function installBrowserBack(onBack: () => Promise<boolean>, win: WindowLike = window): () => void {
  if (!isGuard(win.history.state)) win.history.pushState({ [GUARD_KEY]: true }, '');
  const onPop = () => {
    win.history.pushState({ [GUARD_KEY]: true }, '');
    void onBack().then(
      (goOn) => {
        // Out of range (the app is the tab's first page) this does nothing, as a browser can.
        if (goOn) win.history.go(-2);
      },
      (e: unknown) => console.error(e),
    );
  };
  win.addEventListener('popstate', onPop);
  return () => win.removeEventListener('popstate', onPop);
}

// ---------------------------------------------------------------------------------------------
// What the gestures do to the reading screen

/** Horizontal drag distance per word step, in logical pixels. */
const DRAG_STEP = 20.0;
/** The pinch keeps the font size in this range, whatever the fingers do. */
export const MIN_FONT_SIZE = 6;
export const MAX_FONT_SIZE = 400;

// Gestures act only on an open text while nothing else owns the reader.
const canAct = (s: PlayTextPageState): boolean => s.player !== null && s.isIdle();

/** Pauses the word flow for a gesture; `timer` keeps its value, so the screen still counts as playing. */
function pauseForGesture(s: PlayTextPageState): void {
  if (s.timer !== null) {
    s.suspendTimer();
    s.resumeAfterGesture = true;
  }
}

export function onTapDown(s: PlayTextPageState, p: Point): void {
  s.tapPosition = { x: p.x, y: p.y };
}

export function onDragStart(s: PlayTextPageState): void {
  if (!canAct(s)) return;
  pauseForGesture(s);
  s.dragDistance = 0.0;
}

/**
 * Adds a drag movement; at 20 px one word back (to the right, in left-to-right reading) or on.
 * The step runs in the screen's serial queue, so it never overlaps another reader step; the
 * returned promise settles when it has run.
 */
export function onDragUpdate(s: PlayTextPageState, dx: number): Promise<void> {
  if (!canAct(s) || !Number.isFinite(dx)) return Promise.resolve();
  s.dragDistance += s.prefs.rtl ? -dx : dx;
  let back: boolean;
  if (s.dragDistance >= DRAG_STEP) back = true;
  else if (s.dragDistance <= -DRAG_STEP) back = false;
  else return Promise.resolve();
  s.dragDistance = 0.0;
  return s
    .runStep(async () => {
      const player = s.player;
      if (!player) return;
      const ok = back ? await player.prev() : await player.next();
      if (ok && player === s.player) s.resetState();
    })
    .catch((e: unknown) => console.error(e));
}

/** The end of a drag or a pinch: playback goes on at once, unless it was paused meanwhile. */
function onGestureEnd(s: PlayTextPageState): Promise<void> {
  if (!s.player || !s.resumeAfterGesture) return Promise.resolve();
  s.resumeAfterGesture = false;
  if (s.timer === null) return Promise.resolve();
  return s.onTick();
}

export const onDragEnd = onGestureEnd;
export const onScaleEnd = onGestureEnd;

/** The `top` entries that serve the present screen height (keys within less than 80 of it). */
function servingTopKeys(s: PlayTextPageState): { top: Record<string, unknown>; keys: string[] } | null {
  const top = s.prefs.top;
  if (!top) return null;
  const keys = Object.keys(top).filter((k) => Math.abs(parseFloat(k) - s.screenHeight) < 80);
  return { top, keys };
}

const scalable = (s: PlayTextPageState): boolean => canAct(s) && (s.player?.curText.length ?? 0) > 0;

export function onScaleStart(s: PlayTextPageState, focal: Point): void {
  if (!scalable(s)) return;
  pauseForGesture(s);
  // A size that is no positive finite number starts from the default size.
  s.pinchStartFontSize = s.prefs.fontSize;
  s.pinchStartFocalY = focal.y;
  const serving = servingTopKeys(s);
  if (serving) {
    for (const k of serving.keys) {
      const v = serving.top[k];
      if (typeof v === 'number' && Number.isFinite(v)) s.pinchStartTop = v;
    }
  }
}

export function onScaleUpdate(s: PlayTextPageState, scale: number, focal: Point): void {
  if (!scalable(s)) return;
  const fs = s.pinchStartFontSize * scale;
  // A degenerate pinch (zero spread, a lost pointer) must not leave an unusable size behind.
  if (Number.isFinite(fs) && fs > 0)
    s.prefs.set('fontSize', Math.min(MAX_FONT_SIZE, Math.max(MIN_FONT_SIZE, fs)));
  const newTop = s.pinchStartTop + (focal.y - s.pinchStartFocalY);
  const serving = servingTopKeys(s);
  if (serving && Number.isFinite(newTop) && newTop < s.screenHeight) {
    for (const k of serving.keys) serving.top[k] = newTop;
  }
  s.setState();
}

/** Connects the pointer tracker to the reading screen; a tap is the screen's content tap. */
function readingViewGestures(s: PlayTextPageState): PointerGestures {
  return new PointerGestures({
    onTapDown: (p) => onTapDown(s, p),
    onTap: () => void s.onContentTap().catch((e: unknown) => console.error(e)),
    onDragStart: () => onDragStart(s),
    onDragUpdate: (dx) => void onDragUpdate(s, dx),
    onDragEnd: () => void onDragEnd(s).catch((e: unknown) => console.error(e)),
    onScaleStart: (f) => onScaleStart(s, f),
    onScaleUpdate: (k, f) => onScaleUpdate(s, k, f),
    onScaleEnd: () => void onScaleEnd(s).catch((e: unknown) => console.error(e)),
  });
}

/**
 * The pointer handlers of the reading view's touch surface. The browser's own panning, pinch-zoom
 * and pull-to-refresh stay off the surface, so every touch reaches these handlers.
 */
export function useReadingGestures(s: PlayTextPageState): HTMLAttributes<HTMLElement> {
  const g = useMemo(() => readingViewGestures(s), [s]);
  // A surface that goes away mid-gesture (the loading view replaces it) still ends the gesture.
  useEffect(() => () => g.reset(), [g]);
  return useMemo(
    () => ({
      style: { touchAction: 'none', overscrollBehavior: 'none' },
      onPointerDown: (e: PointerEvent<HTMLElement>) => {
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        // Moves outside the surface still belong to the gesture.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        g.down(e.pointerId, e.clientX, e.clientY);
      },
      onPointerMove: (e: PointerEvent<HTMLElement>) => {
        // The browser may merge fast moves into one event; each threshold still counts.
        const merged = e.nativeEvent.getCoalescedEvents?.() ?? [];
        if (merged.length > 1) for (const m of merged) g.move(e.pointerId, m.clientX, m.clientY);
        else g.move(e.pointerId, e.clientX, e.clientY);
      },
      onPointerUp: (e: PointerEvent<HTMLElement>) => g.up(e.pointerId),
      onPointerCancel: (e: PointerEvent<HTMLElement>) => g.cancel(e.pointerId),
      onLostPointerCapture: (e: PointerEvent<HTMLElement>) => g.cancel(e.pointerId),
    }),
    [g],
  );
}

/**
 * The back action, in this order: an open page or dialog, the side menu, the help, a running
 * search, the position history. Completes with true when the back action goes on to the browser
 * (the app is left).
 */
export async function onBackKey(s: PlayTextPageState): Promise<boolean> {
  if (offerBackToOverlays()) return false;
  if (s.drawerOpen) {
    s.closeDrawer();
    return false;
  }
  if (s.showHelp) {
    s.setState(() => (s.showHelp = false));
    return false;
  }
  if (s.searchTag !== -1) {
    s.cancelSearch();
    return false;
  }
  const player = s.player;
  if (player && player.history.length > 0 && player.curHistory > 0 && s.loading !== true) {
    try {
      await s.runStep(async () => {
        // Checked again: a step queued before may have moved along the history.
        if (player === s.player && player.curHistory > 0) {
          await player.goBack();
          recordHistoryMove(s, true); // not undone by a re-scan's or search's copy
        }
      });
    } catch (e) {
      console.error(e);
    }
    s.setState();
    return false;
  }
  return true;
}

/**
 * The Escape key closes what lies over the reading, as the back key does: a page or dialog, the side
 * menu, the help, a running search, and the find card too. It never moves along the position
 * history and never leaves the app. True when it closed something.
 */
function onEscapeKey(s: PlayTextPageState): boolean {
  if (offerBackToOverlays()) return true;
  if (s.drawerOpen) {
    s.closeDrawer();
    return true;
  }
  if (s.showHelp) {
    s.setState(() => (s.showHelp = false));
    return true;
  }
  if (s.searchTag !== -1) {
    s.cancelSearch();
    return true;
  }
  if (s.showSearch) {
    s.setState(() => {
      s.showSearch = false;
      s.searchController.text = '';
    });
    return true;
  }
  return false;
}

/** Connects the Escape key to the reading screen; the toolkit's own dialogs and menus take it first. */
export function useEscapeKey(s: PlayTextPageState): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
      if (onEscapeKey(s)) e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [s]);
}

/** Installs the browser's back as the reading screen's back key, for as long as the screen lives. */
export function useBackKey(s: PlayTextPageState): void {
  useEffect(() => installBrowserBack(() => onBackKey(s)), [s]);
}
