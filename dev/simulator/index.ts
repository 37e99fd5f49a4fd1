// Device simulator: plays the Zigbee bridge, the Shelly devices and the control unit on an MQTT broker.
import mqtt, { type MqttClient } from 'mqtt';
import { handleBridgeRequest, ZigbeeNetwork, type BridgeEffect, type ZigbeeNode } from './bridge';
import {
  CONTROL_UNIT_ADDRESS,
  sparePlug,
  DEMO_FRIENDLY_NAMES,
  JOINING_PLUG,
  SHELLY_GEN1_RELAY,
  SHELLY_GEN2_HT,
  SHELLY_GEN2_PLUG,
  ZIGBEE_HARDWARE,
  type PlugRole,
  type ZigbeeHardware,
} from './catalog';
import { INITIAL_CLIMATE, measure, noise, round, stepClimate, type Climate } from './physics';
import { handleSwitchRpc, htFullStatusEvent, relayCommand, switchStatusEvent } from './shelly';

export interface SimulatorOptions {
  url: string;
  username: string;
  password: string;
  baseTopic?: string;
  /** Time-lapse factor for publishing and physics (20 runs twenty times as fast). */
  speed?: number;
  /** Simulated time between two rounds of readings; the wall-clock wait is this divided by speed. */
  publishIntervalMs?: number;
  /** Starts with the demo's devices named as a grower would; off: every device under its address, as a new bridge lists them. */
  friendlyNames?: boolean;
}

/** The state a plug or relay takes when its power comes back (Zigbee2MQTT's "power_on_behavior"). */
export type PowerOnBehavior = 'off' | 'on' | 'previous';

/**
 * How a Zigbee plug fails its commands, as real ones do: one out of reach or hung drops them (its own
 * reports still get through), one on a long route takes them late, one whose answers are lost obeys
 * without a word.
 */
export interface PlugFault {
  /** 'never': a "/set" changes nothing and is not answered; 'late': it takes effect (and is answered) after `delayMs`. */
  obeys?: 'yes' | 'late' | 'never';
  /** For 'late'; simulated milliseconds. */
  delayMs?: number;
  /**
   * 'repeats' (the default): its state after each command, each "/get" and every few rounds; 'asked': only
   * after a command or a "/get" (a plug that draws nothing has no new power reading to send); 'never': no
   * state at all.
   */
  reports?: 'repeats' | 'asked' | 'never';
}

export interface Simulator {
  stop(): Promise<void>;
  /**
   * The whole tent loses power: the bridge and every Shelly drop their connections without a goodbye, so the
   * broker publishes their last wills, and the plugs stop drawing.
   */
  powerCut(): Promise<void>;
  /** Power returns: each plug and relay comes up in the given state, then the bridge and the Shellies connect again. */
  powerRestore(behavior: PowerOnBehavior): Promise<void>;
  /** One Shelly relay loses power and comes back in the given state, the rest of the tent stays up. */
  rebootShelly(id: string, behavior: PowerOnBehavior): Promise<void>;
  /**
   * One Zigbee plug loses power and comes back in the given state, announcing itself to the bridge
   * ("bridge/event" "device_announce"). Away longer than the bridge's availability timeout, it is reported
   * offline meanwhile and available again after the announcement; a short outage changes no availability.
   * Resolves with the state it came back in (undefined when nothing rebooted): by then a peer that heard the
   * announcement may already have switched it.
   */
  rebootPlug(ieeeAddress: string, behavior: PowerOnBehavior, away?: 'short' | 'long'): Promise<boolean | undefined>;
  /** A plug that from now on fails its commands as given; null: it behaves again. */
  setPlugFault(ieeeAddress: string, fault: PlugFault | null): void;
  /**
   * The grower renames a device in the bridge's own web page: the same effect as a "device/rename" request.
   * Throws the bridge's error text when it refuses.
   */
  renameDevice(from: string, to: string): void;
  /**
   * The grower removes a device in the bridge's own web page; throws the bridge's error text when it refuses
   * (a sleeping battery device, unless forced).
   */
  removeDevice(id: string, force?: boolean): void;
  /**
   * `count` more plugs join while the network is open (named by their addresses); each interview succeeds or
   * fails after the bridge's interview time. Gives their addresses, or none while the network is closed.
   */
  joinDevices(count: number, interview: 'successful' | 'failed'): string[];
  state(): {
    temperature: number;
    humidity: number;
    soilMoisture: number;
    co2: number;
    plugs: Record<string, boolean>;
    shelly: Record<string, boolean>;
  };
}

