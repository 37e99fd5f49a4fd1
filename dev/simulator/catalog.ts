// The simulated hardware: Zigbee devices as the bridge lists them, the Shelly devices and the control unit.

/** One entry of an "exposes" list, as the bridge describes a device's capabilities. */
export type Expose = Record<string, unknown>;

/**
 * Five of these roles belong to one plug each in ZIGBEE_HARDWARE. The sixth, 'spare', marks plugs
 * without a job: JOINING_PLUG and those from sparePlug, which draw 0 W.
 */
export type PlugRole = 'light' | 'exhaustFan' | 'pump' | 'fertilizerPump' | 'circulationFan' | 'spare';
export type SensorKind = 'climate' | 'soil' | 'co2';

/** A simulated Zigbee device before the bridge gives it a friendly name. */
export interface ZigbeeHardware {
  /**
   * Identity of the device across the simulator. ZigbeeNetwork uses it as the first friendly name
   * and DEMO_FRIENDLY_NAMES is keyed by it. Lookups compare the text exactly, so spelling and
   * letter case must match.
   */
  ieeeAddress: string;
  /**
   * Also fixes the simulated link quality, 120 + address % 90: 0x1a01 is 6657, the remainder is
   * 87, so that plug starts at 207.
   */
  networkAddress: number;
  /**
   * Tells which optional fields to expect: plugs carry role and watts, sensors carry sensor. The
   * type does not tie them together, so the compiler will not notice a plug without a role.
   */
  kind: 'plug' | 'sensor';
  role?: PlugRole;
  sensor?: SensorKind;
  /** Typical draw while switched on, in W. */
  watts?: number;
  /**
   * Independent of kind: the CO2 sensor is a sensor and still a Router.
   */
  type: 'Router' | 'EndDevice';
  /**
   * Free text with one value that matters: ZigbeeNetwork.remove compares it with 'Battery'
   * exactly, and such a device leaves only when the removal is forced. Other values let it leave
   * on the first request.
   */
  powerSource: string;
  /**
   * Does not identify a product by itself: the soil and CO2 sensors share one modelId and differ
   * in manufacturer and model.
   */
  modelId: string;
  manufacturer: string;
  model: string;
  vendor: string;
  description: string;
  exposes: Expose[];
  softwareBuildId: string;
  dateCode: string;
}

/**
 * Access value that numeric gives its entries; the plug's switch state carries READ_WRITE_GET
 * instead.
 */
const READ = 1;
const READ_WRITE_GET = 7;

/**
 * Uses property for both name and property, so the two agree unless extra says otherwise. Because
 * extra is spread last, it can add limits such as value_min and can also replace a default, access
 * included.
 */
function numeric(property: string, unit: string, description: string, extra: Record<string, unknown> = {}): Expose {
  // Derives the label from the property name: 'soil_moisture' becomes 'Soil moisture', and 'co2'
  // becomes 'Co2'.
  const label = property.charAt(0).toUpperCase() + property.slice(1).replace(/_/g, ' ');
  return { type: 'numeric', name: property, label, property, access: READ, unit, description, ...extra };
}

/**
 * This entry and the shared ones below are single objects placed in several devices' exposes
 * lists, so changing one in place would change it for all devices that hold it. The simulated
 * start values, 120 to 209, stay inside this range.
 */
const linkquality = numeric('linkquality', 'lqi', 'Link quality (signal strength)', { value_min: 0, value_max: 255 });
const battery = numeric('battery', '%', 'Remaining battery in %, can take up to 24 hours before reported', {
  value_min: 0,
  value_max: 100,
});
const temperature = numeric('temperature', '°C', 'Measured temperature value');
const humidity = numeric('humidity', '%', 'Measured relative humidity');

/**
 * The outer entry has no property of its own; a reader has to go into features to find 'state' and
 * its ON, OFF and TOGGLE values.
 */
