// The platform bundle every other layer uses. Real implementations by default; tests swap in fakes.
import { FakeAppInstance, createAppInstance, type AppInstance } from './app_instance';
import { FakeBackNavigation, createBackNavigation, type BackNavigation } from './back_navigation';
import { CapacitorBluetoothLe, FakeBluetoothLe, type BluetoothLe } from './bluetooth_le';
import { CapacitorAppLinks, FakeAppLinks, type AppLinkSource } from './app_links';
import { CapacitorClipboard, FakeClipboard, type ClipboardAccess } from './clipboard';
import { MemoryCredentialStore, SecureCredentialStore, type CredentialStore } from './credential_store';
import { CapacitorFileStore, MemoryFileStore, type FileStore } from './files';
import { CapacitorHaptics, FakeHaptics, type HapticFeedback } from './haptics';
import { CapacitorImagePicker, FakeImagePicker, type ImagePicker } from './image_picker';
import { CapacitorLauncher, FakeLauncher, type Launcher } from './launcher';
import { CapacitorLifecycle, FakeLifecycle, type AppLifecycle } from './lifecycle';
import { CapacitorNotificationScheduler, FakeNotificationScheduler, type NotificationScheduler } from './notifications';
import { CapacitorPreferences, MemoryPreferences, type PreferencesStore } from './preferences';
import { MemoryHistoryRecords, createHistoryRecords, type HistoryRecordStore } from './history_records';
import { FakePushMessaging, FirebasePushMessaging, type PushMessaging } from './push';
import { CameraQrScanner, FakeQrScanner, type QrScanner } from './qr_scanner';

export { fullUuid, FakeBluetoothLe, type BleScanResult, type BleServiceInfo, type BluetoothLe, type FakePeripheral } from './bluetooth_le';
export { FakeQrScanner, type QrScanner, type QrScanSession } from './qr_scanner';

/**
 * A new member here must also be supplied by `realPlatform` and `createFakePlatform`, or neither
 * object literal compiles. Without a narrower entry in `FakePlatform`, tests would see it only as
 * its plain interface.
 */
export interface Platform {
  preferences: PreferencesStore;
  /** The plants' history entries; large, so never in the preferences. */
  historyRecords: HistoryRecordStore;
  credentials: CredentialStore;
  /**
   * A listener stays with the implementation it was registered on. Swapping this member later does
   * not move it, so install a fake before the code under test subscribes.
   */
  lifecycle: AppLifecycle;
  appLinks: AppLinkSource;
  /**
   * `openExternal` answers false when there is no window or the browser opened nothing, so a
   * caller has to look at the result and not only catch errors.
   */
  launcher: Launcher;
  clipboard: ClipboardAccess;
  haptics: HapticFeedback;
  notifications: NotificationScheduler;
  push: PushMessaging;
  bluetooth: BluetoothLe;
  qrScanner: QrScanner;
  files: FileStore;
  imagePicker: ImagePicker;
  back: BackNavigation;
  /** Whether this page may run the app (one running app per phone). */
  instance: AppInstance;
}

/**
 * Runs once, while this module is being evaluated, before `platform` has a value. Anything here
 * that needs another member must therefore read it later through a function, as the image picker
 * does; reading `platform.files` directly would throw a ReferenceError.
 */
function realPlatform(): Platform {
  // Every constructor and factory below runs on import, even in a test that installs fakes right
  // afterwards.
  return {
    preferences: new CapacitorPreferences(),
    historyRecords: createHistoryRecords(),
    credentials: new SecureCredentialStore(),
    lifecycle: new CapacitorLifecycle(),
    appLinks: new CapacitorAppLinks(),
    launcher: new CapacitorLauncher(),
    clipboard: new CapacitorClipboard(),
    haptics: new CapacitorHaptics(),
    notifications: new CapacitorNotificationScheduler(),
    push: new FirebasePushMessaging(),
    bluetooth: new CapacitorBluetoothLe(),
    qrScanner: new CameraQrScanner(),
    files: new CapacitorFileStore(),
    // Reads the current file store at call time, so a swapped store is used.
    imagePicker: new CapacitorImagePicker(() => platform.files),
    back: createBackNavigation(),
    instance: createAppInstance(),
  };
}

/**
 * Narrows each member to its fake, so a test reaches hooks such as `launcher.opened` or
 * `lifecycle.emit` without a cast. Because it extends `Platform`, a fake that no longer fits its
 * interface fails to compile here.
 */
export interface FakePlatform extends Platform {
  preferences: MemoryPreferences;
  historyRecords: MemoryHistoryRecords;
  credentials: MemoryCredentialStore;
  lifecycle: FakeLifecycle;
  appLinks: FakeAppLinks;
  launcher: FakeLauncher;
  clipboard: FakeClipboard;
  haptics: FakeHaptics;
  notifications: FakeNotificationScheduler;
  push: FakePushMessaging;
  bluetooth: FakeBluetoothLe;
  qrScanner: FakeQrScanner;
  files: MemoryFileStore;
  imagePicker: FakeImagePicker;
  back: FakeBackNavigation;
  instance: FakeAppInstance;
}

/**
 * Each call builds new instances, so recorded calls and stored data do not carry over from one
 * fake platform to the next. Nothing is installed until the result goes through `installPlatform`.
 */
export function createFakePlatform(): FakePlatform {
  return {
    preferences: new MemoryPreferences(),
    historyRecords: new MemoryHistoryRecords(),
    credentials: new MemoryCredentialStore(),
    lifecycle: new FakeLifecycle(),
    appLinks: new FakeAppLinks(),
    launcher: new FakeLauncher(),
    clipboard: new FakeClipboard(),
    haptics: new FakeHaptics(),
    notifications: new FakeNotificationScheduler(),
    push: new FakePushMessaging(),
    bluetooth: new FakeBluetoothLe(),
    qrScanner: new FakeQrScanner(),
    files: new MemoryFileStore(),
    imagePicker: new FakeImagePicker(),
    back: new FakeBackNavigation(),
    instance: new FakeAppInstance(),
  };
}

/** The current platform. Read it at call time (`platform.preferences…`), never cache a member. */
export const platform: Platform = realPlatform();

/** Replaces members of the current platform (tests); returns the installed fakes. */
export function installPlatform<T extends Partial<Platform>>(parts: T): T {
  // Changes the shared object in place, so modules that already imported `platform` see the new
  // members. Members missing from `parts` stay as they are: `{ launcher }` replaces the launcher
  // alone. The replaced ones are not kept for restoring.
  Object.assign(platform, parts);
  // Returning the argument keeps its narrower type, so the caller can go on using the fake's own
  // hooks.
  return parts;
}

/** Installs a complete fake platform and returns it. */
export function installFakePlatform(): FakePlatform {
  return installPlatform(createFakePlatform());
}
