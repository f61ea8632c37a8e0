// Hiding the system bars as far as a browser allows: fullscreen, which needs a user gesture and
// only means something on a phone or tablet (a desktop browser has no status bar to hide).
import type { SystemBars } from './services';

export class FullscreenBars implements SystemBars {
  constructor(private readonly doc: Document | undefined = globalThis.document) {}

  show(bars: { status: boolean; navigation: boolean }): void {
    const doc = this.doc;
    if (!doc) return;
    const hide = !bars.status || !bars.navigation;
    if (hide) {
      if (doc.fullscreenElement || !touchScreen()) return;
      const el = doc.documentElement;
      if (typeof el.requestFullscreen !== 'function') return;
      el.requestFullscreen({ navigationUI: bars.navigation ? 'show' : 'hide' }).catch(() => undefined);
    } else if (doc.fullscreenElement && typeof doc.exitFullscreen === 'function') {
      doc.exitFullscreen().catch(() => undefined);
    }
  }
}

function touchScreen(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
}
