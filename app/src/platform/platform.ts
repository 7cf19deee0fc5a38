import type { Alarm } from './alarm';
import type { AppControl } from './appControl';
import type { BackgroundExecution } from './background';
import type { Clipboard } from './clipboard';
import type { DocumentStore } from './documentStore';
import type { FileExport } from './fileExport';
import type { HostLookup } from './hostLookup';
import type { ProtectedStorage, StoreBackend } from './keyValueStore';
import type { LocationService } from './location';
import type { OrientationLock } from './orientation';
import type { Outbox } from './outbox';
import type { Pictures } from './pictures';
import type { TextShare } from './textShare';
import type { WarningSignal } from './warningSignal';

/** Everything the device provides, each behind an interface of our own. */
export interface Platform {
  storeBackend: StoreBackend;
  protectedStorage: ProtectedStorage;
  hostLookup: HostLookup;
  orientation: OrientationLock;
  location: LocationService;
  background: BackgroundExecution;
  appControl: AppControl;
  pictures: Pictures;
  clipboard: Clipboard;
  /** Texts handed to other apps (the SAR report): the share sheet, else the clipboard. */
  share: TextShare;
  /** Fixes waiting for the server, kept across restarts. */
  outbox: Outbox;
  /** Files the app makes, handed to the person. */
  fileExport: FileExport;
  /** The office's sound, vibration and notification for alerts nobody has taken yet. */
  alarm: Alarm;
  /** Large documents kept across restarts (the zones). */
  documents: DocumentStore;
  /** The fisherman's sound, vibration and notification for a zone warning. */
  warning: WarningSignal;
}
