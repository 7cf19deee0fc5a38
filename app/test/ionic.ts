import { setupIonicReact } from '@ionic/react';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// The app's own start-up does this; component tests need the same mode and config.
setupIonicReact({ mode: 'md' });

interface Overlay extends HTMLElement {
  presented?: boolean;
  dismiss(): Promise<boolean>;
}

// Overlays made outside React (showMessage's toasts) are appended to the body, beyond what
// cleanup() unmounts. Those still shown are dismissed first, while the document exists:
// Ionic ends a dismissal on timers of its own, which must not outlive the test file.
// Then unmount, so React still finds the overlays it owns.
afterEach(async () => {
  const shown = [
    ...document.body.querySelectorAll<Overlay>('ion-toast, ion-alert, ion-modal'),
  ].filter((overlay) => overlay.presented === true);
  await Promise.all(shown.map((overlay) => overlay.dismiss().catch(() => false)));
  cleanup();
  for (const overlay of document.body.querySelectorAll('ion-toast, ion-alert, ion-modal'))
    overlay.remove();
});
