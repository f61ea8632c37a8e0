// The page's first script: the database worker and a load worker start at once, and the app's
// own script (src/main.tsx, the larger part) loads and compiles while they start up.
import { dbProvider } from './app/db';
import { prestartLoadWorker } from './app/worker_runner';

// A failure comes back to the screen's own start-up, which shows it.
dbProvider.init().catch(() => undefined);
prestartLoadWorker();
void import('./main');
