// Keep-display-on through the Screen Wake Lock API. The browser drops the lock whenever the page is
// hidden, so it is taken again when the page comes back while it is still wanted.
import type { WakeLock } from './services';

interface SentinelLike {
  released: boolean;
  release(): Promise<void>;
}
interface WakeLockApi {
  request(type: 'screen'): Promise<SentinelLike>;
}

export class ScreenWakeLock implements WakeLock {
  private wanted = false;
  private sentinel: SentinelLike | null = null;
  private requesting = false;

  constructor(
    private readonly api: WakeLockApi | undefined = (
      globalThis.navigator as (Navigator & { wakeLock?: WakeLockApi }) | undefined
    )?.wakeLock,
    doc: Document | undefined = globalThis.document,
  ) {
    doc?.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'visible' && this.wanted) this.take();
    });
  }

  acquire(): void {
    this.wanted = true;
    this.take();
  }

  release(): void {
    this.wanted = false;
    const s = this.sentinel;
    this.sentinel = null;
    if (s && !s.released) s.release().catch(() => undefined);
  }

  /** True while the lock is held (for tests and diagnostics). */
  get held(): boolean {
    return !!this.sentinel && !this.sentinel.released;
  }

  private take(): void {
    if (!this.api || this.requesting || this.held) return;
    this.requesting = true;
    this.api.request('screen').then(
      (s) => {
        this.requesting = false;
        if (this.wanted) this.sentinel = s;
        else s.release().catch(() => undefined);
      },
      // Refused (page hidden, battery saver, no permission): the display may sleep.
      () => {
        this.requesting = false;
      },
    );
  }
}
