// The own-broker form's checks: what may be saved, or the text that stops it before the backend refuses it.
import type { BrokerConfigInput } from '../../controllers/auth_controller';
import { UNSAFE_BASE_TOPIC, isSafeTopic } from '../../services/mqtt_topics';

export const BROKER_HOST_MISSING = 'Broker-Adresse fehlt';
export const BROKER_HOST_EXAMPLE = '192.168.178.50';
export const BROKER_HOST_ONLY = `Broker-Adresse ohne "mqtt://" und ohne Port eintragen, z.B. ${BROKER_HOST_EXAMPLE}`;

/**
 * Whether the text carries more than a host: a scheme or path ("mqtt://…", "…/mqtt") or a port ("host:1883",
 * "[fd00::5]:1883"). The link puts scheme and port around the host itself; such a text never connects.
 * An IPv6 address (two colons or more) is a host.
 */
export function notOnlyHost(host: string): boolean {
  return host.includes('/') || /^[^:]*:\d*$/.test(host) || /^\[.*\]:/.test(host);
}
export const INVALID_PORT = 'Ungültiger Port';

/** The longest value of each field the account keeps (a host name has at most 253 characters). */
export const BROKER_FIELD_MAX = { host: 253, username: 256, password: 256, baseTopic: 256 } as const;

const TOO_LONG_LABELS = { host: 'Broker-Adresse', username: 'Benutzername', password: 'Passwort', baseTopic: 'Themen-Namensraum' } as const;

/** "Broker-Adresse zu lang (max. 253 Zeichen)" and the like. */
export function brokerFieldTooLong(field: keyof typeof BROKER_FIELD_MAX): string {
  return `${TOO_LONG_LABELS[field]} zu lang (max. ${BROKER_FIELD_MAX[field]} Zeichen)`;
}

export interface BrokerFormTexts {
  host: string;
  port: string;
  username: string;
  password: string;
  baseTopic: string;
}

/** Checks the form: the input to save, or the message that stops it (host first, then port, then the rest in form order). */
export function readBrokerForm(f: BrokerFormTexts): { input: BrokerConfigInput } | { error: string } {
  const host = f.host.trim();
  if (host === '') return { error: BROKER_HOST_MISSING };
  if (host.length > BROKER_FIELD_MAX.host) return { error: brokerFieldTooLong('host') };
  if (notOnlyHost(host)) return { error: BROKER_HOST_ONLY };
  const portText = f.port.trim();
  // A TCP port: a whole number from 1 to 65535.
  const port = /^\d+$/.test(portText) ? Number(portText) : NaN;
  if (!Number.isInteger(port) || port < 1 || port > 65535) return { error: INVALID_PORT };
  const username = f.username.trim();
  if (username.length > BROKER_FIELD_MAX.username) return { error: brokerFieldTooLong('username') };
  if (f.password.length > BROKER_FIELD_MAX.password) return { error: brokerFieldTooLong('password') };
  const baseTopic = f.baseTopic.trim();
  if (baseTopic.length > BROKER_FIELD_MAX.baseTopic) return { error: brokerFieldTooLong('baseTopic') };
  // The link refuses such a base topic; saved, the account would keep one that no phone can connect with.
  if (!isSafeTopic(baseTopic)) return { error: UNSAFE_BASE_TOPIC };
  return {
    input: {
      host,
      port,
      username: username === '' ? null : username,
      password: f.password === '' ? null : f.password,
      baseTopic: baseTopic === '' ? null : baseTopic,
    },
  };
}