const DEFAULT_BASE_TOPIC = 'zigbee2mqtt';
const DEFAULT_PUBLISH_INTERVAL_MS = 5_000;
/** Simulated seconds from opening the network until the spare plug joins, and its interview. */
const JOIN_DELAY_S = 4;
const INTERVIEW_S = 2;
/** Plugs and relays repeat their state every this many rounds of readings. */
const SWITCH_REPORT_EVERY = 6;
const RECONNECT_PERIOD_MS = 1_000;
const MIN_TICK_MS = 10;

const ONLINE = JSON.stringify({ state: 'online' });
const OFFLINE = JSON.stringify({ state: 'offline' });

function positive(value: number | undefined, fallback: number): number {
  return value !== undefined && Number.isFinite(value) && value > 0 ? value : fallback;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The "state" a "/set" payload asks for: JSON {"state": …} or the bare text, as the bridge accepts both. */
export function requestedPlugState(payload: string, current: boolean): boolean | undefined {
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    message = payload;
  }
  const state = isObject(message) ? message.state : message;
  if (typeof state !== 'string') return undefined;
  switch (state.trim().toUpperCase()) {
    case 'ON':
      return true;
    case 'OFF':
      return false;
    case 'TOGGLE':
      return !current;
    default:
      return undefined;
  }
}

