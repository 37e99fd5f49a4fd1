// Cost of one automation pass and of one sensor message for 50 plants with full histories.
import { observable, type IObservableArray } from 'mobx';
import { pathToFileURL } from 'node:url';
import { setDebugSink } from '../src/app/debug_log';
import { registry } from '../src/app/registry';
import { AutomationController } from '../src/controllers/automation_controller';
import { historyRecord } from '../src/controllers/automation_history';
import type { AutomationLink } from '../src/controllers/automation_sensors';
import { OnOffEvent, PlantTopicConfig, SensorReading } from '../src/models/device_state';
import { encodeJson } from '../src/models/json';
import type { ZigbeeDevice } from '../src/models/zigbee_device';
import { installFakePlatform, platform } from '../src/platform';
import type { MqttMessageHandler } from '../src/services/mqtt_service';

export interface AutomationFigures {
  plants: number;
  entriesPerHistory: number;
  passFor50PlantsMs: number;
  messageMs: number;
  historyRecordBytes: number;
  historyStoreMs: number;
}

const PLANTS = 50;
const ENTRIES = 5_000;

/** A link that only records: no broker, so only the controller's own work is measured. */
class BenchLink implements AutomationLink {
  baseTopic = 'zigbee2mqtt';
  readonly devices: IObservableArray<ZigbeeDevice> = observable.array<ZigbeeDevice>([], { deep: false });
  /**
   * Keyed by the exact filter string. emit looks a topic up by equality, so a wildcard filter
   * would match nothing here.
   */
  readonly handlers = new Map<string, MqttMessageHandler[]>();
  switches = 0;
  subscribe(filter: string, handler: MqttMessageHandler): void {
    this.handlers.set(filter, [...(this.handlers.get(filter) ?? []), handler]);
  }
  unsubscribe(): void {}
  publishJson(): void {}
  publishSwitch(): void {
    this.switches += 1;
  }
  resolveTopic = (topic: string): string => topic;
  /**
   * Runs the handlers synchronously, so when it returns their synchronous work is done and the
   * timer in perCall has covered it. A topic without handlers does nothing.
   */
  emit(topic: string, payload: string): void {
    for (const handler of this.handlers.get(topic) ?? []) handler(topic, payload);
  }
}

/**
 * Every history is oldest first and ends just before now: with 5000 entries, index 0 lies 5000
 * steps back and index 4999 one step back. A step is a minute for readings and switch events, an
 * hour for the dates.
 */
function fill(c: AutomationController, now: number): void {
  // Values repeat in tenths, so readings(22) runs 22.0, 22.1 up to 22.9 and starts over. Each call
  // makes its own array and objects, so no two histories share a reading.
  const readings = (base: number) => Array.from({ length: ENTRIES }, (_, i) => new SensorReading(base + (i % 10) / 10, new Date(now - (ENTRIES - i) * 60_000)));
  const events = () => Array.from({ length: ENTRIES }, (_, i) => new OnOffEvent(new Date(now - (ENTRIES - i) * 60_000), i % 2 === 0));
  const dates = () => Array.from({ length: ENTRIES }, (_, i) => new Date(now - (ENTRIES - i) * 3_600_000));
  c.temperatureHistory.replace(readings(22));
  c.soilMoistureHistory.replace(readings(40));
  c.humidityHistory.replace(readings(55));
  c.waterLevelHistory.replace(readings(70));
  c.co2History.replace(readings(600));
  c.lightHistory.replace(events());
  c.fanHistory.replace(events());
  c.irrigationHistory.replace(events());
  c.fertilizingHistory.replace(dates());
  c.wateredHistory.replace(dates());
}

/**
 * Mean time of a synchronous body. The first call is left out of the timing, so 400 iterations run
 * the body 401 times; a returned promise would not be awaited.
 */
const perCall = (iterations: number, body: () => void): number => {
  body();
  const start = performance.now();
  for (let i = 0; i < iterations; i++) body();
  return (performance.now() - start) / iterations;
};

