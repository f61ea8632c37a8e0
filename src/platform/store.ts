// Change notification for the views (React's useSyncExternalStore): every change bumps a version
// and calls the subscribed listeners.

export class Store {
  private version = 0;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  /** Bumps the version and tells every listener. */
  protected changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** Drops every listener (the screen is gone). */
  protected unsubscribeAll(): void {
    this.listeners.clear();
  }
}
