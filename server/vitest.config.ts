import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    // Password hashing and throwaway databases are slow on a busy machine; a test waits for
    // what it expects, so a generous bound costs nothing when all is well.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
