import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// Live data never comes from a cache: the worker leaves these to the network.
const networkOnly = [/^\/api\//, /^\/socket\.io\//, /^\/avatars\//];

export default defineConfig({
  plugins: [
    react(),
    // A reload without coverage opens the app from its cached files instead of the browser's
    // offline page. src/serviceWorker.ts registers the worker (never inside the Android app).
    VitePWA({
      injectRegister: false,
      registerType: 'autoUpdate',
      manifest: false,
      workbox: {
        // Everything the app draws offline: its chunks (the bundled coastline too), styles
        // and pictures; source maps are left out.
        globPatterns: ['**/*.{js,css,html,svg,png,jpg,webp,woff2}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: networkOnly,
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: {
        // Ionic's React package imports every component's definition; each only defines a class
        // until it is registered, so the ones no screen uses are dropped, and each screen's
        // land in its own chunk instead of the first one.
        moduleSideEffects: (id: string) =>
          !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id),
      },
    },
  },
});
