// Carries a simulated control unit's GATT side through chromium's Bluetooth emulation (DevTools protocol on the
// browser session), so the app's real Web Bluetooth code path talks to it. The emulation has no command to push
// a notification value, so the unit's status reports do not reach the page; a unit that joined drops the link.
import type { Browser, CDPSession, Page } from 'playwright-core';
import {
  CREDENTIALS_CHAR,
  DEVICE_CODE_CHAR,
  NETWORKS_CHAR,
  PROVISIONING_SERVICE,
  STATUS_CHAR,
  type SimulatedControlUnit,
} from '../../dev/simulator/control_unit';

const CCCD = '00002902-0000-1000-8000-00805f9b34fb';
export const WEB_BLUETOOTH_FLAGS = ['--enable-experimental-web-platform-features'];

export interface EmulatedUnit {
  address: string;
  /** Credentials values the unit received, as text. */
  writes: string[];
  /** Holds the answer to the next connection request until released (to look at the search step). */
  holdConnection(): () => void;
  /** The unit drops its Bluetooth link, as a unit does once it joined its Wi-Fi. */
  dropLink(): Promise<void>;
  /** Ends the emulation (one per browser at a time). */
  close(): Promise<void>;
}

/** An adapter without any unit in range ('absent': a phone without Bluetooth); `close` ends it. */
export async function emulateEmptyAir(browser: Browser, state: 'powered-on' | 'absent' = 'powered-on'): Promise<{ close(): Promise<void> }> {
  const bs: CDPSession = await browser.newBrowserCDPSession();
  await bs.send('BluetoothEmulation.enable', { state, leSupported: true });
  return {
    close: async () => {
      await bs.send('BluetoothEmulation.disable').catch(() => undefined);
      await bs.detach().catch(() => undefined);
    },
  };
}

/**
 * Makes `unit` the one peripheral in range of `page`'s browser and answers the page's chooser with it.
 * `refuseConnection`: the unit answers the connection with a GATT error.
 */
export async function emulateUnit(browser: Browser, page: Page, unit: SimulatedControlUnit, options: { refuseConnection?: boolean } = {}): Promise<EmulatedUnit> {
  const bs: CDPSession = await browser.newBrowserCDPSession();
  const address = '09:09:09:09:09:09';
  await bs.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
  await bs.send('BluetoothEmulation.simulatePreconnectedPeripheral', { address, name: unit.name, manufacturerData: [], knownServiceUuids: [PROVISIONING_SERVICE] });
  const { serviceId } = await bs.send('BluetoothEmulation.addService', { address, serviceUuid: PROVISIONING_SERVICE });
  const add = async (uuid: string, properties: Record<string, boolean>) =>
    (await bs.send('BluetoothEmulation.addCharacteristic', { serviceId, characteristicUuid: uuid, properties })).characteristicId;
  const chars = {
    [await add(NETWORKS_CHAR, { read: true })]: 'networks',
    [await add(CREDENTIALS_CHAR, { write: true })]: 'credentials',
    [await add(STATUS_CHAR, { notify: true })]: 'status',
    [await add(DEVICE_CODE_CHAR, { read: true })]: 'code',
  } as Record<string, 'networks' | 'credentials' | 'status' | 'code'>;
  const statusId = Object.keys(chars).find((id) => chars[id] === 'status')!;
  await bs.send('BluetoothEmulation.addDescriptor', { characteristicId: statusId, descriptorUuid: CCCD });

  const writes: string[] = [];
  let held: Promise<void> | undefined;
  bs.on('BluetoothEmulation.gattOperationReceived', (event) => {
    void (async () => {
      if (event.type === 'connection' && held) await held;
      // 0x85: the generic GATT error an Android stack reports for a failed connection.
      const code = event.type === 'connection' && options.refuseConnection ? 0x85 : 0;
      await bs.send('BluetoothEmulation.simulateGATTOperationResponse', { address, type: event.type, code });
    })();
  });
  bs.on('BluetoothEmulation.descriptorOperationReceived', (event) => {
    void bs.send('BluetoothEmulation.simulateDescriptorOperationResponse', { descriptorId: event.descriptorId, type: event.type, code: 0 });
  });
  bs.on('BluetoothEmulation.characteristicOperationReceived', (event) => {
    const role = chars[event.characteristicId];
    const answer = (code: number, data?: Uint8Array) =>
      void bs.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: event.characteristicId,
        type: event.type,
        code,
        ...(data ? { data: Buffer.from(data).toString('base64') } : {}),
      });
    // GATT error 0x0e (unlikely error) for anything the unit does not do.
    if (event.type === 'read' && role === 'networks') return answer(0, unit.readNetworks());
    if (event.type === 'read' && role === 'code') return answer(0, unit.readCode());
    if (event.type === 'write' && role === 'credentials' && event.data) {
      const value = Buffer.from(event.data, 'base64');
      writes.push(value.toString('utf8'));
      try {
        unit.writeCredentials(new Uint8Array(value));
        return answer(0);
      } catch {
        return answer(0x0e);
      }
    }
    if (event.type === 'subscribe-to-notifications' || event.type === 'unsubscribe-from-notifications') return answer(0);
    return answer(0x0e);
  });

  // The chooser: pick the unit once per prompt (a second pick of the same prompt crashes the browser).
  const ps = await page.context().newCDPSession(page);
  await ps.send('DeviceAccess.enable');
  const answered = new Set<string>();
  ps.on('DeviceAccess.deviceRequestPrompted', (event) => {
    if (answered.has(event.id)) return;
    const device = event.devices.find((d) => d.id === address) ?? event.devices[0];
    if (!device) return;
    answered.add(event.id);
    void ps.send('DeviceAccess.selectPrompt', { id: event.id, deviceId: device.id });
  });

  return {
    address,
    writes,
    holdConnection: () => {
      let release: () => void = () => undefined;
      held = new Promise<void>((resolve) => (release = resolve));
      return () => {
        held = undefined;
        release();
      };
    },
    dropLink: async () => {
      await bs.send('BluetoothEmulation.simulateGATTDisconnection', { address });
    },
    close: async () => {
      await bs.send('BluetoothEmulation.disable').catch(() => undefined);
      await bs.detach().catch(() => undefined);
    },
  };
}
