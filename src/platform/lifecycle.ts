// The application's lifecycle from the page's visibility: hidden (another tab, app switcher, screen
// off), page hide and freeze count as paused; visible again counts as resumed.
import type { Lifecycle, LifecycleState } from './services';

export class PageLifecycle implements Lifecycle {
  private readonly listeners = new Set<(s: LifecycleState) => void>();
  private current: LifecycleState = 'resumed';

  constructor(
    private readonly doc: Document | undefined = globalThis.document,
    win: Window | undefined = globalThis.window,
  ) {
    doc?.addEventListener('visibilitychange', () =>
      this.move(doc.visibilityState === 'hidden' ? 'paused' : 'resumed'),
    );
    doc?.addEventListener('freeze', () => this.move('paused'));
    doc?.addEventListener('resume', () => {
      if (doc.visibilityState === 'visible') this.move('resumed');
    });
    win?.addEventListener('pagehide', () => this.move('paused'));
    win?.addEventListener('pageshow', (e) => {
      if (e.persisted) this.move('resumed');
    });
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private move(state: LifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const l of [...this.listeners]) l(state);
  }

  get state(): LifecycleState {
    return this.current;
  }
}
