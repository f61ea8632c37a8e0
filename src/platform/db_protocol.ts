// Messages between the database facade and the database worker.
import type { DbRequest } from './db_sql';

export type ToDbWorker = { id: number; kind: 'open' } | { id: number; kind: 'run'; request: DbRequest };

export type FromDbWorker =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: string }
  | { kind: 'elsewhere'; value: boolean };

/** Web Lock held by the tab whose worker owns the database files. */
export const DB_LOCK = 'kesto-database';
