/*
 * Sets up the browser tests: Playwright starts the app's server itself, waits for its address to
 * answer, then runs the test files in Chromium with a phone's screen and touch settings.
 */
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './e2e/chromium';

/**
 * Feeds both the tests' base address and the server's command line, so changing E2E_PORT moves the
 * two together.
 */
const port = Number(process.env.E2E_PORT ?? 4179);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  // A busy machine can take longer than the default 5 s for a step's effect to show.
  expect: { timeout: 10_000 },
  retries: 0,
  workers: 4,
  reporter: [['list']],
  use: {
    baseURL: `http://localhost:${port}`,
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: {
    command: `tsx server/main.ts --port ${port} --root ${process.env.E2E_DIST ?? 'dist'} --allow-loopback`,
    url: `http://localhost:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
