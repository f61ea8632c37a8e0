/*
 * Checks touch and back handling at three levels. Scripted pointer events run through the tracker
 * and its callback log is compared with the expected one. The screen handlers are then called
 * directly on a scripted screen, whose player logs its steps and whose timers can be inspected.
 * The back tests call the key handler on such a screen and drive the guard entry through a small
 * model of the browser's history. Steps are queued, so tests that don't await a handler let the
 * queue settle before they look.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_FONT_SIZE,
  MIN_FONT_SIZE,
  PointerGestures,
  installBrowserBack,
  onBackKey,
  onDragEnd,
  onDragStart,
  onDragUpdate,
  onScaleEnd,
  onScaleStart,
  onScaleUpdate,
  registerBackHandler,
  type GestureCallbacks,
} from './gestures';
import { makeScreen, settle } from './__fixtures__/scripted_screen';

/**
 * Kind, pointer id, then x and y; an up or a cancel needs no position, so both may be left out.
 */
type Ev = ['down' | 'move' | 'up' | 'cancel', number, number?, number?];

function record(events: Ev[]): string[] {
  const log: string[] = [];
  // Two decimals keep floating-point noise in the pinch factor out of the compared strings.
  const r = (n: number) => Math.round(n * 100) / 100;
  const cb: GestureCallbacks = {
    onTapDown: (p) => log.push(`tapDown ${p.x},${p.y}`),
    onTap: () => log.push('tap'),
    onDragStart: () => log.push('dragStart'),
    onDragUpdate: (dx) => log.push(`drag ${dx}`),
    onDragEnd: () => log.push('dragEnd'),
    // Just the focal y is logged, for the start and the updates alike, so a wrong focal x would go
    // unnoticed here.
    onScaleStart: (f) => log.push(`scaleStart ${f.y}`),
    onScaleUpdate: (s, f) => log.push(`scale ${r(s)} ${f.y}`),
    onScaleEnd: () => log.push('scaleEnd'),
  };
  const g = new PointerGestures(cb);
  for (const [kind, id, x = 0, y = 0] of events) {
    if (kind === 'down') g.down(id, x, y);
    else if (kind === 'move') g.move(id, x, y);
    else if (kind === 'up') g.up(id);
    else g.cancel(id);
  }
  return log;
}

describe('PointerGestures', () => {
  // The numbers follow from the slops of 18 and 36. In the horizontal drag from x 100 the first 18
  // px are swallowed, so x 125 reports 125 - 118 = 7, and the merged move to x 40 reports 40 - 82
  // = -42. The vertical move of 40 px passes 36 and starts a scale without an update; 30 px is too
  // far for a tap and too short for a scale. In the pinch the mean distance from the focal point
  // grows from 50 to 100, hence factor 2, while the focal y goes from 350 to 400.
  it.each<[string, Ev[], string[]]>([
    [
      'a still touch is a tap',
      [
        ['down', 1, 100, 200],
        ['move', 1, 105, 205],
        ['up', 1],
      ],
      ['tapDown 100,200', 'tap'],
    ],
    [
      'a cancelled touch is no tap',
      [
        ['down', 1, 100, 200],
        ['cancel', 1],
      ],
      ['tapDown 100,200'],
    ],
    [
      'a horizontal move becomes a drag without its slop',
      [
        ['down', 1, 100, 200],
        ['move', 1, 125, 203],
        ['move', 1, 150, 203],
        ['move', 1, 140, 210],
        ['up', 1],
      ],
      ['tapDown 100,200', 'dragStart', 'drag 7', 'drag 25', 'drag -10', 'dragEnd'],
    ],
    [
      'a fast move merged into one event keeps what lies beyond the slop',
      [
        ['down', 1, 100, 200],
        ['move', 1, 40, 200],
        ['up', 1],
      ],
      ['tapDown 100,200', 'dragStart', 'drag -42', 'dragEnd'],
    ],
    [
      'a vertical move becomes a one-finger scale of factor 1',
      [
        ['down', 1, 100, 200],
        ['move', 1, 102, 240],
        ['move', 1, 102, 300],
        ['up', 1],
      ],
      ['tapDown 100,200', 'scaleStart 240', 'scale 1 300', 'scaleEnd'],
    ],
    [
      'a moved touch that never passes the pan slop is neither a tap nor a gesture',
      [
        ['down', 1, 100, 200],
        ['move', 1, 100, 230],
        ['up', 1],
      ],
      ['tapDown 100,200'],
    ],
    [
      'two fingers pinch; the factor follows their spread',
      [
        ['down', 1, 100, 300],
        ['down', 2, 100, 400],
        ['move', 2, 100, 500],
        ['up', 1],
        ['up', 2],
      ],
      // Two to one finger starts the scale again from the finger left.
      ['tapDown 100,300', 'scaleStart 350', 'scale 2 400', 'scaleStart 500', 'scaleEnd'],
    ],
    [
      'a second finger during a drag is ignored',
      [
        ['down', 1, 0, 0],
        ['move', 1, 30, 0],
        ['down', 2, 50, 50],
        ['move', 2, 90, 90],
        ['move', 1, 60, 0],
        ['up', 1],
        ['up', 2],
      ],
      ['tapDown 0,0', 'dragStart', 'drag 12', 'drag 30', 'dragEnd'],
    ],
  ])('%s', (_name, events, expected) => {
    expect(record(events)).toEqual(expected);
  });
});

