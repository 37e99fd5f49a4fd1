// Every topic the backend publishes to or records from is built here, inside the plant owner's namespace.

/** The bridge's default base topic, as stored in plants' sensor settings and used by switch commands. */
export const DEFAULT_BASE_TOPIC = 'zigbee2mqtt';

/** Maps a topic of the owner's tent (e.g. "zigbee2mqtt/0x…/set") to the broker topic it has for that account. */
export type OwnerTopic = (accountId: number, topic: string) => string;

/** One namespace for all accounts: a leading default base topic becomes `baseTopic`, anything else stays. */
export function sharedNamespace(baseTopic: string): OwnerTopic {
  const prefix = `${DEFAULT_BASE_TOPIC}/`;
  return (_accountId, topic) => (baseTopic !== DEFAULT_BASE_TOPIC && topic.startsWith(prefix) ? `${baseTopic}/${topic.slice(prefix.length)}` : topic);
}
