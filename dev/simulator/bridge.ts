// The simulated Zigbee network and the bridge's request handling, free of any MQTT client.
import { COORDINATOR_ENTRY, deviceEntry, type ZigbeeHardware } from './catalog';

export interface ZigbeeNode {
  hardware: ZigbeeHardware;
  friendlyName: string;
  /** A failed interview leaves the device listed without its definition until it joins again. */
  interview: 'IN_PROGRESS' | 'SUCCESSFUL' | 'FAILED';
  /** Plug relay state; unused for sensors. */
  on: boolean;
  /** Energy counted by a plug, in kWh. */
  energyKwh: number;
  linkquality: number;
  battery: number;
}

/** The answer the bridge publishes under "bridge/response/<operation>". */
export interface BridgeReply {
  data: Record<string, unknown>;
  status: 'ok' | 'error';
  error?: string;
  transaction?: unknown;
}

/** What the request changed, for the MQTT side to publish. */
export interface RenamedEffect {
  kind: 'renamed';
  ieeeAddress: string;
  from: string;
  to: string;
}
export interface RemovedEffect {
  kind: 'removed';
  ieeeAddress: string;
  friendlyName: string;
}
export type BridgeEffect = RenamedEffect | RemovedEffect | { kind: 'permitJoin'; time: number };

export interface BridgeOutcome {
  reply: BridgeReply;
  effect?: BridgeEffect;
  /** Simulated seconds the bridge takes before it answers (a leave request that nobody answers). */
  replyAfterS?: number;
}

/** How long the coordinator waits for a device's answer to a leave request. */
export const LEAVE_TIMEOUT_S = 10;

/** A device that did not answer the leave request: the bridge gives up after its time-out. */
class NoAnswer extends Error {}

/** The bridge's join window ends after at most this many seconds. */
export const MAX_PERMIT_JOIN_S = 254;

export class ZigbeeNetwork {
  private readonly _nodes: ZigbeeNode[] = [];

  constructor(hardware: readonly ZigbeeHardware[]) {
    for (const item of hardware) this.add(item, 'SUCCESSFUL');
  }

  get nodes(): readonly ZigbeeNode[] {
    return this._nodes;
  }

  /** Adds a device under its IEEE address as friendly name (the bridge's default for a new device). */
  add(hardware: ZigbeeHardware, interview: ZigbeeNode['interview']): ZigbeeNode {
    const node: ZigbeeNode = {
      hardware,
      friendlyName: hardware.ieeeAddress,
      interview,
      on: false,
      energyKwh: 0,
      linkquality: 120 + (hardware.networkAddress % 90),
      battery: 100,
    };
    this._nodes.push(node);
    return node;
  }

  /** Finds a device by friendly name first, then by IEEE address, as the bridge resolves topics. */
  find(nameOrAddress: string): ZigbeeNode | undefined {
    return (
      this._nodes.find((node) => node.friendlyName === nameOrAddress) ??
      this._nodes.find((node) => node.hardware.ieeeAddress === nameOrAddress)
    );
  }

  /** Payload of the retained "bridge/devices" message: coordinator first, then the devices in join order. */
  deviceListJson(): string {
    return JSON.stringify([COORDINATOR_ENTRY, ...this._nodes.map((node) => deviceEntry(node.hardware, node.friendlyName, node.interview))]);
  }

  rename(from: string, to: string): RenamedEffect {
    const node = this.find(from);
    if (!node) throw new Error(`Device '${from}' does not exist`);
    validateFriendlyName(to);
    const other = this.find(to);
    if (other && other !== node) throw new Error(`friendly_name '${to}' is already in use`);
    const previous = node.friendlyName;
    node.friendlyName = to;
    return { kind: 'renamed', ieeeAddress: node.hardware.ieeeAddress, from: previous, to };
  }

