/*
 * Checks the generated palette and its channel arithmetic as plain numbers, then the transient
 * messages by looking at the toast elements in the document.
 */
import '../../test/ionic';
import { waitFor } from '@testing-library/dom';
import { describe, expect, it } from 'vitest';
import {
  cssHex,
  generateMaterialColor,
  shadeValue,
  showMessage,
  tintValue,
  type MaterialShade,
} from './helper';

/**
 * Drops the alpha byte, which the palette test checks separately.
 */
const rgb = (argb: number) => [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];

describe('palette', () => {
  it('has the primary value and the ten shades, all opaque', () => {
    const palette = generateMaterialColor();
    // Shade 50 tints by 0.9: red 6 + 249 × 0.9 = 230.1 gives 230, and blue 60 + 195 × 0.9 = 235.5
    // gives 236. Shade 900 darkens by 0.4: blue 60 − 24 = 36.
    const expected: [MaterialShade, number[]][] = [
      [50, [230, 231, 236]],
      [100, [205, 207, 216]],
      [200, [155, 160, 177]],
      [300, [106, 112, 138]],
      [400, [56, 65, 99]],
      [500, [6, 17, 60]],
      [600, [5, 15, 54]],
      [700, [5, 14, 48]],
      [800, [4, 12, 42]],
      [900, [4, 10, 36]],
    ];
    expect(palette.primary).toBe(0xff06113c);
    for (const [key, channels] of expected) {
      expect(rgb(palette.shades[key]), `shade ${key}`).toEqual(channels);
      // The unsigned shift matters: with `>>` an alpha of 255 would come out as -1.
      expect(palette.shades[key] >>> 24, `alpha of ${key}`).toBe(255);
    }
    expect(cssHex(palette.shades[900])).toBe('#040a24');
  });

  it.each([
    // value, factor, tint, shade
    [0, 0.5, 128, 0], // 127.5 rounds up
    [5, 0.5, 130, 2], // shade: 5 - round(2.5) = 5 - 3
    [255, 0.9, 255, 25], // shade: 255 - round(229.5)
    [60, 1.5, 255, 0], // clamped
    [5, -0.5, 0, 8], // shade: 5 - round(-2.5) = 5 + 3, the half goes away from zero
  ])('channel %i with factor %f tints to %i and shades to %i', (value, factor, tint, shade) => {
    expect(tintValue(value, factor)).toBe(tint);
    expect(shadeValue(value, factor)).toBe(shade);
  });
});

/**
 * Ionic marks overlays that are not presented with `overlay-hidden`, so an element merely created
 * is not counted as shown.
 */
function shownToasts() {
  return [...document.querySelectorAll('ion-toast')].filter(
    (toast) => !toast.classList.contains('overlay-hidden'),
  );
}

describe('showMessage', () => {
  it('shows the text at the bottom, with no action button', async () => {
    await showMessage('Akun Nelayan Berhasil Dibuat');

    const [toast, ...others] = shownToasts();
    expect(others).toHaveLength(0);
    expect(toast?.shadowRoot?.textContent).toContain('Akun Nelayan Berhasil Dibuat');
    expect(toast?.position).toBe('bottom');
    expect(toast?.shadowRoot?.querySelector('button')).toBeNull();
  });

  it('a new message replaces the one still showing', async () => {
    await showMessage('Berhasil menghapus akun nelayan');
    // The second call dismisses the toast remembered from the first while presenting its own.
    await showMessage('Terjadi kesalahan .....!');

    await waitFor(() => expect(shownToasts()).toHaveLength(1));
    expect(shownToasts()[0]?.message).toBe('Terjadi kesalahan .....!');
  });

  it.each([undefined, null])(
    'an absent message (%s) rejects and shows nothing',
    async (message) => {
      await expect(showMessage(message)).rejects.toThrow(TypeError);

      // Looks for hidden toasts too, so one created but never presented would also fail. The
      // message is checked before anything is loaded or created.
      expect(document.querySelector('ion-toast')).toBeNull();
    },
  );
});
