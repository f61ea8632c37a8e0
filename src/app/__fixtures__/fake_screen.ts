// A reading screen for unit tests: the real state class on fake services, the real database on
// in-memory SQLite, the documents directory in memory, and workers run in this thread.
import { Db } from '../db';
import { LocalEngine } from '../../platform/db_local';
import { MemoryDocuments, setDocumentsDirectory } from '../../platform/documents';
import type { HostChannel } from '../../platform/host_channel';
import { PlayTextPageState } from '../play_text_page_state';
import type { Services } from '../services';
import { inlineWorkerStarter, setWorkerStarter } from '../worker_runner';
import { loadIsolate, rescanEntry, searchIsolate } from '../isolates';
import { installImportHooks } from '../import';

export interface FakeScreen {
  s: PlayTextPageState;
  db: Db;
  docs: MemoryDocuments;
  snacks: string[];
  /** Answers of the dialogs shown, in turn (undefined = dismissed). */
  dialogAnswers: unknown[];
  dialogsShown: number;
}

export function inlineWorkers(): void {
  setWorkerStarter(
    inlineWorkerStarter({
      load: loadIsolate as never,
      rescan: rescanEntry as never,
      search: searchIsolate as never,
    }),
  );
}

export async function fakeScreen(): Promise<FakeScreen> {
  const db = new Db(() => new LocalEngine());
  await db.init();
  const docs = new MemoryDocuments();
  setDocumentsDirectory(docs);
  inlineWorkers();
  const snacks: string[] = [];
  const host: HostChannel = { invokeMethod: () => Promise.resolve(null), setMethodCallHandler: () => {} };
  const f: FakeScreen = { s: null as never, db, docs, snacks, dialogAnswers: [], dialogsShown: 0 };
  const services: Services = {
    timers: {
      start: (ms, fn) => {
        const id = setTimeout(fn, ms);
        return { cancel: () => clearTimeout(id) };
      },
    },
    clock: { now: () => performance.now(), wallTime: () => Date.now() },
    snackBar: { show: (text) => snacks.push(text) },
    dialogs: {
      show: <T>() => {
        f.dialogsShown++;
        return Promise.resolve(f.dialogAnswers.shift() as T | undefined);
      },
    },
    navigation: { push: <T>() => Promise.resolve(undefined as T | undefined) },
    clipboard: { readText: () => Promise.resolve(null) },
    wakeLock: { acquire() {}, release() {} },
    systemBars: { show() {} },
    random: { nextInt: (n) => Math.floor(Math.random() * n) },
    lifecycle: { subscribe: () => () => {} },
    host,
    db,
    os: 'other',
  };
  f.s = new PlayTextPageState(services);
  f.s.screenWidth = 400;
  installImportHooks(f.s);
  return f;
}

/** Waits until the screen shows neither the loading nor the scanning view (or fails after a while). */
export async function settled(s: PlayTextPageState): Promise<void> {
  for (let i = 0; i < 400; i++) {
    await new Promise((ok) => setTimeout(ok, 5));
    if (!s.loading && !s.scanning) {
      // one more turn for writes issued without waiting
      await new Promise((ok) => setTimeout(ok, 5));
      return;
    }
  }
  throw new Error('The screen stayed busy');
}

export function words(spans: { text: string }[]): string {
  return spans.map((x) => x.text).join('');
}
