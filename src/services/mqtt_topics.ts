// Topic helpers of the MQTT link: filter matching, Latin-1 repair and the unsafe-topic check.

/** Receives the topic and the payload text of one message. Compared by identity. */
export type MqttMessageHandler = (topic: string, payload: string) => void;

/** MQTT filter matching with "+" (one level, also empty) and "#" (the rest, also nothing). */
export function topicMatches(filter: string, topic: string): boolean {
  const filterLevels = filter.split('/');
  const topicLevels = topic.split('/');
  for (let i = 0; i < filterLevels.length; i++) {
    const level = filterLevels[i];
    if (level === '#') return true;
    if (i >= topicLevels.length) return false;
    if (level === '+') continue;
    if (level !== topicLevels[i]) return false;
  }
  return filterLevels.length === topicLevels.length;
}

export function hasWildcard(filter: string): boolean {
  return filter.includes('+') || filter.includes('#');
}

/** Why a base topic is refused (the link's, the broker form's and the backend's text). */
export const UNSAFE_BASE_TOPIC = 'Das Basis-Topic darf kein "+", "#" oder Nullzeichen enthalten.';

/** False for a topic that must not be built from outside input: wildcards or a NUL character. */
export function isSafeTopic(topic: string): boolean {
  return !hasWildcard(topic) && !topic.includes('\u0000');
}

const utf8 = new TextDecoder('utf-8', { fatal: false });
const LATIN1_HIGH = /[\u0080-\u00ff]/;

/**
 * Undoes UTF-8 read as Latin-1 ("Ã¼" back to "ü"). Topics holding a character above U+00FF were
 * not mis-read that way and come back unchanged.
 */
export function repairTopic(topic: string): string {
  // without a character in U+0080..U+00FF there is nothing to undo (the common case, checked cheaply)
  if (!LATIN1_HIGH.test(topic)) return topic;
  const bytes = new Uint8Array(topic.length);
  for (let i = 0; i < topic.length; i++) {
    const code = topic.charCodeAt(i);
    if (code > 0xff) return topic;
    bytes[i] = code;
  }
  return utf8.decode(bytes);
}

/** UTF-8 text of a payload; malformed sequences become U+FFFD. */
export function decodePayload(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}
