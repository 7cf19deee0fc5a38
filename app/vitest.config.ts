import react from '@vitejs/plugin-react';
import { defaultClientConditions, defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';
import { chartAsset } from './chartAsset.ts';
import { glyphAsset } from './glyphAsset.ts';
import { WAIT_MS } from './test/wait.ts';

// Node 25 and later have a localStorage of their own (empty without --localstorage-file), and
// Vitest's jsdom environment keeps a global that is already there: the tests would get Node's
// instead of jsdom's. Their workers run without it, as Node 20 to 24 do.
const nodeWebStorage = 'localStorage' in globalThis;

export default defineConfig({
  plugins: [react(), chartAsset('bali'), glyphAsset()],
  // The protocol workspace from its TypeScript source, for the jsdom tests and the Node ones.
  resolve: { conditions: ['@sarwa-tirtala/source', ...defaultClientConditions] },
  ssr: { resolve: { conditions: ['@sarwa-tirtala/source', ...defaultServerConditions] } },
  test: {
    environment: 'jsdom',
    execArgv: nodeWebStorage ? ['--no-experimental-webstorage'] : [],
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    setupFiles: ['test/setup.ts'],
    restoreMocks: true,
    // Bounds for a loaded machine (three cores, two of them busy), above the bound of one wait
    // so that a wait that runs out says what it waited for. A test waits for events, never
    // for a length of time, so a generous bound costs nothing when all is well.
    testTimeout: WAIT_MS + 5_000,
    hookTimeout: WAIT_MS + 5_000,
    server: { deps: { inline: [/@ionic/, /ionicons/] } },
  },
});
