// @vitest-environment happy-dom
// Sensor picker: toggling topics in a setting, the groups and their order, the two optional quantities and the sheet.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registry } from '../app/registry';
import { rig, type Rig } from '../testing/automation_fixtures';
import { ZigbeeDevice } from '../models/zigbee_device';
import { MqttService } from '../services/mqtt_service';
import { AppTheme } from '../theme';
import { SensorPickerContent, SensorPickerLink, _selectedAddresses, _toggle } from './sensor_picker';

/**
 * Both addresses appear in settings as the last topic level, and the last four digits turn up in
 * labels such as "Boden · …00b2".
 */
const A = '0x00000000000000a1';
const B = '0x00000000000000b2';

// Each row gives the setting before, the tapped address and the setting after. In the last row
// both topics end in the same address: the first match is removed and "z2m/…" stays, so a device
// named twice needs two taps to leave the setting.
describe('toggle', () => {
  it.each<[string, string | null, string, string | null]>([
    ['adds to none', null, A, `zigbee2mqtt/${A}`],
    ['appends a second', `zigbee2mqtt/${A}`, B, `zigbee2mqtt/${A},zigbee2mqtt/${B}`],
    ['removing the last gives none', `zigbee2mqtt/${A}`, A, null],
    ['a bare address counts as the device', `${A}, zigbee2mqtt/${B}`, A, `zigbee2mqtt/${B}`],
    ['keeps a Shelly topic in place', `shellies/ht-1/temp,zigbee2mqtt/${A}`, B, `shellies/ht-1/temp,zigbee2mqtt/${A},zigbee2mqtt/${B}`],
    ['removes only the first match', `zigbee2mqtt/${A},z2m/${A}`, A, `z2m/${A}`],
  ])('%s', (_what, setting, address, result) => {
    expect(_toggle(setting, address)).toBe(result);
  });

  it('selected addresses are the last levels', () => {
    // The blank after the first comma and the trailing comma must leave no trace: two addresses
    // come back, with no empty third entry, and the bare address is taken whole.
    expect(_selectedAddresses(`zigbee2mqtt/${A}, ${B},`)).toEqual([A, B]);
    expect(_selectedAddresses(null)).toEqual([]);
  });
});

let r: Rig;
// A new rig for each test, because the tests replace its device list and write topic settings on
// the controllers it makes.
beforeEach(() => {
  r = rig();
});
// Unmounts the rendered tree before emptying the registry, which the two link tests fill with a
// service entry.
afterEach(() => {
  cleanup();
  registry.reset();
});

/**
 * The plug exposes just "state", so it matches none of the sensor groups and shows where unmatched
 * devices are placed.
 */
const plug = new ZigbeeDevice('0x00000000000000c3', 'Steckdose', 'Plug', ['state']);
const sensorA = new ZigbeeDevice(A, 'Klima Zelt', 'Sensor', ['temperature', 'humidity']);
/**
 * Its name is its own address, so the label is built from the description and the last four
 * digits: "Boden · …00b2".
 */
const sensorB = new ZigbeeDevice(B, B, 'Boden', ['soil_moisture']);

/**
 * Renders the content without the sheet around it and hands over the rig's live device list, so a
 * later replace() reaches the mounted component. The returned controller lets a test read the
 * settings behind the ticks.
 */
function show() {
  const c = r.make({ id: 'zelt' });
  render(
    <ThemeProvider theme={AppTheme.dark}>
      <SensorPickerContent controller={c} devices={r.link.devices} />
    </ThemeProvider>,
  );
  return c;
}

const group = (name: string) => within(screen.getByRole('group', { name }));

