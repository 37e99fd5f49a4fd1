// The phone's side of the control unit's Bluetooth provisioning: find, connect, networks, credentials, status, code.
import { BLE_CONNECT_TIMEOUT_MS, BLE_DISCOVERY_TIMEOUT_MS, BLE_IO_TIMEOUT_MS, BLE_SCAN_SETTLE_MS, BLE_SCAN_TIMEOUT_MS } from '../app/timers';
import { fullUuid, platform, type BleScanResult, type BluetoothLe } from '../platform';

export interface WifiNetwork {
  ssid: string;
  /** "Open" means no password; any other text is the unit's own wording for a secured network. */
  security: string;
}

export type ProvisioningState = 'idle' | 'connecting' | 'testing' | 'connected' | 'failed' | 'unknown';

export interface ProvisioningStatus {
  state: ProvisioningState;
  detail: string;
}

export interface StatusSubscription {
  cancel(): void;
}

export const UNIT_NAME_PREFIX = 'Tessarin-';
export const MISSING_SERVICE_MESSAGE = 'Gerät antwortet, aber die erwartete Funktion fehlt (falsche/alte Firmware?).';
export const NOT_CONNECTED_MESSAGE = 'Nicht verbunden';

const STATES: readonly ProvisioningState[] = ['idle', 'connecting', 'testing', 'connected', 'failed', 'unknown'];

function strictUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a member that must be text when present; missing or null gives the fallback. */
function textMember(object: Record<string, unknown>, key: string, fallback: string): string {
  const value = object[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new Error(`"${key}" ist kein Text`);
  return value;
}

/** One element of the networks list; throws for an element that is not an object or a member of the wrong type. */
export function wifiNetworkFromJson(element: unknown): WifiNetwork {
  if (!isObject(element)) throw new Error('Netzwerk-Eintrag ist kein Objekt');
  return { ssid: textMember(element, 'ssid', ''), security: textMember(element, 'security', 'Open') };
}

/** The networks characteristic's value: an empty value is no networks; anything malformed throws. */
export function decodeNetworks(bytes: Uint8Array): WifiNetwork[] {
  if (bytes.length === 0) return [];
  const parsed: unknown = JSON.parse(strictUtf8(bytes));
  if (!Array.isArray(parsed)) throw new Error('Netzwerkliste ist keine Liste');
  return parsed.map(wifiNetworkFromJson);
}

/** One status notification, or undefined for a value that must be dropped. */
export function decodeStatus(bytes: Uint8Array): ProvisioningStatus | undefined {
  if (bytes.length === 0) return { state: 'unknown', detail: '' };
  try {
    const parsed: unknown = JSON.parse(strictUtf8(bytes));
    if (!isObject(parsed)) return undefined;
    const state = textMember(parsed, 'state', 'unknown');
    const detail = textMember(parsed, 'detail', '');
    return { state: (STATES as readonly string[]).includes(state) ? (state as ProvisioningState) : 'unknown', detail };
  } catch {
    return undefined;
  }
}

/** The credentials value: {"ssid":…,"passphrase":…} in that order, without white space. */
export function encodeCredentials(ssid: string, passphrase: string): Uint8Array {
  return new TextEncoder().encode(JSON.stringify({ ssid, passphrase }));
}

/** The device-code value, strictly UTF-8, trimmed. */
export function decodeDeviceCode(bytes: Uint8Array): string {
  return strictUtf8(bytes).trim();
}

/** Runs `work` with a time limit; the time-out raises a German error naming the step. */
function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`Zeitüberschreitung: ${what} (${Math.round(ms / 1000)} s)`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** One set-up page's provisioning link; holds at most one connection and is thrown away with the page. */
export class BleProvisioningService {
  static readonly serviceUuid = '6c85f000-79e0-4a58-a9c1-b8f3d6e7c2a1';
  static readonly networksCharUuid = '6c85f001-79e0-4a58-a9c1-b8f3d6e7c2a1';
  static readonly credentialsCharUuid = '6c85f002-79e0-4a58-a9c1-b8f3d6e7c2a1';
  static readonly statusCharUuid = '6c85f003-79e0-4a58-a9c1-b8f3d6e7c2a1';
  static readonly deviceCodeCharUuid = '6c85f004-79e0-4a58-a9c1-b8f3d6e7c2a1';

  private _peripheral: string | undefined;
  private _serviceUuid: string | undefined;
  private _networksChar: string | undefined;
  private _credentialsChar: string | undefined;
  private _statusChar: string | undefined;
  private _deviceCodeChar: string | undefined;
  private _statusListeners = new Set<(status: ProvisioningStatus) => void>();
  private _linkLostListener: (() => void) | undefined;
  private _endSearch: (() => void) | undefined;
  private _disposed = false;

  private get _ble(): BluetoothLe {
    return platform.bluetooth;
  }

  get isConnected(): boolean {
    return this._peripheral !== undefined;
  }

  /** Told when the connected unit drops the link (not when `disconnect` ends it). */
  set onLinkLost(listener: (() => void) | undefined) {
    this._linkLostListener = listener;
  }

  /**
   * Scans without a service filter for units whose advertised name begins with the prefix. Waits at most
   * 15 s from the confirmed start for a first match, then briefly for other units answering the same scan,
   * so that the user can choose; returns them in the order first seen (empty after the time-out).
   */
  async findDevices(): Promise<BleScanResult[]> {
    const ble = this._ble;
    const found: BleScanResult[] = [];
    let settle: (() => void) | undefined;
    const firstMatch = new Promise<void>((resolve) => (settle = resolve));
    const onResults = (results: BleScanResult[]): void => {
      for (const result of results) {
        if (result.name?.startsWith(UNIT_NAME_PREFIX) && !found.some((f) => f.deviceId === result.deviceId)) found.push(result);
      }
      if (found.length > 0) settle?.();
    };
    // The page closing ends the wait at once: the central has one scan, which the next page's search
    // would otherwise have stopped under it when this wait ran out.
    const closed = new Promise<void>((resolve) => (this._endSearch = resolve));
    // A scan that ends by itself (a dismissed chooser) ends the wait with what was found.
    await ble.startScan({ namePrefix: UNIT_NAME_PREFIX, optionalServices: [BleProvisioningService.serviceUuid] }, onResults, () => settle?.());
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const timedOut = new Promise<void>((resolve) => (timer = setTimeout(resolve, BLE_SCAN_TIMEOUT_MS)));
      if (!this._disposed) await Promise.race([firstMatch, timedOut, closed]);
      clearTimeout(timer);
      if (found.length > 0 && !ble.scanPicksOne && !this._disposed) {
        await Promise.race([new Promise<void>((resolve) => (timer = setTimeout(resolve, BLE_SCAN_SETTLE_MS))), closed]);
      }
    } finally {
      clearTimeout(timer);
      settle = undefined;
      this._endSearch = undefined;
      await ble.stopScan();
    }
    return [...found];
  }

  /** Connects (15 s), discovers (15 s) and takes the provisioning service's characteristics. */
  async connect(deviceId: string): Promise<void> {
    const ble = this._ble;
    await withTimeout(
      ble.connect(deviceId, () => {
        if (this._peripheral !== deviceId) return;
        this._forget();
        this._linkLostListener?.();
      }),
      BLE_CONNECT_TIMEOUT_MS,
      'Verbindung',
    );
    if (this._disposed) {
      // The page closed while the connection was being made.
      void ble.disconnect(deviceId).catch(() => undefined);
      return;
    }
    this._peripheral = deviceId;
    const services = await withTimeout(ble.discoverServices(deviceId), BLE_DISCOVERY_TIMEOUT_MS, 'Dienstsuche');
    const service = services.find((s) => fullUuid(s.uuid) === BleProvisioningService.serviceUuid);
    if (!service) throw new Error(MISSING_SERVICE_MESSAGE);
    this._serviceUuid = service.uuid;
    for (const characteristic of service.characteristics) {
      switch (fullUuid(characteristic.uuid)) {
        case BleProvisioningService.networksCharUuid:
          this._networksChar = characteristic.uuid;
          break;
        case BleProvisioningService.credentialsCharUuid:
          this._credentialsChar = characteristic.uuid;
          break;
        case BleProvisioningService.statusCharUuid:
          this._statusChar = characteristic.uuid;
          break;
        case BleProvisioningService.deviceCodeCharUuid:
          this._deviceCodeChar = characteristic.uuid;
          break;
      }
    }
  }

  async readNetworks(): Promise<WifiNetwork[]> {
    const link = this._link(this._networksChar);
    if (!link) return [];
    return decodeNetworks(await withTimeout(this._ble.read(link.device, link.service, link.characteristic), BLE_IO_TIMEOUT_MS, 'Lesen der WLAN-Liste'));
  }

  async sendCredentials(ssid: string, passphrase: string): Promise<void> {
    const link = this._link(this._credentialsChar);
    if (!link) throw new Error(NOT_CONNECTED_MESSAGE);
    await withTimeout(
      this._ble.write(link.device, link.service, link.characteristic, encodeCredentials(ssid, passphrase)),
      BLE_IO_TIMEOUT_MS,
      'Senden der Zugangsdaten',
    );
  }

  /**
   * Switches the status notifications on and resolves once the unit confirmed them; each call is a new
   * subscription. Values that do not decode never reach `onStatus`. Without the characteristic nothing comes.
   */
  async statusUpdates(onStatus: (status: ProvisioningStatus) => void): Promise<StatusSubscription> {
    const link = this._link(this._statusChar);
    if (!link) return { cancel: () => undefined };
    let active = true;
    const listener = (status: ProvisioningStatus): void => {
      if (active) onStatus(status);
    };
    this._statusListeners.add(listener);
    const subscription = {
      cancel: () => {
        active = false;
        this._statusListeners.delete(listener);
      },
    };
    try {
      await withTimeout(
        this._ble.startNotifications(link.device, link.service, link.characteristic, (bytes) => {
          const status = decodeStatus(bytes);
          if (status) for (const l of [...this._statusListeners]) l(status);
        }),
        BLE_IO_TIMEOUT_MS,
        'Einschalten der Statusmeldungen',
      );
    } catch (error) {
      subscription.cancel();
      throw error;
    }
    return subscription;
  }

  async readDeviceCode(): Promise<string> {
    const link = this._link(this._deviceCodeChar);
    if (!link) return '';
    return decodeDeviceCode(await withTimeout(this._ble.read(link.device, link.service, link.characteristic), BLE_IO_TIMEOUT_MS, 'Lesen des Kopplungscodes'));
  }

  async disconnect(): Promise<void> {
    const device = this._peripheral;
    if (device === undefined) return;
    this._forget();
    await this._ble.disconnect(device);
  }

  /** The page is gone: a running search ends, a connection completing later is ended at once, and the current one now. */
  dispose(): void {
    this._disposed = true;
    this._endSearch?.();
    this._linkLostListener = undefined;
    void this.disconnect().catch(() => undefined);
  }

  private _forget(): void {
    this._peripheral = undefined;
    this._serviceUuid = undefined;
    this._networksChar = this._credentialsChar = this._statusChar = this._deviceCodeChar = undefined;
    this._statusListeners.clear();
  }

  private _link(characteristic: string | undefined): { device: string; service: string; characteristic: string } | undefined {
    if (this._peripheral === undefined || this._serviceUuid === undefined || characteristic === undefined) return undefined;
    return { device: this._peripheral, service: this._serviceUuid, characteristic };
  }
}
