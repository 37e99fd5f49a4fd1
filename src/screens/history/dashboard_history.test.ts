/*
 * Checks the functions that decide which history cards appear, how they are titled and what their
 * current-value line says, without rendering anything. Each test builds a controller from a sparse
 * plant configuration, fills its histories or state directly and compares the returned modes or
 * text. The controller sits in a shared variable so that the teardown can close it, which means
 * one controller per test: a second would leave the first one open. A fixed point in time is
 * passed in wherever the text depends on elapsed time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { rig } from '../../testing/automation_fixtures';
import type { AutomationController } from '../../controllers/automation_controller';
import { OnOffEvent, SensorReading, type PlantDeviceState, type PlantTopicConfigFields } from '../../models/device_state';
import { registry } from '../../app/registry';
import { _currentValueLabel, cardTitle, historyModes } from './dashboard_history';

/**
 * Months count from zero, so 4 is May; the time is local noon.
 */
const NOW = new Date(2026, 4, 10, 12, 0);
/**
 * A minute has 60,000 milliseconds, so ago(30) is 11:30 on the same day.
 */
const ago = (minutes: number) => new Date(NOW.getTime() - minutes * 60_000);

let controller: AutomationController | null = null;
function make(config: PlantTopicConfigFields = {}) {
  controller = rig().make({ config, start: false });
  return controller;
}
afterEach(() => {
  // The optional call covers a test that failed before it had built a controller.
  controller?.onClose();
  controller = null;
  registry.reset();
});

describe('which cards', () => {
  // The expected lists also fix the card order, because toEqual compares arrays position by
  // position. The pump row shows that a pump alone brings up the soil moisture card, and the
  // humidity row that recorded readings suffice without a topic.
  it.each([
    ['nothing at all', {}, () => {}, []],
    ['only an irrigation pump', { irrigationDeviceAddress: '0xp' }, () => {}, ['soilMoisture']],
    ['the reference set-up', { temperatureTopic: 't', humidityTopic: 'h', soilMoistureTopic: 's', lightDeviceAddress: '0xl' }, () => {}, ['temperature', 'soilMoisture', 'humidity', 'vpd', 'light']],
    ['a humidity history without its topic', {}, (c: AutomationController) => c.humidityHistory.push(new SensorReading(50, NOW)), ['humidity']],
    ['water level and CO2 sensors', { waterLevelTopic: 'w', co2Topic: 'c' }, () => {}, ['waterLevel', 'co2']],
  ] as const)('%s', (_name, config, fill, modes) => {
    const c = make(config);
    fill(c);
    expect(historyModes(c)).toEqual(modes);
  });
});

describe('card titles', () => {
  // Only the soil moisture title depends on the configuration: without a sensor topic the card is
  // about watering instead.
  it.each([
    ['soilMoisture', { soilMoistureTopic: 's' }, 'Bodenfeuchte'],
    ['soilMoisture', {}, 'Bewässerung'],
    ['vpd', {}, 'VPD (Dampfdruckdefizit)'],
    ['co2', {}, 'CO2'],
    ['light', {}, 'Licht'],
  ] as const)('%s with %j is titled %s', (mode, config, title) => {
    expect(cardTitle(make(config), mode)).toBe(title);
  });
});

describe('current-value line', () => {
  // The callback changes the state object in place, so no new value is assigned; refresh is what
  // announces the change.
  const withState = (c: AutomationController, set: (s: PlantDeviceState) => void) => {
    set(c.state.peek());
    c.state.refresh();
  };

  // Temperature, soil moisture and humidity keep two decimals, while water level and CO2 are
  // rounded to whole numbers: 42.5 becomes 43 and 612.4 becomes 612. The soil moisture row needs
  // its topic, or the label would describe the pump.
  it.each([
    ['temperature', {}, (s: PlantDeviceState) => (s.temperature = new SensorReading(21.5, NOW)), '21.50°C'],
    ['soilMoisture', { soilMoistureTopic: 's' }, (s: PlantDeviceState) => (s.soilMoisture = new SensorReading(33.333, NOW)), '33.33%'],
    ['humidity', {}, (s: PlantDeviceState) => (s.humidity = new SensorReading(60, NOW)), '60.00%'],
    ['waterLevel', {}, (s: PlantDeviceState) => (s.waterLevel = new SensorReading(42.5, NOW)), '43%'],
    ['co2', {}, (s: PlantDeviceState) => (s.co2 = new SensorReading(612.4, NOW)), '612 ppm'],
    ['temperature', {}, () => {}, 'keine Daten'],
    ['waterLevel', {}, () => {}, 'keine Daten'],
  ] as const)('%s', (mode, config, set, text) => {
    const c = make(config);
    withState(c, set);
    expect(_currentValueLabel(c, mode, NOW)).toBe(text);
  });

  it('shows VPD with a decimal comma and the phase target with an en dash', () => {
    const c = make();
    c.currentPhase.value = 'vegetative';
    withState(c, (s) => {
      s.temperature = new SensorReading(24, NOW);
      s.humidity = new SensorReading(60, NOW);
    });
    // At 24 °C saturated air holds about 2.98 kPa of vapour pressure; at 60% humidity 40% of that
    // is missing, which gives 1.19. The unit is cut from the lower bound, so the range names it
    // once.
    expect(_currentValueLabel(c, 'vpd', NOW)).toBe('1,19 kPa · Ziel 0,80\u20131,20 kPa');
    // One missing reading is enough to lose the value, although the temperature is still there.
    withState(c, (s) => (s.humidity = null));
    expect(_currentValueLabel(c, 'vpd', NOW)).toBe('keine Daten');
  });

  it('tells when the pump last started without a soil sensor', () => {
    const c = make({ irrigationDeviceAddress: '0xp' });
    expect(_currentValueLabel(c, 'soilMoisture', NOW)).toBe('noch keine Bewässerung');
    // These events form two runs, and the second has no end yet. The label counts from the start
    // of the last run, hence 30 minutes and not 190 or 200.
    c.irrigationHistory.pushAll([new OnOffEvent(ago(200), true), new OnOffEvent(ago(190), false), new OnOffEvent(ago(30), true)]);
    expect(_currentValueLabel(c, 'soilMoisture', NOW)).toBe('zuletzt vor 30 Min.');
  });

  it.each([
    [[], '\u2013'],
    [[true], 'An'],
    [[true, false], 'Aus'],
  ])('shows the last light switching %j as %s', (switches, text) => {
    const c = make();
    // Entry i lies 10 - i minutes back, so the events run from oldest to newest and the last one
    // decides the text. An empty history gives a dash, not "Aus".
    c.lightHistory.pushAll(switches.map((on, i) => new OnOffEvent(ago(10 - i), on)));
    expect(_currentValueLabel(c, 'light', NOW)).toBe(text);
  });
});
