import { Share, type SharePlugin } from '@capacitor/share';
import type { Clipboard } from './clipboard';
import type { TextShare } from './textShare';
import { SheetOrClipboardShare } from './textShare.web';

export type ShareApi = Pick<SharePlugin, 'share'>;

/** Android's share sheet (the WebView has no Web Share API), the clipboard when it fails. */
export function pluginTextShare(clipboard: Clipboard, share: ShareApi = Share): TextShare {
  return new SheetOrClipboardShare(
    () =>
      ({ title, text }) =>
        share.share({ title, text, dialogTitle: title }),
    clipboard,
    (error) => error instanceof Error && /cancel/i.test(error.message),
  );
}