/** Connects to the broker and starts playing the devices; resolves once the first connection stands. */
export async function startSimulator(options: SimulatorOptions): Promise<Simulator> {
  const base = options.baseTopic ?? DEFAULT_BASE_TOPIC;
  const speed = positive(options.speed, 1);
  const stepMs = positive(options.publishIntervalMs, DEFAULT_PUBLISH_INTERVAL_MS);
  const random = Math.random;
  const network = new ZigbeeNetwork(ZIGBEE_HARDWARE);
  if (options.friendlyNames) for (const [address, name] of Object.entries(DEMO_FRIENDLY_NAMES)) network.rename(address, name);
  const shelly: Record<string, boolean> = { [SHELLY_GEN1_RELAY]: false, [SHELLY_GEN2_PLUG]: false };
  const gen1Prefix = `${base}/shelly/shellies/${SHELLY_GEN1_RELAY}`;
  const gen2Prefix = `${base}/shelly/${SHELLY_GEN2_PLUG}`;
  const htPrefix = `${base}/shelly/${SHELLY_GEN2_HT}`;
  let climate: Climate = { ...INITIAL_CLIMATE };
  let rounds = 0;
  let stopped = false;
  let joinWindowClose: NodeJS.Timeout | undefined;
  let pendingJoin: NodeJS.Timeout | undefined;
  const interviews = new Set<NodeJS.Timeout>();
  const faults = new Map<string, PlugFault>();
  const lateCommands = new Set<NodeJS.Timeout>();
  const lateAnswers = new Set<NodeJS.Timeout>();

  const simulatedMs = (ms: number): number => ms / speed;

  const connectClient = (role: string, willTopic: string, willPayload: string): MqttClient =>
    mqtt.connect(options.url, {
      username: options.username,
      password: options.password,
      clientId: `tessarin-simulator-${role}-${Date.now()}-${Math.random().toString(16).slice(2, 8)}`,
      protocolVersion: 4,
      clean: true,
      reconnectPeriod: RECONNECT_PERIOD_MS,
      will: { topic: willTopic, payload: Buffer.from(willPayload), qos: 1, retain: true },
    });
  let client: MqttClient = connectClient('bridge', `${base}/bridge/state`, OFFLINE);
  // Each Shelly relay is a device of its own on the broker, with its own last will on its online topic.
  const relays = new Map<string, { prefix: string; client: MqttClient }>();
  const powered = new Set<string>(['bridge', SHELLY_GEN1_RELAY, SHELLY_GEN2_PLUG]);

  const send = (via: MqttClient | undefined, topic: string, payload: string | Record<string, unknown>, retain: boolean): void => {
    if (!via?.connected) return;
    via.publish(topic, typeof payload === 'string' ? payload : JSON.stringify(payload), { qos: 1, retain });
  };
  const publish = (topic: string, payload: string | Record<string, unknown>, retain = false): void => send(client, topic, payload, retain);
  const publishAsRelay = (id: string, topic: string, payload: string | Record<string, unknown>, retain = false): void =>
    send(relays.get(id)?.client, topic, payload, retain);

  // Without power a plug draws nothing, whatever its relay last knew.
  const roleOn = (role: PlugRole): boolean =>
    powered.has('bridge') && network.nodes.some((node) => node.hardware.kind === 'plug' && node.hardware.role === role && node.on);

  const nodeState = (node: ZigbeeNode): Record<string, unknown> => {
    const hardware = node.hardware;
    if (hardware.kind === 'plug') {
      const watts = node.on ? (hardware.watts ?? 0) * (1 + noise(random, 0.02)) : 0;
      return { energy: round(node.energyKwh, 3), linkquality: node.linkquality, power: round(watts, 1), state: node.on ? 'ON' : 'OFF' };
    }
    const reading = measure(climate, random);
    switch (hardware.sensor) {
      case 'climate':
        return {
          battery: node.battery,
          humidity: reading.humidity,
          linkquality: node.linkquality,
          pressure: round(1013 + noise(random, 0.5), 1),
          temperature: reading.temperature,
          voltage: 2900 + node.battery * 2,
        };
      case 'soil':
        // The probe sits in the pot, a little cooler than the air.
        return {
          battery: node.battery,
          linkquality: node.linkquality,
          soil_moisture: reading.soilMoisture,
          temperature: round(reading.temperature - 1.5, 1),
        };
      default:
        return { co2: reading.co2, humidity: reading.humidity, linkquality: node.linkquality, temperature: reading.temperature };
    }
  };

  const publishNodeState = (node: ZigbeeNode): void => {
    if (faults.get(node.hardware.ieeeAddress)?.reports === 'never') return;
    if (node.interview === 'SUCCESSFUL') publish(`${base}/${node.friendlyName}`, nodeState(node));
  };
  const publishDeviceList = (): void => publish(`${base}/bridge/devices`, network.deviceListJson(), true);
  const publishGen1Relay = (): void => publishAsRelay(SHELLY_GEN1_RELAY, `${gen1Prefix}/relay/0`, shelly[SHELLY_GEN1_RELAY] ? 'on' : 'off');
  const publishGen2Switch = (): void =>
    publishAsRelay(SHELLY_GEN2_PLUG, `${gen2Prefix}/events/rpc`, switchStatusEvent(SHELLY_GEN2_PLUG, gen2Prefix, shelly[SHELLY_GEN2_PLUG] ?? false, Date.now()));

  const publishRetained = (): void => {
    publish(`${base}/bridge/state`, ONLINE, true);
    publishDeviceList();
    for (const node of network.nodes) {
      if (node.interview === 'SUCCESSFUL') publish(`${base}/${node.friendlyName}/availability`, ONLINE, true);
    }
    publish(`${htPrefix}/online`, 'true', true);
    publish(`${base}/ts/pi`, { ip: CONTROL_UNIT_ADDRESS }, true);
  };

  const publishSwitches = (): void => {
    for (const node of network.nodes) {
      if (node.hardware.kind === 'plug' && (faults.get(node.hardware.ieeeAddress)?.reports ?? 'repeats') === 'repeats') publishNodeState(node);
    }
    publishGen1Relay();
    publishGen2Switch();
  };

  const publishReadings = (): void => {
    for (const node of network.nodes) if (node.hardware.kind === 'sensor') publishNodeState(node);
    const ht = measure(climate, random);
    publish(`${htPrefix}/events/rpc`, htFullStatusEvent(SHELLY_GEN2_HT, htPrefix, { ...ht, battery: 92 }, Date.now()));
  };

  const tick = (): void => {
    const dtS = stepMs / 1000;
    climate = stepClimate(climate, { light: roleOn('light'), exhaustFan: roleOn('exhaustFan'), pump: roleOn('pump') }, dtS, random);
    for (const node of network.nodes) {
      if (node.hardware.kind === 'plug' && node.on) node.energyKwh += ((node.hardware.watts ?? 0) * dtS) / 3_600_000;
    }
    rounds += 1;
    publishReadings();
    if (rounds % SWITCH_REPORT_EVERY === 0) publishSwitches();
  };

  const joinDevice = (hardware: ZigbeeHardware, outcome: 'successful' | 'failed'): void => {
    const node = network.add(hardware, 'IN_PROGRESS');
    const ids = { friendly_name: node.friendlyName, ieee_address: node.hardware.ieeeAddress };
    publish(`${base}/bridge/event`, { type: 'device_joined', data: ids });
    publish(`${base}/bridge/event`, { type: 'device_interview', data: { ...ids, status: 'started' } });
    publishDeviceList();
    const interview = setTimeout(() => {
      interviews.delete(interview);
      if (stopped || !network.nodes.includes(node)) return;
      if (outcome === 'failed') {
        node.interview = 'FAILED';
        publish(`${base}/bridge/event`, { type: 'device_interview', data: { ...ids, status: 'failed' } });
        publishDeviceList();
        return;
      }
      node.interview = 'SUCCESSFUL';
      publish(`${base}/bridge/event`, { type: 'device_interview', data: { ...ids, status: 'successful', supported: true } });
      publishDeviceList();
      publish(`${base}/${node.friendlyName}/availability`, ONLINE, true);
      publishNodeState(node);
    }, simulatedMs(INTERVIEW_S * 1000));
    interviews.add(interview);
  };

  const joinSparePlug = (): void => {
    pendingJoin = undefined;
    if (stopped || network.find(JOINING_PLUG.ieeeAddress)) return;
    joinDevice(JOINING_PLUG, 'successful');
  };
  let spares = 0;

  const setJoinWindow = (timeS: number): void => {
    clearTimeout(joinWindowClose);
    clearTimeout(pendingJoin);
    joinWindowClose = undefined;
    pendingJoin = undefined;
    if (timeS <= 0) return;
    joinWindowClose = setTimeout(() => {
      joinWindowClose = undefined;
      clearTimeout(pendingJoin);
      pendingJoin = undefined;
    }, simulatedMs(timeS * 1000));
    if (!network.find(JOINING_PLUG.ieeeAddress) && timeS > JOIN_DELAY_S) {
      pendingJoin = setTimeout(joinSparePlug, simulatedMs(JOIN_DELAY_S * 1000));
    }
  };

  const applyEffect = (effect: BridgeEffect): void => {
    switch (effect.kind) {
      case 'renamed': {
        if (effect.from === effect.to) return;
        // The old name's retained availability would otherwise outlive the device.
        publish(`${base}/${effect.from}/availability`, '', true);
        publishDeviceList();
        publish(`${base}/${effect.to}/availability`, ONLINE, true);
        const node = network.find(effect.to);
        if (node) publishNodeState(node);
        return;
      }
      case 'removed':
        publish(`${base}/${effect.friendlyName}/availability`, '', true);
        publishDeviceList();
        return;
      case 'permitJoin':
        setJoinWindow(effect.time);
        return;
    }
  };

  const onDeviceCommand = (entity: string, command: 'set' | 'get', payload: string): void => {
    const node = network.find(entity);
    if (!node || node.interview !== 'SUCCESSFUL') return;
    const fault = faults.get(node.hardware.ieeeAddress);
    if (fault?.obeys === 'never') return;
    if (command === 'set') {
      if (node.hardware.kind !== 'plug') return;
      const on = requestedPlugState(payload, node.on);
      if (on === undefined) return;
      if (fault?.obeys === 'late') {
        const late = setTimeout(() => {
          lateCommands.delete(late);
          if (stopped) return;
          node.on = on;
          publishNodeState(node);
        }, simulatedMs(fault.delayMs ?? 20_000));
        lateCommands.add(late);
        return;
      }
      node.on = on;
    }
    publishNodeState(node);
  };

  const onShellyMessage = (topic: string, payload: string): void => {
    if (topic === `${gen1Prefix}/relay/0/command`) {
      const on = relayCommand(payload, shelly[SHELLY_GEN1_RELAY] ?? false);
      if (on === undefined) return;
      shelly[SHELLY_GEN1_RELAY] = on;
      publishGen1Relay();
    } else if (topic === `${gen2Prefix}/rpc`) {
      const was = shelly[SHELLY_GEN2_PLUG] ?? false;
      const outcome = handleSwitchRpc(SHELLY_GEN2_PLUG, payload, was);
      if (!outcome) return;
      if (outcome.output !== undefined) shelly[SHELLY_GEN2_PLUG] = outcome.output;
      publishAsRelay(SHELLY_GEN2_PLUG, outcome.replyTopic, outcome.reply);
      if (outcome.output !== undefined && outcome.output !== was) publishGen2Switch();
    }
  };

  const onMessage = (topic: string, payload: string): void => {
    if (!topic.startsWith(`${base}/`)) return;
    const rest = topic.slice(base.length + 1);
    if (rest.startsWith('bridge/request/')) {
      const operation = rest.slice('bridge/request/'.length);
      const outcome = handleBridgeRequest(network, operation, payload);
      if (!outcome) return;
      if (outcome.effect) applyEffect(outcome.effect);
      const answer = (): void => publish(`${base}/bridge/response/${operation}`, { ...outcome.reply });
      if (outcome.replyAfterS === undefined) {
        answer();
        return;
      }
      const late = setTimeout(() => {
        lateAnswers.delete(late);
        if (!stopped) answer();
      }, simulatedMs(outcome.replyAfterS * 1000));
      lateAnswers.add(late);
    } else if (rest.startsWith('shelly/')) {
      // the relays take their commands on their own connections
    } else if (!rest.startsWith('bridge/')) {
      const match = /^(.+)\/(set|get)$/.exec(rest);
      if (match) onDeviceCommand(match[1] as string, match[2] as 'set' | 'get', payload);
    }
  };

  const guarded = (handle: (topic: string, payload: string) => void) => (topic: string, bytes: Buffer): void => {
    if (stopped) return;
    try {
      handle(topic, bytes.toString('utf8'));
    } catch (error) {
      console.error('[simulator] message on', topic, 'failed:', error);
    }
  };

  const attachBridge = (c: MqttClient): void => {
    c.on('message', guarded(onMessage));
    // Every connection, also after a broker restart, starts clean: subscribe again and restore the retained state.
    c.on('connect', () => {
      c.subscribe(`${base}/#`, { qos: 1 }, () => {
        publishRetained();
        for (const node of network.nodes) if (node.hardware.kind === 'plug') publishNodeState(node);
      });
    });
    // Later errors (a broker restart) are followed by the client's own reconnection.
    c.on('error', () => undefined);
  };

  /** Resolves once the relay's first connection stands and its online flag is out. */
  const connectRelay = (id: string, prefix: string, commandTopic: string): Promise<void> => {
    const c = connectClient(id, `${prefix}/online`, 'false');
    relays.set(id, { prefix, client: c });
    c.on('message', guarded(onShellyMessage));
    c.on('error', () => undefined);
    return new Promise((resolve) => {
      c.on('connect', () => {
        c.subscribe(commandTopic, { qos: 1 }, () => {
          c.publish(`${prefix}/online`, 'true', { qos: 1, retain: true }, () => resolve());
          if (id === SHELLY_GEN1_RELAY) publishGen1Relay();
          else publishGen2Switch();
        });
      });
    });
  };
  const connectRelays = async (): Promise<void> => {
    const wanted: [string, string, string][] = [
      [SHELLY_GEN1_RELAY, gen1Prefix, `${gen1Prefix}/relay/0/command`],
      [SHELLY_GEN2_PLUG, gen2Prefix, `${gen2Prefix}/rpc`],
    ];
    const connecting = wanted.filter(([id]) => powered.has(id) && !relays.has(id)).map(([id, prefix, command]) => connectRelay(id, prefix, command));
    await Promise.all(connecting);
  };

  // A device losing power says no goodbye: the connection just ends, and the broker sends the last will.
  const dropRelay = async (id: string): Promise<void> => {
    const relay = relays.get(id);
    relays.delete(id);
    powered.delete(id);
    await relay?.client.endAsync(true);
  };

  const powerOn = (on: boolean, behavior: PowerOnBehavior): boolean => (behavior === 'previous' ? on : behavior === 'on');

  attachBridge(client);
  await new Promise<void>((resolve, reject) => {
    const onConnect = (): void => {
      client.off('error', onError);
      resolve();
    };
    const onError = (error: Error): void => {
      client.off('connect', onConnect);
      client.end(true);
      reject(error);
    };
    client.once('connect', onConnect);
    client.once('error', onError);
  });
  await connectRelays();

  const ticker = setInterval(tick, Math.max(MIN_TICK_MS, simulatedMs(stepMs)));

  return {
    async stop(): Promise<void> {
      if (stopped) return;
      stopped = true;
      clearInterval(ticker);
      clearTimeout(joinWindowClose);
      clearTimeout(pendingJoin);
      for (const interview of interviews) clearTimeout(interview);
      for (const late of lateCommands) clearTimeout(late);
      for (const late of lateAnswers) clearTimeout(late);
      for (const [id, relay] of [...relays]) {
        if (relay.client.connected) await relay.client.publishAsync(`${relay.prefix}/online`, 'false', { qos: 1, retain: true }).catch(() => undefined);
        await relay.client.endAsync();
        relays.delete(id);
      }
      if (client.connected) {
        await client.publishAsync(`${base}/bridge/state`, OFFLINE, { qos: 1, retain: true }).catch(() => undefined);
      }
      await client.endAsync();
    },
    async powerCut(): Promise<void> {
      if (stopped || !powered.has('bridge')) return;
      clearTimeout(joinWindowClose);
      clearTimeout(pendingJoin);
      for (const id of [...relays.keys()]) await dropRelay(id);
      powered.clear();
      await client.endAsync(true);
    },
    async powerRestore(behavior: PowerOnBehavior): Promise<void> {
      if (stopped || powered.has('bridge')) return;
      for (const node of network.nodes) if (node.hardware.kind === 'plug') node.on = powerOn(node.on, behavior);
      for (const id of Object.keys(shelly)) shelly[id] = powerOn(shelly[id] ?? false, behavior);
      powered.add('bridge').add(SHELLY_GEN1_RELAY).add(SHELLY_GEN2_PLUG);
      client = connectClient('bridge', `${base}/bridge/state`, OFFLINE);
      attachBridge(client);
      await Promise.all([new Promise<void>((resolve) => client.once('connect', () => resolve())), connectRelays()]);
    },
    async rebootShelly(id: string, behavior: PowerOnBehavior): Promise<void> {
      const relay = relays.get(id);
      if (stopped || !relay) return;
      await dropRelay(id);
      shelly[id] = powerOn(shelly[id] ?? false, behavior);
      powered.add(id);
      await connectRelays();
    },
    async rebootPlug(ieeeAddress: string, behavior: PowerOnBehavior, away: 'short' | 'long' = 'long'): Promise<boolean | undefined> {
      const node = network.find(ieeeAddress);
      if (stopped || !client.connected || node?.hardware.kind !== 'plug') return undefined;
      const availability = `${base}/${node.friendlyName}/availability`;
      if (away === 'long') await client.publishAsync(availability, OFFLINE, { qos: 1, retain: true });
      node.on = powerOn(node.on, behavior);
      const cameBack = node.on;
      const ids = { friendly_name: node.friendlyName, ieee_address: node.hardware.ieeeAddress };
      await client.publishAsync(`${base}/bridge/event`, JSON.stringify({ type: 'device_announce', data: ids }), { qos: 1 });
      if (away === 'long') await client.publishAsync(availability, ONLINE, { qos: 1, retain: true });
      publishNodeState(node);
      return cameBack;
    },
    setPlugFault(ieeeAddress: string, fault: PlugFault | null): void {
      if (fault === null) faults.delete(ieeeAddress);
      else faults.set(ieeeAddress, fault);
    },
    renameDevice(from: string, to: string): void {
      applyEffect(network.rename(from, to));
    },
    removeDevice(id: string, force = false): void {
      const outcome = handleBridgeRequest(network, 'device/remove', JSON.stringify({ id, force }));
      if (outcome?.reply.status !== 'ok' || !outcome.effect) throw new Error(outcome?.reply.error ?? 'refused');
      applyEffect(outcome.effect);
    },
    joinDevices(count: number, interview: 'successful' | 'failed'): string[] {
      if (stopped || joinWindowClose === undefined) return [];
      const addresses: string[] = [];
      for (let i = 0; i < count; i++) {
        const hardware = sparePlug(spares++ % 256);
        if (network.find(hardware.ieeeAddress)) continue;
        joinDevice(hardware, interview);
        addresses.push(hardware.ieeeAddress);
      }
      return addresses;
    },
    state() {
      const plugs: Record<string, boolean> = {};
      for (const node of network.nodes) if (node.hardware.kind === 'plug') plugs[node.hardware.ieeeAddress] = node.on;
      return { ...climate, plugs, shelly: { ...shelly } };
    },
  };
}