const switchExpose: Expose = {
  type: 'switch',
  features: [
    {
      type: 'binary',
      name: 'state',
      label: 'State',
      property: 'state',
      access: READ_WRITE_GET,
      value_on: 'ON',
      value_off: 'OFF',
      value_toggle: 'TOGGLE',
      description: 'On/off state of the switch',
    },
  ],
};

/**
 * Plugs differ only in the four arguments; the model data is the same for all of them. As they run
 * on mains power, a removal without force succeeds.
 */
function plug(ieeeAddress: string, networkAddress: number, role: PlugRole, watts: number): ZigbeeHardware {
  return {
    ieeeAddress,
    networkAddress,
    kind: 'plug',
    role,
    watts,
    type: 'Router',
    powerSource: 'Mains (single phase)',
    modelId: 'lumi.plug',
    manufacturer: 'LUMI',
    model: 'ZNCZ02LM',
    vendor: 'Xiaomi',
    description: 'Mi power plug ZigBee',
    exposes: [
      switchExpose,
      numeric('power', 'W', 'Instantaneous measured power'),
      numeric('energy', 'kWh', 'Sum of consumed energy'),
      linkquality,
    ],
    softwareBuildId: '09-06-2019',
    dateCode: '09-06-2019',
  };
}

/** The tent's devices; the addresses are fixed because the reference plant is bound to them. */
export const ZIGBEE_HARDWARE: readonly ZigbeeHardware[] = [
  plug('0x00158d0001a2b101', 0x1a01, 'light', 150),
  plug('0x00158d0001a2b102', 0x1a02, 'exhaustFan', 35),
  plug('0x00158d0001a2b103', 0x1a03, 'pump', 18),
  plug('0x00158d0001a2b104', 0x1a04, 'fertilizerPump', 6),
  plug('0x00158d0001a2b105', 0x1a05, 'circulationFan', 12),
  {
    ieeeAddress: '0x00158d0001a2b301',
    networkAddress: 0x3b01,
    kind: 'sensor',
    sensor: 'climate',
    type: 'EndDevice',
    powerSource: 'Battery',
    modelId: 'lumi.weather',
    manufacturer: 'LUMI',
    model: 'WSDCGQ11LM',
    vendor: 'Aqara',
    description: 'Temperature, humidity and pressure sensor',
    exposes: [battery, numeric('voltage', 'mV', 'Voltage of the battery in millivolts'), temperature, humidity,
      numeric('pressure', 'hPa', 'The measured atmospheric pressure'), linkquality],
    softwareBuildId: '3000-0001',
    dateCode: '20161129',
  },
  {
    ieeeAddress: '0x00158d0001a2b302',
    networkAddress: 0x3b02,
    kind: 'sensor',
    sensor: 'soil',
    type: 'EndDevice',
    powerSource: 'Battery',
    modelId: 'TS0601',
    manufacturer: '_TZE200_myd45weu',
    model: 'TS0601_soil',
    vendor: 'Tuya',
    description: 'Soil sensor',
    exposes: [temperature, numeric('soil_moisture', '%', 'Measured soil moisture value'), battery, linkquality],
    softwareBuildId: '',
    dateCode: '',
  },
  {
    ieeeAddress: '0x00158d0001a2b303',
    networkAddress: 0x3b03,
    kind: 'sensor',
    sensor: 'co2',
    type: 'Router',
    powerSource: 'Mains (single phase)',
    modelId: 'TS0601',
    manufacturer: '_TZE200_ogkdpgy2',
    model: 'TS0601_co2_sensor',
    vendor: 'Tuya',
    description: 'NDIR co2 sensor',
    exposes: [temperature, humidity, numeric('co2', 'ppm', 'The measured CO2 (carbon dioxide) value'), linkquality],
    softwareBuildId: '',
    dateCode: '',
  },
];

