// Control units on the backend's side: a unit that joined its Wi-Fi announces its pairing code on the broker
// (outside every account's namespace, so only the service login reaches it) and becomes claimable once.
import type { Db } from './schema';

export const UNIT_TOPIC_PREFIX = 'tessarin/units/';

/** Pairing codes a control unit shows: "TSR-1234-AB" or twelve hexadecimal characters. */
const UNIT_CODE = /^TSR([0-9OIL]{4})([A-Z01]{2})$/;
const HEX_CODE = /^[0-9a-f]{12}$/;

// Read as a grower types a code off a display: any case, blanks or dashes anywhere or missing, and the
// letters that look like digits where a digit belongs (and the reverse). Each place holds only one kind,
// so no other code can be meant.
const AS_DIGIT: Record<string, string> = { O: '0', I: '1', L: '1', o: '0', i: '1', l: '1' };
const AS_LETTER: Record<string, string> = { '0': 'O', '1': 'I' };

/** The stored form of a pairing code, or undefined when it has no valid form. */
export function normaliseUnitCode(raw: string): string | undefined {
  const compact = raw.replace(/[\s\-\u2010-\u2015\u2212]/g, '');
  const unit = UNIT_CODE.exec(compact.toUpperCase());
  if (unit) {
    const digits = unit[1]!.replace(/[OIL]/g, (c) => AS_DIGIT[c]!);
    const letters = unit[2]!.replace(/[01]/g, (c) => AS_LETTER[c]!);
    return `TSR-${digits}-${letters}`;
  }
  const hex = compact.toLowerCase().replace(/[oil]/g, (c) => AS_DIGIT[c]!);
  return HEX_CODE.test(hex) ? hex : undefined;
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
