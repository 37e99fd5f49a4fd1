// The form a pairing code must have before it is sent: letters, digits and "-", 4 to 64 characters.

export const PAIRING_CODE_HINT = 'Der Kopplungscode besteht aus 4 bis 64 Buchstaben, Ziffern und "-".';

const PAIRING_CODE = /^[A-Za-z0-9-]{4,64}$/;
// Codes are shown in groups: blanks between them and the dashes of a copied text are no other characters.
const SEPARATORS = /[\s\u2010-\u2015\u2212]/g;

/** True for a trimmed code of the accepted form. */
export function isValidPairingCode(code: string): boolean {
  return code.length <= 64 && PAIRING_CODE.test(code.replace(SEPARATORS, '-'));
}
