/** What the back action needs of an Ionic overlay element. */
export interface OverlayElement extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

// Toasts never take the back action; every other Ionic overlay does.
const BACK_TAKING_OVERLAYS =
  'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-picker-legacy,ion-popover';

/**
 * The topmost Ionic overlay on screen. Ionic closes it itself on Escape and on Android's back
 * button, so our back handlers leave those presses to it.
 */
export function presentedOverlay(doc: Document = document): OverlayElement | undefined {
  const shown = [...doc.querySelectorAll<OverlayElement>(BACK_TAKING_OVERLAYS)].filter(
    (overlay) =>
      !overlay.classList.contains('overlay-hidden') &&
      ((overlay as { overlayIndex?: number }).overlayIndex ?? 0) > 0,
  );
  return shown.at(-1);
}
