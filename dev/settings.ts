// `npm start`'s settings from environment variables, checked with German messages before anything starts.
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { DEFAULT_CHAT_PER_DAY, DEFAULT_PHOTO_PER_DAY, type AiSettings } from './backend/ai';
import { DEFAULT_SESSION_IDLE_DAYS, type BrokerForApp, type ExternalBroker } from './stack';

export interface StartSettings {
  host: string;
  /** The address phones reach this computer at (the listen address unless that is a wildcard). */
  publicHost: string;
  httpPort: number;
  brokerPort: number;
  dataDir: string;
  simulator: boolean;
  /** The demo account with its known password: for the simulator, or when DEMO_PASSWORD is set. */
  demoAccount: boolean;
  /** Days a sign-in may stay unused before its token ends. */
  sessionIdleDays: number;
  externalBroker?: ExternalBroker;
  brokerForApp: BrokerForApp;
  /** The AI model endpoint; absent without AI_BASE_URL. */
  ai?: AiSettings;
  /** https for the backend and wss for the embedded broker's WebSocket, from PEM files. */
  tls?: { cert: string; key: string };
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

const WILDCARDS = new Set(['0.0.0.0', '::', '[::]']);

function text(env: Env, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? undefined : raw.trim();
}

const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*\.?$/;

/** A host name or IP address; a pasted URL or "host:port" would only fail later, at every connection attempt. */
function hostSetting(env: Env, name: string): string | undefined {
  const raw = text(env, name);
  if (raw === undefined || isIP(raw) !== 0 || HOST_NAME.test(raw)) return raw;
  throw new SettingsError(`${name}="${raw}" ist kein Rechnername und keine IP-Adresse (nur die Adresse, ohne http:// oder mqtt:// und ohne Port, z. B. 192.168.1.20).`);
}

function port(env: Env, name: string, fallback: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < 0 || value > 65535) throw new SettingsError(`${name}="${raw}" ist kein gültiger Port.`);
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'ja', 'on'].includes(raw)) return true;
  if (['0', 'false', 'nein', 'off'].includes(raw)) return false;
  throw new SettingsError(`${name}="${env[name]}" ist weder 1 noch 0.`);
}

function days(env: Env, name: string, fallback: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new SettingsError(`${name}="${raw}" ist keine gültige Anzahl Tage.`);
  return value;
}

function count(env: Env, name: string, fallback: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) > 100_000) throw new SettingsError(`${name}="${raw}" ist keine gültige Anzahl pro Tag.`);
  return Number(raw);
}

/** The AI endpoint: a base address with a model, or nothing at all. */
function aiSettings(env: Env): AiSettings | undefined {
  const baseUrl = text(env, 'AI_BASE_URL');
  const model = text(env, 'AI_MODEL');
  const visionModel = text(env, 'AI_VISION_MODEL');
  const apiKey = text(env, 'AI_API_KEY');
  if (baseUrl === undefined) {
    if (model !== undefined || visionModel !== undefined || apiKey !== undefined) throw new SettingsError('AI_MODEL, AI_VISION_MODEL oder AI_API_KEY ist gesetzt, aber AI_BASE_URL fehlt.');
    return undefined;
  }
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new SettingsError(`AI_BASE_URL="${baseUrl}" ist keine gültige Adresse (z. B. http://127.0.0.1:11434/v1).`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new SettingsError(`AI_BASE_URL="${baseUrl}" muss mit http:// oder https:// beginnen.`);
  // A key in the address would end up in logs and shell histories; it belongs in AI_API_KEY.
  if (url.username !== '' || url.password !== '') throw new SettingsError('AI_BASE_URL darf keine Zugangsdaten enthalten - den Schlüssel in AI_API_KEY angeben.');
  if (model === undefined) throw new SettingsError('AI_BASE_URL ist gesetzt, aber AI_MODEL fehlt.');
  return {
    baseUrl: baseUrl.replace(/\/+$/, ''),
    model,
    ...(visionModel !== undefined ? { visionModel } : {}),
    ...(apiKey !== undefined ? { apiKey } : {}),
    chatPerDay: count(env, 'AI_CHAT_PER_DAY', DEFAULT_CHAT_PER_DAY),
    photoPerDay: count(env, 'AI_PHOTO_PER_DAY', DEFAULT_PHOTO_PER_DAY),
  };
}

/** The first outside IPv4 address of this computer, for a backend that listens on every address. */
function lanAddress(): string {
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) if (entry.family === 'IPv4' && !entry.internal) return entry.address;
  }
  return '127.0.0.1';
}

