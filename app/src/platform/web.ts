/*
 * Assembles the browser's implementation of every `Platform` member in one place. Each call builds
 * a new set, so state held inside an adapter, such as the warning's record of having asked for
 * permission, belongs to that set alone. Building the warning reads the browser's globals but
 * opens no audio context; that waits for the first beep or gesture.
 */
import { WebAlarm } from './alarm.web';
import { HistoryAppControl } from './appControl.web';
import { WebBackgroundExecution } from './background.web';
import { BrowserClipboard } from './clipboard.web';
import { IndexedDbDocumentStore } from './documentStore.web';
import { DownloadFileExport } from './fileExport.web';
import { apiSchemeHostLookup } from './hostLookup.web';
import type { Platform } from './platform';
import { CanvasPictures } from './pictures.web';
import { LocalStorageBackend } from './keyValueStore.web';
import { BrowserLocationService } from './location.web';
import { ScreenOrientationLock } from './orientation.web';
import { IndexedDbOutbox } from './outbox.web';
import { WebProtectedStorage } from './protectedStorage.web';
import { browserTextShare } from './textShare.web';
import { WebWarningSignal } from './warningSignal.web';

/** The browser's adapters. */
export function webPlatform(): Platform {
  // Made ahead of the object because two members need it: sharing is handed the same clipboard
  // that the platform exposes.
  const clipboard = new BrowserClipboard();
  return {
    storeBackend: new LocalStorageBackend(),
    protectedStorage: new WebProtectedStorage(),
    hostLookup: apiSchemeHostLookup(),
    orientation: new ScreenOrientationLock(),
    location: new BrowserLocationService(),
    background: new WebBackgroundExecution(),
    appControl: new HistoryAppControl(),
    pictures: new CanvasPictures(),
    clipboard,
    share: browserTextShare(clipboard),
    outbox: new IndexedDbOutbox(),
    fileExport: new DownloadFileExport(),
    alarm: new WebAlarm(),
    documents: new IndexedDbDocumentStore(),
    warning: new WebWarningSignal(),
  };
}
