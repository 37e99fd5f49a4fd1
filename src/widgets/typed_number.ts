// Numbers as a grower types them: the plant page's editors and the new-plant wizard read a field alike.

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A typed decimal number (a comma counts as a point, blanks around ignored); null when unreadable or empty. */
export function parseDecimal(text: string): number | null {
  const t = text.replaceAll(',', '.').trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** A typed whole number (blanks around ignored); null for anything else. */
export function parseWhole(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}
