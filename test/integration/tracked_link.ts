// The app's MQTT link on real MQTT.js clients; the given clean-ups stop its watchdog and end every client it built.
import { createMqttClient, type MqttClient } from '../../src/platform/mqtt_transport';
import { MqttService } from '../../src/services/mqtt_service';

export function trackedLink(cleanups: (() => Promise<void> | void)[]): MqttService {
  const built: MqttClient[] = [];
  const mqtt = new MqttService({
    clientFactory: (settings, events) => {
      const client = createMqttClient(settings, events);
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