describe('horizontal drag', () => {
  // Movements add up until they reach 20 either way, then the sum returns to zero. So 45 gives one
  // step and loses its other 25, and the 10 after it is too little for a second; 15, -15, 15 ends
  // at 15 and never steps.
  it.each<[string, boolean, number[], string[]]>([
    ['20 px to the right steps back', false, [10, 10], ['prev']],
    ['20 px to the left steps on', false, [-12, -8], ['next']],
    ['under rtl a drag to the left steps back', true, [-25], ['prev']],
    ['under rtl a drag to the right steps on', true, [25], ['next']],
    ['45 px in one update is one word, the rest is dropped', false, [45, 10], ['prev']],
    ['each threshold is one word', false, [20, 20, 20, -20], ['prev', 'prev', 'prev', 'next']],
    ['a drag that turns back nets out', false, [15, -15, 15], []],
  ])('%s', async (_name, rtl, moves, steps) => {
    const { s, player } = makeScreen();
    // Leaves room for the row with three steps back; at the start of the text a step back would
    // fail and be logged with an exclamation mark.
    player.pos = 3;
    s.settings.rtl = rtl;
    onDragStart(s);
    // The updates are not awaited, as in the real pointer handler, so several steps can wait in
    // the queue at once.
    for (const dx of moves) void onDragUpdate(s, dx);
    await settle();
    expect(player.log).toEqual(steps);
  });

  it('redraws only after a step that moved', async () => {
    const { s, player } = makeScreen();
    let redraws = 0;
    s.subscribe(() => redraws++);
    onDragStart(s);
    await onDragUpdate(s, 30); // at the start: prev fails
    expect(player.log).toEqual(['prev!']);
    expect(redraws).toBe(0);
    // The sum was cleared by the failed step too, so -30 counts in full; had the earlier 30 been
    // kept, the two would cancel out and nothing would step.
    await onDragUpdate(s, -30);
    expect(redraws).toBe(1);
  });

  it('does nothing without a text or while a search runs', async () => {
    const { s, player } = makeScreen();
    s.searchTag = 5;
    onDragStart(s);
    await onDragUpdate(s, 40);
    // With the search over, the missing player alone has to stop the second update.
    s.searchTag = -1;
    s.player = null;
    await onDragUpdate(s, 40);
    expect(player.log).toEqual([]);
  });

  it('never runs a step beside a playback tick', async () => {
    const { s, player } = makeScreen(Array.from({ length: 20 }, (_, i) => `w${i}`));
    player.pos = 10;
    // The promise executor runs at once, so the function is set before it is called, which the
    // compiler can't see.
    let open!: () => void;
    player.gate = new Promise<void>((r) => (open = r));
    void s.onTick(); // a tick stuck in its step
    onDragStart(s);
    void onDragUpdate(s, 20);
    void onDragUpdate(s, 20);
    open();
    await settle();
    expect(player.overlapped).toBe(false);
    // The tick's step was queued first and finishes first; each 20 px update then adds one step of
    // its own.
    expect(player.log).toEqual(['next', 'prev', 'prev']);
  });
});

