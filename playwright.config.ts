import { defineConfig } from '@playwright/test';

// End-to-end tests drive the real host, which starts the system's Chromium itself; Playwright only connects to it.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './e2e/globalSetup.ts',
  fullyParallel: true,
  workers: 4,
  timeout: 45_000,
  retries: 0,
  reporter: 'list',
});
