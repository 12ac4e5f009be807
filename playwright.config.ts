import { defineConfig } from '@playwright/test';
import path from 'node:path';

const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/global-setup.ts',
  globalTeardown: './e2e/global-teardown.ts',
  // one backend serves the run and journeys stop and start it, so they run one at a time
  workers: 1,
  fullyParallel: false,
  retries: process.env.CI ? 1 : 0,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  // beside the run's own build folder when it has one, so that runs side by side keep their own traces
  outputDir: process.env.E2E_WEB_DIR
    ? path.join(path.resolve(process.env.E2E_WEB_DIR), 'test-results')
    : 'test-results',
  use: {
    // the work date is UTC and step times are local: run in a zone far from UTC
    timezoneId: 'America/Santiago',
    locale: 'es-CL',
    viewport: { width: 420, height: 860 },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        '--disable-gpu',
      ],
    },
  },
});
