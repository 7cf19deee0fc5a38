import { Capacitor } from '@capacitor/core';
import { log } from './log';

// The Android app carries its files inside the package already; a worker there would only
// keep serving an old copy after the app is updated. A development server has no worker.
if (import.meta.env.PROD && !Capacitor.isNativePlatform() && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .catch((error: unknown) => {
        // Without it the app still works while there is coverage.
        log.warn(`The offline copy of the app could not be set up: ${String(error)}`);
      });
  });
}
