import { setupIonicReact } from '@ionic/react';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// The app's own start-up does this; component tests need the same mode and config.
setupIonicReact({ mode: 'md' });

// Overlays made outside React (showMessage's toasts) are appended to the body, beyond what
// cleanup() unmounts. Unmount first, so React still finds the overlays it owns.
afterEach(() => {
  cleanup();
  for (const overlay of document.body.querySelectorAll('ion-toast, ion-alert, ion-modal'))
    overlay.remove();
});
