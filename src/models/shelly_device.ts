// A Shelly relay or sensor seen on its online topic, with names and its stored topic forms.

const MODEL_NAMES: readonly (readonly [string, string])[] = [
  ['shellyplusplugs', 'Shelly Plus Plug S'],
  ['shellyplusplug', 'Shelly Plus Plug'],
  ['shellyplug-s', 'Shelly Plug S'],
  ['shellyplug', 'Shelly Plug'],
  ['shellyplusht', 'Shelly Plus H&T'],
  ['shellyht', 'Shelly H&T'],
  ['shellyplus1pm', 'Shelly Plus 1PM'],
  ['shellyplus1', 'Shelly Plus 1'],
  ['shelly1pm', 'Shelly 1PM'],
  ['shelly1', 'Shelly 1'],
];

export interface ShellyDeviceJson {
  id: string;
  generation: number;
  online: boolean;
}

export class ShellyDevice {
  readonly id: string;
  /** 1 for devices under "shellies/", 2 for RPC devices. */
  readonly generation: number;
  readonly online: boolean;

  constructor(id: string, generation: number, online: boolean) {
    this.id = id;
    this.generation = generation;
    this.online = online;
  }

  static fromJson(json: ShellyDeviceJson): ShellyDevice {
    return new ShellyDevice(json.id, json.generation, json.online);
  }

  toJson(): ShellyDeviceJson {
    return { id: this.id, generation: this.generation, online: this.online };
  }

  /** Reads base + "/shelly/shellies/<id>/online" (gen 1) or base + "/shelly/<id>/online" (gen 2). */
  static fromOnlineTopic(baseTopic: string, topic: string, payload: string): ShellyDevice | undefined {
    const prefix = `${baseTopic}/shelly/`;
    const suffix = '/online';
    if (!topic.startsWith(prefix) || !topic.endsWith(suffix) || topic.length < prefix.length + suffix.length) {
      return undefined;
    }
    const levels = topic.slice(prefix.length, topic.length - suffix.length).split('/');
    const online = payload.trim().toLowerCase() === 'true';
    if (levels.length === 2 && levels[0] === 'shellies' && levels[1] !== '') {
      return new ShellyDevice(levels[1]!, 1, online);
    }
    if (levels.length === 1 && levels[0] !== '' && levels[0] !== 'shellies') {
      return new ShellyDevice(levels[0]!, 2, online);
    }
    return undefined;
  }

  get modelName(): string {
    const lower = this.id.toLowerCase();
    return MODEL_NAMES.find(([prefix]) => lower.startsWith(prefix))?.[1] ?? 'Shelly';
  }

  get shortId(): string {
    return this.id.length <= 6 ? this.id : this.id.slice(-6);
  }

  get label(): string {
    const model = this.modelName;
    return model === 'Shelly' ? `Shelly ${this.id}` : `${model} ${this.shortId}`;
  }

  /** Humidity-and-temperature sensors; the current H&T (Gen3) names itself "shellyhtg3-…". */
  get isSensor(): boolean {
    const lower = this.id.toLowerCase();
    return lower.includes('ht-') || lower.includes('plusht') || lower.startsWith('shellyhtg3');
  }

  /** The stored sensor-topic form; gen 2 devices report every kind on their RPC event topic. */
  sensorTopic(kind: string): string {
    return this.generation === 1
      ? `zigbee2mqtt/shelly/shellies/${this.id}/sensor/${kind}`
      : `zigbee2mqtt/shelly/${this.id}/events/rpc`;
  }

  /** The device id inside a "shelly:" actuator address, or undefined for a plain topic path. */
  static idFromAddress(address: string): string | undefined {
    if (!address.startsWith('shelly:')) return undefined;
    const rest = address.slice('shelly:'.length).trim().replace(/^\/+/, '').replace(/\/+$/, '');
    if (rest === '') return undefined;
    if (!rest.includes('/')) return rest;
    return rest.split('/').find((level) => {
      const lower = level.toLowerCase();
      return lower.startsWith('shelly') && lower !== 'shellies';
    });
  }
}

/** True for a device id that is safe inside a topic: letters, digits, "-" and "_". */
export function isShellyId(text: string): boolean {
  return /^[A-Za-z0-9_-]+$/.test(text);
}
