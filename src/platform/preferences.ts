// Key-value preferences (texts, booleans, text lists) on the Capacitor Preferences plugin.
import { Preferences as CapPreferences } from '@capacitor/preferences';

/** The phone's key-value store. Every read answers null for a missing or unreadable value. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /**
   * Null means no usable value and differs from a stored false, so callers can apply their own
   * default.
   */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

// Capacitor stores texts only: booleans as "true"/"false", lists as a JSON array of texts.
function decodeBool(raw: string | null): boolean | null {
  // Only the two exact texts count: "TRUE" or "1" gives null, not a guess.
  return raw === 'true' ? true : raw === 'false' ? false : null;
}

function decodeList(raw: string | null): string[] | null {
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    // Entries that are not texts are dropped and the rest kept: ["a",1,"b"] gives a and b. An
    // empty array stays an empty list, while an object or a number gives null.
    return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string') : null;
  } catch {
    return null;
  }
}

/** A store over raw text get/set; both implementations share the encoding. */
abstract class TextBackedStore implements PreferencesStore {
  /**
   * Must answer null for a key that was never written. A rejection is not caught by the getters
   * and reaches the caller.
   */
  protected abstract read(key: string): Promise<string | null>;
  protected abstract write(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
  abstract keys(): Promise<string[]>;

  getString(key: string): Promise<string | null> {
    return this.read(key);
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }
  async getBool(key: string): Promise<boolean | null> {
    return decodeBool(await this.read(key));
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value ? 'true' : 'false');
  }
  async getStringList(key: string): Promise<string[] | null> {
    return decodeList(await this.read(key));
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    // JSON keeps commas, quotes and line breaks inside an entry intact. The whole list is replaced
    // at each write.
    return this.write(key, JSON.stringify(value));
  }
}

export class CapacitorPreferences extends TextBackedStore {
  protected async read(key: string): Promise<string | null> {
    return (await CapPreferences.get({ key })).value;
  }
  protected async write(key: string, value: string): Promise<void> {
    await CapPreferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await CapPreferences.remove({ key });
  }
  async keys(): Promise<string[]> {
    return (await CapPreferences.keys()).keys;
  }
}

/** In-memory store for tests; `failing` makes every call reject. */
export class MemoryPreferences extends TextBackedStore {
  /**
   * Holds the encoded texts, so a test that fills it directly must put "true" or a JSON array, not
   * a boolean or a list.
   */
  readonly data = new Map<string, string>();
  failing = false;

  /**
   * Called first in each async method, so the throw becomes a rejected promise and a failing write
   * leaves the data as it was.
   */
  private _check(): void {
    if (this.failing) throw new Error('preferences unavailable');
  }
  protected async read(key: string): Promise<string | null> {
    this._check();
    return this.data.get(key) ?? null;
  }
  protected async write(key: string, value: string): Promise<void> {
    this._check();
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this._check();
    this.data.delete(key);
  }
  async keys(): Promise<string[]> {
    this._check();
    // A copy, so keys can be removed while the caller walks through the list.
    return [...this.data.keys()];
  }
}
