// End-to-end journeys: the built app served by the real analysis server, driven in Debian's
// Chromium (never a downloaded browser).
import { defineConfig, devices } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from './scripts/chromium_path.mjs';

// Overridable so that several runs can share one machine: a port, a built app and a built server each.
export const E2E_PORT = Number(process.env.E2E_PORT ?? 8790);
const staticDir = process.env.E2E_STATIC_DIR ?? 'app/dist';
const serverMain = process.env.E2E_SERVER_MAIN ?? 'server/dist/main.js';
const dataDir = mkdtempSync(join(tmpdir(), 'zorv-e2e-'));

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 90_000,
  fullyParallel: false,
  workers: 2,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: {
    command: `node ${serverMain}`,
    url: `http://127.0.0.1:${E2E_PORT}/healthz`,
    reuseExistingServer: false,
    timeout: 30_000,
    env: {
      PORT: String(E2E_PORT),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: staticDir,
      QUOTA_PER_DAY: '1000',
      QUOTA_PER_ADDRESS_PER_DAY: '1000',
    },
  },
});
