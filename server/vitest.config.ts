import { defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The contract's own sources, not its build (contract/package.json names them under this condition).
  ssr: { resolve: { conditions: ['zorv:source', ...defaultServerConditions] } },
  test: { environment: 'node', include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'eval/**/*.test.ts'], testTimeout: 20000 },
});
