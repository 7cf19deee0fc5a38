import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defaultClientConditions, defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { originsFile } from './buildOrigins.ts';
import { chartAsset } from './chartAsset.ts';
import { glyphAsset } from './glyphAsset.ts';

/**
 * Writes a .br and a .gz beside every text file of the build, once, at their best settings:
 * the server sends them as they are to browsers that take them.
 */
function precompress(): Plugin {
  const compressible = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/;
  let root = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved: (config) => void (root = path.resolve(config.root, config.build.outDir)),
    closeBundle: {
      // After the service worker is written, so that it is compressed too.
      order: 'post',
      sequential: true,
      handler() {
        for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
          if (!entry.isFile() || !compressible.test(entry.name)) continue;
          const file = path.join(entry.parentPath, entry.name);
          const data = readFileSync(file);
          if (data.length < 1024) continue;
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(data, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
              },
            }),
          );
          writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
        }
      },
    },
  };
}

export default defineConfig({
  // The protocol workspace from its TypeScript source, bundled with the app.
  resolve: { conditions: ['@sarwa-tirtala/source', ...defaultClientConditions] },
  plugins: [
    react(),
    // The chart the app carries: charts/<VITE_CHART>.pmtiles, an asset of the build.
    chartAsset(process.env.VITE_CHART?.trim() || 'bali'),
    // The glyphs of the map's text (boats' names), assets of the build like the chart.
    glyphAsset(),
    // A reload without coverage opens the app from its cached files instead of the browser's
    // offline page. src/serviceWorker.ts registers the worker (never inside the Android app),
    // src/offline/sw.ts is the worker.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/offline',
      filename: 'sw.ts',
      injectRegister: false,
      registerType: 'autoUpdate',
      // What a phone's "Add to Home screen" installs: the app under its own name and icon, in
      // a window of its own. Icons: `npm run pictures` renders them from the splash's picture.
      manifest: {
        name: 'Sarwa Tirtala',
        short_name: 'Tirtala',
        description: 'Lokasi berlayar nelayan, dibagikan dengan kantor pelabuhan',
        lang: 'id',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        // The brand's navy (PRIMARY_HEX, the page's theme-color); the splash's grey while the
        // app opens.
        theme_color: '#06113c',
        background_color: '#f1f0f2',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: '/icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      injectManifest: {
        // Everything the app draws offline: its chunks, styles, pictures, the chart and the map's
        // glyphs; source
        // maps are left out.
        globPatterns: ['**/*.{js,css,html,svg,png,jpg,webp,woff2,pmtiles,pbf}'],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
      },
    }),
    // What the server lets the app's pages reach beside their own origin.
    originsFile(),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    // Source maps would hand anyone the app's sources as written: only when asked for.
    sourcemap: process.env.BUILD_SOURCEMAP?.trim() === 'true',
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
