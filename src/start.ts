// The page's first script: the database worker starts at once, and the app's own script
// (src/main.tsx, the larger part) loads and compiles while it starts up. A load worker is started
// ahead for the first book: at once when the offline copy serves its code, else (a first visit)
// once the first screen is up, so that its code does not hold up the page's own on the network.
import { dbProvider } from './app/db';
import { prestartLoadWorker } from './app/worker_runner';

// A failure comes back to the screen's own start-up, which shows it.
dbProvider.init().catch(() => undefined);
const cached = typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller;
if (cached) prestartLoadWorker();
void import('./main').then(() => {
  if (cached) return;
  if (typeof requestIdleCallback === 'function') requestIdleCallback(prestartLoadWorker, { timeout: 2000 });
  else setTimeout(prestartLoadWorker, 0);
});
