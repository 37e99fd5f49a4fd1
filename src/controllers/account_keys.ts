// Preference keys of records that belong to one account, so that a second account on this phone starts with its own.
import type { PreferencesStore } from '../platform/preferences';

export const SAVED_SETUPS_KEY = 'saved_setups_v1';
export const STREAK_KEY = 'streak_v1';
export const PHOTO_CONSENT_KEY = 'ai_photo_consent_v1';
/** The ids of the account's plants in its last plant list (JSON array of texts). */
export const LISTED_PLANTS_KEY = 'listed_plants_v1';
/** Every record kept per account; a deleted account's are removed from the phone. */
const ACCOUNT_RECORDS = [SAVED_SETUPS_KEY, STREAK_KEY, PHOTO_CONSENT_KEY, LISTED_PLANTS_KEY];

/** The key of `base` for the account signed in with `email` (compared without case or surrounding blanks). */
export function accountKey(base: string, email: string): string {
  return `${base}:${accountAddress(email)}`;
}

/** Whether two spellings of an address name the same account's records. */
export function sameAccountAddress(a: string, b: string): boolean {
  return accountAddress(a) === accountAddress(b);
}

const accountAddress = (email: string): string => email.trim().toLowerCase();

/**
 * The account's stored text. A phone-wide one written by an older version goes to the first account
 * that reads it (the one that was signed in at the update, as a rule) and is removed from the phone-wide key.
 */
export async function readAccountText(prefs: PreferencesStore, base: string, email: string): Promise<string | null> {
  const key = accountKey(base, email);
  const own = await prefs.getString(key);
  if (own !== null) return own;
  const shared = await prefs.getString(base);
  if (shared === null) return null;
  await prefs.setString(key, shared);
  await prefs.remove(base);
  return shared;
}

/** Removes every record of the account from the phone, so an account registered later with the address starts afresh. */
export async function removeAccountRecords(prefs: PreferencesStore, email: string): Promise<void> {
  for (const base of ACCOUNT_RECORDS) await prefs.remove(accountKey(base, email));
}