  /**
   * A battery device sleeps and does not answer the leave request, so only a forced removal (which drops
   * it from the bridge's database without asking it) takes it out.
   */
  remove(id: string, force = false): RemovedEffect {
    if (id === COORDINATOR_ENTRY.ieee_address || id === COORDINATOR_ENTRY.friendly_name) {
      throw new Error('Cannot remove the coordinator');
    }
    const node = this.find(id);
    if (!node) throw new Error(`Device '${id}' does not exist`);
    if (!force && node.hardware.powerSource === 'Battery') {
      throw new NoAnswer(
        `Failed to remove device '${node.friendlyName}' (block: false, force: false) (Error: AREQ - ZDO - mgmtLeaveRsp after ${LEAVE_TIMEOUT_S * 1000}ms)`,
      );
    }
    this._nodes.splice(this._nodes.indexOf(node), 1);
    return { kind: 'removed', ieeeAddress: node.hardware.ieeeAddress, friendlyName: node.friendlyName };
  }
}

/** Friendly names end up in topics, so wildcards, control characters and empty levels are refused. */
export function validateFriendlyName(name: string): void {
  if (name.trim() === '') throw new Error('friendly_name must be at least 1 char long');
  if (/[+#]/.test(name)) throw new Error(`friendly_name is not allowed to contain + or # ('${name}')`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) throw new Error(`friendly_name is not allowed to contain control characters ('${name}')`);
  if (name.startsWith('/') || name.endsWith('/') || name.includes('//')) {
    throw new Error(`friendly_name is not allowed to have empty topic levels ('${name}')`);
  }
  if (/\/\d+$/.test(name)) throw new Error(`Friendly name cannot end with a "/DIGIT" ('${name}')`);
  // The bridge and the Shelly devices publish under these first levels of the base topic.
  const first = name.split('/')[0];
  if (first === 'bridge' || first === 'shelly') throw new Error(`friendly_name '${name}' is reserved`);
}

function parsePayload(payload: string): unknown {
  try {
    return JSON.parse(payload);
  } catch {
    return payload;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function permitJoinTime(message: unknown): number {
  let time: unknown;
  if (isObject(message)) {
    // Older clients send {"value": true|false} with an optional time.
    time = message.time ?? (message.value === true ? MAX_PERMIT_JOIN_S : message.value === false ? 0 : undefined);
  } else {
    time = typeof message === 'number' ? message : undefined;
  }
  if (typeof time !== 'number' || !Number.isInteger(time) || time < 0) throw new Error('Invalid payload');
  return Math.min(time, MAX_PERMIT_JOIN_S);
}

function requiredText(message: Record<string, unknown>, key: string): string {
  const value = message[key];
  if (typeof value !== 'string') throw new Error('Invalid payload');
  return value;
}

/**
 * Handles one bridge request; answers every known operation, also a malformed one, and gives
 * undefined for an operation the bridge does not know (it stays silent then).
 */
export function handleBridgeRequest(network: ZigbeeNetwork, operation: string, payload: string): BridgeOutcome | undefined {
  if (!['permit_join', 'device/rename', 'device/remove'].includes(operation)) return undefined;
  const message = parsePayload(payload);
  const transaction = isObject(message) ? message.transaction : undefined;
  const reply = (fields: Omit<BridgeReply, 'transaction'>): BridgeReply =>
    transaction === undefined ? fields : { ...fields, transaction };
  try {
    if (operation === 'permit_join') {
      const time = permitJoinTime(message);
      return { reply: reply({ data: { time }, status: 'ok' }), effect: { kind: 'permitJoin', time } };
    }
    if (!isObject(message)) throw new Error('Invalid payload');
    if (operation === 'device/rename') {
      const effect = network.rename(requiredText(message, 'from'), requiredText(message, 'to'));
      return {
        reply: reply({ data: { from: effect.from, to: effect.to, homeassistant_rename: false }, status: 'ok' }),
        effect,
      };
    }
    const id = requiredText(message, 'id');
    const effect = network.remove(id, message.force === true);
    return {
      reply: reply({ data: { id, block: message.block === true, force: message.force === true }, status: 'ok' }),
      effect,
    };
  } catch (error) {
    const failed: BridgeOutcome = { reply: reply({ data: {}, status: 'error', error: error instanceof Error ? error.message : String(error) }) };
    if (error instanceof NoAnswer) failed.replyAfterS = LEAVE_TIMEOUT_S;
    return failed;
  }
}