function readTls(env: Env, readFile: (path: string) => string): { cert: string; key: string } | undefined {
  const certFile = text(env, 'TLS_CERT_FILE');
  const keyFile = text(env, 'TLS_KEY_FILE');
  if (certFile === undefined && keyFile === undefined) return undefined;
  if (certFile === undefined) throw new SettingsError('TLS_KEY_FILE ist gesetzt, aber TLS_CERT_FILE fehlt.');
  if (keyFile === undefined) throw new SettingsError('TLS_CERT_FILE ist gesetzt, aber TLS_KEY_FILE fehlt.');
  const read = (name: string, path: string): string => {
    try {
      return readFile(path);
    } catch {
      throw new SettingsError(`${name}: "${path}" kann nicht gelesen werden.`);
    }
  };
  return { cert: read('TLS_CERT_FILE', certFile), key: read('TLS_KEY_FILE', keyFile) };
}

/** Reads the settings; throws `SettingsError` with a German message for a value that cannot be used. */
export function readStartSettings(env: Env, readFile: (path: string) => string = (path) => readFileSync(path, 'utf8')): StartSettings {
  const host = hostSetting(env, 'HOST') ?? '127.0.0.1';
  const publicHost = hostSetting(env, 'PUBLIC_HOST') ?? (WILDCARDS.has(host) ? lanAddress() : host);
  const mqttHost = hostSetting(env, 'MQTT_HOST');
  const settings: StartSettings = {
    host,
    publicHost,
    httpPort: port(env, 'PORT', 8787),
    brokerPort: port(env, 'BROKER_PORT', 1883),
    dataDir: resolve(text(env, 'DATA_DIR') ?? '.data'),
    // Simulated devices on a real tent's broker would drive it with invented readings.
    simulator: flag(env, 'SIMULATOR', mqttHost === undefined),
    sessionIdleDays: days(env, 'SESSION_IDLE_DAYS', DEFAULT_SESSION_IDLE_DAYS),
    brokerForApp: {},
    demoAccount: false,
  };
  const ai = aiSettings(env);
  if (ai !== undefined) settings.ai = ai;
  const ownTls = readTls(env, readFile);
  if (ownTls) settings.tls = ownTls;
  // A known password must not open a real tent: without the simulator only DEMO_PASSWORD makes the account.
  settings.demoAccount = settings.simulator || text(env, 'DEMO_PASSWORD') !== undefined;
  const appHost = hostSetting(env, 'APP_MQTT_HOST');
  const appPort = text(env, 'APP_MQTT_PORT') === undefined ? undefined : port(env, 'APP_MQTT_PORT', 0);
  if (mqttHost === undefined) {
    if (settings.httpPort === settings.brokerPort && settings.httpPort !== 0) {
      throw new SettingsError(`PORT und BROKER_PORT sind beide ${settings.httpPort} - zwei verschiedene Ports wählen.`);
    }
    settings.brokerForApp = { host: appHost ?? publicHost, ...(appPort !== undefined ? { port: appPort } : {}) };
    return settings;
  }
  const tls = flag(env, 'MQTT_TLS', false);
  const caFile = text(env, 'MQTT_CA_FILE');
  let ca: string | undefined;
  if (caFile !== undefined) {
    try {
      ca = readFile(caFile);
    } catch {
      throw new SettingsError(`MQTT_CA_FILE: "${caFile}" kann nicht gelesen werden.`);
    }
  }
  const username = text(env, 'MQTT_USERNAME');
  const password = env.MQTT_PASSWORD;
  if (password !== undefined && password !== '' && username === undefined) throw new SettingsError('MQTT_PASSWORD ist gesetzt, aber MQTT_USERNAME fehlt.');
  const mqttPort = port(env, 'MQTT_PORT', tls ? 8883 : 1883);
  settings.externalBroker = {
    host: mqttHost,
    port: mqttPort,
    ...(username !== undefined ? { username } : {}),
    ...(password !== undefined && password !== '' ? { password } : {}),
    tls,
    ...(ca !== undefined ? { ca } : {}),
    baseTopic: text(env, 'MQTT_BASE_TOPIC') ?? 'zigbee2mqtt',
  };
  const appUser = text(env, 'APP_MQTT_USERNAME');
  const appPassword = env.APP_MQTT_PASSWORD;
  settings.brokerForApp = {
    // A broker on this computer is reached by phones at its outside address.
    host: appHost ?? (['127.0.0.1', 'localhost', '::1'].includes(mqttHost) ? publicHost : mqttHost),
    port: appPort ?? mqttPort,
    // Without a login for the app the profile names none: the accounts' own logins exist on the embedded broker only.
    username: appUser ?? null,
    ...(appUser !== undefined && appPassword ? { password: appPassword } : {}),
  };
  return settings;
}
