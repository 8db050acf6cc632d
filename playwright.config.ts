import { defineConfig } from '@playwright/test';
import { findChromium } from './tools/ensure-chromium.mjs';

const port = Number(process.env.OMBREL_TEST_PORT ?? 4173);
const outDir = process.env.OMBREL_OUT ?? 'dist';

export default defineConfig({
  testDir: 'tests/browser',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  // One retry on CI as insurance: on a machine loaded by other runs a few tests still fail now and
  // then for reasons not yet tied down (a picture fetched twice, a page timing out), while the
  // faults found under load are mended. The first failure stays in the report.
  retries: process.env.CI ? 1 : 0,
  timeout: 30_000,
  reporter: [['list'], ['json', { outputFile: 'reports/browser.json' }]],
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    viewport: { width: 800, height: 600 },
    // The offline worker would cache the whole game in every test; the tests of the worker allow it.
    serviceWorkers: 'block',
    launchOptions: { executablePath: findChromium() ?? undefined, args: ['--autoplay-policy=no-user-gesture-required'] },
  },
  webServer: {
    command: `node tools/static-server.mjs --root=${outDir} --fixtures=tests/fixtures --port=${port}`,
    url: `http://127.0.0.1:${port}/index.html`,
    reuseExistingServer: false,
  },
});
