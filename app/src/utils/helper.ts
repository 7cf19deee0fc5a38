import type { toastController } from '@ionic/core/components';

/** The brand colour, ARGB: headings, primary buttons and icons use it directly. */
export const PRIMARY_COLOR = 0xff06113c;
export const PRIMARY_HEX = '#06113c';

export type MaterialShade = 50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

export interface MaterialColor {
  /** ARGB of the primary value. */
  primary: number;
  shades: Record<MaterialShade, number>;
}

const BASE_RED = 6;
const BASE_GREEN = 17;
const BASE_BLUE = 60;

/** Rounds to the nearest integer, halves away from zero (Math.round sends -2.5 to -2). */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function clampChannel(value: number): number {
  return Math.min(255, Math.max(0, value));
}

function opaque(red: number, green: number, blue: number): number {
  return ((0xff << 24) | (red << 16) | (green << 8) | blue) >>> 0;
}

export function tintValue(value: number, factor: number): number {
  return clampChannel(roundHalfAway(value + (255 - value) * factor));
}

export function shadeValue(value: number, factor: number): number {
  return clampChannel(value - roundHalfAway(value * factor));
}

export function tintColor(factor: number): number {
  return opaque(
    tintValue(BASE_RED, factor),
    tintValue(BASE_GREEN, factor),
    tintValue(BASE_BLUE, factor),
  );
}

export function shadeColor(factor: number): number {
  return opaque(
    shadeValue(BASE_RED, factor),
    shadeValue(BASE_GREEN, factor),
    shadeValue(BASE_BLUE, factor),
  );
}

export function generateMaterialColor(): MaterialColor {
  return {
    primary: PRIMARY_COLOR,
    shades: {
      50: tintColor(0.9),
      100: tintColor(0.8),
      200: tintColor(0.6),
      300: tintColor(0.4),
      400: tintColor(0.2),
      500: PRIMARY_COLOR,
      600: shadeColor(0.1),
      700: shadeColor(0.2),
      800: shadeColor(0.3),
      900: shadeColor(0.4),
    },
  };
}

/** "#rrggbb" of an opaque ARGB colour. */
export function cssHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** "r, g, b" of an ARGB colour, the form Ionic's *-rgb variables take. */
export function cssRgb(argb: number): string {
  return `${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}`;
}

/** How long a transient message stays up, as long as a short platform snackbar. */
export const MESSAGE_DURATION_MS = 2000;

type Toast = Awaited<ReturnType<typeof toastController.create>>;

let currentToast: Toast | null = null;

// What a message must leave uncovered: a floating button, the tab bar.
const KEEP_CLEAR = 'ion-fab, ion-tab-bar, [role="tablist"]';

/** The highest of those on screen, so a message sits above all of them rather than over one. */
function messageAnchor(): HTMLElement | undefined {
  let anchor: HTMLElement | undefined;
  let anchorTop = Infinity;
  for (const element of document.querySelectorAll<HTMLElement>(KEEP_CLEAR)) {
    // Screens kept below the visible one are not displayed and have no boxes.
    const [box] = element.getClientRects();
    if (box && box.top < anchorTop) {
      anchor = element;
      anchorTop = box.top;
    }
  }
  return anchor;
}

/**
 * Shows `message` for a moment at the bottom of the screen, replacing one still showing.
 * Callable from anywhere. An absent message shows nothing and rejects the returned promise,
 * so a caller that does not await it carries on.
 */
export async function showMessage(message: string | null | undefined): Promise<void> {
  if (message === null || message === undefined) {
    throw new TypeError('showMessage was given no message');
  }
  // Loaded with the screens after the splash, not with the first script.
  const { toastController, defineToast } = await import('./ionic');
  // The toast element is defined by whoever renders it first; we may be the first.
  defineToast();
  const anchor = messageAnchor();
  const toast = await toastController.create({
    message,
    duration: MESSAGE_DURATION_MS,
    position: 'bottom',
    swipeGesture: 'vertical',
    ...(anchor ? { positionAnchor: anchor } : {}),
  });
  const previous = currentToast;
  currentToast = toast;
  void toast.onDidDismiss().then(() => {
    if (currentToast === toast) currentToast = null;
  });
  await Promise.all([previous?.dismiss(), toast.present()]);
}
