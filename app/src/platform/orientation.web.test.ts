/*
 * Checks ScreenOrientationLock through an injected lookup in place of the real screen: it asks for
 * 'portrait', and an absent or refusing API does not make lockPortrait reject.
 */
import { describe, expect, it, vi } from 'vitest';
import { ScreenOrientationLock } from './orientation.web';

describe('ScreenOrientationLock', () => {
  it('asks the browser for portrait', async () => {
    const lock = vi.fn(async () => {});
    await new ScreenOrientationLock(() => ({ lock }) as never).lockPortrait();
    expect(lock).toHaveBeenCalledWith('portrait');
  });

  it.each<[string, () => unknown]>([
    [
      'refuses',
      () => ({ lock: () => Promise.reject(new DOMException('no', 'NotSupportedError')) }),
    ],
    [
      'throws at once',
      () => ({
        // A throw before any promise exists lands in the same catch as a rejection, since the call
        // itself stands inside the try.
        lock: () => {
          throw new TypeError('not allowed');
        },
      }),
    ],
    ['has no lock', () => ({})],
    ['has no orientation', () => undefined],
  ])('resolves quietly when the browser %s', async (_, orientation) => {
    await expect(
      new ScreenOrientationLock(orientation as never).lockPortrait(),
    ).resolves.toBeUndefined();
  });
});
