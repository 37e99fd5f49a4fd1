// Bridge requests and the device list, checked on the network alone.
import { describe, expect, it } from 'vitest';
import { handleBridgeRequest, validateFriendlyName, ZigbeeNetwork } from './bridge';
import { JOINING_PLUG, ZIGBEE_HARDWARE } from './catalog';

const LIGHT = '0x00158d0001a2b101';
const FAN = '0x00158d0001a2b102';

function request(network: ZigbeeNetwork, operation: string, body: unknown) {
  return handleBridgeRequest(network, operation, typeof body === 'string' ? body : JSON.stringify(body));
}

function properties(exposes: unknown): string[] {
  const found: string[] = [];
  const walk = (items: unknown): void => {
    if (!Array.isArray(items)) return;
    for (const item of items as Record<string, unknown>[]) {
      if (typeof item.property === 'string') found.push(item.property);
      walk(item.features);
    }
  };
  walk(exposes);
  return found;
}

describe('deviceListJson', () => {
  const list = JSON.parse(new ZigbeeNetwork(ZIGBEE_HARDWARE).deviceListJson()) as Record<string, unknown>[];
  const byAddress = new Map(list.map((entry) => [entry.ieee_address, entry]));

  it('starts with the coordinator, then every device named by its address', () => {
    expect(list[0]).toMatchObject({ type: 'Coordinator', network_address: 0 });
    expect(list.slice(1).map((entry) => entry.friendly_name)).toEqual(ZIGBEE_HARDWARE.map((h) => h.ieeeAddress));
    for (const entry of list.slice(1)) {
      expect(entry).toMatchObject({ supported: true, disabled: false, interviewing: false, interview_completed: true });
      expect(typeof entry.network_address).toBe('number');
      expect(typeof entry.power_source).toBe('string');
      expect(typeof entry.model_id).toBe('string');
      expect(typeof entry.manufacturer).toBe('string');
      expect(entry.definition).toMatchObject({ model: expect.any(String), vendor: expect.any(String), description: expect.any(String) });
    }
  });

  it.each([
    [LIGHT, ['state', 'power', 'energy', 'linkquality'], []],
    ['0x00158d0001a2b301', ['temperature', 'humidity', 'battery', 'linkquality'], ['state']],
    ['0x00158d0001a2b302', ['soil_moisture', 'battery'], ['humidity', 'state']],
    ['0x00158d0001a2b303', ['co2', 'temperature', 'humidity'], ['battery', 'state']],
  ])('%s exposes what it reports', (address, present, absent) => {
    const exposed = properties((byAddress.get(address)?.definition as Record<string, unknown>).exposes);
    for (const name of present) expect(exposed).toContain(name);
    for (const name of absent) expect(exposed).not.toContain(name);
  });

  it('puts the switch state inside the nested features', () => {
    const exposes = (byAddress.get(FAN)?.definition as { exposes: Record<string, unknown>[] }).exposes;
    const switchEntry = exposes.find((entry) => entry.type === 'switch');
    expect(switchEntry?.features).toEqual([expect.objectContaining({ property: 'state', value_on: 'ON', value_off: 'OFF' })]);
  });

  it('lists a device still being interviewed without its definition', () => {
    const network = new ZigbeeNetwork([]);
    network.add(JOINING_PLUG, 'IN_PROGRESS');
    const entry = (JSON.parse(network.deviceListJson()) as Record<string, unknown>[])[1];
    expect(entry).toMatchObject({ interviewing: true, interview_completed: false, definition: null, supported: false });
  });
});

