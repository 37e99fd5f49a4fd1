// Bluetooth LE central: scanning, one GATT link per peripheral, reads, writes with response, notifications.
// Native: the Bluetooth LE plugin (it asks for an ATT MTU of 512 on every Android connection). Browser:
// Web Bluetooth, where the browser's device chooser is the scan and the user's pick its only result.
import type * as BluetoothLePlugin from '@capacitor-community/bluetooth-le';
import { Capacitor } from '@capacitor/core';
import { loadOnce } from './load_once';

export interface BleScanResult {
  deviceId: string;
  /** The advertised local name, when the advertisement carried one. */
  name: string | undefined;
}

export interface BleCharacteristicInfo {
  uuid: string;
}

export interface BleServiceInfo {
  uuid: string;
  characteristics: BleCharacteristicInfo[];
}

export interface BleScanOptions {
  /** Browser only: the chooser lists only devices whose name begins with this. Native scans stay unfiltered. */
  namePrefix: string;
  /** Services the page may use after the pick (Web Bluetooth grants only those). */
  optionalServices: string[];
}

export interface BluetoothLe {
  /** True where the scan is a chooser and reports only the one device the user picked (the browser). */
  readonly scanPicksOne: boolean;
  /** Asks for the scan, connect and location-while-in-use permissions in one request. */
  requestPermissions(): Promise<void>;
  /** Whether the adapter is on; rejects when it cannot be read (Android: the permissions were refused). */
  isEnabled(): Promise<boolean>;
  /** Asks the system to switch the adapter on; resolves when answered. */
  requestEnable(): Promise<void>;
  /**
   * Starts a scan; each report is the whole list of results seen so far. Resolves once the scan runs.
   * `onEnd` is told when the scan ended by itself (the browser's chooser was closed).
   */
  startScan(options: BleScanOptions, onResults: (results: BleScanResult[]) => void, onEnd: () => void): Promise<void>;
  stopScan(): Promise<void>;
  /** Connects; `onDisconnect` is told when the link drops later. */
  connect(deviceId: string, onDisconnect: () => void): Promise<void>;
  /** Discovers and lists the services with their characteristics. */
  discoverServices(deviceId: string): Promise<BleServiceInfo[]>;
  read(deviceId: string, service: string, characteristic: string): Promise<Uint8Array>;
  /** Write with response. */
  write(deviceId: string, service: string, characteristic: string, value: Uint8Array): Promise<void>;
  /** Switches notifications on; resolves when the peripheral confirmed. */
  startNotifications(deviceId: string, service: string, characteristic: string, onValue: (value: Uint8Array) => void): Promise<void>;
  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
}

const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';

