// Build settings: read once from Vite env variables (VITE_*), each with a documented default.

type Env = Record<string, string | boolean | undefined>;

// Under tsx/Node scripts import.meta.env is absent; every setting then takes its default.
const env: Env = ((import.meta as unknown as { env?: Env }).env ?? {}) as Env;

function text(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function int(name: string, fallback: number): number {
  const parsed = Number.parseInt(text(name, ''), 10);
  return Number.isFinite(parsed) ? parsed : fallback;
}

/** The reference plant's device binding (only six of the eleven fields are set). */
export interface ReferenceDeviceConfig {
  lightDeviceAddress: string;
  fanDeviceAddress: string;
  irrigationDeviceAddress: string;
  temperatureTopic: string;
  soilMoistureTopic: string;
  humidityTopic: string;
}

/** Who runs the service: the imprint's and the privacy policy's data (set for every release build). */
export interface OperatorDetails {
  name: string;
  /** Person(s) entitled to represent the operator; empty for a sole trader. */
  representative: string;
  street: string;
  postalCity: string;
  email: string;
  phone: string;
  /** Register entry, e.g. "Amtsgericht Musterstadt, HRB 12345"; empty when not registered. */
  register: string;
  /** VAT identification number; empty when there is none. */
  vatId: string;
}

export interface AppConfig {
  /** Backend base address; empty means the address the app itself was loaded from. */
  backendBaseUrl: string;
  /** Default broker endpoint of the MQTT link before any profile replaced it. */
  defaultBrokerHost: string;
  defaultBrokerPort: number;
  /** E-mail of the reference account; empty matches no account. */
  referenceEmail: string;
  referenceDevices: ReferenceDeviceConfig;
  supportPhone: string;
  /** Click-to-chat base address of the chat app; the number's digits follow after "/". */
  supportChatUrl: string;
  supportEmail: string;
  /** The operator named in the imprint and the privacy policy. */
  operator: OperatorDetails;
  /** Firebase web configuration as JSON; empty disables push. */
  firebaseConfigJson: string;
  firebaseVapidKey: string;
  /** Who receives photos for the diagnosis, named in the consent dialog. */
  aiProviderName: string;
  appVersion: string;
  buildNumber: number;
}

const referenceSensor = text('VITE_REFERENCE_CLIMATE_SENSOR', '0x00158d0001a2b301');

export const config: AppConfig = {
  backendBaseUrl: text('VITE_BACKEND_URL', ''),
  defaultBrokerHost: text('VITE_DEFAULT_BROKER_HOST', '127.0.0.1'),
  defaultBrokerPort: int('VITE_DEFAULT_BROKER_PORT', 1883),
  referenceEmail: text('VITE_REFERENCE_EMAIL', ''),
  referenceDevices: {
    lightDeviceAddress: text('VITE_REFERENCE_LIGHT', '0x00158d0001a2b101'),
    fanDeviceAddress: text('VITE_REFERENCE_FAN', '0x00158d0001a2b102'),
    irrigationDeviceAddress: text('VITE_REFERENCE_PUMP', '0x00158d0001a2b103'),
    temperatureTopic: `zigbee2mqtt/${referenceSensor}`,
    soilMoistureTopic: `zigbee2mqtt/${text('VITE_REFERENCE_SOIL_SENSOR', '0x00158d0001a2b302')}`,
    humidityTopic: `zigbee2mqtt/${referenceSensor}`,
  },
  supportPhone: text('VITE_SUPPORT_PHONE', '+491701234567'),
  supportChatUrl: text('VITE_SUPPORT_CHAT_URL', 'https://wa.me'),
  supportEmail: text('VITE_SUPPORT_EMAIL', 'support@tessarin.app'),
  operator: {
    name: text('VITE_OPERATOR_NAME', 'Tessarin UG (haftungsbeschränkt)'),
    representative: text('VITE_OPERATOR_REPRESENTATIVE', 'Geschäftsführung: Vorname Nachname'),
    street: text('VITE_OPERATOR_STREET', 'Musterstraße 1'),
    postalCity: text('VITE_OPERATOR_POSTAL_CITY', '12345 Musterstadt'),
    email: text('VITE_OPERATOR_EMAIL', text('VITE_SUPPORT_EMAIL', 'support@tessarin.app')),
    phone: text('VITE_OPERATOR_PHONE', text('VITE_SUPPORT_PHONE', '+491701234567')),
    register: text('VITE_OPERATOR_REGISTER', 'Amtsgericht Musterstadt, HRB 00000'),
    vatId: text('VITE_OPERATOR_VAT_ID', ''),
  },
  firebaseConfigJson: text('VITE_FIREBASE_CONFIG', ''),
  firebaseVapidKey: text('VITE_FIREBASE_VAPID_KEY', ''),
  aiProviderName: text('VITE_AI_PROVIDER_NAME', 'den vom Betreiber beauftragten KI-Dienst'),
  appVersion: '0.9.15',
  buildNumber: 30,
};
