import { defineConfig } from '@playwright/test';
import { cpus } from 'node:os';
import { CHROMIUM_ARGS, findChromium, PHONE } from '../scripts/chromium.mjs';

// One seeded server per worker; four keep an 8-core machine busy without starving the browsers.
const workers = Math.max(1, Math.min(4, Math.floor(cpus().length / 2)));
// The longest journeys, each one test in one worker, are handed out first: started last, the
// 200-action one alone ran minutes after every other journey had ended.
const LONG = ['exactly_once.test.ts', 'bad_replies.test.ts'];

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  outputDir: './test-results',
  globalSetup: './global-setup.ts',
  fullyParallel: false,
  workers,
  retries: 0,
  reporter: 'list',
  projects: [
    { name: 'long', testMatch: LONG.map((f) => `**/${f}`) },
    { name: 'journeys', testIgnore: LONG.map((f) => `**/${f}`) },
  ],
  timeout: 60_000,
  expect: { timeout: 10_000 },
  use: {
    browserName: 'chromium',
    launchOptions: {
      // Debian's chromium (or TRAMORA_CHROMIUM): Playwright's own browser download is not used. A
      // TRAMORA_CHROMIUM that does not run is still passed on, so the launch error names it.
      executablePath: findChromium() ?? process.env.TRAMORA_CHROMIUM,
      args: CHROMIUM_ARGS,
    },
    ...PHONE,
    geolocation: { latitude: 20.5888, longitude: -100.3899 },
    permissions: ['geolocation'],
    serviceWorkers: 'allow',
    actionTimeout: 10_000,
    navigationTimeout: 20_000,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
