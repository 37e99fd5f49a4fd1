// The simulated unit's side on the broker: after a good join it announces its pairing code, and once claimed
// it takes the account's base topic and reports its address there, as a real unit does.
import mqtt, { type MqttClient } from 'mqtt';
import { unitTopic } from '../backend/units';
import { CONTROL_UNIT_ADDRESS } from './catalog';
import { SimulatedControlUnit, type ControlUnitOptions } from './control_unit';

export interface ControlUnitLinkOptions extends Omit<ControlUnitOptions, 'onJoined'> {
  url: string;
  username: string;
  password: string;
}

export interface ControlUnitLink {
  unit: SimulatedControlUnit;
  /** The base topic the claim gave the unit, once it came. */
  baseTopic(): string | undefined;
  /** Cuts the unit's power: its broker connection ends without a goodbye. */
  powerOff(): Promise<void>;
  /** Starts a unit that had joined its Wi-Fi before: onto the broker again, as after its join. */
  powerOn(): Promise<void>;
  stop(): Promise<void>;
}

/** A unit that goes onto the broker only once it joined its Wi-Fi. */
export function createControlUnitLink(options: ControlUnitLinkOptions): ControlUnitLink {
  let client: MqttClient | undefined;
  let baseTopic: string | undefined;
  const goOnline = async (unit: SimulatedControlUnit): Promise<void> => {
    if (client) return;
    const connected = await mqtt.connectAsync(options.url, {
      username: options.username,
      password: options.password,
      clientId: `tessarin-unit-${unit.shortId}-${Math.random().toString(16).slice(2, 8)}`,
      reconnectPeriod: 1_000,
    });
    client = connected;
    connected.on('message', (topic, payload) => {
      if (topic !== unitTopic(unit.code, 'config')) return;
      try {
        const config = JSON.parse(payload.toString('utf8')) as { base_topic?: unknown };
        if (typeof config.base_topic !== 'string' || config.base_topic === '') return;
        baseTopic = config.base_topic;
        connected.publish(`${baseTopic}/ts/pi`, JSON.stringify({ ip: CONTROL_UNIT_ADDRESS }), { qos: 1, retain: true });
      } catch {
        // not a settings message
      }
    });
    await connected.subscribeAsync(unitTopic(unit.code, 'config'), { qos: 1 });
    await connected.publishAsync(unitTopic(unit.code, 'announce'), JSON.stringify({ name: unit.name }), { qos: 1 });
  };
  const unit = new SimulatedControlUnit({ ...options, onJoined: goOnline });
  return {
    unit,
    baseTopic: () => baseTopic,
    powerOff: async () => {
      unit.stop();
      const ending = client;
      client = undefined;
      await ending?.endAsync(true);
    },
    powerOn: async () => {
      if (unit.joined !== undefined) await goOnline(unit);
    },
    stop: async () => {
      unit.stop();
      await client?.endAsync(true);
    },
  };
}
