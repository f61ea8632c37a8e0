// A reading screen for unit tests: the real state class on fake services, the real database on
// in-memory SQLite, the documents directory in memory, and workers run in this thread.
import { Db } from '../db';
import { LocalEngine } from '../../platform/db_local';
import { MemoryDocuments, setDocumentsDirectory } from '../../platform/documents';
import { PlayTextPageState, type ScreenOperations } from '../play_text_page_state';
import { inlineWorkerStarter, setWorkerStarter } from '../worker_runner';
import { loadIsolate, rescanEntry, searchIsolate } from '../isolates';
import { bindLaunch } from '../launch';
import { SCREEN_OPERATIONS } from '../reading_screen';
import { fakeServices } from './fakes';

export interface FakeScreen {
  s: PlayTextPageState;
  /** The real operations, given to the state; a test may replace one (to record the opens). */
  operations: ScreenOperations;
  db: Db;
  docs: MemoryDocuments;
  snacks: string[];
  /** Answers of the dialogs shown, in turn (undefined = dismissed). */
  dialogAnswers: unknown[];
  dialogsShown: number;
}

function inlineWorkers(): void {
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
  const operations: ScreenOperations = { ...SCREEN_OPERATIONS };
  const f: FakeScreen = {
    s: null as never,
    operations,
    db,
    docs,
    snacks: [],
    dialogAnswers: [],
    dialogsShown: 0,
  };
  const { services, snacks } = fakeServices({
    timers: {
      start: (ms, fn) => {
        const id = setTimeout(fn, ms);
        return { cancel: () => clearTimeout(id) };
      },
    },
    clock: { now: () => performance.now(), wallTime: () => Date.now() },
    dialogs: {
      show: <T>() => {
        f.dialogsShown++;
        return Promise.resolve(f.dialogAnswers.shift() as T | undefined);
      },
    },
    random: { nextInt: (n) => Math.floor(Math.random() * n) },
    db,
  });
  f.snacks = snacks;
  f.s = new PlayTextPageState(services, operations);
  f.s.screenWidth = 400;
  bindLaunch(f.s);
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
