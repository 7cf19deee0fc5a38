import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    setupFiles: ['test/setup.ts'],
    restoreMocks: true,
    // Bounds for a loaded machine (three cores, two of them busy): a test waits for events,
    // never for a length of time, so a generous bound costs nothing when all is well.
    testTimeout: 20_000,
    hookTimeout: 20_000,
    server: { deps: { inline: [/@ionic/, /ionicons/] } },
  },
});
