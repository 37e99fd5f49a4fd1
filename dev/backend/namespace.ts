// MQTT namespaces: every account's devices live below its own base topic on the embedded broker.
// Every topic the backend publishes to or records from is built here, inside the plant owner's namespace.
import { randomBytes } from 'node:crypto';
import type { Db } from './schema';

/** The bridge's default base topic; stored device topics are written with it and moved into the owner's namespace. */
export const DEFAULT_BASE_TOPIC = 'zigbee2mqtt';

const NAMESPACE_PREFIX = 'tessarin-';
const NAMESPACE_PATTERN = /^tessarin-[0-9a-f]{16}$/;

/** A fresh, unguessable namespace: one topic level such as "tessarin-3f9a1c0d5e7b2a64". */
export function newNamespace(): string {
  return NAMESPACE_PREFIX + randomBytes(8).toString('hex');
}

export function isNamespace(value: unknown): value is string {
  return typeof value === 'string' && NAMESPACE_PATTERN.test(value);
}

/** True when a topic or subscription filter lies inside the namespace: the namespace itself or below it. */
export function isInNamespace(namespace: string, topicOrFilter: string): boolean {
  if (namespace === '' || topicOrFilter.includes('\u0000')) return false;
  return topicOrFilter === namespace || topicOrFilter.startsWith(`${namespace}/`);
}

/**
 * The topic the owner's devices use for a stored topic: a leading "zigbee2mqtt/" moves under the namespace
 * (as the app does when it subscribes), a topic already inside stays; anything else (another account's
 * namespace, "$SYS", a wildcard) gives undefined, so nothing is sent or recorded for it.
 */
export function topicInNamespace(namespace: string, topic: string): string | undefined {
  const trimmed = topic.trim();
  if (trimmed === '' || trimmed.includes('+') || trimmed.includes('#') || trimmed.includes('\u0000')) return undefined;
  const moved = trimmed.startsWith(`${DEFAULT_BASE_TOPIC}/`) ? `${namespace}/${trimmed.slice(DEFAULT_BASE_TOPIC.length + 1)}` : trimmed;
  return isInNamespace(namespace, moved) && moved !== namespace ? moved : undefined;
}

/** The namespace a topic on the embedded broker belongs to (its first level), or undefined for none. */
export function namespaceOfTopic(topic: string): string | undefined {
  const first = topic.split('/', 1)[0];
  return isNamespace(first) ? first : undefined;
}

/** The namespaces of every account there is. */
export function accountNamespaces(db: Db): Set<string> {
  return new Set((db.prepare('SELECT mqtt_namespace FROM accounts').all() as { mqtt_namespace: string }[]).map((row) => row.mqtt_namespace));
}

/** The account's namespace; undefined for an unknown account. */
export function namespaceOfAccount(db: Db, accountId: number): string | undefined {
  const row = db.prepare('SELECT mqtt_namespace FROM accounts WHERE id = ?').get(accountId) as { mqtt_namespace: string } | undefined;
  return row?.mqtt_namespace;
}
