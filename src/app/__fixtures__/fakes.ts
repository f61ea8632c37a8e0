// The one builder of fake services and screen operations for unit tests. Every fake records what
// it was asked; a test replaces the services it needs in another form (real timers, a real
// database, dialogs that answer).
import { expect, vi } from 'vitest';
import type { HostArg, HostCallHandler, HostChannel } from '../../platform/host_channel';
import { PlayTextPageState, type ScreenOperations } from '../play_text_page_state';
import type { BookRow, LifecycleState, ScreenDb, Services, TimerHandle, Timers } from '../services';

interface FakeTimer extends TimerHandle {
  ms: number;
  fn: () => void;
  cancelled: boolean;
}

/** Timers that only fire when the test says so. */
export class FakeTimers implements Timers {
  pending: FakeTimer[] = [];
  start(ms: number, fn: () => void): FakeTimer {
    const t: FakeTimer = { ms, fn, cancelled: false, cancel: () => (t.cancelled = true) };
    this.pending.push(t);
    return t;
  }
  live(): FakeTimer[] {
    return this.pending.filter((t) => !t.cancelled);
  }
  /** Fires the one live timer (there must be exactly one chain). */
  fire(): void {
    const live = this.live();
    expect(live).toHaveLength(1);
    live[0].cancelled = true;
    live[0].fn();
  }
}

/** Timers and a clock on simulated time: `advance` fires what falls due, each at its own time. */
export class SimulatedTime implements Timers {
  t = 0;
  private queue: { at: number; seq: number; fn: () => void; cancelled: boolean }[] = [];
  private seq = 0;

  now(): number {
    return this.t;
  }

  wallTime(): number {
    return 1_700_000_000_000 + this.t;
  }

  start(ms: number, fn: () => void): TimerHandle {
    const e = { at: this.t + ms, seq: this.seq++, fn, cancelled: false };
    this.queue.push(e);
    return { cancel: () => (e.cancelled = true) };
  }

  /** Runs the clock on by ms; after each timer, the promises it started settle. */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      this.queue = this.queue.filter((e) => !e.cancelled);
      let next: (typeof this.queue)[number] | undefined;
      for (const e of this.queue)
        if (e.at <= end && (!next || e.at < next.at || (e.at === next.at && e.seq < next.seq))) next = e;
      if (!next) break;
      this.queue.splice(this.queue.indexOf(next), 1);
      this.t = Math.max(this.t, next.at);
      next.fn();
      await new Promise((settle) => setTimeout(settle, 0));
    }
    this.t = end;
  }
}

/** A host that records the app's calls and lets the test call the app. */
class FakeHost implements HostChannel {
  handler: HostCallHandler | null = null;
  calls: string[] = [];
  reply: Promise<unknown> = Promise.resolve(false);
  invokeMethod(name: string): Promise<unknown> {
    this.calls.push(name);
    return this.reply;
  }
  setMethodCallHandler(h: HostCallHandler | null): void {
    this.handler = h;
  }
  call(method: string, arg: HostArg) {
    return this.handler!(method, arg);
  }
}

/** A library that is empty and stores nothing; every method is a mock the test may change. */
export function fakeDb(over: Partial<Record<keyof ScreenDb, unknown>> = {}) {
  const db = {
    init: vi.fn(async () => {}),
    loadSettings: vi.fn(async () => ({ seenInfo: false })),
    storeSettings: vi.fn(async () => {}),
    fetchNewestBook: vi.fn(async () => null as BookRow | null),
    fetchBook: vi.fn(async (_path: string) => null as BookRow | null),
    fetchBookKeys: vi.fn(async () => [] as { path: string; type: number | null }[]),
    storeBook: vi.fn(async (_row: BookRow) => {}),
    updateBook: vi.fn(async (_row: BookRow) => {}),
    onOpenElsewhere: vi.fn(() => () => {}),
  };
  return Object.assign<typeof db, typeof over>(db, over);
}

export function fakeServices(over: Partial<Services> = {}) {
  const clock = { t: 0 };
  const timers = new FakeTimers();
  const idleTimers = new FakeTimers();
  const host = new FakeHost();
  const db = fakeDb();
  const snacks: string[] = [];
  const bars: { status: boolean; navigation: boolean }[] = [];
  const lifecycle: ((s: LifecycleState) => void)[] = [];
  const wake = { held: 0, acquire: vi.fn(() => wake.held++), release: vi.fn(() => wake.held--) };
  let nextRandom = 1;
  const services: Services = {
    timers,
    idleTimers,
    clock: { now: () => clock.t, wallTime: () => 1_700_000_000_000 },
    snackBar: { show: (text) => snacks.push(text) },
    // A page or dialog whose code is still loading opens once it has loaded, or fails with its load.
    dialogs: { show: async (build) => void (await build) },
    navigation: { push: async (build) => void (await build) },
    clipboard: { readText: async () => null },
    wakeLock: wake,
    systemBars: { show: (b) => bars.push(b) },
    random: { nextInt: () => nextRandom++ },
    lifecycle: { subscribe: (l) => (lifecycle.push(l), () => {}) },
    host,
    db: db,
    os: 'other',
    ...over,
  };
  return { services, clock, timers, idleTimers, host, db, snacks, bars, lifecycle, wake };
}

/** Screen operations that do nothing but record their calls. */
export function fakeOperations() {
  return {
    open: vi.fn(async (_s: PlayTextPageState, _o: unknown) => {}),
    rescan: vi.fn(async (_s: PlayTextPageState) => {}),
    openFile: vi.fn(async (_s: PlayTextPageState, _path: string, _o?: unknown) => {}),
    openPlainText: vi.fn(async (_s: PlayTextPageState, _text: string) => {}),
    hydrateChapter: vi.fn(),
    cancelSearch: vi.fn(),
    removeStrayCopies: vi.fn(async (_s: PlayTextPageState) => {}),
  } satisfies ScreenOperations;
}

/** A reading screen's state on fake services and recording operations. */
export function fakeState(over: Partial<Services> = {}, ops: Partial<ScreenOperations> = {}) {
  const fakes = fakeServices(over);
  const operations = { ...fakeOperations(), ...ops };
  const s = new PlayTextPageState(fakes.services, operations);
  return { s, operations, ...fakes };
}
