import { setupIonicReact } from '@ionic/react';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// The app's own start-up does this; component tests need the same mode and config.
setupIonicReact({ mode: 'md' });

interface Overlay extends HTMLElement {
  dismiss(): Promise<boolean>;
  canDismiss?: unknown;
}

// A modal also closes itself from a MutationObserver when the element it was first placed in
// leaves the page, whenever a later change of the page comes; that can be the teardown of the
// test file's document. A dismissal that fails only because the document is gone closed nothing.
const guarded = new WeakSet<object>();
function guardModalDismissal(): void {
  const modal = customElements.get('ion-modal')?.prototype as
    { dismiss(...args: unknown[]): Promise<boolean> } | undefined;
  if (!modal || guarded.has(modal)) return;
  guarded.add(modal);
  const dismiss = modal.dismiss;
  modal.dismiss = function (this: unknown, ...args: unknown[]) {
    return dismiss.apply(this, args).catch((error: unknown) => {
      if (typeof document === 'undefined') return false;
      throw error;
    });
  };
}

// Overlays made outside React (showMessage's toasts) are appended to the body, beyond what
// cleanup() unmounts. Ionic ends a presentation or dismissal on timers of its own, which must
// not outlive the test file: dismiss() waits for the one in flight on its overlay, so awaiting
// it on every overlay, before the unmount and again after it (unmounting dismisses too),
// leaves none running once the document goes. A modal whose parent leaves the page dismisses
// itself from a MutationObserver, which runs only after the unmount's own turn: one turn is
// yielded first, so that this dismissal has begun and is waited for.
afterEach(async () => {
  guardModalDismissal();
  const overlays = [...document.body.querySelectorAll<Overlay>('ion-toast, ion-alert, ion-modal')];
  // A sheet that refuses to close (an alarm until it is taken) must close here all the same.
  for (const overlay of overlays) if ('canDismiss' in overlay) overlay.canDismiss = true;
  const settled = () =>
    Promise.all(overlays.map((overlay) => overlay.dismiss().catch(() => false)));
  await settled();
  cleanup();
  await new Promise((resolve) => setTimeout(resolve, 0));
  await settled();
  for (const overlay of document.body.querySelectorAll('ion-toast, ion-alert, ion-modal'))
    overlay.remove();
});
