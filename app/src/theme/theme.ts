/*
 * Maps a generated palette to a style object of CSS custom properties, so Ionic's primary colour
 * and the `--palette-*` shades come from one source.
 */
import type { CSSProperties } from 'react';
import { cssHex, cssRgb, type MaterialColor } from '../utils/helper';

/** Ionic's colour variables made from the palette; the page background stays white. */
export function themeVariables(palette: MaterialColor): CSSProperties {
  const { primary, shades } = palette;
  // `CSSProperties` declares no custom properties, hence the cast. The spread adds one entry per
  // shade, such as `--palette-50`.
  return {
    '--ion-color-primary': cssHex(primary),
    '--ion-color-primary-rgb': cssRgb(primary),
    '--ion-color-primary-contrast': '#ffffff',
    '--ion-color-primary-contrast-rgb': '255, 255, 255',
    '--ion-color-primary-shade': cssHex(shades[700]),
    '--ion-color-primary-tint': cssHex(shades[400]),
    '--ion-background-color': '#ffffff',
    '--ion-background-color-rgb': '255, 255, 255',
    ...Object.fromEntries(
      Object.entries(shades).map(([key, argb]) => [`--palette-${key}`, cssHex(argb)]),
    ),
  } as CSSProperties;
}
