import { defineConfig } from '@playwright/test';

// End-to-end tests drive the real host, which starts the system's Chromium itself; Playwright only connects to it.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/globalSetup.ts',
  fullyParallel: true,
  workers: 4,
  timeout: 180_000,
  // a poll's bound, not a timing under test: several runs side by side on a busy machine stretch every step
  expect: { timeout: 30_000 },
  retries: 0,
  reporter: 'list',
});
