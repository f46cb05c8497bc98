import { defineConfig } from '@playwright/test'
import { availableParallelism } from 'node:os'
import { DESKTOP, PHONE } from './support/phone.ts'
import { useWorkerServer } from './support/workerServer.ts'

// The global setup starts one server per worker (each on a free port with a throw-away database
// and picture folder); in a worker this file points E2E_BASE_URL and the rest at that worker's
// own. Set E2E_BASE_URL yourself to run against a server that is already up: one worker then,
// since every test shares its data.
const external = !!process.env.E2E_BASE_URL && !process.env.E2E_SERVERS
useWorkerServer()
// Artifacts per run (the workers inherit the id), so runs side by side don't delete each other's.
process.env.E2E_RUN_ID ??= String(process.pid)

// A worker keeps a browser and a server busy: half the cores, at most eight (E2E_WORKERS to choose).
const workers = external ? 1 : Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)))

export default defineConfig({
  outputDir: `./test-results/run-${process.env.E2E_RUN_ID}`,
  globalSetup: './support/globalSetup.ts',
  // A file's tests stay together, in order, on one worker: later ones build on what earlier ones did.
  workers,
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: 'list',
  use: {
    baseURL: process.env.E2E_BASE_URL,
    browserName: 'chromium',
    // The app's service worker would answer requests a test routes; its own test file allows it.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: process.env.CHROME_PATH || '/usr/bin/chromium' },
  },
  projects: [
    // The store app, as a merchant's phone shows it.
    { name: 'app', testDir: './tests', use: PHONE },
    // The platform console on a desktop screen.
    { name: 'console', testDir: './console', use: DESKTOP },
  ],
})