describe('sheet content', () => {
  it('waits for the device list, then shows the groups when it arrives', () => {
    show();
    expect(screen.getByText('Sensoren verwalten')).toBeTruthy();
    expect(screen.getByText('Warte auf Geräteliste vom Broker...')).toBeTruthy();
    expect(screen.queryByRole('group')).toBeNull();
    // The list changes inside an action, as MobX expects for observable state, and inside act, so
    // the redraw is finished before the next query.
    act(() => runInAction(() => r.link.devices.replace([plug, sensorA])));
    expect(screen.queryByText('Warte auf Geräteliste vom Broker...')).toBeNull();
    // Three groups, not five: water level and CO2 stay hidden until their switches are turned on.
    expect(screen.getAllByRole('group').map((g) => g.getAttribute('aria-label'))).toEqual([
      'Temperatursensoren',
      'Bodenfeuchtesensoren',
      'Luftfeuchtigkeitssensoren',
    ]);
  });

  it('lists every device, those exposing the property first and marked "erkannt"', () => {
    show();
    // "Klima Zelt" is put last on purpose. It exposes temperature and must move to the front,
    // while the plug and the soil sensor follow without the "erkannt" mark.
    act(() => runInAction(() => r.link.devices.replace([plug, sensorB, sensorA])));
    const rows = group('Temperatursensoren').getAllByRole('checkbox');
    expect(rows.map((x) => x.getAttribute('aria-label'))).toEqual(['Klima Zelt', 'Steckdose', 'Boden · …00b2']);
    expect(rows.map((x) => x.textContent?.endsWith('erkannt'))).toEqual([true, false, false]);
  });

  it('ticks write the setting of that group only, and unticking both leaves none', () => {
    const c = show();
    act(() => runInAction(() => r.link.devices.replace([sensorA, sensorB])));
    fireEvent.click(group('Temperatursensoren').getByRole('checkbox', { name: 'Klima Zelt' }));
    expect(c.temperatureTopicSetting.peek()).toBe(`zigbee2mqtt/${A}`);
    expect(group('Temperatursensoren').getByRole('checkbox', { name: 'Klima Zelt' }).getAttribute('aria-checked')).toBe('true');
    // The same device has a row in each group, but each group reads its own setting, so a tick
    // under temperature must not show under humidity.
    expect(group('Luftfeuchtigkeitssensoren').getByRole('checkbox', { name: 'Klima Zelt' }).getAttribute('aria-checked')).toBe('false');
    fireEvent.click(group('Temperatursensoren').getByRole('checkbox', { name: 'Boden · …00b2' }));
    expect(c.temperatureTopicSetting.peek()).toBe(`zigbee2mqtt/${A},zigbee2mqtt/${B}`);
    fireEvent.click(group('Temperatursensoren').getByRole('checkbox', { name: 'Klima Zelt' }));
    fireEvent.click(group('Temperatursensoren').getByRole('checkbox', { name: 'Boden · …00b2' }));
    // After the second untick the setting is null, not an empty string.
    expect(c.temperatureTopicSetting.peek()).toBeNull();
  });

  it('a ticked sensor the bridge no longer lists keeps a row, marked, so it can be unticked; typed topics stay', () => {
    const c = show();
    const gone = '0x00000000000000d4';
    // The setting names three topics: a device missing from the list that follows, a typed topic
    // that is no Zigbee address, and a listed sensor. It is written before the list arrives, while
    // the sheet still shows the waiting text.
    runInAction(() => (c.soilMoistureTopicSetting.value = `zigbee2mqtt/${gone},shellies/ht-1/soil,zigbee2mqtt/${B}`));
    act(() => runInAction(() => r.link.devices.replace([sensorA, sensorB])));
    const soil = group('Bodenfeuchtesensoren');
    const rows = soil.getAllByRole('checkbox');
    // The matching sensor comes first, then the other listed device, then the missing one at the
    // end. The Shelly topic gets no row, since its last level "soil" is not a Zigbee address.
    expect(rows.map((x) => [x.getAttribute('aria-label'), x.getAttribute('aria-checked')])).toEqual([
      ['Boden · …00b2', 'true'],
      ['Klima Zelt', 'false'],
      ['Zigbee-Gerät · …00d4', 'true'],
    ]);
    expect(rows[2]!.textContent).toContain('nicht mehr in der Geräteliste');
    // The temperature setting does not name the missing device, so that group has no row for it.
    expect(group('Temperatursensoren').queryByRole('checkbox', { name: 'Zigbee-Gerät · …00d4' })).toBeNull();
    fireEvent.click(rows[2]!);
    // Unticking takes out the missing device's topic alone; the other two keep their order. Its
    // row then disappears, because it was there solely for being selected.
    expect(c.soilMoistureTopicSetting.peek()).toBe(`shellies/ht-1/soil,zigbee2mqtt/${B}`);
    expect(soil.queryByRole('checkbox', { name: 'Zigbee-Gerät · …00d4' })).toBeNull();
  });

  it('marks the tank sensor, which reports its level as "liquid_level_percent", and takes its level once ticked', () => {
    const c = show();
    const tank = new ZigbeeDevice('0x00000000000000e5', 'Tank', 'Water level sensor', ['liquid_state', 'liquid_level_percent', 'liquid_depth']);
    act(() => runInAction(() => r.link.devices.replace([plug, tank])));
    // The water level group is not rendered until this switch is on, so it has to be tapped before
    // the rows can be queried.
    fireEvent.click(screen.getByRole('switch', { name: 'Hydrokultur: Wasserstand-Sensor' }));
    const rows = group('Wasserstandsensoren').getAllByRole('checkbox');
    expect(rows.map((x) => [x.getAttribute('aria-label'), x.textContent?.endsWith('erkannt')])).toEqual([
      ['Tank', true],
      ['Steckdose', false],
    ]);
    fireEvent.click(rows[0]!);
    expect(c.waterLevelTopicSetting.peek()).toBe(`zigbee2mqtt/${tank.ieeeAddress}`);
    // The message arrives under the device's name "Tank", while the setting holds its address; the
    // reading must still reach the controller. The expected 63 is the percentage, not the depth of
    // 0.42 in the same message.
    act(() => r.link.emit('zigbee2mqtt/Tank', '{"liquid_state":"normal","liquid_level_percent":63,"liquid_depth":0.42}'));
    expect(c.state.peek().waterLevel?.value).toBe(63);
  });

  it('the CO2 switch shows its group and keeps the setting when turned off', () => {
    const c = show();
    act(() => runInAction(() => r.link.devices.replace([sensorA])));
    expect(screen.queryByRole('group', { name: 'CO2-Sensoren' })).toBeNull();
    fireEvent.click(screen.getByRole('switch', { name: 'CO2-Sensor' }));
    expect(c.co2SensorEnabled.peek()).toBe(true);
    fireEvent.click(group('CO2-Sensoren').getByRole('checkbox', { name: 'Klima Zelt' }));
    fireEvent.click(screen.getByRole('switch', { name: 'CO2-Sensor' }));
    expect(screen.queryByRole('group', { name: 'CO2-Sensoren' })).toBeNull();
    // Turning the switch off hides the group but leaves its topic setting untouched, so turning it
    // on again would show the earlier tick.
    expect(c.co2TopicSetting.peek()).toBe(`zigbee2mqtt/${A}`);
    fireEvent.click(screen.getByRole('switch', { name: 'Hydrokultur: Wasserstand-Sensor' }));
    expect(screen.getByRole('group', { name: 'Wasserstandsensoren' })).toBeTruthy();
  });
});

