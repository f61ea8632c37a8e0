// What the reading screen shows, derived from its state: colours, title, times, the progress line,
// the word line's place and which bars are shown. Pure functions; every rebuild computes them anew.
import { Count } from '../model/count';
import { PlayerType } from '../model/player';
import { roundHalfAway } from '../model/numbers';
import { settingsView } from '../model/settings';
import type { PlayTextPageState, Settings } from './play_text_page_state';

export const TITLE_BAR_HEIGHT = 56;
export const CONTROL_BAR_HEIGHT = 56;
export const PROGRESS_COLOR = '#448AFF';

/** `bg` laid over white by its alpha and made opaque (an ARGB integer). */
export function backgroundColor(bg: unknown): number {
  const v = (typeof bg === 'number' && Number.isFinite(bg) ? bg : 0xffffffff) >>> 0;
  const alpha = (v & 0xff000000) >>> 0;
  const a = alpha / 0xff000000;
  const r = Math.round(0xff0000 - a * (0xff0000 - (v & 0xff0000))) & 0xff0000;
  const g = Math.round(0xff00 - a * (0xff00 - (v & 0xff00))) & 0xff00;
  const b = Math.round(0xff - a * (0xff - (v & 0xff)));
  return ((((0xff000000 | r | g) >>> 0) + b) & 0xffffffff) >>> 0;
}

/** Relative luminance (0 for black, 1 for white) of red, green and blue in 0..255. */
function luminance(rgb: readonly number[]): number {
  const [r, g, b] = rgb.map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

const channels = (argb: number) => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];

/** True when white stands out more than black on the opaque background `bg`. */
export function isDarkBackground(bg: number): boolean {
  const l = luminance(channels(bg));
  return contrast(1, l) > contrast(0, l);
}

/**
 * The colour of the icons drawn on the reading background `bg` (opaque): the usual grey (black at
 * 54 %) where it stands out by 4.5 : 1, else black or white, whichever stands out more.
 */
export function controlColor(bg: number): string {
  const rgb = channels(bg);
  const grey = luminance(rgb.map((v) => v * 0.46));
  if (contrast(grey, luminance(rgb)) >= 4.5) return 'rgba(0, 0, 0, 0.54)';
  return isDarkBackground(bg) ? 'rgb(255, 255, 255)' : 'rgb(0, 0, 0)';
}

/** The title bar's title. */
export function titleText(s: PlayTextPageState): string {
  if (s.scanning) return s.locales.t('Scanning...');
  const p = s.player;
  if (!p) return 'KESTO';
  const title = p.title ? String(p.title) : '';
  const author = p.author ? String(p.author) : '';
  if (p.type === PlayerType.web) return title || author;
  return author ? `${title} - ${author}` : title;
}

interface Times {
  total: number;
  past: number;
  start: number;
  end: number;
  speed: number;
}

/** Reading times of the open text under the current settings. */
export function readingTimes(s: PlayTextPageState): Times | null {
  const p = s.player;
  if (!p) return null;
  const settings = s.settings;
  const totalCount = Count.orNull(p.totalCount);
  const total = totalCount ? totalCount.getTime(settings) : 0;
  const past = Count.orNull(p.pastCount)?.getTime(settings) ?? 0;
  const options = p.options;
  const startCount = Count.orNull(options.startCount);
  const endCount = Count.orNull(options.endCount);
  const start = startCount ? startCount.getTime(settings) : 0;
  const end = endCount ? endCount.getTime(settings) : total;
  const speed = total > 0 && totalCount ? roundHalfAway((totalCount.getWords() * 60000) / total) : 0;
  return { total, past, start, end, speed };
}

/** The time label: elapsed or remaining time, and the speed when it is at least 1. */
export function timeLabelText(s: PlayTextPageState, times: Times): string {
  const t = s.prefs.showElapsedTime
    ? Math.max(0, times.past - times.start)
    : Math.min(0, times.past - times.end);
  let text = Count.timeToString(t);
  if (times.speed >= 1) text += ` • ${times.speed} ${s.locales.t('w/m')}`;
  return text;
}

/** Width of the progress line. */
export function progressWidth(screenWidth: number, times: Times): number {
  const span = times.end - times.start;
  if (!(span > 0)) return 0;
  return Math.min(screenWidth, (screenWidth * Math.max(0, times.past - times.start)) / span);
}

/** The word line's distance from the top of the body. */
export function topMargin(settings: Settings, screenHeight: number, topInset: number): number {
  const { top, fontSize } = settingsView(settings);
  let m = 0;
  if (top) {
    for (const [k, v] of Object.entries(top)) {
      if (Math.abs(parseFloat(k) - screenHeight) < 80) {
        m = Math.max(0, Number(v) - topInset - TITLE_BAR_HEIGHT - fontSize / 2);
      }
    }
  }
  return Number.isFinite(m) ? m : 0;
}

/** The control bar shows only for an open text with nothing else owning the screen. */
export function controlBarShown(s: PlayTextPageState): boolean {
  return (
    s.player !== null &&
    s.prefs.playButton &&
    s.loading !== true &&
    s.searchTag === -1 &&
    s.showHelp !== true &&
    s.prefs.seenInfo === true
  );
}

export function emptyViewText(s: PlayTextPageState): string {
  return s.locales.t(
    s.services.os === 'ios'
      ? "Start by loading some text:\n\n• Open an ebook file in Safari or Email app\n• Supported formats are: EPUB, MOBI, FB2, TXT, HTML\n• Select 'Copy to KESTO'\n\nor\n\n• Upload a file to iCloud Drive\n• In KESTO: Menu->Open...->File...->Browse->iCloud Drive\n\nor simply\n\n• Select and copy text/URL in some app\n• In KESTO: Menu->Open...->Paste Text/Link"
      : 'Start by loading some text under\nMenu->Open...\n\n• File...: Supported ebook file formats are: EPUB, MOBI, FB2, TXT, HTML, ZIP\n• Paste Text/Link: select and copy some text in another app first',
  );
}
