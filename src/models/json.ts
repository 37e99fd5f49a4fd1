// JSON helpers for the phone's stored records: type checks and an encoder that keeps doubles as doubles.

/** A number that is written with a fractional part ("16.0"), as the stored records expect. */
export class JsonDouble {
  constructor(readonly value: number) {}
  /** Plain JSON.stringify falls back to the bare number. */
  toJSON(): number {
    return this.value;
  }
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** `value` as a double marker, or null when none. */
export function doubleOrNull(value: number | null | undefined): JsonDouble | null {
  return value === null || value === undefined ? null : new JsonDouble(value);
}

function encodeDouble(n: number): string {
  if (!Number.isFinite(n)) return 'null';
  const text = String(n);
  return Number.isInteger(n) && !text.includes('e') ? `${text}.0` : text;
}

/**
 * Encodes like JSON.stringify (no spaces, insertion order) except that `JsonDouble` values keep a
 * fractional part. Undefined members are left out, as JSON.stringify does.
 */
export function encodeJson(value: unknown): string {
  if (value instanceof JsonDouble) return encodeDouble(value.value);
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  if (typeof value === 'string' || typeof value === 'boolean') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map((v) => encodeJson(v)).join(',')}]`;
  if (value instanceof Date) return JSON.stringify(value);
  if (typeof value === 'object') {
    const parts: string[] = [];
    for (const [key, member] of Object.entries(value as JsonObject)) {
      if (member === undefined) continue;
      parts.push(`${JSON.stringify(key)}:${encodeJson(member)}`);
    }
    return `{${parts.join(',')}}`;
  }
  return 'null';
}

/** Rounds halves away from zero (2.5 -> 3, -2.5 -> -3). */
export function roundHalfAwayFromZero(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n));
}

/**
 * `n` with `decimals` decimals and a decimal point, halves away from zero on the decimal digits: the one
 * rule for a reading's text, so the plant card, the device overview and a warning write it alike.
 */
export function fixedHalfAway(n: number, decimals: number): string {
  const f = 10 ** decimals;
  // toPrecision first, so 2.25 * 10 stays 22.5 and does not drift below the half
  const rounded = roundHalfAwayFromZero(Number((n * f).toPrecision(12))) / f;
  return (rounded === 0 ? 0 : rounded).toFixed(decimals);
}

/** Exactly one digit after the decimal point, halves away from zero (23 -> "23.0"). */
export function oneDecimal(value: number): string {
  return fixedHalfAway(value, 1);
}

/** Rounded to a whole number, halves away from zero, without a point. */
export function noDecimals(value: number): string {
  return fixedHalfAway(value, 0);
}
