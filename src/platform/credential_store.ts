// Protected credential storage (the bearer token). Native: the OS keystore through the
// secure-storage plugin. Web: the plugin's browser storage, which is not encrypted.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

export interface CredentialStore {
  /**
   * Null means no string is stored under the key; a failing store rejects instead, so callers must
   * handle both.
   */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class SecureCredentialStore implements CredentialStore {
  async get(key: string): Promise<string | null> {
    const value = await SecureStorage.get(key);
    // A stored value of another type reads as null, just like a missing key.
    return typeof value === 'string' ? value : null;
  }
  async set(key: string, value: string): Promise<void> {
    await SecureStorage.set(key, value);
  }
  async remove(key: string): Promise<void> {
    await SecureStorage.remove(key);
  }
}

export class MemoryCredentialStore implements CredentialStore {
  readonly data = new Map<string, string>();
  /**
   * While true, all three methods reject before touching `data`, so entries survive and read
   * normally once it is false again.
   */
  failing = false;
  async get(key: string): Promise<string | null> {
    if (this.failing) throw new Error('credential store unavailable');
    // Only a missing entry turns into null here; a stored empty string comes back as itself.
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    if (this.failing) throw new Error('credential store unavailable');
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    if (this.failing) throw new Error('credential store unavailable');
    this.data.delete(key);
  }
}
