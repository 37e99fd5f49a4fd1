// Support for the link tests: the app's MQTT link on real MQTT.js clients, and waiting for a condition.
import { createMqttClient, type MqttClient, type MqttTransportOptions } from '../../src/platform/mqtt_transport';
import { MqttService } from '../../src/services/mqtt_service';

/** The link; the given clean-ups stop its watchdog and end every client it built. */
export function trackedLink(cleanups: (() => Promise<void> | void)[], options: MqttTransportOptions = {}): MqttService {
  const built: MqttClient[] = [];
  const mqtt = new MqttService({
    clientFactory: (settings, events) => {
      const client = createMqttClient(settings, events, options);
      built.push(client);
      return client;
    },
  });
  cleanups.push(async () => {
    clearInterval(mqtt.watchdog);
    for (const client of built) await client.disconnect();
  });
  return mqtt;
}

/** Resolves once `check` holds, looking every `everyMs`; throws after `ms`. */
export async function until(check: () => boolean, what: string, ms: number, everyMs = 50): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
