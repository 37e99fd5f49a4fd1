// Checks of JSON request bodies: each field's type, presence and length, with German error texts.

export type FieldKind = 'text' | 'int' | 'number' | 'bool' | 'object' | 'list';

export interface FieldRule {
  kind: FieldKind;
  /** null is accepted (and given back as null). */
  nullable?: boolean;
  /** The key may be missing (given back as undefined). */
  optional?: boolean;
  /** Longest text in characters, most list elements or object keys. */
  max?: number;
  /** Smallest and largest number. */
  min?: number;
  upTo?: number;
  /** The refusal of a text longer than `max`, where the field has a text of its own for that. */
  tooLong?: string;
}

export type Rules = Record<string, FieldRule>;

export class BadRequest extends Error {}

const DEFAULT_TEXT_MAX = 1000;

function kindLabel(kind: FieldKind): string {
  switch (kind) {
    case 'text':
      return 'ein Text';
    case 'int':
      return 'eine ganze Zahl';
    case 'number':
      return 'eine Zahl';
    case 'bool':
      return 'true oder false';
    case 'object':
      return 'ein Objekt';
    case 'list':
      return 'eine Liste';
  }
}

function matches(kind: FieldKind, value: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'int':
      return typeof value === 'number' && Number.isInteger(value);
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'bool':
      return typeof value === 'boolean';
    case 'object':
      return isObject(value);
    case 'list':
      return Array.isArray(value);
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the fields named in `rules` from a parsed JSON body; throws `BadRequest` on the first fault. */
export function readBody<T>(body: unknown, rules: Rules): T {
  if (!isObject(body)) throw new BadRequest('Ungültige Anfrage: JSON-Objekt erwartet');
  const out: Record<string, unknown> = {};
  for (const [key, rule] of Object.entries(rules)) {
    const present = Object.prototype.hasOwnProperty.call(body, key);
    const value = present ? body[key] : undefined;
    if (!present) {
      if (rule.optional) continue;
      throw new BadRequest(`Ungültige Anfrage: "${key}" fehlt`);
    }
    if (value === null) {
      if (rule.nullable) {
        out[key] = null;
        continue;
      }
      throw new BadRequest(`Ungültige Anfrage: "${key}" darf nicht leer sein`);
    }
    if (!matches(rule.kind, value)) throw new BadRequest(`Ungültige Anfrage: "${key}" muss ${kindLabel(rule.kind)} sein`);
    if (rule.kind === 'text' && (value as string).length > (rule.max ?? DEFAULT_TEXT_MAX)) {
      throw new BadRequest(rule.tooLong ?? `Ungültige Anfrage: "${key}" ist zu lang`);
    }
    if ((rule.kind === 'list' && (value as unknown[]).length > (rule.max ?? 100)) || (rule.kind === 'object' && Object.keys(value as object).length > (rule.max ?? 100))) {
      throw new BadRequest(`Ungültige Anfrage: "${key}" ist zu lang`);
    }
    if ((rule.kind === 'int' || rule.kind === 'number') && ((rule.min !== undefined && (value as number) < rule.min) || (rule.upTo !== undefined && (value as number) > rule.upTo))) {
      throw new BadRequest(`Ungültige Anfrage: "${key}" liegt außerhalb des erlaubten Bereichs`);
    }
    out[key] = value;
  }
  return out as T;
}

/**
 * The form an address is stored and looked up in: trimmed, lower-cased and composed (NFC), so "ü" typed
 * as one character or as "u" with a combining mark is one address.
 */
export function emailKey(raw: string): string {
  return raw.trim().toLowerCase().normalize('NFC');
}

export const INVALID_EMAIL = 'Ungültige E-Mail-Adresse';

/** The stored form of an address (`emailKey`), or a `BadRequest` when it is no plausible address. */
export function normaliseEmail(raw: string): string {
  const email = emailKey(raw);
  const at = email.indexOf('@');
  // Control and invisible format characters (a zero-width space or soft hyphen copied along) make an address nobody can type or mail.
  if (email.length > 254 || at < 1 || at === email.length - 1 || /[\s\p{Cc}\p{Cf}]/u.test(email)) throw new BadRequest(INVALID_EMAIL);
  return email;
}

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 256;

/** Throws a `BadRequest` for a password that is too short or too long. */
export function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) throw new BadRequest('Passwort zu kurz (min. 8 Zeichen)');
  if (password.length > MAX_PASSWORD_LENGTH) throw new BadRequest(`Passwort zu lang (max. ${MAX_PASSWORD_LENGTH} Zeichen)`);
}