/** The full 128-bit lower-case form of a UUID; 16- and 32-bit short forms expand on the Bluetooth base UUID. */
export function fullUuid(uuid: string): string {
  const text = uuid.trim().toLowerCase().replace(/^0x/, '');
  if (/^[0-9a-f]{4}$/.test(text)) return `0000${text}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}$/.test(text)) return `${text}${BASE_UUID_TAIL}`;
  return text;
}

type BleClientModule = typeof BluetoothLePlugin;

function toDataView(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function toBytes(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

/** The plugin-backed central (Web Bluetooth in the browser). The plugin is loaded on first use. */
export class CapacitorBluetoothLe implements BluetoothLe {
  // a failed fetch of the plugin's code is tried again by the next call
  private readonly _module = loadOnce((): Promise<BleClientModule> => import('@capacitor-community/bluetooth-le'));
  private _initialised = false;

  get scanPicksOne(): boolean {
    return !Capacitor.isNativePlatform();
  }

  private async _client(): Promise<BleClientModule['BleClient']> {
    const { BleClient } = await this._module();
    if (!this._initialised) {
      // Scan results never give a location: Android 12+ then asks for nearby devices only (see android_permissions).
      await BleClient.initialize({ androidNeverForLocation: true });
      this._initialised = true;
    }
    return BleClient;
  }

  async requestPermissions(): Promise<void> {
    // initialize asks for the runtime permissions on Android; the answers are read later by the scan itself.
    await this._client();
  }

  async isEnabled(): Promise<boolean> {
    if (!Capacitor.isNativePlatform()) {
      // The plugin's web side always answers true; the browser knows whether a radio is there now.
      const bluetooth = (navigator as { bluetooth?: { getAvailability(): Promise<boolean> } }).bluetooth;
      return bluetooth !== undefined && (await bluetooth.getAvailability());
    }
    return (await this._client()).isEnabled();
  }

  async requestEnable(): Promise<void> {
    await (await this._client()).requestEnable();
  }

  async startScan(options: BleScanOptions, onResults: (results: BleScanResult[]) => void, onEnd: () => void): Promise<void> {
    const client = await this._client();
    if (!Capacitor.isNativePlatform()) {
      // The chooser is the scan; it resolves with the device the user picked.
      void client
        .requestDevice({ namePrefix: options.namePrefix, optionalServices: options.optionalServices })
        .then((device) => onResults([{ deviceId: device.deviceId, name: device.name }]))
        .catch(() => undefined)
        .finally(onEnd);
      return;
    }
    const seen = new Map<string, BleScanResult>();
    await client.requestLEScan({ allowDuplicates: false }, (result) => {
      seen.set(result.device.deviceId, { deviceId: result.device.deviceId, name: result.localName ?? result.device.name });
      onResults([...seen.values()]);
    });
  }

  async stopScan(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    await (await this._client()).stopLEScan();
  }

  async connect(deviceId: string, onDisconnect: () => void): Promise<void> {
    await (await this._client()).connect(deviceId, () => onDisconnect());
  }

  async discoverServices(deviceId: string): Promise<BleServiceInfo[]> {
    const services = await (await this._client()).getServices(deviceId);
    return services.map((service) => ({
      uuid: service.uuid,
      characteristics: service.characteristics.map((characteristic) => ({ uuid: characteristic.uuid })),
    }));
  }

  async read(deviceId: string, service: string, characteristic: string): Promise<Uint8Array> {
    return toBytes(await (await this._client()).read(deviceId, service, characteristic));
  }

  async write(deviceId: string, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    await (await this._client()).write(deviceId, service, characteristic, toDataView(value));
  }

  async startNotifications(deviceId: string, service: string, characteristic: string, onValue: (value: Uint8Array) => void): Promise<void> {
    await (await this._client()).startNotifications(deviceId, service, characteristic, (view) => onValue(toBytes(view)));
  }

  async stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    await (await this._client()).stopNotifications(deviceId, service, characteristic);
  }

  async disconnect(deviceId: string): Promise<void> {
    await (await this._client()).disconnect(deviceId);
  }
}

/** One simulated peripheral of the fake central: its advertised name, services and behaviour. */
export interface FakePeripheral {
  deviceId: string;
  name: string | undefined;
  services: BleServiceInfo[];
  /** Answers a read; throwing makes the read fail. */
  onRead?: (characteristic: string) => Uint8Array | Promise<Uint8Array>;
  /** Takes a write; throwing makes the write fail. */
  onWrite?: (characteristic: string, value: Uint8Array) => void | Promise<void>;
  /** Raises to refuse the connection. */
  onConnect?: () => void | Promise<void>;
}

/** An in-memory central for tests: scripted scan reports, peripherals that answer, notifications sent by hand. */
export class FakeBluetoothLe implements BluetoothLe {
  scanPicksOne = false;
  enabled = true;
  /** What `requestEnable` switches the adapter to. */
  enableAnswer = true;
  permissionRequests = 0;
  /** Set: the permissions are refused, and the adapter cannot be read (as the Android plugin answers then). */
  permissionError: Error | undefined;
  scanning = false;
  /** Raised by `startScan` when set. */
  scanError: Error | undefined;
  readonly peripherals = new Map<string, FakePeripheral>();
  readonly connected = new Set<string>();
  readonly writes: { deviceId: string; characteristic: string; value: Uint8Array }[] = [];
  readonly calls: string[] = [];
  private _onResults: ((results: BleScanResult[]) => void) | undefined;
  private _onEnd: (() => void) | undefined;
  private readonly _listeners = new Map<string, (value: Uint8Array) => void>();
  private readonly _onDisconnect = new Map<string, () => void>();
  /** Holds `startNotifications` open until released (tests of the confirmation order). */
  notificationGate: Promise<void> | undefined;

  addPeripheral(peripheral: FakePeripheral): void {
    this.peripherals.set(peripheral.deviceId, peripheral);
  }

  async requestPermissions(): Promise<void> {
    this.permissionRequests++;
    if (this.permissionError) throw this.permissionError;
  }

  async isEnabled(): Promise<boolean> {
    if (this.permissionError) throw this.permissionError;
    return this.enabled;
  }

  /** Holds `requestEnable` open until released (the system's question still on screen). */
  enableGate: Promise<void> | undefined;

  async requestEnable(): Promise<void> {
    this.calls.push('requestEnable');
    await this.enableGate;
    this.enabled = this.enableAnswer;
  }

  async startScan(_options: BleScanOptions, onResults: (results: BleScanResult[]) => void, onEnd: () => void): Promise<void> {
    this.calls.push('startScan');
    if (this.scanError) throw this.scanError;
    this.scanning = true;
    this._onResults = onResults;
    this._onEnd = onEnd;
  }

  /** The scan ends by itself, as when the browser's chooser is dismissed. */
  endScan(): void {
    this._onEnd?.();
  }

  /** Delivers one scan report (the whole list seen so far) while a scan runs. */
  report(results: BleScanResult[]): void {
    if (this.scanning) this._onResults?.(results);
  }

  /** The central has one scan, as the plugin has: a stop ends whichever scan runs. */
  async stopScan(): Promise<void> {
    this.calls.push('stopScan');
    this.scanning = false;
    this._onResults = undefined;
  }

  private _peripheral(deviceId: string): FakePeripheral {
    const peripheral = this.peripherals.get(deviceId);
    if (!peripheral || !this.connected.has(deviceId)) throw new Error('Not connected');
    return peripheral;
  }

  async connect(deviceId: string, onDisconnect: () => void): Promise<void> {
    this.calls.push(`connect ${deviceId}`);
    const peripheral = this.peripherals.get(deviceId);
    if (!peripheral) throw new Error('Device not found');
    await peripheral.onConnect?.();
    this.connected.add(deviceId);
    this._onDisconnect.set(deviceId, onDisconnect);
  }

  async discoverServices(deviceId: string): Promise<BleServiceInfo[]> {
    return this._peripheral(deviceId).services;
  }

  async read(deviceId: string, _service: string, characteristic: string): Promise<Uint8Array> {
    const peripheral = this._peripheral(deviceId);
    if (!peripheral.onRead) throw new Error('Read not permitted');
    return peripheral.onRead(characteristic);
  }

  async write(deviceId: string, _service: string, characteristic: string, value: Uint8Array): Promise<void> {
    const peripheral = this._peripheral(deviceId);
    this.calls.push(`write ${characteristic}`);
    this.writes.push({ deviceId, characteristic, value });
    await peripheral.onWrite?.(characteristic, value);
  }

  async startNotifications(deviceId: string, _service: string, characteristic: string, onValue: (value: Uint8Array) => void): Promise<void> {
    this._peripheral(deviceId);
    this.calls.push(`notify ${characteristic}`);
    this._listeners.set(`${deviceId} ${characteristic}`, onValue);
    await this.notificationGate;
    this.calls.push(`notify confirmed ${characteristic}`);
  }

  async stopNotifications(deviceId: string, _service: string, characteristic: string): Promise<void> {
    this._listeners.delete(`${deviceId} ${characteristic}`);
  }

  /** Sends a notification value to the page's listener, if notifications are on. */
  notify(deviceId: string, characteristic: string, value: Uint8Array | string): void {
    const bytes = typeof value === 'string' ? new TextEncoder().encode(value) : value;
    this._listeners.get(`${deviceId} ${characteristic}`)?.(bytes);
  }

  /** The peripheral drops the link (out of range, rebooting). */
  dropLink(deviceId: string): void {
    if (!this.connected.delete(deviceId)) return;
    this._listeners.forEach((_l, key) => key.startsWith(`${deviceId} `) && this._listeners.delete(key));
    this._onDisconnect.get(deviceId)?.();
  }

  async disconnect(deviceId: string): Promise<void> {
    this.calls.push(`disconnect ${deviceId}`);
    this.connected.delete(deviceId);
    this._onDisconnect.delete(deviceId);
    this._listeners.forEach((_l, key) => key.startsWith(`${deviceId} `) && this._listeners.delete(key));
  }
}