describe('a gesture during playback', () => {
  async function playing() {
    const screen = makeScreen();
    // Starting playback already takes one step, which is the first "next" in the logs of the tests
    // below.
    await screen.s.togglePlay();
    expect(screen.s.timer).not.toBeNull();
    return screen;
  }

  it('pauses the word flow, keeps counting as playing and resumes at once at its end', async () => {
    const { s, player, timers } = await playing();
    const pending = timers.pending.at(-1)!;
    onDragStart(s);
    expect(pending.cancelled).toBe(true);
    // The timer field keeps its value although the pending timer is cancelled; that is how the end
    // of the gesture tells suspended playback from paused playback.
    expect(s.timer).not.toBeNull();
    expect(s.resumeAfterGesture).toBe(true);
    await onDragEnd(s);
    expect(s.resumeAfterGesture).toBe(false);
    expect(player.log).toEqual(['next', 'next']); // the next word at once
    expect(timers.pending.at(-1)!.cancelled).toBe(false); // and the chain goes on
  });

  it('does not resume when playback was paused during the gesture', async () => {
    const { s, player, timers } = await playing();
    onScaleStart(s, { x: 0, y: 300 });
    await s.togglePlay(); // pause, e.g. from the media keys
    await onScaleEnd(s);
    // Just the step from the start of playback: the pause cleared the timer field, so the end of
    // the pinch drops its resume flag without a tick.
    expect(player.log).toEqual(['next']);
    expect(s.timer).toBeNull();
    expect(timers.live()).toEqual([]);
  });

  it('a tick still running when the gesture starts arms no timer', async () => {
    const { s, player, timers } = makeScreen();
    let open!: () => void;
    player.gate = new Promise<void>((r) => (open = r));
    const started = s.togglePlay();
    // The first step is still held by the gate here, yet the screen already counts as playing, so
    // the gesture marks playback for resuming.
    onDragStart(s);
    open();
    await started;
    expect(timers.pending).toEqual([]);
    await onDragEnd(s);
    expect(timers.live()).toHaveLength(1);
  });
});

describe('pinch', () => {
  function pinchScreen(top: Record<string, number>) {
    const screen = makeScreen();
    screen.s.settings.top = top;
    // A round starting size, so that the expected sizes can be read off the factor.
    screen.s.settings.fontSize = 40.0;
    return screen;
  }

  // The line starts at 700. Moving by 150 would give 850, which is not above the bottom edge, so
  // the old value stays; 99 gives 799 and -200 gives 500. The font size changes in all three
  // cases, since the edge check covers the line alone.
  it.each<[string, number, number]>([
    // focal movement, expected top
    ['a move that reaches the bottom edge leaves the line where it was', 150, 700],
    ['a move that stays above the edge moves the line', 99, 799],
    ['a move up moves the line up', -200, 500],
  ])('%s', (_name, dy, top) => {
    const { s } = pinchScreen({ '800.0': 700 });
    onScaleStart(s, { x: 100, y: 300 });
    onScaleUpdate(s, 1.5, { x: 100, y: 300 + dy });
    expect(s.settings.fontSize).toBe(60);
    expect(s.settings.top).toEqual({ '800.0': top });
  });

  it('moves every entry serving the screen height, starting from the one added last', () => {
    // Keys written with ".0" keep their insertion order, while plain integer keys would be sorted
    // by number. The last serving entry, 820.0, therefore supplies the start value 400, and 50 px
    // of movement puts 450 into both serving entries; 600.0 is too far from the screen height.
    const { s } = pinchScreen({ '790.0': 300, '600.0': 100, '820.0': 400 });
    onScaleStart(s, { x: 0, y: 200 });
    onScaleUpdate(s, 1, { x: 0, y: 250 });
    expect(s.settings.top).toEqual({ '790.0': 450, '600.0': 100, '820.0': 450 });
  });

  it('leaves font and line alone on a picture step', () => {
    const { s, player } = pinchScreen({ '800.0': 400 });
    // An empty word list makes both scale handlers return before they touch the settings.
    player.curText = [];
    onScaleStart(s, { x: 0, y: 200 });
    onScaleUpdate(s, 2, { x: 0, y: 300 });
    expect(s.settings.fontSize).toBe(40);
    expect(s.settings.top).toEqual({ '800.0': 400 });
  });

  // Factors 0, -1, NaN and infinity give no finite positive size, so 40 stays. The two extreme
  // ones are clamped: 1e-9 ends at the minimum and 1e9 at the maximum.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY, 1e-9, 1e9])(
    'never sets an unusable font size (factor %d)',
    (factor) => {
      const { s } = pinchScreen({ '800.0': 400 });
      onScaleStart(s, { x: 0, y: 200 });
      onScaleUpdate(s, factor, { x: 0, y: 200 });
      const fs = s.settings.fontSize as number;
      expect(Number.isFinite(fs)).toBe(true);
      expect(fs).toBeGreaterThanOrEqual(MIN_FONT_SIZE);
      expect(fs).toBeLessThanOrEqual(MAX_FONT_SIZE);
    },
  );

  it('starts from a usable size when the stored one is not', () => {
    const { s } = pinchScreen({ '800.0': 400 });
    s.settings.fontSize = 'big';
    onScaleStart(s, { x: 0, y: 200 });
    onScaleUpdate(s, 2, { x: 0, y: 200 });
    // A stored size that is no number is replaced by the default 40, which the factor 2 doubles.
    expect(s.settings.fontSize).toBe(80);
  });
});

