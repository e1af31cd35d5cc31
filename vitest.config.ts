/*
 * Sorts the tests by file name into four Vitest projects: plain Node, happy-dom, headless Chromium
 * through Playwright, and end-to-end. Each extends the root settings, so the React plugin and the
 * ES worker format apply to all four. The end-to-end project runs its files one at a time, with
 * longer limits for tests and hooks.
 */
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import react from '@vitejs/plugin-react';
import { chromiumPath, chromiumArgs } from './test/chromium.ts';

/**
 * Used twice: as the browser project's include and in the node project's exclude. The second is
 * needed because `*.test.ts` also matches `a.browser.test.ts`, which would otherwise run in Node
 * too.
 */
const browserTests = ['src/**/*.browser.test.{ts,tsx}', 'host/**/*.browser.test.{ts,tsx}', 'test/**/*.browser.test.{ts,tsx}'];
const domTests = ['src/**/*.dom.test.{ts,tsx}', 'host/**/*.dom.test.{ts,tsx}'];

export default defineConfig({
  plugins: [react()],
  worker: { format: 'es' },
  test: {
    reporters: ['default', './test/reporter/summary.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}', 'bench/**/*.test.ts'],
          exclude: [...browserTests, ...domTests, 'node_modules/**'],
        },
      },
      {
        extends: true,
        test: { name: 'dom', environment: 'happy-dom', include: domTests },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: browserTests,
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({ launchOptions: { executablePath: chromiumPath(), args: chromiumArgs } }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
