// A control unit's provisioning peripheral for the fake Bluetooth central: networks, credentials, status, code.
import type { FakeBluetoothLe, FakePeripheral } from '../platform';
import { BleProvisioningService as S } from '../services/ble_provisioning_service';

/**
 * Fields left out take the defaults set in `addFakeUnit`. Strings are sent as UTF-8, byte arrays
 * unchanged, which allows answers that are not valid text.
 */
export interface FakeUnitOptions {
  deviceId?: string;
  name?: string;
  networks?: string | Uint8Array;
  code?: string | Uint8Array;
  /** Characteristics the unit's service lacks. */
  without?: ('networks' | 'credentials' | 'status' | 'code')[];
  serviceUuid?: string;
}

const encode = (value: string | Uint8Array): Uint8Array => (typeof value === 'string' ? new TextEncoder().encode(value) : value);

/** Adds a unit to the fake central and returns its peripheral. */
export function addFakeUnit(ble: FakeBluetoothLe, options: FakeUnitOptions = {}): FakePeripheral {
  // Shortens only the list of characteristics the service shows; `onRead` does not consult it.
  const without = new Set(options.without ?? []);
  const characteristics = [
    ['networks', S.networksCharUuid],
    ['credentials', S.credentialsCharUuid],
    ['status', S.statusCharUuid],
    ['code', S.deviceCodeCharUuid],
  ]
    .filter(([role]) => !without.has(role as 'networks'))
    .map(([, uuid]) => ({ uuid: uuid! }));
  // A service without characteristics comes first in the list, so code that simply takes the first
  // service finds nothing to read.
  const peripheral: FakePeripheral = {
    deviceId: options.deviceId ?? 'unit-1',
    name: options.name ?? 'Tessarin-4F2A',
    services: [
      { uuid: '0000180a-0000-1000-8000-00805f9b34fb', characteristics: [] },
      { uuid: options.serviceUuid ?? S.serviceUuid, characteristics },
    ],
    // The options are looked up at each read, so changing them later changes the next answer. An
    // empty string counts as given and is sent as zero bytes. Reading any characteristic other
    // than networks and code throws, credentials and status included.
    onRead: (characteristic) => {
      if (characteristic === S.networksCharUuid) return encode(options.networks ?? '[{"ssid":"Heimnetz","security":"WPA2"},{"ssid":"Gast","security":"Open"}]');
      if (characteristic === S.deviceCodeCharUuid) return encode(options.code ?? 'a1b2c3d4e5f6\n');
      throw new Error('Read not permitted');
    },
  };
  ble.addPeripheral(peripheral);
  return peripheral;
}