it('the link opens the sheet over the page with the link device list', () => {
  const c = r.make({ id: 'zelt' });
  // The sheet looks the service up by its class and reads nothing from it but the device list, so
  // an object with that one member is enough here.
  registry.put({ devices: r.link.devices } as unknown as MqttService, { as: MqttService });
  render(
    <ThemeProvider theme={AppTheme.dark}>
      <SensorPickerLink controller={c} />
    </ThemeProvider>,
  );
  fireEvent.click(screen.getByRole('button', { name: 'Sensoren verwalten' }));
  expect(screen.getByRole('heading', { name: 'Sensoren verwalten' })).toBeTruthy();
  expect(screen.getByText('Warte auf Geräteliste vom Broker...')).toBeTruthy();
});

it('taps on the link and inside its sheet stay with the picker, not with the card or chart around it', () => {
  const c = r.make({ id: 'zelt' });
  registry.put({ devices: r.link.devices } as unknown as MqttService, { as: MqttService });
  // The list is filled before rendering, so the sheet has its rows as soon as the link opens it.
  runInAction(() => r.link.devices.replace([sensorA]));
  // Counts what reaches the element around the link. React passes events from a portal on to its
  // React ancestors, so without the stop handlers these counters would rise although the sheet
  // sits elsewhere in the DOM.
  const host = { click: 0, pointer: 0, wheel: 0 };
  render(
    <ThemeProvider theme={AppTheme.dark}>
      <div onClick={() => host.click++} onPointerDown={() => host.pointer++} onWheel={() => host.wheel++}>
        <SensorPickerLink controller={c} />
      </div>
    </ThemeProvider>,
  );
  fireEvent.click(screen.getByRole('button', { name: 'Sensoren verwalten' }));
  const row = group('Temperatursensoren').getByRole('checkbox', { name: 'Klima Zelt' });
  fireEvent.pointerDown(row);
  fireEvent.click(row);
  fireEvent.wheel(row, { deltaY: 100 });
  // The tick itself must work: events are stopped on their way out of the picker, not before they
  // reach the row.
  expect(c.temperatureTopicSetting.peek()).toBe(`zigbee2mqtt/${A}`);
  expect(host).toEqual({ click: 0, pointer: 0, wheel: 0 });
});
