/*
 * Writes text to the clipboard through navigator.clipboard, and rejects with an error where that
 * API is absent.
 */
import type { Clipboard } from './clipboard';

/** The browser's asynchronous clipboard. */
export class BrowserClipboard implements Clipboard {
  async copyText(text: string): Promise<void> {
    if (typeof navigator === 'undefined' || !navigator.clipboard) {
      throw new Error('No clipboard on this device');
    }
    await navigator.clipboard.writeText(text);
  }
}
