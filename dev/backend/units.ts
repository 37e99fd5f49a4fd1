// Control units on the backend's side: a unit that joined its Wi-Fi announces its pairing code on the broker
// (outside every account's namespace, so only the service login reaches it) and becomes claimable once.
import type { Db } from './schema';

export const UNIT_TOPIC_PREFIX = 'tessarin/units/';

/** Pairing codes a control unit shows: "TSR-1234-AB" or twelve hexadecimal characters. */
const UNIT_CODE_PATTERNS = [/^TSR-\d{4}-[A-Z]{2}$/, /^[0-9a-f]{12}$/];

/** The stored form of a pairing code, or undefined when it has no valid form. */
export function normaliseUnitCode(raw: string): string | undefined {
  const trimmed = raw.trim();
  const candidates = [trimmed.toUpperCase(), trimmed.toLowerCase()];
  return candidates.find((code) => UNIT_CODE_PATTERNS.some((pattern) => pattern.test(code)));
}

/** The unit's announcement topic ("…/announce") or the one it takes its settings from ("…/config"). */
export function unitTopic(code: string, leaf: 'announce' | 'config'): string {
  return `${UNIT_TOPIC_PREFIX}${code}/${leaf}`;
}

/** Makes the code of an announcement claimable; answers the code, or undefined for any other message. */
export function registerAnnouncedUnit(db: Db, topic: string, _payload: string): string | undefined {
  if (!topic.startsWith(UNIT_TOPIC_PREFIX) || !topic.endsWith('/announce')) return undefined;
  const code = normaliseUnitCode(topic.slice(UNIT_TOPIC_PREFIX.length, -'/announce'.length));
  if (code === undefined) return undefined;
  db.prepare('INSERT OR IGNORE INTO devices (code, account_id, claimed_at) VALUES (?, NULL, NULL)').run(code);
  return code;
}
