// The service registry: the one place long-lived objects find each other, by class and optional tag.

/** Optional lifecycle hooks an instance may have. */
export interface Lifecycle {
  onInit?(): void;
  onClose?(): void;
}

// biome-ignore lint: constructor types are any-typed by nature
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Ctor<T> = abstract new (...args: any[]) => T;

const UNTAGGED = '\u0000';

class Registry {
  private readonly _entries = new Map<Ctor<unknown>, Map<string, unknown>>();

  /**
   * Registers `instance` under its own class (or `as`), optionally under a tag, and runs its
   * `onInit` at once. Registering a second instance under the same key closes and replaces the first.
   */
  put<T extends object>(instance: T, options: { tag?: string; as?: Ctor<T> } = {}): T {
    const key = options.as ?? (instance.constructor as Ctor<T>);
    const tag = options.tag ?? UNTAGGED;
    let byTag = this._entries.get(key);
    if (!byTag) {
      byTag = new Map();
      this._entries.set(key, byTag);
    }
    const previous = byTag.get(tag) as Lifecycle | undefined;
    if (previous && previous !== instance) previous.onClose?.();
    byTag.set(tag, instance);
    (instance as Lifecycle).onInit?.();
    return instance;
  }

  /** The instance registered under `type` (and `tag`); throws when there is none. */
  find<T>(type: Ctor<T>, tag?: string): T {
    const found = this._entries.get(type)?.get(tag ?? UNTAGGED);
    if (found === undefined) {
      const what = tag === undefined ? type.name : `${type.name} (tag "${tag}")`;
      throw new Error(`Not registered: ${what}`);
    }
    return found as T;
  }

  /** The instance, or undefined when nothing is registered. */
  tryFind<T>(type: Ctor<T>, tag?: string): T | undefined {
    return this._entries.get(type)?.get(tag ?? UNTAGGED) as T | undefined;
  }

  isRegistered<T>(type: Ctor<T>, tag?: string): boolean {
    return this._entries.get(type)?.has(tag ?? UNTAGGED) ?? false;
  }

  /** Removes the instance and runs its `onClose`; returns whether one was registered. */
  delete<T>(type: Ctor<T>, tag?: string): boolean {
    const byTag = this._entries.get(type);
    const key = tag ?? UNTAGGED;
    const instance = byTag?.get(key) as Lifecycle | undefined;
    if (!byTag || instance === undefined) return false;
    byTag.delete(key);
    instance.onClose?.();
    return true;
  }

  /** Removes everything, closing each instance; for tests. */
  reset(): void {
    const all = [...this._entries.values()].flatMap((m) => [...m.values()]) as Lifecycle[];
    this._entries.clear();
    for (const instance of all) instance.onClose?.();
  }
}

export const registry = new Registry();
export const put = registry.put.bind(registry);
export const find = registry.find.bind(registry);
export const tryFind = registry.tryFind.bind(registry);
export const isRegistered = registry.isRegistered.bind(registry);
