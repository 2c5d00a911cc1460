/*
 * Splits the tests by file name into a Node project and a headless Chromium one, both laid over
 * the app's own Vite config. A browser test placed outside `src` is picked up by neither.
 */
import { defineConfig, mergeConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import viteConfig from './vite.config.ts';
import { chromiumPath } from '../scripts/chromium_path.mjs';

/**
 * Apart from the GPU switch, these stop Chromium's own start-up and background traffic from mixing
 * with a test run.
 */
const launchArgs = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      // The failure log's console lines: the tests that mean them read the log itself.
      onConsoleLog: (log) => !log.startsWith('zorv: a failure was met'),
      projects: [
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
            exclude: ['**/*.browser.test.*', '**/node_modules/**'],
          },
        },
        {
          extends: true,
          test: {
            name: 'browser',
            include: ['src/**/*.browser.test.tsx', 'src/**/*.browser.test.ts'],
            browser: {
              enabled: true,
              // The page's server; the next port is taken when it is busy.
              api: { port: Number(process.env.APP_TEST_BROWSER_PORT ?? 63315) },
              headless: true,
              screenshotFailures: false,
              viewport: { width: 390, height: 844 },
              instances: [{ browser: 'chromium' }],
              provider: playwright({ launchOptions: { executablePath: chromiumPath(), args: launchArgs } }),
            },
          },
        },
      ],
    },
  }),
);
