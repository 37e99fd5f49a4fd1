// What each platform module needs of the Android shell: the manifest must declare exactly these.
// A module that gains a plugin call with a new permission adds it here; the shell's manifest test follows.

export interface AndroidPermission {
  readonly name: string;
  /** Declared only up to this API level (older Android needs it, newer does not). */
  readonly maxSdkVersion?: number;
  /** Asserts that scan results are never used to derive a location (Android 12+). */
  readonly neverForLocation?: boolean;
}

const p = (name: string, extra: Omit<AndroidPermission, 'name'> = {}): AndroidPermission => ({ name: `android.permission.${name}`, ...extra });

/** By platform module file name. */
export const ANDROID_PERMISSIONS: Readonly<Record<string, readonly AndroidPermission[]>> = {
  // Android 12+ scans and connects with the nearby-devices permissions; before 12 a scan needs location.
  bluetooth_le: [
    p('BLUETOOTH_SCAN', { neverForLocation: true }),
    p('BLUETOOTH_CONNECT'),
    p('BLUETOOTH', { maxSdkVersion: 30 }),
    p('BLUETOOTH_ADMIN', { maxSdkVersion: 30 }),
    p('ACCESS_COARSE_LOCATION', { maxSdkVersion: 30 }),
    p('ACCESS_FINE_LOCATION', { maxSdkVersion: 30 }),
  ],
  qr_scanner: [p('CAMERA')],
  image_picker: [p('CAMERA')],
  // Reminders at their exact minute, and scheduled again after the phone restarted.
  notifications: [p('POST_NOTIFICATIONS'), p('SCHEDULE_EXACT_ALARM'), p('RECEIVE_BOOT_COMPLETED')],
  push: [p('POST_NOTIFICATIONS')],
  haptics: [p('VIBRATE')],
  http: [p('INTERNET')],
  mqtt_transport: [p('INTERNET')],
};

/** Every permission once, for the manifest. */
export function androidManifestPermissions(): AndroidPermission[] {
  const byName = new Map<string, AndroidPermission>();
  for (const list of Object.values(ANDROID_PERMISSIONS)) for (const permission of list) byName.set(permission.name, permission);
  return [...byName.values()].sort((a, b) => a.name.localeCompare(b.name));
}

/** Permissions that plugins bring in their own manifests and the app does not need; the shell removes them. */
export const ANDROID_REMOVED_PERMISSIONS: readonly string[] = ['android.permission.WAKE_LOCK'];
