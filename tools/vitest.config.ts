import { defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The protocol workspace from its TypeScript source, not from its build.
  ssr: { resolve: { conditions: ['@sarwa-tirtala/source', ...defaultServerConditions] } },
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // The tests wait with the server's helpers: above their one bound (WAIT_MS, 20 s), so that
    // a wait that runs out says what it waited for.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
