import { describe, expect, it, vi } from 'vitest';
import { PageLifecycle } from './lifecycle';
import { UiLayers } from './ui_layers';
import { ScreenWakeLock } from './wake_lock';

/** A document stand-in: events plus a visibility state. */
class FakeDoc extends EventTarget {
  visibilityState: 'visible' | 'hidden' = 'visible';
  show(v: 'visible' | 'hidden') {
    this.visibilityState = v;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

function fakeWakeApi() {
  const sentinels: { released: boolean; release: () => Promise<void> }[] = [];
  const pending: ((s: (typeof sentinels)[number]) => void)[] = [];
  return {
    sentinels,
    request: vi.fn(
      () =>
        new Promise<(typeof sentinels)[number]>((resolve) => {
          pending.push(resolve);
        }),
    ),
    grant() {
      const s = { released: false, release: async () => void (s.released = true) };
      sentinels.push(s);
      pending.shift()!(s);
    },
  };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('wake lock', () => {
  it('is taken again when the page comes back, and a late grant after release is let go', async () => {
    const api = fakeWakeApi();
    const doc = new FakeDoc();
    const lock = new ScreenWakeLock(api, doc as unknown as Document);
    lock.acquire();
    api.grant();
    await flush();
    expect(lock.held).toBe(true);
    // The browser drops it while hidden; visible again, it is requested anew.
    api.sentinels[0].released = true;
    doc.show('hidden');
    doc.show('visible');
    expect(api.request).toHaveBeenCalledTimes(2);
    // Released before the grant arrives: the grant is handed back at once.
    lock.release();
    api.grant();
    await flush();
    expect(api.sentinels[1].released).toBe(true);
    expect(lock.held).toBe(false);
    doc.show('visible');
    expect(api.request).toHaveBeenCalledTimes(2);
  });

  it('does nothing where the browser has no wake lock', () => {
    const lock = new ScreenWakeLock(undefined, new FakeDoc() as unknown as Document);
    expect(() => (lock.acquire(), lock.release())).not.toThrow();
  });
});

describe('page lifecycle', () => {
  it('reports paused once when the page is hidden or left, and resumed when it is back', () => {
    const doc = new FakeDoc();
    const win = new EventTarget();
    const life = new PageLifecycle(doc as unknown as Document, win as unknown as Window);
    const seen: string[] = [];
    life.subscribe((s) => seen.push(s));
    doc.show('hidden');
    win.dispatchEvent(new Event('pagehide'));
    doc.dispatchEvent(new Event('freeze'));
    doc.show('visible');
    expect(seen).toEqual(['paused', 'resumed']);
  });
});

describe('dialogs and pages', () => {
  it('complete with the value they close with; the back key dismisses the topmost', async () => {
    const ui = new UiLayers();
    const first = ui.show<string>((close) => {
      setTimeout(() => close('yes'), 0);
      return null;
    });
    const page = ui.push<number>(() => null);
    expect(ui.layers.map((l) => l.kind)).toEqual(['dialog', 'page']);
    expect(ui.back()).toBe(true);
    await expect(page).resolves.toBeUndefined();
    await expect(first).resolves.toBe('yes');
    expect(ui.layers).toHaveLength(0);
    expect(ui.back()).toBe(false);
  });

  it('a dialog that is not dismissible stays on the back key', () => {
    const ui = new UiLayers();
    void ui.show(() => null, { dismissible: false });
    expect(ui.back()).toBe(true);
    expect(ui.layers).toHaveLength(1);
  });

  it('a page whose builder still loads is on top: the back key ends it and the late builder is dropped', async () => {
    const ui = new UiLayers();
    let deliver: (b: () => string) => void = () => {};
    const build = vi.fn(() => 'library');
    const page = ui.push(new Promise<() => string>((r) => (deliver = r)));
    expect(ui.top()?.ready).toBe(false);
    expect(ui.back()).toBe(true);
    await expect(page).resolves.toBeUndefined();
    deliver(build);
    await flush();
    expect(build).not.toHaveBeenCalled();
    expect(ui.layers).toHaveLength(0);
  });

  it('a builder that arrives is drawn; one that fails to load ends its page with the failure', async () => {
    const ui = new UiLayers();
    void ui.push(Promise.resolve(() => 'contents'));
    await flush();
    expect(ui.top()).toMatchObject({ ready: true, content: 'contents' });
    const failing = ui.push(Promise.reject(new Error('chunk failed')));
    await expect(failing).rejects.toThrow('chunk failed');
    expect(ui.layers).toHaveLength(1);
  });

  it('lifts snack bars over the bottom bar, but not over a page that covers it', () => {
    const ui = new UiLayers();
    ui.setBottomBar(56);
    void ui.show(() => null);
    expect(ui.snackLift()).toBe(56);
    void ui.push(() => null);
    expect(ui.snackLift()).toBe(0);
    ui.back();
    ui.setBottomBar(0);
    expect(ui.snackLift()).toBe(0);
  });
});