export async function run(): Promise<AutomationFigures> {
  const previousSink = setDebugSink(null);
  installFakePlatform();
  registry.reset();
  const link = new BenchLink();
  const now = Date.now();
  const plants: AutomationController[] = [];
  for (let i = 0; i < PLANTS; i++) {
    // Temperature and humidity share one topic, which is why a single emitted message below
    // carries both.
    const config = new PlantTopicConfig({
      lightDeviceAddress: `0xlight${i}`,
      fanDeviceAddress: `0xfan${i}`,
      irrigationDeviceAddress: `0xpump${i}`,
      circulationFanDeviceAddress: `0xcirc${i}`,
      temperatureTopic: `zigbee2mqtt/climate${i}`,
      humidityTopic: `zigbee2mqtt/climate${i}`,
      soilMoistureTopic: `zigbee2mqtt/soil${i}`,
    });
    const c = registry.put(new AutomationController(link, config, { plantId: `bench${i}`, plantName: `Pflanze ${i}` }), { tag: `bench${i}` });
    // the bench calls the pass itself
    if (c.evaluationTimer !== null) clearInterval(c.evaluationTimer);
    fill(c, now);
    plants.push(c);
  }
  // Gives promises and short timers queued while the controllers were built a chance to run before
  // anything is timed.
  await new Promise((resolve) => setTimeout(resolve, 50));
  for (const [i, c] of plants.entries()) {
    const s = c.state.peek();
    // Spreads the plants over 22 to 29 degrees: plant 7 gets 29 and plant 8 starts again at 22, so
    // the passes do not all see one temperature.
    s.temperature = new SensorReading(22 + (i % 8), new Date());
    s.humidity = new SensorReading(55, new Date());
    s.soilMoisture = new SensorReading(38, new Date());
  }

  const passFor50PlantsMs = perCall(400, () => {
    for (const c of plants) c._evaluate();
  });
  let n = 0;
  // Each message goes to the next plant in turn: n = 1 sends 22.1 to climate1, n = 49 sends 26.9
  // to climate49, and n = 50 wraps to climate0 with 22.0.
  const messageMs = perCall(20_000, () => {
    n += 1;
    link.emit(`zigbee2mqtt/climate${n % PLANTS}`, `{"temperature":${(22 + (n % 50) / 10).toFixed(1)},"humidity":55,"linkquality":120}`);
  });

  // What one store of the whole history record costs, as each write of it does.
  const first = plants[0] as AutomationController;
  let bytes = 0;
  const writes = 30;
  const start = performance.now();
  // Not done through perCall, because setString has to be awaited. Every round builds and encodes
  // the record anew and writes it under the same key, so the mean holds all three costs.
  for (let i = 0; i < writes; i++) {
    const text = encodeJson(historyRecord(first));
    bytes = text.length;
    await platform.preferences.setString('automation_history_bench', text);
  }
  const historyStoreMs = (performance.now() - start) / writes;
  // Built once outside the timer so that the next figure is encoding alone; buildMs then times the
  // building alone.
  const record = historyRecord(first);
  const encodeMs = perCall(10, () => void encodeJson(record));
  const buildMs = perCall(10, () => void historyRecord(first));

  const figures: AutomationFigures = {
    plants: PLANTS,
    entriesPerHistory: ENTRIES,
    passFor50PlantsMs,
    messageMs,
    historyRecordBytes: bytes,
    historyStoreMs,
  };
  // No issue sets a target for these: they are printed for information and judged by nobody.
  console.log(`automation in Node, ${PLANTS} plants with ${ENTRIES} entries a history (information, no target):`);
  console.log(`  automation pass, ${PLANTS} plants: ${passFor50PlantsMs.toFixed(2)} ms`);
  // incl. the pass it runs; the history records are written apart, coalesced
  console.log(`  sensor message (parse, mean, append): ${messageMs.toFixed(3)} ms`);
  // Histories live in the records store, appended; the whole record is encoded only in the old preferences form.
  console.log(`  whole history record in the old preferences form: ${historyStoreMs.toFixed(1)} ms for ${(bytes / 1e6).toFixed(1)} MB (building ${buildMs.toFixed(1)} ms, encoding ${encodeMs.toFixed(1)} ms)`);
  registry.reset();
  setDebugSink(previousSink);
  return figures;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
