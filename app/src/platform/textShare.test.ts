/*
 * Checks how a share ends as shared, copied or dismissed, and what reaches the clipboard in each
 * case. The first suite gives SheetOrClipboardShare hand-made sheets and dismissal checks; the
 * second goes through the browser and Android factories, with navigator.share and the plugin
 * replaced.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClipboard } from './clipboard.fake';
import { pluginTextShare, type ShareApi } from './textShare.native';
import type { ShareOutcome } from './textShare';
import { browserTextShare, SheetOrClipboardShare, type ShareSheet } from './textShare.web';

const abort = () => new DOMException('Share canceled', 'AbortError');

describe('SheetOrClipboardShare', () => {
  // Each row holds the test name, the sheet, the expected outcome and the expected copies. The
  // sheets are functions, so a rejected promise exists only once shareText calls and awaits it.
  const cases: [string, ShareSheet, ShareOutcome, string[]][] = [
    ['the sheet took it', async () => undefined, 'shared', []],
    ['he turned the sheet away', () => Promise.reject(abort()), 'dismissed', []],
    ['the sheet failed: copied', () => Promise.reject(new Error('NotAllowed')), 'copied', ['R']],
  ];
  it.each(cases)('%s', async (_, sheet, outcome, copies) => {
    const clipboard = new FakeClipboard();
    // Any DOMException counts as a dismissal here, so abort() copies nothing, while the plain
    // Error falls through and copies 'R'.
    const share = new SheetOrClipboardShare(
      () => sheet,
      clipboard,
      (e) => e instanceof DOMException,
    );
    await expect(share.shareText('Laporan SAR', 'R')).resolves.toBe(outcome);
    expect(clipboard.copies).toEqual(copies);
  });

  it('copies without a sheet, and fails when the clipboard does too', async () => {
    const clipboard = new FakeClipboard();
    const share = new SheetOrClipboardShare(
      () => undefined,
      clipboard,
      () => false,
    );
    await expect(share.shareText('Laporan SAR', 'R')).resolves.toBe('copied');
    expect(clipboard.text).toBe('R');
    // The same share now has neither way left, so the clipboard's own error must reach the caller.
    clipboard.error = new Error('No clipboard on this device');
    await expect(share.shareText('Laporan SAR', 'R')).rejects.toThrow('No clipboard');
  });
});

describe('the share sheets', () => {
  it('uses navigator.share when the browser has one', async () => {
    const share = vi.fn(async () => undefined);
    // Must be configurable, or the delete in `finally` could not remove it and later tests would
    // still find a sheet.
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    try {
      const clipboard = new FakeClipboard();
      await expect(browserTextShare(clipboard).shareText('T', 'R')).resolves.toBe('shared');
      expect(share).toHaveBeenCalledWith({ title: 'T', text: 'R' });
      expect(clipboard.copies).toEqual([]);
    } finally {
      Reflect.deleteProperty(navigator, 'share');
    }
  });

  // The Android factory tells the two apart by message: "Share canceled" matches /cancel/i, the
  // other does not and goes on to the clipboard.
  it.each([
    [new Error('Share canceled'), 'dismissed', []],
    [new Error('No app to share with'), 'copied', ['R']],
  ] as const)('on Android, a sheet failing with %s', async (error, outcome, copies) => {
    const plugin = { share: vi.fn(() => Promise.reject(error)) };
    const clipboard = new FakeClipboard();
    const share = pluginTextShare(clipboard, plugin as unknown as ShareApi);
    await expect(share.shareText('T', 'R')).resolves.toBe(outcome);
    expect(plugin.share).toHaveBeenCalledWith({ title: 'T', text: 'R', dialogTitle: 'T' });
    expect(clipboard.copies).toEqual(copies);
  });
});
