// The bridge's friendly names of Zigbee devices, so a topic named after a device matches its IEEE address.
import { IEEE } from './devices';

export class BridgeNames {
  private readonly _ieeeByName = new Map<string, string>();

  constructor(private readonly _baseTopic: string) {}

  /** Takes the bridge's device list; true when the message was one. */
  learn(topic: string, payload: string): boolean {
    if (topic !== `${this._baseTopic}/bridge/devices`) return false;
    let list: unknown;
    try {
      list = JSON.parse(payload);
    } catch {
      return true;
    }
    if (!Array.isArray(list)) return true;
    this._ieeeByName.clear();
    for (const entry of list) {
      // Any login may publish its own namespace's list, so an entry may be anything, null included.
      if (typeof entry !== 'object' || entry === null) continue;
      const device = entry as { ieee_address?: unknown; friendly_name?: unknown };
      if (typeof device.ieee_address === 'string' && typeof device.friendly_name === 'string') {
        this._ieeeByName.set(device.friendly_name, device.ieee_address.toLowerCase());
      }
    }
    return true;
  }

  /** The IEEE address of a device state topic ("<base>/<ieee or friendly name>", the name maybe with "/"), else undefined. */
  ieeeOf(topic: string): string | undefined {
    const prefix = `${this._baseTopic}/`;
    if (!topic.startsWith(prefix)) return undefined;
    const rest = topic.slice(prefix.length);
    if (IEEE.test(rest)) return rest.toLowerCase();
    // a friendly name may group devices with "/" ("Zelt/Pumpe"), as the bridge allows
    return this._ieeeByName.get(rest);
  }

  /** The topic itself and, for a device named by the bridge, its IEEE form. */
  aliases(topic: string): string[] {
    const ieee = this.ieeeOf(topic);
    return ieee === undefined || topic === `${this._baseTopic}/${ieee}` ? [topic] : [topic, `${this._baseTopic}/${ieee}`];
  }
}
