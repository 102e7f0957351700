/*
 * Runs the e2e tests in Chromium set up as a phone with a fake camera and microphone, against a
 * server that Playwright starts on the ports below.
 */
import { defineConfig, devices } from '@playwright/test';
import { chromiumLaunchOptions } from './src/platform/node/chromium';

export const E2E_PORT = Number(process.env.E2E_PORT ?? 8791);
/**
 * Follows the HTTP port unless set: E2E_PORT=9000 gives 9001 here.
 */
export const E2E_HTTPS_PORT = Number(process.env.E2E_HTTPS_PORT ?? E2E_PORT + 1);

/**
 * E2E_REUSE is tested as a string, so any text in it, even "0", lets a server already running be
 * used.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 120_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: 4,
  retries: process.env.CI ? 1 : 0,
  outputDir: '.tmp/e2e-results',
  reporter: [['list'], ['json', { outputFile: '.tmp/e2e.json' }]],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    launchOptions: chromiumLaunchOptions([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ]),
  },
  webServer: {
    command: 'npx tsx server/main.ts',
    url: `http://127.0.0.1:${E2E_PORT}/`,
    timeout: 240_000,
    reuseExistingServer: Boolean(process.env.E2E_REUSE),
    env: {
      PORT: String(E2E_PORT),
      HTTPS_PORT: String(E2E_HTTPS_PORT),
      HOST: '127.0.0.1',
      DATA_DIR: '.tmp/e2e-data',
      DEMO: '1',
      // Every browser of the tests connects from this one address.
      MAX_CONNECTIONS_PER_ADDRESS: '1000',
      TLS_CONNECTIONS_PER_SECOND: '1000',
    },
  },
});