describe('back key', () => {
  type Setup = (x: ReturnType<typeof makeScreen>) => void;
  // Each row has a setup, the expected answer (true when the app is left) and a check. Setups also
  // switch on things of lower rank, to show that one back action closes one thing.
  it.each<[string, Setup, boolean, (x: ReturnType<typeof makeScreen>) => void]>([
    [
      'closes only the side menu, even over the help and a search',
      ({ s }) => {
        s.drawerOpen = true;
        s.showHelp = true;
        s.searchTag = 7;
      },
      false,
      ({ s }) => expect([s.drawerOpen, s.showHelp, s.searchTag]).toEqual([false, true, 7]),
    ],
    [
      'then closes the help',
      ({ s }) => {
        s.showHelp = true;
        s.searchTag = 7;
      },
      false,
      ({ s }) => expect([s.showHelp, s.searchTag]).toEqual([false, 7]),
    ],
    [
      'then cancels a search and shows the word again',
      ({ s, player }) => {
        s.searchTag = 7;
        // A history to go back in is present as well, so a log of "current" alone proves that the
        // search took the action.
        player.history = [{}];
        player.curHistory = 1;
      },
      false,
      ({ s, player }) => {
        expect(s.searchTag).toBe(-1);
        expect(player.log).toEqual(['current']);
        expect(player.updateState).toBe(s.resetState);
      },
    ],
    [
      'then goes back in the history',
      ({ player }) => {
        player.history = [{}, {}];
        player.curHistory = 1;
      },
      false,
      ({ player }) => expect(player.log).toEqual(['goBack']),
    ],
    [
      'but not while loading',
      ({ s, player }) => {
        player.history = [{}];
        player.curHistory = 1;
        s.loading = true;
      },
      true,
      ({ player }) => expect(player.log).toEqual([]),
    ],
    ['at the start of the history it leaves', ({ player }) => void (player.history = [{}]), true, () => {}],
    ['without a text it leaves', ({ s }) => void (s.player = null), true, () => {}],
  ])('%s', async (_name, setup, leaves, check) => {
    const screen = makeScreen();
    setup(screen);
    expect(await onBackKey(screen.s)).toBe(leaves);
    // The redraw after a cancelled search is not awaited by the back handler, so it may still be
    // queued here.
    await settle();
    check(screen);
  });

  it('gives an open page or dialog the back action first, newest first', async () => {
    const { s } = makeScreen();
    s.showHelp = true;
    const log: string[] = [];
    const removeA = registerBackHandler(() => (log.push('a'), true));
    // Declines, so the action passes on to the older handler, or to the screen once that one is
    // removed.
    const removeB = registerBackHandler(() => (log.push('b'), false));
    expect(await onBackKey(s)).toBe(false);
    removeA();
    expect(await onBackKey(s)).toBe(false);
    // The handler list belongs to the module, not to a screen, so a handler left in it would be
    // asked in later tests too.
    removeB();
    expect(log).toEqual(['b', 'a', 'b']);
    expect(s.showHelp).toBe(false); // the second back action reached the screen
  });
});

describe('the browser back', () => {
  function fakeWindow() {
    const entries: unknown[] = ['page'];
    let index = 0;
    let listener: (() => void) | null = null;
    const win = {
      history: {
        get state() {
          return entries[index];
        },
        pushState(data: unknown) {
          // Drops whatever lies ahead of the current entry, as a browser does on a push.
          entries.splice(index + 1, entries.length, data);
          index++;
        },
        go(delta: number) {
          // Moves without telling the listener and without a lower bound, so leaving the app shows
          // as index -1.
          index += delta;
        },
      },
      addEventListener: (_t: string, fn: () => void) => (listener = fn),
      removeEventListener: () => (listener = null),
    };
    const back = () => {
      // The index moves before the listener runs, because a popstate event arrives when the
      // history has already moved.
      index--;
      listener?.();
    };
    return { win, back, entries, index: () => index };
  }

  it('keeps a guard entry while the app takes the back action, and leaves when it does not', async () => {
    const w = fakeWindow();
    // The first back is taken by the app, the second is let through. Each goes from index 1 to 0
    // and is pushed to 1 again; the second then goes back two, to -1.
    const answers = [false, true];
    installBrowserBack(() => Promise.resolve(answers.shift()!), w.win);
    expect(w.entries).toHaveLength(2);
    w.back();
    await settle();
    expect(w.index()).toBe(1); // guard back in place
    w.back();
    await settle();
    expect(w.index()).toBe(-1); // past the app's own entry
  });

  it('adds no second guard when the page is reloaded on its guard', () => {
    const w = fakeWindow();
    // Uninstalling at once removes the listener but leaves the guard entry in the history, which
    // is the state a reload finds.
    installBrowserBack(() => Promise.resolve(false), w.win)();
    installBrowserBack(() => Promise.resolve(false), w.win);
    expect(w.entries).toHaveLength(2);
  });
});
