/*
 * Builds a complete Platform out of fakes for tests. Each call to fakePlatform makes new instances
 * and a new save list. The two key-value storages are joined through that list, which the platform
 * also exposes, so a test can check the order of saves across both.
 */
import { FakeAlarm } from './alarm.fake';
import { FakeAppControl } from './appControl.fake';
import { FakeBackgroundExecution } from './background.fake';
import { FakeClipboard } from './clipboard.fake';
import { MemoryDocumentStore } from './documentStore.fake';
import { FakeFileExport } from './fileExport.fake';
import { FakeHostLookup } from './hostLookup.fake';
import type { Platform } from './platform';
import { MemoryProtectedStorage, MemoryStoreBackend, type SaveRecord } from './keyValueStore.fake';
import { FakeLocationService } from './location.fake';
import { FakeOrientationLock } from './orientation.fake';
import { FakeOutbox } from './outbox.fake';
import { FakePictures } from './pictures.fake';
import { FakeTextShare } from './textShare.fake';
import { FakeWarningSignal } from './warningSignal.fake';

/** A Platform of fakes, typed as the fakes so a test can steer and inspect each one. */
export interface FakePlatform extends Platform {
  /**
   * Each member redeclared here narrows the one in Platform, so a test reaches fields such as
   * `pictures.requests` or `warning.signals` without a cast. A fake that no longer fits its
   * interface breaks the `extends` at compile time.
   */
  storeBackend: MemoryStoreBackend;
  protectedStorage: MemoryProtectedStorage;
  hostLookup: FakeHostLookup;
  orientation: FakeOrientationLock;
  location: FakeLocationService;
  background: FakeBackgroundExecution;
  appControl: FakeAppControl;
  pictures: FakePictures;
  clipboard: FakeClipboard;
  share: FakeTextShare;
  outbox: FakeOutbox;
  fileExport: FakeFileExport;
  alarm: FakeAlarm;
  documents: MemoryDocumentStore;
  warning: FakeWarningSignal;
  /** Saves of both storages, in the order they landed. */
  saves: SaveRecord[];
}

/**
 * The declared return type makes the compiler ask for a fake here whenever Platform gains a
 * required member.
 */
export function fakePlatform(): FakePlatform {
  // Both storages get this same array as their log; with one array each, the order between their
  // saves would be lost.
  const saves: SaveRecord[] = [];
  return {
    storeBackend: new MemoryStoreBackend([], { log: saves }),
    protectedStorage: new MemoryProtectedStorage([], { log: saves }),
    hostLookup: new FakeHostLookup(),
    orientation: new FakeOrientationLock(),
    location: new FakeLocationService(),
    background: new FakeBackgroundExecution(),
    appControl: new FakeAppControl(),
    pictures: new FakePictures(),
    clipboard: new FakeClipboard(),
    share: new FakeTextShare(),
    outbox: new FakeOutbox(),
    fileExport: new FakeFileExport(),
    alarm: new FakeAlarm(),
    documents: new MemoryDocumentStore(),
    warning: new FakeWarningSignal(),
    saves,
  };
}
