/**
 * Device key-value preferences, kept in the browser's local storage so that they survive restarts.
 *
 * Values are stored as JSON under their own key, so a text, a boolean and a number read back with
 * their kind. When local storage cannot be used (a private window that refuses it), an in-memory
 * store stands in so the app still starts; its values then last for the session only.
 */
export interface Preferences {
  /** The text stored under `key`, or undefined when nothing (or something else) is stored there. */
  getString(key: string): string | undefined;
  /** The boolean stored under `key`, or undefined. */
  getBool(key: string): boolean | undefined;
  /** The number stored under `key`, or undefined. */
  getNumber(key: string): number | undefined;
  /** Stores a text. @example `await prefs.setString('qv_lastFuelLocation', 'LFPN')` */
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setNumber(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The part of the Web Storage interface the preferences need (lets tests hand in their own). */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function read(storage: KeyValueStorage, key: string): unknown {
  const raw = storage.getItem(key);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    // A value written by hand, not as JSON: read it as the text it is.
    return raw;
  }
}

class StoragePreferences implements Preferences {
  constructor(private readonly storage: KeyValueStorage) {}

  getString(key: string): string | undefined {
    const v = read(this.storage, key);
    return typeof v === 'string' ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = read(this.storage, key);
    return typeof v === 'boolean' ? v : undefined;
  }

  getNumber(key: string): number | undefined {
    const v = read(this.storage, key);
    return typeof v === 'number' ? v : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  setNumber(key: string, value: number): Promise<void> {
    return this.write(key, value);
  }

  remove(key: string): Promise<void> {
    try {
      this.storage.removeItem(key);
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  private write(key: string, value: unknown): Promise<void> {
    try {
      this.storage.setItem(key, JSON.stringify(value));
      return Promise.resolve();
    } catch (e) {
      // A full or refused store: the caller decides whether that matters.
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }
}

/** A storage held in memory only (tests, or a browser that refuses local storage). */
export function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage {
  const map = new Map(Object.entries(initial));
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
  };
}

function browserStorage(): KeyValueStorage | undefined {
  try {
    const storage = globalThis.localStorage;
    if (!storage) return undefined;
    // Some browsers expose the object but refuse to use it.
    const probe = '__qv_probe__';
    storage.setItem(probe, '1');
    storage.removeItem(probe);
    return storage;
  } catch {
    return undefined;
  }
}

let shared: Promise<Preferences> | undefined;

/**
 * Opens the device's preference store; every call gives the same store.
 * @example
 * const prefs = await openPreferences();
 * prefs.getBool('__theme_mode__'); // undefined until something is stored
 */
export function openPreferences(): Promise<Preferences> {
  shared ??= Promise.resolve(new StoragePreferences(browserStorage() ?? memoryStorage()));
  return shared;
}

/** Preferences over a given storage, without touching the shared store (tests). */
export function preferencesOver(storage: KeyValueStorage): Preferences {
  return new StoragePreferences(storage);
}
