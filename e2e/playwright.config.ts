import { defineConfig } from '@playwright/test'
import { PHONE } from './support/phone.ts'

// The server is started once by the global setup (on a free port, throw-away database)
// and its address handed to the workers through E2E_BASE_URL; set E2E_BASE_URL yourself
// to run against a server that is already up.
// Artifacts per run (the workers inherit the id), so runs side by side don't delete each other's.
process.env.E2E_RUN_ID ??= String(process.pid)

export default defineConfig({
  testDir: './tests',
  outputDir: `./test-results/run-${process.env.E2E_RUN_ID}`,
  globalSetup: './support/globalSetup.ts',
  // One server, one database: tests that change stored data must not race each other.
  workers: 1,
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: 'list',
  use: {
    baseURL: process.env.E2E_BASE_URL,
    browserName: 'chromium',
    ...PHONE,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: process.env.CHROME_PATH || '/usr/bin/chromium' },
  },
})
