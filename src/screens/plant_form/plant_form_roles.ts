// The six actuator roles and five sensor kinds of the plant forms, in their order.
import type { PlantTopicConfigFields } from '../../models/device_state';

/**
 * Both tables below are searched by these keys. A new key compiles without a row, but then the
 * lookup at the end of the tables finds nothing, so add its row along with it.
 */
export type RoleKey = 'light' | 'fan' | 'irrigation' | 'fertilizing' | 'circulationFan' | 'heater';
export type SensorKey = 'temperature' | 'soilMoisture' | 'humidity' | 'waterLevel' | 'co2';

export interface Role {
  key: RoleKey;
  label: string;
  roleName: string;
  /**
   * The intersection keeps only configuration keys that end in DeviceAddress: 'lightDeviceAddress'
   * is accepted, 'temperatureTopic' is a compile error.
   */
  field: keyof PlantTopicConfigFields & `${string}DeviceAddress`;
}

export const ROLES: readonly Role[] = [
  { key: 'light', label: 'Licht', roleName: 'Licht', field: 'lightDeviceAddress' },
  { key: 'fan', label: 'Lüfter', roleName: 'Lüfter', field: 'fanDeviceAddress' },
  { key: 'irrigation', label: 'Bewässerungspumpe', roleName: 'Bewässerungspumpe', field: 'irrigationDeviceAddress' },
  { key: 'fertilizing', label: 'Düngepumpe/Steckdose (optional)', roleName: 'Düngepumpe', field: 'fertilizingDeviceAddress' },
  { key: 'circulationFan', label: 'Umluft-Ventilator (optional)', roleName: 'Umluft-Ventilator', field: 'circulationFanDeviceAddress' },
  { key: 'heater', label: 'Heizung (optional)', roleName: 'Heizung', field: 'heaterDeviceAddress' },
];

/**
 * Derived from the table, so index i names ROLES[i]. It takes roleName rather than label: index 3
 * gives 'Düngepumpe', without the '/Steckdose (optional)' of the form label.
 */
export const ROLE_NAMES = ROLES.map((r) => r.roleName);

export interface SensorKind {
  key: SensorKey;
  /** The wizard's label. */
  label: string;
  /** The edit form's section title. */
  editTitle: string;
  /**
   * Spelled apart from the key, as in 'soil_moisture' for soilMoisture, so the two are not
   * interchangeable. Being a plain string, a typo here is not caught by the compiler.
   */
  kind: string;
  /**
   * Narrowed like the role's field, here to configuration keys ending in Topic.
   */
  field: keyof PlantTopicConfigFields & `${string}Topic`;
}

export const SENSORS: readonly SensorKind[] = [
  { key: 'temperature', label: 'Temperatur', editTitle: 'Temperatursensoren (optional, mehrere möglich)', kind: 'temperature', field: 'temperatureTopic' },
  { key: 'soilMoisture', label: 'Bodenfeuchte', editTitle: 'Bodenfeuchtesensoren (optional, mehrere möglich)', kind: 'soil_moisture', field: 'soilMoistureTopic' },
  { key: 'humidity', label: 'Luftfeuchtigkeit', editTitle: 'Luftfeuchtigkeitssensoren (optional, mehrere möglich)', kind: 'humidity', field: 'humidityTopic' },
  { key: 'waterLevel', label: 'Wasserstand', editTitle: 'Wasserstand', kind: 'water_level', field: 'waterLevelTopic' },
  { key: 'co2', label: 'CO2', editTitle: 'CO2', kind: 'co2', field: 'co2Topic' },
];

/**
 * The assertion hides the undefined that find returns for a key without a row. It holds as long as
 * each key has one; with duplicate rows the first wins.
 */
export const roleOf = (key: RoleKey): Role => ROLES.find((r) => r.key === key)!;
export const sensorOf = (key: SensorKey): SensorKind => SENSORS.find((s) => s.key === key)!;

/**
 * The 5 seconds are plain text, not read from a constant, so a changed pump run time has to be
 * carried over by hand.
 */
export const FERTILIZER_HINT =
  'Nur nötig, falls du eine Dosierpumpe automatisch schalten willst. Ohne zugeordnetes Gerät bleibt "Jetzt gedüngt" ein reiner Protokoll-Eintrag, wie bisher. Mit Gerät schaltet ein Tap auf "Jetzt gedüngt" die Pumpe zusätzlich für 5 Sekunden ein.';
/**
 * The 45 minutes and the switching rule are likewise fixed text that must be kept in step with the
 * heater's real behaviour.
 */
export const HEATER_HINT =
  'Funksteckdose für eine Heizung. Sie schaltet EIN, wenn die Temperatur unter die Untergrenze fällt (das Gegenteil vom Lüfter), und AUS, sobald es wieder warm genug ist. Meldet der Temperatursensor länger als 45 Minuten nichts, schaltet sie sicherheitshalber aus. Nutze nur eine Steckdose, die für die Leistung deiner Heizung zugelassen ist, und lass die Heizung nie ohne eigenen Überhitzungsschutz laufen.';
export const CIRCULATION_HINT_WIZARD =
  'Zweiter, unabhängiger Ventilator nur zur Pflanzenstärkung - hat nichts mit dem Klima-Ventilator oben zu tun. Zeitplan dafür später im Dashboard.';
/**
 * Differs from the wizard's text only in leaving out "später".
 */
export const CIRCULATION_HINT_EDIT =
  'Zweiter, unabhängiger Ventilator nur zur Pflanzenstärkung - hat nichts mit dem Klima-Ventilator oben zu tun. Zeitplan dafür im Dashboard.';
export const WAITING_FOR_DEVICES = 'Warte auf Geräteliste vom Broker...';
export const ADVANCED_TITLE = 'Erweitert (optional)';
export const ADVANCED_SUBTITLE = 'Heizung, Umluft-Ventilator, Wasserstand (Hydrokultur), CO2';
