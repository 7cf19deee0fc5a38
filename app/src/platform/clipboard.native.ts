import type { Clipboard } from './clipboard';
import { BrowserClipboard } from './clipboard.web';

/**
 * The WebView's own clipboard: it writes to the system clipboard on the device, so no plugin
 * is needed for plain text.
 */
export class WebViewClipboard extends BrowserClipboard implements Clipboard {}
