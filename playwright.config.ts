import { defineConfig } from '@playwright/test'
import os from 'node:os'
import { PHONE_SHAPE } from './e2e/helpers/phoneShape'

// Each worker runs its own development server on free ports (see e2e/fixtures.ts). The workers fit
// the cores that are idle now: on a machine busy with other work, fewer run at once rather than
// all of them slowly. E2E_WORKERS sets the number outright.
const idleCores = Math.max(1, os.cpus().length - Math.round(os.loadavg()[0]))
const workers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(6, Math.floor(idleCores / 2)))

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  timeout: 90_000,
  expect: { timeout: 20_000 },
  fullyParallel: true,
  workers,
  // a test that fails once under load shows a race in the app or a wait in the test: no retries
  retries: 0,
  reporter: [['list'], ['json', { outputFile: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ?? 'test-results/e2e.json' }]],
  outputDir: 'test-results/e2e-artifacts',
  use: {
    browserName: 'chromium',
    ...PHONE_SHAPE,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
      ],
    },
  },
})
