/*
 * Builds the set of device adapters behind the `Platform` interface, in one call that takes no
 * options. Most come from native modules, while pictures and the host lookup reuse the web ones.
 * Construction opens no outbox database: `SqliteOutbox` connects on its first use. Each call
 * returns new adapters, and a second outbox would queue its calls apart from the first, so callers
 * should share one result.
 */
import { NativeAlarm } from './alarm.native';
import { PluginAppControl } from './appControl.native';
import { PluginBackgroundExecution } from './background.native';
import { WebViewClipboard } from './clipboard.native';
import { FileDocumentStore } from './documentStore.native';
import { ShareFileExport } from './fileExport.native';
import type { Platform } from './platform';
import { CanvasPictures } from './pictures.web';
import { PreferencesBackend } from './keyValueStore.native';
import { PluginLocationService } from './location.native';
import { ManifestOrientationLock } from './orientation.native';
import { SqliteOutbox } from './outbox.native';
import { SecureStorageProtectedStorage } from './protectedStorage.native';
import { apiSchemeHostLookup } from './hostLookup.web';
import { pluginTextShare } from './textShare.native';
import { NativeWarningSignal } from './warningSignal.native';

/** The device's adapters; the WebView's fetch serves the host lookup as in a browser. */
export function nativePlatform(): Platform {
  // Held in a variable because two entries need the same instance: the `clipboard` adapter itself
  // and the text share, which receives it as an argument.
  const clipboard = new WebViewClipboard();
  return {
    storeBackend: new PreferencesBackend(),
    protectedStorage: new SecureStorageProtectedStorage(),
    hostLookup: apiSchemeHostLookup(),
    orientation: new ManifestOrientationLock(),
    location: new PluginLocationService(),
    background: new PluginBackgroundExecution(),
    appControl: new PluginAppControl(),
    pictures: new CanvasPictures(),
    clipboard,
    share: pluginTextShare(clipboard),
    outbox: new SqliteOutbox(),
    fileExport: new ShareFileExport(),
    alarm: new NativeAlarm(),
    documents: new FileDocumentStore(),
    warning: new NativeWarningSignal(),
  };
}
