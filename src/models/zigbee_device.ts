// One entry of the Zigbee bridge's device list, with its label and picker order.

type Json = unknown;

function isObject(value: Json): value is Record<string, Json> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(value: Json, what: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new Error(`${what} is not a text`);
  return value;
}

function collectProperties(exposes: Json[], into: string[]): void {
  for (const element of exposes) {
    if (!isObject(element)) continue;
    const property = element['property'];
    if (property !== undefined && property !== null) {
      if (typeof property !== 'string') throw new Error('property is not a text');
      if (!into.includes(property)) into.push(property);
    }
    const features = element['features'];
    if (features === undefined || features === null) continue;
    if (!Array.isArray(features)) throw new Error('features is not a list');
    collectProperties(features, into);
  }
}

/**
 * The property a quantity goes by on devices that do not use the quantity's own name: the bridge reports
 * the level of Tuya's tank sensors (ME201WZ) as "liquid_level_percent", and hardly any device as "water_level";
 * Tuya's split soil sensors (EZ-500FS) report the soil's moisture as "moisture".
 */
export const PROPERTY_ALIASES: Readonly<Record<string, string>> = { water_level: 'liquid_level_percent', soil_moisture: 'moisture' };

export interface ZigbeeDeviceJson {
  ieee_address: string;
  friendly_name: string;
  definition?: { description?: string; exposes: { property: string }[] };
}

export class ZigbeeDevice {
  readonly ieeeAddress: string;
  readonly friendlyName: string;
  readonly description: string | undefined;
  /** Exposed property names, in order of first appearance. */
  readonly properties: readonly string[];

  constructor(ieeeAddress: string, friendlyName: string, description?: string, properties: readonly string[] = []) {
    this.ieeeAddress = ieeeAddress;
    this.friendlyName = friendlyName;
    this.description = description;
    this.properties = [...new Set(properties)];
  }

  /** Reads one bridge entry; throws when a member has the wrong type or the address is missing. */
  static fromJson(entry: Json): ZigbeeDevice {
    if (!isObject(entry)) throw new Error('entry is not an object');
    const definition = entry['definition'];
    if (definition !== undefined && definition !== null && !isObject(definition)) {
      throw new Error('definition is not an object');
    }
    const ieee = entry['ieee_address'];
    if (typeof ieee !== 'string') throw new Error('ieee_address is not a text');
    const friendly = optionalText(entry['friendly_name'], 'friendly_name');
    optionalText(entry['type'], 'type');
    let description: string | undefined;
    const properties: string[] = [];
    if (isObject(definition)) {
      description = optionalText(definition['description'], 'description');
      const exposes = definition['exposes'];
      if (exposes !== undefined && exposes !== null) {
        if (!Array.isArray(exposes)) throw new Error('exposes is not a list');
        collectProperties(exposes, properties);
      }
    }
    return new ZigbeeDevice(ieee, friendly ?? ieee, description, properties);
  }

  /**
   * Reads the device-list payload. Never throws: unreadable payloads give [], and a single
   * malformed entry is skipped so one odd device cannot hide all the others.
   */
  static listFromJson(payload: string): ZigbeeDevice[] {
    let parsed: Json;
    try {
      parsed = JSON.parse(payload);
    } catch {
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    const devices: ZigbeeDevice[] = [];
    for (const entry of parsed) {
      if (!isObject(entry)) continue;
      if (entry['type'] === 'Coordinator' || entry['interview_completed'] === false) continue;
      try {
        devices.push(ZigbeeDevice.fromJson(entry));
      } catch {
        // skipped: the rest of the list stays usable
      }
    }
    return devices;
  }

  /** The JSON form of the bridge's entry, as far as this record keeps it. */
  toJson(): ZigbeeDeviceJson {
    const json: ZigbeeDeviceJson = { ieee_address: this.ieeeAddress, friendly_name: this.friendlyName };
    if (this.description !== undefined || this.properties.length > 0) {
      json.definition = {
        ...(this.description !== undefined ? { description: this.description } : {}),
        exposes: this.properties.map((property) => ({ property })),
      };
    }
    return json;
  }

  get isUnrenamed(): boolean {
    return this.friendlyName === this.ieeeAddress;
  }

  get isVirtual(): boolean {
    return this.ieeeAddress.startsWith('virtual-');
  }

  /** The friendly name, or for a device never renamed its description and address tail. */
  get label(): string {
    if (!this.isUnrenamed) return this.friendlyName;
    const tail = this.ieeeAddress.length <= 4 ? this.ieeeAddress : this.ieeeAddress.slice(-4);
    return `${this.description ?? 'Zigbee-Gerät'} · …${tail}`;
  }

  /** Whether the device exposes the property, or the name its quantity goes by on such devices. */
  matchesProperty(property: string): boolean {
    const alias = PROPERTY_ALIASES[property];
    return this.properties.includes(property) || (alias !== undefined && this.properties.includes(alias));
  }

  /** Equality by IEEE address only. */
  equals(other: ZigbeeDevice): boolean {
    return this.ieeeAddress === other.ieeeAddress;
  }

  /** Real devices before virtual ones; within each, those exposing `property` first. Stable. */
  static sortForPicker(devices: readonly ZigbeeDevice[], property?: string): ZigbeeDevice[] {
    const order = (group: ZigbeeDevice[]): ZigbeeDevice[] =>
      property === undefined
        ? group
        : [...group.filter((d) => d.matchesProperty(property)), ...group.filter((d) => !d.matchesProperty(property))];
    return [...order(devices.filter((d) => !d.isVirtual)), ...order(devices.filter((d) => d.isVirtual))];
  }
}

/** True for an IEEE address as the bridge writes it: "0x" and 16 hexadecimal digits. */
export function isZigbeeAddress(text: string): boolean {
  return /^0x[0-9a-fA-F]{16}$/.test(text);
}
