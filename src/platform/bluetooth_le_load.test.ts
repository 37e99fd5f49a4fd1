// The Bluetooth plugin's code could not be fetched once: the next call fetches it again.
import { expect, it, vi } from 'vitest';

const initialize = vi.fn(async () => undefined);
let reachable = false;
vi.mock('@capacitor-community/bluetooth-le', () => {
  if (!reachable) throw new TypeError('Failed to fetch dynamically imported module');
  return { BleClient: { initialize } };
});

const { CapacitorBluetoothLe } = await import('./bluetooth_le');

it('a failed fetch of the plugin fails that call only', async () => {
  const ble = new CapacitorBluetoothLe();
  // (the test runner wraps the factory's error in its own)
  await expect(ble.requestPermissions()).rejects.toThrow();
  reachable = true;
  await expect(ble.requestPermissions()).resolves.toBeUndefined();
  expect(initialize).toHaveBeenCalledTimes(1);
});
