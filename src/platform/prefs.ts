/** Every preference kept on the device, with the value its absence stands for. */
const prefsDefaults = {
  /** Whether the own-posts screen lists posts that have expired. */
  show_expired: true,
};

export type PrefsSchema = typeof prefsDefaults;
export type PrefKey = keyof PrefsSchema;

const STORAGE_PREFIX = "quorvel.prefs.";

/** Typed reads and writes over the browser's local storage. */
export interface Prefs {
  get<K extends PrefKey>(key: K): PrefsSchema[K];
  set<K extends PrefKey>(key: K, value: PrefsSchema[K]): void;
}

class LocalStoragePrefs implements Prefs {
  // Used when the browser refuses storage (some private modes): values then last for the run.
  private readonly memory = new Map<string, string>();
  private storage: Storage | null = null;

  open(): void {
    try {
      const probe = `${STORAGE_PREFIX}probe`;
      localStorage.setItem(probe, "1");
      localStorage.removeItem(probe);
      this.storage = localStorage;
    } catch {
      this.storage = null;
    }
  }

  get<K extends PrefKey>(key: K): PrefsSchema[K] {
    const raw = this.storage
      ? this.storage.getItem(STORAGE_PREFIX + key)
      : (this.memory.get(key) ?? null);
    if (raw === null) return prefsDefaults[key];
    try {
      const value: unknown = JSON.parse(raw);
      return typeof value === typeof prefsDefaults[key]
        ? (value as PrefsSchema[K])
        : prefsDefaults[key];
    } catch {
      return prefsDefaults[key];
    }
  }

  set<K extends PrefKey>(key: K, value: PrefsSchema[K]): void {
    const raw = JSON.stringify(value);
    if (this.storage) this.storage.setItem(STORAGE_PREFIX + key, raw);
    else this.memory.set(key, raw);
  }
}

const handle = new LocalStoragePrefs();

/** The process-wide preferences handle; valid once `openPrefs` has completed. */
export const prefs: Prefs = handle;

/** Opens the preferences store for the run. */
export async function openPrefs(): Promise<Prefs> {
  handle.open();
  return prefs;
}
