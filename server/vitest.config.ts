import { defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';
import { WAIT_MS } from './test/support/wait.js';

export default defineConfig({
  // The protocol workspace from its TypeScript source, not from its build.
  ssr: { resolve: { conditions: ['@sarwa-tirtala/source', ...defaultServerConditions] } },
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    // Above the bound of one wait, so that a wait that runs out says what it waited for.
    // Password hashing and throwaway databases are slow on a busy machine; a test waits for
    // what it expects, so a generous bound costs nothing when all is well.
    testTimeout: WAIT_MS + 10_000,
    hookTimeout: 60_000,
  },
});
