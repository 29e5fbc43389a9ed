import { playwright } from '@vitest/browser-playwright';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { bundleText } from './scripts/bundle.mjs';
import { findChromium, quietFlags } from './scripts/chromium.mjs';

// Browser tests get the shipped bundles as text, the way the page gets its worker code.
function bundles(): Plugin {
  const ids: Record<string, () => Promise<string>> = {
    'virtual:engine-bundle': () => bundleText('src/engine/index.ts', { globalName: 'VelmoraEngine' }),
    'virtual:history-worker': () => bundleText('src/engine/workerMain.ts'),
  };
  return {
    name: 'velmora-bundles',
    resolveId: (id) => (id in ids ? `\0${id}` : null),
    async load(id) {
      const make = id.startsWith('\0') ? ids[id.slice(1)] : undefined;
      return make ? `export default ${JSON.stringify(await make())};` : null;
    },
  };
}

const browserArgs = [...quietFlags, '--force-device-scale-factor=1'];

// Files named *.hidpi.browser.test.ts also run at these device-pixel ratios (each test reads the ratio it runs at).
// Chromium must be launched with the factor itself: an emulated one leaves device-pixel boxes at 1x.
const hidpiRatios = ['1.25', '2'];
const hidpiProjects = hidpiRatios.map((ratio) => ({
  extends: true as const,
  plugins: [bundles()],
  test: {
    name: `browser-dpr${ratio}`,
    include: ['src/**/*.hidpi.browser.test.ts'],
    browser: {
      enabled: true,
      headless: true,
      screenshotFailures: false,
      // The test frame is scaled down to fit the window when it is larger, which scales the ratio the page sees.
      viewport: { width: 1280, height: 720 },
      provider: playwright({
        contextOptions: { viewport: { width: 1920, height: 1080 }, deviceScaleFactor: Number(ratio) },
        launchOptions: {
          executablePath: findChromium(),
          args: [...quietFlags, `--force-device-scale-factor=${ratio}`],
        },
      }),
      instances: [{ browser: 'chromium' as const }],
    },
  },
}));

export default defineConfig({
  test: {
    globals: true,
    // Bounds for a test or a set-up that hangs, not timings under test: several runs side by side on a busy
    // machine stretch a set-up that loads the kit and many modules well past Vitest's defaults of 5 s and 10 s.
    testTimeout: 90_000,
    hookTimeout: 120_000,
    projects: [
      {
        extends: true,
        // page modules that start history workers import the worker's code text
        plugins: [bundles()],
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'testkit/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', '**/node_modules/**'],
        },
      },
      {
        extends: true,
        plugins: [bundles()],
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts', 'testkit/**/*.browser.test.ts'],
          // the archive hosts the history workers download from
          globalSetup: ['testkit/archiveSetup.ts'],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({ launchOptions: { executablePath: findChromium(), args: browserArgs } }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      ...hidpiProjects,
    ],
  },
});
