import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';
import path from 'node:path';

import { e2eTempDir } from './e2e/tempDir';

// Debian's chromium by default; any other browser through CHROMIUM_PATH.
function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No chromium found on PATH; install it or set CHROMIUM_PATH');
}

const port = Number(process.env.E2E_PORT ?? 8791);
const dataDir = path.join(e2eTempDir(), 'data');

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  globalTeardown: './e2e/globalTeardown.ts',
  timeout: 60_000,
  workers: 1,
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    launchOptions: { executablePath: findChromium() },
    trace: 'retain-on-failure',
  },
  webServer: {
    command: 'npx tsx server/src/main.ts',
    url: `http://127.0.0.1:${port}/config`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      MORLO_PORT: String(port),
      MORLO_HOST: '127.0.0.1',
      MORLO_DATA_DIR: dataDir,
      MORLO_DEV: '1',
      MORLO_STATIC_DIR: 'dist',
      MORLO_DEMO: '1',
      // An answer its schema would change fails the journey instead of losing a field.
      MORLO_CHECK_ANSWERS: '1',
      // The reviewer page for the journeys that review a PING (a test-only password).
      MORLO_OPERATOR_PASSWORD: process.env.E2E_OPERATOR_PASSWORD ?? 'e2e-operator',
      // Every journey signs up from this one address.
      MORLO_SMS_PER_ADDRESS_HOUR: '1000',
    },
  },
});