describe('handleBridgeRequest', () => {
  it.each([
    ['rename', 'device/rename', { from: LIGHT, to: 'Licht Zelt', transaction: 'ab-1' }, { from: LIGHT, to: 'Licht Zelt' }],
    ['remove', 'device/remove', { id: FAN, transaction: 7 }, { id: FAN, force: false }],
    ['forced remove', 'device/remove', { id: FAN, force: true, transaction: 'x' }, { id: FAN, force: true }],
    ['permit_join', 'permit_join', { time: 254, transaction: 'p' }, { time: 254 }],
  ])('%s answers ok and echoes the transaction', (_name, operation, body, data) => {
    const outcome = request(new ZigbeeNetwork(ZIGBEE_HARDWARE), operation, body);
    expect(outcome?.reply).toEqual({ status: 'ok', data: expect.objectContaining(data), transaction: body.transaction });
  });

  it('leaves the transaction out when the request has none', () => {
    const outcome = request(new ZigbeeNetwork(ZIGBEE_HARDWARE), 'device/rename', { from: LIGHT, to: 'Licht' });
    expect(outcome?.reply).not.toHaveProperty('transaction');
  });

  it.each([
    ['unknown device', 'device/rename', { from: '0x0000000000000000', to: 'X' }, "Device '0x0000000000000000' does not exist"],
    ['name taken', 'device/rename', { from: LIGHT, to: FAN }, `friendly_name '${FAN}' is already in use`],
    ['wildcard in name', 'device/rename', { from: LIGHT, to: 'Zelt/#' }, 'not allowed to contain + or #'],
    ['missing to', 'device/rename', { from: LIGHT }, 'Invalid payload'],
    ['not JSON', 'device/rename', 'rename it', 'Invalid payload'],
    ['unknown id', 'device/remove', { id: 'Gone', transaction: 3 }, "Device 'Gone' does not exist"],
    ['coordinator', 'device/remove', { id: 'Coordinator' }, 'Cannot remove the coordinator'],
    ['negative time', 'permit_join', { time: -1 }, 'Invalid payload'],
    ['no time', 'permit_join', {}, 'Invalid payload'],
  ])('answers an error for %s', (_name, operation, body, error) => {
    const network = new ZigbeeNetwork(ZIGBEE_HARDWARE);
    const before = network.deviceListJson();
    const outcome = request(network, operation, body);
    expect(outcome?.reply.status).toBe('error');
    expect(outcome?.reply.data).toEqual({});
    expect(outcome?.reply.error).toContain(error);
    expect(outcome?.effect).toBeUndefined();
    expect(network.deviceListJson()).toBe(before);
  });

  it.each([
    ['unforced', false, 'error', 10],
    ['forced', true, 'ok', undefined],
  ])('%s remove of a sleeping battery sensor', (_name, force, status, replyAfterS) => {
    const outcome = request(new ZigbeeNetwork(ZIGBEE_HARDWARE), 'device/remove', { id: '0x00158d0001a2b301', force });
    expect(outcome?.reply.status).toBe(status);
    expect(outcome?.replyAfterS).toBe(replyAfterS);
  });

  it('echoes the transaction of a failed request too', () => {
    const outcome = request(new ZigbeeNetwork(ZIGBEE_HARDWARE), 'device/remove', { id: 'Gone', transaction: 3 });
    expect(outcome?.reply.transaction).toBe(3);
  });

  it.each([
    [{ time: 254 }, 254],
    [{ time: 60 }, 60],
    [{ time: 0 }, 0],
    [{ time: 1000 }, 254],
    [{ value: true }, 254],
    [{ value: false }, 0],
    [{ value: true, time: 30 }, 30],
  ])('permit_join %j opens the network for %i s', (body, time) => {
    expect(request(new ZigbeeNetwork([]), 'permit_join', body)?.effect).toEqual({ kind: 'permitJoin', time });
  });

  it('stays silent on operations it does not know', () => {
    expect(request(new ZigbeeNetwork(ZIGBEE_HARDWARE), 'backup', {})).toBeUndefined();
  });

  it('renames in the list and finds the device by old address and new name', () => {
    const network = new ZigbeeNetwork(ZIGBEE_HARDWARE);
    const outcome = request(network, 'device/rename', { from: LIGHT, to: 'Licht Zelt' });
    expect(outcome?.effect).toEqual({ kind: 'renamed', ieeeAddress: LIGHT, from: LIGHT, to: 'Licht Zelt' });
    expect(network.find('Licht Zelt')).toBe(network.find(LIGHT));
    const again = request(network, 'device/rename', { from: 'Licht Zelt', to: 'Lampe' });
    expect(again?.reply.data).toMatchObject({ from: 'Licht Zelt', to: 'Lampe' });
    const entry = (JSON.parse(network.deviceListJson()) as Record<string, unknown>[]).find((e) => e.ieee_address === LIGHT);
    expect(entry?.friendly_name).toBe('Lampe');
  });

  it('removes a device from the list by its friendly name', () => {
    const network = new ZigbeeNetwork(ZIGBEE_HARDWARE);
    request(network, 'device/rename', { from: FAN, to: 'Abluft' });
    const outcome = request(network, 'device/remove', { id: 'Abluft' });
    expect(outcome?.effect).toEqual({ kind: 'removed', ieeeAddress: FAN, friendlyName: 'Abluft' });
    expect(network.find(FAN)).toBeUndefined();
    expect(network.deviceListJson()).not.toContain(FAN);
  });
});

describe('validateFriendlyName', () => {
  it.each(['Licht Zelt', 'Zelt 1/Licht', 'Lüfter', 'a', 'bridges', 'Shelly Plug'])('accepts %j', (name) => {
    expect(() => validateFriendlyName(name)).not.toThrow();
  });

  it.each(['', '   ', 'a+b', 'a#', 'Zelt/1', '/Zelt', 'Zelt/', 'a//b', 'Zeile\nzwei', 'bridge', 'bridge/devices', 'shelly/x'])('refuses %j', (name) => {
    expect(() => validateFriendlyName(name)).toThrow();
  });
});
