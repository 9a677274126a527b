import { defineConfig } from '@playwright/test'
import { chromiumPath } from './e2e/chromium'

/**
 * Shared by the server, its readiness check and the tests' base address; unset or empty gives
 * 5199.
 */
const PORT = Number(process.env.E2E_PORT || 5199)

export default defineConfig({
  testDir: 'e2e',
  testMatch: /.*\.e2e\.ts$/,
  timeout: 90_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    baseURL: `http://127.0.0.1:${PORT}/`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: {
    command: `tsx server/main.ts`,
    env: {
      PORT: String(PORT),
      HOST: '127.0.0.1',
      PISTARI_DATA_DIR: 'test-results/server-data',
      // every test's app syncs from 127.0.0.1 and starts on a fresh code: lift the per-address limits
      PISTARI_REQUESTS_PER_MINUTE: '1000000',
      PISTARI_MISSES_PER_HOUR: '1000000',
      PISTARI_CREATES_PER_HOUR: '1000000',
      // and their shares of the pools: every journey's app is the same address here
      PISTARI_MAX_BODIES_PER_ADDRESS: '16',
      PISTARI_MAX_BIG_BODIES_PER_ADDRESS: '4',
      PISTARI_CHECK_THREADS_PER_ADDRESS: '8',
      // reminders through Web Push go to the journeys' stand-in for a browser's push service
      PISTARI_PUSH_HOSTS: `http://127.0.0.1:${PORT + 1}`,
      // a ten-times data set goes into a new code in one push
      PISTARI_FIRST_SNAPSHOT_BYTES: String(64 * 1024 * 1024),
      PISTARI_STORED_BYTES_PER_HOUR: String(2 ** 40),
    },
    url: `http://127.0.0.1:${PORT}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
})
