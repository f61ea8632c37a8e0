import { describe, expect, it } from 'vitest';
import { Count } from '../model/count';
import { PlayerType, type Player } from '../model/player';
import { helpColumns } from './help_overlay';
import {
  backgroundColor,
  controlBarShown,
  controlColor,
  progressWidth,
  readingTimes,
  timeLabelText,
  titleText,
  topMargin,
} from './reading_view_model';
import type { PlayTextPageState } from './play_text_page_state';
import { fakeState } from './__fixtures__/fakes';

function state(): PlayTextPageState {
  const { s } = fakeState();
  s.screenWidth = 360;
  s.screenHeight = 800;
  return s;
}

/** A count of `words` one-letter words (200 ms each with the defaults). */
function words(n: number): Count {
  return Count.fromJson({ words: n ? { 1: n } : {} });
}

function withText(s: PlayTextPageState, over: Partial<Record<string, unknown>> = {}) {
  s.player = {
    type: PlayerType.txt,
    title: 'Book',
    author: null,
    totalCount: words(100),
    pastCount: words(10),
    options: { startPos: null, startCount: null, endPos: null, endCount: null },
    ...over,
  } as unknown as Player;
  return s;
}

describe('background colour', () => {
  it.each([
    [0xffffffff, 0xffffffff],
    [0x80000000, 0xff7f7f7f],
    [0x00123456, 0xffffffff],
    [0xff2196f3, 0xff2196f3],
    [0x802196f3, 0xff8fcaf9],
  ])('bg case %#', (bg, want) => {
    expect(backgroundColor(bg).toString(16)).toBe(want.toString(16));
  });
});

describe('control colour', () => {
  /** Contrast of a CSS colour over an opaque background (both as the browser would mix them). */
  function contrast(css: string, bg: number): number {
    const [r, g, b, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
    const back = [(bg >>> 16) & 0xff, (bg >>> 8) & 0xff, bg & 0xff];
    const lum = (rgb: number[]) => {
      const [lr, lg, lb] = rgb.map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
    };
    const fg = lum([r, g, b].map((v, i) => v * a + back[i] * (1 - a)));
    const l = lum(back);
    return (Math.max(fg, l) + 0.05) / (Math.min(fg, l) + 0.05);
  }

  it.each([
    [0xffffffff, 'rgba(0, 0, 0, 0.54)'],
    [0xff000000, 'rgb(255, 255, 255)'],
    [0xff777777, 'rgb(0, 0, 0)'],
    [0xff707070, 'rgb(255, 255, 255)'],
    [0xff2196f3, 'rgb(0, 0, 0)'],
    [0xff1a237e, 'rgb(255, 255, 255)'],
    [0xffffeb3b, 'rgb(0, 0, 0)'],
  ])('background %# gets icons that stand out by 4.5 : 1 at least', (bg, want) => {
    expect(controlColor(bg)).toBe(want);
    expect(contrast(controlColor(bg), bg)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('word line position', () => {
  it.each([
    ['no entry serves the height', { '600.0': 300 }, 800, 0],
    ['one entry', { '800.0': 400 }, 800, 400 - 24 - 56 - 20],
    ['the later of two serving entries wins', { '790.0': 500, '820.0': 300 }, 800, 300 - 24 - 56 - 20],
    ['never above the body', { '800.0': 10 }, 800, 0],
    ['a difference of exactly 80 does not serve', { '720.0': 400 }, 800, 0],
  ])('%s', (_n, top, height, want) => {
    expect(topMargin({ top, fontSize: 40 }, height, 24)).toBe(want);
  });
});

describe('time label and progress', () => {
  it('shows the remaining time and the speed, or the elapsed time when switched', () => {
    const s = withText(state());
    // 100 words of 200 ms: 20 s in all, 2 s read.
    expect(timeLabelText(s, readingTimes(s)!)).toBe('-00:18 • 300 w/m');
    s.toggleElapsedTime();
    expect(timeLabelText(s, readingTimes(s)!)).toBe('00:02 • 300 w/m');
  });

  it('clamps to 00:00 beyond the marks, and leaves out the speed of an empty text', () => {
    const s = withText(state(), {
      options: { startPos: '[1]', startCount: words(20), endPos: '[2]', endCount: words(5) },
    });
    expect(timeLabelText(s, readingTimes(s)!)).toBe('00:00 • 300 w/m');
    s.settings.showElapsedTime = true;
    expect(timeLabelText(s, readingTimes(s)!)).toBe('00:00 • 300 w/m');
    const empty = withText(state(), { totalCount: words(0), pastCount: words(0) });
    expect(timeLabelText(empty, readingTimes(empty)!)).toBe('00:00');
  });

  it.each([
    [{ total: 20000, past: 2000, start: 0, end: 20000, speed: 0 }, 36],
    [{ total: 20000, past: 2000, start: 4000, end: 20000, speed: 0 }, 0],
    [{ total: 20000, past: 21000, start: 0, end: 10000, speed: 0 }, 360],
    [{ total: 0, past: 0, start: 0, end: 0, speed: 0 }, 0],
  ])('progress line for %j is %d wide', (times, want) => {
    expect(progressWidth(360, times)).toBe(want);
  });
});

describe('title and control bar', () => {
  it.each([
    [{ type: PlayerType.txt, title: 'Book', author: null }, 'Book'],
    [{ type: PlayerType.epub, title: 'Book', author: 'Ann' }, 'Book - Ann'],
    [{ type: PlayerType.web, title: null, author: 'https://x.org/a' }, 'https://x.org/a'],
    [{ type: PlayerType.web, title: 'Page', author: 'https://x.org/a' }, 'Page'],
  ])('%j is titled %s', (over, want) => {
    expect(titleText(withText(state(), over))).toBe(want);
  });

  it('says "Scanning..." while scanning and "KESTO" without a text', () => {
    const s = state();
    expect(titleText(s)).toBe('KESTO');
    s.scanning = true;
    expect(titleText(withText(s))).toBe('Scanning...');
  });

  it('shows the control bar only for an open text with nothing else on screen', () => {
    const s = withText(state());
    expect(controlBarShown(s)).toBe(false); // no seenInfo: never the control bar
    s.settings.seenInfo = true;
    expect(controlBarShown(s)).toBe(true);
    s.scanning = true; // a re-scan keeps it
    expect(controlBarShown(s)).toBe(true);
  });

  it.each<[string, (s: PlayTextPageState) => void]>([
    ['loading', (s) => (s.loading = true)],
    ['searching', (s) => (s.searchTag = 3)],
    ['help', (s) => (s.showHelp = true)],
    ['playButton off', (s) => (s.settings.playButton = false)],
    ['no text', (s) => (s.player = null)],
  ])('hides the control bar while %s', (_n, change) => {
    const s = withText(state());
    s.settings.seenInfo = true;
    change(s);
    expect(controlBarShown(s)).toBe(false);
  });
});

describe('help overlay', () => {
  it('takes its side columns from the skip zones', () => {
    const s = state();
    s.settings.widthBackward = 50;
    expect(helpColumns(s)).toEqual({ left: 50, right: 120 });
  });
});
