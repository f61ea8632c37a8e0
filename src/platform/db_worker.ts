/// <reference lib="webworker" />
// The one long-lived database worker: SQLite on the "opfs-sahpool" VFS.
// Messages are handled strictly in arrival order.
import type { Database } from '@sqlite.org/sqlite-wasm';
import { DB_LOCK, type FromDbWorker, type ToDbWorker } from './db_protocol';
import { DB_FILE, openSchema, runRequest } from './db_sql';
import { loadSqlite } from './sqlite';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let db: Database | null = null;
let lockPromise: Promise<void> | null = null;

function post(message: FromDbWorker): void {
  scope.postMessage(message);
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Holds the database lock for the worker's lifetime. When another tab (or the
 * worker of the page being reloaded) holds it, says so and waits for it:
 * two owners of the access handles would fail or corrupt each other's writes.
 */
function acquireLock(): Promise<void> {
  const locks = (scope.navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const hold = () => {
      resolve();
      return new Promise<void>(() => {});
    };
    locks
      .request(DB_LOCK, { ifAvailable: true }, (lock) => {
        if (!lock) return false;
        return hold();
      })
      .then((got) => {
        if (got !== false) return;
        post({ kind: 'elsewhere', value: true });
        void locks.request(DB_LOCK, () => {
          post({ kind: 'elsewhere', value: false });
          return hold();
        });
      }, reject);
  });
}

// The engine is compiled while the lock is asked for (a reloaded page's old worker may still
// hold it): only the access handles need the lock.
loadSqlite().catch(() => undefined);

async function open(): Promise<void> {
  if (db) return;
  lockPromise ??= acquireLock().catch((e: unknown) => {
    lockPromise = null;
    throw e;
  });
  await lockPromise;
  const sqlite3 = await loadSqlite();
  // Without preserveOnInitFailure a failed start wipes the whole storage folder;
  // the next open retries a failed start instead of repeating its failure.
  const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
  const pool = await sqlite3.installOpfsSAHPoolVfs(options);
  const conn = new pool.OpfsSAHPoolDb(`/${DB_FILE}`);
  try {
    openSchema(conn);
  } catch (e) {
    conn.close();
    throw e;
  }
  db = conn;
}

let chain: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<ToDbWorker>) => {
  const msg = event.data;
  chain = chain.then(async () => {
    try {
      if (msg.kind === 'open') {
        await open();
        post({ id: msg.id, ok: true, value: null });
      } else {
        if (!db) throw new Error('The database is not open');
        post({ id: msg.id, ok: true, value: runRequest(db, msg.request) });
      }
    } catch (e) {
      post({ id: msg.id, ok: false, error: message(e) });
    }
  });
};
