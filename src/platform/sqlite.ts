// The SQLite WASM engine, loaded once per thread; a failed load is tried again at the next call.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';

let sqlitePromise: Promise<Sqlite3Static> | null = null;

export function loadSqlite(): Promise<Sqlite3Static> {
  sqlitePromise ??= sqlite3InitModule().catch((e: unknown) => {
    sqlitePromise = null;
    throw e;
  });
  return sqlitePromise;
}