/** Names a grower would give the demo's devices; the plug that joins later stays unnamed for the pairing demo. */
export const DEMO_FRIENDLY_NAMES: Readonly<Record<string, string>> = {
  '0x00158d0001a2b101': 'Licht Zelt',
  '0x00158d0001a2b102': 'Abluft',
  '0x00158d0001a2b103': 'Pumpe',
  '0x00158d0001a2b104': 'Dünger-Pumpe',
  '0x00158d0001a2b105': 'Umluft',
  '0x00158d0001a2b301': 'Klima Zelt',
  '0x00158d0001a2b302': 'Bodenfeuchte',
  '0x00158d0001a2b303': 'CO2 Zelt',
};

/** The plug that joins while the bridge permits joining. */
export const JOINING_PLUG: ZigbeeHardware = plug('0x00158d0001a2b106', 0x1a06, 'spare', 0);

/** One more spare plug (index 0 to 255), for devices joining in numbers. */
export function sparePlug(index: number): ZigbeeHardware {
  // Two digits complete the sixteen-digit address: 10 gives '0a' and 255 gives 'ff'. From 256 on
  // there would be three digits and the address would be too long.
  const low = index.toString(16).padStart(2, '0');
  // The b4 prefix and the range 0x1c00 to 0x1cff keep these plugs apart from the fixed devices.
  // The same index gives the same address again, and ZigbeeNetwork.add does not look for
  // duplicates, so callers need distinct indexes.
  return plug(`0x00158d0001a2b4${low}`, 0x1c00 + index, 'spare', 0);
}

/**
 * Written directly in the form of the published list, because the coordinator is no
 * ZigbeeHardware. Its definition is null although its interview is complete, so a null definition
 * alone does not mean a failed interview. ZigbeeNetwork.remove refuses both its address and its
 * name.
 */
export const COORDINATOR_ENTRY = {
  ieee_address: '0x00124b0024c2a1f0',
  type: 'Coordinator',
  network_address: 0,
  supported: true,
  disabled: false,
  friendly_name: 'Coordinator',
  definition: null,
  power_source: 'Mains (single phase)',
  interviewing: false,
  interview_completed: true,
  interview_state: 'SUCCESSFUL',
  endpoints: { '1': { bindings: [], configured_reportings: [], clusters: { input: [], output: [] }, scenes: [] } },
};

/** A device's entry in the bridge's device list. */
export function deviceEntry(
  hardware: ZigbeeHardware,
  friendlyName: string,
  interview: 'IN_PROGRESS' | 'SUCCESSFUL' | 'FAILED' = 'SUCCESSFUL',
): Record<string, unknown> {
  // A running and a failed interview leave the same gaps in the entry; only interviewing and
  // interview_state tell them apart.
  const done = interview === 'SUCCESSFUL';
  // The gaps look different once serialised: JSON.stringify drops the fields that are undefined,
  // such as model_id, but keeps definition as null.
  return {
    ieee_address: hardware.ieeeAddress,
    type: hardware.type,
    network_address: hardware.networkAddress,
    supported: done,
    friendly_name: friendlyName,
    disabled: false,
    // The bridge knows the model only once the interview has read it from the device.
    definition: done
      ? {
          model: hardware.model,
          vendor: hardware.vendor,
          description: hardware.description,
          exposes: hardware.exposes,
          options: [],
          supports_ota: false,
          source: 'native',
        }
      : null,
    power_source: done ? hardware.powerSource : undefined,
    model_id: done ? hardware.modelId : undefined,
    manufacturer: done ? hardware.manufacturer : undefined,
    software_build_id: done ? hardware.softwareBuildId : undefined,
    date_code: done ? hardware.dateCode : undefined,
    interviewing: interview === 'IN_PROGRESS',
    interview_completed: done,
    interview_state: interview,
    endpoints: {},
  };
}

export const SHELLY_GEN1_RELAY = 'shelly1-a1b2c3';
export const SHELLY_GEN2_PLUG = 'shellyplusplugs-d4e5f6';
export const SHELLY_GEN2_HT = 'shellyplusht-a7b8c9';
/** LAN address the control unit reports. */
export const CONTROL_UNIT_ADDRESS = '127.0.0.1';
