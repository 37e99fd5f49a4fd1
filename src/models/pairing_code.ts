// The form a pairing code must have before it is sent: letters, digits and "-", 4 to 64 characters.

export const PAIRING_CODE_HINT = 'Der Kopplungscode besteht aus 4 bis 64 Buchstaben, Ziffern und "-".';

const PAIRING_CODE = /^[A-Za-z0-9-]{4,64}$/;

/** True for a trimmed code of the accepted form. */
export function isValidPairingCode(code: string): boolean {
  return PAIRING_CODE.test(code);
}
