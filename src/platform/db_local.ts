// The database engine in the calling thread: SQLite WASM with its in-memory
// file system (Node tests, benchmarks). Each request runs when it is issued,
// so requests run in call order.
import type { Database } from '@sqlite.org/sqlite-wasm';
import { DB_FILE, openSchema, runRequest, type DbRequest } from './db_sql';
import { loadSqlite } from './sqlite';

interface LocalEngineOptions {
  /** File in the engine's memory file system; a fresh unique file by default. */
  filename?: string;
}

let fileCounter = 0;

export class LocalEngine {
  private db: Database | null = null;
  readonly filename: string;

  constructor(options: LocalEngineOptions = {}) {
    this.filename = options.filename ?? `/mem-${++fileCounter}-${DB_FILE}`;
  }

  async open(): Promise<void> {
    if (this.db) return;
    const sqlite3 = await loadSqlite();
    const db = new sqlite3.oo1.DB(this.filename, 'c');
    try {
      openSchema(db);
    } catch (e) {
      db.close();
      throw e;
    }
    this.db = db;
  }

  run(request: DbRequest): Promise<unknown> {
    if (!this.db) return Promise.reject(new Error('The database is not open'));
    try {
      return Promise.resolve(runRequest(this.db, request));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** The underlying connection (tests, benchmarks). */
  get connection(): Database | null {
    return this.db;
  }
}
